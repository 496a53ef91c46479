// Upload: each change is applied in its own transaction together with the record of its result under
// (business, entry id), so a change sent again gets that result and changes nothing.
import { sql } from 'kysely';
import { nowUtc } from '../../core/format.ts';
import { isMap, type JsonMap } from '../../core/models.ts';
import { isEntryType, type EntryType } from '../../core/wire.ts';
import type { Db } from '../db/index.ts';
import { Ahead, inBusiness, NotAsRead, readRecords, type Work } from '../db/records.ts';
import { badRequest, isStorageFull, Refusal, storageFull } from '../errors.ts';
import { applyDelete, applyRecord, applyStock } from './catalogue.ts';
import { EntryFailure, type Change, type Device, type Outcome } from './outcome.ts';
import { applyPayment, applySale, applyVoid, itemProducts, saleWanted } from './sales.ts';

export const maxBatch = 50;

type Handler = (change: Change, data: JsonMap) => Promise<Outcome>;

// One handler for every entry type: a type added to the union without its handler does not compile.
const handlers: { readonly [K in EntryType]: Handler } = {
  sale: applySale,
  payment: applyPayment,
  void: applyVoid,
  stock: applyStock,
  product: (change, data) => applyRecord(change, 'products', data),
  customer: (change, data) => applyRecord(change, 'customers', data),
  product_delete: (change, data) => applyDelete(change, 'products', data),
  customer_delete: (change, data) => applyDelete(change, 'customers', data),
};

// Looked up through a Map only: a sent type is any text, and "constructor" or "__proto__" must not
// find an inherited function.
const handlerOf: ReadonlyMap<string, Handler> = new Map(Object.entries(handlers));

interface Sent {
  id: string;
  type: EntryType;
  handler: Handler;
  data: JsonMap;
}

/** At most a short, flat piece of a sent value for a refusal message: never the text of a nested one. */
function quoted(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 40));
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (value === undefined) return 'nothing';
  return 'a ' + typeof value;
}

/** The whole request is checked before any change is applied. */
function readBody(body: unknown): { live: boolean; records: Sent[] } {
  if (!isMap(body)) throw badRequest('The request body must be a JSON object.');
  if (!Array.isArray(body.records)) throw badRequest('"records" must be a list.');
  if (body.records.length > maxBatch) throw new Refusal(413, `Send at most ${maxBatch} records at a time.`);
  const seen = new Set<string>();
  const records = body.records.map((r, i) => {
    if (!isMap(r)) throw badRequest(`Record ${i + 1} is not an object.`);
    if (typeof r.id !== 'string' || !/^[A-Za-z0-9:_-]{1,64}$/.test(r.id)) throw badRequest(`Record ${i + 1} has no valid "id".`);
    const type = Object.hasOwn(r, 'type') ? r.type : undefined;
    const handler = typeof type === 'string' ? handlerOf.get(type) : undefined;
    if (handler === undefined || !isEntryType(type)) throw new Refusal(422, `Record ${i + 1} has an unknown type: ${quoted(type)}.`);
    if (!isMap(r.data)) throw badRequest(`Record ${i + 1} has no "data" object.`);
    if (seen.has(r.id)) throw badRequest(`Record ${i + 1} repeats the id ${r.id}.`);
    seen.add(r.id);
    return { id: r.id, type, handler, data: r.data };
  });
  return { live: body.live === true, records };
}

/** What is kept of a result: the record (and the stock change's product) by uuid, read again when it is sent again. */
interface Refs {
  record: string;
  product?: string | null;
  /** The products of a bill's lines, which its answer carries. */
  products?: string[];
}

interface Kept {
  result: JsonMap;
  aliases?: Record<string, string>;
  /** Absent in results kept whole, as they were kept before. */
  refs?: Refs;
}

function productsCarried(type: string): boolean {
  return type === 'sale' || type === 'void';
}

