// One computed report: the same shape whether computed from local records or fetched from the account.
import { isMap, type JsonMap } from '../models.ts';
import { unreadable } from '../wire.ts';
import { total as sumOf } from './sum.ts';

export interface Column {
  readonly key: string;
  readonly label: string;
  /** The column kind: "text", "int", "money", "qty", "date", "datetime", "month", "status" or "unit" (a unit code, shown by its name). */
  readonly type: string;
}

export class Report {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly from: string,
    readonly to: string,
    readonly columns: readonly Column[],
    readonly rows: readonly JsonMap[],
    readonly totals: JsonMap,
  ) {}

  /** Reads a report as the account service sends it; a value of the wrong form fails the reading. */
  static from(json: unknown): Report {
    const bad = (what: string) => unreadable('report', what);
    if (!isMap(json)) throw bad('it is not a map');
    // Own keys only: an inherited name such as "constructor" is not a key of the report.
    const own = (map: JsonMap, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
    const text = (map: JsonMap, key: string, where: string): string => {
      const value = own(map, key);
      if (typeof value !== 'string') throw bad(where + ' has no "' + key + '" text');
      return value;
    };
    const day = (key: string): string => {
      const value = own(json, key);
      if (value == null) return '';
      if (typeof value !== 'string') throw bad('"' + key + '" is not text');
      return value;
    };
    const list = (key: string): unknown[] => {
      const value = own(json, key);
      if (!Array.isArray(value)) throw bad('"' + key + '" is not a list');
      return value;
    };
    const columns = list('columns').map((c, i) => {
      if (!isMap(c)) throw bad('column ' + (i + 1) + ' is not a map');
      const where = 'column ' + (i + 1);
      return { key: text(c, 'key', where), label: text(c, 'label', where), type: text(c, 'type', where) };
    });
    const rows = list('rows').map((r, i) => {
      if (!isMap(r)) throw bad('row ' + (i + 1) + ' is not a map');
      return { ...r };
    });
    const totals = own(json, 'totals');
    return new Report(text(json, 'type', 'the report'), text(json, 'title', 'the report'), day('from'), day('to'), columns, rows, isMap(totals) ? { ...totals } : {});
  }
}

/** Elements grouped by key, groups in the order their first element came. */
export function _group<T>(list: Iterable<T>, key: (element: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const element of list) {
    const k = key(element);
    const group = groups.get(k);
    if (group === undefined) groups.set(k, [element]);
    else group.push(element);
  }
  return groups;
}

/** Builds the report and its totals: whole numbers for "int", 3 places for "qty", else 2 places. */
export function _pack(
  type: string,
  from: string,
  to: string,
  title: string,
  columns: readonly (readonly [key: string, label: string, kind: string])[],
  rows: readonly JsonMap[],
  total: readonly string[] = [],
): Report {
  const totals: JsonMap = {};
  for (const key of total) {
    const kind = columns.find(([k]) => k === key)?.[2] ?? 'money';
    const values = rows.map((r) => r[key] as string | number | null | undefined);
    if (kind === 'int') totals[key] = values.reduce<number>((n, v) => n + (typeof v === 'number' ? v : Number(v ?? 0) || 0), 0);
    else totals[key] = sumOf(values, kind === 'qty' ? 3 : 2);
  }
  return _summed(type, from, to, title, columns, rows, totals);
}

/** The report with totals its caller summed while building the rows, the way `_pack` sums them. */
export function _summed(
  type: string,
  from: string,
  to: string,
  title: string,
  columns: readonly (readonly [key: string, label: string, kind: string])[],
  rows: readonly JsonMap[],
  totals: JsonMap,
): Report {
  return new Report(type, title, from, to, columns.map(([key, label, kind]) => ({ key, label, type: kind })), rows, totals);
}
