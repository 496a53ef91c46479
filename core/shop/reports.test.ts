// The shop is the phone's report source: its reports and dashboard equal those of the stored records.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../clock.ts';
import { localDashboard, localReport } from '../reports/index.ts';
import { business, fill, settings, storeSource } from '../../test/report-fixture.ts';
import { localShop } from '../../test/shop.ts';

// Runs after a failed expectation too, so the fixed clock of the dashboard checks does not leak
// into another test.
afterEach(() => setClock());

describe('the shop as report source', () => {
  it('gives every report and the dashboard exactly as the store does', async () => {
    const phone = await localShop(settings, business);
    const shop = phone.shop;
    await fill(shop.store);
    // The fixture writes straight into the store, behind the shop's back; without the reload the
    // shop's lists in memory would lack those records.
    await shop._reload();
    const store = await storeSource(shop.store, shop.profile.business, shop.profile.settings, true);
    // Two empty sources would also be equal, so this and the row count further down prove there
    // was data to compare.
    expect(shop.products.length).toBeGreaterThan(0);
    expect((await shop.localSales('2025-01-01', '2025-03-31')).map((s) => s.sale_date)).toEqual((await store.localSales('2025-01-01', '2025-03-31')).map((s) => s['sale_date']));
    for (const type of ['sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst', 'stock_in', 'stock_out', 'movements', 'stock', 'low_stock']) {
      for (const status of ['', 'paid', 'partial']) {
        for (const sort of ['', 'best', 'low']) {
          const mine = await localReport(shop, type, '2025-01-01', '2025-03-31', status, sort);
          // Twelve types, three statuses and three sort orders make 108 comparisons; the message
          // names the combination that failed.
          expect(mine, `${type} ${status} ${sort}`).toEqual(await localReport(store, type, '2025-01-01', '2025-03-31', status, sort));
        }
      }
    }
    expect((await localReport(shop, 'sales', '2025-01-01', '2025-03-31', '', '')).rows.length).toBeGreaterThan(0);
    // The dashboard depends on the current time, so it is compared at two fixed moments, on the
    // last day of the reported range and inside it.
    for (const moment of ['2025-03-31T16:00:00Z', '2025-02-21T10:00:00Z']) {
      setClock(() => new Date(moment));
      expect(await localDashboard(shop)).toEqual(await localDashboard(store));
    }
    await phone.remove();
  });
});
