// Writing the shop's records. Every write takes the next value of the business's change counter. The first
// statement of a transaction locks the business row (UPDATE) and reads the counter; values are then handed
// out in memory and the last one is written back once before commit, all under that lock, so counters follow
// commit order on both databases and a download by counter never passes over a row that commits late.
import { CompiledQuery, PostgresAdapter, sql, type Compilable, type RawBuilder } from 'kysely';
import type { JsonMap } from '../../core/models.ts';
import type { Db, Tx } from './index.ts';
import type { BusinessRow } from './schema.ts';

/** A write that had to find its row as it was read found it changed: the entry is tried again, carefully. */
export class NotAsRead extends Error {}

/** One transaction's work for one business, holding its row lock. */
export class Work {
  private _seq: number;
  private _from: number;
  /** Writes held back to go with the entry's own row in one statement (PostgreSQL). */
  private _later: { query: CompiledQuery; checked: boolean }[] = [];
  private readonly _combines: boolean;

  constructor(
    readonly tx: Tx,
    readonly business: BusinessRow,
    private readonly _counting = false,
  ) {
    this._seq = Number(business.change_seq);
    this._from = this._seq;
    this._combines = _counting && tx.getExecutor().adapter instanceof PostgresAdapter;
  }

  get id(): string {
    return this.business.id;
  }

  settings(): JsonMap {
    return JSON.parse(this.business.settings) as JsonMap;
  }

  profile(): JsonMap {
    return JSON.parse(this.business.profile) as JsonMap;
  }

  /** The next change counter value; stored in the business row by `inBusiness` before commit. */
  seq(): number {
    // A counter handed out where nothing writes it back would be handed out again by the next transaction.
    if (!this._counting) throw new Error('Records are written inside inBusiness, which keeps the change counter.');
    this._seq += 1;
    return this._seq;
  }

  /**
   * A write nothing reads again before the transaction ends. On PostgreSQL it is held back and sent with
   * the entry's own row (`finish`), so the rows of a bill cost one round trip while the lock is held; on
   * SQLite, where a statement costs no round trip, it runs now. A `checked` write must give back a row
   * (it returns some): when it gives none, the entry is undone with `NotAsRead`.
   */
  async late(query: Compilable<unknown>, checked = false): Promise<void> {
    if (this._combines) {
      this._later.push({ query: query.compile(), checked });
      return;
    }
    const { rows } = await this.tx.executeQuery(query.compile());
    if (checked && rows.length === 0) throw new NotAsRead();
  }

  private _closing(): Compilable<unknown> | null {
    return this._seq === this._from ? null : this.tx.updateTable('businesses').set({ change_seq: this._seq }).where('id', '=', this.id);
  }

  /**
   * Runs the last statement of an entry and gives how many rows it returned. On PostgreSQL the writes held
   * back and the counter's write-back go in the same statement, as data-modifying parts of its WITH clause:
   * each runs once whether or not the statement reads it.
   */
  async finish(last: Compilable<unknown>): Promise<number> {
    if (!this._combines) return (await this.tx.executeQuery(last.compile())).rows.length;
    const closing = this._closing();
    const parts = [...this._later, ...(closing ? [{ query: closing.compile(), checked: false }] : [])];
    this._later = [];
    this._from = this._seq;
    const final = last.compile();
    if (parts.length === 0) return (await this.tx.executeQuery(final)).rows.length;
    // Each part's own $n placeholders are moved past those of the parts before it. Kysely sends every
    // value as a parameter, so "$" followed by digits in a compiled text is always a placeholder.
    const parameters: unknown[] = [];
    const shifted = (query: CompiledQuery) => {
      const offset = parameters.length;
      parameters.push(...query.parameters);
      return offset === 0 ? query.sql : query.sql.replace(/\$(\d+)/g, (_, n: string) => '$' + String(Number(n) + offset));
    };
    const withs = parts.map((p, i) => `w${i} as (${shifted(p.query)})`);
    const checks = parts.flatMap((p, i) => (p.checked ? [`(select count(*) from w${i}) as c${i}`] : []));
    const joined = `with ${withs.join(', ')}, last as (${shifted(final)}) select (select count(*) from last) as n${checks.map((c) => ', ' + c).join('')}`;
    const [row] = (await this.tx.executeQuery(CompiledQuery.raw(joined, parameters))).rows as Record<string, number | string>[];
    if (Object.entries(row!).some(([name, count]) => name !== 'n' && Number(count) === 0)) throw new NotAsRead();
    return Number(row!.n);
  }

