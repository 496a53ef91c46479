// Uploaded bills, payments and cancellations. A bill is recomputed with the shop's own calculation, its
// products and customer resolved, its stock taken and its number given, all in the one transaction.
import { maxAmount, maxGstRate, maxLines, maxQuantity, maxTotal, tooLarge, totalBeyond } from '../../core/bounds.ts';
import { calculate, compare, isNumber, negate, sum, toInt, type CalcItem } from '../../core/calc.ts';
import { GSTIN_MESSAGE, STATE_MESSAGE, placeOfSupply, shopState, supplyError, taxModeFor, validGstin, validState } from '../../core/gst.ts';
import { isMap, uuid4, type JsonMap } from '../../core/models.ts';
import { amountProblem, maxParts, settleParts, SplitError } from '../../core/payment_parts.ts';
import type { SentPaymentPart } from '../../core/wire.ts';
import { lineProduct, mrpLimit } from '../../core/sale.ts';
import { aboveMrp, lineMrpMessage } from '../../core/mrp.ts';
import { labelProblem } from '../../core/scale_label.ts';
import { cleanName, nameKey, phoneKey, validPhone } from '../../core/shop/keys.ts';
import { convert, UNITS } from '../../core/units.ts';
import { addAliases, insertSale, lookUp, readRecords, readSale, writeMovements, writeRecords, writeSale, type AliasWrite, type RecordWrite, type Wanted, type Work } from '../db/records.ts';
import { isUuid } from '../input.ts';
import { numberAsRead, numberSettings, periodOf, takeNumber } from '../numbering.ts';
import { formatOf } from '../profile.ts';
import { keyOf } from './catalogue.ts';
import { recordConflict } from './conflicts.ts';
import { stamp, text } from './fields.ts';
import { EntryFailure, historyEntry, type Change, type Outcome } from './outcome.ts';

/**
 * Holds just the codes, so the check in readLines is an exact match against them.
 */
const units = new Set(UNITS.map(([code]) => code));

/**
 * Throws instead of returning null, so a caller can look the bill up with the result at once. A
 * sale carries its own id under uuid, while payments and cancellations name their bill under
 * sale_uuid. The failure points at whichever key was read.
 */
function saleUuid(data: JsonMap, key = 'uuid'): string {
  if (!isUuid(data[key])) throw new EntryFailure('This bill has no valid id.', { field: key });
  return data[key];
}

/**
 * Takes a JSON number or a string and returns trimmed text, so the amounts go on as decimal text.
 * Only the form is tested here. Limits are left to the caller, so each call needs its own range
 * check after it.
 */
function number(value: unknown, message: string, field: string): string {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!isNumber(t)) throw new EntryFailure(message, { field });
  return t;
}

interface Line {
  productUuid: string | null;
  name: string;
  unit: string;
  quantity: string;
  rate: string;
  gstRate: string | null;
  hsn: string | null;
  barcode: string | null;
  /** The MRP the phone billed the line under; null when it sent none. */
  mrp: string | null;
  /** The line's amount from a scale's price label, or null. */
  labelAmount: string | null;
}

