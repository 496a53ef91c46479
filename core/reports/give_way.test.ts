// The phone's long reports stop to let the screen draw: stopping must change no figure nor any order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';
import { gstin } from '../../test/gst_sales.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { buildGstr1, type Gstr1Shop } from './gstr1.ts';
import { localReport } from './local.ts';
import type { ReportSource } from './source.ts';

const SHOP: Gstr1Shop = { gstin: gstin('27ABCDE1234F1Z'), state: '27', sixDigitHsn: false };
const BUYERS = [gstin('29AAGCB7383J1Z'), gstin('27AAPFU0939F1Z'), 'NOT-A-GSTIN'];
const RATES = ['0', '5', '12', '18', '28'];

/** Bills of one month in store order, many sold in the same minute, some cancelled, some without GST or HSN code. */
const SALES: JsonMap[] = Array.from({ length: 400 }, (_, i) => {
  const buyer = i % 4 === 0 ? BUYERS[i % BUYERS.length]! : null;
  const lines = Array.from({ length: 1 + (i % 4) }, (_, l) => ({
    name: 'Item ' + l,
    quantity: l === 2 ? '0.750' : String(1 + (i % 3)),
    rate: String(40 + ((i * 37 + l * 11) % 900)) + '.50',
    gst: RATES[(i + l) % RATES.length]!,
    hsn: l === 3 && i % 10 === 3 ? '' : '8528' + String(l),
  }));
  return makeSale(lines, {
    gstEnabled: i % 9 !== 0,
    interState: i % 5 === 0,
    taxInclusive: i % 2 === 0,
    roundOff: true,
    soldAt: `2026-11-${String(1 + (i % 28)).padStart(2, '0')}T0${i % 3}:15:00Z`,
    extra: {
      invoice_number: (i % 2 === 0 ? 'MH-' : 'MB-') + String(400 - i).padStart(4, '0'),
      customer_gstin: buyer,
      ...(i % 23 === 0 ? { status: 'void' } : {}),
    },
  });
});

function source(pause: (() => Promise<void>) | null): ReportSource {
  return {
    format: new Format({ timezone: 'Asia/Kolkata' }, {}),
    localSales: async (from, to) => SALES.filter((s) => String(s['sale_date']) >= from && String(s['sale_date']) <= to),
    localMovements: async () => [],
    products: [],
    productsByUuid: new Map(),
    customers: [],
    lowStock: () => [],
    pause,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('a report that gives way', () => {
  it.each([
    ['GSTR-1', (s: ReportSource) => buildGstr1(s, SHOP, '2026-11-01', '2026-11-30')],
    ['the GST summary', (s: ReportSource) => localReport(s, 'gst', '2026-11-01', '2026-11-30', '', '')],
  ])('%s: gives the same figures as straight through, stopping while it works', async (_, build) => {
    const straight = await build(source(null));
    // A slow phone: every look at the clock finds a slice of time gone, so each check stops.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 30));
    let pauses = 0;
    const paused = await build(source(() => new Promise<void>((resolve) => setTimeout(() => (pauses++, resolve()), 0))));
    expect(paused).toEqual(straight);
    expect(pauses).toBeGreaterThan(3);
  });
});
