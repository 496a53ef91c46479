// The sync cycle: upload the outbox in batches, settle each answer, then download what changed on
// the server page by page. One run at a time; a request during a run folds into one more pass.
import { ApiError, AppError, OfflineError, SignedOutError, errorText, isStorageFull } from '../api.ts';
import { nowUtc } from '../format.ts';
import { copy, isMap, uuid4, type JsonMap } from '../models.ts';
import type { EntryRecord } from '../records.ts';
import type { Write } from '../store/index.ts';
import { APP_VERSION } from '../version.ts';
import { t } from '../lang.ts';
import type { PhoneNameRecord } from '../records.ts';
import {
  COLLECTIONS,
  isEntryType,
  phoneNameProblem,
  readDevice,
  readMe,
  readPullReply,
  readPushReply,
  readRenew,
  type DeviceRequest,
  type PullQuery,
  type PullReply,
  type PushRequest,
} from '../wire.ts';
import type { Shop } from './index.ts';
import { state } from './internal.ts';
import { AFTER, clean, commit, exclusive, followerOf, nextId, pendingDeltas, revOf, useAliases, waitsForAnswer, withPending } from './outbox.ts';
import { voidMovementKeys } from './payments.ts';

export interface Note {
  at: string;
  uploaded: number;
  failed: number;
  downloaded: number;
  error: string | null;
}

const BATCH = 50;
const NOTES = 50;

export function sync(shop: Shop): Promise<void> {
  const s = state(shop);
  if (s.signedOut || s.stopped) return Promise.resolve();
  if (s.running !== null) {
    s.syncAgain = true;
    return s.running;
  }
  s.syncing = true;
  shop.notifyListeners();
  const run = (async () => {
    try {
      do {
        s.syncAgain = false;
        await syncOnce(shop);
      } while (s.syncAgain && s.online && !s.signedOut && !s.stopped);
    } finally {
      s.running = null;
      s.syncing = false;
      shop.notifyListeners();
    }
  })();
  s.running = run;
  // Most callers start a sync without waiting for it; its failure is in the sync notes already.
  run.catch(() => {});
  return run;
}

export async function syncOnce(shop: Shop): Promise<void> {
  const s = state(shop);
  const note: Note = { at: nowUtc(), uploaded: 0, failed: 0, downloaded: 0, error: null };
  const before = shop.pendingCount;
  try {
    // A service with no room keeps nothing now: the entries wait here for a later run, and what it
    // holds still comes down.
    let full: ApiError | null = null;
    await sendPhoneName(shop).catch((error: unknown) => {
      // A name the account refuses or has no room for must not hold back the bills: it goes next time.
      if (!(error instanceof ApiError) || (error.status >= 500 && !isStorageFull(error))) throw error;
    });
    await upload(shop, note).catch((error: unknown) => {
      if (!isStorageFull(error)) throw error;
      full = error;
    });
    if (await download(shop, note)) {
      if (full !== null) throw full;
      s.lastSync = nowUtc();
      s.syncCount++;
      s.syncError = null;
      await shop.store.batch([{ coll: 'meta', key: 'last_sync', value: s.lastSync }]);
    }
    if (full !== null) throw full;
  } catch (error) {
    if (s.stopped) return;
    if (error instanceof SignedOutError) s.signedOut = true;
    note.error = errorText(error);
    s.syncError = error instanceof OfflineError ? null : note.error;
  }
  let keep: boolean;
  if (note.uploaded > 0 || note.failed > 0) keep = true;
  else if (note.error === null || before === 0) keep = false;
  else keep = shop.syncNotes[0]?.['error'] !== note.error;
  if (keep) {
    s.syncNotes = [{ ...note }, ...s.syncNotes].slice(0, NOTES);
    try {
      await shop.store.batch([{ coll: 'meta', key: 'sync_notes', value: shop.syncNotes as JsonMap[] }]);
    } catch {
      // The notes are a history for the sync screen; they stay in memory and go with the next kept note.
    }
  }
  shop.notifyListeners();
}

