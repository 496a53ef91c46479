// The products in name order, cut into blocks that carry their names, codes and barcodes packed into
// one text each. A change rebuilds the one or two blocks it touches, never the whole list, and a
// search is a few `indexOf` passes over the packed texts instead of a walk over 50,000 objects.
import type { ProductRecord } from '../records.ts';
import { lowerBound, upperBound } from './sort_order.ts';

/** Products per block: small enough to rebuild on a change, large enough to scan fast. */
export const BLOCK = 512;

/** A run of consecutive products in name order, with their sort keys (the lower-cased names). */
export interface Run {
  readonly items: readonly ProductRecord[];
  readonly names: readonly string[];
}

/**
 * Records' texts as the database's worker hands them over: UTF-8 bytes of many records joined, each
 * decoded the first time a block reads a record from it, and then let go.
 */
export class RecordTexts {
  private readonly _bytes: (Uint8Array | null)[];
  private readonly _texts: (string | null)[];
  private static readonly _decoder = new TextDecoder();

  constructor(bytes: readonly Uint8Array[]) {
    this._bytes = [...bytes];
    this._texts = bytes.map(() => null);
  }

  /** How many texts there are. */
  get count(): number {
    return this._texts.length;
  }

  text(index: number): string {
    let text = this._texts[index];
    if (text === null || text === undefined) {
      text = RecordTexts._decoder.decode(this._bytes[index]!);
      this._texts[index] = text;
      this._bytes[index] = null;
    }
    return text;
  }
}

/** Where a packed block's records are: each one's text in the shared texts, until first read. */
interface Source {
  readonly texts: RecordTexts;
  readonly text: Int32Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

export class Block implements Run {
  /** The records' texts, until first read (a block made from stored rows), then null. */
  private _source: Source | null;
  private _items: readonly ProductRecord[] | null;
  /** The lower-cased names, which are also the sort keys. */
  readonly names: readonly string[];
  /** The lower-cased codes and barcodes, '' where there is none. */
  readonly codes: readonly string[];
  readonly barcodes: readonly string[];
  /** " " + name + "\0" for each product: a word start is a space before it. */
  readonly nameText: string;
  readonly nameAt: Int32Array;
  /** "\0" + code for each product: a code start is the "\0" before it. */
  readonly codeText: string;
  readonly codeAt: Int32Array;
  readonly barcodeText: string;
  readonly barcodeAt: Int32Array;

  /** The same texts over new maps of the same products (a stock change leaves names and codes alone). */
  static over(block: Block, items: readonly ProductRecord[]): Block {
    const next = Object.create(Block.prototype) as { -readonly [K in keyof Block]: Block[K] } & { _source: Source | null; _items: readonly ProductRecord[] | null };
    Object.assign(next, block);
    next._source = null;
    next._items = items;
    return next as unknown as Block;
  }

  /**
   * A block over packed texts made elsewhere (the database's worker), whose records stay text in
   * `texts` until first read: a search opens only the blocks its results lie in.
   */
  static packed(packed: PackedBlock, texts: RecordTexts): Block {
    const next = Object.create(Block.prototype) as { -readonly [K in keyof Block]: Block[K] } & { _source: Source | null; _items: readonly ProductRecord[] | null };
    const { nameText, nameAt, codeText, codeAt, barcodeText, barcodeAt } = packed;
    const n = nameAt.length;
    const names = new Array<string>(n);
    const codes = new Array<string>(n);
    const barcodes = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const last = i + 1 === n;
      names[i] = nameText.slice(nameAt[i]! + 1, (last ? nameText.length : nameAt[i + 1]!) - 1);
      codes[i] = codeText.slice(codeAt[i]! + 1, last ? codeText.length : codeAt[i + 1]!);
      barcodes[i] = barcodeText.slice(barcodeAt[i]! + 1, last ? barcodeText.length : barcodeAt[i + 1]!);
    }
    const source: Source = { texts, text: packed.text, from: packed.from, to: packed.to };
    Object.assign(next, { _source: source, _items: null, names, codes, barcodes, nameText, nameAt, codeText, codeAt, barcodeText, barcodeAt });
    return next as unknown as Block;
  }

