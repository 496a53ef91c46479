// The shop's products and customers in memory: sorted lists, lookup maps and the searches over them.
// A `Catalogue` is a snapshot that never changes; a commit makes the next one with `with`, which
// touches only what the written records need (a block or two of the product list, a shard or two
// of each map), so a screen holding an older list or map keeps seeing exactly what it was given
// while one product change costs well under a millisecond at 50,000 products.
import type { JsonMap } from '../models.ts';
import type { CustomerRecord, ProductRecord } from '../records.ts';
import { FrozenMap } from './frozen_map.ts';
import { scaleKey } from '../scale_label.ts';
import { phoneKey } from './keys.ts';
import { BLOCK, Block, blocksOf, bucketOf, codeStarts, firstAtLeast, insertionPoint, placeOf, RecordTexts, wordStarts, wordsInside, type PackedBlock } from './product_blocks.ts';
import { customerSortKey, lowerCode, nameKeyOfLower, productName, recordUuid, textOrNull } from './record_fields.ts';
import { lowerBound, sortingOrder, upperBound } from './sort_order.ts';
import { categoriesOf } from '../reports/all_stock.ts';

/**
 * The records holding one key, in the order they took it: the last one is what the key finds. A
 * single holder is kept as its uuid alone, so the common case costs no array.
 */
type Group = string | readonly string[];

function holders(group: Group | null | undefined): readonly string[] {
  return group === undefined || group === null ? [] : typeof group === 'string' ? [group] : group;
}

/** The categories of a block's products, for as long as the block is in use. */
const blockCategories = new WeakMap<Block, readonly string[]>();

/** Records `building` handles between two stops. */
const STEP = 1024;

/**
 * Runs the work over 0…n in chunks, stopping after each. The loops live in the plain function, not
 * the generator: a browser's engine optimises a long loop inside a generator poorly, if at all.
 */
function* inChunks(n: number, work: (from: number, to: number) => void, size = STEP): Generator<void, void, void> {
  for (let from = 0; from < n; from += size) {
    work(from, Math.min(n, from + size));
    yield;
  }
}

/** The snapshot that may make the next one; older ones are only read. */
interface Lineage {
  head: Catalogue | null;
}

interface ProductParts {
  /** The products in name order. */
  blocks: readonly Block[];
  productsByUuid: FrozenMap<ProductRecord>;
  productsByName: FrozenMap<ProductRecord>;
  productsByCode: FrozenMap<ProductRecord>;
  nameGroups: FrozenMap<Group>;
  codeGroups: FrozenMap<Group>;
  barcodeGroups: FrozenMap<Group>;
  /** The products by the key of their scale code (`scaleKey`); the last holder is the one a label finds. */
  scaleGroups: FrozenMap<Group>;
}

interface CustomerParts {
  customers: readonly CustomerRecord[];
  customerKeys: readonly string[];
  customerPhones: readonly string[];
  customersByUuid: FrozenMap<CustomerRecord>;
  customersByPhone: FrozenMap<CustomerRecord>;
  phoneGroups: FrozenMap<Group>;
}

type Parts = ProductParts & CustomerParts;

/** One change of a product or customer: the record under the uuid becomes value, or goes (null). */
export interface RecordWrite {
  readonly coll: string;
  readonly key: string;
  readonly value: unknown;
}

/** A block of the product list being changed by one `with`, rebuilt once at its end. */
interface Draft {
  readonly items: ProductRecord[];
  readonly names: string[];
  readonly codes: string[];
  readonly barcodes: string[];
  /** The block it was copied from; its packed texts still hold while only same-named maps were swapped in. */
  readonly from: Block | null;
  texts: boolean;
}

/**
 * Products and customers as the database's worker hands them over: the search blocks in name order
 * with their records still JSON text, where each product stands in the store's order, and the customers.
 */
export interface PreparedCatalogue {
  readonly blocks: readonly PackedBlock[];
  /** The texts the blocks' records are cut from, as UTF-8 bytes. */
  readonly texts: readonly Uint8Array[];
  /** For each product in name order, its place among the products as stored (a repeated uuid counted once). */
  readonly order: Int32Array;
  /** Every customer as stored, in JSON arrays of a few thousand. */
  readonly customers: readonly string[];
  /** How many customers these are (a repeated uuid counted once). */
  readonly customerCount: number;
}

