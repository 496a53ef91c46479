/*
 * Holds the running `Sum` to the answers of `sum`, which serves as the reference for every
 * expected total. A table covers odd forms and rounding, a seeded run covers volume, and the last
 * test covers text that is not a number.
 */
import { describe, expect, it } from 'vitest';
import { sum } from '../calc.ts';
import { Sum, total } from './sum.ts';

describe('report sums', () => {
  it.each([
    [['1.005', '1.005'], 2],
    [['12.345', '-12.345', '0.005', '-0.005'], 2],
    [['5', '5.', '.5', '-.5', '0.0049', '-0.0051'], 2],
    [['1.2345', '2.5', '-0.0005', '7'], 3],
    [['99999999999999.99', '99999999999999.99', '99999999999999.99'], 2],
    [['123456789012345678.25', '1'], 2],
    [[' 7.5 ', '3'], 2],
    [['0.000', '-0.000', ''], 3],
    [[null, undefined, 4, 2.5], 2],
  ])('adds %j at %i places exactly as sum does', (values, places) => {
    expect(total(values as string[], places)).toBe(sum(values as string[], places));
  });

  it('agrees with sum on many random amounts, including totals past 2^53', () => {
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
    for (let round = 0; round < 50; round++) {
      const values: string[] = [];
      for (let i = 0; i < 200; i++) {
        // Every fifth round adds up to six more digits, so long wholes go through `toInt` while
        // shorter ones take the number path, and one total mixes both.
        const whole = String(next() % 1e9) + (round % 5 === 0 ? String(next() % 1e6) : '');
        values.push((next() % 3 === 0 ? '-' : '') + whole + '.' + String(next() % 100000).padStart(5, '0').slice(0, 1 + (next() % 5)));
      }
      for (const places of [2, 3]) expect(total(values, places)).toBe(sum(values, places));
    }
  });

  it('fails on damaged text as toInt does', () => {
    // `_quick` returns null for these, so the error comes from `toInt` inside `add`.
    for (const bad of ['1,000', '-', '.', '1e3', '+5', '12.5.1']) expect(() => new Sum(2).add(bad)).toThrow('Not a number: ' + bad);
  });
});
