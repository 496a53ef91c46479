// The shop's products and customers in memory: sorted lists, lookup maps and the searches over them.
// A `Catalogue` is a snapshot that never changes; a commit makes the next one with `with`, which
// touches only what the written records need, so a screen holding an older list or map keeps
// seeing exactly what it was given while a bill that moves stock costs well under a millisecond.
import type { JsonMap } from '../models.ts';
import { nameKey, phoneKey } from './keys.ts';

/** Marks a key removed in the changes laid over a base map. */
const GONE: unique symbol = Symbol('gone');

/** How many changed keys a map carries over its base before they are folded into a new base. */
const FOLD_AT = 256;

/**
 * A map that never changes: a shared base and a small map of changes over it. `with` gives a new
 * map and leaves this one as it is; the base is copied only once every `FOLD_AT` changed keys.
 */
export class FrozenMap<V> implements ReadonlyMap<string, V> {
  private readonly _base: ReadonlyMap<string, V>;
  private readonly _over: ReadonlyMap<string, V | typeof GONE>;
  readonly size: number;

  private constructor(base: ReadonlyMap<string, V>, over: ReadonlyMap<string, V | typeof GONE>, size: number) {
    this._base = base;
    this._over = over;
    this.size = size;
  }

  /** Takes ownership of the map: the caller must not change it afterwards. */
  static of<V>(map: Map<string, V>): FrozenMap<V> {
    return new FrozenMap(map, new Map(), map.size);
  }

  get(key: string): V | undefined {
    const over = this._over.get(key);
    if (over !== undefined) return over === GONE ? undefined : over;
    return this._base.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A new map with the changes applied in order; null removes the key. */
  with(changes: Iterable<readonly [string, V | null]>): FrozenMap<V> {
    const list = [...changes];
    if (list.length === 0) return this;
    const over = new Map(this._over);
    let size = this.size;
    for (const [key, value] of list) {
      const before = over.has(key) ? over.get(key) !== GONE : this._base.has(key);
      if (value === null) {
        if (before) size--;
        if (this._base.has(key)) over.set(key, GONE);
        else over.delete(key);
      } else {
        if (!before) size++;
        over.set(key, value);
      }
    }
    if (over.size < FOLD_AT) return new FrozenMap(this._base, over, size);
    const base = new Map(this._base);
    for (const [key, value] of over) {
      if (value === GONE) base.delete(key);
      else base.set(key, value);
    }
    return new FrozenMap(base, new Map(), size);
  }

  *entries(): MapIterator<[string, V]> {
    for (const [key, value] of this._base) if (!this._over.has(key)) yield [key, value];
    for (const [key, value] of this._over) if (value !== GONE) yield [key, value];
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [key, value] of this.entries()) fn(value, key, this);
  }
}

/** Text form of a record value (a number reads as written); null when missing. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function productName(product: JsonMap): string {
  const name = product['name'];
  if (typeof name !== 'string') throw new TypeError(`A stored product has no name: ${JSON.stringify(product['uuid'])}`);
  return name;
}

function uuidOf(record: JsonMap): string {
  const uuid = record['uuid'];
  if (typeof uuid !== 'string') throw new TypeError(`A stored record has no uuid: ${JSON.stringify(record).slice(0, 80)}`);
  return uuid;
}

/** The sort key of a customer: the lower-cased name; nameless customers sort last. */
function customerKey(customer: JsonMap): string {
  const name = text(customer['name']);
  return name === null || name === '' ? '\uffff' : name.toLowerCase();
}

/** The lower-cased code or barcode, '' when there is none. */
function codeOf(product: JsonMap, key: 'code' | 'barcode'): string {
  return (text(product[key]) ?? '').toLowerCase();
}

/** The elements sorted by the lower-cased key text (plain code-unit order; ties keep list order). */
export function _sorted<T>(list: readonly T[], key: (item: T) => string): T[] {
  const keys = list.map((item) => key(item).toLowerCase());
  return sortedBy(list, keys).items;
}

function sortedBy<T>(list: readonly T[], keys: readonly string[]): { items: T[]; keys: string[]; order: number[] } {
  const order = sortOrder(keys);
  return { items: order.map((i) => list[i]!), keys: order.map((i) => keys[i]!), order };
}

/** The character code of the key at the position, -1 past its end (a shorter key sorts first). */
function charAt(key: string, at: number): number {
  return at < key.length ? key.charCodeAt(at) : -1;
}

/** Below this many keys a run is finished by insertion; above it, split on one character. */
const SMALL_RUN = 12;

