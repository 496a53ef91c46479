// The sale keys a report needs, picked by SQLite from the stored bills (json_extract with several paths
// gives one JSON array per row), so a year of bills is never decoded whole in JavaScript.
import type { Store } from '../store/index.ts';

/** `ReportSource.saleValues` over the record store. */
export function storeSaleValues(store: Store) {
  return async (from: string, to: string, keys: readonly string[]): Promise<unknown[][]> => {
    // One path would give the bare value (and JSON true as 1); two or more give a JSON array.
    const picked = keys.length === 0 ? "'[]'" : keys.length === 1 ? 'json_array(r.value -> ?)' : `json_extract(r.value, ${keys.map(() => '?').join(', ')})`;
    const rows = await store.db.query(
      `SELECT ${picked} AS v FROM records r WHERE r.coll = 'sales' AND r.date >= ? AND r.date <= ? ORDER BY r.date`,
      [...keys.map((k) => '$.' + k), from, to],
    );
    return rows.map((row) => JSON.parse(row['v'] as string) as unknown[]);
  };
}
