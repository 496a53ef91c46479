// Products, customers and stock: each save is checked against the in-memory indexes, then handed
// to the outbox as the record this phone keeps and the change the server receives.
import { ApiError, AppError } from '../api.ts';
import { maxAmount, maxGstRate, maxQuantity, tooLarge } from '../bounds.ts';
import { compare, isNumber, sum } from '../calc.ts';
import { nowUtc } from '../format.ts';
import { copy, isMap, uuid4, type JsonMap } from '../models.ts';
import { mrpProblem } from '../mrp.ts';
import { PINNED_MESSAGE } from '../quick.ts';
import { GSTIN_MESSAGE, STATE_MESSAGE, validGstin, validState } from '../gst.ts';
import type { CustomerRecord, ProductRecord } from '../records.ts';
import type { Shop } from './index.ts';
import { commit, entry, saveRecord, submit, withPending } from './outbox.ts';
import { t } from '../lang.ts';
import { readScaleCode } from '../scale_label.ts';
import { cleanName, nameKey, phoneKey, validPhone } from './keys.ts';

/**
 * Blank text counts as missing for both. The price is recorded on the movement for either type,
 * but it becomes the product's purchase price only for stock in.
 */
export interface StockOptions {
  purchasePrice?: string | null;
  supplier?: string | null;
}

/**
 * Copied as trimmed text by saveProduct. A key missing from the form becomes null and overwrites
 * the stored value, so an edit has to pass all of these that should stay. Name, unit, scale code
 * and the pinned mark have rules of their own and are handled apart.
 */
const PRODUCT_FIELDS = ['code', 'barcode', 'category', 'purchase_price', 'selling_price', 'min_stock', 'gst_rate', 'hsn_code', 'mrp'] as const;
/** The bound of each figure of a product. */
const PRODUCT_FIGURES: readonly (readonly [string, string])[] = [
  ['purchase_price', maxAmount],
  ['selling_price', maxAmount],
  ['min_stock', maxQuantity],
  ['gst_rate', maxGstRate],
  ['mrp', maxAmount],
];

/** A local refusal in the shape of the server's, so a form shows both under the field. */
export function bad(key: string, message: string): never {
  // The message is given twice, as the error's own text and under the field's key. Because the
  // return type is never, code after a call can count on the check having passed.
  throw new ApiError(message, 422, null, { [key]: message });
}

/** The value as trimmed text; null when missing or empty. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Converts before trimming, so a number is accepted too: 0 becomes '0' and not null.
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * The uuid decides when it is known. The name is tried when no uuid is given and also when the
 * uuid finds nothing.
 */
export function findProduct(shop: Shop, uuid: string | null, name: string): ProductRecord | null {
  if (uuid !== null) {
    const found = shop.productsByUuid.get(uuid);
    if (found !== undefined) return found;
  }
  return shop.productsByName.get(nameKey(name)) ?? null;
}

/**
 * Codes and barcodes share this map, so the product returned may match by either. A caller that
 * cares which must compare the field itself, as saveProduct does.
 */
export function findCode(shop: Shop, text: string): ProductRecord | null {
  return shop.productsByCode.get(text.trim().toLowerCase()) ?? null;
}

/**
 * Text for which phoneKey gives no key finds nobody.
 */
export function findCustomer(shop: Shop, phone: string | null): CustomerRecord | null {
  const key = phoneKey(phone);
  return key === null ? null : (shop.customersByPhone.get(key) ?? null);
}

/**
 * Runs its checks before the single saveRecord call at the end, so a refused save writes nothing.
 * The first problem found is the one reported. A uuid the shop does not know is kept and saved as
 * a new product, with its opening stock.
 */