/**
 * The positions of the keys in code-unit order, equal keys by position. Many names share long
 * prefixes ("Amrit Basmati Rice ..."), which a comparison sort reads again on every comparison; this
 * splits the keys on one character at a time (three-way radix quicksort), so a shared prefix is read
 * once per run, about twice as fast on 50,000 product names.
 */
export function sortOrder(keys: readonly string[]): number[] {
  const a = Array.from(keys.keys());
  // Runs still to sort: start, end, and the depth of characters its keys all share.
  const runs: number[] = [0, a.length, 0];
  while (runs.length > 0) {
    const depth = runs.pop()!;
    const end = runs.pop()!;
    const start = runs.pop()!;
    if (end - start < 2) continue;
    if (end - start < SMALL_RUN) {
      for (let i = start + 1; i < end; i++) {
        const x = a[i]!;
        const kx = keys[x]!;
        let j = i - 1;
        for (; j >= start; j--) {
          const y = a[j]!;
          const ky = keys[y]!;
          if (ky < kx || (ky === kx && y < x)) break;
          a[j + 1] = y;
        }
        a[j + 1] = x;
      }
      continue;
    }
    // Pivot: the median character of the first, middle and last keys, so sorted input splits evenly.
    const c1 = charAt(keys[a[start]!]!, depth);
    const c2 = charAt(keys[a[(start + end) >>> 1]!]!, depth);
    const c3 = charAt(keys[a[end - 1]!]!, depth);
    const pivot = c1 < c2 ? (c2 < c3 ? c2 : c1 < c3 ? c3 : c1) : c1 < c3 ? c1 : c2 < c3 ? c3 : c2;
    let lt = start;
    let gt = end - 1;
    let i = start;
    while (i <= gt) {
      const c = charAt(keys[a[i]!]!, depth);
      if (c < pivot) {
        const t = a[lt]!;
        a[lt++] = a[i]!;
        a[i++] = t;
      } else if (c > pivot) {
        const t = a[gt]!;
        a[gt--] = a[i]!;
        a[i] = t;
      } else i++;
    }
    runs.push(start, lt, depth, gt + 1, end, depth);
    if (pivot >= 0) runs.push(lt, gt + 1, depth + 1);
    else {
      // Keys equal to their end: keep them in list order.
      const same = a.slice(lt, gt + 1).sort((x, y) => x - y);
      for (let k = 0; k < same.length; k++) a[lt + k] = same[k]!;
    }
  }
  return a;
}

