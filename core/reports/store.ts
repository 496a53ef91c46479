// The sale keys a report needs, from the store's bill index when it holds them all (one text of small
// JSON arrays crosses from the database, no bill is decoded), else picked by SQLite from the stored bills
// (json_extract with several paths gives one JSON array per row), so a year of bills is never decoded
// whole in JavaScript.
import { isMap, type JsonMap } from '../models.ts';
import { SALE_KEYS, type Store } from '../store/index.ts';
import type { ReceivedValue } from './source.ts';

const AT: ReadonlyMap<string, number> = new Map(SALE_KEYS.map((k, i) => [k, i]));

/** `ReportSource.saleValues` over the record store. */
export function storeSaleValues(store: Pick<Store, 'db'>) {
  return async (from: string, to: string, keys: readonly string[]): Promise<unknown[][]> => {
    if (keys.every((k) => AT.has(k))) return indexed(store, from, to, keys);
    // One path would give the bare value (and JSON true as 1); two or more give a JSON array.
    const picked = keys.length === 0 ? "'[]'" : keys.length === 1 ? 'json_array(r.value -> ?)' : `json_extract(r.value, ${keys.map(() => '?').join(', ')})`;
    const rows = await store.db.query(
      `SELECT ${picked} AS v FROM records r WHERE r.coll = 'sales' AND r.date >= ? AND r.date <= ? ORDER BY r.date, r.key`,
      [...keys.map((k) => '$.' + k), from, to],
    );
    return rows.map((row) => JSON.parse(row['v'] as string) as unknown[]);
  };
}

// Dated bills in the order the records' day index reads them: by day, then by key, which is the order
// of the index on days, so nothing is sorted.
const VALS = "SELECT '[' || coalesce(group_concat(vals, ','), '') || ']' AS v FROM (SELECT vals FROM sale_index WHERE date >= ? AND date <= ? ORDER BY date, key)";

async function indexed(store: Pick<Store, 'db'>, from: string, to: string, keys: readonly string[]): Promise<unknown[][]> {
  const row = (await store.db.query(VALS, [from, to]))[0];
  const all = JSON.parse(String(row?.['v'] ?? '[]')) as unknown[][];
  if (keys.length === SALE_KEYS.length && keys.every((k, i) => SALE_KEYS[i] === k)) return all;
  const at = keys.map((k) => AT.get(k)!);
  return all.map((vals) => at.map((i) => vals[i]));
}

/** One business day's bills that count (not cancelled) and their totals, in paisa. */
export interface DayTotals {
  readonly day: string;
  readonly bills: number;
  readonly total: bigint;
  readonly due: bigint;
}

const DAYS =
  'SELECT date, count(*) AS n, CAST(sum(total) AS TEXT) AS total, CAST(sum(due) AS TEXT) AS due, ' +
  'sum(total IS NULL OR due IS NULL) AS odd FROM sale_index WHERE date >= ? AND date <= ? AND void = 0 GROUP BY date ORDER BY date';

/**
 * Each day's totals of the bills from `from` to `to`, summed by SQLite over integer paisa; null when a
 * bill among them has an amount that is no plain number, which only the reading of its text can treat.
 */
export async function dayTotals(store: Pick<Store, 'db'>, from: string, to: string): Promise<DayTotals[] | null> {
  const rows = await store.db.query(DAYS, [from, to]);
  if (rows.some((r) => Number(r['odd']) > 0)) return null;
  return rows.map((r) => ({ day: String(r['date']), bills: Number(r['n']), total: BigInt(String(r['total'] ?? '0')), due: BigInt(String(r['due'] ?? '0')) }));
}

// Named: SQLite, which keeps no statistics here, would rather read the whole period and sort it.
const NEWEST = 'SELECT key FROM sale_index INDEXED BY sale_index_sold WHERE date >= ? AND date <= ? ORDER BY sold DESC, date, key LIMIT ?';

/** The n newest bills from `from` to `to` (cancelled ones too), by time of sale, as whole records. */
export async function newestSales(store: Pick<Store, 'db' | 'get'>, from: string, to: string, n: number): Promise<JsonMap[]> {
  const keys = (await store.db.query(NEWEST, [from, to, n])).map((r) => String(r['key']));
  const records = await Promise.all(keys.map((key) => store.get('sales', key)));
  return records.filter(isMap);
}

// One text crosses from the database for the whole period, as for the bills.
const RECEIVED =
  "SELECT '[' || coalesce(group_concat(json_array(paid, method, amount), ','), '') || ']' AS v FROM " +
  '(SELECT paid, method, amount FROM payment_index INDEXED BY payment_index_paid WHERE paid >= ? AND paid < ? AND void = 0 ORDER BY paid)';

/** `ReportSource.receivedValues` over the record store's payment index. */
export function storeReceivedValues(store: Pick<Store, 'db'>) {
  return async (since: string, until: string): Promise<ReceivedValue[]> => {
    const row = (await store.db.query(RECEIVED, [since, until]))[0];
    return JSON.parse(String(row?.['v'] ?? '[]')) as ReceivedValue[];
  };
}
