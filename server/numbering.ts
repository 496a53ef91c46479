// Bill numbers: made from the shop's "invoice_format" and a per-business counter inside the transaction that
// accepts the sale, so they are unique and without gaps. With {FY} the counter restarts each Indian financial
// year (April to March) of the bill's business day.
import { fiscalYear, formatNumber, numberSettings, periodOf } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import type { NextInvoice } from '../core/wire.ts';
import type { Db, Tx } from './db/index.ts';
import type { Work } from './db/records.ts';

// The numbers themselves are made in core, so the phone's examples are the numbers given here.
export { fiscalYear, formatNumber, numberSettings, periodOf };

// GST rules: at most 16 characters, letters, digits, "-" and "/".
const allowed = /^[A-Za-z0-9/-]{1,16}$/;

/** Whether a bill number is allowed on a GST invoice. */
export function validNumber(number: string): boolean {
  return allowed.test(number);
}

async function counter(db: Db | Tx, businessId: string, period: string): Promise<number> {
  const row = await db.selectFrom('counters').select('next').where('business_id', '=', businessId).where('period', '=', period).executeTakeFirst();
  return row ? Number(row.next) : 1;
}

export async function setCounter(db: Db | Tx, businessId: string, period: string, next: number): Promise<void> {
  await db
    .insertInto('counters')
    .values({ business_id: businessId, period, next })
    .onConflict((oc) => oc.columns(['business_id', 'period']).doUpdateSet({ next }))
    .execute();
}

/**
 * "next_invoice" of the settings: the next sequence number and the bill number it would give today, and
 * the next number of each counter a format may draw from today, so the phone can show the number any
 * format would give before it is chosen.
 */
export async function nextInvoice(db: Db | Tx, businessId: string, settings: JsonMap, today: string): Promise<NextInvoice> {
  const { format, prefix } = numberSettings(settings);
  const periods = ['all', 'FY' + fiscalYear(today)];
  const rows = await db.selectFrom('counters').select(['period', 'next']).where('business_id', '=', businessId).where('period', 'in', periods).execute();
  const counters: Record<string, number> = {};
  for (const period of periods) counters[period] = Number(rows.find((r) => r.period === period)?.next ?? 1);
  const next = counters[periodOf(format, today)]!;
  return { next_number: next, example: formatNumber(format, prefix, next, today), counters };
}

/**
 * Takes the next bill number for a bill of the given day. The caller holds the business lock; `next` is the
 * counter of the bill's period when the caller has read it already under that lock, so the number costs
 * one statement: the counter moved on, with whether the number is taken already.
 */
export async function takeNumber(tx: Tx, businessId: string, settings: JsonMap, day: string, next?: number): Promise<string> {
  const { format, prefix } = numberSettings(settings);
  const period = periodOf(format, day);
  let n = next ?? (await counter(tx, businessId, period));
  for (;;) {
    const number = formatNumber(format, prefix, n, day);
    const row = await tx
      .insertInto('counters')
      .values({ business_id: businessId, period, next: n + 1 })
      .onConflict((oc) => oc.columns(['business_id', 'period']).doUpdateSet({ next: n + 1 }))
      .returning((eb) => eb.selectFrom('sales').select('uuid').where('business_id', '=', businessId).where('invoice_number', '=', number).limit(1).as('used'))
      .executeTakeFirstOrThrow();
    if (row.used == null) return number;
    // A number already used (after the counter was set back by hand) is passed over rather than stored twice.
    n += 1;
  }
}

/**
 * The bill number from a counter read before the shop's lock, in no statement of its own: the counter is
 * moved on late, only where it still holds the value read, and the bill is stored only where its number
 * is free (`insertSale`); otherwise the entry is undone and tried again with `takeNumber`.
 */
export async function numberAsRead(work: Work, settings: JsonMap, day: string, next: number): Promise<string> {
  const { format, prefix } = numberSettings(settings);
  const period = periodOf(format, day);
  await work.late(
    work.tx
      .insertInto('counters')
      .values({ business_id: work.id, period, next: next + 1 })
      .onConflict((oc) => oc.columns(['business_id', 'period']).doUpdateSet({ next: next + 1 }).where('counters.next', '=', next))
      .returning('next'),
    true,
  );
  return formatNumber(format, prefix, next, day);
}
