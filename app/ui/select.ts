// A part of the shop's state as a screen selects it: the same value until the selected part changed,
// so `useSyncExternalStore` re-renders the screen only then.
import type { ShopSnapshot } from '../../core/shop/state.ts';

export type Equal<T> = (a: T, b: T) => boolean;

/** Equal when both lists hold the same elements in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => Object.is(x, b[i])));
}

/** Equal when both maps have the same keys with the same values (one level deep). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A selection from the snapshots of one shop: it selects again only for a new snapshot or a new
 * selector, and gives the previous value back while the new one is equal to it.
 */
export class Selection<T> {
  private _last: { snapshot: ShopSnapshot; select: (state: ShopSnapshot) => T; value: T } | null = null;

  constructor(private readonly _getState: () => ShopSnapshot) {}

  get(select: (state: ShopSnapshot) => T, equal: Equal<T> = Object.is): T {
    const snapshot = this._getState();
    const last = this._last;
    if (last !== null && last.snapshot === snapshot && last.select === select) return last.value;
    const value = select(snapshot);
    this._last = { snapshot, select, value: last !== null && equal(last.value, value) ? last.value : value };
    return this._last.value;
  }
}

/** The getter of one fixed selection. */
export function selection<T>(getState: () => ShopSnapshot, select: (state: ShopSnapshot) => T, equal: Equal<T> = Object.is): () => T {
  const chosen = new Selection<T>(getState);
  return () => chosen.get(select, equal);
}
