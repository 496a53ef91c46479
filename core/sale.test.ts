/*
 * Checks how a bill in the making (`Draft`) is started, stored and read back, and how `totals` and
 * `buildSale` turn it into money, records and refusals. Tests begin from a valid default draft,
 * change the few fields they are about, and mostly go through `build`, or through `refusal` when a
 * `BillError` is expected. `buildSale` gets its customers and products from a small in-memory
 * `Catalogue`, which is replaced before each test so that records pushed by one test cannot reach
 * the next. The clock is held at one moment, because the time of sale and the business day are
 * compared exactly. Uuids are random, so expectations read them from the result and then check
 * that the records refer to each other by them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from './api.ts';
import { setClock } from './clock.ts';
import { Format } from './format.ts';
import type { JsonMap } from './models.ts';
import { BillError, Draft, DraftLine, _options, buildSale, totals, type DraftLineFields } from './sale.ts';
import { nameKey, phoneKey } from './shop/keys.ts';

/**
 * Has no `gstin`, so a bill built from it has no place of supply unless the draft gives grounds
 * for one; the test of the buyer's GST details adds a number to a copy.
 */
const business: JsonMap = { uuid: 'b0000000-0000-4000-8000-000000000000', code: 'B1', name: 'Lakshmi Stores', currency: 'INR', timezone: 'Asia/Kolkata' };

/**
 * One kilogram at 50 with no GST rate, so a default bill comes to 50.00. `productUuid`, `hsnCode`
 * and `barcode` are left unset, and the HSN test depends on that: a line without a code must
 * differ from a line with an empty one.
 */
function lineOf(fields: Partial<DraftLineFields> = {}): DraftLine {
  return new DraftLine({ name: 'Rice', unit: 'kg', quantity: '1', rate: '50', gstRate: '', ...fields });
}

/**
 * The fields are assigned onto a real `Draft` rather than a plain object, so `isEmpty` and
 * `toJson` work as they do in the app; those two and `lines` are therefore kept out of the type.
 * GST is on in the draft, but a bill charges it only if the settings passed to `build` switch it
 * on too.
 */
function draftOf(fields: Partial<Omit<Draft, 'lines' | 'isEmpty' | 'toJson'>> = {}, lines: DraftLine[] = [lineOf()]): Draft {
  const draft = Object.assign(new Draft('fixed', '', true, 'intra'), fields);
  draft.lines = lines;
  return draft;
}

/** The shop's look-ups over a few records, keyed as the shop's indexes key them. */
class Catalogue {
  /**
   * Tests push records after the catalogue is made. The look-ups read these arrays at the time of
   * the call, so the order of pushing and building is the only one that matters.
   */
  products: JsonMap[] = [];
  customers: JsonMap[] = [];
  /**
   * An arrow property, not a method, because `build` hands it to `buildSale` detached from the
   * object and `this` must still be the catalogue. The uuid wins over the name; a line whose uuid
   * matches no record still gets a second chance by name.
   */
  findProduct = (uuid: string | null, name: string): JsonMap | null =>
    this.products.find((p) => p['uuid'] === uuid) ?? this.products.find((p) => nameKey(p['name'] as string) === nameKey(name)) ?? null;
  findCustomer = (phone: string): JsonMap | null => {
    // The key is checked for null before the search. Otherwise a phone that gives no key would
    // equal the null key of a stored customer whose phone gives none either, and the bill would go
    // to a stranger.
    const key = phoneKey(phone);
    return key === null ? null : (this.customers.find((c) => phoneKey(c['phone'] as string | null) === key) ?? null);
  };
}

/**
 * Tracks stock in kilograms by default, with 10.000 in hand, so a test that sells more than that
 * must change it. The given fields are spread last, so passing `undefined` wipes a default, which
 * is how the test of a product without stock or unit makes its record.
 */
function product(fields: JsonMap): JsonMap {
  return { uuid: crypto.randomUUID(), name: 'Sugar', unit: 'kg', stock: '10.000', track_stock: true, selling_price: '40.00', gst_rate: '5.00', hsn_code: '1701', version: 3, deleted: false, ...fields };
}

/**
 * The form of a random (version 4) uuid: the third group starts with 4 and the fourth with 8, 9, a
 * or b, in lower case.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let shop: Catalogue;
beforeEach(() => {
  shop = new Catalogue();
  // Chosen so that the UTC day and the shop's day differ: 19:00 UTC on 31 March is 00:30 on 1
  // April in Asia/Kolkata. The 750 milliseconds show that `sold_at` is written in whole seconds.
  setClock(() => new Date('2024-03-31T19:00:00.750Z'));
});
afterEach(() => setClock());

/**
 * The same settings go to the formatter and to `buildSale`. The default switches GST on, while a
 * test that passes `{}` gets a bill without GST. The sixth argument, the shop's own record, is
 * left out, so the tests that compare the buyer's state with the shop's call `buildSale`
 * themselves.
 */
function build(draft: Draft, settings: JsonMap = { gst_enabled: true }) {
  return buildSale(draft, shop.findCustomer, shop.findProduct, new Format(business, settings), settings);
}

/**
 * Gives back the `BillError` so that a test can look at its field and line as well as its message.
 * Left undefined, `settings` falls to the default of `build`, which has GST on.
 */
function refusal(draft: Draft, settings?: JsonMap): BillError {
  try {
    build(draft, settings);
  } catch (error) {
    if (error instanceof BillError) return error;
    // Any other error goes on to the test runner; a crash inside `buildSale`, such as a TypeError,
    // must not pass for a refusal.
    throw error;
  }
  throw new Error('the draft was accepted');
}