  constructor(items: readonly ProductRecord[], names: readonly string[], codes: readonly string[], barcodes: readonly string[]) {
    this._source = null;
    this._items = items;
    this.names = names;
    this.codes = codes;
    this.barcodes = barcodes;
    const texts = packTexts(names, codes, barcodes);
    this.nameText = texts.nameText;
    this.nameAt = texts.nameAt;
    this.codeText = texts.codeText;
    this.codeAt = texts.codeAt;
    this.barcodeText = texts.barcodeText;
    this.barcodeAt = texts.barcodeAt;
  }

  get items(): readonly ProductRecord[] {
    if (this._items === null) {
      const { texts, text, from, to } = this._source!;
      const items = new Array<ProductRecord>(text.length);
      for (let i = 0; i < items.length; i++) items[i] = JSON.parse(texts.text(text[i]!).slice(from[i]!, to[i]!)) as ProductRecord;
      this._items = items;
      this._source = null;
    }
    return this._items;
  }

  /** Whether the records are still text. */
  get unread(): boolean {
    return this._items === null;
  }
}

/** A block's texts and where its records are, as the database's worker sends them. */
export interface PackedBlock {
  /** For each product in name order: which of the shared texts holds its record, and where in it (once decoded). */
  readonly text: Int32Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
  readonly nameText: string;
  readonly nameAt: Int32Array;
  readonly codeText: string;
  readonly codeAt: Int32Array;
  readonly barcodeText: string;
  readonly barcodeAt: Int32Array;
}

/** The buffers of a packed block, handed over rather than copied. */
export function buffersOf(block: PackedBlock): ArrayBuffer[] {
  return [block.text, block.from, block.to, block.nameAt, block.codeAt, block.barcodeAt].map((a) => a.buffer as ArrayBuffer);
}

/** The packed texts of a block and where each product's part starts. */
export function packTexts(names: readonly string[], codes: readonly string[], barcodes: readonly string[]): Omit<PackedBlock, 'text' | 'from' | 'to'> {
  const n = names.length;
  const nameAt = new Int32Array(n);
  const codeAt = new Int32Array(n);
  const barcodeAt = new Int32Array(n);
  let at = 0;
  let codeStart = 0;
  let barcodeStart = 0;
  for (let i = 0; i < n; i++) {
    nameAt[i] = at;
    codeAt[i] = codeStart;
    barcodeAt[i] = barcodeStart;
    at += names[i]!.length + 2;
    codeStart += codes[i]!.length + 1;
    barcodeStart += barcodes[i]!.length + 1;
  }
  // Joined with the separators, so no text is made per product.
  const nameText = n === 0 ? '' : ' ' + names.join('\0 ') + '\0';
  const codeText = n === 0 ? '' : '\0' + codes.join('\0');
  const barcodeText = n === 0 ? '' : '\0' + barcodes.join('\0');
  // With its ends added a joined text is a rope until first read; read it now, not on the first keystroke.
  nameText.charCodeAt(0);
  codeText.charCodeAt(0);
  barcodeText.charCodeAt(0);
  return { nameText, nameAt, codeText, codeAt, barcodeText, barcodeAt };
}

/** Blocks of at most `BLOCK` products over parallel lists already in name order. */
export function blocksOf(items: readonly ProductRecord[], names: readonly string[], codes: readonly string[], barcodes: readonly string[]): Block[] {
  const blocks: Block[] = [];
  for (let s = 0; s < items.length; s += BLOCK) {
    const e = s + BLOCK;
    blocks.push(new Block(items.slice(s, e), names.slice(s, e), codes.slice(s, e), barcodes.slice(s, e)));
  }
  return blocks;
}

/** Where the first product whose key is not below `key` is: its run and its place in it (past the end when none). */
export function firstAtLeast(runs: readonly Run[], key: string): [number, number] {
  for (let b = 0; b < runs.length; b++) {
    const names = runs[b]!.names;
    if (names.length > 0 && names[names.length - 1]! >= key) return [b, lowerBound(names, key)];
  }
  return [runs.length, 0];
}

