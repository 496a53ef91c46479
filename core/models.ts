// Record shapes. Every record is a plain JSON map; the views below give named, defaulted read
// access to the keys of one map and never write into it (changes are made on a `copy`).
// sale.ts imports this module too; the cycle is safe because `Draft` is used only when called.
import { Draft } from './sale.ts';
import { isEntryState, isEntryType, type EntryState, type EntryType } from './wire.ts';

/** A JSON object as decoded: a record, or any map inside one. */
export type JsonMap = { [key: string]: unknown };

/** Any JSON value: what the store keeps under a key (records are maps, meta values may be anything). */
export type Json = string | number | boolean | null | Json[] | JsonMap;

/** A new map with all keys of `record` and then all keys of `changes` laid over it; of the record's type. */
export function copy<T extends JsonMap>(record: T, changes: Partial<T> & JsonMap = {}): T {
  return { ...record, ...changes };
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any present value: text as it is, a number as written (12.5 gives "12.5"). */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Read access shared by all views; the rules are the same for every record kind. */
abstract class View {
  constructor(readonly map: JsonMap) {}

  /** The record's own value under the key; inherited names such as "toString" are not keys. */
  protected _get(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }

  /** As text: missing or null reads null, anything else its text form. */
  protected _s(key: string): string | null {
    return textOf(this._get(key));
  }

  /** As text with a default for a missing or null value. */
  protected _d(key: string, fallback: string): string {
    return this._s(key) ?? fallback;
  }

  /** Required text: anything but a string is a programming error, not a user's. */
  protected _req(key: string): string {
    const value = this._get(key);
    if (typeof value !== 'string') throw new TypeError(`${this.constructor.name} "${key}" must be text, not ${JSON.stringify(value) ?? 'missing'}`);
    return value;
  }

  /** Optional text: a string, else null. */
  protected _opt(key: string): string | null {
    const value = this._get(key);
    return typeof value === 'string' ? value : null;
  }

  /** A flag is true only when it is stored as JSON true. */
  protected _flag(key: string): boolean {
    return this._get(key) === true;
  }

  protected _int(key: string, fallback: number): number {
    const value = this._get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
  }

  /** A map-valued key as a fresh copy, so a caller can never change the stored map through it. */
  protected _mapCopy(key: string, required: boolean): JsonMap {
    const value = this._get(key);
    if (isMap(value)) return { ...value };
    if (required || (value !== undefined && value !== null)) {
      throw new TypeError(`${this.constructor.name} "${key}" must be a map, not ${JSON.stringify(value) ?? 'missing'}`);
    }
    return {};
  }
}

/** The shop's business profile. */
export class Business extends View {
  get uuid(): string { return this._req('uuid'); }
  get code(): string { return this._req('code'); }
  get name(): string { return this._req('name'); }
  get gstin(): string | null { return this._s('gstin'); }
  /** Two-digit state code, for a shop without a GST number. */
  get state(): string | null { return this._s('state'); }
  get email(): string | null { return this._s('email'); }
  get mobile(): string | null { return this._s('mobile'); }
  get address(): string | null { return this._s('address'); }
  get currency(): string { return this._d('currency', 'INR'); }
  get timezone(): string { return this._d('timezone', 'Asia/Kolkata'); }
  get logoUrl(): string | null { return this._opt('logo_url'); }
}

/** The shop's settings. */
export class Settings extends View {
  /** Any setting, named by its key, read as text. */
  text(key: string): string | null { return this._s(key); }
  /** Any setting, named by its key, read as a flag. */
  on(key: string): boolean { return this._flag(key); }

  get gstEnabled(): boolean { return this._flag('gst_enabled'); }
  get defaultGstRate(): string { return this._d('default_gst_rate', ''); }
  get taxMode(): string { return this._d('tax_mode', 'intra'); }
  get taxInclusive(): boolean { return this._flag('tax_inclusive'); }
  get defaultUnit(): string { return this._d('default_unit', 'pcs'); }
  get defaultDiscount(): string { return this._d('default_discount', ''); }
  get defaultDiscountType(): string { return this._d('default_discount_type', 'fixed'); }
  get customerRequirement(): string { return this._d('customer_requirement', 'optional'); }
  get roundOff(): boolean { return this._flag('round_off'); }
  get allowNegativeStock(): boolean { return this._flag('allow_negative_stock'); }
  get dateFormat(): string { return this._d('date_format', 'DD/MM/YYYY'); }
  /** Indian grouping (1,00,000.00) unless the format is exactly "international". */
  get indianNumbers(): boolean { return this._get('currency_format') !== 'international'; }
  get printerFormat(): string { return this._d('printer_format', '80mm'); }

  /** Copies per bill: the integer in the value's text form, 1 when unreadable, kept within 1..5. */
  get printCopies(): number {
    const text = this._s('print_copies')?.trim() ?? '';
    if (!/^[+-]?\d+$/.test(text)) return 1;
    return Math.min(5, Math.max(1, Number(text)));
  }
}

export class Product extends View {
  get uuid(): string { return this._req('uuid'); }
  get name(): string { return this._req('name'); }
  get code(): string | null { return this._s('code'); }
  get barcode(): string | null { return this._s('barcode'); }
  get sellingPrice(): string | null { return this._s('selling_price'); }
  get purchasePrice(): string | null { return this._s('purchase_price'); }
  get minStock(): string | null { return this._s('min_stock'); }
  /** Null means the shop's usual rate. */
  get gstRate(): string | null { return this._s('gst_rate'); }
  get hsn(): string | null { return this._s('hsn_code'); }
  get stock(): string { return this._d('stock', '0.000'); }
  get trackStock(): boolean { return this._flag('track_stock'); }
  get unit(): string { return this._d('unit', 'pcs'); }
  copy(changes: JsonMap): JsonMap { return copy(this.map, changes); }
}

export class Customer extends View {
  get uuid(): string { return this._req('uuid'); }
  get name(): string | null { return this._s('name'); }
  get phone(): string | null { return this._s('phone'); }
}

/** One bill. */
export class Sale extends View {
  get uuid(): string { return this._req('uuid'); }
  get soldAt(): string { return this._req('sold_at'); }
  get saleDate(): string { return this._req('sale_date'); }

  /** The lines, each copied into its own map; a missing list reads as empty. */
  get items(): JsonMap[] {
    const list = this._get('items');
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError(`Sale "items" must be a list, not ${JSON.stringify(list)}`);
    return list.map((item, i) => {
      if (!isMap(item)) throw new TypeError(`Sale "items" line ${i} must be a map, not ${JSON.stringify(item)}`);
      return { ...item };
    });
  }

  /** Any money key, given by name, as text; "0.00" when missing. */
  amount(key: string): string { return this._d(key, '0.00'); }
  get total(): string { return this.amount('grand_total'); }
  get paid(): string { return this.amount('paid_amount'); }
  get due(): string { return this.amount('due_amount'); }

  get isVoid(): boolean { return this._get('status') === 'void'; }
  get invoiceNumber(): string | null { return this._s('invoice_number'); }
  get offlineNumber(): string | null { return this._s('offline_number'); }
  /** The server's bill number, else the offline number, else "". */
  get number(): string { return this.invoiceNumber || this.offlineNumber || ''; }
  get customerUuid(): string | null { return this._s('customer_uuid'); }
  get customerName(): string | null { return this._s('customer_name'); }
  get customerPhone(): string | null { return this._s('customer_phone'); }
  get customerGstin(): string | null { return this._s('customer_gstin'); }
  get customerAddress(): string | null { return this._s('customer_address'); }
  get customerState(): string | null { return this._s('customer_state'); }
  /** Two-digit state code; null on a bill of an older app. */
  get placeOfSupply(): string | null { return this._s('place_of_supply'); }
  get pending(): boolean { return this._flag('pending'); }
  get paymentStatus(): string { return this._d('payment_status', 'paid'); }
  get gstEnabled(): boolean { return this._flag('gst_enabled'); }
  get inter(): boolean { return this._get('tax_mode') === 'inter'; }
  get percent(): boolean { return this._get('discount_type') === 'percent'; }
  get taxInclusive(): boolean { return this._flag('tax_inclusive'); }
  get notes(): string | null { return this._s('notes'); }
  get paymentMethod(): string { return this._d('payment_method', 'cash'); }
  get voidReason(): string | null { return this._s('void_reason'); }
}

/** One line of a bill. */
export class SaleItem extends View {
  get productUuid(): string | null { return this._s('product_uuid'); }
  get name(): string { return this._req('product_name'); }
  get gstRate(): string { return this._d('gst_rate', '0'); }
  get hsn(): string | null { return this._s('hsn_code'); }
  get unit(): string | null { return this._s('unit'); }
  get quantity(): string | null { return this._s('quantity'); }
  get rate(): string | null { return this._s('rate'); }
  /** The product's MRP when the bill was made; null on lines without one. */
  get mrp(): string | null { return this._s('mrp'); }
  /** The quantity in the product's own unit: what the line takes from stock. */
  get stockQuantity(): string | null { return this._s('stock_quantity'); }
  /** Any line amount, given by name, as text; "0.00" when missing. */
  amount(key: string): string { return this._d(key, '0.00'); }
}

/** One change of one product's stock. */
export class Movement extends View {
  get type(): string { return this._req('type'); }
  get occurredAt(): string { return this._req('occurred_at'); }
}

/** A sale put aside. */
export class Held extends View {
  get id(): string { return this._req('id'); }
  get heldAt(): string { return this._req('held_at'); }
  get label(): string { return this._req('label'); }
  get total(): string | null { return this._s('total'); }
  /** The draft in its stored form, as a fresh copy. */
  get draftMap(): JsonMap { return this._mapCopy('draft', true); }
  /** The stored draft turned back into a `Draft`; a broken one fails as `Draft.from` does. */
  get draft(): Draft { return Draft.from(this.draftMap); }
}

/** One change waiting for the server. */
export class Entry extends View {
  get id(): string { return this._req('id'); }
  get type(): EntryType { return this._known('type', isEntryType); }
  get state(): EntryState { return this._known('state', isEntryState); }
  /** A copy of the data; the stored map itself is never handed out. */
  get data(): JsonMap { return this._mapCopy('data', true); }
  get rev(): number { return this._int('rev', 1); }
  get attempts(): number { return this._int('attempts', 0); }
  /** Stock changes by product uuid, as a copy; empty when missing. */
  get deltas(): JsonMap { return this._mapCopy('deltas', false); }
  copy(changes: JsonMap): JsonMap { return copy(this.map, changes); }

  /** Required text that must be one of a known few; anything else is a programming error. */
  private _known<T extends string>(key: string, known: (value: unknown) => value is T): T {
    const value = this._req(key);
    if (!known(value)) throw new TypeError(`Entry "${key}" must be a known one, not ${JSON.stringify(value.slice(0, 40))}`);
    return value;
  }
}

/** The "business", "settings" and "server_time" bundle the server returns. */
export class Profile {
  readonly business: JsonMap;
  readonly settings: JsonMap;
  readonly serverTime: string | null;

  /** From any map with these keys; extra keys are ignored. */
  constructor(map: JsonMap) {
    for (const key of ['business', 'settings']) {
      if (!isMap(map[key])) throw new TypeError(`Profile "${key}" must be a map, not ${JSON.stringify(map[key]) ?? 'missing'}`);
    }
    this.business = { ...(map['business'] as JsonMap) };
    this.settings = { ...(map['settings'] as JsonMap) };
    this.serverTime = textOf(map['server_time']);
  }

  /** Back to a map with exactly the three keys. */
  toJson(): JsonMap {
    return { business: { ...this.business }, settings: { ...this.settings }, server_time: this.serverTime };
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
let fill: ((bytes: Uint8Array) => void) | null = null;

/** The platform's secure random source, looked up once, at first use. */
function randomSource(): (bytes: Uint8Array) => void {
  if (fill === null) {
    const crypto = globalThis.crypto;
    if (typeof crypto?.getRandomValues !== 'function') throw new Error('No secure random source (crypto.getRandomValues) is available.');
    fill = (bytes) => { crypto.getRandomValues(bytes); };
  }
  return fill;
}

/** A new random UUID version 4 text, lower-case, 8-4-4-4-12. */
export function uuid4(): string {
  const b = new Uint8Array(16);
  randomSource()(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let s = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += '-';
    s += HEX[b[i]];
  }
  return s;
}
