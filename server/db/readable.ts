// Stored records as the documents can show them. An older service let through times such as
// "2024-02-29T24:00:00Z", which the shop's date formats refuse; such a record is shown, not refused.
import { isRealStamp } from '../../core/bounds.ts';
import { nowUtc } from '../../core/format.ts';
import { isMap, type JsonMap } from '../../core/models.ts';

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored time as a reader can show it: itself when it names a real moment; else the moment it stood for
 * when it was taken in (the next day's midnight for "24:00"); else the stored day; else empty text.
 */
export function readableStamp(value: unknown, day: unknown): unknown {
  if (value == null || value === '' || isRealStamp(value)) return value;
  const moment = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isFinite(moment)) {
    const stamp = nowUtc(new Date(moment));
    if (isRealStamp(stamp)) return stamp;
  }
  return typeof day === 'string' && dayPattern.test(day) && isRealStamp(day + 'T00:00:00Z') ? day : '';
}

/** The bill with its times readable; the same object when they are already. */
export function readableSale(sale: JsonMap): JsonMap {
  const day = sale.sale_date;
  const soldAt = readableStamp(sale.sold_at, day);
  const voidedAt = readableStamp(sale.voided_at, day);
  const payments = Array.isArray(sale.payments) ? sale.payments : null;
  const paidAts = payments?.map((p) => (isMap(p) ? readableStamp(p.paid_at, day) : undefined));
  const same = soldAt === sale.sold_at && voidedAt === sale.voided_at && (payments === null || payments.every((p, i) => !isMap(p) || p.paid_at === paidAts![i]));
  if (same) return sale;
  const out: JsonMap = { ...sale, sold_at: soldAt, voided_at: voidedAt };
  if (payments !== null) out.payments = payments.map((p, i) => (isMap(p) ? { ...p, paid_at: paidAts![i] } : p));
  return out;
}

/** The stock movement with its time readable. */
export function readableMovement(movement: JsonMap): JsonMap {
  const at = readableStamp(movement.occurred_at, movement.moved_on);
  return at === movement.occurred_at ? movement : { ...movement, occurred_at: at };
}
