// The report engine's read interface over the service's database, so the account computes every report and
// dashboard figure with the phone's own code.
import { sql } from 'kysely';
import type { Format } from '../core/format.ts';
import { isMap, type JsonMap } from '../core/models.ts';
import { lowStock, type ReceivedValue, type ReportSource } from '../core/reports/index.ts';
import type { Database } from './db/index.ts';
import { caughtUp, refreshMovements, refreshPayments, unindexedMovements, unindexedPayments } from './db/read_index.ts';
import { readableMovement, readableSale, readableStamp } from './db/readable.ts';
import type { BusinessRow } from './db/schema.ts';
import { formatOf } from './profile.ts';

// The phone's orders: products by lower-cased name, customers likewise with nameless ones last.
const productKey = (p: JsonMap) => String(p.name ?? '').toLowerCase();
const customerKey = (c: JsonMap) => (c.name == null || c.name === '' ? '\uffff' : String(c.name).toLowerCase());
const sortedBy = (list: JsonMap[], key: (r: JsonMap) => string) => {
  const keys = new Map(list.map((r) => [r, key(r)]));
  return list.sort((a, b) => (keys.get(a)! < keys.get(b)! ? -1 : keys.get(a)! > keys.get(b)! ? 1 : 0));
};

/** What `saleValues` picks in the database, picked from the whole record. */
function pickFrom(sale: JsonMap, keys: readonly string[], itemKeys: readonly string[] | undefined): unknown[] {
  const row: unknown[] = keys.map((k) => sale[k] ?? null);
  if (itemKeys) row.push((Array.isArray(sale.items) ? sale.items : []).map((i: unknown) => itemKeys.map((k) => (isMap(i) ? (i[k] ?? null) : null))));
  return row;
}

export class DatabaseSource implements ReportSource {
  readonly format: Format;
  readonly productsByUuid: ReadonlyMap<string, JsonMap>;

  private constructor(
    private readonly database: Database,
    private readonly businessId: string,
    format: Format,
    readonly products: readonly JsonMap[],
    readonly customers: readonly JsonMap[],
  ) {
    this.format = format;
    this.productsByUuid = new Map(products.map((p) => [String(p.uuid), p]));
  }

  static async open(database: Database, business: BusinessRow): Promise<DatabaseSource> {
    const db = database.db;
    const live = async (table: 'products' | 'customers') =>
      (await db.selectFrom(table).select('data').where('business_id', '=', business.id).where('deleted', '=', 0).orderBy('seq').execute()).map((r) => JSON.parse(r.data) as JsonMap);
    return new DatabaseSource(database, business.id, formatOf(business), sortedBy(await live('products'), productKey), sortedBy(await live('customers'), customerKey));
  }

  lowStock(): JsonMap[] {
    return lowStock(this.products);
  }

  /** The business's bills of the period, in date order (by the sale_date index). */
  private _sales(from: string, to: string) {
    return this.database.db
      .selectFrom('sales')
      .where('business_id', '=', this.businessId)
      .where('sale_date', '>=', from)
      .where('sale_date', '<=', to)
      .orderBy('sale_date')
      .orderBy('seq');
  }

  async localSales(from: string, to: string): Promise<JsonMap[]> {
    const rows = await this._sales(from, to).select('data').execute();
    return rows.map((r) => readableSale(JSON.parse(r.data) as JsonMap));
  }

  async localMovements(from: string, to: string): Promise<JsonMap[]> {
    const db = this.database.db;
    const indexed = await caughtUp(() => refreshMovements(db, this.businessId));
    let rows = await db
      .selectFrom('movement_index')
      .innerJoin('movements', (join) => join.onRef('movements.business_id', '=', 'movement_index.business_id').onRef('movements.uuid', '=', 'movement_index.uuid'))
      .select(['movements.uuid', 'movements.seq', 'movement_index.moved_on', 'movements.data'])
      .where('movement_index.business_id', '=', this.businessId)
      .where('movement_index.moved_on', '>=', from)
      .where('movement_index.moved_on', '<=', to)
      .orderBy('movement_index.moved_on')
      .orderBy('movements.seq')
      .execute();
    if (!indexed) {
      // Movements are only ever added: those the days have not reached are read and placed here.
      const listed = new Set(rows.map((r) => r.uuid));
      const rest = (await unindexedMovements(db, this.businessId)).filter((r) => !listed.has(r.uuid) && r.moved_on >= from && r.moved_on <= to);
      rows = [...rows, ...rest].sort((a, b) => (a.moved_on < b.moved_on ? -1 : a.moved_on > b.moved_on ? 1 : Number(a.seq) - Number(b.seq)));
    }
    return rows.map((r) => readableMovement(JSON.parse(r.data) as JsonMap));
  }