function keyOf(e: EntryRecord): string {
  return e.id + '/' + revOf(e);
}

/** The message of a stored entry of a kind this app does not know (a backup file or another build may hold one). */
export const UNKNOWN_ENTRY = 'This change is of a kind this app cannot send, so it stays on this phone.';

export async function upload(shop: Shop, note: Note): Promise<void> {
  await failUnknown(shop, note);
  const tried = new Set<string>();
  for (;;) {
    const batch = shop._entries
      .filter((e) => e.state === 'pending' && isEntryType(e['type']) && !tried.has(keyOf(e)) && !waitsForAnswer(shop, e))
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .slice(0, BATCH);
    if (batch.length === 0) return;
    for (const e of batch) {
      tried.add(keyOf(e));
      state(shop).outbox.offer(e.id);
    }
    const body: PushRequest = {
      live: false,
      pending: shop.pendingCount,
      records: batch.map((e) => ({ id: e.id, type: e.type, data: clean(e.data) })),
    };
    const reply = readPushReply(await shop.api.call('sync/push', { body, timeout: shop.syncTimeout }), batch.length);
    await exclusive(shop, async () => {
      const writes: Write[] = [];
      const settled = new Set<string>();
      const products = new Map<string, JsonMap>();
      for (let i = 0; i < batch.length; i++) {
        const result = reply.results[i]!;
        writes.push(...(await settle(shop, batch[i]!, result, note)));
        if (result.status === 'failed') continue;
        settled.add(batch[i]!.id);
        // Later answers of one batch were made later on the server: the last copy of a product wins.
        for (const p of result.products ?? []) products.set(String(p['uuid']), p);
      }
      writes.push(...settledStock(shop, products, settled, writes));
      await commit(shop, writes);
      await useAliases(shop, reply.aliases);
    });
  }
}

/**
 * Marks waiting entries of an unknown kind as failed, here: the service refuses a whole upload that
 * holds one, so a single such entry would hold back every change after it.
 */
async function failUnknown(shop: Shop, note: Note): Promise<void> {
  const unknown = shop._entries.filter((e) => e.state === 'pending' && !isEntryType(e['type']));
  if (unknown.length === 0) return;
  note.failed += unknown.length;
  await exclusive(shop, () =>
    commit(shop, unknown.map((e) => ({ coll: 'outbox', key: e.id, value: copy(e, { state: 'failed', message: UNKNOWN_ENTRY }) }))),
  );
}

