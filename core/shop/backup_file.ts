// The local backup file and the work on it that runs beside the database: in the browser's worker,
// so reading and writing 100,000 bills never holds the page's thread; elsewhere on the caller's side.
// Nothing here knows the shop: what the screens keep in memory is updated by core/shop/backup.ts.
import { isMap, type Json, type JsonMap } from '../models.ts';
import { NotJsonError, readObject, storedKeys, storedTexts, type ByteSource } from '../store/copy.ts';
import { writeStatements, type JobDb, type Write } from '../store/index.ts';

export const FORMAT = 'zarvelo-local-backup';

export const COLLECTIONS = ['products', 'customers', 'sales', 'movements', 'held', 'outbox'] as const;
export type Coll = (typeof COLLECTIONS)[number];

/** Written by the job itself: nothing in memory follows them. The others go through the shop's commit. */
const WRITTEN = ['sales', 'movements'] as const;
type Written = (typeof WRITTEN)[number];
export type Kept = Exclude<Coll, Written>;
export const KEPT: readonly Kept[] = ['products', 'customers', 'held', 'outbox'];

export const KEY_FIELD: Record<Coll, string> = { products: 'uuid', customers: 'uuid', sales: 'uuid', movements: 'uuid', held: 'id', outbox: 'id' };

/** The name of a restore's error when the store refused a write. */
export const WRITE_FAILED = 'WriteFailed';

export const NOT_A_BACKUP = 'This file is not a local backup from this app.';
export const DAMAGED = 'This backup file is damaged. Nothing was changed.';

/** Stored records read per query when a copy is made. */
const PAGE = 1_000;
/** Restored records the shop commits per transaction. */
export const BATCH = 1_000;
/** Bills and movements a restore writes per transaction (about 10 MB of decoded bills held at once). */
const WRITE_BATCH = 5_000;
/**
 * The page cache while a restore writes, in KiB (SQLite's default is 2,000): with the bill index's
 * pages kept in it, 100,000 bills were written in 11 s instead of 18.
 */
const RESTORE_CACHE_KIB = 32_768;
/** Characters of the copy gathered before they join the Blob. */
const COPY_PART = 1 << 20;

const isText = (v: unknown): boolean => typeof v === 'string';
export const isColl = (key: string): key is Coll => (COLLECTIONS as readonly string[]).includes(key);
const isWritten = (coll: Coll): coll is Written => (WRITTEN as readonly string[]).includes(coll);

/** What every element of a collection must have before anything is restored. */
const SHAPE: Record<Coll, (r: JsonMap) => boolean> = {
  products: (r) => isText(r['uuid']) && isText(r['name']),
  customers: (r) => isText(r['uuid']),
  sales: (r) => isText(r['uuid']) && isText(r['sale_date']) && r['grand_total'] !== null && r['grand_total'] !== undefined,
  movements: (r) => isText(r['uuid']) && isText(r['moved_on']),
  held: (r) => isText(r['id']) && isMap(r['draft']),
  outbox: (r) => isText(r['id']) && isText(r['type']) && isMap(r['data']),
};

export const fits = (coll: Coll, r: unknown): r is JsonMap => isMap(r) && SHAPE[coll](r);

/**
 * The text of the file: the head (a JSON object's text) with each collection's stored texts as they
 * are, never decoded. They are what `JSON.stringify` wrote, so the file is the one encoding the
 * decoded records would give.
 */
async function* copyTexts(db: JobDb, head: string): AsyncGenerator<string, void, void> {
  yield head.slice(0, -1);
  for (const coll of COLLECTIONS) {
    yield `,${JSON.stringify(coll)}:[`;
    let first = true;
    for await (const page of storedTexts(db.read, coll, PAGE)) {
      yield first ? page.text : ',' + page.text;
      first = false;
    }
    yield ']';
  }
  yield '}';
}

/** The file as a Blob, grown a part at a time: its bytes need not stay in memory, as one text of it would. */
export async function copyJob(db: JobDb, input: { head: string }): Promise<Blob> {
  let copy = new Blob([], { type: 'application/json' });
  let parts: string[] = [];
  let held = 0;
  for await (const part of copyTexts(db, input.head)) {
    parts.push(part);
    held += part.length;
    if (held >= COPY_PART) {
      copy = new Blob([copy, ...parts], { type: 'application/json' });
      parts = [];
      held = 0;
    }
  }
  return new Blob([copy, ...parts], { type: 'application/json' });
}

/** A list of the file: where it is among the members, how many elements, whether every one fits. */
export interface ListSummary {
  readonly index: number;
  readonly count: number;
  readonly fit: boolean;
}

/** What a file read through holds: its members that are not lists (a list as []), and its collections' lists. */
export type CopySummary =
  | { readonly json: false }
  | { readonly json: true; readonly members: [string, Json][]; readonly lists: [Coll, ListSummary][] };

