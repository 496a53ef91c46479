/*
 * Runs real reports over a temporary store and checks which columns `cardLayout` picks for the
 * parts of a card. The picked positions are turned into column labels, so a failure names the
 * column. The store and the report source on top of it are made once before the test, and the
 * store is removed after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localReport, type ReportSource } from '../../../core/reports/index.ts';
import { storeSource } from '../../../test/report-fixture.ts';
import { tempStore, type TempStore } from '../../../test/store.ts';
import { cardLayout } from './cards.tsx';

let t: TempStore;
let source: ReportSource;
beforeAll(async () => {
  t = await tempStore();
  source = await storeSource(t.store);
});
afterAll(() => t.remove());

it('puts each report row\'s key, the line under it, its main figure and its balance where a card shows them', async () => {
  const cases: [type: string, key: string, sub: string | null, main: string, due: string | null][] = [
    ['sales', 'Bill no.', 'Date', 'Total', 'Due'],
    ['daily', 'Date', null, 'Total', 'Due'],
    ['customers', 'Customer', 'Phone', 'Total spent', 'Due'],
    ['items', 'Product', 'Unit', 'Revenue', null],
    ['gst', 'GST rate', null, 'Total', null],
    ['stock', 'Product', 'Code', 'In stock', null],
    ['stock_in', 'Date', 'Product', 'Quantity', null],
    ['movements', 'Date', 'Product', 'Quantity', null],
  ];
  for (const [type, ...want] of cases) {
    const { columns } = await localReport(source, type, '2025-01-01', '2025-01-31', '', '');
    // `cardLayout` gives -1 for a part the report has no column for; here that becomes null, as in
    // the table above.
    const label = (i: number) => (i < 0 ? null : columns[i]!.label);
    const { key, sub, main, due } = cardLayout(columns);
    expect([type, label(key), label(sub), label(main), label(due)]).toEqual([type, ...want]);
  }
});