function readLines(data: JsonMap): Line[] {
  const items = data.items;
  if (!Array.isArray(items) || items.length === 0) throw new EntryFailure('Add at least one item to the bill.', { field: 'items' });
  if (items.length > maxLines) throw new EntryFailure(`A bill can have at most ${maxLines} items.`, { field: 'items' });
  return items.map((item, i) => {
    if (!isMap(item)) throw new EntryFailure(`Item ${i + 1} is not readable.`, { field: 'items' });
    const name = cleanName(text(item, 'product_name', 400) ?? '');
    if (name === '') throw new EntryFailure(`Item ${i + 1} needs a name.`, { field: 'items' });
    const quantity = number(item.quantity, `Enter the quantity for ${name}.`, 'items');
    if (tooLarge(quantity, maxQuantity) || toInt(quantity, 3) <= 0n) throw new EntryFailure(`Check the quantity for ${name}.`, { field: 'items' });
    const rate = number(item.rate, `Enter the rate for ${name}.`, 'items');
    if (tooLarge(rate, maxAmount)) throw new EntryFailure(`The rate of ${name} is too large.`, { field: 'items' });
    const gst = item.gst_rate == null || item.gst_rate === '' ? null : number(item.gst_rate, `Check the GST rate for ${name}.`, 'items');
    if (gst !== null && tooLarge(gst, maxGstRate)) throw new EntryFailure(`Check the GST rate for ${name}.`, { field: 'items' });
    const unit = text(item, 'unit', 20) ?? 'pcs';
    if (!units.has(unit)) throw new EntryFailure(`Check the unit for ${name}.`, { field: 'items' });
    const productUuid = item.product_uuid == null ? null : isUuid(item.product_uuid) ? item.product_uuid : null;
    const mrp = item.mrp == null || item.mrp === '' ? null : number(item.mrp, `Check the MRP for ${name}.`, 'items');
    if (mrp !== null && tooLarge(mrp, maxAmount)) throw new EntryFailure(`Check the MRP for ${name}.`, { field: 'items' });
    const labelAmount = item.label_amount == null ? null : typeof item.label_amount === 'string' ? item.label_amount.trim() : '';
    if (labelAmount !== null && labelProblem(quantity, rate, labelAmount) !== null) throw new EntryFailure(`Check the amount of ${name}.`, { field: 'items' });
    return { productUuid, name, unit, quantity, rate, gstRate: gst, hsn: text(item, 'hsn_code', 20), barcode: text(item, 'barcode', 60), mrp, labelAmount };
  });
}

/**
 * The parts of the payment at the counter, when the bill names them: each an amount above zero with at
 * most two decimals by one of the five methods, adding up to the paid amount sent beside them.
 */
function readParts(data: JsonMap, paidText: string | null): SentPaymentPart[] | null {
  const list = data.payments;
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list) || list.length > maxParts) throw new EntryFailure('Check the payments of this bill.', { field: 'payments' });
  const seen = new Set<string>();
  const parts = list.map((part): SentPaymentPart => {
    if (!isMap(part)) throw new EntryFailure('Check the payments of this bill.', { field: 'payments' });
    const amount = typeof part.amount === 'string' ? part.amount.trim() : typeof part.amount === 'number' ? String(part.amount) : '';
    const problem = amountProblem(amount);
    if (problem !== null) throw new EntryFailure(problem, { field: 'payments' });
    if (typeof part.method !== 'string') throw new EntryFailure('Choose how each part was paid: cash, UPI, card, bank or other.', { field: 'payments' });
    // A uuid sent twice would make two payments one; the second gets its own.
    const uuid = isUuid(part.uuid) && !seen.has(part.uuid) ? part.uuid : uuid4();
    seen.add(uuid);
    return { uuid, method: part.method, amount };
  });
  if (paidText !== null && compare(sum(parts.map((p) => p.amount), 2), paidText) !== 0) {
    throw new EntryFailure('The parts of the payment do not add up to the amount paid.', { field: 'payments' });
  }
  return parts;
}

/**
 * Only the JSON value true switches a flag on; a missing key, 'true' or 1 counts as off.
 */
function flag(data: JsonMap, key: string): boolean {
  return data[key] === true;
}

interface Buyer {
  gstin: string | null;
  address: string | null;
  state: string | null;
}

/** The buyer's GST details as the bill prints them; a bad GST number or state is refused under its field. */
function buyerOf(customer: JsonMap): Buyer {
  const gstin = text(customer, 'gstin', 20);
  if (gstin !== null && !validGstin(gstin)) throw new EntryFailure(GSTIN_MESSAGE, { field: 'gstin' });
  const state = text(customer, 'state', 2);
  if (state !== null && !validState(state)) throw new EntryFailure(STATE_MESSAGE, { field: 'state' });
  return { gstin, address: text(customer, 'address', 500), state };
}

