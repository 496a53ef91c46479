// Uploaded changes of products, customers and stock.
import { maxAmount, maxGstRate, maxQuantity, tooLarge } from '../../core/bounds.ts';
import { sum, toInt } from '../../core/calc.ts';
import { mrpProblem } from '../../core/mrp.ts';
import { GSTIN_MESSAGE, STATE_MESSAGE, validGstin, validState } from '../../core/gst.ts';
import { uuid4, type JsonMap } from '../../core/models.ts';
import { PINNED_MESSAGE } from '../../core/quick.ts';
import { readScaleCode } from '../../core/scale_label.ts';
import { cleanName, nameKey, phoneKey, validPhone } from '../../core/shop/keys.ts';
import { UNITS } from '../../core/units.ts';
import { addAlias, findByKey, lookUp, writeMovement, writeRecord, type Found, type Kind, type Work } from '../db/records.ts';
import { isUuid } from '../input.ts';
import { formatOf } from '../profile.ts';
import { recordConflict } from './conflicts.ts';
import { amount, baseVersion, day, signed, stamp, text } from './fields.ts';
import { EntryFailure, deviceLabel, type Change, type Outcome } from './outcome.ts';

/**
 * Only the codes are kept, so a sent unit is checked with one set lookup.
 */
const units = new Set(UNITS.map(([code]) => code));

export function recordUuid(data: JsonMap): string {
  if (!isUuid(data.uuid)) throw new EntryFailure('This record has no valid id.', { field: 'uuid' });
  return data.uuid;
}

/** The product fields of an uploaded change, checked and normalised. */
export function productFields(data: JsonMap): JsonMap {
  const name = cleanName(text(data, 'name', 400) ?? '');
  if (name === '') throw new EntryFailure('Enter the product name.', { field: 'name' });
  const unit = text(data, 'unit', 20) ?? 'pcs';
  if (!units.has(unit)) throw new EntryFailure('Choose a unit.', { field: 'unit' });
  // An older phone does not send the scale code; what another device set stays.
  const scale = Object.hasOwn(data, 'scale_code') ? readScaleCode(data.scale_code) : null;
  if (scale !== null && 'problem' in scale) throw new EntryFailure(scale.problem, { field: 'scale_code' });
  return {
    ...(scale !== null ? { scale_code: scale.code } : {}),
    name,
    unit,
    code: text(data, 'code', 60),
    barcode: text(data, 'barcode', 60),
    category: text(data, 'category', 100),
    purchase_price: amount(data, 'purchase_price', 2, maxAmount),
    selling_price: amount(data, 'selling_price', 2, maxAmount),
    min_stock: amount(data, 'min_stock', 3, maxQuantity),
    gst_rate: amount(data, 'gst_rate', 2, maxGstRate),
    hsn_code: text(data, 'hsn_code', 20),
    // An older phone does not send the mark; what another device set stays.
    ...(Object.hasOwn(data, 'pinned') ? { pinned: pinnedOf(data) } : {}),
    // An older phone does not send the MRP; what another device set stays.
    ...(Object.hasOwn(data, 'mrp') ? { mrp: mrpAmount(data) } : {}),
  };
}

/** The MRP sent, in rupees and paise: read at more places first, so a third decimal is refused rather than rounded. */
function mrpAmount(data: JsonMap): string | null {
  const mrp = amount(data, 'mrp', 5, maxAmount);
  if (mrp === null) return null;
  const problem = mrpProblem({ mrp }, {});
  if (problem !== null) throw new EntryFailure(problem.message, { field: 'mrp' });
  return sum([mrp], 2);
}

/** Refuses a product whose MRP is not one, or whose selling price is above it, as the phone does. */
export function checkMrp(record: JsonMap, settings: JsonMap): void {
  const problem = mrpProblem(record, settings);
  if (problem !== null) throw new EntryFailure(problem.message, { field: problem.field });
}

function pinnedOf(data: JsonMap): boolean {
  const pinned = data.pinned;
  if (pinned === null) return false;
  if (typeof pinned !== 'boolean') throw new EntryFailure(PINNED_MESSAGE, { field: 'pinned' });
  return pinned;
}

