// The shop is the phone's report source: its reports and dashboard equal those of the stored records.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../clock.ts';
import { localDashboard, localReport } from '../reports/index.ts';
import { business, fill, settings, storeSource } from '../../test/report-fixture.ts';
import { draftOf, localShop } from '../../test/shop.ts';
import { saleRow, type Store } from '../store/index.ts';

/** The bill index as stored, and as made afresh from the stored bills. */
async function index(store: Store): Promise<{ stored: unknown[][]; made: unknown[][] }> {
  // The columns are listed in the order of the values `saleRow` returns, since each row is
  // compared as a plain array. Both queries sort by key so that the same bill stands at the same
  // place in each list.
  const stored = (await store.db.query('SELECT key, date, day, sold, void, payment, words, phone, customer, total, due, vals FROM sale_index ORDER BY key')).map((r) => Object.values(r));
  const made = (await store.db.query("SELECT key, value FROM records WHERE coll = 'sales' ORDER BY key")).map((r) => saleRow(String(r['key']), JSON.parse(String(r['value']))));
  return { stored, made };
}

// Runs after a failed test too, so the fixed moments the dashboard test sets do not reach the test
// after it.
afterEach(() => setClock());

describe('the shop as report source', () => {
  it('gives every report and the dashboard exactly as the store does', async () => {
    const phone = await localShop(settings, business);
    const shop = phone.shop;
    await fill(shop.store);
    // `fill` is given only the store, so the shop reads it again before its answers are compared.
    await shop._reload();
    const store = await storeSource(shop.store, shop.profile.business, shop.profile.settings, true);
    // Two empty sources would agree on everything, so this first makes sure that there is data to
    // compare.
    expect(shop.products.length).toBeGreaterThan(0);
    expect((await shop.localSales('2025-01-01', '2025-03-31')).map((s) => s.sale_date)).toEqual((await store.localSales('2025-01-01', '2025-03-31')).map((s) => s['sale_date']));
    for (const type of ['sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst', 'stock_in', 'stock_out', 'movements', 'stock', 'low_stock']) {
      for (const status of ['', 'paid', 'partial']) {
        for (const sort of ['', 'best', 'low']) {
          const mine = await localReport(shop, type, '2025-01-01', '2025-03-31', status, sort);
          // The message names the failing combination out of 12 types, 3 statuses and 3 sorts, 108
          // in all.
          expect(mine, `${type} ${status} ${sort}`).toEqual(await localReport(store, type, '2025-01-01', '2025-03-31', status, sort));
        }
      }
    }
    expect((await localReport(shop, 'sales', '2025-01-01', '2025-03-31', '', '')).rows.length).toBeGreaterThan(0);
    for (const moment of ['2025-03-31T16:00:00Z', '2025-02-21T10:00:00Z']) {
      setClock(() => new Date(moment));
      const whole = await localDashboard(store);
      expect(await localDashboard(shop)).toEqual(whole);
      // Passing the shop's own store as the second argument must not change the dashboard.
      expect(await localDashboard(shop, shop.store)).toEqual(whole);
    }
    await phone.remove();
  });

  it('keeps the bill index equal to the stored bills through sales, payments, cancellations and a restore', async () => {
    const phone = await localShop(settings, business);
    const shop = phone.shop;
    // The expected count is needed because an empty index would also equal an empty list of bills.
    const same = async (bills: number) => {
      const { stored, made } = await index(shop.store);
      expect(stored).toEqual(made);
      expect(stored).toHaveLength(bills);
    };
    const sold = async (rate: string, fields = {}) => (await shop.finishSale(draftOf(shop, [['Tea', '1', rate]], fields))).sale;
    const first = await sold('100', { paid: '40', name: 'Ravi', phone: '+91 98765 43210' });
    const second = await sold('55.50');
    await same(2);
    // Taken before the payment and the cancellation below, so it holds the first bill part paid,
    // the second not void, and no third bill.
    const backup = await shop.exportLocal();
    const paid = await shop.addPayment(first, '60', 'cash');
    expect(paid['payment_status']).toBe('paid');
    await shop.cancelBill(second, 'Entered twice');
    await sold('10');
    await same(3);
    const [row] = (await shop.store.db.query('SELECT void, payment, due FROM sale_index WHERE key = ?', [String(second['uuid'])]));
    // A cancelled bill keeps its index row with `void` set instead of leaving the index.
    expect(row).toEqual({ void: 1, payment: 'paid', due: 0 });
    // Restored into a phone of the same shop with no bills: they arrive, and are indexed, only through it.
    const other = await localShop(settings, business);
    try {
      await other.shop.restoreBackup(backup);
      const { stored, made } = await index(other.shop.store);
      expect(stored).toEqual(made);
      // The rows show the state at the backup: 100 less 40 paid leaves 60, indexed as 6000
      // hundredths. Sorting by total puts the bill of 100 before the one of 55.50.
      expect(await other.shop.store.db.query('SELECT key, void, payment, due FROM sale_index ORDER BY total DESC')).toEqual([
        { key: String(first['uuid']), void: 0, payment: 'partial', due: 6000 },
        { key: String(second['uuid']), void: 0, payment: 'paid', due: 0 },
      ]);
    } finally {
      await other.remove();
    }
    await phone.remove();
  });
});
