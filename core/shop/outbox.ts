// The outbox: every change is written with its entry in one transaction, offered to the server at
// once when it can be, and otherwise left for the sync cycle. Commits that must not interleave run
// one after another in the shop's exclusive chain.
import { ApiError, OfflineError } from '../api.ts';
import { sum, toInt, toText } from '../calc.ts';
import { nowUtc } from '../format.ts';
import { copy, isMap, type JsonMap } from '../models.ts';
import type { EntryRecord, HeldRecord } from '../records.ts';
import type { Write } from '../store/index.ts';
import { readPushReply, UnreadableError, type EntryState, type EntryType, type PushReply, type PushRequest } from '../wire.ts';
import type { Shop } from './index.ts';
import { state } from './internal.ts';

export const STORAGE_MESSAGE = 'This phone could not save to its local storage. Check that it is not full.';

export interface EntryOptions {
  deltas?: Record<string, string>;
  state?: EntryState;
}

/** 16 digits of a number that grows with the clock and with every id, "-", 4 random hex characters. */
export function nextId(shop: Shop): string {
  return state(shop).outbox.nextId();
}

/** A new entry; its type is one of `EntryType` (the upload marks any other as failed). */
export function entry(shop: Shop, type: string, data: JsonMap, label: string, options: EntryOptions = {}): EntryRecord {
  const e: EntryRecord = {
    id: nextId(shop),
    type: type as EntryType,
    data,
    label,
    state: options.state ?? 'pending',
    rev: 1,
    attempts: 0,
    created_at: nowUtc(),
  };
  if (options.deltas !== undefined) e['deltas'] = options.deltas;
  return e;
}

/** Writes in one transaction, then memory, then one notification. Memory is untouched when the store fails. */
export async function commit(shop: Shop, writes: readonly Write[]): Promise<void> {
  if (writes.length === 0) return;
  const s = state(shop);
  try {
    await shop.store.batch(writes);
  } catch (error) {
    s.storageError = STORAGE_MESSAGE;
    shop.notifyListeners();
    throw error;
  }
  s.storageError = null;
  if (writes.some((w) => w.coll === 'products' || w.coll === 'customers')) {
    if (s.catalogueWrites !== null) s.catalogueWrites.push(...writes.filter((w) => w.coll === 'products' || w.coll === 'customers'));
    else s.catalogue = s.catalogue.with(writes);
  }
  for (const w of writes) {
    if (w.coll === 'outbox') s.outbox.apply(w.key, w.value as EntryRecord | null);
    else if (w.coll === 'held') {
      const rest = s.held.filter((h) => h.id !== w.key);
      s.held = w.value === null ? rest : [w.value as HeldRecord, ...rest];
    }
  }
  shop.notifyListeners();
}

/** Runs the task after every earlier exclusive task has ended, however that one ended. */
export function exclusive<T>(shop: Shop, task: () => Promise<T>): Promise<T> {
  return state(shop).outbox.exclusive(task);
}

/** The data without the keys that stay on this phone. */
export function clean(data: JsonMap): JsonMap {
  // Every sync pass cleans each entry it sends; the keys alone are far cheaper to walk than entries.
  const out: JsonMap = {};
  for (const key of Object.keys(data)) if (key.charCodeAt(0) !== 95) out[key] = data[key]!;
  return out;
}

function dataOf(e: JsonMap): JsonMap {
  return isMap(e['data']) ? e['data'] : {};
}

/**
 * Pushes the change live when it can go now, else commits the local writes with the entry and
 * starts a sync. Gives the server's result, or null when queued. Nothing is written when it throws.
 */
export async function submit(shop: Shop, e: EntryRecord, local: () => Write[]): Promise<JsonMap | null> {
  const data = dataOf(e);
  const related = new Set(['uuid', 'sale_uuid', 'product_uuid'].map((k) => data[k]).filter((v): v is string => typeof v === 'string'));
  let queued = false;
  for (const other of shop.outbox.values()) {
    const d = dataOf(other);
    if (related.has(d['uuid'] as string) || related.has(d['sale_uuid'] as string)) {
      queued = true;
      break;
    }
  }
  if (shop.online && !shop.signedOut && !queued) {
    try {
      return await pushLive(shop, e);
    } catch (error) {
      if (!shop.unreachable(error)) throw error;
    }
  }
  await exclusive(shop, () => commit(shop, [...local(), { coll: 'outbox', key: e.id, value: e }]));
  void shop.sync();
  return null;
}

/** Offers one entry to the server with the short time limit; gives its result or throws. */
export async function pushLive(shop: Shop, e: EntryRecord): Promise<JsonMap> {
  const body: PushRequest = {
    live: true,
    pending: shop.pendingCount,
    records: [{ id: e.id, type: e.type, data: clean(dataOf(e)) }],
  };
  state(shop).outbox.offer(e.id);
  const answer = await shop.api.call('sync/push', { body, timeout: shop.liveTimeout });
  let reply: PushReply;
  try {
    reply = readPushReply(answer, 1);
  } catch (error) {
    // A reply without a readable result did not say what became of the change: the sync cycle asks
    // again with the same entry id, which the server answers without applying it twice.
    if (error instanceof UnreadableError) throw new OfflineError();
    throw error;
  }
  const result = reply.results[0]!;
  if (result.status !== 'failed') {
    await useAliases(shop, reply.aliases);
    return result;
  }
  if (result.retry) throw new OfflineError();
  // fromEntries keeps any field name, "__proto__" too, as an own key.
  const errors: Record<string, string> = result.details === undefined ? {} : Object.fromEntries([[result.details.field, result.message]]);
  const message = result.message !== '' ? result.message : 'The server refused this.';
  throw new ApiError(message, 422, result.reason, errors);
}

