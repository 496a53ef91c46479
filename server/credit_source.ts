// The credit book's bills from the service's database, handed to the phone's own credit-book code.
import { sql } from 'kysely';
import { creditBillOf, type CreditBill, type OwedRow } from '../core/credit.ts';
import type { Format } from '../core/format.ts';
import { isMap, type JsonMap } from '../core/models.ts';
import type { Database } from './db/index.ts';
import { readableSale } from './db/readable.ts';

const field = (database: Database, key: string) =>
  database.kind === 'sqlite' ? sql<string | null>`json_extract(data, ${'$.' + key})` : sql<string | null>`((data)::json ->> ${key})`;

/** The customer's bills (cancelled ones too), in the order they were stored. */
export async function customerBills(database: Database, businessId: string, customer: string, format: Format): Promise<CreditBill[]> {
  const rows = await database.db
    .selectFrom('sales')
    .select('data')
    .where('business_id', '=', businessId)
    .where(field(database, 'customer_uuid'), '=', customer)
    .orderBy('sale_date')
    .orderBy('seq')
    .execute();
  return rows.map((r) => creditBillOf(readableSale(JSON.parse(r.data) as JsonMap), format));
}

/** Each bill's balance by customer, cancelled bills left out. */
export async function owedRows(database: Database, businessId: string): Promise<OwedRow[]> {
  const rows = await database.db
    .selectFrom('sales')
    .select([field(database, 'customer_uuid').as('customer'), field(database, 'due_amount').as('due')])
    .where('business_id', '=', businessId)
    .where('status', '<>', 'void')
    .execute();
  return rows.map((r) => ({ customer: r.customer == null || r.customer === '' ? null : String(r.customer), due: r.due == null ? '0' : String(r.due), bills: 1 }));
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
