// Upload: each change is applied in its own transaction together with the record of its result under
// (business, entry id), so a change sent again gets that result and changes nothing.
import { nowUtc } from '../../core/format.ts';
import { isMap, type JsonMap } from '../../core/models.ts';
import { isEntryType, type EntryType } from '../../core/wire.ts';
import type { Db } from '../db/index.ts';
import { lockBusiness, readRecord, readSale, type Work } from '../db/records.ts';
import { badRequest, isStorageFull, Refusal, storageFull } from '../errors.ts';
import { applyDelete, applyRecord, applyStock } from './catalogue.ts';
import { EntryFailure, type Change, type Device, type Outcome } from './outcome.ts';
import { applyPayment, applySale, applyVoid } from './sales.ts';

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

/** A result kept from an earlier upload, with the record as it stands now. */
async function current(work: Work, type: string, stored: JsonMap): Promise<JsonMap> {
  const record = isMap(stored.record) ? stored.record : null;
  if (!record || typeof record.uuid !== 'string') return stored;
  if (type === 'sale' || type === 'payment' || type === 'void') {
    return { ...stored, record: (await readSale(work, record.uuid)) ?? record };
  }
  if (type === 'stock') {
    const product = typeof record.product_uuid === 'string' ? await readRecord(work, 'products', record.product_uuid) : null;
    return product ? { ...stored, product: product.data } : stored;
  }
  const kind = type.startsWith('product') ? 'products' : 'customers';
  return { ...stored, record: (await readRecord(work, kind, record.uuid))?.data ?? record };
}

/**
 * The products a bill or its cancellation moves, as they stand now. A phone whose answer for such a
 * change was lost may already have counted the server's stock together with its own waiting change;
 * these copies let it settle on the true stock.
 */
async function withProducts(work: Work, type: string, result: JsonMap): Promise<JsonMap> {
  if ((type !== 'sale' && type !== 'void') || !isMap(result.record)) return result;
  const items = Array.isArray(result.record.items) ? result.record.items : [];
  const uuids = new Set<string>();
  for (const item of items) if (isMap(item) && typeof item.product_uuid === 'string') uuids.add(item.product_uuid);
  const products: JsonMap[] = [];
  for (const uuid of uuids) {
    const stored = await readRecord(work, 'products', uuid);
    if (stored && !stored.deleted) products.push(stored.data);
  }
  return { ...result, products };
}

async function applyOne(db: Db, businessId: string, sent: Sent, live: boolean, device: Device | null): Promise<Outcome> {
  try {
    return await db.transaction().execute(async (tx) => {
      const work = await lockBusiness(tx, businessId);
      const kept = await tx.selectFrom('entries').select(['type', 'result']).where('business_id', '=', businessId).where('entry_id', '=', sent.id).executeTakeFirst();
      if (kept && isEntryType(kept.type)) {
        const stored = JSON.parse(kept.result) as { result: JsonMap; aliases?: Record<string, string> };
        return { result: await withProducts(work, sent.type, await current(work, sent.type, stored.result)), aliases: stored.aliases };
      }
      // Kept before types were checked, under a name every object inherits ("constructor"): that
      // "handler" applied nothing, so the entry is applied now in place of its kept result.
      if (kept) await tx.deleteFrom('entries').where('business_id', '=', businessId).where('entry_id', '=', sent.id).execute();
      const now = nowUtc();
      const outcome = await sent.handler({ work, live, device, now }, sent.data);
      await tx
        .insertInto('entries')
        .values({ business_id: businessId, entry_id: sent.id, type: sent.type, result: JSON.stringify(outcome), created_at: now })
        .execute();
      return { ...outcome, result: await withProducts(work, sent.type, outcome.result) };
    });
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