  /** Writes the last counter value handed out back to the business row (still under its lock), and what was held back. */
  async _close(): Promise<void> {
    if (this._later.length > 0) {
      // Held-back writes with no entry row to go with: sent on their own, in order.
      for (const { query, checked } of this._later.splice(0)) {
        if ((await this.tx.executeQuery(query)).rows.length === 0 && checked) throw new NotAsRead();
      }
    }
    const closing = this._closing();
    if (closing) await this.tx.executeQuery(closing.compile());
    this._from = this._seq;
  }
}

async function lockRow(tx: Tx, businessId: string): Promise<BusinessRow> {
  return tx
    .updateTable('businesses')
    .set((eb) => ({ change_seq: eb.ref('change_seq') }))
    .where('id', '=', businessId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Locks the business row for the rest of the transaction and reads it; records are written through `inBusiness`. */
export async function lockBusiness(tx: Tx, businessId: string): Promise<Work> {
  return new Work(tx, await lockRow(tx, businessId));
}

/** One transaction holding the business lock, in which records may be written; the counter is stored at its end. */
export async function inBusiness<T>(db: Db, businessId: string, fn: (work: Work) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    const work = new Work(tx, await lockRow(tx, businessId), true);
    const result = await fn(work);
    await work._close();
    return result;
  });
}

export type Kind = 'products' | 'customers';

export interface Stored {
  data: JsonMap;
  version: number;
  deleted: boolean;
}

function stored(row: { data: string; version: number | string; deleted: number | string }): Stored {
  return { data: JSON.parse(row.data) as JsonMap, version: Number(row.version), deleted: Number(row.deleted) === 1 };
}

export async function readRecord(work: Work, kind: Kind, uuid: string): Promise<Stored | null> {
  const row = await work.tx.selectFrom(kind).select(['data', 'version', 'deleted']).where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? stored(row) : null;
}

/** Several records by uuid, in one statement. */
export async function readRecords(work: Work, kind: Kind, uuids: Iterable<string>): Promise<Map<string, Stored>> {
  const list = [...new Set(uuids)];
  const found = new Map<string, Stored>();
  if (list.length === 0) return found;
  const rows = await work.tx.selectFrom(kind).select(['uuid', 'data', 'version', 'deleted']).where('business_id', '=', work.id).where('uuid', 'in', list).execute();
  for (const row of rows) found.set(row.uuid, stored(row));
  return found;
}

/** Of live records sharing a key, the first stored wins (the lowest counter), as it always has. */
function winners(rows: { key: string | null; seq: number | string; data: string }[]): Map<string, JsonMap> {
  const best = new Map<string, { seq: number; data: string }>();
  for (const row of rows) {
    if (row.key === null) continue;
    const seq = Number(row.seq);
    const known = best.get(row.key);
    if (!known || seq < known.seq) best.set(row.key, { seq, data: row.data });
  }
  return new Map([...best].map(([key, row]) => [key, JSON.parse(row.data) as JsonMap]));
}

/**
 * The live (not deleted) record whose key (name key or phone key) matches. The winner is picked here rather
 * than by ORDER BY seq, which would lead SQLite down the counter index through the whole catalogue instead
 * of the key index to the few rows of that key.
 */
export async function findByKey(work: Work, kind: Kind, key: string): Promise<JsonMap | null> {
  const rows = await work.tx.selectFrom(kind).select(['key', 'seq', 'data']).where('business_id', '=', work.id).where('key', '=', key).where('deleted', '=', 0).execute();
  return winners(rows).get(key) ?? null;
}

export interface RecordWrite {
  record: JsonMap;
  key: string | null;
}

/**
 * Stores products or customers in one statement; "version" and "deleted" are taken from each record.
 * `late`: nothing reads them again in this transaction, so the write may be held back (`Work.late`).
 */
export async function writeRecords(work: Work, kind: Kind, writes: RecordWrite[], late = false): Promise<void> {
  // One row per uuid: a statement may not update the same row twice.
  const last = new Map(writes.map((w) => [String(w.record.uuid), w]));
  if (last.size === 0) return;
  const rows = [...last].map(([uuid, { record, key }]) => ({
    business_id: work.id,
    uuid,
    seq: work.seq(),
    key,
    version: Number(record.version ?? 0),
    deleted: record.deleted === true ? 1 : 0,
    data: JSON.stringify(record),
  }));
  const query = work.tx
    .insertInto(kind)
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['business_id', 'uuid']).doUpdateSet((eb) => ({
        seq: eb.ref('excluded.seq'),
        key: eb.ref('excluded.key'),
        version: eb.ref('excluded.version'),
        deleted: eb.ref('excluded.deleted'),
        data: eb.ref('excluded.data'),
      })),
    );
  if (late) await work.late(query);
  else await query.execute();
}

