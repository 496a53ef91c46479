// A month of a shop's bills made by a real phone against the service, and every report of it on both
// sides: each row's taxable value, GST and round off make its total, stock in less stock out is the
// change of stock, and the phone computes the service's figures exactly.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { toInt, toText } from '../core/calc.ts';
import { setClock } from '../core/clock.ts';
import type { JsonMap } from '../core/models.ts';
import { localReport, Report } from '../core/reports/index.ts';
import { Draft, DraftLine } from '../core/sale.ts';
import type { Shop } from '../core/shop/index.ts';
import { startProxy, type Proxy } from '../test/proxy.ts';
import { forEachDatabase } from '../test/server.ts';
import { firstPhone, type Phone } from '../test/shop.ts';

const FROM = '2026-11-01';
const TO = '2026-11-30';
const DATED = ['sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst', 'stock_in', 'stock_out', 'movements'];

let at = '';
afterEach(() => setClock());

/** Moves the phone's and the service's clock (one process) to the moment. */
function when(moment: string): void {
  at = moment;
  setClock(() => new Date(at));
}

type Line = readonly [product: JsonMap, quantity: string, rate: string, gst: string];

function draft(shop: Shop, lines: readonly Line[], fields: Partial<Draft> = {}): Draft {
  const d = Draft.of(shop.profile.settings);
  for (const [p, quantity, rate, gstRate] of lines) {
    d.lines.push(new DraftLine({ productUuid: String(p['uuid']), hsnCode: null, barcode: null, name: String(p['name']), unit: String(p['unit'] ?? 'pcs'), quantity, rate, gstRate }));
  }
  return Object.assign(d, fields);
}

const paise = (v: unknown) => toInt(v == null ? '0' : String(v), 2);
const qty = (v: unknown) => toInt(v == null ? '0' : String(v), 3);
const money = (n: bigint) => toText(n, 2);
const plain = (r: Report) => JSON.parse(JSON.stringify(r)) as unknown;

/** Every figure of every row and of the totals that must add up. */
function checkSums(r: Report): void {
  for (const [n, row] of [...r.rows.map((x, i) => [String(i + 1), x] as const), ['totals', r.totals] as const]) {
    const where = `${r.type} ${n}`;
    if (['sales', 'daily', 'monthly', 'yearly', 'customers'].includes(r.type)) {
      expect(money(paise(row['taxable']) + paise(row['tax']) + paise(row['round_off'])), where).toBe(row['total']);
    } else if (r.type === 'items' || r.type === 'gst') {
      // Lines carry no rounding: that is the bill's.
      expect(money(paise(row['taxable']) + paise(row['tax'])), where).toBe(row['total']);
    }
    if (r.type === 'gst') expect(money(paise(row['cgst']) + paise(row['sgst']) + paise(row['igst'])), where).toBe(row['tax']);
  }
}

/** Per product: what came in less what went out, by the stock reports. */
function stockChange(ins: Report, outs: Report): Map<string, bigint> {
  const change = new Map<string, bigint>();
  for (const row of ins.rows) change.set(String(row['name']), (change.get(String(row['name'])) ?? 0n) + qty(row['quantity']));
  // Stock out lists the quantities as they moved the stock, below zero.
  for (const row of outs.rows) {
    expect(qty(row['quantity'])).toBeLessThan(0n);
    change.set(String(row['name']), (change.get(String(row['name'])) ?? 0n) + qty(row['quantity']));
  }
  return change;
}