/**
 * The bill's place of supply. Sent, it must agree with the tax mode and the shop's state; an offline bill
 * is kept as it was printed all the same. An older phone sends none: it is derived as the phone would,
 * and left unknown when it cannot be the one the bill's tax mode was charged for.
 */
function supplyPlace(data: JsonMap, buyer: Buyer, shop: string | null, gstEnabled: boolean, taxMode: string, live: boolean): string | null {
  const sent = text(data, 'place_of_supply', 2);
  if (sent === null) {
    const derived = placeOfSupply({ buyerGstin: buyer.gstin, buyerState: buyer.state, shopState: shop });
    const wanted = taxModeFor(derived, shop);
    return gstEnabled && wanted !== null && wanted !== taxMode ? null : derived;
  }
  if (!validState(sent)) throw new EntryFailure(STATE_MESSAGE, { field: 'place_of_supply' });
  const wrong = gstEnabled ? supplyError(taxMode, sent, shop) : null;
  if (wrong !== null && live) throw new EntryFailure(wrong, { field: 'place_of_supply' });
  return sent;
}

/** Text of a field, or null where it would be refused: reading ahead must not refuse before the checks do. */
function lenient(data: JsonMap, key: string, max: number): string | null {
  try {
    return text(data, key, max);
  } catch {
    return null;
  }
}

/**
 * What a bill will look up, read ahead in one statement: the bill itself, its lines' products by uuid
 * (through merges) and by name, its customer by uuid and by phone, and its number's counter. It is read
 * before the shop's settings are known, so every counter its day may draw from is asked for: the one of
 * all time, and those of the financial years the day falls in in any time zone.
 */
export function saleWanted(data: JsonMap, now: string): Wanted {
  const productUuids: string[] = [];
  const names: string[] = [];
  for (const item of Array.isArray(data.items) ? data.items.slice(0, maxLines) : []) {
    if (!isMap(item)) continue;
    if (isUuid(item.product_uuid)) productUuids.push(item.product_uuid);
    const name = cleanName(lenient(item, 'product_name', 400) ?? '');
    if (name !== '') names.push(nameKey(name));
  }
  const customer = isMap(data.customer) ? data.customer : {};
  const phone = lenient(customer, 'phone', 20);
  const phoneKeyOf = phone && validPhone(phone) ? phoneKey(phone) : null;
  const counters = ['all'];
  try {
    const at = Date.parse(stamp(data, 'sold_at') ?? now);
    for (const hours of [-24, 0, 24]) counters.push(periodOf('{FY}', new Date(at + hours * 3_600_000).toISOString().slice(0, 10)));
  } catch {
    // A bad time is refused by the checks; its counter is read when it is needed.
  }
  return {
    sale: isUuid(data.uuid) ? data.uuid : undefined,
    products: { uuids: productUuids, keys: names },
    customers: { uuids: isUuid(customer.uuid) ? [customer.uuid] : [], keys: phoneKeyOf === null ? [] : [phoneKeyOf] },
    counters,
  };
}

