// The unfinished sale, the bill of a draft for the screen (`_options`, `totals`) and the sale builder,
// the gate between what the cashier typed and a sale the shop keeps.
import { AppError } from './api.ts';
import { maxAmount, maxGstRate, maxLines, maxQuantity, maxTotal, tooLarge, totalBeyond } from './bounds.ts';
import { calculate, compare, isNumber, negate, sum, toInt, type Bill, type CalcItem, type CalcOptions } from './calc.ts';
import { now } from './clock.ts';
import { nowUtc, type Format } from './format.ts';
import { Customer, Product, Settings, copy, isMap, uuid4, type JsonMap } from './models.ts';
import { SplitError, settleParts, type Part, type Settled } from './payment_parts.ts';
import { GSTIN_MESSAGE, STATE_MESSAGE, placeOfSupply, shopState, supplyError, validGstin, validState } from './gst.ts';
import { t } from './lang.ts';
import { cleanName, nameKey, validPhone } from './shop/keys.ts';
import { labelProblem } from './scale_label.ts';
import { convert } from './units.ts';
import { aboveMrp, lineMrpMessage, mrpOf, type PriceTerms } from './mrp.ts';
import type { SaleCustomer, SentSaleItem } from './wire.ts';

// ---------------------------------------------------------------------------------------------
// Draft

/** A stored draft or line that lacks a key or has one of the wrong kind. */
function badDraft(what: string, key: string, value: unknown): TypeError {
  return new TypeError(`${what} "${key}" is ${JSON.stringify(value) ?? 'missing'}`);
}

function textKey(map: JsonMap, what: string, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw badDraft(what, key, value);
  return value;
}

/** Present, and text or null. */
function nullableKey(map: JsonMap, what: string, key: string): string | null {
  const value = map[key];
  if (value === null || typeof value === 'string') return value;
  throw badDraft(what, key, value);
}

/** Text when present; a key an older app never wrote reads as empty. */
function laterKey(map: JsonMap, what: string, key: string): string {
  return map[key] === undefined ? '' : textKey(map, what, key);
}

function asMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a map: ${JSON.stringify(value)}`);
  return value as JsonMap;
}

/** The fields of a draft line; the first three may be left out for nothing. */
export interface DraftLineFields {
  productUuid?: string | null;
  hsnCode?: string | null;
  barcode?: string | null;
  name: string;
  unit: string;
  quantity: string;
  rate: string;
  gstRate: string;
  /** The price a scale's price label fixed the line's amount at; null for any other line. */
  labelAmount?: string | null;
}

/** One line of a bill being made, as typed: the quantity in the line's unit, the rate per that unit. */
export class DraftLine {
  productUuid: string | null;
  hsnCode: string | null;
  barcode: string | null;
  name: string;
  unit: string;
  quantity: string;
  rate: string;
  gstRate: string;
  labelAmount: string | null;

  constructor(fields: DraftLineFields) {
    this.productUuid = fields.productUuid ?? null;
    this.hsnCode = fields.hsnCode ?? null;
    this.barcode = fields.barcode ?? null;
    this.name = fields.name;
    this.unit = fields.unit;
    this.quantity = fields.quantity;
    this.rate = fields.rate;
    this.gstRate = fields.gstRate;
    this.labelAmount = fields.labelAmount ?? null;
  }

  /** Reads the stored form; every key must be present. */
  static from(value: unknown): DraftLine {
    const map = asMap(value, 'Draft line');
    const what = 'Draft line';
    return new DraftLine({
      productUuid: nullableKey(map, what, 'product_uuid'),
      name: textKey(map, what, 'name'),
      unit: textKey(map, what, 'unit'),
      quantity: textKey(map, what, 'quantity'),
      rate: textKey(map, what, 'rate'),
      gstRate: textKey(map, what, 'gst_rate'),
      hsnCode: nullableKey(map, what, 'hsn_code'),
      barcode: nullableKey(map, what, 'barcode'),
      // Drafts kept before scale labels have none.
      labelAmount: map['label_amount'] === undefined ? null : nullableKey(map, what, 'label_amount'),
    });
  }

  toJson(): JsonMap {
    return {
      product_uuid: this.productUuid,
      name: this.name,
      unit: this.unit,
      quantity: this.quantity,
      rate: this.rate,
      gst_rate: this.gstRate,
      hsn_code: this.hsnCode,
      barcode: this.barcode,
      label_amount: this.labelAmount,
    };
  }
}

/** A bill being made, all as the text the cashier typed. */
export class Draft {
  phone = '';
  name = '';
  discountType: string;
  discountValue: string;
  taxMode: string;
  /** Empty means paid in full. */
  paid = '';
  paymentMethod = 'cash';
  /** The payment split by method, each amount as typed; empty when the bill is paid by one method. */
  split: Part[] = [];
  notes = '';
  customerUuid: string | null = null;
  /** The buyer's GST number, address and state code as typed for this bill. */
  gstin = '';
  address = '';
  state = '';
  /** The place of supply chosen by hand; empty follows the buyer and the shop. */
  placeOfSupply = '';
  gstEnabled: boolean;
  lines: DraftLine[] = [];

  /** An empty draft with these bill settings. */
  constructor(discountType: string, discountValue: string, gstEnabled: boolean, taxMode: string) {
    this.discountType = discountType;
    this.discountValue = discountValue;
    this.gstEnabled = gstEnabled;
    this.taxMode = taxMode;
  }

  /** The empty draft for a new bill of this shop. */
  static of(settings: JsonMap): Draft {
    const s = new Settings(settings);
    const usual = s.defaultDiscount.trim();
    const discount = isNumber(usual) && compare(usual, '0') !== 0 ? usual : '';
    return new Draft(s.defaultDiscountType, discount, s.gstEnabled, s.taxMode);
  }

  /** Reads the stored form; a missing or mistyped key fails (the caller treats that as no draft). */
  static from(value: unknown): Draft {
    const map = asMap(value, 'Draft');
    const what = 'Draft';
    const gst = map['gst_enabled'];
    if (typeof gst !== 'boolean') throw badDraft(what, 'gst_enabled', gst);
    const lines = map['lines'];
    if (!Array.isArray(lines)) throw badDraft(what, 'lines', lines);
    const draft = new Draft(textKey(map, what, 'discount_type'), textKey(map, what, 'discount_value'), gst, textKey(map, what, 'tax_mode'));
    draft.phone = textKey(map, what, 'phone');
    draft.name = textKey(map, what, 'name');
    draft.customerUuid = nullableKey(map, what, 'customer_uuid');
    draft.gstin = laterKey(map, what, 'gstin');
    draft.address = laterKey(map, what, 'address');
    draft.state = laterKey(map, what, 'state');
    draft.placeOfSupply = laterKey(map, what, 'place_of_supply');
    draft.paid = textKey(map, what, 'paid');
    draft.paymentMethod = textKey(map, what, 'payment_method');
    // Drafts stored before payments could be split have no "split".
    const split = map['split'];
    draft.split = Array.isArray(split)
      ? split.filter(isMap).map((p) => ({ method: String(p['method'] ?? ''), amount: typeof p['amount'] === 'string' ? p['amount'] : '' }))
      : [];
    draft.notes = textKey(map, what, 'notes');
    draft.lines = lines.map((line) => DraftLine.from(line));
    return draft;
  }

  toJson(): JsonMap {
    return {
      phone: this.phone,
      name: this.name,
      customer_uuid: this.customerUuid,
      gstin: this.gstin,
      address: this.address,
      state: this.state,
      place_of_supply: this.placeOfSupply,
      lines: this.lines.map((line) => line.toJson()),
      discount_type: this.discountType,
      discount_value: this.discountValue,
      gst_enabled: this.gstEnabled,
      tax_mode: this.taxMode,
      paid: this.paid,
      payment_method: this.paymentMethod,
      split: this.split.map((p) => ({ method: p.method, amount: p.amount })),
      notes: this.notes,
    };
  }

  /** No lines and no customer typed; discount, paid, notes and payment method do not count. */
  get isEmpty(): boolean {
    return this.lines.length === 0 && this.phone === '' && this.name === '';
  }
}

// ---------------------------------------------------------------------------------------------
// The bill of a draft

/** The calculation options of a draft in this shop. */
export function _options(draft: Draft, settings: JsonMap): CalcOptions {
  const s = new Settings(settings);
  return {
    gstEnabled: draft.gstEnabled && s.gstEnabled,
    taxInclusive: s.taxInclusive,
    interState: draft.taxMode === 'inter',
    percentDiscount: draft.discountType === 'percent',
    roundOff: s.roundOff,
    discount: isNumber(draft.discountValue) ? draft.discountValue : '0',
    paid: draft.split.length > 0 ? splitSum(draft.split) : isNumber(draft.paid) ? draft.paid : null,
  };
}

/** The sum of the split's amounts that are numbers, as text; what is paid while it is being typed. */
function splitSum(split: readonly Part[]): string {
  return sum(split.map((p) => p.amount.trim()).filter(isNumber), 2);
}

/**
 * The parts the draft is paid in: the split's typed amounts; else the one method with the amount typed
 * as paid now (none for nothing paid) or, when none was typed, the whole bill.
 */
export function draftParts(draft: Draft, grandTotal: string): Part[] {
  if (draft.split.length > 0) return draft.split.filter((p) => p.amount.trim() !== '').map((p) => ({ method: p.method, amount: p.amount.trim() }));
  const paid = draft.paid.trim();
  if (paid === '') return compare(grandTotal, '0') > 0 ? [{ method: draft.paymentMethod, amount: grandTotal }] : [];
  // "0" paid now: the whole bill is due, no payment.
  if (isNumber(paid) && /^0*\.?0*$/.test(paid)) return [];
  return [{ method: draft.paymentMethod, amount: paid }];
}

/** The change to give back for the draft's payment as typed so far ("165.00"), or null when none is due or the payment cannot be taken. */
export function counterChange(draft: Draft, grandTotal: string): string | null {
  try {
    const change = settleParts(draftParts(draft, grandTotal), grandTotal, String).change;
    return toInt(change, 2) > 0n ? change : null;
  } catch (error) {
    if (error instanceof SplitError) return null;
    throw error;
  }
}

/** The draft's payment settled against its bill, or the message of what is wrong with it. */
export function counterPayment(draft: Draft, grandTotal: string, format: Format): Settled | string {
  if (draft.split.length > 0 && draft.split.every((p) => p.amount.trim() === '')) return 'Enter the amount received by each method.';
  try {
    return settleParts(draftParts(draft, grandTotal), grandTotal, (m) => format.money(m, true));
  } catch (error) {
    if (error instanceof SplitError) return error.message;
    throw error;
  }
}

/** The bill of the draft as it stands, for the screen: never fails, whatever has been typed. */
export function totals(draft: Draft, settings: JsonMap): Bill {
  const items: CalcItem[] = draft.lines.map((line) =>
    isNumber(line.quantity) && isNumber(line.rate)
      ? { quantity: line.quantity, rate: line.rate, gstRate: isNumber(line.gstRate) ? line.gstRate : '0', amount: line.labelAmount !== null && isNumber(line.labelAmount) ? line.labelAmount : null }
      : { quantity: '0', rate: '0', gstRate: '0' },
  );
  return calculate(items, _options(draft, settings));
}

// ---------------------------------------------------------------------------------------------
// Sale builder

export type LineField = 'name' | 'quantity' | 'rate' | 'gst';

/** A draft the builder refuses: the message, the field, and for a line problem the line and its input. */
export class BillError extends AppError {
  /** Index from 0 of the line at fault; null for a bill-level problem. */
  readonly line: number | null;
  readonly lineField: LineField | null;
  constructor(message: string, field: string, line: number | null = null, lineField: LineField | null = null) {
    super(message, field);
    this.line = line;
    this.lineField = lineField;
  }
}

/** What `buildSale` gives: both forms of the sale and what to save with it. */
export interface BuiltSale {
  /** The record sent to the server. */
  sale: JsonMap;
  /** The full record kept on the device. */
  local: JsonMap;
  /** Products created for names never seen before. */
  products: JsonMap[];
  /** A customer to save with the sale (new, or an existing one gaining a name), or null. */
  customer: JsonMap | null;
  /** Product uuid to signed stock change, 3 places (never positive). */
  stockChanges: Record<string, string>;
}

/** The shop's look-up of a customer by phone key. */
export type FindCustomer = (phone: string) => JsonMap | null | undefined;
/** The shop's look-up of a product by uuid, then by name key. */
export type FindProduct = (uuid: string | null, name: string) => JsonMap | null | undefined;

function lineError(message: string, line: number, lineField: LineField): BillError {
  return new BillError(message, 'items', line, lineField);
}

/** The checks of a draft, in the order the screen expects; the first failure is thrown. */
function check(draft: Draft, phone: string, name: string, settings: Settings): void {
  if (phone !== '' && !validPhone(phone)) throw new BillError('This phone number is not valid.', 'phone');
  const requirement = settings.customerRequirement;
  if (requirement !== 'optional' && phone === '') throw new BillError('Enter the customer phone number.', 'phone');
  if (requirement === 'phone_name' && name === '') throw new BillError('Enter the customer name.', 'name');
  if (draft.lines.length === 0) throw new BillError('Add at least one item to the bill.', 'items');
  if (draft.lines.length > maxLines) throw new BillError(`A bill can have at most ${maxLines} items.`, 'items');
  draft.lines.forEach((line, i) => {
    const name = line.name;
    if (line.name.trim() === '') throw lineError('Item ' + (i + 1) + ' needs a name.', i, 'name');
    if (!isNumber(line.quantity) || compare(line.quantity, '0') <= 0) throw lineError('Enter the quantity for ' + name + '.', i, 'quantity');
    if (tooLarge(line.quantity, maxQuantity) || toInt(line.quantity, 3) === 0n) throw lineError('Check the quantity for ' + name + '.', i, 'quantity');
    if (!isNumber(line.rate)) throw lineError('Enter the rate for ' + name + '.', i, 'rate');
    if (tooLarge(line.rate, maxAmount)) throw lineError('The rate of ' + name + ' is too large.', i, 'rate');
    if (line.gstRate !== '' && (!isNumber(line.gstRate) || tooLarge(line.gstRate, maxGstRate))) throw lineError('Check the GST rate for ' + name + '.', i, 'gst');
    if (line.labelAmount !== null && labelProblem(line.quantity, line.rate, line.labelAmount) !== null) throw lineError('Check the quantity for ' + name + '.', i, 'quantity');
  });
  if (draft.discountValue !== '' && !isNumber(draft.discountValue)) throw new BillError('Check the discount.', 'discount');
  if (draft.discountType !== 'percent' && draft.discountValue !== '' && tooLarge(draft.discountValue, maxAmount)) throw new BillError('The discount is too large.', 'discount');
  if (draft.discountType === 'percent' && compare(draft.discountValue || '0', '100') > 0) {
    throw new BillError('The discount cannot be more than 100%.', 'discount');
  }
  if (draft.paid !== '' && !isNumber(draft.paid)) throw new BillError('Check the amount paid.', 'paid');
  if (draft.paid !== '' && tooLarge(draft.paid, maxTotal)) throw new BillError('The amount paid is too large.', 'paid');
}

/** What a product made while billing takes from its line. */
export interface LineProduct {
  uuid: string;
  name: string;
  barcode: string | null;
  unit: string;
  rate: string;
  /** The line's GST text when GST is charged and one was typed, else null. */
  gstRate: string | null;
  hsn: string | null;
}

/** The record of a product made while billing, on the phone (version 0) or by the server. */
export function lineProduct(line: LineProduct, version = 0): JsonMap {
  return {
    uuid: line.uuid,
    name: line.name,
    code: null,
    barcode: line.barcode,
    category: null,
    unit: line.unit,
    purchase_price: null,
    selling_price: sum([line.rate], 2),
    stock: '0.000',
    track_stock: false,
    min_stock: null,
    gst_rate: line.gstRate === null ? null : sum([line.gstRate], 2),
    hsn_code: line.hsn,
    image_url: null,
    version,
    deleted: false,
  };
}

function newProduct(line: DraftLine, name: string, gstEnabled: boolean): JsonMap {
  return lineProduct({
    uuid: line.productUuid ?? uuid4(),
    name,
    barcode: line.barcode,
    unit: line.unit,
    rate: line.rate,
    gstRate: gstEnabled && line.gstRate !== '' ? line.gstRate : null,
    hsn: line.hsnCode,
  });
}

function newCustomer(name: string, phone: string, buyer: Buyer): JsonMap {
  return { uuid: uuid4(), name: name || null, phone, email: null, address: buyer.address, gstin: buyer.gstin, state: buyer.state, version: 0, deleted: false };
}

/** The buyer's GST details of a bill, as printed on it. */
export interface Buyer {
  gstin: string | null;
  address: string | null;
  state: string | null;
}

/** The draft's buyer details, checked: a bad GST number or state fails under its field. */
export function draftBuyer(draft: Draft): Buyer {
  const gstin = draft.gstin.trim().toUpperCase();
  if (gstin !== '' && !validGstin(gstin)) throw new BillError(t(GSTIN_MESSAGE), 'gstin');
  const state = draft.state.trim();
  if (state !== '' && !validState(state)) throw new BillError(t(STATE_MESSAGE), 'state');
  return { gstin: gstin || null, address: draft.address.trim() || null, state: state || null };
}

/** The place of supply of a draft: the one chosen by hand, else the buyer's, else the shop's own state. */
export function draftPlace(draft: Draft, buyer: Buyer, business: JsonMap): string | null {
  if (validState(draft.placeOfSupply)) return draft.placeOfSupply;
  const shop = shopState(business);
  return placeOfSupply({ buyerGstin: buyer.gstin, buyerState: buyer.state, shopState: shop });
}

/** A product's MRP as a bill line carries it (2 places), or null for none. */
export function mrpLimit(product: JsonMap): string | null {
  const mrp = mrpOf(product['mrp']);
  return mrp === null ? null : sum([mrp], 2);
}

/** A product that loses stock in this sale: its record, what it loses, and its first line. */
interface Need {
  product: Product;
  quantity: string;
  line: number;
}

/**
 * Checks the draft and turns it into sale records. Writes nothing; fails with a `BillError`
 * naming the field (and line) at fault.
 */
export function buildSale(draft: Draft, findCustomer: FindCustomer, findProduct: FindProduct, format: Format, settings: JsonMap, business: JsonMap = {}): BuiltSale {
  const s = new Settings(settings);
  const phone = draft.phone.trim();
  const name = draft.name.trim();
  check(draft, phone, name, s);
  const buyer = draftBuyer(draft);
  const options = _options(draft, settings);
  const place = draftPlace(draft, buyer, business);
  if (options.gstEnabled) {
    const wrong = supplyError(draft.taxMode, place, shopState(business));
    if (wrong !== null) throw new BillError(wrong, 'place_of_supply');
  }

  const bill = calculate(
    draft.lines.map((line) => ({ quantity: line.quantity, rate: line.rate, gstRate: line.gstRate === '' ? '0' : line.gstRate, amount: line.labelAmount })),
    options,
  );
  const beyond = totalBeyond(bill);
  if (beyond === 'bill') throw new BillError('The total of this bill is too large.', 'items');
  if (beyond !== null) throw lineError('The amount of ' + draft.lines[beyond.line]!.name + ' is too large.', beyond.line, 'quantity');
  const settled = counterPayment(draft, bill.get('grand_total'), format);
  if (typeof settled === 'string') throw new BillError(settled, 'paid');

  const terms: PriceTerms = { gstEnabled: options.gstEnabled, taxInclusive: options.taxInclusive, interState: options.interState };
  const created: JsonMap[] = [];
  const needs = new Map<string, Need>();
  const saleItems: JsonMap[] = [];
  const localItems: JsonMap[] = [];
  draft.lines.forEach((line, i) => {
    const lineName = cleanName(line.name);
    const key = nameKey(lineName);
    let record = findProduct(line.productUuid, lineName) ?? created.find((p) => nameKey(p['name'] as string) === key);
    if (record == null) {
      record = newProduct(line, lineName, options.gstEnabled);
      created.push(record);
    }
    const product = new Product(record);
    const mrp = mrpLimit(record);
    if (aboveMrp({ rate: line.rate, gstRate: line.gstRate, unit: line.unit }, mrp, product.unit, terms)) {
      throw lineError(lineMrpMessage(lineName, format.money(mrp, true), terms), i, 'rate');
    }
    const stockQuantity = convert(line.quantity, line.unit, product.unit);
    const hsn = line.hsnCode ?? product.hsn;
    if (product.trackStock) {
      const need = needs.get(product.uuid);
      if (need === undefined) needs.set(product.uuid, { product, quantity: sum([stockQuantity], 3), line: i });
      else need.quantity = sum([need.quantity, stockQuantity], 3);
    }
    const calculated = bill.lines[i]!;
    saleItems.push({
      product_uuid: product.uuid,
      product_name: lineName,
      unit: line.unit,
      quantity: calculated.quantity,
      rate: calculated.rate,
      gst_rate: options.gstEnabled ? calculated.gst_rate : line.gstRate || null,
      hsn_code: hsn,
      barcode: line.barcode,
      mrp,
      ...(line.labelAmount !== null ? { label_amount: calculated.gross } : {}),
    } satisfies SentSaleItem);
    localItems.push({
      product_uuid: product.uuid,
      product_name: lineName,
      hsn_code: hsn,
      unit: line.unit,
      quantity: calculated.quantity,
      rate: calculated.rate,
      gst_rate: calculated.gst_rate,
      mrp,
      gross_amount: calculated.gross,
      discount_amount: calculated.discount,
      taxable_amount: calculated.taxable,
      cgst_amount: calculated.cgst,
      sgst_amount: calculated.sgst,
      igst_amount: calculated.igst,
      tax_amount: calculated.tax,
      total_amount: calculated.total,
      stock_quantity: stockQuantity,
      ...(line.labelAmount !== null ? { label_amount: calculated.gross } : {}),
    });
  });

  if (!s.allowNegativeStock) {
    for (const need of needs.values()) {
      const stock = need.product.stock;
      if (compare(need.quantity, stock) > 0) {
        const qty = format.qty(stock, need.product.unit);
        throw lineError('Not enough stock for ' + need.product.name + '. Available: ' + qty + '.', need.line, 'quantity');
      }
    }
  }

  let customer: JsonMap | null = null;
  let resolved: Customer | null = null;
  if (phone !== '') {
    const known = findCustomer(phone);
    if (known != null) {
      resolved = new Customer(known);
      // A known customer gains a name it lacked, and the GST details typed on the bill.
      const gained: JsonMap = (resolved.name ?? '') === '' && name !== '' ? { name } : {};
      for (const key of ['gstin', 'address', 'state'] as const) if (buyer[key] !== null && buyer[key] !== (known[key] ?? null)) gained[key] = buyer[key];
      if (Object.keys(gained).length > 0) customer = copy(known, gained);
    } else {
      customer = newCustomer(name, phone, buyer);
      resolved = new Customer(customer);
    }
  }

  const moment = now();
  const soldAt = nowUtc(moment);
  const uuid = uuid4();
  const gstEnabled = options.gstEnabled;
  const taxInclusive = gstEnabled && s.taxInclusive;
  const discountValue = isNumber(draft.discountValue) ? draft.discountValue : '0';
  const notes = draft.notes.trim() || null;
  const customerUuid = resolved?.uuid ?? null;
  const parts = settled.parts.map((p) => ({ uuid: uuid4(), method: p.method, amount: p.amount }));
  const method = parts[0]?.method ?? draft.paymentMethod;

  const sale: JsonMap = {
    uuid,
    offline_number: null,
    sold_at: soldAt,
    customer: { uuid: customerUuid, name: name || null, phone: phone || null, gstin: buyer.gstin, address: buyer.address, state: buyer.state } satisfies SaleCustomer,
    place_of_supply: place,
    gst_enabled: gstEnabled,
    tax_inclusive: taxInclusive,
    tax_mode: draft.taxMode,
    round_off: s.roundOff,
    discount_type: draft.discountType,
    discount_value: discountValue,
    paid_amount: settled.paid,
    payment_method: method,
    payments: parts,
    notes,
    client_total: bill.get('grand_total'),
    items: saleItems,
  };
  const local: JsonMap = {
    uuid,
    invoice_number: null,
    offline_number: null,
    customer_uuid: customerUuid,
    customer_name: name || resolved?.name || null,
    customer_phone: phone || null,
    customer_gstin: buyer.gstin,
    customer_address: buyer.address,
    customer_state: buyer.state,
    place_of_supply: place,
    status: 'completed',
    gst_enabled: gstEnabled,
    tax_inclusive: taxInclusive,
    tax_mode: draft.taxMode,
    discount_type: draft.discountType,
    discount_value: sum([discountValue], 2),
    payment_method: method,
    notes,
    source: 'android',
    void_reason: null,
    sold_at: soldAt,
    sale_date: format.day(moment),
    voided_at: null,
    items: localItems,
    ...bill.totals,
    payments: parts.map((p) => ({ ...p, paid_at: soldAt })),
  };
  const stockChanges: Record<string, string> = {};
  for (const [id, need] of needs) stockChanges[id] = negate(need.quantity);
  return { sale, local, products: created, customer, stockChanges };
}
