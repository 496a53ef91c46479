/*
 * Checks the views that wrap a plain JSON map and read it through getters, together with `copy`
 * and `uuid4`. Most tests build a small map, wrap it and compare one reading. Three rules recur:
 * an optional key that is missing gives a default or null, a required key that is missing throws
 * TypeError, and nested maps or lists come out as copies. In the tables a row usually holds a
 * label for the test title, the keys laid over a valid base map, the getter to read and the
 * expected value.
 */
import { describe, expect, it } from 'vitest';
import { Business, copy, Customer, Entry, Held, Movement, Product, Profile, Sale, SaleItem, Settings, uuid4, type JsonMap } from './models.ts';
import { Draft, DraftLine } from './sale.ts';

describe('as text, flags and defaults', () => {
  // Missing and null both read as null, while empty text stays empty text. Numbers and flags are
  // only turned into text, not reformatted: 12.5 reads '12.5', without being padded to two
  // decimals like the stored '12.50'.
  it.each<[string, unknown, string | null]>([
    ['missing', undefined, null],
    ['null', null, null],
    ['text', '12.50', '12.50'],
    ['a number the server sent', 12.5, '12.5'],
    ['an integer', 3, '3'],
    ['a negative number', -1, '-1'],
    ['a flag', true, 'true'],
    ['empty text', '', ''],
  ])('a selling price that is %s reads %j', (_, stored, read) => {
    const map: JsonMap = { uuid: 'u', name: 'n' };
    // An undefined row means the key is absent, so it is left out of the map instead of being
    // stored with the value undefined.
    if (stored !== undefined) map['selling_price'] = stored;
    expect(new Product(map).sellingPrice).toBe(read);
  });

  // Flags are strict: nothing but the boolean true reads as true. The text 'true', the number 1
  // and an object all count as false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
    [{}, false],
  ])('track_stock stored as %j reads %s', (stored, read) => {
    const map: JsonMap = { uuid: 'u', name: 'n' };
    if (stored !== undefined) map['track_stock'] = stored;
    expect(new Product(map).trackStock).toBe(read);
  });

  // A missing or null stock reads '0.000', but a stored number keeps its own form: 4 reads '4',
  // not '4.000'. Typing the key as `keyof Product` lets the compiler refuse a row that names a
  // getter the class lacks.
  it.each<[string, JsonMap, keyof Product, unknown]>([
    ['no stock', {}, 'stock', '0.000'],
    ['stock null', { stock: null }, 'stock', '0.000'],
    ['stock as a number', { stock: 4 }, 'stock', '4'],
    ['no unit', {}, 'unit', 'pcs'],
    ['unit kg', { unit: 'kg' }, 'unit', 'kg'],
    ['no gst rate', {}, 'gstRate', null],
    ['hsn code', { hsn_code: 1006 }, 'hsn', '1006'],
    ['code', { code: 'A1' }, 'code', 'A1'],
    ['barcode', { barcode: '8901' }, 'barcode', '8901'],
    ['purchase price', { purchase_price: '10.00' }, 'purchasePrice', '10.00'],
    ['min stock', { min_stock: '2.000' }, 'minStock', '2.000'],
  ])('a product with %s', (_, extra, key, read) => {
    expect(new Product({ uuid: 'u', name: 'n', ...extra })[key]).toBe(read);
  });

  // Required text is not converted: the number 5 as uuid throws, whereas an optional key such as
  // hsn_code turns 1006 into '1006'.
  it.each<[string, JsonMap]>([
    ['missing', { name: 'n' }],
    ['a number', { uuid: 5, name: 'n' }],
    ['null', { uuid: null, name: 'n' }],
  ])('a required key that is %s is a programming error', (_, map) => {
    expect(() => new Product(map).uuid).toThrow(TypeError);
  });
});

