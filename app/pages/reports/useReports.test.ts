// The reports screen's model: periods counted from the shop's day, the filters each type sends, and
// where a report comes from (the online account, or this phone when offline or while bills wait).
import { describe, expect, it } from 'vitest';
import { draftOf, firstPhone, localShop, serverBehindProxy } from '../../../test/shop.ts';
import { gstinCheckCharacter } from '../../../core/gst.ts';
import { periodDays, ReportsModel, returnPeriods, type ReportsUi } from './useReports.ts';

/**
 * Made once when the tests load. The proxy stands between the phone and the server, so a test can
 * make chosen requests fail.
 */
const net = serverBehindProxy();

/**
 * A screen without a DOM: the picker answers with `range`, where null means it was dismissed, and
 * shared files are kept. Name and bytes are pushed together, so the same index in both lists is
 * the same file.
 */
function ui(range: { from: string; to: string } | null = null): ReportsUi & { shared: string[]; bytes: Uint8Array[] } {
  const shared: string[] = [];
  const bytes: Uint8Array[] = [];
  return { shared, bytes, pickRange: async () => range, shareFile: async (name, data) => void (shared.push(name), bytes.push(data)) };
}

describe('periods', () => {
  it('counts each period back from today, last month included across a leap year', () => {
    // The days are picked for their edges: the day before 1 March 2028 is 29 February, the week
    // ending 3 January 2027 starts in the old year, and last month seen from January is December
    // of the year before.
    const table: [period: string, today: string, from: string, to: string][] = [
      ['today', '2028-03-01', '2028-03-01', '2028-03-01'],
      ['yesterday', '2028-03-01', '2028-02-29', '2028-02-29'],
      ['week', '2027-01-03', '2026-12-28', '2027-01-03'],
      ['month', '2027-03-15', '2027-03-01', '2027-03-15'],
      ['last', '2027-03-01', '2027-02-01', '2027-02-28'],
      ['last', '2028-03-01', '2028-02-01', '2028-02-29'],
      ['last', '2027-01-10', '2026-12-01', '2026-12-31'],
      ['year', '2027-06-30', '2027-01-01', '2027-06-30'],
    ];
    expect(table.map(([p, today]) => periodDays(p, today))).toEqual(table.map(([, , from, to]) => ({ from, to })));
    // Chosen dates cannot be counted from today, so there is no range to give; the model asks the
    // picker instead.
    expect(periodDays('custom', '2027-01-10')).toBeNull();
  });
});

describe('the model', () => {
  it('sends only the filters that apply, keeps them across types, and leaves a dismissed date choice alone', async () => {
    const phone = await localShop();
    try {
      // Today is fixed at 1 March 2027, so "last" must give 1 to 28 February whenever the test
      // runs.
      const model = new ReportsModel(phone.shop, ui(null), '2027-03-01');
      model.setStatus('unpaid');
      await model.choosePeriod('last');
      expect(model.filters()).toEqual({ from: '2027-02-01', to: '2027-02-28', payment_status: 'unpaid' });
      model.setType('stock');
      // Stock takes neither dates nor a payment status, yet both stay in the model, as the later
      // types show.
      expect(model.filters()).toEqual({});
      // The GST summary counts every bill, paid or not.
      model.setType('gst');
      expect(model.filters()).toEqual({ from: '2027-02-01', to: '2027-02-28' });
      model.setType('items');
      model.setSort('best');
      // "unpaid" was set before three changes of type and is sent again here, now with the order
      // that belongs to items.
      expect(model.filters()).toEqual({ from: '2027-02-01', to: '2027-02-28', payment_status: 'unpaid', sort: 'best' });
      // The picker answers null, so the period and its dates must stay as they were.
      await model.choosePeriod('custom');
      expect([model.getState().period, model.getState().from]).toEqual(['last', '2027-02-01']);
    } finally {
      await phone.remove();
    }
  });

  it('computes on the phone offline and while bills wait, and fetches from the account otherwise', async () => {
    // The phone reaches the server through the proxy's address, which lets the fault below come
    // between them.
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const shop = phone.shop;
      const saved = ui();
      const model = new ReportsModel(shop, saved);
      await model.load();
      expect([model.getState().local, model.getState().report?.rows.length]).toEqual([false, 0]);

      // A bill kept offline waits in the outbox: the report is this phone's even once online again.
      shop.setOnlineForTest(false);
      await shop.finishSale(draftOf(shop, [['Rice', '2', '50']]));
      shop.setOnlineForTest(true);
      await model.load();
      expect([model.getState().local, model.getState().report?.rows.length]).toEqual([true, 1]);
      // The phone's own report is offered as CSV only; the account's report below adds a workbook
      // and a PDF.
      expect(model.formats().map(([f]) => f)).toEqual(['csv']);
      await model.export('csv');
      expect(saved.shared).toEqual([`sales-${shop.format.day()}.csv`]);

      // Sends the waiting bill. Without this the next load would still be answered by the phone.
      await shop.sync();
      await model.load();
      expect([model.getState().local, model.getState().report?.rows.length]).toEqual([false, 1]);
      expect(model.formats().map(([f]) => f)).toEqual(['xlsx', 'csv', 'pdf']);
      await model.export('pdf');
      expect(saved.shared[1]).toMatch(/\.pdf$/);

      // A server that cannot be reached is being offline: the phone's report, no error.
      net.proxy.fault = (_m, path) => (path.includes('/reports/') ? '503' : 'pass');
      // Only the report requests get a 503, so the fallback comes from the failed request itself
      // and not from the shop being set offline.
      await model.load();
      expect([model.getState().local, model.getState().error]).toEqual([true, '']);
    } finally {
      // The proxy is put right even when an expectation fails, and before the phone is removed.
      net.proxy.fault = () => 'pass';
      await phone.remove();
    }
  });
});

