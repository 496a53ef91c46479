// The shop's bills a page at a time, searched and filtered on their indexed list columns.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import { Type } from 'typebox';
import { toText } from '../../core/calc.ts';
import type { JsonMap } from '../../core/models.ts';
import { phoneKey } from '../../core/shop/keys.ts';
import type { Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import type { Database, Db } from '../db/index.ts';
import { billColumns, caughtUp, refreshBills, wholeOf } from '../db/read_index.ts';
import type { Tables } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { isUuid, QueryValue } from '../input.ts';
import { queryDay, queryPage, queryText, type QueryMap } from './read_input.ts';

/**
 * Answers one page of bills together with a summary of the whole filtered list. The query string
 * is read into a filter, the index is refreshed, and the filter becomes one condition shared by
 * the page query and the counts added up over the bills. When only a state or payment status is
 * asked for, the counts come from the running totals instead, so the status rules there must pick
 * the same bills as the shared condition. Counts and amounts travel as whole numbers in text or
 * bigint until the reply is built.
 */
export const billsPerPage = 30;

/**
 * An empty text in a field means that its condition is left out.
 */
export interface BillFilter {
  q: string;
  from: string;
  to: string;
  customer: string;
  /** "", "void", "due", or a payment status. */
  status: string;
}

const paymentStatuses = ['', 'paid', 'partial', 'unpaid', 'due'];

/**
 * Two query keys fold into the one status field: status=void gives "void", payment_status=due
 * gives "due". Both at once are refused, because the field holds a single value.
 */
export function readBillFilter(query: QueryMap): BillFilter {
  const status = queryText(query, 'status', 20);
  const payment = queryText(query, 'payment_status', 20);
  if (status !== '' && status !== 'void') throw badRequest('"status" can only be "void".');
  if (!paymentStatuses.includes(payment)) throw badRequest('"payment_status" must be paid, partial, unpaid or due.');
  if (status !== '' && payment !== '') throw badRequest('Send either "status" or "payment_status".');
  const customer = queryText(query, 'customer', 36);
  if (customer !== '' && !isUuid(customer)) throw badRequest('"customer" must be a customer id.');
  return { q: queryText(query, 'q', 100).toLowerCase(), from: queryDay(query, 'from'), to: queryDay(query, 'to'), customer, status: status || payment };
}

/** The digits of a search that may find a phone number, or null. */
function searchDigits(q: string): string | null {
  const digits = /^[0-9+\-\s()]+$/.test(q) ? phoneKey(q) : null;
  return digits !== null && digits.length >= 3 ? digits : null;
}

/** The conditions of the filter, the same rules the phone applies to the bills it holds. */
function where(filter: BillFilter, businessId: string, kind: 'sqlite' | 'postgres') {
  return (eb: ExpressionBuilder<Tables, 'bill_index'>) => {
    const all = [eb('bill_index.business_id', '=', businessId)];
    if (filter.q !== '') {
      // A plain substring search (no pattern characters), on keys already lower-cased as the phone does.
      const find = kind === 'postgres' ? 'strpos' : 'instr';
      const contains = (column: 'phone_key' | 'search_key', text: string) => sql<boolean>`${sql.raw(find)}(${sql.ref('bill_index.' + column)}, ${text}) > 0`;
      // The keys' separator is a control character, which the boundary refuses in any query.
      const any = [contains('search_key', filter.q)];
      const digits = searchDigits(filter.q);
      if (digits !== null) any.push(contains('phone_key', digits));
      all.push(eb.or(any));
    }
    if (filter.from !== '') all.push(eb('bill_index.sale_date', '>=', filter.from));
    if (filter.to !== '') all.push(eb('bill_index.sale_date', '<=', filter.to));
    if (filter.customer !== '') all.push(eb('bill_index.customer_uuid', '=', filter.customer));
    if (filter.status === 'void') all.push(eb('bill_index.status', '=', 'void'));
    else if (filter.status !== '') {
      all.push(eb('bill_index.status', '<>', 'void'));
      all.push(filter.status === 'due' ? eb('bill_index.payment_status', '<>', 'paid') : eb('bill_index.payment_status', '=', filter.status));
    }
    return eb.and(all);
  };
}

interface Counts {
  /** Every bill of the filter, cancelled ones too: what the pages hold. */
  n: string;
  cancelled: string;
  total: string;
  due: string;
  /** The total of the cancelled bills, kept apart from the bills' own total. */
  voided: string;
}

/** The counts of a filter by state and payment status alone, from the running totals. */
async function kept(db: Db, businessId: string, status: string): Promise<Counts> {
  const rows = await db
    .selectFrom('bill_totals')
    .select(['status', 'payment_status', sql<string>`cast(bills as text)`.as('bills'), sql<string>`cast(total as text)`.as('total'), sql<string>`cast(due as text)`.as('due')])
    .where('business_id', '=', businessId)
    .execute();
  const sums = { n: 0n, cancelled: 0n, total: 0n, due: 0n, voided: 0n };
  for (const r of rows) {
    const live = r.status !== 'void';
    const listed = status === '' || (status === 'void' ? !live : live && (status === 'due' ? r.payment_status !== 'paid' : r.payment_status === status));
    if (!listed) continue;
    sums.n += wholeOf(r.bills);
    if (!live) {
      sums.cancelled += wholeOf(r.bills);
      sums.voided += wholeOf(r.total);
      continue;
    }
    sums.total += wholeOf(r.total);
    sums.due += wholeOf(r.due);
  }
  return { n: sums.n.toString(), cancelled: sums.cancelled.toString(), total: sums.total.toString(), due: sums.due.toString(), voided: sums.voided.toString() };
}

/** The counts of any filter, added up over its bills. */
async function added(db: Db, condition: ReturnType<typeof where>): Promise<Counts> {
  const live = sql`case when ${sql.ref('status')} <> 'void'`;
  const cancelled = sql`case when ${sql.ref('status')} = 'void'`;
  return db
    .selectFrom('bill_index')
    .select([
      sql<string>`cast(count(*) as text)`.as('n'),
      sql<string>`cast(coalesce(sum(${cancelled} then 1 else 0 end), 0) as text)`.as('cancelled'),
      sql<string>`cast(coalesce(sum(${live} then ${sql.ref('total')} else 0 end), 0) as text)`.as('total'),
      sql<string>`cast(coalesce(sum(${live} then ${sql.ref('due')} else 0 end), 0) as text)`.as('due'),
      sql<string>`cast(coalesce(sum(${cancelled} then ${sql.ref('total')} else 0 end), 0) as text)`.as('voided'),
    ])
    .where(condition)
    .executeTakeFirstOrThrow();
}

type Columns = ReturnType<typeof billColumns>;

/** `where` over a bill's columns, for bills read from their records. */
function matches(filter: BillFilter, c: Columns): boolean {
  if (filter.q !== '') {
    const digits = searchDigits(filter.q);
    if (!c.search_key.includes(filter.q) && !(digits !== null && c.phone_key.includes(digits))) return false;
  }
  if (filter.from !== '' && c.sale_date < filter.from) return false;
  if (filter.to !== '' && c.sale_date > filter.to) return false;
  if (filter.customer !== '' && c.customer_uuid !== filter.customer) return false;
  if (filter.status === 'void') return c.status === 'void';
  if (filter.status === '') return true;
  return c.status !== 'void' && (filter.status === 'due' ? c.payment_status !== 'paid' : c.payment_status === filter.status);
}

const newestFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/**
 * The page read from the bills' records, when their list columns could not be brought up to date (a
 * full disk): slower, the same answer.
 */
export async function pageFromRecords(db: Db, businessId: string, filter: BillFilter, page: number): Promise<JsonMap> {
  const stored = await db.selectFrom('sales').select(['uuid', 'data']).where('business_id', '=', businessId).execute();
  const bills: { uuid: string; sale: JsonMap; columns: Columns }[] = [];
  for (const row of stored) {
    const sale = JSON.parse(row.data) as JsonMap;
    const columns = billColumns(sale);
    if (matches(filter, columns)) bills.push({ uuid: row.uuid, sale, columns });
  }
  bills.sort((a, b) => newestFirst(a.columns.sold_at, b.columns.sold_at) || newestFirst(a.uuid, b.uuid));
  const sums = { cancelled: 0, total: 0n, due: 0n, voided: 0n };
  for (const b of bills) {
    if (b.columns.status === 'void') {
      sums.cancelled++;
      sums.voided += wholeOf(b.columns.total);
      continue;
    }
    sums.total += wholeOf(b.columns.total);
    sums.due += wholeOf(b.columns.due);
  }
  return {
    rows: bills.slice((page - 1) * billsPerPage, page * billsPerPage).map((b) => b.sale),
    summary: { bills: bills.length, cancelled: sums.cancelled, total: toText(sums.total, 2), due: toText(sums.due, 2), cancelled_total: toText(sums.voided, 2) },
    pages: Math.ceil(bills.length / billsPerPage),
  };
}

/** One page of bills, newest first, with the summary of the whole filtered list: every bill
 * counted, the cancelled ones' amount apart from the total. */
export async function billsPage(database: Database, businessId: string, filter: BillFilter, page: number): Promise<JsonMap> {
  const db = database.db;
  if (!(await caughtUp(() => refreshBills(db, businessId)))) return pageFromRecords(db, businessId, filter, page);
  const condition = where(filter, businessId, database.kind);
  const counts = filter.q === '' && filter.from === '' && filter.to === '' && filter.customer === '' ? await kept(db, businessId, filter.status) : await added(db, condition);
  const rows = await db
    .selectFrom('bill_index')
    .innerJoin('sales', (join) => join.onRef('sales.business_id', '=', 'bill_index.business_id').onRef('sales.uuid', '=', 'bill_index.uuid'))
    .select('sales.data')
    .where(condition)
    .orderBy('bill_index.sold_at', 'desc')
    .orderBy('bill_index.uuid', 'desc')
    .limit(billsPerPage)
    .offset((page - 1) * billsPerPage)
    .execute();
  const n = Number(counts.n);
  return {
    rows: rows.map((r) => JSON.parse(r.data) as JsonMap),
    summary: {
      bills: n,
      cancelled: Number(counts.cancelled),
      total: toText(wholeOf(counts.total), 2),
      due: toText(wholeOf(counts.due), 2),
      cancelled_total: toText(wholeOf(counts.voided), 2),
    },
    pages: Math.ceil(n / billsPerPage),
  };
}

/**
 * Unknown keys are let through; the values are checked in readBillFilter and queryPage.
 */
const listQuery = Type.Object(
  { q: QueryValue, from: QueryValue, to: QueryValue, customer: QueryValue, status: QueryValue, payment_status: QueryValue, page: QueryValue },
  { additionalProperties: true },
);

export async function billListRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/bills', { schema: { querystring: listQuery } }, async (request) => {
    const query = request.query;
    return billsPage(context.database, sessionOf(request).businessId, readBillFilter(query), queryPage(query));
  });
}
