/*
 * Tries the limits on figures and times at their edges: the largest accepted text, then one just
 * past it. Bills are calculated first and then handed to `totalBeyond`, so the limits are tested
 * together with the arithmetic they protect. The bigint and plain-number paths are compared at
 * those sizes too, because that is where a double stops being exact.
 */
import { describe, expect, it } from 'vitest';
import { isAmount, isDay, isQuantity, isRealStamp, isStamp, maxAmount, maxLines, maxQuantity, maxTotal, tooLarge, totalBeyond } from './bounds.ts';
import { _bigCalculate, _fastCalculate, calculate, toInt, type CalcOptions } from './calc.ts';
import { Format } from './format.ts';

const options: CalcOptions = { gstEnabled: true, taxInclusive: false, interState: false, percentDiscount: false, roundOff: false, discount: '0' };

describe('figure bounds', () => {
  // Comparison works at 5 places, so 9999999.99001 is the smallest step past the amount limit.
  // Leading zeros are stripped before digits are counted, which lets a thousand zeros and a 1
  // pass. Seventeen nines still reach `compare`, while 40 are refused by length alone.
  it.each<[string, string, boolean]>([
    ['amount', maxAmount, true],
    ['amount', '9999999.99001', false],
    ['amount', '10000000', false],
    ['amount', '0009999999.99', true],
    ['amount', '9'.repeat(17), false],
    ['amount', '9'.repeat(40), false],
    ['amount', '9'.repeat(1000), false],
    ['amount', '0'.repeat(1000) + '1', true],
    ['amount', '1e5', false],
    ['quantity', maxQuantity, true],
    ['quantity', '9999999.00001', false],
    ['quantity', '9999999.001', false],
  ])('%s %j: %s', (kind, text, ok) => {
    expect((kind === 'amount' ? isAmount : isQuantity)(text)).toBe(ok);
  });

  it('compares a signed figure by its size', () => {
    expect(tooLarge('-10000000', maxQuantity)).toBe(true);
    expect(tooLarge('-9999999', maxQuantity)).toBe(false);
  });

  it('keeps the largest line and bill exact on both calculation paths, and inside 2^53 paise', () => {
    // At 100 % GST each half of the tax is 49999994950000.005, which rounds up to .01, so the tax
    // ends one paisa above the gross.
    const line = { quantity: maxQuantity, rate: maxAmount, gstRate: '100' };
    const bill = calculate(Array.from({ length: maxLines }, () => line), options);
    // 9,999,999 × 9,999,999.99 = 99,999,989,900,000.01, twice with GST, on 500 lines.
    expect(bill.lines[0]).toMatchObject({ gross: '99999989900000.01', tax: '99999989900000.02', total: '199999979800000.03' });
    expect(bill.totals.grand_total).toBe('99999989900000015.00');
    expect(_bigCalculate(Array.from({ length: maxLines }, () => line), options)).toEqual(bill);
    // Such a bill is refused; the largest one kept stays exact even as a double.
    expect(totalBeyond(bill)).toEqual({ line: 0 });
    expect(toInt(maxTotal, 2) * 2n < 2n ** 53n).toBe(true);
    // 5000 is the largest whole quantity that fits at this rate: a gross of 49,999,999,950.00
    // doubles to 99,999,999,900.00, and one more unit would pass `maxTotal`.
    const largest = [{ quantity: '5000', rate: maxAmount, gstRate: '100' }];
    const kept = calculate(largest, options);
    expect(totalBeyond(kept)).toBeNull();
    expect(kept.totals.grand_total).toBe('99999999900.00');
    // Its line product passes 2^53, so the fast path hands it to bigint rather than round it.
    expect(_fastCalculate(largest, options)).toBeNull();
    expect(_bigCalculate(largest, options)).toEqual(kept);
  });

  it('refuses a bill whose lines each fit but whose total does not', () => {
    // Each gross is 99,999,999,900.00, within the limit, so no line is named; together they make
    // 199,999,999,800.00 and the answer is 'bill'.
    const line = { quantity: '10000', rate: '9999999.99', gstRate: '0' };
    expect(totalBeyond(calculate([line, line], options))).toBe('bill');
    expect(totalBeyond(calculate([line], options))).toBeNull();
  });
});

describe('time rule', () => {
  // A moment has one accepted spelling, so hour 24, second 60, an offset and a fraction are all
  // refused. `$` without the m flag refuses the trailing newline as well.
  it.each<[string, boolean]>([
    ['2000-01-01T00:00:00Z', true],
    ['1999-12-31T23:59:59Z', false],
    ['2099-12-31T23:59:59Z', true],
    ['2100-01-01T00:00:00Z', false],
    ['9999-12-31T23:59:59Z', false],
    ['2024-02-29T23:59:59Z', true],
    ['2023-02-29T12:00:00Z', false],
    ['2000-02-29T12:00:00Z', true], // divisible by 400
    ['2024-02-29T24:00:00Z', false],
    ['2024-02-30T10:00:00Z', false],
    ['2024-04-31T10:00:00Z', false],
    ['2024-03-05T25:00:00Z', false],
    ['2024-03-05T10:60:00Z', false],
    ['2024-03-05T10:00:60Z', false],
    ['2024-03-05T10:00:00', false],
    ['2024-03-05T10:00:00+05:30', false],
    ['2024-03-05T10:00:00.000Z', false],
    ['2024-03-05T10:00:00Z\n', false],
  ])('timestamp %j: %s', (text, ok) => {
    expect(isStamp(text)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['2000-01-01', true],
    ['1999-12-31', false],
    ['2099-12-31', true],
    ['2100-01-01', false],
    ['10000-01-01', false],
    ['2024-02-29', true],
    ['2100-02-29', false],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['2024-13-01', false],
    ['2024-3-5', false],
  ])('day %j: %s', (text, ok) => {
    expect(isDay(text)).toBe(ok);
  });

  it('gives a four-digit business day for the first and last accepted moments in the farthest time zones', () => {
    // At UTC+14 the last moment already falls in 2100, and at UTC-11 the first still falls in
    // 1999, so a business day can lie one day outside what `isDay` accepts.
    const days = ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'].flatMap((timezone) =>
      ['2000-01-01T00:00:00Z', '2099-12-31T23:59:59Z'].map((at) => new Format({ timezone }, {}).day(new Date(at))),
    );
    expect(days).toEqual(['2000-01-01', '2100-01-01', '1999-12-31', '2099-12-31', '2000-01-01', '2100-01-01']);
  });

  it('tells a readable stored moment of any year from an impossible one', () => {
    expect(isRealStamp('9999-12-31T23:59:59Z')).toBe(true);
    expect(isRealStamp('2024-02-29T24:00:00Z')).toBe(false);
    expect(isStamp(42)).toBe(false);
    expect(isDay(null)).toBe(false);
  });
});
