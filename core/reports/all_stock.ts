// Every product's stock and its value at cost, as the Stock screen lists it: sorted, filtered by
// category, low stock first on request. The value of each product is the stock report's own (`_worth`),
// so the screen's total is the report's total, on the phone and from the service alike.
import { toInt, toText } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import type { ProductRecord } from '../records.ts';
import { _worthPaise } from './local.ts';

export type StockSort = 'name' | 'stock' | 'value';

export interface StockView {
  /** Name A to Z, stock least first (uncounted last), or value highest first; name order within equals. */
  readonly sort: StockSort;
  /** Only the products of this category; null for all. */
  readonly category: string | null;
  /** Products at or below their alert level before the others, each part in the chosen order. */
  readonly lowFirst: boolean;
}

export interface StockList {
  readonly rows: readonly ProductRecord[];
  /** The cost value of the rows' stock, 2 places. */
  readonly shown: string;
  /** The cost value of the whole shop's stock, 2 places: the stock report's total. */
  readonly total: string;
}

/** How a product's stock stands: below zero, at or below its alert level (none set reads 0), or neither. */
export type StockMark = 'negative' | 'low' | null;

/** What the list needs of a product, worked out once per record (records are never changed in place). */
interface Figures {
  readonly counted: boolean;
  /** Stock in thousandths. */
  readonly stock: bigint;
  /** Value at cost in paise, as `_worth` gives it. */
  readonly value: bigint;
  readonly mark: StockMark;
}

const figuresOf = new WeakMap<object, Figures>();

/** A stored figure that is not a number counts as zero here rather than breaking the whole list. */
function scaled(value: unknown, places: number): bigint {
  try {
    return toInt(value == null ? '' : String(value), places);
  } catch {
    return 0n;
  }
}

function figures(product: JsonMap): Figures {
  let f = figuresOf.get(product);
  if (f !== undefined) return f;
  const stock = scaled(product['stock'], 3);
  let value = 0n;
  try {
    value = _worthPaise(product);
  } catch {
    // A purchase price that is not a number has no value to give.
  }
  let mark: StockMark = null;
  if (product['track_stock'] === true) {
    if (stock < 0n) mark = 'negative';
    else if (stock <= scaled(product['min_stock'], 3)) mark = 'low';
  }
  f = { counted: product['track_stock'] === true, stock, value, mark };
  figuresOf.set(product, f);
  return f;
}

/** Whether the product counts its stock and stands below zero or at or below its alert level. */
export function stockMark(product: JsonMap): StockMark {
  return figures(product).mark;
}

/** The product's value at cost in paise, as the stock report counts it (0 without a cost price or stock). */
export function stockValue(product: JsonMap): bigint {
  return figures(product).value;
}

/** The shop's categories as written on its products, each once, in alphabetical order. */
export function categoriesOf(products: readonly JsonMap[]): string[] {
  const seen = new Set<string>();
  for (const p of products) {
    const c = p['category'];
    if (typeof c === 'string' && c.trim() !== '') seen.add(c);
  }
  return [...seen].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
  });
}

/**
 * The list for the view from the products in name order (the catalogue's own order): the sort is
 * stable, so equals keep that order. Each record's figures are kept, so after one product changes
 * only that one is worked out again.
 */
export function allStock(products: readonly ProductRecord[], view: StockView): StockList {
  let total = 0n;
  let shown = 0n;
  const rows: ProductRecord[] = [];
  const keys: Figures[] = [];
  for (const p of products) {
    const f = figures(p);
    total += f.value;
    if (view.category !== null && p['category'] !== view.category) continue;
    shown += f.value;
    rows.push(p);
    keys.push(f);
  }
  const n = rows.length;
  const order = view.sort === 'name' && !view.lowFirst ? null : sortedOrder(keys, view);
  const sorted = new Array<ProductRecord>(n);
  for (let i = 0; i < n; i++) sorted[i] = rows[order === null ? i : order[i]!]!;
  return { rows: sorted, shown: toText(shown, 2), total: toText(total, 2) };
}

/** 2^20 places and keys within ±2^30 pack into one exact float: part (2 bits), key (31), place (20). */
const PLACES = 2 ** 20;
const KEYS = 2n ** 30n;

/**
 * The places of the rows in the view's order, equals in their given order. Most shops' figures pack
 * with their place into one number, sorted by the engine's own numeric sort (several times faster than
 * a comparison function over 50,000 rows); other figures are compared as they are.
 */
function sortedOrder(keys: readonly Figures[], view: StockView): ArrayLike<number> {
  const n = keys.length;
  const stock = view.sort === 'stock';
  // Low first, then (by stock) uncounted last; and the figure compared, smaller first.
  const part = (f: Figures) => (view.lowFirst && f.mark === null ? 2 : 0) + (stock && !f.counted ? 1 : 0);
  const key = (f: Figures) => (view.sort === 'name' ? 0n : stock ? f.stock : -f.value);
  let packs = n <= PLACES;
  const packed = new Float64Array(n);
  for (let i = 0; i < n && packs; i++) {
    const f = keys[i]!;
    const k = key(f);
    if (k >= KEYS || k < -KEYS) packs = false;
    else packed[i] = (part(f) * 2 ** 31 + Number(k + KEYS)) * PLACES + i;
  }
  if (packs) {
    packed.sort();
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = packed[i]! % PLACES;
    return order;
  }
  const order = Array.from(keys.keys());
  order.sort((i, j) => {
    const a = keys[i]!;
    const b = keys[j]!;
    const x = key(a);
    const y = key(b);
    return part(a) - part(b) || (x < y ? -1 : x > y ? 1 : 0) || i - j;
  });
  return order;
}