describe('Settings', () => {
  // The reading stays between 1 and 5: '7' and 99 come down to 5, while '0' and -2 come up to 1.
  // What is not a whole number, such as 2.5 or 'two', falls back to 1. Text is accepted with
  // spaces around it, so ' 2 ' reads 2.
  it.each<[unknown, number]>([
    ['7', 5],
    ['0', 1],
    ['two', 1],
    [3, 3],
    ['3', 3],
    [undefined, 1],
    [null, 1],
    [-2, 1],
    [2.5, 1],
    [' 2 ', 2],
    [99, 5],
    ['', 1],
  ])('print_copies %j reads %i', (stored, copies) => {
    const map: JsonMap = stored === undefined ? {} : { print_copies: stored };
    expect(new Settings(map).printCopies).toBe(copies);
  });

  // Only the exact lower-case 'international' switches Indian grouping off; a capital letter, null
  // or an unknown word leaves it on. `Format.money` picks its group size from this flag, so
  // 1234567 shows as 12,34,567.00 when it is true and as 1,234,567.00 when it is false.
  it.each<[unknown, boolean]>([
    ['indian', true],
    [undefined, true],
    ['International', true],
    ['other', true],
    [null, true],
    ['international', false],
  ])('currency_format %j gives Indian grouping: %s', (stored, indian) => {
    const map: JsonMap = stored === undefined ? {} : { currency_format: stored };
    expect(new Settings(map).indianNumbers).toBe(indian);
  });

  // These defaults are what a shop sees before it has saved a setting. 'DD/MM/YYYY', for example,
  // has no case of its own in `Format.date` and takes the default branch there, so 2025-01-02
  // shows as 02/01/2025.
  it.each<[keyof Settings, unknown]>([
    ['gstEnabled', false],
    ['defaultGstRate', ''],
    ['taxMode', 'intra'],
    ['taxInclusive', false],
    ['defaultUnit', 'pcs'],
    ['defaultDiscount', ''],
    ['defaultDiscountType', 'fixed'],
    ['customerRequirement', 'optional'],
    ['roundOff', false],
    ['allowNegativeStock', false],
    ['dateFormat', 'DD/MM/YYYY'],
    ['printerFormat', '80mm'],
  ])('an empty settings map reads %s as %j', (key, read) => {
    expect(new Settings({})[key]).toBe(read);
  });

  // `on` and `text` take the stored key name and follow the same rules as the getters: show_gst
  // stored as the text 'true' is off, a missing flag is false and a missing text is null.
  it('reads set values and any key by text or flag', () => {
    const s = new Settings({ gst_enabled: true, tax_mode: 'inter', default_gst_rate: 18, show_logo: true, show_gst: 'true', print_phone: '98' });
    expect([s.gstEnabled, s.taxMode, s.defaultGstRate]).toEqual([true, 'inter', '18']);
    expect([s.on('show_logo'), s.on('show_gst'), s.on('show_footer')]).toEqual([true, false, false]);
    expect([s.text('print_phone'), s.text('invoice_footer')]).toEqual(['98', null]);
  });

  // Every plain object inherits these names from Object.prototype, so a bare `map[key]` would find
  // a function or the prototype itself where the setting is in fact absent.
  it('reads only the map\'s own keys, never inherited names', () => {
    const s = new Settings({});
    expect([s.text('toString'), s.text('constructor'), s.text('__proto__'), s.on('hasOwnProperty')]).toEqual([null, null, null, false]);
  });
});

describe('Business and Customer', () => {
  // The currency and time zone defaults matter to `Format`, whose constructor reads both from this
  // view. Note the difference between two optional keys: a numeric mobile becomes text, but a
  // logo_url that is not text reads as null.
  it('reads required keys and defaults', () => {
    const b = new Business({ uuid: 'b', code: 'K1', name: 'Kirana', gstin: null, mobile: 9876543210 });
    expect([b.uuid, b.code, b.name, b.gstin, b.mobile, b.email, b.address]).toEqual(['b', 'K1', 'Kirana', null, '9876543210', null, null]);
    expect([b.currency, b.timezone, b.logoUrl]).toEqual(['INR', 'Asia/Kolkata', null]);
    const set = new Business({ currency: 'USD', timezone: 'Asia/Dubai', logo_url: 'https://x/l.png' });
    expect([set.currency, set.timezone, set.logoUrl]).toEqual(['USD', 'Asia/Dubai', 'https://x/l.png']);
    expect(new Business({ logo_url: 5 }).logoUrl).toBeNull();
    expect(() => new Business({}).name).toThrow(TypeError);
  });

  // A customer may have no name: it reads null here, while a missing business name throws.
  it('reads a customer', () => {
    const c = new Customer({ uuid: 'c', phone: 9876543210 });
    expect([c.uuid, c.name, c.phone]).toEqual(['c', null, '9876543210']);
  });
});