/** Where a product with the key goes: after every equal key, so a newcomer follows the products it ties with. */
export function insertionPoint(runs: readonly Run[], key: string): [number, number] {
  let last = -1;
  for (let b = 0; b < runs.length; b++) {
    const names = runs[b]!.names;
    if (names.length === 0) continue;
    if (names[names.length - 1]! > key) return [b, upperBound(names, key)];
    last = b;
  }
  return last === -1 ? [runs.length === 0 ? 0 : runs.length - 1, 0] : [last, runs[last]!.names.length];
}

/** Where the product with the uuid and sort key is. */
export function placeOf(runs: readonly Run[], key: string, uuid: string): [number, number] {
  let [b, i] = firstAtLeast(runs, key);
  while (b < runs.length) {
    const items = runs[b]!.items;
    for (; i < items.length; i++) if (items[i]!['uuid'] === uuid) return [b, i];
    b++;
    i = 0;
  }
  throw new Error(`The product list has lost ${uuid}.`);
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

/** The bucket of a product for a query, or -1 when it does not match. */
export function bucketOf(name: string, code: string, barcode: string, q: string, words: readonly string[], spaced = ' ' + q): number {
  if (code === q || barcode === q) return 0;
  if (name.startsWith(q)) return 1;
  // The name itself starting with the query was the case above; here a later word does.
  if (name.includes(spaced)) return 2;
  if (words.every((w) => name.includes(w))) return 3;
  if (code.startsWith(q)) return 4;
  if (q.length >= 4 && barcode.startsWith(q)) return 5;
  return -1;
}

/** Up to `room` products in name order with a later word of the name starting with the query. */
export function wordStarts(blocks: readonly Block[], q: string, words: readonly string[], room: number): ProductRecord[] {
  const spaced = ' ' + q;
  const found: ProductRecord[] = [];
  if (room <= 0) return found;
  for (const block of blocks) {
    const packed = block.nameText;
    const starts = block.nameAt;
    let at = packed.indexOf(spaced);
    while (at !== -1) {
      const i = itemAt(starts, at);
      if (bucketOf(block.names[i]!, block.codes[i]!, block.barcodes[i]!, q, words, spaced) === 2) {
        found.push(block.items[i]!);
        if (found.length >= room) return found;
      }
      at = i + 1 < block.items.length ? packed.indexOf(spaced, starts[i + 1]!) : -1;
    }
  }
  return found;
}

/**
 * Up to `room` products in name order holding every word inside the name (and matching no earlier
 * bucket): the words leapfrog through the packed names until all of them land inside one product.
 */
export function wordsInside(blocks: readonly Block[], q: string, words: readonly string[], room: number): ProductRecord[] {
  const spaced = ' ' + q;
  const found: ProductRecord[] = [];
  if (room <= 0) return found;
  scan: for (const block of blocks) {
    const packed = block.nameText;
    const starts = block.nameAt;
    const n = block.items.length;
    let item = 0;
    while (item < n) {
      for (let w = 0; w < words.length; ) {
        const at = packed.indexOf(words[w]!, starts[item]!);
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
        found.push(block.items[item]!);
        if (found.length >= room) return found;
      }
      item++;
    }
  }
  return found;
}

/** Up to `room` products in name order whose code (or, from 4 characters, barcode) starts with the query and match no earlier bucket. */
export function codeStarts(blocks: readonly Block[], field: 'code' | 'barcode', q: string, words: readonly string[], room: number): ProductRecord[] {
  const found: ProductRecord[] = [];
  if (room <= 0 || (field === 'barcode' && q.length < 4)) return found;
  const bucket = field === 'code' ? 4 : 5;
  const needle = '\0' + q;
  for (const block of blocks) {
    const packed = field === 'code' ? block.codeText : block.barcodeText;
    const starts = field === 'code' ? block.codeAt : block.barcodeAt;
    let at = packed.indexOf(needle);
    while (at !== -1) {
      const i = itemAt(starts, at);
      if (bucketOf(block.names[i]!, block.codes[i]!, block.barcodes[i]!, q, words) === bucket) {
        found.push(block.items[i]!);
        if (found.length >= room) return found;
      }
      at = i + 1 < starts.length ? packed.indexOf(needle, starts[i + 1]!) : -1;
    }
  }
  return found;
}