/**
 * Saves a product or customer: one outbox entry per record, carrying the newest data and the
 * version the first waiting edit was based on.
 */
export async function saveRecord(shop: Shop, type: 'product' | 'customer', record: JsonMap, data: JsonMap, label: string): Promise<JsonMap> {
  const coll = type + 's';
  const uuid = String(record['uuid']);
  // The newest waiting entry of the record: an entry that may have been applied keeps its data, and
  // the edits after it gather in the one that follows it.
  let earlier: EntryRecord | null = null;
  for (const e of shop.outbox.values()) {
    if (e['type'] === type && dataOf(e)['uuid'] === uuid) earlier = e;
  }
  const pending = copy(record, { pending: true });
  if (earlier === null) {
    const e = entry(shop, type, copy(data, { base_version: typeof record['version'] === 'number' ? record['version'] : 0 }), label);
    const result = await submit(shop, e, () => [{ coll, key: uuid, value: pending }]);
    if (result === null) return record;
    const rec = isMap(result['record']) ? result['record'] : pending;
    await commit(shop, [{ coll, key: String(rec['uuid']), value: rec }]);
    return rec;
  }
  const before = earlier;
  await exclusive(shop, async () => {
    const current = shop.outbox.get(before.id);
    if (current !== undefined) {
      // Read when it is this edit's turn: a settle may have rebased the entry meanwhile.
      const old = dataOf(current);
      const data2 = copy(data);
      if (Object.hasOwn(old, 'opening_stock')) data2['opening_stock'] = old['opening_stock'];
      data2['base_version'] = old['base_version'];
      if (Object.hasOwn(old, AFTER)) data2[AFTER] = old[AFTER];
      const id = current.id;
      // A refused entry is not kept by the server, so its id may carry the new data.
      if (!state(shop).outbox.wasOffered(id) || current.state === 'failed') {
        const merged = copy(current, { state: 'pending', message: null, rev: revOf(current) + 1, label, data: data2 });
        await commit(shop, [{ coll, key: uuid, value: pending }, { coll: 'outbox', key: id, value: merged }]);
        return;
      }
      // The server may have applied this id already (an answer lost or still on its way) and would
      // answer it with that result, so the entry stays as it was offered and the edit follows it
      // under a new id, sent once the server has answered the first (see `_settle`).
      data2[AFTER] = id;
      const follower = entry(shop, type, data2, label);
      await commit(shop, [
        { coll, key: uuid, value: pending },
        { coll: 'outbox', key: follower.id, value: follower },
      ]);
      return;
    }
    // The earlier entry was settled while this edit waited for its turn: the server now holds a newer
    // version (and any opening stock), so this edit goes as an entry of its own based on that version.
    const stored = (type === 'product' ? shop.productsByUuid : shop.catalogue.customersByUuid).get(uuid);
    const version = typeof stored?.['version'] === 'number' ? stored['version'] : 0;
    const fresh = entry(shop, type, copy(data, { base_version: version }), label);
    await commit(shop, [
      { coll, key: uuid, value: copy(pending, { version }) },
      { coll: 'outbox', key: fresh.id, value: fresh },
    ]);
  });
  void shop.sync();
  return record;
}

/** Local key of an entry that waits for the server's answer to the entry with that id. */
export const AFTER = '_after';

/** The entry waiting for the server's answer to the entry with the id, if any. */
export function followerOf(shop: Shop, id: string): EntryRecord | null {
  for (const e of shop.outbox.values()) if (dataOf(e)[AFTER] === id) return e;
  return null;
}

/** Whether the entry waits for the answer to an earlier entry that is still to be sent. */
export function waitsForAnswer(shop: Shop, e: JsonMap): boolean {
  const after = dataOf(e)[AFTER];
  return typeof after === 'string' && shop.outbox.get(after)?.state === 'pending';
}

export function revOf(e: JsonMap): number {
  return typeof e['rev'] === 'number' ? e['rev'] : 1;
}

/** Stock changes of waiting entries (not "sending": the server already counts those), by product uuid. */
export function pendingDeltas(shop: Shop, skip?: string | ReadonlySet<string>): Map<string, bigint> {
  const sums = new Map<string, bigint>();
  for (const e of shop.outbox.values()) {
    const id = e.id;
    if (e.state === 'sending' || (typeof skip === 'string' ? id === skip : skip?.has(id)) || !isMap(e['deltas'])) continue;
    for (const [uuid, q] of Object.entries(e['deltas'])) sums.set(uuid, (sums.get(uuid) ?? 0n) + toInt(q as string, 3));
  }
  return sums;
}

/** The product as this phone sees it: its stock plus the changes the server has not seen yet. */
export function withPending<T extends JsonMap>(shop: Shop, product: T, skip?: string, sums = pendingDeltas(shop, skip)): T {
  const delta = sums.get(String(product['uuid'])) ?? 0n;
  if (delta === 0n) return product;
  return { ...product, stock: sum([product['stock'] as string, toText(delta, 3)], 3), track_stock: true };
}

/** Forgets the products and customers the server merged into others; those arrive with the next download. */
export async function useAliases(shop: Shop, aliases: unknown): Promise<void> {
  if (!isMap(aliases)) return;
  const writes: Write[] = [];
  for (const key of Object.keys(aliases)) {
    if (shop.productsByUuid.has(key)) writes.push({ coll: 'products', key, value: null });
    if (shop.catalogue.customersByUuid.has(key)) writes.push({ coll: 'customers', key, value: null });
  }
  await commit(shop, writes);
}