/** The writes that settle one sent entry against the server's answer for it. */
export async function settle(shop: Shop, sent: EntryRecord, result: JsonMap, note: Note): Promise<Write[]> {
  const id = sent.id;
  // An entry edited after it was offered may live under a new id now.
  let current = shop.outbox.get(id);
  let moved = false;
  const outbox = state(shop).outbox;
  for (let next = outbox.movedTo(id); current === undefined && next !== undefined; next = outbox.movedTo(next)) {
    current = shop.outbox.get(next);
    moved = current !== undefined;
  }
  const writes: Write[] = [];
  const follower = followerOf(shop, id);
  if (result['status'] === 'failed') {
    note.failed++;
    if (current !== undefined && !moved && revOf(current) === revOf(sent)) {
      if (follower !== null && result['retry'] !== true) {
        // The server did not take this one; the newer edit that waited for it goes in its place.
        const data = copy(follower.data);
        delete data[AFTER];
        writes.push({ coll: 'outbox', key: id, value: null }, { coll: 'outbox', key: follower.id, value: copy(follower, { data }) });
        return writes;
      }
      writes.push({
        coll: 'outbox',
        key: id,
        value: copy(current, {
          state: result['retry'] === true ? 'pending' : 'failed',
          attempts: (typeof current['attempts'] === 'number' ? current['attempts'] : 0) + 1,
          message: typeof result['message'] === 'string' ? result['message'] : null,
        }),
      });
    }
    return writes;
  }
  note.uploaded++;
  const rec = isMap(result['record']) ? result['record'] : null;
  const changed = current !== undefined && (moved || revOf(current) !== revOf(sent));
  if (changed) {
    const data = copy(current!.data, { base_version: typeof rec?.['version'] === 'number' ? rec['version'] : 0 });
    delete data['opening_stock'];
    if (moved) writes.push({ coll: 'outbox', key: current!.id, value: copy(current!, { data }) });
    else {
      // The server applied this id: the changed entry goes again under a new one.
      const next = copy(current!, { id: nextId(shop), data });
      outbox.move(id, next.id);
      writes.push({ coll: 'outbox', key: id, value: null }, { coll: 'outbox', key: next.id, value: next });
    }
  } else if (current !== undefined) {
    writes.push({ coll: 'outbox', key: id, value: null });
  }
  if (rec === null) return writes;
  const uuid = String(rec['uuid']);
  const type = sent.type;
  const data = sent.data;
  if (type === 'sale' || type === 'void' || type === 'payment') {
    let later = false;
    for (const e of shop.outbox.values()) {
      if (e.id > id && isMap(e['data']) && e['data']['sale_uuid'] === uuid) later = true;
    }
    if (!later) writes.push({ coll: 'sales', key: uuid, value: rec });
    else {
      // A later change of this bill still waits: keep the local copy, which already shows it.
      const local = await shop.store.get('sales', uuid);
      if (isMap(local)) writes.push({ coll: 'sales', key: uuid, value: copy(local, { invoice_number: rec['invoice_number'] ?? null }) });
    }
    if (type === 'sale') {
      const items = Array.isArray(data['items']) ? data['items'] : [];
      for (let i = 0; i < items.length; i++) writes.push({ coll: 'movements', key: String(data['uuid']) + ':' + i, value: null });
    }
    // The service's own movements of a cancellation come with the next download.
    if (type === 'void') for (const key of voidMovementKeys(sent)) writes.push({ coll: 'movements', key, value: null });
  } else if (type === 'stock') {
    if (data['uuid'] !== uuid) writes.push({ coll: 'movements', key: String(data['uuid']), value: null });
    writes.push({ coll: 'movements', key: uuid, value: rec });
  } else if (follower !== null && !changed) {
    // A newer edit of the record waited for this answer: it goes next on the version the server now
    // holds, and the phone keeps showing it meanwhile.
    const rebased = copy(follower.data, { base_version: typeof rec['version'] === 'number' ? rec['version'] : 0 });
    delete rebased[AFTER];
    delete rebased['opening_stock'];
    writes.push({ coll: 'outbox', key: follower.id, value: copy(follower, { data: rebased }) });
  } else if (!changed) {
    const coll = type.startsWith('product') ? 'products' : 'customers';
    if (data['uuid'] !== uuid) writes.push({ coll, key: String(data['uuid']), value: null });
    if (rec['deleted'] === true) writes.push({ coll, key: uuid, value: null });
    else writes.push({ coll, key: uuid, value: coll === 'products' ? withPending(shop, rec, id) : rec });
  }
  return writes;
}

/**
 * The server's products of the bills and cancellations a batch settled, with the stock of what still
 * waits here. When the answer to an entry was lost once, a download may have counted the server's
 * stock (which already had that change) together with the waiting entry; only the server's copy
 * settles that. Products a live bill is still moving are left to that bill's own commit.
 */
function settledStock(shop: Shop, products: ReadonlyMap<string, JsonMap>, settled: ReadonlySet<string>, writes: readonly Write[]): Write[] {
  if (products.size === 0) return [];
  const moving = movingLive(shop);
  const sums = pendingDeltas(shop, settled);
  const out: Write[] = [];
  for (const [uuid, row] of products) {
    if (moving.has(uuid)) continue;
    // Build on what this batch already writes for the product (a settled edit), else the local copy.
    let base: JsonMap | null | undefined = shop.productsByUuid.get(uuid);
    for (const w of writes) if (w.coll === 'products' && w.key === uuid) base = isMap(w.value) ? w.value : null;
    if (!base) continue;
    const stock = (withPending(shop, row, undefined, sums)['stock'] as string | undefined) ?? '0.000';
    out.push({ coll: 'products', key: uuid, value: copy(base, { stock, track_stock: row['track_stock'] === true || base['track_stock'] === true }) });
  }
  return out;
}

