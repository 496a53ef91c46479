import { describe, expect, it } from 'vitest';
import { _sorted, sortOrder } from './sort_order.ts';

describe('sort order', () => {
  it('sorts by lower-cased key, keeping list order on ties', () => {
    expect(_sorted(['b', 'B', 'a', 'C'], (s) => s)).toEqual(['a', 'b', 'B', 'C']);
  });

  it('orders many keys exactly as a comparison of code units would, ties by position', () => {
    // Shared prefixes, keys that are prefixes of others, duplicates, empty keys, the nameless-customer
    // key, text outside ASCII and a surrogate pair; runs both long and short, in random and sorted order.
    const parts = ['', ' ', 'a', 'am', 'amrit', 'amrit basmati', 'é', 'घी', '\uffff', '\ud83d\ude00', '1', '10', '2', 'b'];
    let seed = 7;
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const reference = (keys: string[]) => [...keys.keys()].sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
    for (const size of [0, 1, 2, 5, 11, 12, 13, 40, 3000]) {
      const keys = Array.from({ length: size }, () => Array.from({ length: pick(4) }, () => parts[pick(parts.length)]).join(''));
      expect(sortOrder(keys)).toEqual(reference(keys));
      const sorted = reference(keys).map((i) => keys[i]!);
      expect(sortOrder(sorted)).toEqual(reference(sorted));
      expect(sortOrder([...sorted].reverse())).toEqual(reference([...sorted].reverse()));
    }
  });
});
