// The list columns of bills and the days of movements, read from the stored records by change counter before
// each read. Counters follow commit order (they are taken under the business lock), so reading on from the
// last counter seen never passes over a record that committed late, and the writers need not know about it.
import { toInt } from '../../core/calc.ts';
import type { JsonMap } from '../../core/models.ts';
import { phoneKey } from '../../core/shop/keys.ts';
import type { Db } from './index.ts';

const chunk = 2000;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function paise(value: unknown): string {
  const t = text(value);
  try {
    return toInt(t === '' ? '0' : t, 2).toString();
  } catch {
    // A stored amount is always decimal text; an unreadable one counts as nothing rather than breaking the list.
    return '0';
  }
}

export function billColumns(sale: JsonMap) {
  return {
    sold_at: text(sale.sold_at),
    sale_date: text(sale.sale_date),
    number_key: text(sale.invoice_number).toLowerCase(),
    offline_key: text(sale.offline_number).toLowerCase(),
    name_key: text(sale.customer_name).toLowerCase(),
    phone_key: phoneKey(sale.customer_phone == null ? null : String(sale.customer_phone)) ?? '',
    customer_uuid: sale.customer_uuid == null ? null : String(sale.customer_uuid),
    status: text(sale.status) || 'completed',
    payment_status: text(sale.payment_status) || 'paid',
    total: paise(sale.grand_total),
    due: paise(sale.due_amount),
  };
}

async function stateOf(db: Db, businessId: string, name: string): Promise<number> {
  const row = await db.selectFrom('index_state').select('seq').where('business_id', '=', businessId).where('name', '=', name).executeTakeFirst();
  return row ? Number(row.seq) : 0;
}

async function setState(db: Db, businessId: string, name: string, seq: number): Promise<void> {
  await db
    .insertInto('index_state')
    .values({ business_id: businessId, name, seq })
    .onConflict((oc) => oc.columns(['business_id', 'name']).doUpdateSet({ seq }).where('index_state.seq', '<', seq))
    .execute();
}

/** Brings the bill columns of the business up to its latest stored bill. */
export async function refreshBills(db: Db, businessId: string): Promise<void> {
  let from = await stateOf(db, businessId, 'bills');
  for (;;) {
    const rows = await db.selectFrom('sales').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').limit(chunk).execute();
    if (rows.length === 0) return;
    await db.transaction().execute(async (tx) => {
      for (const row of rows) {
        const values = { seq: Number(row.seq), ...billColumns(JSON.parse(row.data) as JsonMap) };
        // Two readers may catch up at once; an older copy never replaces a newer one.
        await tx
          .insertInto('bill_index')
          .values({ business_id: businessId, uuid: row.uuid, ...values })
          .onConflict((oc) => oc.columns(['business_id', 'uuid']).doUpdateSet(values).where('bill_index.seq', '<', values.seq))
          .execute();
      }
    });
    from = Number(rows[rows.length - 1]!.seq);
    await setState(db, businessId, 'bills', from);
    if (rows.length < chunk) return;
  }
}

/** Brings the movement days of the business up to its latest movement. */
export async function refreshMovements(db: Db, businessId: string): Promise<void> {
  let from = await stateOf(db, businessId, 'movements');
  for (;;) {
    const rows = await db.selectFrom('movements').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').limit(chunk).execute();
    if (rows.length === 0) return;
    await db.transaction().execute(async (tx) => {
      for (const row of rows) {
        const values = { seq: Number(row.seq), moved_on: text((JSON.parse(row.data) as JsonMap).moved_on) };
        await tx
          .insertInto('movement_index')
          .values({ business_id: businessId, uuid: row.uuid, ...values })
          .onConflict((oc) => oc.columns(['business_id', 'uuid']).doUpdateSet(values).where('movement_index.seq', '<', values.seq))
          .execute();
      }
    });
    from = Number(rows[rows.length - 1]!.seq);
    await setState(db, businessId, 'movements', from);
    if (rows.length < chunk) return;
  }
}