/** A result as it is kept: the records it names by their uuid only, as they are stored beside it. */
function keptOf(type: string, outcome: Outcome): Kept {
  const { record, product, ...rest } = outcome.result;
  const aliases = outcome.aliases;
  if (!isMap(record) || typeof record.uuid !== 'string') return { result: outcome.result, aliases };
  const refs: Refs = { record: record.uuid };
  if (type === 'stock') refs.product = isMap(product) && typeof product.uuid === 'string' ? product.uuid : null;
  else if (product !== undefined) return { result: outcome.result, aliases };
  if (productsCarried(type)) refs.products = itemProducts(record);
  return { result: rest, aliases, refs };
}

/** The kind of table the record of an entry type lives in. */
function tableOf(type: string): 'sales' | 'movements' | 'products' | 'customers' {
  if (type === 'sale' || type === 'payment' || type === 'void') return 'sales';
  if (type === 'stock') return 'movements';
  return type.startsWith('product') ? 'products' : 'customers';
}

/**
 * The answer to an entry sent again: its kept result with the records it names as they stand now, in one
 * statement. A result kept whole (before results were kept by reference) names them inside itself.
 */
async function answer(db: Db, businessId: string, type: string, kept: Kept): Promise<Outcome> {
  let refs = kept.refs;
  let result = kept.result;
  if (!refs) {
    const record = isMap(result.record) ? result.record : null;
    if (!record || typeof record.uuid !== 'string') return { result, aliases: kept.aliases };
    refs = { record: record.uuid };
    // A stock change's movement never changes: only its product is read again.
    if (type === 'stock') {
      if (typeof record.product_uuid !== 'string') return { result, aliases: kept.aliases };
      refs = { record: '', product: record.product_uuid };
    }
    if (productsCarried(type)) refs.products = itemProducts(record);
  }
  const table = tableOf(type);
  const branches = [];
  if (refs.record !== '') branches.push(sql`select 'record' as part, uuid, data from ${sql.table(table)} where business_id = ${businessId} and uuid = ${refs.record}`);
  const products = [...(refs.products ?? []), ...(refs.product ? [refs.product] : [])];
  // A stock change shows its product deleted or not; a bill shows only the live ones.
  const live = type === 'stock' ? sql`` : sql` and deleted = 0`;
  if (products.length > 0) branches.push(sql`select 'product' as part, uuid, data from products where business_id = ${businessId} and uuid in (${sql.join(products)})${live}`);
  const { rows } = branches.length ? await sql<{ part: string; uuid: string; data: string }>`${sql.join(branches, sql` union all `)}`.execute(db) : { rows: [] };
  const read = new Map(rows.filter((r) => r.part === 'product').map((r) => [r.uuid, JSON.parse(r.data) as JsonMap]));
  const record = rows.find((r) => r.part === 'record');
  if (record) result = { ...result, record: JSON.parse(record.data) as JsonMap };
  if (type === 'stock' && refs.product !== undefined) {
    const product = refs.product ? read.get(refs.product) : undefined;
    // Kept whole, a stock change whose product is gone keeps the product it was answered with.
    if (product || kept.refs) result = { ...result, product: product ?? null };
  }
  if (refs.products) result = { ...result, products: refs.products.flatMap((u) => (read.has(u) ? [read.get(u)!] : [])) };
  return { result, aliases: kept.aliases };
}

/**
 * The products a bill or its cancellation moves, as they stand now, for a handler that did not hand them
 * over. A phone whose answer for such a change was lost may already have counted the server's stock
 * together with its own waiting change; these copies let it settle on the true stock.
 */
async function withProducts(work: Work, type: string, outcome: Outcome): Promise<JsonMap> {
  const result = outcome.result;
  if (!productsCarried(type) || !isMap(result.record)) return result;
  if (outcome.products) return { ...result, products: outcome.products };
  const uuids = itemProducts(result.record);
  const stored = await readRecords(work, 'products', uuids);
  return { ...result, products: uuids.flatMap((u) => (stored.get(u) && !stored.get(u)!.deleted ? [stored.get(u)!.data] : [])) };
}