export class Catalogue {
  /** The product maps and the customers; each null until made, for a catalogue opened from prepared blocks. */
  private _pp: ProductParts | null;
  private _cp: CustomerParts | null;
  /** The product blocks: known from the start, even while the rest is still being made. */
  private readonly _blocks: readonly Block[];
  /** The making of each missing part; null once made. */
  private _pRest: Generator<void, ProductParts, void> | null = null;
  private _cRest: Generator<void, CustomerParts, void> | null = null;
  private readonly _lineage: Lineage;
  private _products: readonly ProductRecord[] | null = null;
  private _categories: readonly string[] | null = null;
  private _starts: Int32Array | null = null;
  private _customerCount = 0;
  /** The last product search that found every match (fewer than its limit): a longer query searches only those. */
  private _lastSearch: { readonly q: string; readonly found: readonly ProductRecord[] } | null = null;

  private constructor(parts: Parts | null, lineage: Lineage, blocks: readonly Block[] = parts!.blocks) {
    this._pp = parts;
    this._cp = parts;
    this._blocks = blocks;
    this._lineage = lineage;
    lineage.head = this;
  }

  /** Every customer, sorted by lower-cased name, nameless ones last. */
  get customers(): readonly CustomerRecord[] { return this._customerParts().customers; }
  get productsByUuid(): ReadonlyMap<string, ProductRecord> { return this._productParts().productsByUuid; }
  get productsByName(): ReadonlyMap<string, ProductRecord> { return this._productParts().productsByName; }
  get productsByCode(): ReadonlyMap<string, ProductRecord> { return this._productParts().productsByCode; }

  /** The product a scale label's item code names ("01234" finds scale code "1234"), or null. */
  productByScaleCode(code: string): ProductRecord | null {
    const p = this._productParts();
    const list = holders(p.scaleGroups.get(scaleKey(code)));
    return lastOf(list, (uuid) => p.productsByUuid.get(uuid) ?? null);
  }
  get customersByUuid(): ReadonlyMap<string, CustomerRecord> { return this._customerParts().customersByUuid; }
  get customersByPhone(): ReadonlyMap<string, CustomerRecord> { return this._customerParts().customersByPhone; }

  /** How many products there are, without reading a record: reading `products` may decode them all first. */
  get productCount(): number {
    let n = 0;
    for (const block of this._blocks) n += block.names.length;
    return n;
  }

  /** How many customers there are, without making the list first. */
  get customerCount(): number {
    return this._cp === null ? this._customerCount : this._cp.customers.length;
  }

  /*
   * A catalogue opened from prepared blocks makes the rest in steps (`advance`); a read before the
   * last step makes the part it needs at once, so what is read never depends on how far it got.
   */
  private _productParts(): ProductParts {
    while (this._pp === null) this._stepProducts();
    return this._pp;
  }

  private _customerParts(): CustomerParts {
    while (this._cp === null) this._stepCustomers();
    return this._cp;
  }

  private _stepProducts(): void {
    const step = this._pRest!.next();
    if (step.done === true) {
      this._pp = step.value;
      this._pRest = null;
    }
  }

  private _stepCustomers(): void {
    const step = this._cRest!.next();
    if (step.done === true) {
      this._cp = step.value;
      this._cRest = null;
    }
  }

  /** Takes one step of making the rest (some customers, a block's records, a few thousand products indexed); true once all is made. */
  advance(): boolean {
    if (this._cp === null) this._stepCustomers();
    else if (this._pp === null) this._stepProducts();
    return this.complete;
  }

  /** Whether every product and customer record is decoded: reading `products` or `customers` is then cheap. */
  get decoded(): boolean {
    return this._cp !== null && this._blocks.every((block) => !block.unread);
  }

  /** Whether every part is made: product search works before it, other reads make their part first. */
  get complete(): boolean {
    return this._pp !== null && this._cp !== null;
  }