export async function saveProduct(shop: Shop, fields: JsonMap, openingStock: string | null): Promise<JsonMap> {
  const givenUuid = textOf(fields['uuid']);
  const stored = givenUuid === null ? null : shop.product(givenUuid);
  const name = cleanName(fields['name'] == null ? '' : String(fields['name']));
  if (name === '') bad('name', 'Enter the product name.');
  // Compared with the given uuid, so a product can be saved again under its own name or with other
  // spacing or case that gives the same key.
  const same = shop.productsByName.get(nameKey(name));
  if (same !== undefined && same['uuid'] !== givenUuid) bad('name', 'A product named "' + String(same['name']) + '" already exists.');
  const barcode = textOf(fields['barcode']);
  if (barcode !== null) {
    const holder = findCode(shop, barcode);
    // The holder may have been found by its code, so its barcode is compared as well. A new
    // barcode 'sg' passes when the other product only has the code 'SG'.
    if (holder !== null && holder['uuid'] !== givenUuid && String(holder['barcode'] ?? '').toLowerCase() === barcode.toLowerCase()) {
      bad('barcode', 'This barcode is already used by ' + String(holder['name']) + '.');
    }
  }
  const values: JsonMap = { name, unit: textOf(fields['unit']) ?? shop.settings.defaultUnit };
  for (const key of PRODUCT_FIELDS) values[key] = textOf(fields[key]);
  // The result holds either a problem or a code, and the code may be null when none is set.
  const scale = readScaleCode(fields['scale_code']);
  if ('problem' in scale) bad('scale_code', t(scale.problem));
  if (scale.code !== null) {
    const holder = shop.findScaleCode(scale.code);
    if (holder !== null && holder['uuid'] !== givenUuid) bad('scale_code', t('This scale code is already used by {name}.', { name: String(holder['name']) }));
  }
  // Sent only when set, so an older service that does not know the key sees the same change as before.
  if (scale.code !== null || (stored !== null && textOf(stored['scale_code']) !== null)) values['scale_code'] = scale.code;
  // The number check comes before the bound, so tooLarge only sees text that isNumber accepted.
  // The field's key is turned into words for the message: 'gst_rate' gives 'GST rate' and 'mrp'
  // gives 'MRP'.
  for (const [key, max] of PRODUCT_FIGURES) {
    if (values[key] !== null && !isNumber(values[key] as string)) bad(key, 'Enter a number.');
    if (values[key] !== null && tooLarge(values[key] as string, max)) bad(key, 'The ' + key.replace(/_/g, ' ').replace(/^gst\b/, 'GST').replace(/^mrp$/, 'MRP') + ' is too large.');
  }
  // A form that does not show the mark sends none: the stored one stays.
  const pinned = fields['pinned'];
  if (pinned != null && typeof pinned !== 'boolean') bad('pinned', PINNED_MESSAGE);
  values['pinned'] = typeof pinned === 'boolean' ? pinned : stored?.['pinned'] === true;
  // Needs the selling price and the MRP together, so it runs once the figures in values have
  // passed their own checks.
  const mrp = mrpProblem(values, shop.profile.settings);
  if (mrp !== null) bad(mrp.field, mrp.message);
  // Brought to two decimals only after the check, which has to see the typed text: '10.005' is
  // refused there, while '60' is kept as '60.00'.
  if (values['mrp'] !== null) values['mrp'] = sum([values['mrp'] as string], 2);
  const opening = (openingStock ?? '').trim();
  if (opening !== '' && !isNumber(opening)) bad('opening_stock', 'Enter a number.');
  if (opening !== '' && tooLarge(opening, maxQuantity)) bad('opening_stock', 'The opening stock is too large.');
  const uuid = givenUuid ?? uuid4();
  // Null for an edit and for a blank field. A typed '0' is not null, and so it turns on stock
  // tracking for a new product.
  const quantity = stored !== null || opening === '' ? null : sum([opening], 3);
  // Order of the spreads matters: defaults fill gaps, the stored record replaces them, and the
  // form's values win over both. Stock and tracking are set after that from the stored record, so
  // an edit cannot change them.
  const record: JsonMap = {
    image_url: null,
    version: 0,
    ...(stored ?? {}),
    ...values,
    uuid,
    stock: stored !== null ? ((stored['stock'] as string | undefined) ?? '0.000') : (quantity ?? '0.000'),
    track_stock: stored !== null ? stored['track_stock'] === true : quantity !== null,
    deleted: false,
  };
  const data: JsonMap = { uuid, ...values };
  // Sent only for a new product with a typed amount. The change otherwise carries no stock figure.
  if (quantity !== null) data['opening_stock'] = quantity;
  return saveRecord(shop, 'product', record, data, name);
}

/**
 * The six fields are replaced together: one left out of the form is saved as null. Other fields of
 * the stored customer, such as its version, are kept.
 */
export async function saveCustomer(shop: Shop, fields: JsonMap): Promise<JsonMap> {
  const givenUuid = textOf(fields['uuid']);
  const stored = givenUuid === null ? undefined : shop.catalogue.customersByUuid.get(givenUuid);
  const name = textOf(fields['name']);
  const phone = textOf(fields['phone']);
  const email = textOf(fields['email']);
  const address = textOf(fields['address']);
  const gstin = textOf(fields['gstin'])?.toUpperCase() ?? null;
  const state = textOf(fields['state']);
  // Also what makes the non-null label in the last line hold: past this check at least one of name
  // and phone has text.
  if (name === null && phone === null) bad('name', 'Enter a name or a phone number.');
  if (phone !== null && !validPhone(phone)) bad('phone', 'This phone number is not valid.');
  if (gstin !== null && !validGstin(gstin)) bad('gstin', GSTIN_MESSAGE);
  if (state !== null && !validState(state)) bad('state', STATE_MESSAGE);
  if (phone !== null) {
    // Looks up by phone key, so the same number with another prefix or spacing is a conflict
    // unless it belongs to the customer being saved.
    const other = findCustomer(shop, phone);
    if (other !== null && other['uuid'] !== givenUuid) {
      bad('phone', 'This phone number is already saved for ' + (textOf(other['name']) ?? 'another customer') + '.');
    }
  }
  const uuid = givenUuid ?? uuid4();
  const values = { name, phone, email, address, gstin, state };
  const record: JsonMap = { version: 0, ...(stored ?? {}), ...values, uuid, deleted: false };
  return saveRecord(shop, 'customer', record, { uuid, ...values }, (name ?? phone)!);
}