/** Stores a product or customer; its "version" and "deleted" are taken from the record. */
export async function writeRecord(work: Work, kind: Kind, record: JsonMap, key: string | null): Promise<void> {
  await writeRecords(work, kind, [{ record, key }]);
}

export async function readSale(work: Work, uuid: string): Promise<JsonMap | null> {
  const row = await work.tx.selectFrom('sales').select('data').where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? (JSON.parse(row.data) as JsonMap) : null;
}

export async function writeSale(work: Work, sale: JsonMap, late = false): Promise<void> {
  const seq = work.seq();
  const row = { seq, invoice_number: String(sale.invoice_number), sale_date: String(sale.sale_date), status: String(sale.status), data: JSON.stringify(sale) };
  const query = work.tx
    .insertInto('sales')
    .values({ business_id: work.id, uuid: String(sale.uuid), ...row })
    .onConflict((oc) => oc.columns(['business_id', 'uuid']).doUpdateSet(row));
  if (late) await work.late(query);
  else await query.execute();
}

/** Stores a new bill, late and checked: undone with `NotAsRead` when its number (or uuid) is taken. */
export async function insertSale(work: Work, sale: JsonMap): Promise<void> {
  const seq = work.seq();
  const row = { business_id: work.id, uuid: String(sale.uuid), seq, invoice_number: String(sale.invoice_number), sale_date: String(sale.sale_date), status: String(sale.status), data: JSON.stringify(sale) };
  await work.late(work.tx.insertInto('sales').values(row).onConflict((oc) => oc.doNothing()).returning('uuid'), true);
}

export async function readMovement(work: Work, uuid: string): Promise<JsonMap | null> {
  const row = await work.tx.selectFrom('movements').select('data').where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? (JSON.parse(row.data) as JsonMap) : null;
}

/** Stores stock movements in one statement, their counters in the order given. */
export async function writeMovements(work: Work, movements: JsonMap[], late = false): Promise<void> {
  if (movements.length === 0) return;
  const rows = movements.map((m) => ({ business_id: work.id, uuid: String(m.uuid), seq: work.seq(), product_uuid: String(m.product_uuid), data: JSON.stringify(m) }));
  const query = work.tx.insertInto('movements').values(rows);
  if (late) await work.late(query);
  else await query.execute();
}

export async function writeMovement(work: Work, movement: JsonMap): Promise<void> {
  await writeMovements(work, [movement]);
}

/** Where the shop merged a device's record into another: the uuid to use instead. */
export async function resolveAlias(work: Work, kind: Kind, uuid: string): Promise<string> {
  const row = await work.tx.selectFrom('aliases').select('target').where('business_id', '=', work.id).where('kind', '=', kind).where('uuid', '=', uuid).executeTakeFirst();
  return row ? row.target : uuid;
}

export interface AliasWrite {
  kind: Kind;
  uuid: string;
  target: string;
}

/** Stores aliases in one statement. */
export async function addAliases(work: Work, aliases: AliasWrite[], late = false): Promise<void> {
  const last = new Map(aliases.map((a) => [a.kind + ' ' + a.uuid, a]));
  if (last.size === 0) return;
  // Aliases carry no counter, yet a merge changes what a read ahead would find (see `Ahead`): the shop's
  // counter moves on all the same. The value taken is written to no row, a gap a download passes over.
  work.seq();
  const query = work.tx
    .insertInto('aliases')
    .values([...last.values()].map((a) => ({ business_id: work.id, kind: a.kind, uuid: a.uuid, target: a.target })))
    .onConflict((oc) => oc.columns(['business_id', 'kind', 'uuid']).doUpdateSet((eb) => ({ target: eb.ref('excluded.target') })));
  if (late) await work.late(query);
  else await query.execute();
}

export async function addAlias(work: Work, kind: Kind, uuid: string, target: string): Promise<void> {
  await addAliases(work, [{ kind, uuid, target }]);
}

/** What an entry reads before it writes, asked for at once. */
export interface Wanted {
  products?: { uuids?: Iterable<string>; keys?: Iterable<string> };
  customers?: { uuids?: Iterable<string>; keys?: Iterable<string> };
  sale?: string;
  movement?: string;
  /** The bill number counter of this period. */
  counter?: string;
  /** More bill number counters, for a caller that does not know the period yet. */
  counters?: Iterable<string>;
}

interface FoundRow {
  part: string;
  k: string | null;
  uuid: string;
  seq: number | string | null;
  version: number | string | null;
  deleted: number | string | null;
  data: string | null;
}

