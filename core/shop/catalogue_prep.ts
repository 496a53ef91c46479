// Products and customers made ready beside the database: in the browser this runs in the SQLite
// worker, which reads, decodes and sorts 50,000 products without holding up the screen, and hands
// the page the search blocks with each block's records as one JSON text, opened only when needed.
import type { JobRead, SqlValue } from '../store/driver.ts';
import { FIRST_PAGE, NEXT_PAGE } from '../store/reads.ts';
import type { PreparedCatalogue } from './catalogue_index.ts';
import { BLOCK, packTexts, type PackedBlock } from './product_blocks.ts';
import { lowerCode, productName, recordUuid } from './record_fields.ts';
import { sortOrder } from './sort_order.ts';

type Stored = Record<string, unknown>;

/** What the worker sends: the value, and the buffers it may hand over instead of copying. */
export interface Prepared {
  readonly value: PreparedCatalogue;
  readonly transfer: ArrayBuffer[];
}

/** Customers per JSON text: each is decoded in one step on the page, a few milliseconds. */
const CUSTOMER_PART = 2_000;

/** Records read per statement: one text each, which the worker decodes at once. */
const PAGE = 5_000;

function isStored(value: unknown): value is Stored {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the catalogue's layout needs of one stored product: its place in the store's order and its search fields. */
interface Entry {
  readonly at: number;
  readonly uuid: unknown;
  readonly name: unknown;
  readonly code: unknown;
  readonly barcode: unknown;
}

/**
 * The catalogue of the stored products (in the store's key order), laid out as `Catalogue.building`
 * lays it out from the same records: a repeated uuid counts once, with its last record, in the place
 * of its first. `json` gives the records at the places as one JSON array. Fails on a product the
 * build would refuse.
 */
function layout(entries: readonly Entry[], json: (places: readonly number[]) => string, customers: readonly Stored[]): Prepared {
  const kept: Entry[] = [];
  const place = new Map<string, number>();
  for (const e of entries) {
    const p = { uuid: e.uuid, name: e.name };
    const uuid = recordUuid(p);
    productName(p);
    const at = place.get(uuid);
    if (at === undefined) {
      place.set(uuid, kept.length);
      kept.push(e);
    } else kept[at] = e;
  }
  const n = kept.length;
  const lower = new Array<string>(n);
  const codes = new Array<string>(n);
  const barcodes = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const e = kept[i]!;
    const fields = { name: e.name, code: e.code, barcode: e.barcode };
    lower[i] = productName(fields).toLowerCase();
    codes[i] = lowerCode(fields, 'code');
    barcodes[i] = lowerCode(fields, 'barcode');
  }
  const order = sortOrder(lower);
  const blocks: PackedBlock[] = [];
  const transfer: ArrayBuffer[] = [];
  for (let s = 0; s < n; s += BLOCK) {
    const part = order.slice(s, s + BLOCK);
    const packed = packTexts(
      part.map((i) => lower[i]!),
      part.map((i) => codes[i]!),
      part.map((i) => barcodes[i]!),
    );
    blocks.push({ json: json(part.map((i) => kept[i]!.at)), ...packed });
    transfer.push(packed.nameAt.buffer as ArrayBuffer, packed.codeAt.buffer as ArrayBuffer, packed.barcodeAt.buffer as ArrayBuffer);
  }
  const customerUuids = new Set<string>();
  for (const c of customers) {
    if (!isStored(c)) throw new Error('A stored record of "customers" is not a JSON object.');
    customerUuids.add(recordUuid(c));
  }
  const parts: string[] = [];
  for (let s = 0; s < customers.length; s += CUSTOMER_PART) parts.push(JSON.stringify(customers.slice(s, s + CUSTOMER_PART)));
  const sorted = Int32Array.from(order);
  transfer.push(sorted.buffer);
  return { value: { blocks, order: sorted, customers: parts, customerCount: customerUuids.size }, transfer };
}

/** The catalogue of decoded records, in the store's order (the layout the job makes from the rows). */
export function prepareCatalogue(products: readonly Stored[], customers: readonly Stored[]): Prepared {
  const entries = products.map((p, at): Entry => {
    if (!isStored(p)) throw new Error('A stored record of "products" is not a JSON object.');
    return { at, uuid: p['uuid'], name: p['name'], code: p['code'], barcode: p['barcode'] };
  });
  return layout(entries, (places) => JSON.stringify(places.map((at) => products[at]!)), customers);
}

/** Every record of the collection by key, read a page per statement. */
function readAll(read: JobRead, coll: string): Stored[] {
  const out: Stored[] = [];
  let after: string | null = null;
  for (;;) {
    const row: SqlValue[] | undefined = read(after === null ? FIRST_PAGE : NEXT_PAGE, [coll, after ?? '', PAGE])[0];
    const n = Number(row?.[0] ?? 0);
    if (row === undefined || n === 0) return out;
    const page: unknown = JSON.parse(String(row[2]));
    if (!Array.isArray(page) || page.length !== n) throw new Error(`A page of "${coll}" could not be read.`);
    for (const record of page) out.push(record as Stored);
    if (n < PAGE) return out;
    after = String(row[1]);
  }
}

/**
 * The catalogue job: the stored products and customers read a page per statement and decoded here
 * (SQLite reading the fields out of the JSON itself, and joining the blocks' texts, took this worker
 * longer), in one read transaction, so all is of one moment.
 */
export function catalogueJob(read: JobRead): Prepared {
  return prepareCatalogue(readAll(read, 'products'), readAll(read, 'customers'));
}
