// The money received over a real store: each payment on the shop's business day of its time, by method,
// the index and a reading of every bill alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';
import { business, settings, storeSource } from '../../test/report-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { tempStore, type TempStore } from '../../test/store.ts';
import { localReport, storeReceivedValues } from './index.ts';

/**
 * Each test gets a store of its own, so bills written by one cannot add to the sums of another.
 */
let t: TempStore;
beforeEach(async () => (t = await tempStore()));
afterEach(async () => t.remove());

const paid = (amount: string, method: string, at: string) => ({ uuid: crypto.randomUUID(), amount, method, paid_at: at });
/**
 * A bill here is one line of 1.000 at 100.00000, hence the 100.00 billed per bill below. `extra`
 * is spread after `payments`, so a case can add or replace stored keys, as the cancelled bill does
 * with `status`.
 */
const bill = (uuid: string, soldAt: string, day: string, payments: JsonMap[], extra: JsonMap = {}) =>
  makeSale([{ name: 'Rice', quantity: '1.000', rate: '100.00000' }], { uuid, soldAt, saleDate: day, paid: '0', extra: { payments, ...extra } });

describe('the money received', () => {
  it('counts each payment on the business day of its time, by method, beside the amount billed', async () => {
    const sales = [
      // 23:59:59 in Kochi on the 1st, and 00:00 on the 2nd.
      bill('s1', '2025-03-01T18:29:59Z', '2025-03-01', [paid('10.00', 'cash', '2025-03-01T18:29:59Z'), paid('20.00', 'upi', '2025-03-01T18:30:00Z')]),
      // An old bill paid in March, and a time written with its zone.
      bill('s2', '2025-01-10T05:00:00Z', '2025-01-10', [paid('30.50', 'card', '2025-03-02T10:00:00+05:30'), paid('5.00', 'wallet', '2025-03-02T06:00:00Z')]),
      // A cancelled bill counts neither its total nor its payments.
      bill('s3', '2025-03-02T05:00:00Z', '2025-03-02', [paid('100.00', 'bank', '2025-03-02T05:00:00Z')], { status: 'void' }),
      // Paid after the period.
      bill('s4', '2025-03-02T07:00:00Z', '2025-03-02', [paid('100.00', 'bank', '2025-03-03T00:00:00Z')]),
    ];
    await t.store.batch(sales.map((s) => ({ coll: 'sales', key: String(s['uuid']), value: s as never })));
    const plain = await storeSource(t.store);
    // Adds `receivedValues`, which `received` calls, when a source has it, in place of walking
    // through the bills.
    const indexed = { ...(await storeSource(t.store, business, settings, true)), receivedValues: storeReceivedValues(t.store) };
    // The period ends where 3 March begins in Kochi, 2025-03-02T18:30:00Z, so the s4 payment at
    // 00:00 UTC on the 3rd falls outside it.
    const report = await localReport(indexed, 'money', '2025-03-01', '2025-03-02', '', '');
    expect(await localReport(plain, 'money', '2025-03-01', '2025-03-02', '', '')).toEqual(report);
    const zero = { cash: '0.00', upi: '0.00', card: '0.00', bank: '0.00', other: '0.00' };
    // On 2 March the 100.00 billed is s4 alone: s3 is void and s2 was billed in January. The 55.50
    // received is 20.00 from s1 plus 30.50 and 5.00 from s2; `wallet` is not a method of its own
    // and lands in `other`.
    expect(report.rows).toEqual([
      { date: '2025-03-01', bills: 1, billed: '100.00', ...zero, cash: '10.00', payments: 1, received: '10.00' },
      { date: '2025-03-02', bills: 1, billed: '100.00', ...zero, upi: '20.00', card: '30.50', other: '5.00', payments: 3, received: '55.50' },
    ]);
    expect(report.totals).toEqual({ bills: 2, billed: '200.00', ...zero, cash: '10.00', upi: '20.00', card: '30.50', other: '5.00', payments: 4, received: '65.50' });
    expect(report.columns.map((c) => c.label)).toEqual(['Date', 'Bills', 'Billed', 'Received', 'Cash', 'UPI', 'Card', 'Bank', 'Other', 'Payments']);
  });

  it('finds the first moment of a business day in the shop\'s time zone', () => {
    expect(new Format(business, {}).dayStart('2025-03-02')).toBe('2025-03-01T18:30:00Z');
    // Clocks in New York go forward during 9 March 2025, after midnight. That day still starts at
    // UTC−5 and the next at UTC−4, so a start cannot be found by adding 24 hours.
    expect(new Format({ timezone: 'America/New_York' }, {}).dayStart('2025-03-09')).toBe('2025-03-09T05:00:00Z');
    expect(new Format({ timezone: 'America/New_York' }, {}).dayStart('2025-03-10')).toBe('2025-03-10T04:00:00Z');
  });
});