describe('Sale', () => {
  // Holds just the keys a sale must have. Each row spreads it into a new map, so no test changes
  // it for the next.
  const base: JsonMap = { uuid: 's', sold_at: '2025-01-02T03:04:05Z', sale_date: '2025-01-02' };

  // The invoice number wins over the offline one when both are present, and with neither the
  // number is empty text, not null. Missing money reads '0.00', and a sale without a
  // payment_status counts as paid.
  it.each<[string, JsonMap, keyof Sale, unknown]>([
    ['no due_amount', {}, 'due', '0.00'],
    ['a due_amount', { due_amount: '5.00' }, 'due', '5.00'],
    ['no grand_total', {}, 'total', '0.00'],
    ['grand_total as a number', { grand_total: 12.5 }, 'total', '12.5'],
    ['no paid_amount', {}, 'paid', '0.00'],
    ['no payment_status', {}, 'paymentStatus', 'paid'],
    ['payment_status partial', { payment_status: 'partial' }, 'paymentStatus', 'partial'],
    ['no payment_method', {}, 'paymentMethod', 'cash'],
    ['payment_method upi', { payment_method: 'upi' }, 'paymentMethod', 'upi'],
    ['neither number', {}, 'number', ''],
    ['both numbers null', { invoice_number: null, offline_number: null }, 'number', ''],
    ['an offline number only', { offline_number: 'OFF-A1-3' }, 'number', 'OFF-A1-3'],
    ['both numbers', { invoice_number: 'INV-00001', offline_number: 'OFF-A1-3' }, 'number', 'INV-00001'],
    ['an invoice number only', { invoice_number: 'INV-00002' }, 'number', 'INV-00002'],
    ['status void', { status: 'void' }, 'isVoid', true],
    ['status completed', { status: 'completed' }, 'isVoid', false],
    ['tax_mode inter', { tax_mode: 'inter' }, 'inter', true],
    ['tax_mode intra', { tax_mode: 'intra' }, 'inter', false],
    ['discount_type percent', { discount_type: 'percent' }, 'percent', true],
    ['discount_type fixed', { discount_type: 'fixed' }, 'percent', false],
    ['pending as text', { pending: 'true' }, 'pending', false],
    ['pending true', { pending: true }, 'pending', true],
    ['gst_enabled 1', { gst_enabled: 1 }, 'gstEnabled', false],
    ['tax_inclusive true', { tax_inclusive: true }, 'taxInclusive', true],
    ['customer phone as a number', { customer_phone: 98765 }, 'customerPhone', '98765'],
    ['no customer', {}, 'customerUuid', null],
    ['a void reason', { void_reason: 'wrong' }, 'voidReason', 'wrong'],
    ['no notes', {}, 'notes', null],
    ['no items', {}, 'items', []],
    ['items null', { items: null }, 'items', []],
  ])('a sale with %s', (_, extra, key, read) => {
    // Compares by content because the `items` rows expect an array, which `toBe` would compare by
    // identity.
    expect(new Sale({ ...base, ...extra })[key]).toEqual(read);
  });

  it('reads any money key with "0.00" when missing', () => {
    const s = new Sale({ ...base, cgst_amount: '1.50' });
    expect([s.amount('cgst_amount'), s.amount('igst_amount')]).toEqual(['1.50', '0.00']);
  });

  // A copy of the array alone would not be enough: the line maps inside it must be new too, or a
  // screen editing a quantity would change the stored sale.
  it('hands out copies of the lines, never the stored maps', () => {
    const line = { product_name: 'Rice', quantity: '1.000' };
    const map = { ...base, items: [line] };
    const items = new Sale(map).items;
    expect(items).toEqual([line]);
    expect(items[0]).not.toBe(line);
    items[0]!['quantity'] = '9.000';
    expect(line.quantity).toBe('1.000');
  });

  // Building a view over an incomplete map succeeds; the error comes when the missing key is read.
  // Each read therefore sits in its own function for `expect` to call.
  it('requires uuid, sold_at and sale_date', () => {
    const s = new Sale({});
    expect(() => s.uuid).toThrow(TypeError);
    expect(() => s.soldAt).toThrow(TypeError);
    expect(() => s.saleDate).toThrow(TypeError);
    expect(new Sale(base).saleDate).toBe('2025-01-02');
  });

  // Missing or null items read as an empty list, but a value of the wrong shape throws instead of
  // passing for a sale without lines.
  it('refuses items that are not a list of maps', () => {
    expect(() => new Sale({ items: 'x' }).items).toThrow(TypeError);
    expect(() => new Sale({ items: [1] }).items).toThrow(TypeError);
  });
});

