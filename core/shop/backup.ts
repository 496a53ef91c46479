// Local backups: one JSON file of everything this phone holds for the shop. Restoring only adds
// what is missing, so an old file can never overwrite newer data. The file of a phone with many
// bills is made from the stored JSON texts as they are and read back a part at a time, so neither
// holds the whole file, or every record of it, in memory at once.
import { AppError } from '../api.ts';
import { nowUtc } from '../format.ts';
import { isMap, type Json, type JsonMap } from '../models.ts';
import { NotJsonError, readObject, storedKeys, storedTexts, type ByteSource } from '../store/copy.ts';
import type { Write } from '../store/index.ts';
import type { Shop } from './index.ts';
import { commit, exclusive, STORAGE_MESSAGE } from './outbox.ts';
import { state } from './internal.ts';

export const FORMAT = 'zarvelo-local-backup';

const COLLECTIONS = ['products', 'customers', 'sales', 'movements', 'held', 'outbox'] as const;
type Coll = (typeof COLLECTIONS)[number];

const KEY_FIELD: Record<Coll, string> = { products: 'uuid', customers: 'uuid', sales: 'uuid', movements: 'uuid', held: 'id', outbox: 'id' };

const NOT_A_BACKUP = 'This file is not a local backup from this app.';
const DAMAGED = 'This backup file is damaged. Nothing was changed.';

/** Stored records read per query when a copy is made. */
const PAGE = 1_000;
/** Restored records written per transaction: a phone's worker gets them in one message. */
const BATCH = 1_000;

const isText = (v: unknown): boolean => typeof v === 'string';
const isColl = (key: string): key is Coll => (COLLECTIONS as readonly string[]).includes(key);

/** What every element of a collection must have before anything is restored. */
const SHAPE: Record<Coll, (r: JsonMap) => boolean> = {
  products: (r) => isText(r['uuid']) && isText(r['name']),
  customers: (r) => isText(r['uuid']),
  sales: (r) => isText(r['uuid']) && isText(r['sale_date']) && r['grand_total'] !== null && r['grand_total'] !== undefined,
  movements: (r) => isText(r['uuid']) && isText(r['moved_on']),
  held: (r) => isText(r['id']) && isMap(r['draft']),
  outbox: (r) => isText(r['id']) && isText(r['type']) && isMap(r['data']),
};

const fits = (coll: Coll, r: unknown): r is JsonMap => isMap(r) && SHAPE[coll](r);

/** The file's head: everything before the lists, in the file's key order. */
function head(shop: Shop): JsonMap {
  return {
    format: FORMAT,
    version: 1,
    created_at: nowUtc(),
    business: { uuid: shop.profile.business['uuid'], name: shop.profile.business['name'] },
  };
}

export async function exportLocal(shop: Shop): Promise<JsonMap> {
  const file = head(shop);
  for (const coll of COLLECTIONS) file[coll] = await shop.store.all(coll);
  return file;
}

/**
 * The text of the same file as `exportLocal` encoded as JSON, in parts to be joined in order: the
 * stored texts of the records go in as they are, never decoded. They are what `JSON.stringify`
 * wrote, so the file is the one encoding the decoded records would give.
 */
export async function* copyParts(shop: Shop): AsyncGenerator<string, void, void> {
  await loaded(shop);
  const text = JSON.stringify(head(shop));
  yield text.slice(0, -1);
  for (const coll of COLLECTIONS) {
    yield `,${JSON.stringify(coll)}:[`;
    let first = true;
    for await (const page of storedTexts(shop.store.db, coll, PAGE)) {
      yield first ? page.text : ',' + page.text;
      first = false;
    }
    yield ']';
  }
  yield '}';
}

/** The checks of a decoded file in the order of their messages, given what it holds. */
function refusal(shop: Shop, file: JsonMap | null, lists: (coll: Coll) => boolean): string | null {
  if (file === null || file['format'] !== FORMAT || file['version'] !== 1) return NOT_A_BACKUP;
  const business = isMap(file['business']) ? file['business'] : {};
  if (business['uuid'] !== shop.profile.business['uuid']) {
    const name = typeof business['name'] === 'string' && business['name'] !== '' ? business['name'] : 'another business';
    return 'This backup belongs to ' + name + '.';
  }
  for (const coll of COLLECTIONS) if (!lists(coll)) return DAMAGED;
  return null;
}