forEachDatabase((server) => {
  let proxy: Proxy;
  let phone: Phone;
  beforeAll(async () => {
    proxy = await startProxy(server().url);
  });
  afterAll(async () => {
    setClock();
    await phone?.remove();
    await proxy?.close();
  });

  it('adds up every report of a month of mixed bills, and the phone gives the service\'s figures', async () => {
    when('2026-11-01T04:30:00Z');
    phone = await firstPhone(server(), {}, proxy.url);
    const shop = phone.shop;
    const settings = async (values: JsonMap) => {
      await shop.api.call('settings', { method: 'PUT', body: values });
      await shop.connect();
    };
    await settings({ gst_enabled: true, round_off: true, tax_inclusive: false });
    const rice = await shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '61', gst_rate: '5' }, '50');
    const oil = await shop.saveProduct({ name: 'Oil', unit: 'l', selling_price: '199.99', gst_rate: '18' }, '20');
    const soap = await shop.saveProduct({ name: 'Soap', selling_price: '30.33', gst_rate: '12' }, null);
    const flowers = await shop.saveProduct({ name: 'Flowers', selling_price: '40' }, null);
    const sell = async (lines: readonly Line[], fields: Partial<Draft> = {}) => (await shop.finishSale(draft(shop, lines, fields))).sale;

    // Prices before tax, rounded to the rupee.
    const first = await sell([[rice, '2.5', '61', '5'], [oil, '1', '199.99', '18']]);
    when('2026-11-03T05:00:00Z');
    await shop.addStock(shop.product(String(soap['uuid']))!, 'Invoice 77', '24', 'stock_in', { purchasePrice: '18.50', supplier: 'Hindustan Traders' });
    const owed = await sell([[soap, '3', '30.33', '12']], { discountType: 'fixed', discountValue: '1.50', paid: '50', name: 'Anita', phone: '9847000001' });
    // Prices with the tax in them, a percent discount, a line without GST, a bill on credit.
    when('2026-11-08T06:15:00Z');
    await settings({ tax_inclusive: true });
    await sell([[rice, '1.25', '64', '5'], [soap, '2', '35', '12']], { discountType: 'percent', discountValue: '7' });
    await sell([[oil, '2', '210', '18'], [flowers, '1', '40', '0']], { paid: '0', name: 'Ravi', phone: '9847000002' });
    // Corrections either way.
    when('2026-11-12T07:00:00Z');
    await shop.addStock(shop.product(String(rice['uuid']))!, 'Damaged', '-0.75', 'adjustment');
    await shop.addStock(shop.product(String(oil['uuid']))!, 'Found', '1', 'adjustment');
    when('2026-11-15T08:00:00Z');
    const wrong = await sell([[rice, '3', '64', '5'], [soap, '1', '35', '12']]);
    await shop.cancelBill(wrong, 'Entered twice');
    when('2026-11-20T09:00:00Z');
    await shop.addPayment(owed, '20', 'upi');

    // Offline: a bill and a cancellation kept on the phone count in its reports before they reach the service.
    await shop.sync();
    when('2026-11-22T10:00:00Z');
    proxy.fault = () => 'drop';
    const offline = await shop.finishSale(draft(shop, [[rice, '1', '64', '5'], [oil, '0.5', '210', '18']], { paid: '100' }));
    expect(offline.offline).toBe(true);
    await shop.cancelBill(first, 'Customer returned the items');
    const waiting = await localReport(shop, 'stock_in', FROM, TO, '', '');
    expect(waiting.rows.filter((r) => r['kind'] === 'Returned from a cancelled bill').map((r) => [r['name'], r['quantity']]).sort()).toEqual([
      ['Oil', '1.000'],
      ['Rice', '2.500'],
      ['Rice', '3.000'],
      ['Soap', '1.000'],
    ]);
    const onPhone = stockChange(waiting, await localReport(shop, 'stock_out', FROM, TO, '', ''));
    for (const p of [rice, oil, soap]) expect(onPhone.get(String(p['name'])), String(p['name'])).toBe(qty(shop.product(String(p['uuid']))!['stock']));
    proxy.fault = () => 'pass';
    await shop.sync();

    // Across the state line, without rounding.
    when('2026-11-28T11:00:00Z');
    await settings({ tax_inclusive: false, round_off: false });
    await sell([[soap, '4', '30.33', '12'], [rice, '0.5', '61', '5']], { taxMode: 'inter' });
    when('2026-11-30T12:00:00Z');
    await shop.sync();
    expect(shop.pendingCount).toBe(0);

    const reports = new Map<string, Report>();
    for (const type of DATED) {
      for (const status of type === 'gst' || type.startsWith('stock') || type === 'movements' ? [''] : ['', 'partial']) {
        const query = { from: FROM, to: TO, ...(status ? { payment_status: status } : {}) };
        const service = Report.from(await shop.api.call('reports/' + type, { query }));
        const mine = await localReport(shop, type, FROM, TO, status, '');
        expect({ type, status, report: plain(mine) }).toEqual({ type, status, report: plain(service) });
        checkSums(service);
        if (status === '') reports.set(type, service);
      }
    }
    const [sales, daily, items, gst] = ['sales', 'daily', 'items', 'gst'].map((type) => reports.get(type)!);
    // Seven bills, two of them cancelled.
    expect(sales.rows.map((r) => r['status'])).toEqual(['partial', 'paid', 'unpaid', 'partial', 'paid']);
    expect(sales.rows.some((r) => r['round_off'] !== '0.00')).toBe(true);
    // Every bill had GST on: the days' taxable value is that of the items and of the rates.
    expect(daily.totals['taxable']).toBe(items.totals['taxable']);
    expect(gst.totals['taxable']).toBe(items.totals['taxable']);
    expect(money(paise(items.totals['total']) + paise(daily.totals['round_off']))).toBe(daily.totals['total']);
    expect(gst.rows.map((r) => r['rate'])).toEqual(['0%', '5%', '12%', '18%']);
    // The GST summary counts the tax of every bill, whatever has been paid of it.
    expect(plain(Report.from(await shop.api.call('reports/gst', { query: { from: FROM, to: TO, payment_status: 'unpaid' } })))).toEqual(plain(gst));

    // Products made this month: their stock is what came in less what went out, on both sides.
    const change = stockChange(reports.get('stock_in')!, reports.get('stock_out')!);
    const stock = Report.from(await shop.api.call('reports/stock'));
    for (const p of [rice, oil, soap]) {
      const name = String(p['name']);
      const served = stock.rows.find((r) => r['name'] === name)!;
      expect([name, change.get(name)]).toEqual([name, qty(served['stock'])]);
      expect([name, qty(shop.product(String(p['uuid']))!['stock'])]).toEqual([name, qty(served['stock'])]);
    }
    // Each cancellation gave its stock back once: the phone's own movements made way for the service's.
    const returned = (await shop.localMovements(FROM, TO)).filter((m) => m.type === 'sale_void');
    expect(returned.map((m) => [m.product_name, m.quantity, m.pending ?? false]).sort()).toEqual([
      ['Oil', '1.000', false],
      ['Rice', '2.500', false],
      ['Rice', '3.000', false],
      ['Soap', '1.000', false],
    ]);
  }, 120_000);
});