/** A "sale" change: the bill as the shop keeps it, with its number. */
export async function applySale(change: Change, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const uuid = saleUuid(data);
  const settings = work.settings();
  const format = formatOf(work.business);
  // Read ahead of the lock when the shop has not changed since; read again under it when it has.
  const ahead = change.ahead?.found(work) ?? null;
  const found = ahead ?? (await lookUp(work, saleWanted(data, change.now)));
  if (found.sale) return { result: { status: 'duplicate', record: found.sale } };

  const lines = readLines(data);
  const soldAt = stamp(data, 'sold_at') ?? change.now;
  const gstEnabled = flag(data, 'gst_enabled');
  const taxInclusive = gstEnabled && flag(data, 'tax_inclusive');
  const roundOff = flag(data, 'round_off');
  const taxMode = data.tax_mode === 'inter' ? 'inter' : 'intra';
  const percent = data.discount_type === 'percent';
  const discount = typeof data.discount_value === 'string' && isNumber(data.discount_value.trim()) ? data.discount_value.trim() : '0';
  if (percent && compare(discount, '100') > 0) throw new EntryFailure('The discount cannot be more than 100%.', { field: 'discount' });
  if (!percent && tooLarge(discount, maxAmount)) throw new EntryFailure('The discount is too large.', { field: 'discount' });
  const paidText = data.paid_amount == null || data.paid_amount === '' ? null : number(data.paid_amount, 'Check the amount paid.', 'paid');
  if (paidText !== null && tooLarge(paidText, maxTotal)) throw new EntryFailure('The amount paid is too large.', { field: 'paid' });
  const parts = readParts(data, paidText);
  const method = parts?.[0]?.method ?? text(data, 'payment_method', 40) ?? 'cash';
  const offlineNumber = text(data, 'offline_number', 60);

  // A live bill is made with the settings the phone last saw; when they differ from ours, the phone must look again.
  if (change.live) {
    const changed =
      (gstEnabled && settings.gst_enabled !== true) ||
      (gstEnabled && taxInclusive !== (settings.tax_inclusive === true)) ||
      roundOff !== (settings.round_off === true);
    if (changed) {
      throw new EntryFailure("The shop's settings were changed on another device. Check the bill and save it again.", { reason: 'settings_changed' });
    }
  }

  const items: CalcItem[] = lines.map((l) => ({ quantity: l.quantity, rate: l.rate, gstRate: gstEnabled ? (l.gstRate ?? '0') : '0', amount: l.labelAmount }));
  const bill = calculate(items, { gstEnabled, taxInclusive, interState: taxMode === 'inter', percentDiscount: percent, roundOff, discount, paid: parts ? sum(parts.map((p) => p.amount), 2) : paidText });
  const beyond = totalBeyond(bill);
  if (beyond === 'bill') throw new EntryFailure('The total of this bill is too large.', { field: 'items' });
  if (beyond !== null) throw new EntryFailure(`The amount of ${lines[beyond.line]!.name} is too large.`, { field: 'items' });
  let payments: SentPaymentPart[];
  if (parts !== null) {
    try {
      payments = [...settleParts(parts, bill.totals.grand_total, (m) => format.money(m, true)).parts];
    } catch (error) {
      if (error instanceof SplitError) throw new EntryFailure(error.message, { field: 'payments' });
      throw error;
    }
  } else {
    payments = compare(bill.totals.paid_amount, '0') > 0 ? [{ uuid: uuid4(), amount: bill.totals.paid_amount, method }] : [];
  }
  const saleDate = format.day(new Date(soldAt));
  const aliases: Record<string, string> = {};
  const customerData = isMap(data.customer) ? data.customer : {};
  const buyer = buyerOf(customerData);
  const place = supplyPlace(data, buyer, shopState(work.profile()), gstEnabled, taxMode, change.live);

  // Products of the lines: by uuid (through merges), then by name, then made for this bill.
  const products = new Map<string, JsonMap>();
  const created = new Map<string, JsonMap>();
  const lineProducts: JsonMap[] = [];
  for (const line of lines) {
    let product: JsonMap | null = null;
    if (line.productUuid) {
      const uuid2 = await found.target('products', line.productUuid);
      product = products.get(uuid2) ?? (await found.record('products', uuid2))?.data ?? null;
    }
    const key = nameKey(line.name);
    product ??= created.get(key) ?? [...products.values()].find((p) => nameKey(String(p.name)) === key) ?? (await found.byKey('products', key));
    if (!product) {
      const free = line.productUuid && !(await found.record('products', line.productUuid)) ? line.productUuid : uuid4();
      product = lineProduct(
        { uuid: free, name: line.name, barcode: line.barcode, unit: line.unit, rate: line.rate, gstRate: gstEnabled ? line.gstRate : null, hsn: line.hsn },
        1,
      );
      created.set(key, product);
    } else if (line.productUuid && line.productUuid !== product.uuid) {
      aliases[line.productUuid] = String(product.uuid);
    }
    products.set(String(product.uuid), product);
    lineProducts.push(product);
  }

  // Each line is held to the MRP it was billed under (a pack keeps the MRP printed on it when a later one is
  // lowered); a line that came without one, to its product's. A live bill above it is refused; an offline
  // one was handed over already, so it is kept and the shop told.
  const mrps = lines.map((line, i) => (line.mrp !== null ? sum([line.mrp], 2) : mrpLimit(lineProducts[i]!)));
  const terms = { gstEnabled, taxInclusive, interState: taxMode === 'inter' };
  const overMrp = lines.flatMap((line, i) =>
    aboveMrp({ rate: line.rate, gstRate: line.gstRate, unit: line.unit }, mrps[i], String(lineProducts[i]!.unit ?? 'pcs'), terms) ? [lineMrpMessage(line.name, format.money(mrps[i]!, true), terms)] : [],
  );
  if (overMrp.length > 0 && change.live) throw new EntryFailure(overMrp[0]!, { reason: 'above_mrp', field: 'items' });

  const stockQuantities = lines.map((line, i) => convert(line.quantity, line.unit, String(lineProducts[i]!.unit ?? 'pcs')));
  const needs = new Map<string, string>();
  lineProducts.forEach((p, i) => {
    if (p.track_stock === true && p.deleted !== true) needs.set(String(p.uuid), sum([needs.get(String(p.uuid)) ?? '0', stockQuantities[i]!], 3));
  });
  const short: JsonMap[] = [];
  if (settings.allow_negative_stock !== true) {
    for (const [productUuid, need] of needs) {
      const p = products.get(productUuid)!;
      const stock = String(p.stock ?? '0.000');
      if (compare(need, stock) > 0) {
        const message = `Not enough stock for ${String(p.name)}. Available: ${format.qty(stock, String(p.unit ?? 'pcs'))}.`;
        if (change.live) throw new EntryFailure(message, { reason: 'insufficient_stock', field: 'items' });
        short.push({ product_uuid: productUuid, product_name: p.name, stock, needed: need, message });
      }
    }
  }

  // The customer: by uuid (through merges), else by phone; a new phone makes a new customer.
  const typedName = text(customerData, 'name', 150);
  const typedPhone = text(customerData, 'phone', 20);
  let customer: JsonMap | null = null;
  let made = false;
  const sentCustomer = isUuid(customerData.uuid) ? customerData.uuid : null;
  if (sentCustomer) {
    const stored = await found.record('customers', await found.target('customers', sentCustomer));
    if (stored && !stored.deleted) customer = stored.data;
  }
  const customerWrites: RecordWrite[] = [];
  if (!customer && typedPhone && validPhone(typedPhone)) {
    const key = phoneKey(typedPhone);
    customer = key === null ? null : await found.byKey('customers', key);
    if (!customer) {
      const free = sentCustomer && !(await found.record('customers', sentCustomer)) ? sentCustomer : uuid4();
      customer = { uuid: free, name: typedName, phone: typedPhone, email: null, address: buyer.address, gstin: buyer.gstin, state: buyer.state, version: 1, deleted: false };
      customerWrites.push({ record: customer, key: keyOf('customers', customer) });
      made = true;
    }
  }
  if (customer && !made) {
    // A known customer gains a name it lacked, and the GST details typed on the bill.
    const gained: JsonMap = !customer.name && typedName ? { name: typedName } : {};
    for (const key of ['gstin', 'address', 'state'] as const) if (buyer[key] !== null && buyer[key] !== (customer[key] ?? null)) gained[key] = buyer[key];
    if (Object.keys(gained).length > 0) {
      customer = { ...customer, ...gained, version: Number(customer.version ?? 0) + 1 };
      customerWrites.push({ record: customer, key: keyOf('customers', customer) });
    }
  }
  // Nothing of the bill is read again before its entry is kept: its rows are written late, together.
  await writeRecords(work, 'customers', customerWrites, true);
  // Merges already stored are not written again.
  const aliasWrites: AliasWrite[] = [];
  if (customer && sentCustomer && sentCustomer !== customer.uuid) {
    aliases[sentCustomer] = String(customer.uuid);
    aliasWrites.push({ kind: 'customers', uuid: sentCustomer, target: String(customer.uuid) });
  }
  for (const [from, to] of Object.entries(aliases)) if (from !== to && lineProducts.some((p) => p.uuid === to)) aliasWrites.push({ kind: 'products', uuid: from, target: to });
  await addAliases(work, aliasWrites.filter((a) => !found.hasAlias(a.kind, a.uuid, a.target)), true);

  // The number from the counter as read, taken late with the bill's rows; after a number found taken, in
  // statements of its own that pass over used ones.
  const next = found.counter(periodOf(numberSettings(settings).format, saleDate));
  const invoiceNumber =
    next !== undefined && !change.careful ? await numberAsRead(work, settings, saleDate, next) : await takeNumber(work.tx, work.id, settings, saleDate, next);

  // Stock leaves with "sale" movements, one per tracked line, the balance running over lines of one product.
  const balances = new Map<string, string>();
  const movements: JsonMap[] = [];
  for (let i = 0; i < lines.length; i++) {
    const p = lineProducts[i]!;
    if (!needs.has(String(p.uuid))) continue;
    const before = balances.get(String(p.uuid)) ?? String(p.stock ?? '0.000');
    const quantity = negate(stockQuantities[i]!);
    const after = sum([before, quantity], 3);
    balances.set(String(p.uuid), after);
    movements.push({
      uuid: uuid4(),
      product_uuid: p.uuid,
      product_name: p.name,
      type: 'sale',
      quantity,
      balance_after: after,
      purchase_price: null,
      supplier: null,
      notes: invoiceNumber,
      sale_uuid: uuid,
      moved_on: saleDate,
      occurred_at: soldAt,
    });
  }
  // The bill's products as they now stand: those made for it and those whose stock it took, one row each.
  const standing = new Map<string, JsonMap>([...created.values()].map((p) => [String(p.uuid), p]));
  for (const [productUuid, stock] of balances) standing.set(productUuid, { ...products.get(productUuid)!, stock });
  await writeRecords(work, 'products', [...standing.values()].map((p) => ({ record: p, key: keyOf('products', p) })), true);
  await writeMovements(work, movements, true);

  const totals = bill.totals;
  const sale: JsonMap = {
    uuid,
    invoice_number: invoiceNumber,
    offline_number: offlineNumber,
    customer_uuid: customer ? customer.uuid : null,
    customer_name: typedName ?? (customer?.name as string | null | undefined) ?? null,
    customer_phone: typedPhone,
    customer_gstin: buyer.gstin,
    customer_address: buyer.address,
    customer_state: buyer.state,
    place_of_supply: place,
    status: 'completed',
    gst_enabled: gstEnabled,
    tax_inclusive: taxInclusive,
    tax_mode: taxMode,
    discount_type: percent ? 'percent' : 'fixed',
    discount_value: sum([discount], 2),
    payment_method: method,
    notes: text(data, 'notes', 1000),
    source: 'android',
    void_reason: null,
    sold_at: soldAt,
    sale_date: saleDate,
    voided_at: null,
    items: lines.map((line, i) => {
      const l = bill.lines[i]!;
      const p = lineProducts[i]!;
      return {
        product_uuid: p.uuid,
        product_name: line.name,
        hsn_code: line.hsn ?? (p.hsn_code as string | null) ?? null,
        unit: line.unit,
        quantity: l.quantity,
        rate: l.rate,
        gst_rate: l.gst_rate,
        mrp: mrps[i],
        gross_amount: l.gross,
        discount_amount: l.discount,
        taxable_amount: l.taxable,
        cgst_amount: l.cgst,
        sgst_amount: l.sgst,
        igst_amount: l.igst,
        tax_amount: l.tax,
        total_amount: l.total,
        stock_quantity: stockQuantities[i],
        ...(line.labelAmount !== null ? { label_amount: l.gross } : {}),
      };
    }),
    ...totals,
    // What this bill took from stock, by product, so a cancellation gives back exactly that.
    stock_taken: Object.fromEntries(needs),
    payments: payments.map((p) => ({ uuid: p.uuid, amount: p.amount, method: p.method, paid_at: soldAt })),
    history: [historyEntry(change, change.live ? 'created' : 'uploaded', null)],
  };
  if (change.careful) await writeSale(work, sale, true);
  else await insertSale(work, sale);

  if (short.length > 0) {
    await recordConflict(change, {
      kind: 'stock',
      recordUuid: uuid,
      summary: `Bill ${invoiceNumber}${offlineNumber ? ' (' + offlineNumber + ')' : ''} was made offline without enough stock: ` + short.map((s) => String(s.message)).join(' '),
      canUseDevice: false,
      clientData: { sale_uuid: uuid, invoice_number: invoiceNumber, offline_number: offlineNumber, items: short },
      serverData: { products: short.map((s) => ({ uuid: s.product_uuid, name: s.product_name, stock: s.stock })) },
    });
  }
  if (overMrp.length > 0) {
    await recordConflict(change, {
      kind: 'stock',
      recordUuid: uuid,
      summary: `Bill ${invoiceNumber}${offlineNumber ? ' (' + offlineNumber + ')' : ''} was made offline above the MRP: ` + overMrp.join(' '),
      canUseDevice: false,
      clientData: { sale_uuid: uuid, invoice_number: invoiceNumber, offline_number: offlineNumber },
      serverData: {},
    });
  }
  return { result: { status: 'ok', record: sale }, aliases: Object.keys(aliases).length ? aliases : undefined, products: heldProducts(sale, (u) => standing.get(u) ?? products.get(u)) };
}

