// Products and customers made ready beside the database: in the browser this runs in the SQLite
// worker, which reads and sorts 50,000 products without holding up the screen, and hands the page
// the search blocks, with the records still the texts SQLite gave, each opened only when needed.
import type { JobRead, SqlValue } from '../store/driver.ts';
import { FIRST_CUT, NEXT_CUT, RECORD_SEPARATOR } from '../store/reads.ts';
import type { PreparedCatalogue } from './catalogue_index.ts';
import { BLOCK, packTexts, type PackedBlock } from './product_blocks.ts';
import { lowerCode, productName, recordUuid } from './record_fields.ts';
import { sortOrder } from './sort_order.ts';

type Stored = Record<string, unknown>;

/** Customers per JSON text: each is decoded in one step on the page, a few milliseconds on a slow phone. */
const CUSTOMER_PART = 1_000;

/** Records read per statement, as one text: the page decodes each text in one step, about 0.7 MB. */
const PAGE = 2_000;

function isStored(value: unknown): value is Stored {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Stored records, in the store's key order: each decoded (for its fields), and where its text is,
 * as it was stored, in texts of many records joined by `RECORD_SEPARATOR`.
 */
interface Rows {
  readonly records: readonly Stored[];
  readonly texts: readonly string[];
  /** The texts as UTF-8 bytes, as they go to the page. */
  readonly bytes: readonly Uint8Array[];
  readonly text: Int32Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

/**
 * Where each of the `n` records joined in the text starts and ends. A character JSON never holds
 * unescaped parts them, so every separator is a boundary; a count that does not fit is a broken page.
 */
function cut(text: string, n: number, coll: string): [from: number[], to: number[]] {
  const from: number[] = [];
  const to: number[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf(RECORD_SEPARATOR, start);
    from.push(start);
    to.push(end === -1 ? text.length : end);
    if (end === -1) break;
    start = end + 1;
  }
  if (from.length !== n) throw new Error(`A page of "${coll}" could not be read.`);
  return [from, to];
}

/** The rows of joined texts: decoded in one go per text, which V8 does far faster than record by record. */
function rowsOf(bytes: readonly Uint8Array[], counts: readonly number[], coll: string): Rows {
  const decoder = new TextDecoder();
  const texts = bytes.map((b) => decoder.decode(b));
  const records: Stored[] = [];
  const text: number[] = [];
  const from: number[] = [];
  const to: number[] = [];
  texts.forEach((joined, t) => {
    const n = counts[t]!;
    const [starts, ends] = cut(joined, n, coll);
    const page: unknown = JSON.parse('[' + joined.replaceAll(RECORD_SEPARATOR, ',') + ']');
    if (!Array.isArray(page) || page.length !== n) throw new Error(`A page of "${coll}" could not be read.`);
    for (let i = 0; i < n; i++) {
      if (!isStored(page[i])) throw new Error(`A stored record of "${coll}" is not a JSON object.`);
      records.push(page[i]);
      text.push(t);
      from.push(starts[i]!);
      to.push(ends[i]!);
    }
  });
  return { records, texts, bytes, text: Int32Array.from(text), from: Int32Array.from(from), to: Int32Array.from(to) };
}

/**
 * The catalogue of the stored products (in the store's key order), laid out as `Catalogue.building`
 * lays it out from the same records: a repeated uuid counts once, with its last record, in the place
 * of its first. Fails on a product the build would refuse. Parallel arrays, not an object per
 * product, which took this worker most of the layout's time.
 */
function layout(products: Rows, customers: Rows): PreparedCatalogue {
  const { records } = products;
  // Where each kept product is in the store's order.
  const kept: number[] = [];
  const place = new Map<string, number>();
  for (let at = 0; at < records.length; at++) {
    const p = records[at]!;
    const uuid = recordUuid(p);
    productName(p);
    const seen = place.get(uuid);
    if (seen === undefined) {
      place.set(uuid, kept.length);
      kept.push(at);
    } else kept[seen] = at;
  }
  const n = kept.length;
  const lower = new Array<string>(n);
  const codes = new Array<string>(n);
  const barcodes = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const p = records[kept[i]!]!;
    lower[i] = (p['name'] as string).toLowerCase();
    codes[i] = lowerCode(p, 'code');
    barcodes[i] = lowerCode(p, 'barcode');
  }
  const order = sortOrder(lower);
  const blocks: PackedBlock[] = [];
  for (let s = 0; s < n; s += BLOCK) {
    const m = Math.min(n, s + BLOCK) - s;
    const bnames = new Array<string>(m);
    const bcodes = new Array<string>(m);
    const bbarcodes = new Array<string>(m);
    const text = new Int32Array(m);
    const from = new Int32Array(m);
    const to = new Int32Array(m);
    for (let k = 0; k < m; k++) {
      const i = order[s + k]!;
      const at = kept[i]!;
      bnames[k] = lower[i]!;
      bcodes[k] = codes[i]!;
      bbarcodes[k] = barcodes[i]!;
      text[k] = products.text[at]!;
      from[k] = products.from[at]!;
      to[k] = products.to[at]!;
    }
    const block: PackedBlock = { text, from, to, ...packTexts(bnames, bcodes, bbarcodes) };
    blocks.push(block);
  }
  const distinct = new Set<string>();
  for (const c of customers.records) distinct.add(recordUuid(c));
  const parts: string[] = [];
  for (let s = 0; s < customers.records.length; s += CUSTOMER_PART) {
    const some: string[] = [];
    for (let i = s; i < Math.min(customers.records.length, s + CUSTOMER_PART); i++) some.push(customers.texts[customers.text[i]!]!.slice(customers.from[i]!, customers.to[i]!));
    parts.push('[' + some.join(',') + ']');
  }
  return { blocks, texts: products.bytes, order: Int32Array.from(order), customers: parts, customerCount: distinct.size };
}

/** The catalogue of decoded records, in the store's order (the layout the job makes from the rows). */
export function prepareCatalogue(products: readonly Stored[], customers: readonly Stored[]): PreparedCatalogue {
  const joined = (records: readonly Stored[], coll: string): Rows => {
    for (const r of records) if (!isStored(r)) throw new Error(`A stored record of "${coll}" is not a JSON object.`);
    if (records.length === 0) return rowsOf([], [], coll);
    return rowsOf([new TextEncoder().encode(records.map((r) => JSON.stringify(r)).join(RECORD_SEPARATOR))], [records.length], coll);
  };
  return layout(joined(products, 'products'), joined(customers, 'customers'));
}

/** Every record of the collection by key, a page per statement, each page one text of the records as stored. */
function readAll(read: JobRead, coll: string): Rows {
  const pages: Uint8Array[] = [];
  const counts: number[] = [];
  let after: string | null = null;
  for (;;) {
    const row: SqlValue[] | undefined = read(after === null ? FIRST_CUT : NEXT_CUT, [coll, after ?? '', PAGE])[0];
    const n = Number(row?.[0] ?? 0);
    if (row === undefined || n === 0) break;
    const bytes = row[2];
    if (!(bytes instanceof Uint8Array)) throw new Error(`A page of "${coll}" could not be read.`);
    // Its own buffer, whole, so it can be handed over (a driver may give a view into a shared one).
    pages.push(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes));
    counts.push(n);
    if (n < PAGE) break;
    after = String(row[1]);
  }
  return rowsOf(pages, counts, coll);
}

/**
 * The catalogue job: the stored products and customers read a page per statement, in one read
 * transaction, so all is of one moment. No record is encoded again here: the page gets the texts
 * SQLite gave (encoding 50,000 products again took this worker as long as decoding them), and
 * SQLite reading the search fields out of the records itself took it longer still.
 */
export function catalogueJob(read: JobRead): PreparedCatalogue {
  return layout(readAll(read, 'products'), readAll(read, 'customers'));
}