export function checkBackup(shop: Shop, file: unknown): Record<string, number> {
  const map = isMap(file) ? file : null;
  const problem = refusal(shop, map, (coll) => {
    const list = map![coll];
    return Array.isArray(list) && list.every((r) => fits(coll, r));
  });
  if (problem !== null) throw new AppError(problem);
  const count = (coll: Coll) => (map![coll] as unknown[]).length;
  return { products: count('products'), customers: count('customers'), sales: count('sales'), outbox: count('outbox') };
}

/** A copy read through and found fit for this shop, with what the dialog before restoring shows. */
export interface CheckedCopy {
  readonly counts: Record<string, number>;
  /** The file's "created_at" as it stands ("" when it has none). */
  readonly createdAt: string;
  readonly source: ByteSource;
  readonly shop: Shop;
  /** Which member of the file is each collection's list: with a key given twice, the later one counts. */
  readonly members: ReadonlyMap<Coll, number>;
}

/** `checkBackup` of a file read a part at a time, refusing with the same messages. */
export async function checkCopy(shop: Shop, source: ByteSource): Promise<CheckedCopy> {
  const members = new Map<string, { index: number; value: Json }>();
  const lists = new Map<Coll, { index: number; count: number; fit: boolean }>();
  try {
    await readObject(source, {
      member(key, value, index) {
        members.set(key, { index, value });
        if (isColl(key)) lists.delete(key);
      },
      items(key, items, index) {
        // Only the head is kept whole; for a list, its length and whether every element fits.
        members.set(key, { index, value: [] });
        if (!isColl(key)) return;
        let list = lists.get(key);
        if (list === undefined || list.index !== index) lists.set(key, (list = { index, count: 0, fit: true }));
        list.count += items.length;
        if (list.fit && !items.every((r) => fits(key, r))) list.fit = false;
      },
    });
  } catch (error) {
    if (error instanceof NotJsonError) throw new AppError(NOT_A_BACKUP);
    throw error;
  }
  const file: JsonMap = {};
  for (const [key, { value }] of members) file[key] = value;
  const problem = refusal(shop, file, (coll) => lists.get(coll)?.fit === true);
  if (problem !== null) throw new AppError(problem);
  const count = (coll: Coll) => lists.get(coll)!.count;
  const made = file['created_at'];
  return {
    counts: { products: count('products'), customers: count('customers'), sales: count('sales'), outbox: count('outbox') },
    createdAt: made === undefined || made === null ? '' : typeof made === 'string' ? made : JSON.stringify(made),
    source,
    shop,
    members: new Map([...lists].map(([coll, list]) => [coll, list.index])),
  };
}

/**
 * Writes the records the phone lacks in transactions of at most BATCH records. Should one fail, the
 * records already added are taken out again, so a restore adds everything or nothing; only a phone
 * switched off halfway keeps part, which restoring the file again completes.
 */
class Additions {
  private _writes: Write[] = [];
  private readonly _added: Write[] = [];
  private _quiet = false;
  private _pending: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;
  count = 0;

  constructor(
    private readonly _shop: Shop,
    private readonly _known: ReadonlyMap<Coll, ReadonlySet<string>>,
  ) {}

  async add(coll: Coll, records: readonly JsonMap[]): Promise<void> {
    const known = this._known.get(coll)!;
    const field = KEY_FIELD[coll];
    for (const value of records) {
      const key = value[field] as string;
      if (known.has(key)) continue;
      this._writes.push({ coll, key, value });
      if (this._writes.length >= BATCH) await this.flush();
    }
  }

