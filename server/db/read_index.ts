// The list columns of bills and the days of movements, read from the stored records by change counter before
// each read. Counters follow commit order (they are taken under the business lock), so reading on from the
// last counter seen never passes over a record that committed late, and the writers need not know about it.
import { maxTotal, tooLarge } from '../../core/bounds.ts';
import { toInt } from '../../core/calc.ts';
import { utcStamp } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import { paymentsOf } from '../../core/payment_parts.ts';
import { phoneKey } from '../../core/shop/keys.ts';
import { sql } from 'kysely';
import type { Db } from './index.ts';
import { isStorageFull } from '../errors.ts';
import { readableSale } from './readable.ts';

// Rows per catch-up statement: 15 bound values a row stays far below both databases' limits.
const chunk = 500;

// PostgreSQL keeps no NUL in text; a record stored with one before text was checked is listed without it.
const nul = /\u0000/g;

function text(value: unknown): string {
  return value == null ? '' : String(value).replace(nul, '');
}

function paise(value: unknown): string {
  const t = text(value);
  try {
    // Past the largest bill total (kept before the bounds), a figure would leave the 64-bit columns.
    return tooLarge(t, maxTotal) ? '0' : toInt(t === '' ? '0' : t, 2).toString();
  } catch {
    // A stored amount is always decimal text; an unreadable one counts as nothing rather than breaking the list.
    return '0';
  }
}

/**
 * A figure read from a 64-bit column as text. SQLite turned a figure past 64 bits, stored before the bounds,
 * into a float ("1.0e+42"): such a figure counts as nothing rather than breaking the list.
 */
export function wholeOf(text: string | number | bigint | null): bigint {
  const t = String(text ?? '0');
  return /^-?\d+$/.test(t) ? BigInt(t) : 0n;
}

/** Joins the searched keys of a bill; a search holding it is answered key by key instead. */
export const searchSeparator = '\u001f';