interface Asked {
  uuids: Set<string>;
  keys: Set<string>;
  aliases: Map<string, string>;
  records: Map<string, Stored>;
  keyed: Map<string, JsonMap>;
}

/**
 * The answers to one `Wanted`, read in one statement. What was not asked for is read when it is needed,
 * so a caller that asks for too little is slower, never wrong.
 */
export class Found {
  private readonly _kinds: Record<Kind, Asked>;
  readonly sale: JsonMap | null;
  readonly movement: JsonMap | null;
  private readonly _counters = new Map<string, number>();
  private readonly _periods: Set<string>;

  constructor(
    private readonly _work: Work,
    wanted: Wanted,
    rows: FoundRow[],
  ) {
    const asked = (kind: Kind): Asked => ({
      uuids: new Set(wanted[kind]?.uuids ?? []),
      keys: new Set(wanted[kind]?.keys ?? []),
      aliases: new Map(),
      records: new Map(),
      keyed: new Map(),
    });
    this._kinds = { products: asked('products'), customers: asked('customers') };
    this._periods = new Set([...(wanted.counter === undefined ? [] : [wanted.counter]), ...(wanted.counters ?? [])]);
    let sale: JsonMap | null = null;
    let movement: JsonMap | null = null;
    const keyedRows: Record<Kind, { key: string | null; seq: number | string; data: string }[]> = { products: [], customers: [] };
    for (const row of rows) {
      const kind = row.k === 'products' || row.k === 'customers' ? row.k : null;
      if (row.part === 'alias' && kind) this._kinds[kind].aliases.set(row.uuid, String(row.data));
      else if (row.part === 'record' && kind) this._kinds[kind].records.set(row.uuid, stored({ data: String(row.data), version: row.version ?? 0, deleted: row.deleted ?? 0 }));
      else if (row.part === 'keyed' && kind) keyedRows[kind].push({ key: row.uuid, seq: row.seq ?? 0, data: String(row.data) });
      else if (row.part === 'sale') sale = JSON.parse(String(row.data)) as JsonMap;
      else if (row.part === 'movement') movement = JSON.parse(String(row.data)) as JsonMap;
      else if (row.part === 'counter') this._counters.set(row.uuid, Number(row.seq));
    }
    for (const kind of ['products', 'customers'] as const) this._kinds[kind].keyed = winners(keyedRows[kind]);
    this.sale = sale;
    this.movement = movement;
  }

  /** The uuid a device's uuid stands for, through the shop's merges. */
  async target(kind: Kind, uuid: string): Promise<string> {
    const k = this._kinds[kind];
    return k.uuids.has(uuid) ? (k.aliases.get(uuid) ?? uuid) : resolveAlias(this._work, kind, uuid);
  }

  /** A stored record by uuid, deleted or not: asked ones and the targets of their aliases are known. */
  async record(kind: Kind, uuid: string): Promise<Stored | null> {
    const k = this._kinds[kind];
    const known = k.uuids.has(uuid) || [...k.aliases.values()].includes(uuid);
    return known ? (k.records.get(uuid) ?? null) : readRecord(this._work, kind, uuid);
  }

  /** The live record of a key, as `findByKey` gives it. */
  async byKey(kind: Kind, key: string): Promise<JsonMap | null> {
    const k = this._kinds[kind];
    return k.keys.has(key) ? (k.keyed.get(key) ?? null) : findByKey(this._work, kind, key);
  }

  /** Whether a merge of this uuid into that target is stored already. */
  hasAlias(kind: Kind, uuid: string, target: string): boolean {
    return this._kinds[kind].aliases.get(uuid) === target;
  }

  /** The next value of an asked bill number counter (1 before its first bill), or undefined when not asked. */
  counter(period: string): number | undefined {
    return this._periods.has(period) ? (this._counters.get(period) ?? 1) : undefined;
  }
}