/** The live products of a bill's lines, in line order, from those at hand. */
function heldProducts(sale: JsonMap, product: (uuid: string) => JsonMap | undefined): JsonMap[] {
  const out: JsonMap[] = [];
  for (const uuid of itemProducts(sale)) {
    const p = product(uuid);
    if (p && p.deleted !== true) out.push(p);
  }
  return out;
}

/** The product uuids of a bill's lines, each once, in line order. */
export function itemProducts(sale: JsonMap): string[] {
  const uuids = new Set<string>();
  for (const item of Array.isArray(sale.items) ? sale.items : []) if (isMap(item) && typeof item.product_uuid === 'string') uuids.add(item.product_uuid);
  return [...uuids];
}

async function storedSale(work: Work, data: JsonMap): Promise<JsonMap> {
  const sale = await readSale(work, saleUuid(data, 'sale_uuid'));
  // A payment or cancellation can arrive ahead of its bill, so this failure is marked for another
  // try.
  if (!sale) throw new EntryFailure('This bill has not reached the online account yet.', { retry: true, reason: 'unknown_sale' });
  return sale;
}

/**
 * Returns a new array with the entry last and leaves the stored sale unchanged. A history that is
 * not an array starts afresh.
 */
function history(sale: JsonMap, entry: JsonMap): JsonMap[] {
  return [...(Array.isArray(sale.history) ? sale.history : []), entry];
}