describe('Draft', () => {
  it('starts empty with the bill settings given', () => {
    const draft = new Draft('percent', '5', true, 'inter');
    expect(draft).toMatchObject({ phone: '', name: '', discountType: 'percent', discountValue: '5', taxMode: 'inter', paid: '', paymentMethod: 'cash', notes: '', customerUuid: null, gstEnabled: true, lines: [] });
    expect(draft.isEmpty).toBe(true);
  });

  // A usual discount of zero, in either spelling, opens as an empty field, and so does one that is
  // no number; a stored number becomes text, 7.5 giving '7.5'. GST needs the boolean true, so the
  // text 'true' leaves it off.
  it.each<[string, JsonMap, Partial<Draft>]>([
    ['no settings', {}, { discountType: 'fixed', discountValue: '', gstEnabled: false, taxMode: 'intra' }],
    ['a usual discount of 0', { default_discount: '0' }, { discountValue: '' }],
    ['a usual discount of 0.00', { default_discount: '0.00' }, { discountValue: '' }],
    ['a usual discount of 5', { default_discount: '5', default_discount_type: 'percent' }, { discountValue: '5', discountType: 'percent' }],
    ['a usual discount sent as a number', { default_discount: 7.5 }, { discountValue: '7.5' }],
    ['a usual discount that is not a number', { default_discount: 'ten' }, { discountValue: '' }],
    ['GST and interstate', { gst_enabled: true, tax_mode: 'inter' }, { gstEnabled: true, taxMode: 'inter' }],
    ['GST stored as text', { gst_enabled: 'true' }, { gstEnabled: false }],
  ])('of a shop with %s', (_name, settings, expected) => {
    const draft = Draft.of(settings);
    expect(draft).toMatchObject(expected);
    // Holds for the 5 percent row as well: a discount filled in from the settings is not something
    // the user entered, so the draft still counts as empty.
    expect(draft.isEmpty).toBe(true);
  });

  // Emptiness depends on the phone, the name and the lines. Discount, paid amount, notes and
  // payment method may all be set and the draft still counts as empty, as the first row shows.
  it.each<[string, Partial<Draft>, DraftLine[], boolean]>([
    ['only a discount, paid, notes and payment method', { discountValue: '10', paid: '5', notes: 'later', paymentMethod: 'upi' }, [], true],
    ['a phone', { phone: '98' }, [], false],
    ['a name', { name: 'Asha' }, [], false],
    ['a line', {}, [lineOf()], false],
  ])('with %s is empty: %s', (_name, fields, lines, empty) => {
    expect(draftOf(fields, lines).isEmpty).toBe(empty);
  });

  // The second line holds an empty quantity and the rate 'x' on purpose: a draft is stored while
  // it is still being typed, so texts that are no numbers must survive unchanged and are left for
  // `buildSale` to refuse.
  it('is written and read back with equal fields, lines in order', () => {
    const draft = draftOf({ phone: '98765 43210', name: 'Asha', customerUuid: 'c1', discountType: 'percent', discountValue: '5', taxMode: 'inter', paid: '20', paymentMethod: 'upi', notes: 'deliver' }, [
      lineOf({ productUuid: 'p1', hsnCode: '1006', name: 'Rice', quantity: '2.5' }),
      lineOf({ name: 'New thing', unit: 'pcs', quantity: '', rate: 'x', gstRate: '18', barcode: '8901234567890' }),
    ]);
    // Goes through real JSON text because a field that is undefined would vanish there; the key
    // lists below would then come out short.
    const stored = JSON.parse(JSON.stringify(draft.toJson())) as JsonMap;
    expect(Object.keys(stored)).toEqual(['phone', 'name', 'customer_uuid', 'gstin', 'address', 'state', 'place_of_supply', 'lines', 'discount_type', 'discount_value', 'gst_enabled', 'tax_mode', 'paid', 'payment_method', 'split', 'notes']);
    expect(Object.keys((stored['lines'] as JsonMap[])[0]!)).toEqual(['product_uuid', 'name', 'unit', 'quantity', 'rate', 'gst_rate', 'hsn_code', 'barcode', 'label_amount']);
    const back = Draft.from(stored);
    expect(back).toEqual(draft);
    // `toEqual` does not compare classes, so a plain object with the same fields would have passed
    // the line above.
    expect(back.lines[1]).toBeInstanceOf(DraftLine);
  });

  // Valid stored forms that the rows below copy and spoil in one place each, so a refusal can only
  // come from that one change.
  const stored = draftOf({}, [lineOf()]).toJson();
  const storedLine = lineOf().toJson();
  // A missing key is refused even where null is a lawful value: `customer_uuid` is null in a new
  // draft, so its row removes the key instead of setting it to null. Types are not converted
  // either, so a line quantity of 2 as a number is refused where '2' would do.
  it.each<[string, unknown]>([
    ['not a map', 'draft'],
    ['without "phone"', { ...stored, phone: undefined }],
    ['with "customer_uuid" missing', Object.fromEntries(Object.entries(stored).filter(([k]) => k !== 'customer_uuid'))],
    ['with "gst_enabled" as text', { ...stored, gst_enabled: 'true' }],
    ['with "lines" as a map', { ...stored, lines: {} }],
    ['with "paid" null', { ...stored, paid: null }],
    ['with a line that is not a map', { ...stored, lines: ['Rice'] }],
    ['with a line quantity as a number', { ...stored, lines: [{ ...storedLine, quantity: 2 }] }],
    ['with a line without "barcode"', { ...stored, lines: [Object.fromEntries(Object.entries(storedLine).filter(([k]) => k !== 'barcode'))] }],
  ])('refuses a stored draft %s', (_name, value) => {
    expect(() => Draft.from(value)).toThrow(TypeError);
  });
});

describe('_options', () => {
  // Switches count only as the boolean true, so 'true' for `tax_inclusive` and 1 for `round_off`
  // both read as off. Unreadable numbers differ by field: the discount '1,0' becomes '0', while
  // the paid text 'all' becomes null, which stands for no amount given rather than for nothing
  // paid.
  it('takes GST from both switches, the rest from the draft and the shop, numbers only when they are numbers', () => {
    const draft = draftOf({ discountType: 'percent', discountValue: '10', taxMode: 'inter', paid: '100' });
    expect(_options(draft, { gst_enabled: true, tax_inclusive: true, round_off: true })).toEqual({
      gstEnabled: true, taxInclusive: true, interState: true, percentDiscount: true, roundOff: true, discount: '10', paid: '100',
    });
    expect(_options(draftOf({ gstEnabled: false, discountValue: '1,0', paid: 'all' }), { gst_enabled: true, tax_inclusive: 'true', round_off: 1 })).toEqual({
      gstEnabled: false, taxInclusive: false, interState: false, percentDiscount: false, roundOff: false, discount: '0', paid: null,
    });
    expect(_options(draftOf(), {}).gstEnabled).toBe(false);
  });
});

