/*
 * Checks the unit arithmetic with tables of inputs and exact expected texts, so both the rounding
 * and the number of decimals are pinned. Typed text goes through `parseQuantity`, which leans on
 * `convert` and `trim`; quantities and rates are then tested on their own, because a rate scales
 * the opposite way to a quantity. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from './calc.ts';
import { UNITS, convert, convertRate, parseQuantity, trim, unitName, unitsLike } from './units.ts';

describe('units', () => {
  it('lists the units in the order of every choice list', () => {
    expect(UNITS.map(([code]) => code)).toEqual(['pcs', 'kg', 'g', 'l', 'ml', 'box', 'pack', 'dozen', 'm', 'other']);
  });

  it.each<[string | null | undefined, string]>([
    ['g', 'Gram'],
    ['m', 'Metre'],
    ['tray', 'tray'], // not in the table: shown by its code
    ['', ''],
    [null, 'Piece'], // missing counts as "pcs"
    [undefined, 'Piece'],
  ])('unitName(%j) is %j', (code, name) => {
    expect(unitName(code)).toBe(name);
  });
});

describe('parseQuantity', () => {
  // "500ml" on an "l" line splits into 500 and "ml", becomes 500 × 1 / 1000 = 0.500 and is trimmed
  // to 0.5. A suffix that is unknown or of another kind is dropped and the number kept, as in "3
  // box" or "2 ltr" on a "kg" line.
  it.each([
    ['500ml', 'l', '0.5'],
    ['2 KG', 'g', '2000'],
    ['5 kg', 'pcs', '5'],
    ['2 ltr', 'kg', '2'],
    ['.5kg', 'g', '500'],
    ['5.kg', 'g', '5.kg'], // no match: comes back for the caller to reject
    [' 7 ', 'kg', '7'],
    ['3 dozen', 'pcs', '3'],
    ['3 box', 'kg', '3'],
    ['250 g', 'kg', '0.25'],
    ['1.5 kg', 'g', '1500'],
    ['250 gms', 'kg', '0.25'],
    ['1 k', 'g', '1000'],
    ['2 Litre', 'ml', '2000'],
    ['500 ml', 'ml', '500'], // same unit: no conversion, the number as typed
    ['0.0004 kg', 'g', '0'], // read at 3 places first
    ['0.4 g', 'kg', '0'], // rounds to the nearest thousandth
    ['2.5', 'kg', '2.5'],
    ['abc', 'kg', 'abc'],
    ['', 'kg', ''],
    ['-2 kg', 'g', '-2 kg'],
    ['2 pcs', 'kg', '2'],
  ])('%j on a %j line gives %j', (text, unit, expected) => {
    expect(parseQuantity(text, unit)).toBe(expected);
  });
});

describe('convert', () => {
  // Even without a conversion the result is rounded to three decimals: 1.2345 is read as 1235
  // thousandths.
  it.each([
    ['1', 'g', 'kg', '0.001'],
    ['0.4', 'g', 'kg', '0.000'],
    ['0.5', 'g', 'kg', '0.001'], // halves up
    ['1.2345', 'kg', 'kg', '1.235'],
    ['2.5', 'pcs', 'pcs', '2.500'],
    ['1.5', 'kg', 'g', '1500.000'],
    ['750', 'ml', 'l', '0.750'],
    ['2', 'kg', 'l', '2.000'], // different kinds never convert
    ['12', 'dozen', 'pcs', '12.000'], // a dozen is not twelve pieces
    ['9999999', 'kg', 'g', '9999999000.000'],
  ])('%j from %j to %j is %j', (quantity, from, to, expected) => {
    expect(convert(quantity, from, to)).toBe(expected);
  });

  it('fails on text that is not a number', () => {
    expect(() => convert('x', 'kg', 'g')).toThrow('Not a number: x');
  });
});

describe('convertRate', () => {
  // Factors swap sides compared with a quantity: 120 per kg is 120 × 1 / 1000 = 0.12 per g. A rate
  // that doesn't convert keeps its text, so "50.50" keeps its last zero.
  it.each([
    ['120', 'kg', 'g', '0.12'],
    ['0.12', 'g', 'kg', '120'],
    ['99.99', 'kg', 'g', '0.09999'],
    ['', 'kg', 'g', ''],
    ['50', 'pcs', 'kg', '50'],
    ['50.50', 'kg', 'kg', '50.50'],
    ['50', 'kg', 'ml', '50'],
    ['0.00001', 'g', 'kg', '0.01'],
    ['0.004', 'kg', 'g', '0'], // 0.000004 rounds to 0 at 5 places
    ['0.005', 'kg', 'g', '0.00001'],
    ['80', 'l', 'ml', '0.08'],
  ])('%j per %j is %j per %j', (rate, from, to, expected) => {
    expect(convertRate(rate, from, to)).toBe(expected);
  });
});

describe('unitsLike', () => {
  it.each([
    ['kg', ['kg', 'g']],
    ['g', ['g', 'kg']],
    ['l', ['l', 'ml']],
    ['ml', ['ml', 'l']],
    ['dozen', ['dozen']],
    ['pcs', ['pcs']],
    ['box', ['box']],
    ['tray', ['tray']],
  ])('%j may switch to %j', (unit, like) => {
    expect(unitsLike(unit)).toEqual(like);
  });
});

describe('trim', () => {
  // Zeros go only after a decimal point; without that condition "100" would shrink to "1".
  it.each<[Value, string]>([
    ['10.50', '10.5'],
    ['100.00', '100'],
    ['-0.500', '-0.5'],
    [null, ''],
    [undefined, ''],
    ['2.500', '2.5'],
    ['0.000', '0'],
    ['12.000', '12'],
    ['100', '100'],
    ['10', '10'],
    ['0.25', '0.25'],
    [2.5, '2.5'],
    [100, '100'],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(trim(value)).toBe(expected);
  });
});