describe('SaleItem', () => {
  // A line without a gst_rate reads '0', while a product without one reads null.
  it.each<[string, JsonMap, keyof SaleItem, unknown]>([
    ['no gst_rate', {}, 'gstRate', '0'],
    ['gst_rate 18.00', { gst_rate: '18.00' }, 'gstRate', '18.00'],
    ['gst_rate as a number', { gst_rate: 5 }, 'gstRate', '5'],
    ['no product', {}, 'productUuid', null],
    ['a product', { product_uuid: 'p' }, 'productUuid', 'p'],
    ['a name', {}, 'name', 'Rice'],
    ['quantity', { quantity: '1.500' }, 'quantity', '1.500'],
    ['rate', { rate: '40.00000' }, 'rate', '40.00000'],
    ['unit', { unit: 'kg' }, 'unit', 'kg'],
    ['hsn', { hsn_code: '1006' }, 'hsn', '1006'],
    ['stock quantity', { stock_quantity: '1500.000' }, 'stockQuantity', '1500.000'],
  ])('a line with %s', (_, extra, key, read) => {
    expect(new SaleItem({ product_name: 'Rice', ...extra })[key]).toBe(read);
  });

  it('reads line amounts and requires the name', () => {
    const item = new SaleItem({ product_name: 'Rice', total_amount: '40.00' });
    expect([item.amount('total_amount'), item.amount('tax_amount')]).toEqual(['40.00', '0.00']);
    expect(() => new SaleItem({}).name).toThrow(TypeError);
  });
});

describe('Movement and Held', () => {
  it('reads a movement', () => {
    const m = new Movement({ type: 'stock_in', occurred_at: '2025-01-02T03:04:05Z' });
    expect([m.type, m.occurredAt]).toEqual(['stock_in', '2025-01-02T03:04:05Z']);
    expect(() => new Movement({}).type).toThrow(TypeError);
  });

  // The draft comes out equal to the stored map but as a separate object, so changing it leaves
  // the held sale alone. Both the draft and the label are required.
  it('reads a held sale and copies its draft', () => {
    const draft = { lines: [], customer_name: 'Asha' };
    const h = new Held({ id: 'h', held_at: '2025-01-02T03:04:05Z', label: 'Asha', total: '10.00', draft });
    expect([h.id, h.heldAt, h.label, h.total]).toEqual(['h', '2025-01-02T03:04:05Z', 'Asha', '10.00']);
    expect(h.draftMap).toEqual(draft);
    expect(h.draftMap).not.toBe(draft);
    expect(() => new Held({ id: 'h' }).draftMap).toThrow(TypeError);
    expect(() => new Held({ id: 'h' }).label).toThrow(TypeError);
  });

  // The round trip runs from Draft to map, through Held and back to Draft. Comparing the two
  // `toJson` results checks whatever is stored, lines included, without naming each field.
  it('turns the stored draft back into a Draft', () => {
    const draft = new Draft('percent', '5', true, 'intra');
    draft.name = 'Asha';
    draft.lines = [DraftLine.from({ product_uuid: null, name: 'Rice', unit: 'kg', quantity: '1.5', rate: '60', gst_rate: '5', hsn_code: null, barcode: null })];
    const stored = draft.toJson();
    const held = new Held({ id: 'h', held_at: '2025-01-02T03:04:05Z', label: 'Asha', total: '94.50', draft: stored });
    const back = held.draft;
    expect(back).toBeInstanceOf(Draft);
    expect(back.toJson()).toEqual(stored);
    expect(() => new Held({ id: 'h', draft: { lines: 'x' } }).draft).toThrow(TypeError);
  });
});