/** The same entry was kept by another upload while this one applied it: this one is undone. */
class KeptMeanwhile extends Error {}

async function keptRow(db: Db, businessId: string, entryId: string): Promise<{ type: string; result: string } | undefined> {
  return db.selectFrom('entries').select(['type', 'result']).where('business_id', '=', businessId).where('entry_id', '=', entryId).executeTakeFirst();
}

async function applyOne(db: Db, businessId: string, sent: Sent, live: boolean, device: Device | null): Promise<Outcome> {
  try {
    // Kept results never change, so a re-sent entry is answered without the business lock. A bill's
    // reading is done in the same statement, before the lock, and used under it while the shop is unchanged.
    const now = nowUtc();
    const ahead = await Ahead.read(db, businessId, sent.id, sent.type === 'sale' ? saleWanted(sent.data, now) : null);
    const kept = ahead.kept;
    if (kept && isEntryType(kept.type)) return await answer(db, businessId, kept.type, JSON.parse(kept.result) as Kept);
    const apply = (careful: boolean) =>
      inBusiness(db, businessId, async (work) => {
        // Kept before types were checked, under a name every object inherits ("constructor"): that
        // "handler" applied nothing, so the entry is applied now in place of its kept result.
        if (kept) await work.tx.deleteFrom('entries').where('business_id', '=', businessId).where('entry_id', '=', sent.id).where('type', '=', kept.type).execute();
        const outcome = await sent.handler({ work, live, device, now, ahead: careful ? undefined : ahead, careful }, sent.data);
        // Another upload of the same entry that committed after our first look is found here, under the
        // lock. The entry's row goes with the writes held back for it, in one statement where the database allows.
        const stored = await work.finish(
          work.tx
            .insertInto('entries')
            .values({ business_id: businessId, entry_id: sent.id, type: sent.type, result: JSON.stringify(keptOf(sent.type, outcome)), created_at: now })
            .onConflict((oc) => oc.columns(['business_id', 'entry_id']).doNothing())
            .returning('entry_id'),
        );
        if (stored === 0) throw new KeptMeanwhile();
        return { result: await withProducts(work, sent.type, outcome), aliases: outcome.aliases };
      });
    try {
      try {
        return await apply(false);
      } catch (error) {
        // A number read ahead was taken meanwhile (or set back by hand): undone, and done again with care.
        if (!(error instanceof NotAsRead)) throw error;
        return await apply(true);
      }
    } catch (error) {
      if (!(error instanceof KeptMeanwhile)) throw error;
      const row = await keptRow(db, businessId, sent.id);
      if (!row) throw error;
      return await answer(db, businessId, row.type, JSON.parse(row.result) as Kept);
    }
  } catch (error) {
    // A refused change rolls back alone; it is not kept, so the phone may correct it and send it again.
    if (error instanceof EntryFailure) return { result: error.result() };
    // No room to keep it: the upload ends here with a "try later". What came before is kept with its
    // result, so the phone's next upload of the same entries gets those results and applies nothing twice.
    if (isStorageFull(error)) throw storageFull();
    console.error('An uploaded change could not be applied:', error);
    return { result: { status: 'failed', retry: true, message: 'The online account could not take this change now. It will be sent again.', reason: 'server_error' } };
  }
}

export async function push(db: Db, businessId: string, body: unknown, device: Device | null): Promise<JsonMap> {
  const { live, records } = readBody(body);
  const results: JsonMap[] = [];
  const aliases: Record<string, string> = {};
  for (const sent of records) {
    const outcome = await applyOne(db, businessId, sent, live, device);
    results.push(outcome.result);
    Object.assign(aliases, outcome.aliases ?? {});
  }
  return { results, aliases };
}