/** Reads the file through once; with a key given twice, the later member counts. */
export async function checkJob(input: { source: ByteSource }): Promise<CopySummary> {
  const members = new Map<string, Json>();
  const lists = new Map<Coll, { index: number; count: number; fit: boolean }>();
  try {
    await readObject(input.source, {
      member(key, value) {
        members.set(key, value);
        if (isColl(key)) lists.delete(key);
      },
      items(key, items, index) {
        // Only the head is kept whole; for a list, its length and whether every element fits.
        members.set(key, LIST);
        if (!isColl(key)) return;
        let list = lists.get(key);
        if (list === undefined || list.index !== index) lists.set(key, (list = { index, count: 0, fit: true }));
        list.count += items.length;
        if (list.fit && !items.every((r) => fits(key, r))) list.fit = false;
      },
    });
  } catch (error) {
    if (error instanceof NotJsonError) return { json: false };
    throw error;
  }
  return { json: true, members: [...members].map(([key, value]) => [key, value === LIST ? [] : value]), lists: [...lists] };
}

/** The value that stands for a list among the members while the file is read. */
const LIST: Json[] = [];

/** What `restoreJob` restores: the checked file, and which member of it is each collection's list. */
export interface RestoreInput {
  readonly source: ByteSource;
  readonly members: readonly [Coll, number][];
}

export type RestoreResult =
  | { readonly ok: false; readonly message: string }
  | {
      readonly ok: true;
      /** The keys of the bills and stock movements written. */
      readonly written: Record<Written, string[]>;
      /** The records of the other collections the phone lacks, in file order, for the shop to commit. */
      readonly kept: Record<Kept, JsonMap[]>;
    };

/**
 * Reads the file again and writes the bills and stock movements the phone lacks, in transactions of
 * BATCH records; the other missing records are given back. Should anything fail, what it wrote is
 * taken out again; only a phone switched off halfway keeps part, which restoring the file again completes.
 */
export async function restoreJob(db: JobDb, input: RestoreInput): Promise<RestoreResult> {
  const members = new Map(input.members);
  const known = new Map<Coll, Set<string>>();
  for (const coll of COLLECTIONS) known.set(coll, await storedKeys(db.read, coll));
  const written: Record<Written, string[]> = { sales: [], movements: [] };
  const kept: Record<Kept, JsonMap[]> = { products: [], customers: [], held: [], outbox: [] };
  let writes: Write[] = [];
  const cache = Number((await db.read('PRAGMA cache_size', []))[0]?.[0] ?? -2000);
  // Pragma values cannot be bound; both are numbers of this file or read from SQLite.
  await db.read(`PRAGMA cache_size = ${-RESTORE_CACHE_KIB}`, []);
  const flush = async () => {
    if (writes.length === 0) return;
    const some = writes;
    writes = [];
    try {
      await db.write(writeStatements(some));
    } catch (error) {
      // Named so, across the worker too: the phone's storage failed, not the file.
      throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { name: WRITE_FAILED });
    }
    for (const w of some) written[w.coll as Written].push(w.key);
  };
  try {
    await readObject(input.source, {
      member() {},
      async items(key, items, index) {
        if (!isColl(key) || members.get(key) !== index) return;
        // The file was read through once already; one that differs now is not the file that was checked.
        if (!items.every((r) => fits(key, r))) throw new Damaged();
        const have = known.get(key)!;
        const field = KEY_FIELD[key];
        for (const value of items as JsonMap[]) {
          const id = value[field] as string;
          if (have.has(id)) continue;
          // Two records with one key are both written, so the later stays, as the store keeps it.
          if (!isWritten(key)) {
            kept[key].push(value);
            continue;
          }
          writes.push({ coll: key, key: id, value });
          if (writes.length >= WRITE_BATCH) await flush();
        }
      },
    });
    await flush();
  } catch (error) {
    await takeOut(db, written);
    if (error instanceof Damaged) return { ok: false, message: DAMAGED };
    if (error instanceof NotJsonError) return { ok: false, message: NOT_A_BACKUP };
    throw error;
  } finally {
    await db.read(`PRAGMA cache_size = ${Math.trunc(cache)}`, []);
  }
  return { ok: true, written, kept };
}

class Damaged extends Error {}

/** Removes the records a restore wrote; a failure here leaves only records the phone lacked. */
export async function takeOut(db: JobDb, written: Record<Written, readonly string[]>): Promise<void> {
  const removals: Write[] = WRITTEN.flatMap((coll) => written[coll].map((key) => ({ coll, key, value: null })));
  try {
    for (let i = 0; i < removals.length; i += BATCH) await db.write(writeStatements(removals.slice(i, i + BATCH)));
  } catch {
    // The restore's own failure is the one reported.
  }
}

/** The backup jobs by name, for a driver that runs them beside its database. */
export function backupJob(db: JobDb, name: 'copy' | 'check' | 'restore', input: unknown): Promise<unknown> {
  switch (name) {
    case 'copy':
      return copyJob(db, input as { head: string });
    case 'check':
      return checkJob(input as { source: ByteSource });
    case 'restore':
      return restoreJob(db, input as RestoreInput);
  }
}
