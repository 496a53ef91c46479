// The home screen's figures computed from the records on this device; the same map the account sends.
import { toText } from '../calc.ts';
import { shiftDay } from '../format.ts';
import type { JsonMap } from '../models.ts';
import type { Store } from '../store/index.ts';
import type { DashboardReply, Figures } from '../wire.ts';
import { indexOf, pick, type Picked } from './local.ts';
import type { ReportSource } from './source.ts';
import { receivedToday } from './money.ts';
import { dayTotals, newestSales } from './store.ts';
import { Sum } from './sum.ts';

/**
 * S gives each key its place in a picked row, so a key read below must be listed here, or its
 * index is undefined and the value reads as absent.
 */
const KEYS = ['uuid', 'status', 'sold_at', 'sale_date', 'grand_total', 'due_amount'];
const S = indexOf(KEYS);

export type { Figures };

/** Bills of a business day that count, and their total in paisa. */
type Day = { total: bigint; bills: number };

/**
 * The home screen's figures. With the shop's store, its bill index gives each day's sums and the newest
 * bills, so no bill but those eight is read; without it (or when a stored amount is no plain number)
 * they are summed here from each bill's values.
 */
export async function localDashboard(source: ReportSource, store?: Pick<Store, 'db' | 'get'>): Promise<DashboardReply> {
  const today = source.format.day();
  const monthStart = today.slice(0, 7) + '-01';
  const back30 = shiftDay(today, -30);
  const windowStart = back30 < monthStart ? back30 : monthStart;
  const end = '9999-12-31';
  const low = source.lowStock();

  const byDay = new Map<string, Day>();
  let due: bigint;
  let recent: JsonMap[];
  const days = store === undefined ? null : await dayTotals(store, windowStart, end);
  if (days !== null) {
    due = 0n;
    for (const d of days) {
      byDay.set(d.day, { total: d.total, bills: d.bills });
      due += d.due;
    }
    recent = await newestSales(store!, windowStart, end, 8);
  } else {
    const sales = await pick(source, windowStart, end, KEYS);
    // One pass sums each business day; the figures of any span are then sums of days.
    const sums = new Map<string, { total: Sum; bills: number }>();
    const owed = new Sum(2);
    for (const sale of sales) {
      if (sale[S.status] === 'void') continue;
      const day = String(sale[S.sale_date] ?? '');
      let f = sums.get(day);
      if (f === undefined) sums.set(day, (f = { total: new Sum(2), bills: 0 }));
      f.total.add(sale[S.grand_total] == null ? '0.00' : String(sale[S.grand_total]));
      f.bills += 1;
      owed.add(sale[S.due_amount] == null ? '0.00' : String(sale[S.due_amount]));
    }
    for (const [day, f] of sums) byDay.set(day, { total: f.total.value, bills: f.bills });
    due = owed.value;
    recent = await latest(source, sales, 8);
  }
  const between = (first: string, last: string): Figures => {
    let total = 0n;
    let bills = 0;
    for (const [day, f] of byDay) {
      if (day >= first && day <= last) {
        total += f.total;
        bills += f.bills;
      }
    }
    return { total: toText(total, 2), bills };
  };
  const yesterday = shiftDay(today, -1);
  const chart: DashboardReply['chart'] = [];
  for (let n = 13; n >= 0; n--) {
    const day = shiftDay(today, -n);
    chart.push({ date: day, ...between(day, day) });
  }
  return {
    today: between(today, today),
    yesterday: between(yesterday, yesterday),
    month: between(monthStart, today),
    due: toText(due, 2),
    products: source.products.length,
    customers: source.customers.length,
    low_stock_count: low.length,
    low_stock: low.slice(0, 6),
    recent,
    chart,
    received: await receivedToday(source),
  };
}

/** The n newest sales (cancelled ones too) as whole records, read again only from their first day on. */
async function latest(source: ReportSource, sales: readonly Picked[], n: number): Promise<JsonMap[]> {
  // Sorts a copy, so the caller's list keeps its order.
  const newest = [...sales]
    .sort((a, b) => {
      const x = String(a[S.sold_at] ?? '');
      const y = String(b[S.sold_at] ?? '');
      return x < y ? 1 : x > y ? -1 : 0;
    })
    .slice(0, n);
  if (newest.length === 0) return [];
  // The newest by time need not have the latest business day, so the smallest `sale_date` among
  // them is where reading must start.
  const first = newest.reduce((d, s) => (String(s[S.sale_date]) < d ? String(s[S.sale_date]) : d), String(newest[0]![S.sale_date]));
  const records = new Map((await source.localSales(first, '9999-12-31')).map((s) => [String(s['uuid']), s]));
  // Walking `newest` keeps the newest-first order whatever order the records came in; a bill whose
  // record is not found is dropped.
  return newest.flatMap((s): JsonMap[] => {
    const record = records.get(String(s[S.uuid]));
    return record === undefined ? [] : [record];
  });
}