  /** The payments of bills not cancelled received in the span of UTC stamps, from the payment index. */
  async receivedValues(since: string, until: string): Promise<ReceivedValue[]> {
    const db = this.database.db;
    const indexed = await caughtUp(() => refreshPayments(db, this.businessId));
    let rows = await db
      .selectFrom('payment_index')
      .select(['sale_uuid', 'n', 'paid_at', 'method', 'amount', 'void'])
      .where('business_id', '=', this.businessId)
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .where('void', '=', 0)
      .orderBy('paid_at')
      .orderBy('sale_uuid')
      .orderBy('n')
      .execute();
    if (!indexed) {
      // The bills changed since the index last read them count as they stand now, in place of their old rows.
      const fresh = await unindexedPayments(db, this.businessId);
      const rest = fresh.rows.filter((r) => r.void === 0 && r.paid_at >= since && r.paid_at < until);
      rows = [...rows.filter((r) => !fresh.sales.has(r.sale_uuid)), ...rest].sort((a, b) => (a.paid_at < b.paid_at ? -1 : a.paid_at > b.paid_at ? 1 : 0));
    }
    return rows.map((r) => [r.paid_at, r.method, r.amount]);
  }

  /** The named keys of each bill picked by the database, so a year of bills is never decoded whole here. */
  async saleValues(from: string, to: string, keys: readonly string[], itemKeys?: readonly string[]): Promise<unknown[][]> {
    const base = this._sales(from, to);
    let picked;
    if (this.database.kind === 'sqlite') {
      // json_extract with two or more paths gives one JSON array; one path would give the bare value.
      const paths = (list: readonly string[], of: ReturnType<typeof sql>) =>
        list.length === 1 ? sql`json_array(${of} -> ${'$.' + list[0]})` : sql`json_extract(${of}, ${sql.join(list.map((k) => '$.' + k))})`;
      const head = keys.length === 0 ? sql`'[]'` : paths(keys, sql.ref('data'));
      const value = itemKeys
        ? sql`json_insert(${head}, '$[#]', (select json_group_array(json(${itemKeys.length === 0 ? sql`'[]'` : paths(itemKeys, sql.ref('i.value'))})) from json_each(${sql.ref('data')}, '$.items') i))`
        : head;
      picked = base.select(sql<string>`${value}`.as('v'));
    } else {
      const picks = (list: readonly string[], of: ReturnType<typeof sql>) => list.map((k) => sql`${of} -> ${k}::text`);
      const record = sql`(${sql.ref('data')})::json`;
      const item = itemKeys === undefined || itemKeys.length === 0 ? sql`'[]'::json` : sql`json_build_array(${sql.join(picks(itemKeys, sql`i.value`))})`;
      const items = sql`coalesce((select json_agg(${item}) from json_array_elements(case when json_typeof(${record} -> 'items') = 'array' then ${record} -> 'items' else '[]'::json end) i), '[]'::json)`;
      const all = [...picks(keys, record), ...(itemKeys ? [items] : [])];
      const value = all.length === 0 ? sql`'[]'::json` : sql`json_build_array(${sql.join(all)})`;
      picked = base.select(sql<string>`(${value})::text`.as('v'));
    }
    let values: unknown[][];
    try {
      values = (await picked.execute()).map((r) => JSON.parse(r.v) as unknown[]);
    } catch (error) {
      // PostgreSQL refuses to pick from a record holding "\u0000" (22P05) or a lone surrogate escape such as
      // "\ud800" (22P02), both kept before text was checked: such a period is read record by record here instead.
      const code = (error as { code?: unknown }).code;
      if (code !== '22P05' && code !== '22P02') throw error;
      values = (await this.localSales(from, to)).map((sale) => pickFrom(sale, keys, itemKeys));
    }
    // Times the documents show, made readable as the whole records are (see localSales).
    const day = keys.indexOf('sale_date');
    for (const key of ['sold_at', 'voided_at']) {
      const at = keys.indexOf(key);
      if (at >= 0) for (const row of values) row[at] = readableStamp(row[at], day >= 0 ? row[day] : null);
    }
    return values;
  }
}