/** First index whose key is not below `key`. */
function lowerBound(keys: readonly string[], key: string): number {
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
function upperBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the last start at or before the position. */
function itemAt(starts: Int32Array, position: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Products per block of packed search text: small enough to rebuild on a change, large enough to scan fast. */
const BLOCK = 512;

/**
 * A run of consecutive products (in name order) with their names, codes and barcodes packed into
 * one text each, so a search is a few `indexOf` passes instead of a walk over 50,000 objects.
 */
class Block {
  readonly items: readonly JsonMap[];
  readonly names: readonly string[];
  readonly codes: string[];
  readonly barcodes: string[];
  /** " " + name + "\0" for each product: a word start is a space before it. */
  readonly nameText: string;
  readonly nameAt: Int32Array;
  /** "\0" + code for each product: a code start is the "\0" before it. */
  readonly codeText: string;
  readonly codeAt: Int32Array;
  readonly barcodeText: string;
  readonly barcodeAt: Int32Array;

  /** The same texts over new maps of the same products (a stock change leaves names and codes alone). */
  static over(block: Block, items: readonly JsonMap[]): Block {
    const next = Object.create(Block.prototype) as { -readonly [K in keyof Block]: Block[K] };
    Object.assign(next, block);
    next.items = items;
    return next as Block;
  }

  /** Codes and barcodes lower-cased may be given when the caller has them already. */
  constructor(items: readonly JsonMap[], names: readonly string[], codes?: string[], barcodes?: string[]) {
    this.items = items;
    this.names = names;
    const n = items.length;
    this.codes = codes ?? new Array<string>(n);
    this.barcodes = barcodes ?? new Array<string>(n);
    this.nameAt = new Int32Array(n);
    this.codeAt = new Int32Array(n);
    this.barcodeAt = new Int32Array(n);
    let at = 0;
    let codeAt = 0;
    let barcodeAt = 0;
    for (let i = 0; i < n; i++) {
      const code = codes?.[i] ?? codeOf(items[i]!, 'code');
      const barcode = barcodes?.[i] ?? codeOf(items[i]!, 'barcode');
      this.codes[i] = code;
      this.barcodes[i] = barcode;
      this.nameAt[i] = at;
      this.codeAt[i] = codeAt;
      this.barcodeAt[i] = barcodeAt;
      at += names[i]!.length + 2;
      codeAt += code.length + 1;
      barcodeAt += barcode.length + 1;
    }
    // Joined with the separators, so no text is made per product.
    this.nameText = n === 0 ? '' : ' ' + names.join('\0 ') + '\0';
    this.codeText = n === 0 ? '' : '\0' + this.codes.join('\0');
    this.barcodeText = n === 0 ? '' : '\0' + this.barcodes.join('\0');
    // With its ends added a joined text is a rope until first read; read it now, not on the first keystroke.
    this.nameText.charCodeAt(0);
    this.codeText.charCodeAt(0);
    this.barcodeText.charCodeAt(0);
  }
}

/** The bucket of a product for a query, or -1 when it does not match. */
function bucketOf(name: string, code: string, barcode: string, q: string, words: readonly string[], spaced = ' ' + q): number {
  if (code === q || barcode === q) return 0;
  if (name.startsWith(q)) return 1;
  // The name itself starting with the query was the case above; here a later word does.
  if (name.includes(spaced)) return 2;
  if (words.every((w) => name.includes(w))) return 3;
  if (code.startsWith(q)) return 4;
  if (q.length >= 4 && barcode.startsWith(q)) return 5;
  return -1;
}

/**
 * The records holding one key, in the order they took it: the last one is what the key finds. A
 * single holder is kept as its uuid alone, so the common case costs no array.
 */
type Group = string | readonly string[];

function holders(group: Group | null | undefined): readonly string[] {
  return group === undefined || group === null ? [] : typeof group === 'string' ? [group] : group;
}

/** The snapshot that may make the next one; older ones are only read. */
interface Lineage {
  head: Catalogue | null;
}

interface Parts {
  products: readonly JsonMap[];
  productKeys: readonly string[];
  blocks: readonly Block[];
  customers: readonly JsonMap[];
  customerKeys: readonly string[];
  customerPhones: readonly string[];
  productsByUuid: FrozenMap<JsonMap>;
  productsByName: FrozenMap<JsonMap>;
  productsByCode: FrozenMap<JsonMap>;
  customersByUuid: FrozenMap<JsonMap>;
  customersByPhone: FrozenMap<JsonMap>;
  nameGroups: FrozenMap<Group>;
  codeGroups: FrozenMap<Group>;
  barcodeGroups: FrozenMap<Group>;
  phoneGroups: FrozenMap<Group>;
}

/** One change of a product or customer: the record under the uuid becomes value, or goes (null). */
export interface RecordWrite {
  readonly coll: string;
  readonly key: string;
  readonly value: unknown;
}

export class Catalogue {
  /** Every product, sorted by lower-cased name. */
  readonly products: readonly JsonMap[];
  /** Every customer, sorted by lower-cased name, nameless ones last. */
  readonly customers: readonly JsonMap[];
  readonly productsByUuid: ReadonlyMap<string, JsonMap>;
  readonly productsByName: ReadonlyMap<string, JsonMap>;
  readonly productsByCode: ReadonlyMap<string, JsonMap>;
  readonly customersByUuid: ReadonlyMap<string, JsonMap>;
  readonly customersByPhone: ReadonlyMap<string, JsonMap>;
  private readonly _p: Parts;
  private readonly _lineage: Lineage;

  private constructor(parts: Parts, lineage: Lineage) {
    this._p = parts;
    this._lineage = lineage;
    lineage.head = this;
    this.products = parts.products;
    this.customers = parts.customers;
    this.productsByUuid = parts.productsByUuid;
    this.productsByName = parts.productsByName;
    this.productsByCode = parts.productsByCode;
    this.customersByUuid = parts.customersByUuid;
    this.customersByPhone = parts.customersByPhone;
  }

  /** Builds everything from the records; on equal keys the later record in its list wins. */
  static build(products: readonly JsonMap[], customers: readonly JsonMap[]): Catalogue {
    const lineage: Lineage = { head: null };
    const byUuid = new Map<string, JsonMap>();
    const read: string[] = [];
    for (const p of products) {
      const uuid = uuidOf(p);
      read.push(uuid);
      byUuid.set(uuid, p);
    }
    const cByUuid = new Map<string, JsonMap>();
    for (const c of customers) cByUuid.set(uuidOf(c), c);
    // Without a repeated uuid the lists are the map's values already, in the same order.
    const plist = byUuid.size === products.length ? products : [...byUuid.values()];
    const clist = cByUuid.size === customers.length ? customers : [...cByUuid.values()];

    // One pass reads what every index needs from each product and fills the name and code maps
    // while the product is at hand; the other indexes are then filled from these arrays, so the
    // 50,000 product maps are visited once instead of once per index.
    const n = plist.length;
    const uuids = plist === products ? read : plist.map(uuidOf);
    const lower = new Array<string>(n);
    const nameKeys = new Array<string>(n);
    const lcodes = new Array<string>(n);
    const lbarcodes = new Array<string>(n);
    const byName = new Map<string, JsonMap>();
    const byCode = new Map<string, JsonMap>();
    const codeGroups = new Map<string, Group>();
    const barcodeGroups = new Map<string, Group>();
    for (let i = 0; i < n; i++) {
      const p = plist[i]!;
      const name = productName(p);
      const low = name.toLowerCase();
      const key = nameKeyOf(name, low);
      const code = codeOf(p, 'code');
      lower[i] = low;
      nameKeys[i] = key;
      lcodes[i] = code;
      lbarcodes[i] = codeOf(p, 'barcode');
      byName.set(key, p);
      // Codes go in before any barcode: a barcode wins over an equal code.
      if (code !== '') {
        byCode.set(code, p);
        push(codeGroups, code, uuids[i]!);
      }
    }
    const nameGroups = byName.size < n ? sharedGroups(nameKeys, uuids, (key, i) => byName.get(key) !== plist[i]) : new Map<string, Group>();
    for (let i = 0; i < n; i++) {
      const barcode = lbarcodes[i]!;
      if (barcode !== '') {
        const before = byCode.get(barcode);
        if (before !== undefined && codeOf(before, 'barcode') === barcode) collide(barcodeGroups, barcode, uuidOf(before), uuids[i]!);
        byCode.set(barcode, plist[i]!);
      }
    }
    const byPhone = new Map<string, JsonMap>();
    const phoneGroups = new Map<string, Group>();
    const phones = clist.map((c) => phoneKey(text(c['phone'])));
    for (let i = 0; i < clist.length; i++) {
      const key = phones[i];
      if (key === null || key === undefined) continue;
      const c = clist[i]!;
      const before = byPhone.get(key);
      if (before !== undefined) collide(phoneGroups, key, uuidOf(before), uuidOf(c));
      byPhone.set(key, c);
    }

    // The sorted list, its keys and the search blocks in one walk of the sort order.
    const order = sortOrder(lower);
    const sortedProducts: JsonMap[] = [];
    const sortedKeys: string[] = [];
    const blocks: Block[] = [];
    for (let s = 0; s < n; s += BLOCK) {
      const items: JsonMap[] = [];
      const names: string[] = [];
      const codes: string[] = [];
      const barcodes: string[] = [];
      for (let k = s, end = Math.min(n, s + BLOCK); k < end; k++) {
        const i = order[k]!;
        items.push(plist[i]!);
        names.push(lower[i]!);
        codes.push(lcodes[i]!);
        barcodes.push(lbarcodes[i]!);
        sortedProducts.push(plist[i]!);
        sortedKeys.push(lower[i]!);
      }
      blocks.push(new Block(items, names, codes, barcodes));
    }
    const csorted = sortedBy(clist, clist.map(customerKey));
    return new Catalogue(
      {
        products: sortedProducts,
        productKeys: sortedKeys,
        blocks,
        customers: csorted.items,
        customerKeys: csorted.keys,
        customerPhones: csorted.order.map((i) => phones[i] ?? ''),
        productsByUuid: FrozenMap.of(byUuid),
        productsByName: FrozenMap.of(byName),
        productsByCode: FrozenMap.of(byCode),
        customersByUuid: FrozenMap.of(cByUuid),
        customersByPhone: FrozenMap.of(byPhone),
        nameGroups: FrozenMap.of(nameGroups),
        codeGroups: FrozenMap.of(codeGroups),
        barcodeGroups: FrozenMap.of(barcodeGroups),
        phoneGroups: FrozenMap.of(phoneGroups),
      },
      lineage,
    );
  }

  /**
   * The next snapshot with the writes to "products" and "customers" applied in order (null removes,
   * a map replaces or adds); other collections are ignored. This snapshot stays as it was.
   */
  with(writes: readonly RecordWrite[]): Catalogue {
    if (this._lineage.head !== this) throw new Error('Only the newest catalogue can be changed.');
    const pw = writes.filter((w) => w.coll === 'products');
    const cw = writes.filter((w) => w.coll === 'customers');
    if (pw.length === 0 && cw.length === 0) return this;
    const p = this._p;
    const next: Parts = { ...p };
    if (pw.length > 0) this._products(next, pw);
    if (cw.length > 0) this._customers(next, cw);
    return new Catalogue(next, this._lineage);
  }

  /**
   * The holders of a key with the uuid taken out, or put at the end. `single` gives the holder of a
   * key that has no group: groups of names, barcodes and phones are kept only for shared keys.
   */
  private _regroup(groups: FrozenMap<Group>, single: (key: string) => string | null, key: string, uuid: string, add: boolean, changes: Map<string, string[]>): void {
    const rest = holdersOf(groups, single, key, changes).filter((u) => u !== uuid);
    if (add) rest.push(uuid);
    changes.set(key, rest);
  }

  private _products(next: Parts, writes: readonly RecordWrite[]): void {
    const products = next.products.slice();
    // The sort keys change only when a product comes, goes or moves: copied then, else shared.
    let keys = next.productKeys as string[];
    let ownKeys = false;
    const editKeys = (): string[] => {
      if (!ownKeys) {
        keys = keys.slice();
        ownKeys = true;
      }
      return keys;
    };
    const blocks = next.blocks.slice();
    // Blocks touched by these writes, as editable copies, rebuilt once at the end.
    // `texts` stays true while only maps with the same name, code and barcode were swapped in.
    const drafts = new Map<number, { items: JsonMap[]; names: string[]; texts: boolean }>();
    const byUuid = new Map<string, JsonMap | null>();
    const nameChanges = new Map<string, string[]>();
    const codeChanges = new Map<string, string[]>();
    const barcodeChanges = new Map<string, string[]>();
    const singleName = (key: string): string | null => {
      const p = next.productsByName.get(key);
      return p === undefined ? null : uuidOf(p);
    };
    const singleBarcode = (key: string): string | null => {
      const p = next.productsByCode.get(key);
      return p !== undefined && codeOf(p, 'barcode') === key ? uuidOf(p) : null;
    };
    const noSingle = (): null => null;
    const current = (uuid: string): JsonMap | undefined => (byUuid.has(uuid) ? (byUuid.get(uuid) ?? undefined) : next.productsByUuid.get(uuid));

    const blockAt = (index: number, inserting: boolean): [number, number] => {
      let start = 0;
      for (let b = 0; b < blocks.length; b++) {
        const size = drafts.get(b)?.items.length ?? blocks[b]!.items.length;
        if (index < start + size || (inserting && index === start + size && b === blocks.length - 1)) return [b, index - start];
        start += size;
      }
      return [blocks.length, 0];
    };
    const draft = (b: number): { items: JsonMap[]; names: string[]; texts: boolean } => {
      let d = drafts.get(b);
      if (d === undefined) {
        if (b === blocks.length) blocks.push(new Block([], []));
        d = { items: blocks[b]!.items.slice(), names: blocks[b]!.names.slice(), texts: b < blocks.length && blocks[b]!.items.length > 0 };
        drafts.set(b, d);
      }
      return d;
    };

    for (const w of writes) {
      const uuid = w.key;
      const old = current(uuid);
      const value = (w.value ?? null) as JsonMap | null;
      const oldKey = old === undefined ? null : productName(old).toLowerCase();
      const newKey = value === null ? null : productName(value).toLowerCase();
      let index = -1;
      if (old !== undefined) {
        index = lowerBound(keys, oldKey!);
        while (products[index]!['uuid'] !== uuid) index++;
      }
      if (old !== undefined && value !== null && oldKey === newKey) {
        products[index] = value;
        const [b, i] = blockAt(index, false);
        const d = draft(b);
        d.items[i] = value;
        if (productName(old!) !== productName(value) || codeOf(old!, 'code') !== codeOf(value, 'code') || codeOf(old!, 'barcode') !== codeOf(value, 'barcode')) d.texts = false;
      } else {
        if (old !== undefined) {
          products.splice(index, 1);
          editKeys().splice(index, 1);
          const [b, i] = blockAt(index, false);
          const d = draft(b);
          d.texts = false;
          d.items.splice(i, 1);
          d.names.splice(i, 1);
        }
        if (value !== null) {
          const at = upperBound(keys, newKey!);
          products.splice(at, 0, value);
          editKeys().splice(at, 0, newKey!);
          const [b, i] = blockAt(at, true);
          const d = draft(b);
          d.texts = false;
          d.items.splice(i, 0, value);
          d.names.splice(i, 0, newKey!);
        }
      }
      byUuid.set(uuid, value);

      const oldName = old === undefined ? null : nameKeyOf(productName(old), oldKey!);
      const newName = value === null ? null : nameKeyOf(productName(value), newKey!);
      if (oldName !== newName) {
        if (oldName !== null) this._regroup(next.nameGroups, singleName, oldName, uuid, false, nameChanges);
        if (newName !== null) this._regroup(next.nameGroups, singleName, newName, uuid, true, nameChanges);
      }
      for (const [field, changes, groups, single] of [
        ['code', codeChanges, next.codeGroups, noSingle],
        ['barcode', barcodeChanges, next.barcodeGroups, singleBarcode],
      ] as const) {
        const before = old === undefined ? '' : codeOf(old, field);
        const after = value === null ? '' : codeOf(value, field);
        if (before === after) continue;
        if (before !== '') this._regroup(groups, single, before, uuid, false, changes);
        if (after !== '') this._regroup(groups, single, after, uuid, true, changes);
      }
    }

    const rebuilt: Block[] = [];
    for (let b = 0; b < blocks.length; b++) {
      const d = drafts.get(b);
      if (d === undefined) rebuilt.push(blocks[b]!);
      else if (d.items.length > 2 * BLOCK) rebuilt.push(...blocksOf(d.items, d.names));
      else if (d.texts) rebuilt.push(Block.over(blocks[b]!, d.items));
      else if (d.items.length > 0) rebuilt.push(new Block(d.items, d.names));
    }

    const productsByUuid = next.productsByUuid.with(byUuid);
    const find = (uuid: string): JsonMap => productsByUuid.get(uuid)!;
    next.products = products;
    next.productKeys = keys;
    next.blocks = rebuilt;
    next.productsByUuid = productsByUuid;
    // Keys whose holders changed, and the keys of every written product: it is a new map now.
    const names = new Map<string, readonly string[]>(nameChanges);
    const codes = new Set([...codeChanges.keys(), ...barcodeChanges.keys()]);
    for (const value of byUuid.values()) {
      if (value === null) continue;
      const name = nameKeyOf(productName(value), productName(value).toLowerCase());
      if (!names.has(name)) names.set(name, holdersOf(next.nameGroups, singleName, name, nameChanges));
      for (const field of ['code', 'barcode'] as const) {
        const key = codeOf(value, field);
        if (key !== '') codes.add(key);
      }
    }
    const codeHolders = new Map([...codes].map((key) => [key, holdersOf(next.codeGroups, noSingle, key, codeChanges)] as const));
    const barcodeHolders = new Map([...codes].map((key) => [key, holdersOf(next.barcodeGroups, singleBarcode, key, barcodeChanges)] as const));
    next.nameGroups = next.nameGroups.with([...nameChanges].map(([key, list]) => [key, shared(list)] as const));
    next.codeGroups = next.codeGroups.with([...codeChanges].map(([key, list]) => [key, list.length === 0 ? null : list.length === 1 ? list[0]! : list] as const));
    next.barcodeGroups = next.barcodeGroups.with([...barcodeChanges].map(([key, list]) => [key, shared(list)] as const));
    next.productsByName = next.productsByName.with([...names].map(([key, list]) => [key, lastOf(list, find)] as const));
    next.productsByCode = next.productsByCode.with(
      [...codes].map((key) => {
        const barcodes = barcodeHolders.get(key)!;
        return [key, lastOf(barcodes.length > 0 ? barcodes : codeHolders.get(key)!, find)] as const;
      }),
    );
  }

  private _customers(next: Parts, writes: readonly RecordWrite[]): void {
    const customers = next.customers.slice();
    const keys = next.customerKeys.slice();
    const phones = next.customerPhones.slice();
    const byUuid = new Map<string, JsonMap | null>();
    const phoneChanges = new Map<string, string[]>();
    const singlePhone = (key: string): string | null => {
      const c = next.customersByPhone.get(key);
      return c === undefined ? null : uuidOf(c);
    };
    const current = (uuid: string): JsonMap | undefined => (byUuid.has(uuid) ? (byUuid.get(uuid) ?? undefined) : next.customersByUuid.get(uuid));
    for (const w of writes) {
      const uuid = w.key;
      const old = current(uuid);
      const value = (w.value ?? null) as JsonMap | null;
      if (old !== undefined) {
        let index = lowerBound(keys, customerKey(old));
        while (customers[index]!['uuid'] !== uuid) index++;
        customers.splice(index, 1);
        keys.splice(index, 1);
        phones.splice(index, 1);
      }
      const oldPhone = old === undefined ? null : phoneKey(text(old['phone']));
      const newPhone = value === null ? null : phoneKey(text(value['phone']));
      if (value !== null) {
        const key = customerKey(value);
        const at = upperBound(keys, key);
        customers.splice(at, 0, value);
        keys.splice(at, 0, key);
        phones.splice(at, 0, newPhone ?? '');
      }
      byUuid.set(uuid, value);
      if (oldPhone !== newPhone) {
        if (oldPhone !== null) this._regroup(next.phoneGroups, singlePhone, oldPhone, uuid, false, phoneChanges);
        if (newPhone !== null) this._regroup(next.phoneGroups, singlePhone, newPhone, uuid, true, phoneChanges);
      } else if (newPhone !== null && !phoneChanges.has(newPhone)) {
        // Same key, new map: the key must find the new one.
        phoneChanges.set(newPhone, [...holdersOf(next.phoneGroups, singlePhone, newPhone, phoneChanges)]);
      }
    }
    const customersByUuid = next.customersByUuid.with(byUuid);
    const phoneGroups = next.phoneGroups.with([...phoneChanges].map(([key, list]) => [key, shared(list)] as const));
    next.customers = customers;
    next.customerKeys = keys;
    next.customerPhones = phones;
    next.customersByUuid = customersByUuid;
    next.phoneGroups = phoneGroups;
    next.customersByPhone = next.customersByPhone.with(
      [...phoneChanges].map(([key, list]) => [key, lastOf(list, (u) => customersByUuid.get(u)!)] as const),
    );
  }

  /** Position of a product in `products`. */
  private _position(product: JsonMap): number {
    const keys = this._p.productKeys;
    let index = lowerBound(keys, productName(product).toLowerCase());
    while (index < keys.length && this._p.products[index] !== product) index++;
    return index;
  }

  /**
   * Products matching the query, best first: exact code or barcode, name start, word start, every
   * word inside the name, code start, then (4 characters or more) barcode start; name order within each.
   */
  searchProducts(query: string, limit: number): JsonMap[] {
    const q = query.trim().toLowerCase();
    if (q === '' || limit <= 0) return [];
    const words = q.split(/\s+/);
    const p = this._p;
    const result: JsonMap[] = [];

    // Exact codes and barcodes, straight from the groups.
    const exact = new Set<JsonMap>();
    for (const uuid of holders(p.codeGroups.get(q))) exact.add(p.productsByUuid.get(uuid)!);
    const shared = p.barcodeGroups.get(q);
    if (shared !== undefined) for (const uuid of holders(shared)) exact.add(p.productsByUuid.get(uuid)!);
    else {
      const one = p.productsByCode.get(q);
      if (one !== undefined && codeOf(one, 'barcode') === q) exact.add(one);
    }
    const first = [...exact].map((item) => [this._position(item), item] as const).sort((a, b) => a[0] - b[0]);
    for (const [, item] of first) result.push(item);
    if (result.length >= limit) return result.slice(0, limit);

    // Names starting with the query are one run of the sorted list.
    const keys = p.productKeys;
    let index = lowerBound(keys, q);
    while (index < keys.length && keys[index]!.startsWith(q) && result.length < limit) {
      if (!exact.has(p.products[index]!)) result.push(p.products[index]!);
      index++;
    }
    if (result.length >= limit) return result;

    // Word starts: the query after a space, one pass over the packed names.
    const spaced = ' ' + q;
    const wordStarts: JsonMap[] = [];
    const room = limit - result.length;
    phrase: for (const block of p.blocks) {
      const text = block.nameText;
      const starts = block.nameAt;
      let at = text.indexOf(spaced);
      while (at !== -1) {
        const i = itemAt(starts, at);
        if (bucketOf(block.names[i]!, block.codes[i]!, block.barcodes[i]!, q, words, spaced) === 2) {
          wordStarts.push(block.items[i]!);
          if (wordStarts.length >= room) break phrase;
        }
        at = i + 1 < block.items.length ? text.indexOf(spaced, starts[i + 1]!) : -1;
      }
    }
    // Every word inside the name: the words leapfrog through the packed names until all of them land
    // inside one product.
    const inside: JsonMap[] = [];
    const left = room - wordStarts.length;
    if (left > 0) {
      scan: for (const block of p.blocks) {
        const text = block.nameText;
        const starts = block.nameAt;
        const n = block.items.length;
        let item = 0;
        while (item < n) {
          for (let w = 0; w < words.length; ) {
            const at = text.indexOf(words[w]!, starts[item]!);
            if (at === -1) continue scan;
            const holder = itemAt(starts, at);
            if (holder !== item) {
              item = holder;
              w = 0;
            } else {
              w++;
            }
          }
          if (bucketOf(block.names[item]!, block.codes[item]!, block.barcodes[item]!, q, words, spaced) === 3) {
            inside.push(block.items[item]!);
            if (inside.length >= left) break scan;
          }
          item++;
        }
      }
    }
    for (const item of wordStarts) result.push(item);
    for (const item of inside) result.push(item);
    if (result.length >= limit) return result.slice(0, limit);

    // Code starts, then barcode starts.
    for (const [bucket, field] of [
      [4, 'code'],
      [5, 'barcode'],
    ] as const) {
      if (bucket === 5 && q.length < 4) break;
      const needle = '\0' + q;
      for (const block of p.blocks) {
        const packed = field === 'code' ? block.codeText : block.barcodeText;
        const starts = field === 'code' ? block.codeAt : block.barcodeAt;
        let at = packed.indexOf(needle);
        while (at !== -1) {
          const i = itemAt(starts, at);
          if (bucketOf(block.names[i]!, block.codes[i]!, block.barcodes[i]!, q, words) === bucket) {
            result.push(block.items[i]!);
            if (result.length >= limit) return result;
          }
          at = i + 1 < starts.length ? packed.indexOf(needle, starts[i + 1]!) : -1;
        }
      }
    }
    return result;
  }

  /**
   * Customers matching the query: phone starting with its digits, phone holding them (3 digits or
   * more), then, for a query without digits, name holding the text; name order within each.
   */
  searchCustomers(query: string, limit = 6): JsonMap[] {
    const digits = query.replace(/\D/g, '');
    const q = query.trim().toLowerCase();
    if (q === '' || limit <= 0) return [];
    const p = this._p;
    const starts: JsonMap[] = [];
    const holds: JsonMap[] = [];
    const names: JsonMap[] = [];
    const n = p.customers.length;
    for (let i = 0; i < n && starts.length < limit; i++) {
      const phone = p.customerPhones[i]!;
      if (digits !== '' && phone.startsWith(digits)) starts.push(p.customers[i]!);
      else if (digits.length >= 3 && holds.length < limit && phone.includes(digits)) holds.push(p.customers[i]!);
      else if (digits === '' && names.length < limit) {
        const key = p.customerKeys[i]!;
        if (key !== '\uffff' && key.includes(q)) names.push(p.customers[i]!);
      }
    }
    return [...starts, ...holds, ...names].slice(0, limit);
  }
}

/** Notes a second (or later) holder of a key while building, when the group arrays are still private. */
function collide(map: Map<string, Group>, key: string, first: string, uuid: string): void {
  const group = map.get(key);
  if (group === undefined) map.set(key, [first, uuid]);
  else (group as string[]).push(uuid);
}

/**
 * The holders of every key held more than once, in list order. `beaten` tells whether the record at
 * a position is not the one its key finds: every shared key has at least one such record.
 */
function sharedGroups(keys: readonly string[], uuids: readonly string[], beaten: (key: string, i: number) => boolean): Map<string, Group> {
  const shared = new Set<string>();
  for (let i = 0; i < keys.length; i++) if (beaten(keys[i]!, i)) shared.add(keys[i]!);
  const groups = new Map<string, Group>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (!shared.has(key)) continue;
    const group = groups.get(key) as string[] | undefined;
    if (group === undefined) groups.set(key, [uuids[i]!]);
    else group.push(uuids[i]!);
  }
  return groups;
}

/** Adds a holder while building, when the group arrays are still private to the build. */
function push(map: Map<string, Group>, key: string, uuid: string): void {
  const group = map.get(key);
  if (group === undefined) map.set(key, uuid);
  else if (typeof group === 'string') map.set(key, [group, uuid]);
  else (group as string[]).push(uuid);
}

function lastOf(list: readonly string[], find: (uuid: string) => JsonMap): JsonMap | null {
  return list.length === 0 ? null : find(list[list.length - 1]!);
}

/** A group worth keeping: only keys held by two or more records have one. */
function shared(list: readonly string[]): Group | null {
  return list.length >= 2 ? list : null;
}

/** The holders of a key as this batch has left them so far. */
function holdersOf(groups: FrozenMap<Group>, single: (key: string) => string | null, key: string, changes: ReadonlyMap<string, readonly string[]>): string[] {
  const changed = changes.get(key);
  if (changed !== undefined) return [...changed];
  const group = groups.get(key);
  if (group !== undefined) return [...holders(group)];
  const one = single(key);
  return one === null ? [] : [one];
}

/** `nameKey` without its work for the usual name: single spaces inside, none around, 190 or fewer characters. */
function nameKeyOf(name: string, lower: string): string {
  return name.length <= 190 && !/^\s|\s$|\s\s|[^\S ]/.test(name) ? lower : nameKey(name);
}

function blocksOf(items: readonly JsonMap[], names: readonly string[]): Block[] {
  const blocks: Block[] = [];
  for (let s = 0; s < items.length; s += BLOCK) {
    blocks.push(new Block(items.slice(s, s + BLOCK), names.slice(s, s + BLOCK)));
  }
  return blocks;
}