export function customerFields(data: JsonMap): JsonMap {
  const name = text(data, 'name', 150);
  const phone = text(data, 'phone', 20);
  if (name === null && phone === null) throw new EntryFailure('Enter a name or a phone number.', { field: 'name' });
  if (phone !== null && !validPhone(phone)) throw new EntryFailure('This phone number is not valid.', { field: 'phone' });
  const email = text(data, 'email', 150);
  const gstin = text(data, 'gstin', 20)?.toUpperCase() ?? null;
  if (gstin !== null && !validGstin(gstin)) throw new EntryFailure(GSTIN_MESSAGE, { field: 'gstin' });
  const fields: JsonMap = { name, phone, email, address: text(data, 'address', 500), gstin };
  // An older phone does not send the state; what another device set stays.
  if (Object.hasOwn(data, 'state')) {
    const state = text(data, 'state', 2);
    if (state !== null && !validState(state)) throw new EntryFailure(STATE_MESSAGE, { field: 'state' });
    fields.state = state;
  }
  return fields;
}

/**
 * The key duplicates are found by: the name for a product, the phone for a customer. The key
 * stored with a record and the key searched for must both come from here, or a duplicate would
 * slip through. Callers take null as "nothing to be unique by" and skip the search.
 */
export function keyOf(kind: Kind, record: JsonMap): string | null {
  return kind === 'products' ? nameKey(String(record.name ?? '')) : phoneKey(record.phone as string | null);
}

/**
 * Looks only at the keys of fields, so a different stock or version does not count, and null
 * equals absent. The comparison is strict on text, so both sides must already be normalised: '10'
 * and '10.00' would differ.
 */
function sameValues(fields: JsonMap, record: JsonMap): boolean {
  return Object.entries(fields).every(([k, v]) => (v ?? null) === (record[k] ?? null));
}

/** Refuses a name or phone another live record of the shop already has. */
async function checkUnique(work: Work, kind: Kind, uuid: string, record: JsonMap, found?: Found): Promise<void> {
  const key = keyOf(kind, record);
  if (key === null) return;
  const other = found ? await found.byKey(kind, key) : await findByKey(work, kind, key);
  if (!other || other.uuid === uuid) return;
  if (kind === 'products') throw new EntryFailure(`A product named "${String(other.name)}" already exists.`, { field: 'name' });
  throw new EntryFailure(`This phone number is already saved for ${other.name ? String(other.name) : 'another customer'}.`, { field: 'phone' });
}

/** Writes a new version of a record over the stored one, after the same checks as an edit. */
export async function writeVersion(work: Work, kind: Kind, stored: JsonMap, fields: JsonMap, found?: Found): Promise<JsonMap> {
  const record: JsonMap = { ...stored, ...fields, version: Number(stored.version ?? 0) + 1, deleted: false };
  await checkUnique(work, kind, String(record.uuid), record, found);
  await writeRecord(work, kind, record, keyOf(kind, record));
  return record;
}

/**
 * There is no stock before an opening, so the quantity is also the balance after it. The device
 * sends no id for this movement; one is made here.
 */
async function openingMovement(change: Change, product: JsonMap, quantity: string): Promise<void> {
  await writeMovement(change.work, {
    uuid: uuid4(),
    product_uuid: product.uuid,
    product_name: product.name,
    type: 'opening',
    quantity,
    balance_after: quantity,
    purchase_price: product.purchase_price ?? null,
    supplier: null,
    notes: null,
    moved_on: formatOf(change.work.business).day(new Date(change.now)),
    occurred_at: change.now,
  });
}

/** A "product" or "customer" change: create, update on the same version, or keep ours and note a conflict. */
export async function applyRecord(change: Change, kind: Kind, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const sent = recordUuid(data);
  const fields = kind === 'products' ? productFields(data) : customerFields(data);
  const base = baseVersion(data);
  const key = keyOf(kind, fields);
  // The record (through merges) and the one holding its name or phone, in one statement.
  const found = await lookUp(work, { [kind]: { uuids: [sent], keys: key === null ? [] : [key] } });
  const uuid = await found.target(kind, sent);
  const aliases = sent !== uuid ? { [sent]: uuid } : undefined;
  const stored = await found.record(kind, uuid);
  if (kind === 'products') checkMrp({ ...(stored?.data ?? {}), ...fields }, work.settings());

  if (!stored) {
    const other = key === null ? null : await found.byKey(kind, key);
    if (other) {
      // Made on two phones under one name (or phone): one record, and the phone learns the uuid we keep.
      await addAlias(work, kind, sent, String(other.uuid));
      return { result: { status: 'merged', record: other }, aliases: { [sent]: String(other.uuid) } };
    }
    let record: JsonMap;
    if (kind === 'products') {
      const opening = amount(data, 'opening_stock', 3, maxQuantity);
      record = { uuid, ...fields, stock: opening ?? '0.000', track_stock: opening !== null, image_url: null, version: 1, deleted: false };
      await writeRecord(work, kind, record, key);
      if (opening !== null) await openingMovement(change, record, opening);
    } else {
      record = { uuid, ...fields, version: 1, deleted: false };
      await writeRecord(work, kind, record, key);
    }
    return { result: { status: 'ok', record }, aliases };
  }

  if (stored.deleted) return { result: { status: 'deleted', record: stored.data }, aliases };
  if (stored.version === base || sameValues(fields, stored.data)) {
    const record = sameValues(fields, stored.data) ? stored.data : await writeVersion(work, kind, stored.data, fields, found);
    return { result: { status: 'ok', record }, aliases };
  }
  const label = kind === 'products' ? 'Product ' + String(stored.data.name) : 'Customer ' + String(stored.data.name ?? stored.data.phone ?? '');
  await recordConflict(change, {
    kind: kind === 'products' ? 'product' : 'customer',
    recordUuid: uuid,
    summary: label + ' was changed on another device too.',
    canUseDevice: true,
    clientData: { uuid, ...fields },
    serverData: stored.data,
  });
  return { result: { status: 'conflict', record: stored.data }, aliases };
}