describe('totals', () => {
  // An unreadable quantity or an empty rate zeroes the whole line, its quantity and GST rate
  // included; a bad GST rate zeroes only the tax. So the quantity is 2 + 1 + 5 = 8.000 and the
  // subtotal 100 + 10 + 2.50 = 112.50, with '5.' and '.5' read as 5 and 0.5. Tax is 18% of 100,
  // giving 130.50. The paid amount of -5 is not used, and the bill counts as paid in full.
  it('never fails: lines that are not numbers count but add nothing', () => {
    const draft = draftOf({ discountValue: 'abc', paid: '-5' }, [
      lineOf({ quantity: '2', rate: '50', gstRate: '18' }),
      lineOf({ quantity: 'two', rate: '50', gstRate: '18' }),
      lineOf({ quantity: '1', rate: '', gstRate: '5' }),
      lineOf({ quantity: '1', rate: '10', gstRate: 'x' }),
      lineOf({ quantity: '5.', rate: '.5', gstRate: '' }),
    ]);
    const bill = totals(draft, { gst_enabled: true });
    expect(bill.totals).toMatchObject({ items_count: 5, total_quantity: '8.000', subtotal: '112.50', discount_amount: '0.00', tax_amount: '18.00', grand_total: '130.50', payment_status: 'paid' });
    expect(bill.lines.map((l) => l.gst_rate)).toEqual(['18.00', '0.00', '0.00', '0.00', '0.00']);
  });

  // The second line is 1.5 × 33.333 = 49.9995, rounded to 50.00. After 10% off, the taxable
  // amounts are 90.00 and 45.00. The first tax is 16.20; the second is two halves of 1.125, each
  // rounded to 1.13, so 2.26 and not 2.25. That makes 18.46 of tax and 153.46 in total, rounded
  // off by -0.46 to 153.00, of which 100 is paid.
  it('gives the bill of the worked example', () => {
    const draft = draftOf({ discountType: 'percent', discountValue: '10', paid: '100' }, [
      lineOf({ quantity: '2', rate: '50', gstRate: '18' }),
      lineOf({ quantity: '1.5', rate: '33.333', gstRate: '5' }),
    ]);
    const bill = totals(draft, { gst_enabled: true, round_off: true });
    expect(bill.totals).toMatchObject({ tax_amount: '18.46', round_off: '-0.46', grand_total: '153.00', due_amount: '53.00', payment_status: 'partial' });
  });
});

describe('buildSale: checks', () => {
  // In order: title, draft fields, lines (null for the one default line), settings, then the
  // message, field, line index and line field expected of the error. The last two are null when
  // the problem is not tied to one line.
  type Case = [string, Partial<Draft>, DraftLine[] | null, JsonMap, string, string, number | null, string | null];
  const t = (name: string) => lineOf({ name });
  // Most rows pass `{}`, which leaves GST off, and yet a bad GST rate is still refused. Quantities
  // are judged after rounding to three places: 0.0004 is above zero but becomes 0.000, so the
  // message is "Check" and not "Enter". One line of 10000 × 9999999.99 is 99,999,999,900.00 and
  // passes by itself; two of them pass the largest total, so that error names no line.
  it.each<Case>([
    ['a phone of 3 digits, whatever the requirement', { phone: '987' }, null, {}, 'This phone number is not valid.', 'phone', null, null],
    ['a phone with letters', { phone: '98765abc' }, null, { customer_requirement: 'phone' }, 'This phone number is not valid.', 'phone', null, null],
    ['a name without the phone the shop needs', { name: 'Asha' }, null, { customer_requirement: 'phone' }, 'Enter the customer phone number.', 'phone', null, null],
    ['no phone when both are needed', { name: 'Asha' }, null, { customer_requirement: 'phone_name' }, 'Enter the customer phone number.', 'phone', null, null],
    ['a phone without the name the shop needs', { phone: '9876543210', name: '  ' }, null, { customer_requirement: 'phone_name' }, 'Enter the customer name.', 'name', null, null],
    ['no lines', {}, [], {}, 'Add at least one item to the bill.', 'items', null, null],
    ['a line without a name', {}, [t('Rice'), t('  ')], {}, 'Item 2 needs a name.', 'items', 1, 'name'],
    ['an empty quantity', {}, [lineOf({ quantity: '' })], {}, 'Enter the quantity for Rice.', 'items', 0, 'quantity'],
    ['letters for a quantity', {}, [lineOf({ quantity: 'abc' })], {}, 'Enter the quantity for Rice.', 'items', 0, 'quantity'],
    ['a quantity of 0', {}, [lineOf({ quantity: '0.000' })], {}, 'Enter the quantity for Rice.', 'items', 0, 'quantity'],
    ['a negative quantity', {}, [lineOf({ quantity: '-1' })], {}, 'Enter the quantity for Rice.', 'items', 0, 'quantity'],
    ['a quantity of 0.0004', {}, [lineOf({ name: ' Rice ', quantity: '0.0004' })], {}, 'Check the quantity for  Rice .', 'items', 0, 'quantity'],
    ['a quantity of 10000000', {}, [lineOf({ quantity: '10000000' })], {}, 'Check the quantity for Rice.', 'items', 0, 'quantity'],
    ['a quantity just above 9999999', {}, [lineOf({ quantity: '9999999.001' })], {}, 'Check the quantity for Rice.', 'items', 0, 'quantity'],
    ['an empty rate', {}, [t('Dal'), lineOf({ rate: '' })], {}, 'Enter the rate for Rice.', 'items', 1, 'rate'],
    ['a GST rate with letters', {}, [lineOf({ gstRate: '5%' })], {}, 'Check the GST rate for Rice.', 'items', 0, 'gst'],
    ['a discount with letters', { discountValue: '5 rs' }, null, {}, 'Check the discount.', 'discount', null, null],
    ['a percentage of 100.001', { discountType: 'percent', discountValue: '100.001' }, null, {}, 'The discount cannot be more than 100%.', 'discount', null, null],
    ['a paid amount with a comma', { paid: '1,000' }, null, {}, 'Check the amount paid.', 'paid', null, null],
    ['a rate of 17 nines', {}, [lineOf({ rate: '9'.repeat(17) })], {}, 'The rate of Rice is too large.', 'items', 0, 'rate'],
    ['a rate of 1,000 digits', {}, [t('Dal'), lineOf({ rate: '9'.repeat(1000) })], {}, 'The rate of Rice is too large.', 'items', 1, 'rate'],
    ['a rate just above the largest amount', {}, [lineOf({ rate: '9999999.99001' })], {}, 'The rate of Rice is too large.', 'items', 0, 'rate'],
    ['a quantity of 40 digits', {}, [lineOf({ quantity: '9'.repeat(40) })], {}, 'Check the quantity for Rice.', 'items', 0, 'quantity'],
    ['a GST rate above 100', {}, [lineOf({ gstRate: '100.01' })], {}, 'Check the GST rate for Rice.', 'items', 0, 'gst'],
    ['an amount discount of 17 nines', { discountValue: '9'.repeat(17) }, null, {}, 'The discount is too large.', 'discount', null, null],
    ['a paid amount of 40 digits', { paid: '9'.repeat(40) }, null, {}, 'The amount paid is too large.', 'paid', null, null],
    ['a line whose amount passes the largest total', {}, [t('Dal'), lineOf({ quantity: '9999999', rate: '9999999.99' })], {}, 'The amount of Rice is too large.', 'items', 1, 'quantity'],
    ['a bill whose total passes the largest total', {}, Array.from({ length: 2 }, () => lineOf({ quantity: '10000', rate: '9999999.99' })), {}, 'The total of this bill is too large.', 'items', null, null],
    ['501 lines', {}, Array.from({ length: 501 }, () => lineOf()), {}, 'A bill can have at most 500 items.', 'items', null, null],
    ['the first problem only', { phone: '1', paid: 'x' }, [t('')], {}, 'This phone number is not valid.', 'phone', null, null],
  ])('refuses %s', (_name, fields, lines, settings, message, field, line, lineField) => {
    const error = refusal(draftOf(fields, lines ?? [lineOf()]), settings);
    expect(error).toBeInstanceOf(AppError);
    expect([error.message, error.field, error.line, error.lineField]).toEqual([message, field, line, lineField]);
  });

  // The near side of the limits refused above: 0.0005 rounds up to 0.001 where 0.0004 is lost, 500
  // lines pass where 501 do not, and a rate of 9999999.99 passes where 0.00001 more is refused. An
  // amount discount may exceed the bill, unlike a percentage above 100.
  it.each<[string, Partial<Draft>, DraftLine[]]>([
    ['a quantity of 0.0005 (it rounds to 0.001)', {}, [lineOf({ quantity: '0.0005' })]],
    ['a quantity of 9999999', {}, [lineOf({ quantity: '9999999' })]],
    ['a rate of 0', {}, [lineOf({ rate: '0' })]],
    ['the largest rate and amount discount, and the largest paid amount', { paid: '99999999999.99', discountValue: '9999999.99' }, [lineOf({ rate: '9999999.99' })]],
    ['500 lines', {}, Array.from({ length: 500 }, () => lineOf())],
    ['a percentage discount of 100', { discountType: 'percent', discountValue: '100' }, [lineOf()]],
    ['an amount discount of 5000 on a bill of 100', { discountValue: '5000' }, [lineOf({ rate: '100' })]],
    ['a phone with spaces, a plus and brackets', { phone: ' +91 (98765) 43210 ' }, [lineOf()]],
  ])('accepts %s', (_name, fields, lines) => {
    expect(() => build(draftOf(fields, lines))).not.toThrow();
  });

  // The local record keeps what was typed in `discount_value` and what was really taken off in
  // `discount_amount`; the cut keeps the total at zero instead of below it.
  it('cuts an amount discount above the bill to the bill', () => {
    expect(build(draftOf({ discountValue: '5000' }, [lineOf({ rate: '100' })])).local).toMatchObject({ discount_value: '5000.00', discount_amount: '100.00', grand_total: '0.00' });
  });
});