  /** Starts writing what is gathered once the batch before it is written: the next batch is read meanwhile. */
  async flush(): Promise<void> {
    const writes = this._writes;
    if (writes.length === 0) return;
    this._writes = [];
    await this.settle();
    this._pending = this._write(writes).then(
      () => {
        // A restored entry may be one the server applied before: an edit must not be merged into its id.
        for (const w of writes) {
          if (w.coll === 'outbox') state(this._shop).outbox.offer(w.key);
          this._added.push({ coll: w.coll, key: w.key, value: null });
        }
        this.count += writes.length;
      },
      (error: unknown) => {
        this._failure = { error };
      },
    );
  }

  /** Waits for the batch being written; its failure is thrown here. */
  async settle(): Promise<void> {
    const pending = this._pending;
    this._pending = null;
    if (pending !== null) await pending;
    const failure = this._failure;
    this._failure = null;
    if (failure !== null) throw failure.error;
  }

  /**
   * Bills and stock movements have nothing in memory to update, so they go straight to the store and
   * the screens hear of them once, at the end: each notice makes open screens read the bills again.
   */
  private async _write(writes: readonly Write[]): Promise<void> {
    if (writes.some((w) => w.coll !== 'sales' && w.coll !== 'movements')) return commit(this._shop, writes);
    const s = state(this._shop);
    try {
      await this._shop.store.batch(writes);
    } catch (error) {
      s.storageError = STORAGE_MESSAGE;
      this._shop.notifyListeners();
      throw error;
    }
    s.storageError = null;
    this._quiet = true;
  }

  /** Tells the screens of the bills and movements written without a notice. */
  done(): void {
    if (this._quiet) this._shop.notifyListeners();
    this._quiet = false;
  }

  /** Takes out what was added; the failure that made it needed is the one to report. */
  async undo(): Promise<void> {
    await this.settle().catch(() => undefined);
    if (this._added.length === 0) return;
    try {
      for (let i = 0; i < this._added.length; i += BATCH) await this._write(this._added.slice(i, i + BATCH));
    } catch {
      // The restore's own failure is reported; what stays added here is only records the phone lacked.
    }
    this.done();
  }
}

async function knownKeys(shop: Shop): Promise<Map<Coll, Set<string>>> {
  const known = new Map<Coll, Set<string>>();
  for (const coll of COLLECTIONS) known.set(coll, await storedKeys(shop.store.db, coll));
  return known;
}

async function afterRestore(shop: Shop): Promise<void> {
  await shop._recover();
  await shop.downloadAgain();
}

export async function restoreBackup(shop: Shop, file: unknown): Promise<number> {
  checkBackup(shop, file);
  const map = file as JsonMap;
  const added = await exclusive(shop, async () => {
    const additions = new Additions(shop, await knownKeys(shop));
    try {
      for (const coll of COLLECTIONS) await additions.add(coll, map[coll] as JsonMap[]);
      await additions.flush();
      await additions.settle();
      additions.done();
    } catch (error) {
      await additions.undo();
      throw error;
    }
    return additions.count;
  });
  await afterRestore(shop);
  return added;
}

/** `restoreBackup` of a file checked by `checkCopy`, read again a part at a time. */
export async function restoreCopy(shop: Shop, copy: CheckedCopy): Promise<number> {
  await loaded(shop);
  const checked = copy.shop === shop ? copy : await checkCopy(shop, copy.source);
  const added = await exclusive(shop, async () => {
    const additions = new Additions(shop, await knownKeys(shop));
    try {
      await readObject(copy.source, {
        member() {},
        async items(key, items, index) {
          if (!isColl(key) || checked.members.get(key) !== index) return;
          // The file was read through once already; one that differs now is not the file that was checked.
          if (!items.every((r) => fits(key, r))) throw new AppError(DAMAGED);
          await additions.add(key, items as JsonMap[]);
        },
      });
      await additions.flush();
      await additions.settle();
      additions.done();
    } catch (error) {
      await additions.undo();
      if (error instanceof NotJsonError) throw new AppError(NOT_A_BACKUP);
      throw error;
    }
    return additions.count;
  });
  await afterRestore(shop);
  return added;
}

/** Waits until the shop has its records in memory, as its own operations do. */
async function loaded(shop: Shop): Promise<void> {
  const s = state(shop);
  if (s.opening) await s.loaded;
}
