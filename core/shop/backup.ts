// Local backups: one JSON file of everything this phone holds for the shop. Restoring only adds
// what is missing, so an old file can never overwrite newer data. The file is made, checked and
// written where the database is (core/shop/backup_file.ts); here the shop takes what it keeps in memory.
import { AppError } from '../api.ts';
import { nowUtc } from '../format.ts';
import { isMap, type JsonMap } from '../models.ts';
import type { ByteSource } from '../store/copy.ts';
import { jobDbOf, type Write } from '../store/index.ts';
import {
  backupJob, BATCH, COLLECTIONS, DAMAGED, fits, FORMAT, KEPT, KEY_FIELD, NOT_A_BACKUP, takeOut, WRITE_FAILED,
  type Coll, type CopySummary, type RestoreInput, type RestoreResult,
} from './backup_file.ts';
import type { Shop } from './index.ts';
import { commit, exclusive, STORAGE_MESSAGE } from './outbox.ts';
import { state } from './internal.ts';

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

/** Runs a backup job beside the database where the driver can (the browser's worker), else here. */
function job(shop: Shop, name: 'copy' | 'check' | 'restore', input: unknown): Promise<unknown> {
  const db = shop.store.db;
  return db.job === undefined ? backupJob(jobDbOf(db), name, input) : db.job(name, input);
}

/** "Save a copy": the same file as `exportLocal` encoded as JSON, as a Blob made where the database is. */
export async function saveCopy(shop: Shop): Promise<Blob> {
  await loaded(shop);
  return (await job(shop, 'copy', { head: JSON.stringify(head(shop)) })) as Blob;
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
  const summary = (await job(shop, 'check', { source })) as CopySummary;
  if (!summary.json) throw new AppError(NOT_A_BACKUP);
  const lists = new Map(summary.lists);
  const file: JsonMap = Object.fromEntries(summary.members);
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
 * Commits the records the phone lacks that the shop keeps in memory, in transactions of at most BATCH
 * records. Should one fail, the records already added are taken out again.
 */
class Additions {
  private readonly _added: Write[] = [];
  count = 0;

  constructor(private readonly _shop: Shop) {}

  async add(coll: Coll, records: readonly JsonMap[]): Promise<void> {
    const field = KEY_FIELD[coll];
    for (let i = 0; i < records.length; i += BATCH) {
      const writes = records.slice(i, i + BATCH).map((value) => ({ coll, key: value[field] as string, value }));
      await commit(this._shop, writes);
      // A restored entry may be one the server applied before: an edit must not be merged into its id.
      for (const w of writes) {
        if (w.coll === 'outbox') state(this._shop).outbox.offer(w.key);
        this._added.push({ coll: w.coll, key: w.key, value: null });
      }
      this.count += writes.length;
    }
  }

  /** Takes out what was added; the failure that made it needed is the one to report. */
  async undo(): Promise<void> {
    try {
      for (let i = 0; i < this._added.length; i += BATCH) await commit(this._shop, this._added.slice(i, i + BATCH));
    } catch {
      // What stays added here is only records the phone lacked.
    }
  }
}

/** Writes what the phone lacks of the checked file: bills and stock movements where the database is, the rest through the shop. */
async function restoreChecked(shop: Shop, input: RestoreInput): Promise<number> {
  const s = state(shop);
  let done: RestoreResult;
  try {
    done = (await job(shop, 'restore', input)) as RestoreResult;
  } catch (error) {
    if (error instanceof Error && error.name === WRITE_FAILED) {
      s.storageError = STORAGE_MESSAGE;
      shop.notifyListeners();
    }
    throw error;
  }
  if (!done.ok) throw new AppError(done.message);
  const written = done.written.sales.length + done.written.movements.length;
  if (written > 0) s.storageError = null;
  const additions = new Additions(shop);
  try {
    for (const coll of KEPT) await additions.add(coll, done.kept[coll]);
  } catch (error) {
    await additions.undo();
    await takeOut(jobDbOf(shop.store.db), done.written);
    throw error;
  } finally {
    // The screens of bills and movements hear of them once: each notice makes open screens read the bills again.
    if (written > 0) shop.notifyListeners();
  }
  return additions.count + written;
}

async function afterRestore(shop: Shop): Promise<void> {
  await shop._recover();
  await shop.downloadAgain();
}

/** A copy checked whole, restored as the same file read a part at a time. */
export async function restoreBackup(shop: Shop, file: unknown): Promise<number> {
  checkBackup(shop, file);
  return restoreCopy(shop, await checkCopy(shop, new Blob([JSON.stringify(file)])));
}

/** Adds what the phone lacks of a file checked by `checkCopy`; it adds everything or, on any failure, nothing. */
export async function restoreCopy(shop: Shop, copy: CheckedCopy): Promise<number> {
  await loaded(shop);
  const checked = copy.shop === shop ? copy : await checkCopy(shop, copy.source);
  const added = await exclusive(shop, () => restoreChecked(shop, { source: checked.source, members: [...checked.members] }));
  await afterRestore(shop);
  return added;
}

/** Waits until the shop has its records in memory, as its own operations do. */
async function loaded(shop: Shop): Promise<void> {
  const s = state(shop);
  if (s.opening) await s.loaded;
}