describe('buildSale: the payment at the counter', () => {
  // Reduces the payments to method and amount, as their uuids are new on each build.
  const parts = (built: ReturnType<typeof build>) => (built.sale['payments'] as JsonMap[]).map((p) => [p['method'], p['amount']]);
  // One line without a GST rate, so the bill is exactly 835.00 although `build` has GST on.
  const bill835 = [lineOf({ rate: '835' })];

  // Change comes off the cash part wherever it stands in the list: 35 by UPI and 1000 in cash make
  // 1035, 200 above the bill, so 800.00 in cash is recorded. A part left empty is dropped. A paid
  // text of '0' records no payment at all, while an empty one means the whole bill by the chosen
  // method.
  it.each<[string, Partial<Draft>, [string, string][], string, string]>([
    ['cash and UPI in full', { split: [{ method: 'cash', amount: '500' }, { method: 'upi', amount: '335' }] }, [['cash', '500.00'], ['upi', '335.00']], '835.00', 'paid'],
    ['cash above the bill: the change comes off the cash', { split: [{ method: 'upi', amount: '35' }, { method: 'cash', amount: '1000' }] }, [['upi', '35.00'], ['cash', '800.00']], '835.00', 'paid'],
    ['one method, cash above the bill', { paid: '1000', paymentMethod: 'cash' }, [['cash', '835.00']], '835.00', 'paid'],
    ['a part payment, the rest due', { split: [{ method: 'card', amount: '300' }, { method: 'upi', amount: '' }] }, [['card', '300.00']], '300.00', 'partial'],
    ['nothing paid now', { paid: '0' }, [], '0.00', 'unpaid'],
    ['the whole bill by the method chosen', { paymentMethod: 'bank' }, [['bank', '835.00']], '835.00', 'paid'],
  ])('records %s', (_name, fields, want, paid, status) => {
    const built = build(draftOf(fields, bill835));
    expect(parts(built)).toEqual(want);
    expect(built.sale['paid_amount']).toBe(paid);
    expect(built.local).toMatchObject({ paid_amount: paid, payment_status: status });
    // The phone's copy holds the same payments, under the same uuids, at the time of sale.
    expect(built.local['payments']).toEqual((built.sale['payments'] as JsonMap[]).map((p) => ({ ...p, paid_at: built.local['sold_at'] })));
  });

  // Only cash can give change, so other methods that pass the bill are refused: 800 by UPI and 100
  // by card make 900.00 against 835.00. Inside a split a typed '0' is refused while an empty
  // amount is skipped, but when no part has an amount the split itself is refused. A lone `paid`
  // of '0' remains valid, as the table above shows.
  it.each<[string, Partial<Draft>, string]>([
    ['a part with three decimals', { split: [{ method: 'cash', amount: '100.005' }] }, 'An amount can have at most two decimals.'],
    ['a part of zero', { split: [{ method: 'cash', amount: '100' }, { method: 'upi', amount: '0' }] }, 'Enter the amount received.'],
    ['a negative part', { split: [{ method: 'upi', amount: '-5' }] }, 'Enter the amount received.'],
    ['UPI and card above the bill', { split: [{ method: 'upi', amount: '800' }, { method: 'card', amount: '100' }] }, 'Only cash can be more than the bill: the other parts come to ₹900.00, the bill is ₹835.00.'],
    ['UPI alone above the bill', { paid: '900', paymentMethod: 'upi' }, 'Only cash can be more than the bill: the other parts come to ₹900.00, the bill is ₹835.00.'],
    ['a split with nothing typed', { split: [{ method: 'cash', amount: '' }, { method: 'upi', amount: ' ' }] }, 'Enter the amount received by each method.'],
    ['a method outside the five', { split: [{ method: 'cheque', amount: '10' }] }, 'Choose how each part was paid: cash, UPI, card, bank or other.'],
  ])('refuses %s', (_name, fields, message) => {
    const error = refusal(draftOf(fields, bill835));
    expect([error.message, error.field]).toEqual([message, 'paid']);
  });

  // `split` is an exception to the rule that a missing key is refused: without it `Draft.from`
  // gives an empty list. The part with an empty amount is kept in storage, since dropping such
  // parts is left to the building of the bill.
  it('keeps the split in the stored draft, and reads a draft stored without one', () => {
    const draft = draftOf({ split: [{ method: 'cash', amount: '500' }, { method: 'upi', amount: '' }] });
    expect(Draft.from(JSON.parse(JSON.stringify(draft.toJson()))).split).toEqual(draft.split);
    const old = draft.toJson();
    delete old['split'];
    expect(Draft.from(old).split).toEqual([]);
  });
});

