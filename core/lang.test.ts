/*
 * Checks how phrases are chosen, filled and translated, and how the language itself is chosen. The
 * first cases call t with English as the screen language; the Hindi cases build their own Words
 * from a small phrase map, so they depend on neither the phrase files nor the screen. The last
 * case does change the language shared by the whole module, and ends with English in place again.
 */
import { describe, expect, it } from 'vitest';
import { acceptedLanguage, LANGUAGES, onLanguage, pluralOf, screenLanguage, setScreenLanguage, t, Words } from './lang.ts';
import { quantityText } from './units.ts';

describe('t', () => {
  // A value named n makes t split the text at "|" and pick a form before the placeholders are
  // filled. A null n still picks the last form, but its placeholder stays. Values go in through a
  // replace callback, so "$&" is inserted literally.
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
    // The arrow function keeps map's index out of pluralOf's second parameter, the language code.
    // "1.50" is judged with two decimals and so is "other"; "" and "x" do not match the number
    // pattern and are "other" as well.
    expect([1, '1', 0, 2, '1.0', '1.50', 0.5, '-1', '', 'x'].map((n) => pluralOf(n))).toEqual(['one', 'one', 'other', 'other', 'other', 'other', 'other', 'one', 'other', 'other']);
  });
});

describe('quantities with their unit', () => {
  // Trailing zeros are dropped before the unit's form is chosen, so "1.000" reads as one Piece. A
  // missing unit reads as pieces, and an unknown one such as "tray" is shown as given.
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

describe('another language', () => {
  // The key must be the whole English phrase, with its "|" forms and placeholders, because lookup
  // is by exact text.
  const hi = new Words('hi', {
    'Save': 'सेव करें',
    '{n} bill|{n} bills': '{n} बिल|{n} बिल',
    'Bill {number} saved': 'बिल {number} सेव हुआ',
    'Not enough stock for {name}. Available: {qty}.': '{name} का स्टॉक कम है। बचा: {qty}।',
    'Use at least {minPassword} characters.': 'कम से कम {minPassword} अक्षर रखें।',
    'Empty': '',
  });

  it('says its own phrases, counts by its own plural rules, and English for what it lacks', () => {
    expect(hi.t('Save')).toBe('सेव करें');
    expect(hi.t('{n} bill|{n} bills', { n: 1 })).toBe('1 बिल');
    expect(hi.t('{n} bill|{n} bills', { n: 0 })).toBe('0 बिल');
    expect(hi.t('Bill {number} saved', { number: 'A-1' })).toBe('बिल A-1 सेव हुआ');
    // Hindi counts 0 and 1 as "one"; an English fallback still counts as English does.
    expect(pluralOf(0, 'hi')).toBe('one');
    expect(hi.t('{n} item|{n} items', { n: 0 })).toBe('0 items');
    // An empty translation counts as missing, so the key itself is shown.
    expect(hi.t('Empty')).toBe('Empty');
    expect(new Words('ta', {}).t('{n} item|{n} items', { n: 1 })).toBe('1 item');
  });

  it('reads a finished English message back into its phrase with the values carried over', () => {
    expect(hi.message('Save')).toBe('सेव करें');
    // Each placeholder becomes a capture group in a pattern made from the key: name captures "Tea
    // 1kg" and qty "2 Pieces". The captures are filled in by name, so a translation may order them
    // differently.
    expect(hi.message('Not enough stock for Tea 1kg. Available: 2 Pieces.')).toBe('Tea 1kg का स्टॉक कम है। बचा: 2 Pieces।');
    expect(hi.message('Use at least 8 characters.')).toBe('कम से कम 8 अक्षर रखें।');
    expect(hi.message('Something nobody wrote.')).toBe('Something nobody wrote.');
    // A text already in the language, or one that only looks like a pattern, stays as it is.
    expect(hi.message('सेव करें')).toBe('सेव करें');
    // A placeholder must capture at least one character, and between the two spaces there is none,
    // so no pattern matches.
    expect(hi.message('Bill  saved')).toBe('Bill  saved');
    expect(new Words('en', {}).message('Use at least 8 characters.')).toBe('Use at least 8 characters.');
  });

  it('takes the first language of Accept-Language it has, by weight', () => {
    // Region tags are cut to their first part and lower-cased, q=0 removes a language, and equal
    // weights keep the header's order. In the last header de has the highest weight but is not in
    // the list, so hi at 0.9 wins over ta at 0.8.
    expect(['hi', 'ta-IN,ta;q=0.9', 'fr, hi;q=0.5', 'fr', '', null, 'en-GB,hi', 'hi;q=0, ta;q=0.2', 'TA', 'de;q=1, ta;q=0.8, hi;q=0.9'].map(acceptedLanguage)).toEqual(['hi', 'ta', 'hi', 'en', 'en', 'en', 'en', 'ta', 'ta', 'hi']);
  });
});

describe('the screens language', () => {
  it('tells its listeners when it changes and falls back to English for a code it does not know', async () => {
    let heard = 0;
    const stop = onLanguage(() => heard++);
    await setScreenLanguage('ta');
    expect(screenLanguage()).toBe('ta');
    // Loaded words are kept and handed out again as the same object, so choosing the current
    // language a second time calls no listener.
    await setScreenLanguage('ta');
    await setScreenLanguage('xx');
    expect(screenLanguage()).toBe('en');
    stop();
    // Two changes are heard: English to Tamil, then Tamil to English through the unknown code.
    expect(heard).toBe(2);
    expect(LANGUAGES.map((l) => l.code)).toEqual(['en', 'hi', 'ta']);
  });
});