describe('GSTR-1', () => {
  it('offers the last twelve months and five quarters, latest first', async () => {
    const phone = await localShop();
    try {
      const periods = [...returnPeriods('2027-01-03', phone.shop.format).keys()];
      expect(periods.slice(0, 3)).toEqual(['M:2027-01', 'M:2026-12', 'M:2026-11']);
      // The twelve months fill places 0 to 11, so the quarters start at 12, each keyed by its
      // first month.
      expect(periods.slice(12)).toEqual(['Q:2027-01', 'Q:2026-10', 'Q:2026-07', 'Q:2026-04', 'Q:2026-01']);
    } finally {
      await phone.remove();
    }
  });

  it('is built on the phone from its own bills, with its check list, and saved as JSON and as a workbook', async () => {
    // The last character is computed from the first fourteen, so the number agrees with its own
    // check.
    const gstin = '27ABCDE1234F1Z' + gstinCheckCharacter('27ABCDE1234F1Z');
    const phone = await localShop({ gst_enabled: true }, { gstin });
    try {
      const shop = phone.shop;
      await shop.finishSale(draftOf(shop, [['Rice', '2', '50']]));
      const saved = ui();
      const model = new ReportsModel(shop, saved);
      // The month comes from the shop's day, so the bill just made falls inside the return.
      const month = shop.format.day().slice(0, 7);
      model.setType('gstr1');
      model.setReturnPeriod('M:' + month);
      await model.load();
      const g = model.getState().gstr1!;
      // The return writes the month before the year: 2027-01 becomes 012027.
      expect(g.fp).toBe(month.slice(5) + month.slice(0, 4));
      // The bill made here has no invoice number until it reaches the account, and its rice no HSN code.
      expect(g.checks.map((c) => c.message)).toEqual(['Not numbered yet: sync this phone so the bill gets its invoice number.', '"Rice" has no HSN code.']);
      expect(model.formats().map(([f]) => f)).toEqual(['json', 'xlsx']);
      await model.export('json');
      await model.export('xlsx');
      expect(saved.shared).toEqual([`GSTR1_${gstin}_${month}.json`, `GSTR1_${gstin}_${month}.xlsx`]);
      expect(JSON.parse(new TextDecoder().decode(saved.bytes[0]))).toMatchObject({ gstin, fp: g.fp });
      // A workbook is a ZIP file.
      expect(new TextDecoder().decode(saved.bytes[1]!.slice(0, 2))).toBe('PK');
    } finally {
      await phone.remove();
    }
  });
});
