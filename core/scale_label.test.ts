/*
 * Checks the path of a scale label from its 13 digits to a billed line. The tests first read a
 * code into an item code and a value, then turn that reading into a quantity with an optional
 * label amount. They then carry the amount through both calculation paths, a stored draft and a
 * built sale, where it must stay equal to the printed price. The last group covers the settings
 * that say where the item code sits in the digits. Labels are built by local helpers that work out
 * the check digit themselves, so the tests do not lean on the code under test for it.
 */
import { describe, expect, it } from 'vitest';
import { _bigCalculate, _fastCalculate, type CalcOptions } from './calc.ts';
import { Format } from './format.ts';
import type { JsonMap } from './models.ts';
import { buildSale, Draft, DraftLine, totals } from './sale.ts';
import { checkDigitRight, checkScaleSettings, labelLine, labelProblem, quantityFor, readPrefixes, readScaleCode, readScaleLabel, scaleKey, scaleSetup, type ScaleSetup } from './scale_label.ts';

/** A label from its first 12 digits, with the right check digit. */
function label(twelve: string): string {
  // Weights run 1, 3, 1, 3 from the left. For 200123400512 the weight-1 digits add to 9 and the
  // weight-3 digits to 11, so the sum is 9 + 33 = 42 and the check digit is 8. The outer % 10
  // matters when the sum is already a multiple of 10: without it the result would be the two
  // characters 10.
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** The same label with a wrong check digit. */
function misread(twelve: string): string {
  const good = label(twelve);
  // Adding 1 modulo 10 keeps this a single digit that always differs from the right one, so
  // 2001234005128 becomes 2001234005129.
  return good.slice(0, 12) + String((Number(good[12]) + 1) % 10);
}

/**
 * Positions count from 1 and start at the first prefix digit. Start 3 with length 5 takes digits 3
 * to 7 as the item code and leaves digits 8 to 12 for the value: 20 01234 00512 reads as item
 * 01234 and 512.
 */
const WEIGHT: ScaleSetup = { prefixes: ['20', '21'], start: 3, length: 5, kind: 'weight' };
const PRICE: ScaleSetup = { prefixes: ['22', '29'], start: 3, length: 5, kind: 'price' };
/**
 * The code starts at digit 4, so digit 3 belongs to neither the prefix nor the code, and the
 * reader drops it: 27 5 1234 00750 gives item 1234 and 750.
 */
const SHORT_CODE: ScaleSetup = { prefixes: ['27'], start: 4, length: 4, kind: 'weight' };

describe('reading a scale label', () => {
  // Three outcomes must stay distinct. A reading has a bigint value in grams or paise. A problem
  // means the code has a scale prefix but a bad check digit or a zero value, and it still carries
  // the item code. Null means the code is no scale label at all, as with another prefix, a wrong
  // length or a letter.
  it.each<[string, string, ScaleSetup, unknown]>([
    ['weight, prefix 20', label('200123400512'), WEIGHT, { itemCode: '01234', value: 512n, kind: 'weight' }],
    ['weight, second prefix 21', label('210000199999'), WEIGHT, { itemCode: '00001', value: 99999n, kind: 'weight' }],
    ['weight of 1 g', label('200123400001'), WEIGHT, { itemCode: '01234', value: 1n, kind: 'weight' }],
    ['price, prefix 22', label('220123412345'), PRICE, { itemCode: '01234', value: 12345n, kind: 'price' }],
    ['price, prefix 29', label('299999900001'), PRICE, { itemCode: '99999', value: 1n, kind: 'price' }],
    ['code from digit 4, digit 3 left out', label('275123400750'), SHORT_CODE, { itemCode: '1234', value: 750n, kind: 'weight' }],
    ['wrong check digit', misread('200123400512'), WEIGHT, { problem: 'check', itemCode: '01234' }],
    ['weight of 0', label('200123400000'), WEIGHT, { problem: 'zero', itemCode: '01234' }],
    ['price of 0', label('220123400000'), PRICE, { problem: 'zero', itemCode: '01234' }],
    ['prefix not set up: an ordinary barcode', label('230123400512'), WEIGHT, null],
    ['ordinary product barcode', label('890123456789'), WEIGHT, null],
    ['12 digits', '200123400512', WEIGHT, null],
    ['14 digits', label('200123400512') + '0', WEIGHT, null],
    ['letters', '20012340051A', WEIGHT, null],
  ])('%s', (_, code, setup, expected) => {
    expect(readScaleLabel(code, setup)).toEqual(expected);
  });

  it('reads nothing while the shop has no prefix', () => {
    expect(readScaleLabel(label('200123400512'), scaleSetup({}))).toBeNull();
    // Only the prefix is set here, so the code position and the kind come from the defaults: start
    // 3, length 5, weight.
    expect(readScaleLabel(label('200123400512'), scaleSetup({ scale_prefixes: '20' }))).toEqual({ itemCode: '01234', value: 512n, kind: 'weight' });
  });

  // Raising one digit by 1, or turning 9 into 0, shifts the weighted sum by 1 or 3 modulo 10.
  // Neither is 0, so a change at any of the 13 positions, the check digit included, must be
  // noticed.
  it('checks the EAN-13 check digit of every position', () => {
    const code = label('200123400512');
    expect(checkDigitRight(code)).toBe(true);
    for (let i = 0; i < 13; i++) {
      const changed = code.slice(0, i) + String((Number(code[i]) + 1) % 10) + code.slice(i + 1);
      expect(checkDigitRight(changed)).toBe(false);
    }
  });
});

describe('the line a label makes', () => {
  // The const assertion keeps the kind as a literal type; a plain string would not fit the
  // parameter of labelLine.
  const weight = (grams: bigint) => ({ itemCode: '01234', value: grams, kind: 'weight' as const });
  const price = (paise: bigint) => ({ itemCode: '01234', value: paise, kind: 'price' as const });
  // A weight label sets the quantity directly and leaves labelAmount null. A price label divides
  // its amount by the rate and keeps the amount too: 123.45 / 80 = 1.543125, which becomes 1.543.
  // When the rounded quantity is 0.000, as for 0.01 / 100 = 0.0001, the line is refused as too
  // small.
  it.each<[string, Parameters<typeof labelLine>, unknown]>([
    ['512 g sold by the kg', [weight(512n), 'kg', '80'], { quantity: '0.512', labelAmount: null }],
    ['99.999 kg', [weight(99999n), 'kg', '80'], { quantity: '99.999', labelAmount: null }],
    ['512 g sold by the gram', [weight(512n), 'g', '0.08'], { quantity: '512.000', labelAmount: null }],
    ['₹123.45 of rice at ₹80/kg', [price(12345n), 'kg', '80'], { quantity: '1.543', labelAmount: '123.45' }],
    ['₹50.00 at ₹64.50/kg rounds up', [price(5000n), 'kg', '64.5'], { quantity: '0.775', labelAmount: '50.00' }],
    ['₹0.01 at ₹10/kg', [price(1n), 'kg', '10'], { quantity: '0.001', labelAmount: '0.01' }],
    ['₹0.01 at ₹100/kg buys nothing', [price(1n), 'kg', '100'], { problem: 'small' }],
    ['a price label on a product without a price', [price(5000n), 'kg', null], { problem: 'price' }],
    ['a price label at a price of 0', [price(5000n), 'kg', '0'], { problem: 'price' }],
    ['a product sold by the piece', [weight(512n), 'pcs', '10'], { problem: 'unit' }],
    ['a product sold by the litre', [price(5000n), 'l', '10'], { problem: 'unit' }],
  ])('%s', (_, args, expected) => {
    expect(labelLine(...args)).toEqual(expected);
  });
});

describe('a line sold by a price label', () => {
  // Tax is inside the prices and there is no discount or round-off, so each line's total equals
  // its gross and the label price can be compared directly.
  const options: CalcOptions = { gstEnabled: true, taxInclusive: true, interState: false, percentDiscount: false, roundOff: false, discount: '0' };

  it('has the label price as its amount on both paths of the calculation, where quantity × rate gives another', () => {
    // 1.543 kg × ₹80 = ₹123.44, the label says ₹123.45.
    const items = [
      { quantity: '1.543', rate: '80', gstRate: '5', amount: '123.45' },
      { quantity: '2', rate: '10', gstRate: '5' },
    ];
    // Both implementations must agree. The assertion is needed because the fast path may return no
    // result; if it did here, reading its lines would throw and fail the test.
    for (const bill of [_fastCalculate(items, options)!, _bigCalculate(items, options)]) {
      expect(bill.lines.map((l) => [l.gross, l.total])).toEqual([
        ['123.45', '123.45'],
        ['20.00', '20.00'],
      ]);
      expect(bill.totals.grand_total).toBe('143.45');
    }
    // The gross stays the label amount even when tax is added on top.
    expect(_fastCalculate(items, { ...options, taxInclusive: false })!.lines[0]!.gross).toBe('123.45');
  });

  // The amount is judged before the quantity. 123.451 would still buy 1.543 and 99999999.99 would
  // still buy 1.000, yet both are reported as amount problems. With a rate of 0 no quantity can
  // fit, so the quantity is reported.
  it.each<[string, string, string, string, string | null]>([
    ['the quantity the amount buys', '1.543', '80', '123.45', null],
    ['a quantity one thousandth off', '1.544', '80', '123.45', 'quantity'],
    ['an amount of 0', '0.001', '80', '0.00', 'amount'],
    ['an amount with three decimals', '1.543', '80', '123.451', 'amount'],
    ['an amount that is not a number', '1.543', '80', 'x', 'amount'],
    ['an amount beyond the largest', '1', '99999999', '99999999.99', 'amount'],
    ['a rate of 0', '1', '0', '10.00', 'quantity'],
  ])('%s', (_, quantity, rate, amount, problem) => {
    expect(labelProblem(quantity, rate, amount)).toBe(problem);
  });

  // 100 / 30 = 3.3333 goes down to 3.333 and 200 / 30 = 6.6667 goes up to 6.667. A rate of 0 gives
  // null instead of a division.
  it('gives quantities to the nearest thousandth', () => {
    expect(quantityFor('100.00', '30')).toBe('3.333');
    expect(quantityFor('200.00', '30')).toBe('6.667');
    expect(quantityFor('1.00', '0')).toBeNull();
  });

  it('keeps the label amount through the draft, its stored form and the sale the builder makes', () => {
    const business: JsonMap = { uuid: 'b0000000-0000-4000-8000-000000000000', code: 'B1', name: 'Lakshmi Stores', currency: 'INR', timezone: 'Asia/Kolkata' };
    const settings: JsonMap = { gst_enabled: true, tax_inclusive: true };
    const draft = new Draft('fixed', '', true, 'intra');
    draft.lines = [new DraftLine({ name: 'Rice', unit: 'kg', quantity: '1.543', rate: '80', gstRate: '5', labelAmount: '123.45' })];
    // Passing through JSON text proves that the stored form holds only plain data, with nothing
    // lost that a reloaded draft needs.
    const again = Draft.from(JSON.parse(JSON.stringify(draft.toJson())));
    expect(again.lines[0]!.labelAmount).toBe('123.45');
    expect(totals(again, settings).lines[0]!.gross).toBe('123.45');
    const built = buildSale(again, () => null, () => null, new Format(business, settings), settings, business);
    // Only the listed fields are compared. The label amount has to be in the sale as well as in
    // the local copy, since quantity × rate alone would give 123.44.
    expect(built.sale['items']).toMatchObject([{ quantity: '1.543', rate: '80.00000', label_amount: '123.45' }]);
    expect(built.local['items']).toMatchObject([{ gross_amount: '123.45', total_amount: '123.45', label_amount: '123.45' }]);
    expect(built.local['grand_total']).toBe('123.45');
    // A draft line stored before labels has none.
    const { label_amount: _, ...older } = draft.lines[0]!.toJson();
    // A missing key must load as null, not undefined, so older stored drafts behave like lines
    // without a label.
    expect(DraftLine.from(older).labelAmount).toBeNull();
    // A label amount the quantity does not fit is refused, not billed.
    draft.lines[0]!.quantity = '2';
    // At a rate of 80 the label amount buys 1.543, not 2. This step comes last because it changes
    // the draft the earlier checks rely on.
    expect(() => buildSale(draft, () => null, () => null, new Format(business, settings), settings, business)).toThrow('Check the quantity for Rice.');
  });
});

describe('the scale settings', () => {
  // Numbers may arrive as text and come back as numbers, and prefixes are trimmed with repeats
  // removed. The code must end by digit 11, where the end is start + length - 1: 3 with 9 ends at
  // 11 and passes, 3 with 10 ends at 12 and leaves no digit for the value.
  it.each<[string, JsonMap, unknown]>([
    ['defaults', {}, { settings: { scale_prefixes: '', scale_code_start: 3, scale_code_length: 5, scale_kind: 'weight' } }],
    ['typed with spaces and a repeat', { scale_prefixes: ' 20, 21 ,20', scale_code_start: '3', scale_code_length: '5', scale_kind: 'price' }, { settings: { scale_prefixes: '20,21', scale_code_start: 3, scale_code_length: 5, scale_kind: 'price' } }],
    ['the longest code from digit 3', { scale_prefixes: '29', scale_code_start: 3, scale_code_length: 9 }, { settings: { scale_prefixes: '29', scale_code_start: 3, scale_code_length: 9, scale_kind: 'weight' } }],
    ['a prefix of 19', { scale_prefixes: '19,20' }, { problem: { field: 'scale_prefixes', message: 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.' } }],
    ['a prefix of 30', { scale_prefixes: '30' }, { problem: { field: 'scale_prefixes', message: 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.' } }],
    ['an empty prefix between commas', { scale_prefixes: '20,,21' }, { problem: { field: 'scale_prefixes', message: 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.' } }],
    ['a code inside the prefix', { scale_prefixes: '20', scale_code_start: 2 }, { problem: { field: 'scale_code_start', message: 'Enter where the item code starts: a digit from 3 to 11.' } }],
    ['a code at the check digit', { scale_prefixes: '20', scale_code_start: 12, scale_code_length: 1 }, { problem: { field: 'scale_code_start', message: 'Enter where the item code starts: a digit from 3 to 11.' } }],
    ['a code leaving no value', { scale_prefixes: '20', scale_code_start: 3, scale_code_length: 10 }, { problem: { field: 'scale_code_length', message: 'Enter the item code length: the code must end by digit 11, so the weight or price has room.' } }],
    ['a length of 0', { scale_prefixes: '20', scale_code_length: '0' }, { problem: { field: 'scale_code_length', message: 'Enter the item code length: the code must end by digit 11, so the weight or price has room.' } }],
    ['a length that is not a number', { scale_prefixes: '20', scale_code_length: 'five' }, { problem: { field: 'scale_code_length', message: 'Enter the item code length: the code must end by digit 11, so the weight or price has room.' } }],
    ['another kind', { scale_kind: 'count' }, { problem: { field: 'scale_kind', message: 'Choose one of the options.' } }],
  ])('%s', (_, values, expected) => {
    expect(checkScaleSettings(values)).toEqual(expected);
  });

  it('reads prefixes and scale codes', () => {
    // An empty list is a valid setting meaning no prefixes, while null marks text that cannot be
    // read.
    expect(readPrefixes('')).toEqual([]);
    expect(readPrefixes('2 0')).toBeNull();
    expect(readScaleCode(' 01234 ')).toEqual({ code: '01234' });
    expect(readScaleCode('')).toEqual({ code: null });
    expect(readScaleCode('12a')).toEqual({ problem: 'Use digits only for the scale code, at most 9.' });
    expect(readScaleCode('1234567890')).toEqual({ problem: 'Use digits only for the scale code, at most 9.' });
    // Leading zeros do not count when codes are matched, so 01234 and 1234 share a key. A code of
    // zeros keeps one 0, so its key is never empty.
    expect([scaleKey('01234'), scaleKey('1234'), scaleKey('00000'), scaleKey('0')]).toEqual(['1234', '1234', '0', '0']);
  });
});
