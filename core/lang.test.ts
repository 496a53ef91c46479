import { describe, expect, it } from 'vitest';
import { pluralOf, t } from './lang.ts';
import { quantityText } from './units.ts';

describe('t', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{n} bill|{n} bills', { n: 1 }, '1 bill'],
    ['{n} bill|{n} bills', { n: 2 }, '2 bills'],
    ['{n} bill|{n} bills', { n: 0 }, '0 bills'],
    ['{n} bill|{n} bills', { n: '1' }, '1 bill'],
    ['{n} bill|{n} bills', { n: 1n }, '1 bill'],
    ['{n} bill|{n} bills', { n: -1 }, '-1 bill'],
    // The count as written: "1.0" shows a decimal and reads as plural, as 1.5 does.
    ['{n} bill|{n} bills', { n: '1.0' }, '1.0 bills'],
    ['{n} bill|{n} bills', { n: 1.5 }, '1.5 bills'],
    ['{n} bill|{n} bills', { n: 21 }, '21 bills'],
    ['{n} bill|{n} bills', { n: 'many' }, 'many bills'],
    ['{n} bill|{n} bills', { n: null }, '{n} bills'],
    ['{n} record has not arrived|{n} records have not arrived', { n: 1 }, '1 record has not arrived'],
    ['{n} record has not arrived|{n} records have not arrived', { n: 3 }, '3 records have not arrived'],
    ['Please check {n} record|Please check {n} records', { n: 1 }, 'Please check 1 record'],
    // A phrase with one form is the same for every count; there is no guessing at English words.
    ['{n} bills', { n: 1 }, '1 bills'],
    ['{n} in stock', { n: '1 Piece' }, '1 Piece in stock'],
    // Without a count the text is never split: a shown name may hold "|".
    ['Tea | Coffee', undefined, 'Tea | Coffee'],
    ['{name} sold', { name: 'A|B' }, 'A|B sold'],
    ['Cancel bill {number}?', { number: 'OFF-X-0003' }, 'Cancel bill OFF-X-0003?'],
    ['Sent by {who} on {day}', { day: 'Monday' }, 'Sent by {who} on Monday'],
    ['{a}{a} {b}', { a: 'x', b: 0 }, 'xx 0'],
    ['{gone} here', { gone: null }, '{gone} here'],
    ['{constructor} {toString}', { x: 1 }, '{constructor} {toString}'],
    ['{ spaced } {}', { spaced: 'no' }, '{ spaced } {}'],
    ['Bill {number} saved', { number: '$&' }, 'Bill $& saved'],
    ['Nothing to fill', undefined, 'Nothing to fill'],
  ])('%j with %o gives %j', (text, values, want) => {
    expect(values === undefined ? t(text) : t(text, values)).toBe(want);
  });

  it('chooses English forms by Intl.PluralRules, reading decimals as written', () => {
    expect([1, '1', 0, 2, '1.0', '1.50', 0.5, '-1', '', 'x'].map(pluralOf)).toEqual(['one', 'one', 'other', 'other', 'other', 'other', 'other', 'one', 'other', 'other']);
  });
});

describe('quantities with their unit', () => {
  it.each<[string | number, string | null, string]>([
    ['1.000', 'pcs', '1 Piece'],
    ['20.000', 'pcs', '20 Pieces'],
    ['0.000', 'pcs', '0 Pieces'],
    ['1.500', 'pcs', '1.5 Pieces'],
    ['2', 'box', '2 Boxes'],
    ['1', 'box', '1 Box'],
    ['3', 'pack', '3 Packs'],
    ['2', 'dozen', '2 Dozen'],
    ['250', 'g', '250 Grams'],
    ['1', 'g', '1 Gram'],
    ['0.5', 'l', '0.5 Litres'],
    ['2.5', 'm', '2.5 Metres'],
    ['1.5', 'kg', '1.5 Kg'],
    ['1', 'kg', '1 Kg'],
    ['500', 'ml', '500 Ml'],
    ['4', 'other', '4 Other'],
    ['3', 'tray', '3 tray'],
    ['2', null, '2 Pieces'],
  ])('%j of %j reads %j', (quantity, unit, want) => {
    expect(quantityText(quantity, unit)).toBe(want);
  });
});