/**
 * The collection name is the type with an 's' added. The callback gives the removal to make along
 * with the queued entry, and when submit returns a result the same removal is committed here.
 */
export async function remove(shop: Shop, type: 'product' | 'customer', uuid: string, label: string | null): Promise<void> {
  const coll = type + 's';
  const e = entry(shop, type + '_delete', { uuid }, 'Delete ' + (label ?? ''));
  const result = await submit(shop, e, () => [{ coll, key: uuid, value: null }]);
  if (result !== null) await commit(shop, [{ coll, key: uuid, value: null }]);
}

/**
 * Takes a signed quantity as typed and changes the stock by that much, never setting it to a
 * figure. The checks come first and throw AppError with no field. Then a movement is queued, with
 * the new balance worked out when the writes are made.
 */
export async function addStock(
  shop: Shop,
  product: JsonMap,
  note: string,
  quantity: string,
  type: 'stock_in' | 'adjustment',
  options: StockOptions = {},
): Promise<void> {
  const name = String(product['name']);
  const typed = quantity.trim();
  const unsigned = typed.replace('-', '');
  // Zero is refused along with text that is no number, since a movement has to change the stock
  // one way or the other.
  if (!isNumber(unsigned) || compare(unsigned, '0') === 0) throw new AppError('Enter a quantity for ' + name + '.');
  if (tooLarge(unsigned, maxQuantity)) throw new AppError('The quantity for ' + name + ' is too large.');
  const price = textOf(options.purchasePrice);
  if (price !== null && !isNumber(price)) throw new AppError('Check the purchase price for ' + name + '.');
  if (price !== null && tooLarge(price, maxAmount)) throw new AppError('The purchase price for ' + name + ' is too large.');
  // The caller's product may be older than the shop's, so its stock is used only when the shop no
  // longer has the record.
  const current = shop.product(String(product['uuid'])) ?? product;
  const change = sum([typed], 3);
  const stock = sum([(current['stock'] as string | undefined) ?? '0.000', change], 3);
  const negative = compare(change, '0') < 0;
  if (tooLarge(stock, maxQuantity)) throw new AppError('The stock of ' + name + ' would be too large.');
  const unit = (current['unit'] as string | undefined) ?? 'pcs';
  if (negative && type === 'stock_in') throw new AppError('Stock in must be more than zero. Use Correct stock to reduce it.');
  // Looks at negative changes only, so stock already below zero can still be topped up: -5 plus 2
  // is accepted although it leaves -3.
  if (negative && compare(stock, '0') < 0 && !shop.settings.allowNegativeStock) {
    throw new AppError('Not enough stock for ' + name + '. Available: ' + shop.format.qty((current['stock'] as string | undefined) ?? '0.000', unit) + '.');
  }
  const uuid = String(current['uuid']);
  // This is what the entry sends. The product name, balance and pending mark are added only to the
  // copy kept on the phone.
  const movement: JsonMap = {
    uuid: uuid4(),
    product_uuid: uuid,
    type,
    quantity: change,
    purchase_price: price,
    supplier: textOf(options.supplier),
    notes: textOf(note),
    moved_on: shop.format.day(),
    occurred_at: nowUtc(),
  };
  const purchase = type === 'stock_in' && price !== null ? sum([price], 2) : (current['purchase_price'] ?? null);
  // A negative change already shows its minus sign, so only a plus is added.
  const label = name + ': ' + (negative ? '' : '+') + shop.format.qty(change, unit);
  const e = entry(shop, 'stock', movement, label, { deltas: { [uuid]: change } });
  const result = await submit(shop, e, () => {
    // Read at commit time: a bill committed since the checks may have moved the stock.
    const latest = shop.product(uuid) ?? current;
    const balance = sum([(latest['stock'] as string | undefined) ?? '0.000', change], 3);
    // Any movement turns tracking on, even for a product first saved without opening stock.
    return [
      { coll: 'movements', key: String(movement['uuid']), value: copy(movement, { product_name: name, balance_after: balance, pending: true }) },
      { coll: 'products', key: uuid, value: copy(latest, { stock: balance, track_stock: true, purchase_price: purchase }) },
    ];
  });
  // Without a result there is no answer to store, and the writes from the callback stand.
  if (result === null) return;
  const writes = [];
  // Each part of the answer is written only if it is there as a map, so an answer with one of them
  // still updates that one.
  if (isMap(result['record'])) writes.push({ coll: 'movements', key: String(result['record']['uuid']), value: result['record'] });
  if (isMap(result['product'])) writes.push({ coll: 'products', key: String(result['product']['uuid']), value: withPending(shop, result['product']) });
  await commit(shop, writes);
}