describe('Entry', () => {
  const base: JsonMap = { id: '0000000000000001-abcd', type: 'sale', state: 'pending', data: { uuid: 's' } };

  // Counters accept only whole numbers stored as numbers: rev '3' falls back to 1 and attempts 1.5
  // to 0. This is stricter than print_copies, where the text '3' reads 3.
  it.each<[string, JsonMap, keyof Entry, unknown]>([
    ['no rev', {}, 'rev', 1],
    ['rev 3', { rev: 3 }, 'rev', 3],
    ['rev as text', { rev: '3' }, 'rev', 1],
    ['no attempts', {}, 'attempts', 0],
    ['attempts 2', { attempts: 2 }, 'attempts', 2],
    ['attempts 1.5', { attempts: 1.5 }, 'attempts', 0],
    ['no deltas', {}, 'deltas', {}],
    ['deltas null', { deltas: null }, 'deltas', {}],
    ['deltas', { deltas: { p: '-1.000' } }, 'deltas', { p: '-1.000' }],
    ['the data', {}, 'data', { uuid: 's' }],
  ])('an entry with %s', (_, extra, key, read) => {
    expect(new Entry({ ...base, ...extra })[key]).toEqual(read);
  });

  it('never hands out the stored data or deltas', () => {
    const data = { uuid: 's' };
    const deltas = { p: '1.000' };
    // The map holds these same two objects by reference, so a getter that returned them directly
    // would let the writes below show up in `data` and `deltas`.
    const e = new Entry({ ...base, data, deltas });
    const d = e.data;
    d['uuid'] = 'changed';
    e.deltas['p'] = 'changed';
    expect(data).toEqual({ uuid: 's' });
    expect(deltas).toEqual({ p: '1.000' });
  });

  it('requires id, type, state and a data map', () => {
    // Each pass removes one key from a fresh copy of the base, so the missing key is the only
    // possible cause of the error. `as const` lets the same name index both the map and the view.
    for (const key of ['id', 'type', 'state', 'data'] as const) {
      const map = { ...base };
      delete map[key];
      expect(() => new Entry(map)[key]).toThrow(TypeError);
    }
    expect(() => new Entry({ ...base, deltas: 'x' }).deltas).toThrow(TypeError);
  });
});

describe('copy', () => {
  it('lays the changes over a new map and leaves the record as it was', () => {
    const record = { uuid: 'u', name: 'Rice', stock: '1.000' };
    const changed = copy(record, { stock: '2.000', pending: true });
    expect(changed).toEqual({ uuid: 'u', name: 'Rice', stock: '2.000', pending: true });
    expect(record).toEqual({ uuid: 'u', name: 'Rice', stock: '1.000' });
    expect(copy(record)).not.toBe(record);
  });

  // The view's `copy` takes changes under stored key names and gives back a map, not another view.
  // It needs no complete record: this entry has no type, state or data.
  it('is offered by the product and entry views', () => {
    const product = { uuid: 'u', name: 'Rice' };
    expect(new Product(product).copy({ name: 'Atta' })).toEqual({ uuid: 'u', name: 'Atta' });
    expect(product.name).toBe('Rice');
    expect(new Entry({ id: 'e', rev: 1 }).copy({ rev: 2 })).toEqual({ id: 'e', rev: 2 });
  });

  it('keeps a "__proto__" key as an ordinary key', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal written this way would
    // not: it would set the prototype. A copy made by plain assignment would do the same, losing
    // the key and changing the prototype of the result.
    const record = JSON.parse('{"__proto__": {"x": 1}, "a": 1}') as JsonMap;
    const changed = copy(record, { b: 2 });
    expect(Object.keys(changed)).toEqual(['__proto__', 'a', 'b']);
    expect(Object.getPrototypeOf(changed)).toBe(Object.prototype);
  });
});