describe('buildSale: building', () => {
  // Traces one bill through the results of `buildSale`. Sugar is 500 × 0.1 = 50.00, less 10% =
  // 45.00, plus two halves of 1.13 = 47.26. The notebook is 91.00, less 9.10 = 81.90, plus two
  // halves of 7.37 = 96.64. Together they make 143.90, rounded off by 0.10 to 144.00, and 100 paid
  // leaves 44.00 due.
  it('makes both records from known and new products, with the customer and stock changes', () => {
    const sugar = product({ name: 'Sugar', unit: 'kg', stock: '10.000', mrp: '120' });
    shop.products.push(sugar);
    const draft = draftOf({ phone: '98765 43210', name: ' Asha ', discountType: 'percent', discountValue: '10', paid: '100', paymentMethod: 'upi', notes: ' Deliver by 5 ' }, [
      lineOf({ productUuid: sugar['uuid'] as string, name: 'Sugar', unit: 'g', quantity: '500', rate: '0.1', gstRate: '5' }),
      lineOf({ name: '  Notebook   A5 ', unit: 'pcs', quantity: '2', rate: '45.5', gstRate: '18', hsnCode: '4820', barcode: '8901' }),
    ]);
    const built = build(draft, { gst_enabled: true, round_off: true });

    const notebook = built.products[0]!;
    // An unknown name creates a product from the typed line, with its spaces tidied and the line's
    // rate as selling price. It starts with no stock and no tracking, because a first sale says
    // nothing about how much the shop holds.
    expect(built.products).toEqual([{
      uuid: notebook['uuid'], name: 'Notebook A5', code: null, barcode: '8901', category: null, unit: 'pcs', purchase_price: null, selling_price: '45.50',
      stock: '0.000', track_stock: false, min_stock: null, gst_rate: '18.00', hsn_code: '4820', image_url: null, version: 0, deleted: false,
    }]);
    expect(notebook['uuid']).toMatch(uuidPattern);
    const asha = built.customer!;
    expect(asha).toEqual({ uuid: asha['uuid'], name: 'Asha', phone: '98765 43210', email: null, address: null, gstin: null, state: null, version: 0, deleted: false });

    const uuid = built.sale['uuid'] as string;
    expect(uuid).toMatch(uuidPattern);
    // The record for the server carries the inputs of the bill, such as the discount as typed
    // ('10', where the local copy has '10.00'), and the phone's own result only as `client_total`.
    // Sugar's HSN code and MRP come from the product, as the line gives neither. The items point
    // to products by uuid, the new notebook included.
    expect(built.sale).toEqual({
      uuid,
      offline_number: null,
      sold_at: '2024-03-31T19:00:00Z',
      customer: { uuid: asha['uuid'], name: 'Asha', phone: '98765 43210', gstin: null, address: null, state: null },
      place_of_supply: null,
      gst_enabled: true,
      tax_inclusive: false,
      tax_mode: 'intra',
      round_off: true,
      discount_type: 'percent',
      discount_value: '10',
      paid_amount: '100.00',
      payment_method: 'upi',
      payments: [{ uuid: (built.sale['payments'] as JsonMap[])[0]!['uuid'], method: 'upi', amount: '100.00' }],
      notes: 'Deliver by 5',
      client_total: '144.00',
      items: [
        { product_uuid: sugar['uuid'], product_name: 'Sugar', unit: 'g', quantity: '500.000', rate: '0.10000', gst_rate: '5.00', hsn_code: '1701', barcode: null, mrp: '120.00' },
        { product_uuid: notebook['uuid'], product_name: 'Notebook A5', unit: 'pcs', quantity: '2.000', rate: '45.50000', gst_rate: '18.00', hsn_code: '4820', barcode: '8901', mrp: null },
      ],
    });
    // `toEqual` ignores the order of keys and passes over undefined ones, so the exact list is
    // checked apart.
    expect(Object.keys(built.sale)).toEqual(['uuid', 'offline_number', 'sold_at', 'customer', 'place_of_supply', 'gst_enabled', 'tax_inclusive', 'tax_mode', 'round_off', 'discount_type', 'discount_value', 'paid_amount', 'payment_method', 'payments', 'notes', 'client_total', 'items']);

    // The phone's copy holds the computed amounts too, so the bill can be shown without working it
    // out again. `stock_quantity` is in the product's own unit: 500 g of a product kept in kg is
    // 0.500. `total_quantity` adds the typed numbers whatever their unit, 500 + 2.
    expect(built.local).toEqual({
      uuid,
      invoice_number: null,
      offline_number: null,
      customer_uuid: asha['uuid'],
      customer_name: 'Asha',
      customer_phone: '98765 43210',
      customer_gstin: null,
      customer_address: null,
      customer_state: null,
      place_of_supply: null,
      status: 'completed',
      gst_enabled: true,
      tax_inclusive: false,
      tax_mode: 'intra',
      discount_type: 'percent',
      discount_value: '10.00',
      payment_method: 'upi',
      notes: 'Deliver by 5',
      source: 'android',
      void_reason: null,
      sold_at: '2024-03-31T19:00:00Z',
      sale_date: '2024-04-01', // the business day in Asia/Kolkata, not the UTC day
      voided_at: null,
      items: [
        {
          product_uuid: sugar['uuid'], product_name: 'Sugar', hsn_code: '1701', unit: 'g', quantity: '500.000', rate: '0.10000', gst_rate: '5.00', mrp: '120.00',
          gross_amount: '50.00', discount_amount: '5.00', taxable_amount: '45.00', cgst_amount: '1.13', sgst_amount: '1.13', igst_amount: '0.00',
          tax_amount: '2.26', total_amount: '47.26', stock_quantity: '0.500',
        },
        {
          product_uuid: notebook['uuid'], product_name: 'Notebook A5', hsn_code: '4820', unit: 'pcs', quantity: '2.000', rate: '45.50000', gst_rate: '18.00', mrp: null,
          gross_amount: '91.00', discount_amount: '9.10', taxable_amount: '81.90', cgst_amount: '7.37', sgst_amount: '7.37', igst_amount: '0.00',
          tax_amount: '14.74', total_amount: '96.64', stock_quantity: '2.000',
        },
      ],
      items_count: 2,
      total_quantity: '502.000',
      subtotal: '141.00',
      discount_amount: '14.10',
      taxable_amount: '126.90',
      cgst_amount: '8.50',
      sgst_amount: '8.50',
      igst_amount: '0.00',
      tax_amount: '17.00',
      round_off: '0.10',
      grand_total: '144.00',
      paid_amount: '100.00',
      due_amount: '44.00',
      payment_status: 'partial',
      payments: [{ uuid: (built.sale['payments'] as JsonMap[])[0]!['uuid'], method: 'upi', amount: '100.00', paid_at: '2024-03-31T19:00:00Z' }],
    });
    expect(Object.keys(built.local).slice(0, 24)).toEqual([
      'uuid', 'invoice_number', 'offline_number', 'customer_uuid', 'customer_name', 'customer_phone', 'customer_gstin', 'customer_address', 'customer_state', 'place_of_supply', 'status', 'gst_enabled', 'tax_inclusive', 'tax_mode',
      'discount_type', 'discount_value', 'payment_method', 'notes', 'source', 'void_reason', 'sold_at', 'sale_date', 'voided_at', 'items',
    ]);
    // Amounts to add to the stock, hence the minus sign. The notebook is absent because a new
    // product does not track stock.
    expect(built.stockChanges).toEqual({ [sugar['uuid'] as string]: '-0.500' });
  });

  // The second line finds the product that the first one has just created, so the spelling of the
  // first line is the one saved.
  it('makes one new product for two lines whose names differ only in case and spacing', () => {
    const built = build(draftOf({}, [lineOf({ name: 'Tea  Cup', unit: 'pcs', quantity: '2', rate: '30' }), lineOf({ name: 'tea cup', unit: 'pcs', quantity: '3', rate: '30' })]));
    expect(built.products.map((p) => p['name'])).toEqual(['Tea Cup']);
    const id = built.products[0]!['uuid'];
    expect((built.sale['items'] as JsonMap[]).map((i) => i['product_uuid'])).toEqual([id, id]);
    expect(built.stockChanges).toEqual({}); // a new product does not track stock
  });

  // Needs are converted to the product's unit before they are added: 750 ml is 0.750 l, and with 2
  // l that makes 2.750. The first oil line is matched by name and the last by uuid, yet both count
  // towards one product. The gift box carries a uuid that no record has, so the new product is
  // created under that uuid.
  it('adds up the need of a tracked product over its lines, and keeps the uuid a line already has', () => {
    const oil = product({ name: 'Oil', unit: 'l', stock: '5.000' });
    shop.products.push(oil);
    const built = build(draftOf({}, [
      lineOf({ name: 'oil', unit: 'ml', quantity: '750', rate: '0.2' }),
      lineOf({ productUuid: 'a1111111-1111-4111-8111-111111111111', name: 'Gift box', unit: 'box', quantity: '1', rate: '20' }),
      lineOf({ productUuid: oil['uuid'] as string, name: 'Oil', unit: 'l', quantity: '2', rate: '200' }),
    ]));
    expect(built.stockChanges).toEqual({ [oil['uuid'] as string]: '-2.750' });
    expect(built.products.map((p) => p['uuid'])).toEqual(['a1111111-1111-4111-8111-111111111111']);
  });

  describe('stock', () => {
    // A function, so that each test gets its own record under a fresh uuid.
    const ghee = () => product({ name: 'Ghee', unit: 'kg', stock: '0.400' });
    // Neither line is too much alone: 300 g and 200 g each fit in 0.400 kg, but together they need
    // 0.500. The check must therefore run on the sum over the lines, and the error points to the
    // first line of that product, index 1, as Rice comes before it.
    it('refuses more than the stock, naming the first line of the product and showing what is left', () => {
      shop.products.push(ghee());
      const error = refusal(draftOf({}, [lineOf({ name: 'Rice', unit: 'pcs' }), lineOf({ name: 'Ghee', unit: 'g', quantity: '300', rate: '1' }), lineOf({ name: 'ghee', unit: 'g', quantity: '200', rate: '1' })]));
      expect([error.message, error.field, error.line, error.lineField]).toEqual(['Not enough stock for Ghee. Available: 0.4 Kg.', 'items', 1, 'quantity']);
    });
    // Allowing negative stock lifts the refusal but still records the change, -0.500 on a stock of
    // 0.400. A product that does not track stock yields no change at all, and the text 'true'
    // counts as not tracking.
    it.each<[string, string, JsonMap, JsonMap]>([
      ['when the shop allows negative stock', '500', { allow_negative_stock: true }, {}],
      ['when the stock is exactly the need', '400', {}, {}],
      ['when the product does not track stock', '500', {}, { track_stock: false }],
      ['when "track_stock" is stored as text', '500', {}, { track_stock: 'true' }],
    ])('allows it %s', (_name, grams, settings, changes) => {
      const record = { ...ghee(), ...changes };
      shop.products.push(record);
      const built = build(draftOf({}, [lineOf({ name: 'Ghee', unit: 'g', quantity: grams, rate: '1' })]), settings);
      const tracked = record['track_stock'] === true;
      expect(built.stockChanges).toEqual(tracked ? { [record['uuid'] as string]: '-' + (Number(grams) / 1000).toFixed(3) } : {});
    });
    it('reads a product without stock as 0.000 and one without a unit as pieces', () => {
      const soap = product({ name: 'Soap', stock: undefined, unit: undefined });
      shop.products.push(soap);
      const error = refusal(draftOf({}, [lineOf({ name: 'Soap', unit: 'pcs', quantity: '1' })]));
      expect(error.message).toBe('Not enough stock for Soap. Available: 0 Pieces.');
    });
  });

  describe('MRP', () => {
    it('refuses a rate above the MRP on its line, GST added when prices exclude it, and takes one at it', () => {
      shop.products.push(product({ name: 'Soap', unit: 'pcs', track_stock: false, gst_rate: '18.00', mrp: '118.00' }));
      const soap = (rate: string) => draftOf({}, [lineOf({ name: 'Rice', unit: 'pcs' }), lineOf({ name: 'Soap', unit: 'pcs', quantity: '2', rate, gstRate: '18' })]);
      const error = refusal(soap('100.01'));
      expect([error.message, error.field, error.line, error.lineField]).toEqual(['The rate of Soap with GST is above its MRP of ₹118.00.', 'items', 1, 'rate']);
      expect((build(soap('100')).local['items'] as JsonMap[])[1]).toMatchObject({ mrp: '118.00', total_amount: '236.00' });
      // Prices that include GST: the rate itself is the price paid.
      const inclusive = { gst_enabled: true, tax_inclusive: true };
      expect(build(soap('118'), inclusive).sale['items']).toMatchObject([{ mrp: null }, { mrp: '118.00' }]);
      expect(refusal(soap('118.01'), inclusive).message).toBe('The rate of Soap is above its MRP of ₹118.00.');
      // A bill-wide discount does not make a line's rate lawful.
      expect(refusal(Object.assign(soap('100.01'), { discountValue: '50' })).lineField).toBe('rate');
    });
  });

  describe('customer', () => {
    // The stored phone '98765 43210' is found from spellings with a leading 0, with +91 or without
    // spaces. A typed name goes on the bill but does not replace a stored one; it is saved only
    // where the customer had none. A null `saved` means that there is no customer record to write.
    it.each<[string, JsonMap | null, Partial<Draft>, JsonMap | null, string | null]>([
      ['a known customer with a stored name and another typed name saves nothing', { name: 'Asha Rao' }, { phone: '09876543210', name: 'Asha' }, null, 'Asha'],
      ['a known customer without a name gains the typed name', { name: null }, { phone: '+91 98765 43210', name: 'Ravi' }, { name: 'Ravi' }, 'Ravi'],
      ['a known customer with an empty name and no typed name saves nothing', { name: '' }, { phone: '9876543210' }, null, null],
      ['no typed name takes the stored one', { name: 'Asha Rao' }, { phone: '9876543210' }, null, 'Asha Rao'],
    ])('%s', (_name, stored, fields, saved, customerName) => {
      const known = { uuid: 'c2222222-2222-4222-8222-222222222222', phone: '98765 43210', email: 'a@example.com', version: 4, deleted: false, ...stored };
      shop.customers.push(known);
      const built = build(draftOf(fields));
      // The saved record is the known one with the name filled in, so the email, uuid and version
      // 4 must come through untouched.
      expect(built.customer).toEqual(saved === null ? null : { ...known, ...saved });
      expect(built.local['customer_uuid']).toBe(known.uuid);
      expect(built.local['customer_name']).toBe(customerName);
      expect((built.sale['customer'] as JsonMap)['uuid']).toBe(known.uuid);
    });

    // The phone is what identifies a customer. A name alone is written on the bill, but no
    // customer record is made and both uuids stay null.
    it('has no customer without a phone, even with a name typed', () => {
      const built = build(draftOf({ name: 'Walk-in Asha' }));
      expect(built.customer).toBeNull();
      expect(built.sale['customer']).toEqual({ uuid: null, name: 'Walk-in Asha', phone: null, gstin: null, address: null, state: null });
      expect(built.local).toMatchObject({ customer_uuid: null, customer_name: 'Walk-in Asha', customer_phone: null });
    });

    it('keeps the buyer\'s GST details on the bill and on the customer, and refuses a bad GST number under its field', () => {
      const known = { uuid: 'c3333333-3333-4333-8333-333333333333', name: 'Karnataka Traders', phone: '98450 98450', gstin: null, address: null, version: 2, deleted: false };
      shop.customers.push(known);
      const shopBusiness = { ...business, gstin: '27AAPFU0939F1ZV' };
      const draft = draftOf({ phone: '98450 98450', gstin: ' 29aagcb7383j1z4 ', address: '12 MG Road, Bengaluru', taxMode: 'inter' });
      // The shop's record is passed here because its GST number gives its own state, 27. The
      // buyer's number is trimmed and put in capitals, and its first two digits give the place of
      // supply, 29. The two states differ, so the draft must be on 'inter'.
      const built = buildSale(draft, shop.findCustomer, shop.findProduct, new Format(shopBusiness, { gst_enabled: true }), { gst_enabled: true }, shopBusiness);
      expect(built.sale['customer']).toMatchObject({ gstin: '29AAGCB7383J1Z4', address: '12 MG Road, Bengaluru', state: null });
      expect(built.sale['place_of_supply']).toBe('29');
      expect(built.local).toMatchObject({ customer_gstin: '29AAGCB7383J1Z4', customer_address: '12 MG Road, Bengaluru', place_of_supply: '29', tax_mode: 'inter' });
      expect(built.customer).toMatchObject({ uuid: known.uuid, gstin: '29AAGCB7383J1Z4', address: '12 MG Road, Bengaluru', version: 2 });

      // The first row changes the last character of a valid number, which is its check character.
      // With no buyer details the place of supply is the shop's own state, so 'inter' alone is
      // refused. In the last row the place chosen by hand, 27, wins over the buyer's state, 29,
      // and 'inter' is refused again.
      const cases: [Partial<Draft>, string, RegExp][] = [
        [{ gstin: '29AAGCB7383J1Z5' }, 'gstin', /valid GST number/],
        [{ state: '39' }, 'state', /state from the list/],
        [{ gstin: '29AAGCB7383J1Z4', taxMode: 'intra' }, 'place_of_supply', /another state: use IGST/],
        [{ taxMode: 'inter' }, 'place_of_supply', /own state: use CGST/],
        [{ state: '29', placeOfSupply: '27', taxMode: 'inter' }, 'place_of_supply', /own state/],
      ];
      for (const [fields, field, message] of cases) {
        // Stays null if the draft is accepted, so the first expectation fails and prints the
        // fields of the case. `refusal` cannot serve here, as it builds without the shop's record.
        let error: unknown = null;
        try {
          buildSale(draftOf(fields), shop.findCustomer, shop.findProduct, new Format(shopBusiness, { gst_enabled: true }), { gst_enabled: true }, shopBusiness);
        } catch (e) {
          error = e;
        }
        expect(error, JSON.stringify(fields)).toBeInstanceOf(BillError);
        expect((error as BillError).field).toBe(field);
        expect((error as BillError).message).toMatch(message);
      }
      // Sold over the counter: the shop's own state chosen by hand, CGST + SGST for a buyer from elsewhere.
      const counter = buildSale(draftOf({ gstin: '29AAGCB7383J1Z4', placeOfSupply: '27' }), shop.findCustomer, shop.findProduct, new Format(shopBusiness, {}), { gst_enabled: true }, shopBusiness);
      expect(counter.local).toMatchObject({ place_of_supply: '27', tax_mode: 'intra' });
      // Without GST on the bill the tax mode is not held against the place of supply.
      const plain = buildSale(draftOf({ gstin: '29AAGCB7383J1Z4' }), shop.findCustomer, shop.findProduct, new Format(shopBusiness, {}), { gst_enabled: false }, shopBusiness);
      expect(plain.local).toMatchObject({ gst_enabled: false, place_of_supply: '29' });
    });

    // These four keys may be missing, unlike the older ones, and read as empty text rather than
    // null, the same as in a new draft.
    it('reads a draft stored before the GST details were kept', () => {
      const old = draftOf({ phone: '9876543210' }).toJson();
      for (const key of ['gstin', 'address', 'state', 'place_of_supply']) delete old[key];
      const draft = Draft.from(old);
      expect([draft.gstin, draft.address, draft.state, draft.placeOfSupply]).toEqual(['', '', '', '']);
    });

    // The phone is stored as typed, spaces included; matching goes through `phoneKey`, so the
    // spelling does not have to be uniform.
    it('makes a new customer without a name for an unknown phone', () => {
      const built = build(draftOf({ phone: '98765 00000' }));
      expect(built.customer).toMatchObject({ name: null, phone: '98765 00000' });
      expect(built.local).toMatchObject({ customer_uuid: built.customer!['uuid'], customer_name: null });
    });
  });

  // Empty inputs end differently in the two records: the discount is '0' for the server and '0.00'
  // in the local copy. An empty paid amount becomes the grand total, so the bill is paid in full
  // and not unpaid.
  it('turns notes made only of spaces into nothing, and takes an empty paid amount as the whole bill', () => {
    const built = build(draftOf({ notes: '   ', paid: '' }));
    expect(built.sale).toMatchObject({ notes: null, paid_amount: built.local['grand_total'], discount_value: '0' });
    expect(built.local).toMatchObject({ notes: null, discount_value: '0.00', payment_status: 'paid' });
  });

  // The server's lines keep '18' just as typed, and an empty rate becomes null, whereas the local
  // copy shows the 0.00 really charged. New products get a null rate, so a bill without GST does
  // not fix a rate for later ones. Prices cannot include a tax that is not charged, so
  // `tax_inclusive` is off despite the setting.
  it('without GST keeps the typed rates on the server lines, charges none and gives new products no rate', () => {
    const built = build(draftOf({}, [lineOf({ name: 'Pen', gstRate: '18', rate: '10' }), lineOf({ name: 'Ink', gstRate: '', rate: '5' })]), { gst_enabled: false, tax_inclusive: true });
    expect((built.sale['items'] as JsonMap[]).map((i) => i['gst_rate'])).toEqual(['18', null]);
    expect((built.local['items'] as JsonMap[]).map((i) => i['gst_rate'])).toEqual(['0.00', '0.00']);
    expect(built.products.map((p) => p['gst_rate'])).toEqual([null, null]);
    expect(built.sale).toMatchObject({ gst_enabled: false, tax_inclusive: false });
    expect(built.local['tax_amount']).toBe('0.00');
  });

  it('with the draft switched off charges no GST even when the shop does', () => {
    const built = build(draftOf({ gstEnabled: false }, [lineOf({ gstRate: '18' })]), { gst_enabled: true, tax_inclusive: true });
    expect(built.sale).toMatchObject({ gst_enabled: false, tax_inclusive: false });
  });

  // An empty HSN code on the line is a choice and is kept as '', so the fallback to the product
  // must test for an unset value and not for a falsy one. Salt has no code in either place and
  // gives null.
  it('takes the HSN code from the line when it has one, even empty, else from the product', () => {
    shop.products.push(product({ name: 'Sugar', hsn_code: '1701' }), product({ name: 'Salt', hsn_code: null }));
    const built = build(draftOf({}, [lineOf({ name: 'Sugar' }), lineOf({ name: 'Sugar', hsnCode: '' }), lineOf({ name: 'Salt' }), lineOf({ name: 'Sugar', hsnCode: '9999' })]));
    expect((built.local['items'] as JsonMap[]).map((i) => i['hsn_code'])).toEqual(['1701', '', null, '9999']);
  });

  // One uuid and one time of sale tie the server's record to the phone's copy. Two builds from
  // equal drafts still get different uuids, so two identical sales remain two bills.
  it('reads the moment once for both records, with a new uuid each time', () => {
    const a = build(draftOf());
    const b = build(draftOf());
    expect(a.local['sold_at']).toBe(a.sale['sold_at']);
    expect(a.local['uuid']).toBe(a.sale['uuid']);
    expect(a.sale['uuid']).not.toBe(b.sale['uuid']);
  });
});