/** The union of what is wanted, with the shop's change counter and an entry's kept result when asked. */
function wantedQuery(id: string, wanted: Wanted, extra: { business?: boolean; entry?: string } = {}): RawBuilder<FoundRow> | null {
  const branches: RawBuilder<unknown>[] = [];
  const int = sql`cast(null as integer)`;
  const txt = sql`cast(null as text)`;
  // Every branch names its columns: the first one given names them for all.
  const columns = (part: string, k: RawBuilder<unknown>, uuid: RawBuilder<unknown>, seq: RawBuilder<unknown>, rest: RawBuilder<unknown>) =>
    sql`select ${sql.lit(part)} as part, ${k} as k, ${uuid} as uuid, ${seq} as seq, ${rest}`;
  const record = sql`version as version, deleted as deleted, data as data`;
  const bare = (data: RawBuilder<unknown>) => sql`${int} as version, ${int} as deleted, ${data} as data`;
  const uuidCol = sql.ref('uuid');
  const seqCol = sql.ref('seq');
  if (extra.business) branches.push(sql`${columns('business', txt, sql.ref('id'), sql.ref('change_seq'), bare(txt))} from businesses where id = ${id}`);
  if (extra.entry !== undefined) branches.push(sql`${columns('entry', txt, sql.ref('type'), int, bare(sql.ref('result')))} from entries where business_id = ${id} and entry_id = ${extra.entry}`);
  for (const kind of ['products', 'customers'] as const) {
    const uuids = [...new Set(wanted[kind]?.uuids ?? [])];
    const keys = [...new Set(wanted[kind]?.keys ?? [])];
    const table = sql.table(kind);
    const k = sql.lit(kind);
    if (uuids.length > 0) {
      const list = sql.join(uuids);
      branches.push(sql`${columns('alias', k, uuidCol, int, bare(sql.ref('target')))} from aliases where business_id = ${id} and kind = ${k} and uuid in (${list})`);
      branches.push(sql`${columns('record', k, uuidCol, seqCol, record)} from ${table} where business_id = ${id} and uuid in (${list})`);
      branches.push(
        sql`${columns('record', k, uuidCol, seqCol, record)} from ${table} where business_id = ${id} and uuid in (select target from aliases where business_id = ${id} and kind = ${k} and uuid in (${list}))`,
      );
    }
    if (keys.length > 0) {
      branches.push(sql`${columns('keyed', k, sql.ref('key'), seqCol, record)} from ${table} where business_id = ${id} and ${sql.ref('key')} in (${sql.join(keys)}) and deleted = 0`);
    }
  }
  if (wanted.sale !== undefined) branches.push(sql`${columns('sale', txt, uuidCol, seqCol, bare(sql.ref('data')))} from sales where business_id = ${id} and uuid = ${wanted.sale}`);
  if (wanted.movement !== undefined) branches.push(sql`${columns('movement', txt, uuidCol, seqCol, bare(sql.ref('data')))} from movements where business_id = ${id} and uuid = ${wanted.movement}`);
  const periods = [...new Set([...(wanted.counter === undefined ? [] : [wanted.counter]), ...(wanted.counters ?? [])])];
  if (periods.length > 0) branches.push(sql`${columns('counter', txt, sql.ref('period'), sql.ref('next'), bare(txt))} from counters where business_id = ${id} and period in (${sql.join(periods)})`);
  return branches.length === 0 ? null : sql<FoundRow>`${sql.join(branches, sql` union all `)}`;
}

/** Reads all that is wanted in one statement. */
export async function lookUp(work: Work, wanted: Wanted): Promise<Found> {
  const query = wantedQuery(work.id, wanted);
  if (query === null) return new Found(work, wanted, []);
  const { rows } = await query.execute(work.tx);
  return new Found(work, wanted, rows);
}

/**
 * What an entry reads, read before its transaction (and so before the shop's lock) in one statement with
 * the entry's kept result and the shop's change counter. Every write of a record hands out a new counter
 * value in the same transaction, so when the counter is still the same under the lock, nothing read here
 * has changed since and it stands as if read under the lock. The bill number counters are the exception
 * (the settings may set them back by hand without a change): whoever takes a number from them writes it
 * only where the counter is still the one read.
 */
export class Ahead {
  private constructor(
    private readonly _wanted: Wanted | null,
    private readonly _rows: FoundRow[],
    private readonly _seq: number | null,
    /** The entry's kept type and result, when it was kept already. */
    readonly kept: { type: string; result: string } | undefined,
  ) {}

  static async read(db: Db, businessId: string, entryId: string, wanted: Wanted | null): Promise<Ahead> {
    const query = wantedQuery(businessId, wanted ?? {}, { business: wanted !== null, entry: entryId })!;
    const { rows } = await query.execute(db);
    const entry = rows.find((r) => r.part === 'entry');
    const business = rows.find((r) => r.part === 'business');
    return new Ahead(wanted, rows, business ? Number(business.seq) : null, entry ? { type: entry.uuid, result: String(entry.data) } : undefined);
  }

  /** What was read, for work under the lock; null when the shop has changed since (read it again). */
  found(work: Work): Found | null {
    if (this._wanted === null || this._seq === null || this._seq !== Number(work.business.change_seq)) return null;
    return new Found(work, this._wanted, this._rows);
  }
}