describe('a view never writes into its map', () => {
  // Walking the names on the prototype covers a newly added getter without touching the table.
  // Getters run when read this way, while ordinary methods are only fetched, not called.
  it.each<[string, (map: JsonMap) => unknown]>([
    ['Product', (m) => Object.getOwnPropertyNames(Product.prototype).map((k) => safe(() => (new Product(m) as never)[k]))],
    ['Sale', (m) => Object.getOwnPropertyNames(Sale.prototype).map((k) => safe(() => (new Sale(m) as never)[k]))],
    ['Settings', (m) => Object.getOwnPropertyNames(Settings.prototype).map((k) => safe(() => (new Settings(m) as never)[k]))],
    ['Entry', (m) => Object.getOwnPropertyNames(Entry.prototype).map((k) => safe(() => (new Entry(m) as never)[k]))],
  ])('%s', (_, readAll) => {
    const map: JsonMap = { uuid: 'u', items: [{ a: 1 }], data: { b: 2 } };
    // Object.freeze protects only the top level, so the text snapshot is what shows a change
    // inside `items` or `data`.
    const before = JSON.stringify(map);
    readAll(Object.freeze(map));
    expect(JSON.stringify(map)).toBe(before);
  });
});

/**
 * Turns a throwing read into undefined, so that one missing required key, such as a sale's
 * sold_at, does not end the walk over the remaining getters.
 */
function safe(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    // Reading a missing required key throws; only writes matter here.
    return undefined;
  }
}

describe('Profile', () => {
  // Maps are copied on the way in and again on the way out, so neither the caller's business map
  // nor the result of `toJson` shares an object with the profile. A missing server_time is allowed
  // and reads null.
  it('is built from a map with the three keys, ignoring others, and written back with exactly those', () => {
    const business = { uuid: 'b', code: 'K', name: 'Kirana' };
    const settings = { gst_enabled: true };
    const p = new Profile({ business, settings, server_time: '2025-01-02T03:04:05Z', extra: 1 });
    expect(p.toJson()).toEqual({ business, settings, server_time: '2025-01-02T03:04:05Z' });
    expect(p.business).not.toBe(business);
    expect(p.toJson()['business']).not.toBe(p.business);
    expect(new Profile({ business, settings }).serverTime).toBeNull();
    expect(new Business(p.business).name).toBe('Kirana');
  });

  // Here the constructor itself throws, unlike the views above, which wait until a key is read. A
  // list is refused as well, although `typeof` calls it an object.
  it.each<[string, JsonMap]>([
    ['no business', { settings: {} }],
    ['no settings', { business: {} }],
    ['a list for settings', { business: {}, settings: [] }],
  ])('refuses a map with %s', (_, map) => {
    expect(() => new Profile(map)).toThrow(TypeError);
  });
});

describe('uuid4', () => {
  it('makes version 4, variant 1 uuids in lower-case 8-4-4-4-12 form', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const u = uuid4();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Without the dashes the version digit stands at index 12 (8 + 4) and the variant digit at
      // index 16 (8 + 4 + 4).
      const hex = u.replaceAll('-', '');
      expect(hex[12]).toBe('4');
      expect('89ab').toContain(hex[16]);
      seen.add(u);
    }
    // A version 4 uuid has 122 random bits, so a repeat among 2000 points to a broken random
    // source, not to bad luck.
    expect(seen.size).toBe(2000);
  });

  // The first eight digits hold neither version nor variant. With 200 uuids that makes 1600 random
  // digits, so the chance of one of the 16 values not turning up is negligible.
  it('uses every hex digit in the random positions', () => {
    const digits = new Set<string>();
    for (let i = 0; i < 200; i++) for (const c of uuid4().slice(0, 8)) digits.add(c);
    expect(digits.size).toBe(16);
  });
});
