/*
 * Feeds tables of inputs to the name and phone functions and compares the results exactly, so a
 * loosened regular expression shows up as a failed row. The functions are pure, so the rows share
 * no state. The last case joins two of them: a mobile number that passes the check must also
 * reduce to the ten digits used as its key.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, mobileProblem, nameKey, phoneKey, validPhone } from './keys.ts';

describe('cleanName and nameKey', () => {
  // The no-break space counts as white space for `\s`, so it folds with the space after it. Null
  // and undefined clean to an empty string.
  it.each<[string | null | undefined, string, string]>([
    ['  Tata   Salt\t1 kg \n', 'Tata Salt 1 kg', 'tata salt 1 kg'],
    ['Amul\u00a0 Butter', 'Amul Butter', 'amul butter'],
    ['', '', ''],
    ['   ', '', ''],
    [null, '', ''],
    [undefined, '', ''],
    ['ÇAY Masala', 'ÇAY Masala', 'çay masala'],
  ])('%j cleans to %j with key %j', (name, clean, key) => {
    expect(cleanName(name)).toBe(clean);
    expect(nameKey(name)).toBe(key);
  });

  // The folded row is 70 * 3 - 1 = 209 characters long, and the cut at 190 keeps 63 groups of
  // three plus one letter. The emoji takes two code units: after 189 letters only its first half
  // would fit, so it goes whole; after 188 it ends exactly at 190.
  it.each<[string, string, number, string]>([
    ['190 characters stay', 'a'.repeat(190), 190, 'a'.repeat(190)],
    ['191 are cut to 190', 'a'.repeat(191), 190, 'a'.repeat(190)],
    ['spaces are folded before the cut', ' ' + 'ab   '.repeat(70), 190, 'ab '.repeat(63) + 'a'],
    ['a character outside the basic plane is not split', 'a'.repeat(189) + '😀x', 189, 'a'.repeat(189)],
    ['one ending at 190 is kept', 'a'.repeat(188) + '😀x', 190, 'a'.repeat(188) + '😀'],
  ])('%s', (_, input, length, want) => {
    const clean = cleanName(input);
    expect(clean.length).toBe(length);
    expect(clean).toBe(want);
  });

  it('makes names that differ only in case and spacing share a key', () => {
    expect(nameKey(' Parle-G  Biscuit ')).toBe(nameKey('parle-g biscuit'));
  });
});

describe('phoneKey', () => {
  // A prefix is dropped only when exactly ten digits follow it: 9198765432 stays whole although it
  // begins with 91, and 091 is not a prefix.
  it.each<[string | null | undefined, string | null]>([
    ['9876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['0091 98765-43210', '9876543210'],
    ['(0) 98765 43210', '9876543210'],
    ['091 9876543210', '0919876543210'],
    ['9198765432', '9198765432'],
    ['99876543210', '99876543210'],
    ['00919876543210 1', '009198765432101'],
    ['044-2345 6789', '4423456789'],
    ['+1 (415) 555-0100', '14155550100'],
    ['1234', '1234'],
    ['no digits', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (phone, want) => {
    expect(phoneKey(phone)).toBe(want);
  });
});

describe('validPhone', () => {
  // The limits 4 and 20 count characters, not digits, and only ASCII digits pass.
  it.each<[string | null | undefined, boolean]>([
    ['1234', true],
    ['123', false],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['+91 (98765) 43210', true],
    ['98765-43210', true],
    ['98765\t43210', true],
    ['98765.43210', false],
    ['98765 43210 ext', false],
    ['९८७६५४३२१०', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is %j', (text, want) => {
    expect(validPhone(text)).toBe(want);
  });
});

describe('mobileProblem', () => {
  const india = 'Enter a 10-digit mobile number.';
  const abroad = 'Enter the number with + and its country code, 8 to 15 digits.';
  // The message for abroad needs a plus sign and a country code other than 91. Without the plus,
  // 919876543210 is refused here although `phoneKey` would shorten it, and 00919876543210 loses
  // just one 0, which leaves 13 digits.
  it.each<[string | null | undefined, string | null]>([
    ['9876543210', null],
    ['6000000000', null],
    ['09876543210', null],
    ['+919876543210', null],
    ['+91 98765 43210', null],
    ['+91-98765-43210', null],
    ['98765 43210', null],
    [' 98765-43210 ', null],
    ['+44 20 7946 0958', null],
    ['+1 415-555-0100', null],
    ['+65 9123 4567', null],
    ['+880123456789012', null],
    ['12345', india],
    ['0000000000', india],
    ['1234567890', india],
    ['5876543210', india],
    ['987654321', india],
    ['98765432101', india],
    ['00919876543210', india],
    ['919876543210', india],
    ['044-2345 6789', india],
    ['+91 5876543210', india],
    ['+91 987654321', india],
    ['98765  43210x', india],
    ['(98765) 43210', india],
    ['98765.43210', india],
    ['९८७६५४३२१०', india],
    ['-9876543210', india],
    ['', india],
    [null, india],
    ['+44 1234', abroad],
    ['+1234567890123456', abroad],
    ['+0 20 7946 0958', abroad],
    ['+ 44 20 7946 0958', abroad],
    ['+44 (20) 7946 0958', abroad],
  ])('%j: %j', (text, want) => {
    expect(mobileProblem(text)).toBe(want);
  });

  it('gives every accepted Indian form the key a sign-in with the bare number looks up', () => {
    for (const form of ['9876543210', '09876543210', '+919876543210', '+91 98765 43210', '98765-43210']) {
      expect(mobileProblem(form)).toBeNull();
      expect(phoneKey(form)).toBe('9876543210');
    }
  });
});
