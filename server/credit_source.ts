// The credit book's bills from the service's database, handed to the phone's own credit-book code.
import { sql } from 'kysely';
import { creditBillOf, type CreditBill, type OwedRow } from '../core/credit.ts';
import type { Format } from '../core/format.ts';
import { isMap, type JsonMap } from '../core/models.ts';
import type { Database } from './db/index.ts';
import { readableSale } from './db/readable.ts';

const field = (database: Database, key: string) =>
  database.kind === 'sqlite' ? sql<string | null>`json_extract(data, ${'$.' + key})` : sql<string | null>`((data)::json ->> ${key})`;

/**
 * PostgreSQL refuses to read into a record holding "\u0000" or half a surrogate pair (kept before text was
 * checked), with a data exception: the query is then answered from the whole records, read here.
 */
async function orWhole<T>(database: Database, businessId: string, picked: () => Promise<T[]>, fromRecord: (sale: JsonMap) => T | null): Promise<T[]> {
  try {
    return await picked();
  } catch (error) {
    if (database.kind !== 'postgres' || !String((error as { code?: unknown }).code).startsWith('22')) throw error;
    const rows = await database.db.selectFrom('sales').select('data').where('business_id', '=', businessId).orderBy('sale_date').orderBy('seq').execute();
    return rows.map((r) => fromRecord(readableSale(JSON.parse(r.data) as JsonMap))).filter((v): v is T => v !== null);
  }
}

/** The customer's bills (cancelled ones too), in the order they were stored. */
export async function customerBills(database: Database, businessId: string, customer: string, format: Format): Promise<CreditBill[]> {
  return orWhole(
    database,
    businessId,
    async () => {
      const rows = await database.db
        .selectFrom('sales')
        .select('data')
        .where('business_id', '=', businessId)
        .where(field(database, 'customer_uuid'), '=', customer)
        .orderBy('sale_date')
        .orderBy('seq')
        .execute();
      return rows.map((r) => creditBillOf(readableSale(JSON.parse(r.data) as JsonMap), format));
    },
    (sale) => (sale['customer_uuid'] === customer ? creditBillOf(sale, format) : null),
  );
}

const owedOf = (customer: unknown, due: unknown): OwedRow => ({ customer: customer == null || customer === '' ? null : String(customer), due: due == null ? '0' : String(due), bills: 1 });

/** Each bill's balance by customer, cancelled bills left out. */
export async function owedRows(database: Database, businessId: string): Promise<OwedRow[]> {
  return orWhole(
    database,
    businessId,
    async () => {
      const rows = await database.db
        .selectFrom('sales')
        .select([field(database, 'customer_uuid').as('customer'), field(database, 'due_amount').as('due')])
        .where('business_id', '=', businessId)
        .where('status', '<>', 'void')
        .execute();
      return rows.map((r) => owedOf(r.customer, r.due));
    },
    (sale) => (sale['status'] === 'void' ? null : owedOf(sale['customer_uuid'], sale['due_amount'])),
  );
}

/** The customers that are not deleted, by uuid. */
export async function customersByUuid(database: Database, businessId: string): Promise<Map<string, JsonMap>> {
  const rows = await database.db.selectFrom('customers').select('data').where('business_id', '=', businessId).where('deleted', '=', 0).execute();
  const out = new Map<string, JsonMap>();
  for (const r of rows) {
    const c = JSON.parse(r.data) as unknown;
    if (isMap(c) && typeof c['uuid'] === 'string') out.set(c['uuid'], c);
  }
  return out;
}
