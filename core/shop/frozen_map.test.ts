/*
 * Applies the same 3,000 sets and removals to a FrozenMap and a plain Map, then compares copies
 * kept on the way, so a change leaking into an earlier map would show.
 */
import { describe, expect, it } from 'vitest';
import { FrozenMap } from './frozen_map.ts';

describe('FrozenMap', () => {
  it('keeps every earlier map as it was through many changes', () => {
    let map = FrozenMap.of(new Map([['a', 1]]));
    const kept: [FrozenMap<number>, Map<string, number>][] = [];
    // Kept separate because FrozenMap.of takes over the map it is given.
    const plain = new Map([['a', 1]]);
    for (let i = 0; i < 3000; i++) {
      const key = `k${i % 1500}`;
      const value = i % 7 === 0 ? null : i;
      map = map.with([[key, value]]);
      if (value === null) plain.delete(key);
      else plain.set(key, value);
      if (i % 500 === 0) kept.push([map, new Map(plain)]);
    }
    for (const [old, expected] of [...kept, [map, plain] as const]) {
      expect(old.size).toBe(expected.size);
      expect(new Map(old)).toEqual(expected);
      for (let k = 0; k < 1500; k++) expect(old.get(`k${k}`), `k${k}`).toBe(expected.get(`k${k}`));
      // k0 is null at step 0 but set at step 1500 (1500 % 7 is 2), so only later copies have it.
      expect(old.has('k0')).toBe(expected.has('k0'));
    }
  });
});