export function billColumns(sale: JsonMap) {
  const keys = [text(sale.invoice_number).toLowerCase(), text(sale.offline_number).toLowerCase(), text(sale.customer_name).toLowerCase()] as const;
  return {
    sold_at: text(sale.sold_at),
    sale_date: text(sale.sale_date),
    number_key: keys[0],
    offline_key: keys[1],
    name_key: keys[2],
    search_key: keys.join(searchSeparator),
    phone_key: phoneKey(sale.customer_phone == null ? null : String(sale.customer_phone)) ?? '',
    customer_uuid: sale.customer_uuid == null ? null : text(sale.customer_uuid),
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

/** The running-totals key of a bill: its state ("void" or "live") and its payment status. */
function totalsKey(status: string, paymentStatus: string): string {
  return (status === 'void' ? 'void' : 'live') + ' ' + paymentStatus;
}

/**
 * Brings the bill columns and running totals of the business up to its latest stored bill. The chunks of one
 * business's catch-ups run one at a time (under the lock of its state row), so each change of a bill is
 * counted once.
 */
export async function refreshBills(db: Db, businessId: string): Promise<void> {
  const seen = await stateOf(db, businessId, 'bills');
  const fresh = await db.selectFrom('sales').select('seq').where('business_id', '=', businessId).where('seq', '>', seen).limit(1).executeTakeFirst();
  if (!fresh) return;
  // One transaction per chunk, each under the lock of the state row: a long catch-up holds no connection (on
  // SQLite, the one connection of every shop) for longer than a chunk takes.
  for (;;) {
    const more = await db.transaction().execute(async (tx) => {
      await tx.insertInto('index_state').values({ business_id: businessId, name: 'bills', seq: 0 }).onConflict((oc) => oc.columns(['business_id', 'name']).doNothing()).execute();
      const locked = await tx
        .updateTable('index_state')
        .set((eb) => ({ seq: eb.ref('seq') }))
        .where('business_id', '=', businessId)
        .where('name', '=', 'bills')
        .returning('seq')
        .executeTakeFirstOrThrow();
      const from = Number(locked.seq);
      const rows = await tx.selectFrom('sales').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').limit(chunk).execute();
      if (rows.length === 0) return false;
      const olds = await tx
        .selectFrom('bill_index')
        .select(['status', 'payment_status', sql<string>`cast(total as text)`.as('total'), sql<string>`cast(due as text)`.as('due')])
        .where('business_id', '=', businessId)
        .where('uuid', 'in', rows.map((r) => r.uuid))
        .execute();
      const deltas = new Map<string, { status: string; payment: string; bills: bigint; total: bigint; due: bigint }>();
      const add = (status: string, payment: string, sign: bigint, total: string, due: string) => {
        const key = totalsKey(status, payment);
        let d = deltas.get(key);
        if (!d) deltas.set(key, (d = { status: status === 'void' ? 'void' : 'live', payment, bills: 0n, total: 0n, due: 0n }));
        d.bills += sign;
        d.total += sign * wholeOf(total);
        d.due += sign * wholeOf(due);
      };
      for (const old of olds) add(old.status, old.payment_status, -1n, old.total, old.due);
      const values = rows.map((row) => {
        const columns = billColumns(JSON.parse(row.data) as JsonMap);
        add(columns.status, columns.payment_status, 1n, columns.total, columns.due);
        return { business_id: businessId, uuid: row.uuid, seq: Number(row.seq), ...columns };
      });
      await tx
        .insertInto('bill_index')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['business_id', 'uuid']).doUpdateSet((eb) => ({
            seq: eb.ref('excluded.seq'),
            sold_at: eb.ref('excluded.sold_at'),
            sale_date: eb.ref('excluded.sale_date'),
            number_key: eb.ref('excluded.number_key'),
            offline_key: eb.ref('excluded.offline_key'),
            name_key: eb.ref('excluded.name_key'),
            phone_key: eb.ref('excluded.phone_key'),
            search_key: eb.ref('excluded.search_key'),
            customer_uuid: eb.ref('excluded.customer_uuid'),
            status: eb.ref('excluded.status'),
            payment_status: eb.ref('excluded.payment_status'),
            total: eb.ref('excluded.total'),
            due: eb.ref('excluded.due'),
          })),
        )
        .execute();
      for (const d of deltas.values()) {
        if (d.bills === 0n && d.total === 0n && d.due === 0n) continue;
        await tx
          .insertInto('bill_totals')
          .values({ business_id: businessId, status: d.status, payment_status: d.payment, bills: d.bills.toString(), total: d.total.toString(), due: d.due.toString() })
          .onConflict((oc) =>
            oc.columns(['business_id', 'status', 'payment_status']).doUpdateSet({
              bills: sql`bill_totals.bills + excluded.bills`,
              total: sql`bill_totals.total + excluded.total`,
              due: sql`bill_totals.due + excluded.due`,
            }),
          )
          .execute();
      }
      const last = Number(rows[rows.length - 1]!.seq);
      await tx.updateTable('index_state').set({ seq: last }).where('business_id', '=', businessId).where('name', '=', 'bills').execute();
      return rows.length === chunk;
    });
    if (!more) return;
  }
}

/**
 * Runs a catch-up of the columns above, when it can be written. A read must not need a write: when the
 * catch-up fails (a full disk), false, and the read goes to the stored records themselves.
 */
export async function caughtUp(catchUp: () => Promise<void>): Promise<boolean> {
  try {
    await catchUp();
    return true;
  } catch (error) {
    if (!isStorageFull(error)) console.error('The list columns could not be brought up to date:', error);
    return false;
  }
}