export async function applyDelete(change: Change, kind: Kind, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const sent = recordUuid(data);
  const found = await lookUp(work, { [kind]: { uuids: [sent] } });
  const stored = await found.record(kind, await found.target(kind, sent));
  if (!stored) return { result: { status: 'ok', record: null } };
  if (stored.deleted) return { result: { status: 'ok', record: stored.data } };
  const record = { ...stored.data, deleted: true, version: stored.version + 1 };
  await writeRecord(work, kind, record, keyOf(kind, record));
  return { result: { status: 'ok', record } };
}

/** A "stock" change: a stock receipt or a correction, with the stock after it. */
export async function applyStock(change: Change, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const uuid = recordUuid(data);
  // The movement if it is known already, and the product it names (through merges), in one statement.
  const found = await lookUp(work, { movement: uuid, products: { uuids: isUuid(data.product_uuid) ? [data.product_uuid] : [] } });
  const known = found.movement;
  if (known) {
    const product = await found.record('products', String(known.product_uuid));
    return { result: { status: 'ok', record: known, product: product?.data ?? null } };
  }
  if (!isUuid(data.product_uuid)) throw new EntryFailure('This stock change names no product.', { field: 'product_uuid' });
  const productUuid = await found.target('products', data.product_uuid);
  const stored = await found.record('products', productUuid);
  if (!stored) throw new EntryFailure('This product has not reached the online account yet.', { retry: true, reason: 'unknown_product' });
  const type = data.type;
  if (type !== 'stock_in' && type !== 'adjustment') throw new EntryFailure('Choose stock in or a correction.', { field: 'type' });
  const quantity = signed(data, 'quantity', 3, maxQuantity);
  const product = stored.data;
  if (quantity === null || toInt(quantity, 3) === 0n) throw new EntryFailure(`Enter a quantity for ${String(product.name)}.`, { field: 'quantity' });
  if (type === 'stock_in' && quantity.startsWith('-')) throw new EntryFailure('Stock in must be more than zero. Use Correct stock to reduce it.', { field: 'quantity' });
  const before = String(product.stock ?? '0.000');
  const after = sum([before, quantity], 3);
  if (tooLarge(after, maxQuantity)) throw new EntryFailure(`The stock of ${String(product.name)} would be too large.`, { field: 'quantity' });
  const settings = work.settings();
  if (change.live && quantity.startsWith('-') && after.startsWith('-') && settings.allow_negative_stock !== true) {
    const format = formatOf(work.business);
    throw new EntryFailure(`Not enough stock for ${String(product.name)}. Available: ${format.qty(before, String(product.unit ?? 'pcs'))}.`, {
      reason: 'insufficient_stock',
      field: 'quantity',
    });
  }
  const price = amount(data, 'purchase_price', 2, maxAmount);
  const movement: JsonMap = {
    uuid,
    product_uuid: productUuid,
    product_name: product.name,
    type,
    quantity,
    balance_after: after,
    purchase_price: price,
    supplier: text(data, 'supplier', 150),
    notes: text(data, 'notes', 500),
    moved_on: day(data, 'moved_on') ?? formatOf(work.business).day(new Date(change.now)),
    occurred_at: stamp(data, 'occurred_at') ?? change.now,
    device: deviceLabel(change.device),
  };
  await writeMovement(work, movement);
  // Stock moves do not bump the version: an edit of the product made meanwhile is not a conflict.
  const updated: JsonMap = { ...product, stock: after, track_stock: true };
  if (type === 'stock_in' && price !== null) updated.purchase_price = price;
  await writeRecord(work, 'products', updated, keyOf('products', updated));
  return { result: { status: 'ok', record: movement, product: updated } };
}
