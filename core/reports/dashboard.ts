// The home screen's figures computed from the records on this device; the same map the account sends.
import { toInt, toText } from '../calc.ts';
import { shiftDay } from '../format.ts';
import type { JsonMap } from '../models.ts';
import type { ReportSource } from './source.ts';

export interface Figures {
  total: string;
  bills: number;
}

export async function localDashboard(source: ReportSource): Promise<JsonMap> {
  const today = source.format.day();
  const monthStart = today.slice(0, 7) + '-01';
  const back30 = shiftDay(today, -30);
  const windowStart = back30 < monthStart ? back30 : monthStart;
  const sales = await source.localSales(windowStart, '9999-12-31');
  const low = source.lowStock();

  // One pass sums each business day; the figures of any span are then sums of days.
  const byDay = new Map<string, { total: bigint; bills: number }>();
  let due = 0n;
  for (const sale of sales) {
    if (sale['status'] === 'void') continue;
    const day = String(sale['sale_date'] ?? '');
    let f = byDay.get(day);
    if (f === undefined) byDay.set(day, (f = { total: 0n, bills: 0 }));
    f.total += toInt(sale['grand_total'] == null ? '0.00' : String(sale['grand_total']), 2);
    f.bills += 1;
    due += toInt(sale['due_amount'] == null ? '0.00' : String(sale['due_amount']), 2);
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
  const recent = [...sales]
    .sort((a, b) => {
      const x = String(a['sold_at'] ?? '');
      const y = String(b['sold_at'] ?? '');
      return x < y ? 1 : x > y ? -1 : 0;
    })
    .slice(0, 8);
  const chart: JsonMap[] = [];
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
  };
}