function movingLive(shop: Shop): Set<string> {
  const moving = new Set<string>();
  for (const e of shop.outbox.values()) {
    if (e.state === 'sending' && isMap(e['deltas'])) for (const uuid of Object.keys(e['deltas'])) moving.add(uuid);
  }
  return moving;
}

/** Downloads pages until the server has no more; false when a page was left for the next pass. */
export async function download(shop: Shop, note: Note): Promise<boolean> {
  for (;;) {
    const query: PullQuery = {};
    for (const coll of COLLECTIONS) {
      const cursor = Object.hasOwn(shop.cursors, coll) ? shop.cursors[coll] : undefined;
      if (typeof cursor === 'string' || typeof cursor === 'number') query[`cursors[${coll}]`] = cursor;
    }
    const reply = readPullReply(await shop.api.call('sync/pull', { query, timeout: shop.syncTimeout }));
    await shop.applyProfile(reply);
    if (!(await exclusive(shop, () => applyPage(shop, reply, note)))) return false;
    if (!reply.more) return true;
  }
}

/**
 * Whether a bill being pushed live moves the stock of a product in the page. Such a page may or may
 * not count that bill yet, and the bill's own commit moves the stock again, so it is left for the
 * next pass (the bill starts one) from the same cursors.
 */
function racesLivePush(shop: Shop, reply: PullReply): boolean {
  const moving = movingLive(shop);
  if (moving.size === 0) return false;
  return reply.products.some((row) => moving.has(String(row['uuid'])));
}

async function applyPage(shop: Shop, reply: PullReply, note: Note): Promise<boolean> {
  if (racesLivePush(shop, reply)) return false;
  const waitingRecords = new Set<string>();
  const waitingSales = new Set<string>();
  for (const e of shop.outbox.values()) {
    const data = isMap(e['data']) ? e['data'] : {};
    const type = e['type'];
    if (type === 'product' || type === 'product_delete' || type === 'customer' || type === 'customer_delete') waitingRecords.add(String(data['uuid']));
    if (type === 'sale') {
      if (data['uuid'] != null) waitingSales.add(String(data['uuid']));
    } else if (data['sale_uuid'] != null) waitingSales.add(String(data['sale_uuid']));
  }
  const sums = pendingDeltas(shop);
  const writes: Write[] = [];
  for (const row of reply.products) {
    const uuid = String(row['uuid']);
    const p = withPending(shop, row, undefined, sums);
    const local = shop.productsByUuid.get(uuid);
    if (!waitingRecords.has(uuid)) {
      writes.push({ coll: 'products', key: uuid, value: row['deleted'] === true ? null : p });
    } else if (local !== undefined) {
      writes.push({
        coll: 'products',
        key: uuid,
        value: copy(local, { stock: (p['stock'] as string | undefined) ?? '0.000', track_stock: p['track_stock'] === true || local['track_stock'] === true }),
      });
    }
  }
  for (const row of reply.customers) {
    const uuid = String(row['uuid']);
    if (waitingRecords.has(uuid)) continue;
    writes.push({ coll: 'customers', key: uuid, value: row['deleted'] === true ? null : row });
  }
  for (const row of reply.sales) {
    const uuid = String(row['uuid']);
    if (!waitingSales.has(uuid)) writes.push({ coll: 'sales', key: uuid, value: row });
  }
  for (const row of reply.movements) writes.push({ coll: 'movements', key: String(row['uuid']), value: row });
  note.downloaded += writes.length;
  const cursors = reply.cursors;
  writes.push({ coll: 'meta', key: 'cursors', value: cursors });
  writes.push({ coll: 'meta', key: 'open_conflicts', value: reply.open_conflicts });
  await commit(shop, writes);
  state(shop).cursors = cursors;
  return true;
}

