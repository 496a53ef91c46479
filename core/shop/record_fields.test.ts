/*
 * Checks that the shortcut through a ready lower-cased name returns the same key as the full
 * cleaning.
 */
import { describe, expect, it } from 'vitest';
import { nameKey } from './keys.ts';
import { nameKeyOfLower } from './record_fields.ts';

describe('nameKeyOfLower', () => {
  it('gives exactly what nameKey gives, whatever white space the name holds', () => {
    // Every white space character of "\s", some that are not, at the ends, doubled and alone.
    const spaces = ['\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
    const others = ['a', 'B', 'é', 'घी', '\u200b', '\u0085', '\u180e', '\ud83d\ude00', '1'];
    // The long names sit around the limit of 190: 190 plain characters take the shortcut and 191
    // do not, while 'x '.repeat(95) has the right length but ends in a space.
    const names = ['', 'Rice', 'rice bag', 'Rice  Bag', ' rice', 'rice ', 'x'.repeat(190), 'x'.repeat(191), 'x '.repeat(95), 'X '.repeat(96)];
    for (const s of spaces) for (const o of others) names.push(o + s + o, s + o, o + s, o + s + s + o, s);
    for (const name of names) expect(nameKeyOfLower(name, name.toLowerCase()), JSON.stringify(name)).toBe(nameKey(name));
  });
});
