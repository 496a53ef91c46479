// The choice of row boxes under a long list: kept rows keep theirs, rows coming in below take freed ones.
import { describe, expect, it } from 'vitest';
import { reuseBoxes } from './parts.tsx';

type Boxes = ReturnType<typeof reuseBoxes>;
const start = (keys: string[]): Boxes => reuseBoxes({ of: new Map(), next: 0 }, keys);

describe('row boxes', () => {
  it.each([
    // [drawn before, drawn now, the boxes now]
    ['scrolled down a row: the row that left comes back at the bottom', ['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'e'], [1, 2, 3, 0]],
    ['scrolled up a row: new rows above the kept ones get boxes of their own', ['b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd'], [4, 0, 1, 2]],
    ['a new search: every box is used again', ['a', 'b', 'c'], ['x', 'y', 'z', 'w'], [0, 1, 2, 3]],
    ['a row edited in place keeps every box', ['a', 'b', 'c'], ['a', 'b', 'c'], [0, 1, 2]],
    ['a shorter answer keeps what stays', ['a', 'b', 'c'], ['c'], [2]],
  ] as const)('%s', (_, before, now, want) => {
    const next = reuseBoxes(start([...before]), now);
    expect(next.boxes).toEqual(want);
  });

  it('never gives one box to two rows, whatever is drawn in turn', () => {
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    let last = start([]);
    for (let round = 0; round < 500; round++) {
      // A window of some 30 keys from a list of 60, sometimes with a key twice.
      const from = rand(40);
      const keys = Array.from({ length: 5 + rand(25) }, (_, i) => 'k' + (from + i));
      if (rand(5) === 0) keys.push(keys[0]!);
      const next = reuseBoxes(last, keys);
      expect(new Set(next.boxes).size).toBe(keys.length);
      // A key drawn last time, once, keeps its box.
      keys.forEach((key, j) => {
        if (last.of.has(key) && keys.indexOf(key) === j) expect(next.boxes[j]).toBe(last.of.get(key));
      });
      last = next;
    }
  });
});
