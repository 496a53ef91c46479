// Local backups: one JSON file of everything this phone holds for the shop. Restoring only adds
// what is missing, in one transaction, so an old file can never overwrite newer data.
import { AppError } from '../api.ts';
import { nowUtc } from '../format.ts';
import { isMap, type JsonMap } from '../models.ts';
import type { Write } from '../store/index.ts';
import type { Shop } from './index.ts';
import { commit, exclusive } from './outbox.ts';
import { state } from './internal.ts';

/**
 * Written by exportLocal and compared by checkBackup: a changed value makes files saved earlier
 * unreadable.
 */
export const FORMAT = 'zarvelo-local-backup';

/**
 * Sets the order of the lists in the file and of the writes on restore. A name added here also
 * becomes required in each file that checkBackup accepts.
 */
const COLLECTIONS = ['products', 'customers', 'sales', 'movements', 'held', 'outbox'] as const;
type Coll = (typeof COLLECTIONS)[number];

/**
 * The field whose value is the record's key in the store. Restore uses it both to spot records the
 * phone has and to write the missing ones.
 */
const KEY_FIELD: Record<Coll, string> = { products: 'uuid', customers: 'uuid', sales: 'uuid', movements: 'uuid', held: 'id', outbox: 'id' };

const isText = (v: unknown): boolean => typeof v === 'string';

/** What every element of a collection must have before anything is restored. */
const SHAPE: Record<Coll, (r: JsonMap) => boolean> = {
  products: (r) => isText(r['uuid']) && isText(r['name']),
  customers: (r) => isText(r['uuid']),
  // The total has to be present but may be of any type, so a total of 0 passes.
  sales: (r) => isText(r['uuid']) && isText(r['sale_date']) && r['grand_total'] !== null && r['grand_total'] !== undefined,
  movements: (r) => isText(r['uuid']) && isText(r['moved_on']),
  held: (r) => isText(r['id']) && isMap(r['draft']),
  outbox: (r) => isText(r['id']) && isText(r['type']) && isMap(r['data']),
};

export async function exportLocal(shop: Shop): Promise<JsonMap> {
  const file: JsonMap = {
    format: FORMAT,
    version: 1,
    created_at: nowUtc(),
    business: { uuid: shop.profile.business['uuid'], name: shop.profile.business['name'] },
  };
  for (const coll of COLLECTIONS) file[coll] = await shop.store.all(coll);
  return file;
}

/**
 * Refuses from the general to the particular: kind of file, then owner, then the shape of each
 * record. It only reads, so a caller can use the counts before deciding to restore.
 */
export function checkBackup(shop: Shop, file: unknown): Record<string, number> {
  if (!isMap(file) || file['format'] !== FORMAT || file['version'] !== 1) throw new AppError('This file is not a local backup from this app.');
  // A missing or malformed business becomes an empty map, so the refusal below can still be
  // worded.
  const business = isMap(file['business']) ? file['business'] : {};
  if (business['uuid'] !== shop.profile.business['uuid']) {
    const name = typeof business['name'] === 'string' && business['name'] !== '' ? business['name'] : 'another business';
    throw new AppError('This backup belongs to ' + name + '.');
  }
  for (const coll of COLLECTIONS) {
    const list = file[coll];
    // An empty list passes, a missing one does not.
    if (!Array.isArray(list) || !list.every((r) => isMap(r) && SHAPE[coll](r))) throw new AppError('This backup file is damaged. Nothing was changed.');
  }
  const count = (coll: Coll) => (file[coll] as unknown[]).length;
  return { products: count('products'), customers: count('customers'), sales: count('sales'), outbox: count('outbox') };
}

export async function restoreBackup(shop: Shop, file: unknown): Promise<number> {
  // The casts below rely on this check: each collection is a list of maps with a text key.
  checkBackup(shop, file);
  const map = file as JsonMap;
  const added = await exclusive(shop, async () => {
    const writes: Write[] = [];
    for (const coll of COLLECTIONS) {
      const field = KEY_FIELD[coll];
      // Taken once per collection and not extended in the loop, so two records in the file with
      // one new key are both written, in file order, and the later one stays.
      const known = new Set((await shop.store.all(coll)).map((r) => String(r[field])));
      for (const record of map[coll] as JsonMap[]) {
        const key = record[field] as string;
        if (!known.has(key)) writes.push({ coll, key, value: record });
      }
    }
    await commit(shop, writes);
    // A restored entry may be one the server applied before: an edit must not be merged into its id.
    for (const w of writes) if (w.coll === 'outbox') state(shop).outbox.offer(w.key);
    // Counts writes, so a key that is twice in the file counts twice.
    return writes.length;
  });
  // Both calls come after the exclusive section has ended, when the restored records are already
  // committed.
  await shop._recover();
  await shop.downloadAgain();
  return added;
}
