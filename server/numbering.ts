// Bill numbers: made from the shop's "invoice_format" and a per-business counter inside the transaction that
// accepts the sale, so they are unique and without gaps. With {FY} the counter restarts each Indian financial
// year (April to March) of the bill's business day.
import type { JsonMap } from '../core/models.ts';
import type { Db, Tx } from './db/index.ts';

export const formats = ['{PREFIX}-{SEQ:5}', '{PREFIX}/{FY}/{SEQ:4}', '{PREFIX}-{YYYY}-{SEQ:4}', '{PREFIX}-{YY}{MM}-{SEQ:4}', '{SEQ}'];

// GST rules: at most 16 characters, letters, digits, "-" and "/".
const allowed = /^[A-Za-z0-9/-]{1,16}$/;

/** The financial year of a business day, as "24-25" for April 2024 to March 2025. */
export function fiscalYear(day: string): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  const start = month >= 4 ? year : year - 1;
  return String(start % 100).padStart(2, '0') + '-' + String((start + 1) % 100).padStart(2, '0');
}

/** The counter a bill of that day draws from: one per financial year when the format holds {FY}. */
export function periodOf(format: string, day: string): string {
  return format.includes('{FY}') ? 'FY' + fiscalYear(day) : 'all';
}

export function formatNumber(format: string, prefix: string, seq: number, day: string): string {
  return format.replace(/\{(PREFIX|SEQ(?::(\d{1,2}))?|FY|YYYY|YY|MM)\}/g, (_all, token: string, width?: string) => {
    if (token === 'PREFIX') return prefix;
    if (token === 'FY') return fiscalYear(day);
    if (token === 'YYYY') return day.slice(0, 4);
    if (token === 'YY') return day.slice(2, 4);
    if (token === 'MM') return day.slice(5, 7);
    return String(seq).padStart(width ? Number(width) : 1, '0');
  });
}

/** Whether a bill number is allowed on a GST invoice. */
export function validNumber(number: string): boolean {
  return allowed.test(number);
}

export function numberSettings(settings: JsonMap): { format: string; prefix: string } {
  return {
    format: typeof settings.invoice_format === 'string' && settings.invoice_format !== '' ? settings.invoice_format : formats[0]!,
    prefix: typeof settings.invoice_prefix === 'string' ? settings.invoice_prefix : '',
  };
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

/** "next_invoice" of the settings: the next sequence number and the bill number it would give today. */
export async function nextInvoice(db: Db | Tx, businessId: string, settings: JsonMap, today: string): Promise<JsonMap> {
  const { format, prefix } = numberSettings(settings);
  const next = await counter(db, businessId, periodOf(format, today));
  return { next_number: next, example: formatNumber(format, prefix, next, today) };
}

/** Takes the next bill number for a bill of the given day. The caller holds the business lock. */
export async function takeNumber(tx: Tx, businessId: string, settings: JsonMap, day: string): Promise<string> {
  const { format, prefix } = numberSettings(settings);
  const period = periodOf(format, day);
  let next = await counter(tx, businessId, period);
  let number = formatNumber(format, prefix, next, day);
  // A number already used (after the counter was set back by hand) is passed over rather than stored twice.
  while (await tx.selectFrom('sales').select('uuid').where('business_id', '=', businessId).where('invoice_number', '=', number).executeTakeFirst()) {
    next += 1;
    number = formatNumber(format, prefix, next, day);
  }
  await setCounter(tx, businessId, period, next + 1);
  return number;
}
