// Exact sums of decimal texts for reports, where hundreds of thousands of amounts are added. Stored
// amounts are short canonical texts ("1234.50"); those are added as scaled integers in plain numbers,
// kept below 2^53 by moving the running sum into a bigint before it could leave that range. Any other
// form goes through `toInt`, so the result is always that of `sum` (tested against it).
import { toInt, toText, type Value } from '../calc.ts';

const LIMIT = 2 ** 52;
const POW = [1, 10, 100, 1000, 10000, 100000];

export class Sum {
  private _small = 0;
  private _big = 0n;
  private readonly _scale: number;

  constructor(readonly places: number) {
    this._scale = POW[places]!;
  }

  add(value: Value): void {
    const n = typeof value === 'string' ? this._quick(value) : null;
    if (n === null) {
      this._big += toInt(value, this.places);
      return;
    }
    this._small += n;
    if (this._small > LIMIT || this._small < -LIMIT) {
      this._big += BigInt(this._small);
      this._small = 0;
    }
  }

  get value(): bigint {
    return this._big + BigInt(this._small);
  }

  text(): string {
    return toText(this.value, this.places);
  }

  /** The scaled integer of a plain "-ddd.dd" text small enough for a number, or null for anything else. */
  private _quick(text: string): number | null {
    const length = text.length;
    if (length === 0 || length > 17) return null;
    let i = text.charCodeAt(0) === 45 ? 1 : 0;
    const negative = i === 1;
    let whole = 0;
    let digits = 0;
    for (; i < length; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      whole = whole * 10 + c;
      digits++;
    }
    // Up to 15 digits the scaled value is below 2^50, so every step below is exact.
    if (digits + this.places > 15) return null;
    let n = whole * this._scale;
    if (i < length) {
      if (text.charCodeAt(i) !== 46) return null;
      i++;
      let kept = 0;
      let fraction = 0;
      for (; i < length; i++) {
        const c = text.charCodeAt(i) - 48;
        if (c < 0 || c > 9) return null;
        digits++;
        if (kept < this.places) {
          fraction = fraction * 10 + c;
          kept++;
        } else if (kept === this.places) {
          // Only the first dropped digit rounds, half away from zero, as toInt does.
          if (c >= 5) fraction += 1;
          kept++;
        }
      }
      if (kept < this.places) fraction *= POW[this.places - kept]!;
      n += fraction;
    }
    if (digits === 0) return null;
    return negative ? -n : n;
  }
}

/** The exact sum of the values at the places, as decimal text. */
export function total(values: Iterable<Value>, places = 2): string {
  const s = new Sum(places);
  for (const v of values) s.add(v);
  return s.text();
}