/** A "payment" change: money received later on a bill. */
export async function applyPayment(change: Change, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const sale = await storedSale(work, data);
  const payments = Array.isArray(sale.payments) ? (sale.payments as JsonMap[]) : [];
  if (isUuid(data.uuid) && payments.some((p) => p.uuid === data.uuid)) return { result: { status: 'ok', record: sale } };
  if (sale.status === 'void') throw new EntryFailure('This bill is cancelled.', { reason: 'bill_cancelled' });
  const amountText = typeof data.amount === 'string' || typeof data.amount === 'number' ? String(data.amount).trim() : '';
  if (isNumber(amountText) && tooLarge(amountText, maxTotal)) throw new EntryFailure('The amount received is too large.', { field: 'amount' });
  const problem = amountProblem(amountText);
  if (problem !== null) throw new EntryFailure(problem, { field: 'amount' });
  const due = String(sale.due_amount ?? '0.00');
  if (compare(amountText, due) > 0) {
    throw new EntryFailure(`The balance on this bill is ${formatOf(work.business).money(due, true)}.`, { reason: 'above_balance', field: 'amount' });
  }
  const amount = sum([amountText], 2);
  const paidAt = stamp(data, 'paid_at') ?? change.now;
  const method = text(data, 'method', 40) ?? 'cash';
  const newDue = sum([due, negate(amount)], 2);
  const updated: JsonMap = {
    ...sale,
    paid_amount: sum([String(sale.paid_amount ?? '0'), amount], 2),
    due_amount: newDue,
    payment_status: toInt(newDue, 2) === 0n ? 'paid' : 'partial',
    payments: [...payments, { uuid: isUuid(data.uuid) ? data.uuid : uuid4(), amount, method, paid_at: paidAt }],
    history: history(sale, historyEntry(change, 'payment', null)),
  };
  await writeSale(work, updated);
  return { result: { status: 'ok', record: updated } };
}