export async function retryFailed(shop: Shop): Promise<void> {
  const writes: Write[] = shop.failed.map((e) => ({ coll: 'outbox', key: e.id, value: copy(e, { state: 'pending', message: null, rev: revOf(e) + 1 }) }));
  await commit(shop, writes);
  await shop.sync();
}

export async function downloadAgain(shop: Shop): Promise<void> {
  state(shop).cursors = {};
  await shop.store.batch([{ coll: 'meta', key: 'cursors', value: null }]);
  await shop.sync();
}

/** Fetches the account and registers this phone; clears a refused session. */
export async function connect(shop: Shop): Promise<void> {
  const me = readMe(await shop.api.call('me'));
  const stored = await shop.store.get('meta', 'device');
  const known = shop.device?.['uuid'] ?? (isMap(stored) ? stored['uuid'] : null);
  const uuid = typeof known === 'string' ? known : uuid4();
  const given = state(shop).phoneName;
  const reply = readDevice(await shop.api.call('devices', { body: registration(shop, uuid) }));
  const s = state(shop);
  shop.api.deviceId = reply.uuid;
  s.device = { uuid: reply.uuid, code: reply.code };
  s.user = me.user;
  s.signedOut = false;
  await shop.store.batch([
    { coll: 'meta', key: 'user', value: shop.user },
    { coll: 'meta', key: 'device', value: shop.device },
    ...nameSent(shop, given),
  ]);
  await shop.applyProfile(me);
  await renew(shop);
}

/** The registration of this phone: the name the shop gave it is marked so, the platform's is not. */
function registration(shop: Shop, uuid: string): DeviceRequest {
  const body: DeviceRequest = { uuid, name: shop.phoneName, platform: 'android', app_version: APP_VERSION };
  if (state(shop).phoneName !== null) body.name_given = true;
  return body;
}

/** Marks the given name as sent, unless the shop renamed the phone again while it was on its way. */
function nameSent(shop: Shop, sent: PhoneNameRecord | null): Write[] {
  const s = state(shop);
  if (sent === null || s.phoneName === null || s.phoneName.name !== sent.name || s.phoneName.sent) return [];
  s.phoneName = { name: sent.name, sent: true };
  return [{ coll: 'meta', key: 'device_name', value: s.phoneName }];
}

/** Registers this phone again when the shop renamed it while it was offline. */
async function sendPhoneName(shop: Shop): Promise<void> {
  const given = state(shop).phoneName;
  const uuid = shop.device?.['uuid'];
  if (given === null || given.sent || typeof uuid !== 'string') return;
  readDevice(await shop.api.call('devices', { body: registration(shop, uuid) }));
  await shop.store.batch(nameSent(shop, given));
}

/**
 * Gives this phone the name the shop chose: kept on the phone at once, and sent to the online account
 * now when it can be, else with the next sync. True when the account has it.
 */
export async function nameDevice(shop: Shop, typed: string): Promise<boolean> {
  const problem = phoneNameProblem(typed);
  if (problem !== null) throw new AppError(t(problem), 'device_name');
  const name = typed.trim();
  const s = state(shop);
  const given: PhoneNameRecord = { name, sent: false };
  await exclusive(shop, () => shop.store.batch([{ coll: 'meta', key: 'device_name', value: given }]));
  s.phoneName = given;
  shop.notifyListeners();
  if (!s.online || s.signedOut || s.stopped) return false;
  try {
    await sendPhoneName(shop);
  } catch (error) {
    // Kept on the phone all the same: the next sync sends it.
    if (error instanceof OfflineError) return false;
    throw error;
  }
  return state(shop).phoneName?.sent === true;
}

/** Exchanges a bearer token some days old for a new one, so a phone in use is never signed out. */
async function renew(shop: Shop): Promise<void> {
  if (!shop.api.useToken) return;
  try {
    const { token } = readRenew(await shop.api.call('auth/renew', { method: 'POST' }));
    if (token !== null) await shop.api.useToken(token);
  } catch (error) {
    // The old token keeps working until the new one is used: renewal is tried again at the next start.
    if (!(error instanceof AppError)) throw error;
  }
}