  /**
   * A catalogue over prepared blocks: product search answers from the blocks at once, opening the
   * records of a block only when a result lies in it; the maps and the customers follow in `advance`.
   */
  static prepared(prepared: PreparedCatalogue): Catalogue {
    const lineage: Lineage = { head: null };
    const texts = new RecordTexts(prepared.texts);
    const blocks = prepared.blocks.map((b) => Block.packed(b, texts));
    const made = new Catalogue(null, lineage, blocks);
    made._pRest = productsOf(blocks, prepared.order, texts);
    made._cRest = customersOf(prepared.customers);
    made._customerCount = prepared.customerCount;
    return made;
  }

  /**
   * Every product, sorted by lower-cased name. Made from the blocks when first read, so a change
   * does not copy a list of 50,000 (which alone costs about a millisecond, and more in collection).
   */
  get products(): readonly ProductRecord[] {
    this._products ??= ([] as ProductRecord[]).concat(...this._blocks.map((block) => block.items));
    return this._products;
  }

  /**
   * The products' categories, each once, alphabetically. Kept per block, which a change replaces only
   * where it wrote, so after a bill only a block or two are read again.
   */
  get categories(): readonly string[] {
    if (this._categories === null) {
      const all = new Set<string>();
      for (const block of this._blocks) {
        let found = blockCategories.get(block);
        if (found === undefined) blockCategories.set(block, (found = categoriesOf(block.items)));
        for (const c of found) all.add(c);
      }
      this._categories = this._blocks.length === 1 ? (blockCategories.get(this._blocks[0]!) ?? []) : categoriesOf([...all].map((category) => ({ category })));
    }
    return this._categories;
  }