/** A "void" change: the bill is cancelled and its tracked stock comes back. */
export async function applyVoid(change: Change, data: JsonMap): Promise<Outcome> {
  const { work } = change;
  const sale = await storedSale(work, data);
  if (sale.status === 'void') return { result: { status: 'ok', record: sale } };
  const reason = text(data, 'reason', 500);
  if (reason === null || reason.length < 3) throw new EntryFailure('Write why this bill is being cancelled.', { field: 'reason' });
  const voidedAt = stamp(data, 'voided_at') ?? change.now;
  const taken = isMap(sale.stock_taken) ? sale.stock_taken : {};
  const back = new Map(Object.entries(taken).map(([k, v]) => [k, String(v)]));
  const day = formatOf(work.business).day(new Date(voidedAt));
  // The bill's products at once: those whose stock comes back, and the others its answer carries.
  const held = await readRecords(work, 'products', [...back.keys(), ...itemProducts(sale)]);
  const movements: JsonMap[] = [];
  const updates: RecordWrite[] = [];
  for (const [productUuid, quantity] of back) {
    const stored = held.get(productUuid);
    if (!stored || toInt(quantity, 3) === 0n) continue;
    const after = sum([String(stored.data.stock ?? '0.000'), quantity], 3);
    movements.push({
      uuid: uuid4(),
      product_uuid: productUuid,
      product_name: stored.data.name,
      type: 'sale_void',
      quantity,
      balance_after: after,
      purchase_price: null,
      supplier: null,
      notes: String(sale.invoice_number),
      sale_uuid: sale.uuid,
      moved_on: day,
      occurred_at: voidedAt,
    });
    const product = { ...stored.data, stock: after };
    held.set(productUuid, { ...stored, data: product });
    updates.push({ record: product, key: keyOf('products', product) });
  }
  await writeMovements(work, movements);
  await writeRecords(work, 'products', updates);
  const updated: JsonMap = {
    ...sale,
    status: 'void',
    void_reason: reason,
    voided_at: voidedAt,
    history: history(sale, historyEntry(change, 'bill_cancelled', reason)),
  };
  await writeSale(work, updated);
  return { result: { status: 'ok', record: updated }, products: heldProducts(updated, (u) => held.get(u)?.data) };
}
