// The money received in a period, by method, counted on the day each payment was received (a payment today
// on an old bill counts today), beside the amount billed on each day. Bills that were cancelled count neither.
import { shiftDay, utcStamp } from '../format.ts';
import { methodOf, paymentsOf, PAYMENT_METHODS } from '../payment_parts.ts';
import type { JsonMap } from '../models.ts';
import { pick } from './local.ts';
import { _summed, type Report } from './report.ts';
import type { ReceivedValue, ReportSource } from './source.ts';
import { Sum } from './sum.ts';

const labels: Readonly<Record<(typeof PAYMENT_METHODS)[number], string>> = { cash: 'Cash', upi: 'UPI', card: 'Card', bank: 'Bank', other: 'Other' };

/** The payments of bills not cancelled received from `since` to before `until` (UTC stamps), by time. */
export async function received(source: ReportSource, since: string, until: string): Promise<ReceivedValue[]> {
  if (source.receivedValues) return source.receivedValues(since, until);
  // Without an index every bill is read: a payment of any day may belong to a bill of any earlier day.
  const out: ReceivedValue[] = [];
  for (const sale of await source.localSales('0000-01-01', '9999-12-31')) {
    if (sale['status'] === 'void') continue;
    for (const p of paymentsOf(sale)) {
      const at = utcStamp(p.paid_at);
      if (at !== null && at >= since && at < until) out.push([at, p.method, p.amount]);
    }
  }
  return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** Today's money received, all of it and in cash, for Home. */
export async function receivedToday(source: ReportSource): Promise<{ total: string; cash: string }> {
  const today = source.format.day();
  const total = new Sum(2);
  const cash = new Sum(2);
  for (const [, method, amount] of await received(source, source.format.dayStart(today), source.format.dayStart(shiftDay(today, 1)))) {
    total.add(amount);
    if (methodOf(method) === 'cash') cash.add(amount);
  }
  return { total: total.text(), cash: cash.text() };
}

const BILLED = ['status', 'sale_date', 'grand_total'];

/** The "Money received" report: one row per day with bills or payments, the period's sums as totals. */
export async function moneyReport(source: ReportSource, from: string, to: string): Promise<Report> {
  const format = source.format;
  // The first moment of each day of the period and of the day after it; payments come by time, so each
  // falls into the day whose start it has last passed.
  const starts: string[] = [];
  const days: string[] = [];
  for (let day = from; day <= to; day = shiftDay(day, 1)) {
    days.push(day);
    starts.push(format.dayStart(day));
  }
  const end = format.dayStart(shiftDay(to, 1));
  type Day = { billed: Sum; bills: number; by: Sum[]; all: Sum; payments: number };
  const byDay = new Map<string, Day>();
  const dayOf = (day: string): Day => {
    let d = byDay.get(day);
    if (d === undefined) byDay.set(day, (d = { billed: new Sum(2), bills: 0, by: PAYMENT_METHODS.map(() => new Sum(2)), all: new Sum(2), payments: 0 }));
    return d;
  };
  const at = new Map<string, number>(PAYMENT_METHODS.map((m, i) => [m, i]));
  let i = 0;
  for (const [paid, method, amount] of await received(source, starts[0] ?? end, end)) {
    while (i + 1 < starts.length && paid >= starts[i + 1]!) i++;
    const d = dayOf(days[i]!);
    d.by[at.get(methodOf(method))!]!.add(amount);
    d.all.add(amount);
    d.payments += 1;
  }
  for (const s of await pick(source, from, to, BILLED)) {
    if (s[0] === 'void') continue;
    const d = dayOf(String(s[1] ?? ''));
    d.billed.add(s[2] == null ? '0.00' : String(s[2]));
    d.bills += 1;
  }
  const totals = { bills: 0, billed: new Sum(2), by: PAYMENT_METHODS.map(() => new Sum(2)), all: new Sum(2), payments: 0 };
  const rows: JsonMap[] = [];
  for (const day of [...byDay.keys()].sort()) {
    const d = byDay.get(day)!;
    const row: JsonMap = { date: day, bills: d.bills, billed: d.billed.text() };
    PAYMENT_METHODS.forEach((m, n) => {
      row[m] = d.by[n]!.text();
      totals.by[n]!.add(row[m] as string);
    });
    row['payments'] = d.payments;
    row['received'] = d.all.text();
    totals.bills += d.bills;
    totals.billed.add(row['billed'] as string);
    totals.all.add(row['received'] as string);
    totals.payments += d.payments;
    rows.push(row);
  }
  const sums: JsonMap = { bills: totals.bills, billed: totals.billed.text(), payments: totals.payments, received: totals.all.text() };
  PAYMENT_METHODS.forEach((m, n) => (sums[m] = totals.by[n]!.text()));
  const columns: (readonly [string, string, string])[] = [
    ['date', 'Date', 'date'],
    ['bills', 'Bills', 'int'],
    ['billed', 'Billed', 'money'],
    // Received first among the money columns: on a phone it is in sight without scrolling the table.
    ['received', 'Received', 'money'],
    ...PAYMENT_METHODS.map((m) => [m, labels[m], 'money'] as const),
    ['payments', 'Payments', 'int'],
  ];
  return _summed('money', from, to, 'Money received', columns, rows, sums);
}