  /** Builds everything from the records; on equal keys the later record in its list wins. */
  static build(products: readonly JsonMap[], customers: readonly JsonMap[]): Catalogue {
    const steps = Catalogue.building(products, customers);
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
    }
  }

  /**
   * The same build in steps: it stops after every few thousand records, so a caller on a phone's
   * main thread can let the screen draw between them.
   */
  static *building(productMaps: readonly JsonMap[], customerMaps: readonly JsonMap[]): Generator<void, Catalogue, void> {
    const products = yield* productPartsOf(productMaps as readonly ProductRecord[], null);
    const customers = yield* customerPartsOf(customerMaps as readonly CustomerRecord[]);
    return new Catalogue({ ...products, ...customers }, { head: null });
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
    const next: Parts = { ...this._productParts(), ...this._customerParts() };
    if (pw.length > 0) this._changeProducts(next, pw);
    if (cw.length > 0) this._changeCustomers(next, cw);
    const made = new Catalogue(next, this._lineage);
    // Customers alone left the product list as it was.
    if (pw.length === 0) {
      made._products = this._products;
      made._starts = this._starts;
    }
    return made;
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

  private _changeProducts(next: Parts, writes: readonly RecordWrite[]): void {
    // The blocks, with those these writes touch replaced by editable drafts.
    const runs: (Block | Draft)[] = next.blocks.slice();
    const byUuid = new Map<string, ProductRecord | null>();
    const nameChanges = new Map<string, string[]>();
    const codeChanges = new Map<string, string[]>();
    const barcodeChanges = new Map<string, string[]>();
    const scaleChanges = new Map<string, string[]>();
    const singleName = (key: string): string | null => {
      const p = next.productsByName.get(key);
      return p === undefined ? null : recordUuid(p);
    };
    const singleBarcode = (key: string): string | null => {
      const p = next.productsByCode.get(key);
      return p !== undefined && lowerCode(p, 'barcode') === key ? recordUuid(p) : null;
    };
    const noSingle = (): null => null;
    const current = (uuid: string): ProductRecord | undefined => (byUuid.has(uuid) ? (byUuid.get(uuid) ?? undefined) : next.productsByUuid.get(uuid));
    const draft = (b: number): Draft => {
      if (b === runs.length) runs.push({ items: [], names: [], codes: [], barcodes: [], from: null, texts: false });
      const run = runs[b]!;
      if (!(run instanceof Block)) return run;
      const d: Draft = { items: run.items.slice(), names: run.names.slice(), codes: run.codes.slice(), barcodes: run.barcodes.slice(), from: run, texts: run.items.length > 0 };
      runs[b] = d;
      return d;
    };

    for (const w of writes) {
      const uuid = w.key;
      const old = current(uuid);
      const value = (w.value ?? null) as ProductRecord | null;
      const oldKey = old === undefined ? null : productName(old).toLowerCase();
      const newKey = value === null ? null : productName(value).toLowerCase();
      if (old !== undefined && value !== null && oldKey === newKey) {
        const [b, i] = placeOf(runs, oldKey!, uuid);
        const d = draft(b);
        d.items[i] = value;
        d.codes[i] = lowerCode(value, 'code');
        d.barcodes[i] = lowerCode(value, 'barcode');
        if (productName(old) !== productName(value) || lowerCode(old, 'code') !== d.codes[i] || lowerCode(old, 'barcode') !== d.barcodes[i]) d.texts = false;
      } else {
        if (old !== undefined) {
          const [b, i] = placeOf(runs, oldKey!, uuid);
          const d = draft(b);
          d.texts = false;
          d.items.splice(i, 1);
          d.names.splice(i, 1);
          d.codes.splice(i, 1);
          d.barcodes.splice(i, 1);
        }
        if (value !== null) {
          const [b, i] = insertionPoint(runs, newKey!);
          const d = draft(b);
          d.texts = false;
          d.items.splice(i, 0, value);
          d.names.splice(i, 0, newKey!);
          d.codes.splice(i, 0, lowerCode(value, 'code'));
          d.barcodes.splice(i, 0, lowerCode(value, 'barcode'));
        }
      }
      byUuid.set(uuid, value);

      const oldName = old === undefined ? null : nameKeyOfLower(productName(old), oldKey!);
      const newName = value === null ? null : nameKeyOfLower(productName(value), newKey!);
      if (oldName !== newName) {
        if (oldName !== null) this._regroup(next.nameGroups, singleName, oldName, uuid, false, nameChanges);
        if (newName !== null) this._regroup(next.nameGroups, singleName, newName, uuid, true, nameChanges);
      }
      for (const [field, changes, groups, single] of [
        ['code', codeChanges, next.codeGroups, noSingle],
        ['barcode', barcodeChanges, next.barcodeGroups, singleBarcode],
      ] as const) {
        const before = old === undefined ? '' : lowerCode(old, field);
        const after = value === null ? '' : lowerCode(value, field);
        if (before === after) continue;
        if (before !== '') this._regroup(groups, single, before, uuid, false, changes);
        if (after !== '') this._regroup(groups, single, after, uuid, true, changes);
      }
      const scaleBefore = old === undefined ? '' : scaleCodeOf(old);
      const scaleAfter = value === null ? '' : scaleCodeOf(value);
      if (scaleBefore !== scaleAfter) {
        if (scaleBefore !== '') this._regroup(next.scaleGroups, noSingle, scaleBefore, uuid, false, scaleChanges);
        if (scaleAfter !== '') this._regroup(next.scaleGroups, noSingle, scaleAfter, uuid, true, scaleChanges);
      }
    }

    const rebuilt: Block[] = [];
    for (const run of runs) {
      if (run instanceof Block) rebuilt.push(run);
      else if (run.items.length > 2 * BLOCK) rebuilt.push(...blocksOf(run.items, run.names, run.codes, run.barcodes));
      else if (run.texts && run.from !== null) rebuilt.push(Block.over(run.from, run.items));
      else if (run.items.length > 0) rebuilt.push(new Block(run.items, run.names, run.codes, run.barcodes));
    }

    const productsByUuid = next.productsByUuid.with(byUuid);
    const find = (uuid: string): ProductRecord => productsByUuid.get(uuid)!;
    next.blocks = rebuilt;
    next.productsByUuid = productsByUuid;
    // Keys whose holders changed, and the keys of every written product: it is a new map now.
    const names = new Map<string, readonly string[]>(nameChanges);
    const codes = new Set([...codeChanges.keys(), ...barcodeChanges.keys()]);
    for (const value of byUuid.values()) {
      if (value === null) continue;
      const name = nameKeyOfLower(productName(value), productName(value).toLowerCase());
      if (!names.has(name)) names.set(name, holdersOf(next.nameGroups, singleName, name, nameChanges));
      for (const field of ['code', 'barcode'] as const) {
        const key = lowerCode(value, field);
        if (key !== '') codes.add(key);
      }
    }
    const codeHolders = new Map([...codes].map((key) => [key, holdersOf(next.codeGroups, noSingle, key, codeChanges)] as const));
    const barcodeHolders = new Map([...codes].map((key) => [key, holdersOf(next.barcodeGroups, singleBarcode, key, barcodeChanges)] as const));
    next.nameGroups = next.nameGroups.with([...nameChanges].map(([key, list]) => [key, shared(list)] as const));
    next.codeGroups = next.codeGroups.with([...codeChanges].map(([key, list]) => [key, list.length === 0 ? null : list.length === 1 ? list[0]! : list] as const));
    next.barcodeGroups = next.barcodeGroups.with([...barcodeChanges].map(([key, list]) => [key, shared(list)] as const));
    if (scaleChanges.size > 0) next.scaleGroups = next.scaleGroups.with([...scaleChanges].map(([key, list]) => [key, list.length === 0 ? null : list.length === 1 ? list[0]! : list] as const));
    next.productsByName = next.productsByName.with([...names].map(([key, list]) => [key, lastOf(list, find)] as const));
    next.productsByCode = next.productsByCode.with(
      [...codes].map((key) => {
        const barcodes = barcodeHolders.get(key)!;
        return [key, lastOf(barcodes.length > 0 ? barcodes : codeHolders.get(key)!, find)] as const;
      }),
    );
  }

  private _changeCustomers(next: Parts, writes: readonly RecordWrite[]): void {
    const customers = next.customers.slice();
    const keys = next.customerKeys.slice();
    const phones = next.customerPhones.slice();
    const byUuid = new Map<string, CustomerRecord | null>();
    const phoneChanges = new Map<string, string[]>();
    const singlePhone = (key: string): string | null => {
      const c = next.customersByPhone.get(key);
      return c === undefined ? null : recordUuid(c);
    };
    const current = (uuid: string): CustomerRecord | undefined => (byUuid.has(uuid) ? (byUuid.get(uuid) ?? undefined) : next.customersByUuid.get(uuid));
    for (const w of writes) {
      const uuid = w.key;
      const old = current(uuid);
      const value = (w.value ?? null) as CustomerRecord | null;
      if (old !== undefined) {
        let index = lowerBound(keys, customerSortKey(old));
        while (customers[index]!['uuid'] !== uuid) index++;
        customers.splice(index, 1);
        keys.splice(index, 1);
        phones.splice(index, 1);
      }
      const oldPhone = old === undefined ? null : phoneKey(textOrNull(old['phone']));
      const newPhone = value === null ? null : phoneKey(textOrNull(value['phone']));
      if (value !== null) {
        const key = customerSortKey(value);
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
  private _position(product: ProductRecord): number {
    const blocks = this._blocks;
    if (this._starts === null) {
      const starts = new Int32Array(blocks.length);
      for (let b = 1; b < blocks.length; b++) starts[b] = starts[b - 1]! + blocks[b - 1]!.items.length;
      this._starts = starts;
    }
    const [b, i] = placeOf(blocks, productName(product).toLowerCase(), recordUuid(product));
    return this._starts[b]! + i;
  }

  /**
   * Products matching the query, best first: exact code or barcode, name start, word start, every
   * word inside the name, code start, then (4 characters or more) barcode start; name order within each.
   */
  searchProducts(query: string, limit: number): ProductRecord[] {
    const q = query.trim().toLowerCase();
    if (q === '' || limit <= 0) return [];
    const last = this._lastSearch;
    if (last !== null && narrows(last.q, q)) {
      const found = narrowed(last.found, q, (item) => this._position(item));
      this._lastSearch = { q, found };
      return found.slice(0, limit);
    }
    const result = this._searchProducts(q, limit);
    // Only an answer short of its limit holds every match, and only such a one can be narrowed.
    this._lastSearch = result.length < limit ? { q, found: result.slice() } : null;
    return result;
  }

  private _searchProducts(q: string, limit: number): ProductRecord[] {
    const words = q.split(/\s+/);
    const blocks = this._blocks;
    const p = this._pp;
    const result: ProductRecord[] = [];

    // Exact codes and barcodes, straight from the groups; before the maps are made, from the blocks.
    const exact = new Set<ProductRecord>();
    if (p === null) {
      for (const block of blocks) {
        for (let i = 0; i < block.codes.length; i++) if (block.codes[i] === q || block.barcodes[i] === q) exact.add(block.items[i]!);
      }
      for (const item of exact) result.push(item);
    } else {
      for (const uuid of holders(p.codeGroups.get(q))) exact.add(p.productsByUuid.get(uuid)!);
      const sharedBarcode = p.barcodeGroups.get(q);
      if (sharedBarcode !== undefined) for (const uuid of holders(sharedBarcode)) exact.add(p.productsByUuid.get(uuid)!);
      else {
        const one = p.productsByCode.get(q);
        if (one !== undefined && lowerCode(one, 'barcode') === q) exact.add(one);
      }
      const first = [...exact].map((item) => [this._position(item), item] as const).sort((a, b) => a[0] - b[0]);
      for (const [, item] of first) result.push(item);
    }
    if (result.length >= limit) return result.slice(0, limit);

    // Names starting with the query are one run of the sorted blocks.
    let [b, i] = firstAtLeast(blocks, q);
    run: for (; b < blocks.length; b++, i = 0) {
      const block = blocks[b]!;
      for (; i < block.names.length; i++) {
        if (!block.names[i]!.startsWith(q) || result.length >= limit) break run;
        if (!exact.has(block.items[i]!)) result.push(block.items[i]!);
      }
    }
    if (result.length >= limit) return result;

    const room = limit - result.length;
    const starts = wordStarts(blocks, q, words, room);
    const inside = wordsInside(blocks, q, words, room - starts.length);
    for (const item of starts) result.push(item);
    for (const item of inside) result.push(item);
    if (result.length >= limit) return result.slice(0, limit);

    for (const item of codeStarts(blocks, 'code', q, words, limit - result.length)) result.push(item);
    for (const item of codeStarts(blocks, 'barcode', q, words, limit - result.length)) result.push(item);
    return result;
  }

  /**
   * Customers matching the query: phone starting with its digits, phone holding them (3 digits or
   * more), then, for a query without digits, name holding the text; name order within each.
   */
  searchCustomers(query: string, limit = 6): CustomerRecord[] {
    const digits = query.replace(/\D/g, '');
    const q = query.trim().toLowerCase();
    if (q === '' || limit <= 0) return [];
    const p = this._customerParts();
    const starts: CustomerRecord[] = [];
    const holds: CustomerRecord[] = [];
    const names: CustomerRecord[] = [];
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

/**
 * Whether every product matching `q` matches `last` too, so the search of `q` may look only at the
 * matches of `last`: `q` goes on from `last`, each word of `last` then lies inside a word of `q`, and
 * from 4 characters on a barcode start counts for both.
 */
function narrows(last: string, q: string): boolean {
  return last.length >= 4 && q.startsWith(last);
}

/** Those of the products matching `q`, best first and in name order within a bucket, as a full search gives them. */
function narrowed(from: readonly ProductRecord[], q: string, position: (item: ProductRecord) => number): ProductRecord[] {
  const words = q.split(/\s+/);
  const kept: { item: ProductRecord; bucket: number; at: number }[] = [];
  for (const item of from) {
    const bucket = bucketOf(productName(item).toLowerCase(), lowerCode(item, 'code'), lowerCode(item, 'barcode'), q, words);
    if (bucket >= 0) kept.push({ item, bucket, at: position(item) });
  }
  kept.sort((a, b) => a.bucket - b.bucket || a.at - b.at);
  return kept.map((k) => k.item);
}

/** The key of a product's scale code, or empty when it has none. */
function scaleCodeOf(p: ProductRecord): string {
  const code = p['scale_code'];
  return typeof code === 'string' && code.trim() !== '' ? scaleKey(code.trim()) : '';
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
  const sharedKeys = new Set<string>();
  for (let i = 0; i < keys.length; i++) if (beaten(keys[i]!, i)) sharedKeys.add(keys[i]!);
  const groups = new Map<string, Group>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (!sharedKeys.has(key)) continue;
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

function lastOf<T>(list: readonly string[], find: (uuid: string) => T): T | null {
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

/**
 * The product parts from the records, in steps; on equal keys the later record wins. With `given`
 * blocks (made from the same products in the same order by `prepareCatalogue`) the sorting is skipped.
 */
function* productPartsOf(products: readonly ProductRecord[], given: readonly Block[] | null): Generator<void, ProductParts, void> {
  const byUuid = new Map<string, ProductRecord>();
  const read: string[] = [];
  yield* inChunks(products.length, (from, to) => {
    for (let i = from; i < to; i++) {
      const p = products[i]!;
      const uuid = recordUuid(p);
      read.push(uuid);
      byUuid.set(uuid, p);
    }
  });
  // Without a repeated uuid the list is the map's values already, in the same order.
  const plist = byUuid.size === products.length ? products : [...byUuid.values()];

  // One pass reads what every index needs from each product and fills the name and code maps
  // while the product is at hand; the other indexes are then filled from these arrays, so the
  // 50,000 product maps are visited once instead of once per index.
  const n = plist.length;
  const uuids = plist === products ? read : plist.map(recordUuid);
  const lower = new Array<string>(n);
  const nameKeys = new Array<string>(n);
  const lcodes = new Array<string>(n);
  const lbarcodes = new Array<string>(n);
  const byName = new Map<string, ProductRecord>();
  const byCode = new Map<string, ProductRecord>();
  const codeGroups = new Map<string, Group>();
  const barcodeGroups = new Map<string, Group>();
  const scaleGroups = new Map<string, Group>();
  yield* inChunks(n, (from, to) => {
    for (let i = from; i < to; i++) {
      const p = plist[i]!;
      const name = productName(p);
      const low = name.toLowerCase();
      const key = nameKeyOfLower(name, low);
      const code = lowerCode(p, 'code');
      lower[i] = low;
      nameKeys[i] = key;
      lcodes[i] = code;
      lbarcodes[i] = lowerCode(p, 'barcode');
      byName.set(key, p);
      const scale = scaleCodeOf(p);
      if (scale !== '') push(scaleGroups, scale, uuids[i]!);
      // Codes go in before any barcode: a barcode wins over an equal code.
      if (code !== '') {
        byCode.set(code, p);
        push(codeGroups, code, uuids[i]!);
      }
    }
  });
  const nameGroups = byName.size < n ? sharedGroups(nameKeys, uuids, (key, i) => byName.get(key) !== plist[i]) : new Map<string, Group>();
  // A barcode that finds its key taken (by a code or another barcode) is noted by the map's size,
  // which spares a lookup per product; only such keys are looked at again for shared barcodes.
  const taken = new Set<string>();
  yield* inChunks(n, (from, to) => {
    for (let i = from; i < to; i++) {
      const barcode = lbarcodes[i]!;
      if (barcode === '') continue;
      const size = byCode.size;
      byCode.set(barcode, plist[i]!);
      if (byCode.size === size) taken.add(barcode);
    }
  });
  if (taken.size > 0) {
    const held = new Map<string, string[]>();
    for (let i = 0; i < n; i++) {
      const barcode = lbarcodes[i]!;
      if (!taken.has(barcode)) continue;
      const list = held.get(barcode);
      if (list === undefined) held.set(barcode, [uuids[i]!]);
      else list.push(uuids[i]!);
    }
    for (const [barcode, list] of held) if (list.length >= 2) barcodeGroups.set(barcode, list);
  }
  yield;

  return {
    blocks: given ?? (yield* sortedBlocks(plist, lower, lcodes, lbarcodes)),
    productsByUuid: FrozenMap.of(byUuid),
    productsByName: FrozenMap.of(byName),
    productsByCode: FrozenMap.of(byCode),
    nameGroups: FrozenMap.of(nameGroups),
    codeGroups: FrozenMap.of(codeGroups),
    barcodeGroups: FrozenMap.of(barcodeGroups),
    scaleGroups: FrozenMap.of(scaleGroups),
  };
}

/** The customer parts from the records, in steps; on equal keys the later record wins. */
function* customerPartsOf(customers: readonly CustomerRecord[]): Generator<void, CustomerParts, void> {
  const cByUuid = new Map<string, CustomerRecord>();
  yield* inChunks(customers.length, (from, to) => {
    for (let i = from; i < to; i++) cByUuid.set(recordUuid(customers[i]!), customers[i]!);
  });
  const clist = cByUuid.size === customers.length ? customers : [...cByUuid.values()];
  const byPhone = new Map<string, CustomerRecord>();
  const phoneGroups = new Map<string, Group>();
  const phones = new Array<string | null>(clist.length);
  const keys = new Array<string>(clist.length);
  yield* inChunks(clist.length, (from, to) => {
    for (let i = from; i < to; i++) {
      const c = clist[i]!;
      keys[i] = customerSortKey(c);
      const key = phoneKey(textOrNull(c['phone']));
      phones[i] = key;
      if (key === null) continue;
      const before = byPhone.get(key);
      if (before !== undefined) collide(phoneGroups, key, recordUuid(before), recordUuid(c));
      byPhone.set(key, c);
    }
  });
  const order = yield* sortingOrder(keys);
  const csorted = { items: order.map((i) => clist[i]!), keys: order.map((i) => keys[i]!), order };
  return {
    customers: csorted.items,
    customerKeys: csorted.keys,
    customerPhones: csorted.order.map((i) => phones[i] ?? ''),
    customersByUuid: FrozenMap.of(cByUuid),
    customersByPhone: FrozenMap.of(byPhone),
    phoneGroups: FrozenMap.of(phoneGroups),
  };
}

/** The search blocks in one walk of the sort order. */
function* sortedBlocks(plist: readonly ProductRecord[], lower: readonly string[], lcodes: readonly string[], lbarcodes: readonly string[]): Generator<void, Block[], void> {
  const n = plist.length;
  const order = yield* sortingOrder(lower);
  const blocks: Block[] = [];
  yield* inChunks(
    n,
    (from, to) => {
      for (let s = from; s < to; s += BLOCK) {
        const end = Math.min(n, s + BLOCK);
        const items = new Array<ProductRecord>(end - s);
        const names = new Array<string>(end - s);
        const codes = new Array<string>(end - s);
        const barcodes = new Array<string>(end - s);
        for (let k = s; k < end; k++) {
          const i = order[k]!;
          items[k - s] = plist[i]!;
          names[k - s] = lower[i]!;
          codes[k - s] = lcodes[i]!;
          barcodes[k - s] = lbarcodes[i]!;
        }
        blocks.push(new Block(items, names, codes, barcodes));
      }
    },
    BLOCK * 8,
  );
  return blocks;
}

/** The product parts of a catalogue over prepared blocks: the texts decoded, every block's records read, then the maps. */
function* productsOf(blocks: readonly Block[], order: Int32Array, texts: RecordTexts): Generator<void, ProductParts, void> {
  // A block's records lie all over the texts: each text is decoded in a step of its own first.
  for (let t = 0; t < texts.count; t++) {
    texts.text(t);
    yield;
  }
  for (const block of blocks) {
    if (!block.unread) continue;
    void block.items;
    yield;
  }
  // The maps take the products in the store's order, as a build from the rows would.
  const products = new Array<ProductRecord>(order.length);
  let k = 0;
  for (const block of blocks) for (const item of block.items) products[order[k++]!] = item;
  return yield* productPartsOf(products, blocks);
}

/** The customer parts of a catalogue over prepared blocks. */
function* customersOf(parts: readonly string[]): Generator<void, CustomerParts, void> {
  const customers: CustomerRecord[] = [];
  for (const part of parts) {
    for (const c of JSON.parse(part) as CustomerRecord[]) customers.push(c);
    yield;
  }
  return yield* customerPartsOf(customers);
}