/** Movements the days have not reached yet (newer than the last one counted), with their days. */
export async function unindexedMovements(db: Db, businessId: string): Promise<{ uuid: string; seq: number; moved_on: string; data: string }[]> {
  const from = await stateOf(db, businessId, 'movements');
  const rows = await db.selectFrom('movements').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').execute();
  return rows.map((r) => ({ uuid: r.uuid, seq: Number(r.seq), moved_on: text((JSON.parse(r.data) as JsonMap).moved_on), data: r.data }));
}

/** Brings the movement days of the business up to its latest movement. */
export async function refreshMovements(db: Db, businessId: string): Promise<void> {
  let from = await stateOf(db, businessId, 'movements');
  for (;;) {
    const rows = await db.selectFrom('movements').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').limit(chunk).execute();
    if (rows.length === 0) return;
    await db.transaction().execute(async (tx) => {
      // Movements are only ever added, so a row already read stays as it is.
      const values = rows.map((row) => ({ business_id: businessId, uuid: row.uuid, seq: Number(row.seq), moved_on: text((JSON.parse(row.data) as JsonMap).moved_on) }));
      await tx.insertInto('movement_index').values(values).onConflict((oc) => oc.columns(['business_id', 'uuid']).doNothing()).execute();
    });
    from = Number(rows[rows.length - 1]!.seq);
    await setState(db, businessId, 'movements', from);
    if (rows.length < chunk) return;
  }
}

/** The payment rows of a stored bill, as the payment index keeps them. */
function paymentValues(businessId: string, uuid: string, seq: number, data: string) {
  const sale = readableSale(JSON.parse(data) as JsonMap);
  const cancelled = sale.status === 'void' ? 1 : 0;
  return paymentsOf(sale).flatMap((p, n) => {
    const paidAt = utcStamp(p.paid_at);
    return paidAt === null ? [] : [{ business_id: businessId, sale_uuid: uuid, n, seq, paid_at: paidAt, method: text(p.method), amount: text(p.amount), void: cancelled }];
  });
}

/** The payment rows of the bills the payment index has not reached yet (changed since it last read). */
export async function unindexedPayments(db: Db, businessId: string): Promise<{ sales: Set<string>; rows: ReturnType<typeof paymentValues> }> {
  const from = await stateOf(db, businessId, 'payments');
  const sales = await db.selectFrom('sales').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).execute();
  return { sales: new Set(sales.map((r) => r.uuid)), rows: sales.flatMap((r) => paymentValues(businessId, r.uuid, Number(r.seq), r.data)) };
}

/**
 * Brings the payment rows of the business up to its latest stored bill: the rows of each changed bill are
 * written again (its payments grow, and a cancellation marks them), in one transaction per chunk.
 */
export async function refreshPayments(db: Db, businessId: string): Promise<void> {
  let from = await stateOf(db, businessId, 'payments');
  for (;;) {
    const rows = await db.selectFrom('sales').select(['uuid', 'seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from).orderBy('seq').limit(chunk).execute();
    if (rows.length === 0) return;
    const values = rows.flatMap((row) => paymentValues(businessId, row.uuid, Number(row.seq), row.data));
    await db.transaction().execute(async (tx) => {
      await tx.deleteFrom('payment_index').where('business_id', '=', businessId).where('sale_uuid', 'in', rows.map((r) => r.uuid)).execute();
      for (let i = 0; i < values.length; i += chunk) {
        await tx
          .insertInto('payment_index')
          .values(values.slice(i, i + chunk))
          .onConflict((oc) =>
            oc.columns(['business_id', 'sale_uuid', 'n']).doUpdateSet((eb) => ({
              seq: eb.ref('excluded.seq'),
              paid_at: eb.ref('excluded.paid_at'),
              method: eb.ref('excluded.method'),
              amount: eb.ref('excluded.amount'),
              void: eb.ref('excluded.void'),
            })),
          )
          .execute();
      }
    });
    from = Number(rows[rows.length - 1]!.seq);
    await setState(db, businessId, 'payments', from);
    if (rows.length < chunk) return;
  }
}
