// The products of the sale screen's quick tiles: those the shopkeeper pinned, then the month's most
// sold, from the phone's own bills.
import { shiftDay } from './format.ts';
import type { ProductRecord } from './records.ts';
import { nameKey } from './shop/keys.ts';

/** Business days of bills the ranking counts, today included. */
export const QUICK_DAYS = 30;
/** Tiles at most. */
export const QUICK_LIMIT = 60;

/** The refusal of a product whose "pinned" is not true, false or absent. */
export const PINNED_MESSAGE = 'Check the pinned mark.';

/** Bills that sold the product on the business day: [product uuid, day, bills]. */
export type ItemSale = readonly [string, string, number];

/** The first and last business day counted on `today`. */
export function quickWindow(today: string): { from: string; to: string } {
  return { from: shiftDay(today, -(QUICK_DAYS - 1)), to: today };
}

/**
 * The product uuids sold in the window ending `today`, most bills first; among equals the one sold
 * last comes first, then by uuid, so the order never depends on the order of the rows.
 */
export function rankSold(sales: readonly ItemSale[], today: string): string[] {
  const { from, to } = quickWindow(today);
  const bills = new Map<string, number>();
  const last = new Map<string, string>();
  for (const [product, day, n] of sales) {
    if (day < from || day > to || !(n > 0)) continue;
    bills.set(product, (bills.get(product) ?? 0) + n);
    const seen = last.get(product);
    if (seen === undefined || day > seen) last.set(product, day);
  }
  return [...bills.keys()].sort((a, b) => bills.get(b)! - bills.get(a)! || cmp(last.get(b)!, last.get(a)!) || cmp(a, b));
}

/**
 * The tiles: the pinned products by name, then the ranked ones not pinned, as the catalogue has them
 * now; deleted and unknown products are left out. Walks the ranking only as far as the tiles need.
 */
export function quickProducts(ranked: readonly string[], pinned: readonly string[], product: (uuid: string) => ProductRecord | undefined, limit = QUICK_LIMIT): ProductRecord[] {
  const live = (uuid: string) => {
    const p = product(uuid);
    return p !== undefined && p.deleted !== true ? p : undefined;
  };
  const first = [...new Set(pinned)]
    .map(live)
    .filter((p): p is ProductRecord => p !== undefined && p.pinned === true)
    .sort((a, b) => cmp(nameKey(a.name), nameKey(b.name)) || cmp(a.uuid, b.uuid))
    .slice(0, limit);
  const out = [...first];
  const taken = new Set(first.map((p) => p.uuid));
  for (const uuid of ranked) {
    if (out.length >= limit) break;
    const p = live(uuid);
    if (p === undefined || taken.has(uuid)) continue;
    taken.add(uuid);
    out.push(p);
  }
  return out;
}

/** The categories of the tiles, in the order they first appear; products without one have none. */
export function quickCategories(products: readonly ProductRecord[]): string[] {
  const seen = new Set<string>();
  for (const p of products) {
    const c = typeof p.category === 'string' ? p.category.trim() : '';
    if (c !== '') seen.add(c);
  }
  return [...seen];
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
