// The bills stored on this phone as the list shows them, read through the store's bill index: SQLite
// finds a page of matches newest first and sums all of them, so no bill is decoded but those shown.
// The conditions are `_matches`, written over the index's texts, which were made as `light` makes them.
import { toText } from '../../../core/calc.ts';
import { Sum } from '../../../core/reports/sum.ts';
import { phoneKey } from '../../../core/shop/keys.ts';
import { SALE_KEYS, type SqlValue, type Store } from '../../../core/store/index.ts';
import type { Filter, Summary } from './useBillsList.ts';

export type IndexStore = Pick<Store, 'db'>;

/** The WHERE clause of the filter and its values. Every value is bound; none goes into the SQL text. */
function where(filter: Filter): { sql: string; params: SqlValue[]; index: string } {
  // Only bills with a day in the store's day range are listed, as the store's day reads give them.
  const terms = ["date >= '0000' AND date <= '9999'"];
  const params: SqlValue[] = [];
  const q = filter.search.trim().toLowerCase();
  if (q !== '') {
    const key = /^[0-9+\-\s()]+$/.test(q) ? phoneKey(q) : null;
    if (key !== null && key.length >= 3) {
      terms.push('(instr(words, ?) > 0 OR instr(phone, ?) > 0)');
      params.push(q, key);
    } else {
      terms.push('instr(words, ?) > 0');
      params.push(q);
    }
  }
  if (filter.range !== null) {
    terms.push('day >= ? AND day <= ?');
    params.push(filter.range.from, filter.range.to);
  }
  if (filter.customer !== null) {
    terms.push('customer = ?');
    params.push(filter.customer);
  }
  switch (filter.status) {
    case '':
      break;
    case 'void':
      terms.push('void = 1');
      break;
    case 'due':
      terms.push("void = 0 AND payment <> 'paid'");
      break;
    default:
      terms.push('void = 0 AND payment = ?');
      params.push(filter.status);
  }
  // The bills with a balance have an index of their own, whose condition is the one written above.
  return { sql: terms.join(' AND '), params, index: filter.status === 'due' ? 'sale_index_owed' : 'sale_index_sold' };
}

/**
 * The keys of the first `n` matching bills, newest sale first; bills of the same time in the order the
 * store's day index reads them (by day, then key), as the list sorted them.
 */
export async function matchingKeys(store: IndexStore, filter: Filter, n: number): Promise<string[]> {
  const { sql, params, index } = where(filter);
  // The index is named: SQLite, which keeps no statistics here, would rather read every bill and sort
  // them than walk the newest first and stop at n. It holds every column filtered, so no row is read.
  const rows = await store.db.query(`SELECT key FROM sale_index INDEXED BY ${index} WHERE ${sql} ORDER BY sold DESC, date, key LIMIT ?`, [...params, n]);
  return rows.map((r) => String(r['key']));
}

const GRAND = SALE_KEYS.indexOf('grand_total');
const DUE = SALE_KEYS.indexOf('due_amount');

/** How many bills match (cancelled ones too) and the summary of them, the cancelled ones' amount apart. */
export async function matchingSummary(store: IndexStore, filter: Filter): Promise<{ count: number; summary: Summary }> {
  const { sql, params, index } = where(filter);
  const row = (
    await store.db.query(
      'SELECT count(*) AS n, sum(void) AS cancelled, CAST(sum(CASE WHEN void = 0 THEN total END) AS TEXT) AS total, ' +
        'CAST(sum(CASE WHEN void = 0 THEN due END) AS TEXT) AS due, CAST(sum(CASE WHEN void = 1 THEN total END) AS TEXT) AS voided, ' +
        'sum(total IS NULL OR (void = 0 AND due IS NULL)) AS odd ' +
        `FROM sale_index INDEXED BY ${index} WHERE ${sql}`,
      params,
    )
  )[0];
  const count = Number(row?.['n'] ?? 0);
  const cancelled = Number(row?.['cancelled'] ?? 0);
  if (Number(row?.['odd'] ?? 0) === 0) {
    const paisa = (v: SqlValue | undefined) => toText(BigInt(String(v ?? '0')), 2);
    return { count, summary: { bills: count, cancelled, total: paisa(row?.['total']), due: paisa(row?.['due']), cancelled_total: paisa(row?.['voided']) } };
  }
  // An amount that is no plain number: its text is added as the list always added it (which may fail).
  const texts = await store.db.query(`SELECT void, vals FROM sale_index WHERE ${sql}`, params);
  const total = new Sum(2);
  const due = new Sum(2);
  const voided = new Sum(2);
  for (const r of texts) {
    const vals = JSON.parse(String(r['vals'])) as unknown[];
    const text = (v: unknown) => (v === null || v === undefined ? '0.00' : String(v));
    if (Number(r['void']) === 1) {
      voided.add(text(vals[GRAND]));
      continue;
    }
    total.add(text(vals[GRAND]));
    due.add(text(vals[DUE]));
  }
  return { count, summary: { bills: count, cancelled, total: total.text(), due: due.text(), cancelled_total: voided.text() } };
}
