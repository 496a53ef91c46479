/*
 * Runs `t` over a table of phrase, values and expected text, covering the singular for a count of
 * 1 and the filling of "{name}" placeholders.
 */
import { describe, expect, it } from 'vitest';
import { t } from './lang.ts';

describe('t', () => {
  // `t` settles the singular before it fills, and only for the first match, so '{n} bills and {n}
  // items' with n = 1 gives '1 bill and 1 items'. The count is compared as text: 1n passes as '1',
  // while '1.0' keeps the plural.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{n} bills', { n: 1 }, '1 bill'],
    ['{n} bills', { n: 2 }, '2 bills'],
    ['{n} bills', { n: 0 }, '0 bills'],
    ['{n} bills', { n: '1' }, '1 bill'],
    ['{n} bills', { n: 1n }, '1 bill'],
    ['{n} bills', { n: '1.0' }, '1.0 bills'],
    ['{n} bills', { n: 1.5 }, '1.5 bills'],
    ['{n} rows', { n: 1 }, '1 row'],
    ['{n} records waiting', { n: 1 }, '1 record waiting'],
    ['{n} items', { n: 1 }, '1 item'],
    ['{n} products', { n: 1 }, '1 products'],
    ['{n} billsx', { n: 1 }, '1 billsx'],
    ['{n} bills and {n} items', { n: 1 }, '1 bill and 1 items'],
    ['{n} bills', {}, '{n} bills'],
    ['{n} bills', undefined, '{n} bills'],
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
});
