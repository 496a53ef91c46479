// Ordering by text key in plain code-unit order, ties by position, and the binary searches over
// keys sorted that way.

/** The elements sorted by the lower-cased key text (plain code-unit order; ties keep list order). */
export function _sorted<T>(list: readonly T[], key: (item: T) => string): T[] {
  const keys = list.map((item) => key(item).toLowerCase());
  return sortedBy(list, keys).items;
}

/** The elements, their keys and their old positions, in key order. */
export function sortedBy<T>(list: readonly T[], keys: readonly string[]): { items: T[]; keys: string[]; order: number[] } {
  const order = sortOrder(keys);
  return { items: order.map((i) => list[i]!), keys: order.map((i) => keys[i]!), order };
}

/** Below this many keys a run is finished by insertion; above it, split on one character. */
const SMALL_RUN = 12;

/**
 * The positions of the keys in code-unit order, equal keys by position. Many names share long
 * prefixes ("Amrit Basmati Rice ..."), which a comparison sort reads again on every comparison; this
 * splits the keys on one character at a time (three-way radix quicksort), so a shared prefix is read
 * once per run, about twice as fast on 50,000 product names. The keys are moved along with their
 * positions, which spares a lookup per character read.
 */
export function sortOrder(keys: readonly string[]): number[] {
  const sort = new RunSort(keys);
  sort.step(Infinity);
  return sort.a;
}

/** Keys read between two stops of `sortingOrder`. */
const STEP_WORK = 65_536;

/** `sortOrder` in steps: it stops after about every 65,536 keys read, so a caller can let the screen draw. */
export function* sortingOrder(keys: readonly string[]): Generator<void, number[], void> {
  const sort = new RunSort(keys);
  // The loop lives in a plain method: a browser's engine optimises a long loop inside a generator poorly.
  while (!sort.step(STEP_WORK)) yield;
  return sort.a;
}

/** The state of one sort: positions and keys being moved, and the runs still to sort. */
class RunSort {
  readonly a: number[];
  private readonly k: string[];
  // Runs still to sort: start, end, and the depth of characters its keys all share.
  private readonly runs: number[];

  constructor(keys: readonly string[]) {
    this.a = Array.from(keys.keys());
    this.k = keys.slice();
    this.runs = [0, this.a.length, 0];
  }

  /** Sorts runs until about `budget` keys were read; true once every run is sorted. */
  step(budget: number): boolean {
    const a = this.a;
    const k = this.k;
    const runs = this.runs;
    let work = 0;
    while (runs.length > 0 && work < budget) {
      const depth = runs.pop()!;
      const end = runs.pop()!;
      const start = runs.pop()!;
      if (end - start < 2) continue;
      work += end - start;
      if (end - start < SMALL_RUN) {
        for (let i = start + 1; i < end; i++) {
          const x = a[i]!;
          const kx = k[i]!;
          let j = i - 1;
          for (; j >= start; j--) {
            const y = a[j]!;
            const ky = k[j]!;
            if (ky < kx || (ky === kx && y < x)) break;
            a[j + 1] = y;
            k[j + 1] = ky;
          }
          a[j + 1] = x;
          k[j + 1] = kx;
        }
        continue;
      }
      // Pivot: the median character of the first, middle and last keys, so sorted input splits evenly.
      // A key's end reads as -1, so a shorter key sorts first.
      const s1 = k[start]!;
      const s2 = k[(start + end) >>> 1]!;
      const s3 = k[end - 1]!;
      const c1 = depth < s1.length ? s1.charCodeAt(depth) : -1;
      const c2 = depth < s2.length ? s2.charCodeAt(depth) : -1;
      const c3 = depth < s3.length ? s3.charCodeAt(depth) : -1;
      const pivot = c1 < c2 ? (c2 < c3 ? c2 : c1 < c3 ? c3 : c1) : c1 < c3 ? c1 : c2 < c3 ? c3 : c2;
      let lt = start;
      let gt = end - 1;
      let i = start;
      while (i <= gt) {
        const key = k[i]!;
        const c = depth < key.length ? key.charCodeAt(depth) : -1;
        if (c < pivot) {
          const t = a[lt]!;
          a[lt] = a[i]!;
          a[i] = t;
          k[i] = k[lt]!;
          k[lt] = key;
          lt++;
          i++;
        } else if (c > pivot) {
          const t = a[gt]!;
          a[gt] = a[i]!;
          a[i] = t;
          k[i] = k[gt]!;
          k[gt] = key;
          gt--;
        } else i++;
      }
      runs.push(start, lt, depth, gt + 1, end, depth);
      if (pivot >= 0) runs.push(lt, gt + 1, depth + 1);
      else {
        // Keys equal to their end: keep them in list order (their keys are all the same).
        const same = a.slice(lt, gt + 1).sort((x, y) => x - y);
        for (let q = 0; q < same.length; q++) a[lt + q] = same[q]!;
      }
    }
    return runs.length === 0;
  }
}

/** First index whose key is not below `key`. */
export function lowerBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose key is above `key`. */
export function upperBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
