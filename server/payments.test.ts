// Bills paid in parts by method, and the money received by the day it came in: the phone offline and the
// service after sync give the same figures.
import { afterEach, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { localDashboard, localReport } from '../core/reports/index.ts';
import type { SaleRecord } from '../core/records.ts';
import { forEachDatabase, newShop } from '../test/server.ts';
import { pdfText } from '../test/office.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';
import { draftOf, firstPhone, type Phone } from '../test/shop.ts';

/**
 * Phones made by a test are put here so that they are removed even when the test fails halfway.
 */
const phones: Phone[] = [];
// Calling setClock without an argument brings back the real clock, which a test that failed while
// set two days back would otherwise leave to the next one. splice(0) empties the list as it hands
// it over, so no phone is removed twice.
afterEach(async () => {
  setClock();
  for (const p of phones.splice(0)) await p.remove();
});

/** The report's rows and totals without its labels. */
const figures = (r: { rows: readonly JsonMap[]; totals: JsonMap }) => ({ rows: r.rows, totals: r.totals });

forEachDatabase((server) => {
  it('records one payment per part, the change off the cash, and takes an older phone\'s paid amount and method', async () => {
    const { api } = await newShop(server());
    const profile = (await api.call('me')) as JsonMap;
    const sale = saleMessage(profile, [{ name: 'Atta', quantity: '1', rate: '835' }]);
    const upi = crypto.randomUUID();
    const cash = crypto.randomUUID();
    // The parts add up to the 1035 handed over for a bill of 835. The 200 of change comes off the
    // cash, 1000 - 200 = 800, and the UPI part stays at 35.
    const split = { ...sale, paid_amount: '1035', payment_method: 'upi', payments: [{ uuid: upi, method: 'upi', amount: '35' }, { uuid: cash, method: 'cash', amount: '1000' }] };
    const kept = (await push(api, [{ type: 'sale', data: split }], true)).results[0]!;
    expect(kept.status).toBe('ok');
    expect(kept.record).toMatchObject({ paid_amount: '835.00', due_amount: '0.00', payment_status: 'paid', payment_method: 'upi' });
    // The uuids sent with the parts are kept on the stored payments, and so is their order.
    expect(((kept.record as JsonMap).payments as JsonMap[]).map((p) => [p.uuid, p.method, p.amount])).toEqual([[upi, 'upi', '35.00'], [cash, 'cash', '800.00']]);
    // The A4 invoice lists both payments, and no "Paid (UPI)" for what was not all UPI.
    const invoice = await pdfText((await api.file('bills/' + String((kept.record as JsonMap).uuid) + '/pdf')).bytes);
    expect(invoice).toMatch(/UPI \d\d:\d\d [AP]M\s+35\.00/);
    expect(invoice).toMatch(/Cash \d\d:\d\d [AP]M\s+800\.00/);
    expect(invoice).toMatch(/Paid\s+835\.00/);
    expect(invoice).not.toContain('Paid (');

    // Takes both payment_method and payments out of the message; the method is then put back as
    // card. What is left is a paid amount and one method.
    const { payment_method: _m, ...older } = saleMessage(profile, [{ name: 'Salt', quantity: '1', rate: '20' }], { paid: '15' });
    delete older.payments;
    const old = (await push(api, [{ type: 'sale', data: { ...older, payment_method: 'card' } }], true)).results[0]!;
    expect(old.record).toMatchObject({ paid_amount: '15.00', due_amount: '5.00', payment_status: 'partial' });
    // The service makes one payment out of the two old fields: 15 by card, with 5 of the 20 still
    // due.
    expect(((old.record as JsonMap).payments as JsonMap[]).map((p) => [p.method, p.amount])).toEqual([['card', '15.00']]);
  });

  it('refuses a bad split or payment with its message and keeps nothing of it', async () => {
    const { api } = await newShop(server());
    const profile = (await api.call('me')) as JsonMap;
    // A function, so that every push gets a newly built bill and no case depends on the one before
    // it.
    const sale = () => saleMessage(profile, [{ name: 'Atta', quantity: '1', rate: '835' }]);
    // paid_amount is null here, so the parts stand alone. The last case sets it to 20 to disagree
    // with its parts, 10 + 5 = 15.
    const parts = (...list: [string, string][]) => ({ paid_amount: null, payments: list.map(([method, amount]) => ({ uuid: crypto.randomUUID(), method, amount })) });
    // Each case breaks one rule. In the fourth, 800 + 100 = 900 is more than the bill of 835, and
    // there is no cash part to give change from.
    const cases: [JsonMap, string][] = [
      [parts(['cash', '100.005']), 'An amount can have at most two decimals.'],
      [parts(['cash', '0']), 'Enter the amount received.'],
      [parts(['upi', '-10']), 'Enter the amount received.'],
      [parts(['upi', '800'], ['card', '100']), 'Only cash can be more than the bill: the other parts come to ₹900.00, the bill is ₹835.00.'],
      [parts(['cheque', '10']), 'Choose how each part was paid: cash, UPI, card, bank or other.'],
      [{ ...parts(['cash', '10'], ['upi', '5']), paid_amount: '20' }, 'The parts of the payment do not add up to the amount paid.'],
    ];
    for (const [change, message] of cases) {
      const reply = (await push(api, [{ type: 'sale', data: { ...sale(), ...change } }], true)).results[0]!;
      expect([reply.status, reply.message]).toEqual(['failed', message]);
    }
    expect((await pullAll(api)).rows.sales).toEqual([]);
    // Nothing paid and an empty list is a proper unpaid bill, unlike a part with an amount of 0.
    const good = (await push(api, [{ type: 'sale', data: { ...sale(), paid_amount: '0', payments: [] } }], true)).results[0]!;
    // No number was taken by the refused bills.
    expect(good.record).toMatchObject({ invoice_number: 'INV-00001', payment_status: 'unpaid', payments: [] });
    // A later payment follows the same rules for its amount as the parts of a new bill, and with
    // the same messages.
    const pay = async (amount: string) => (await push(api, [{ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: (good.record as JsonMap).uuid, amount, method: 'upi' } }])).results[0]!;
    expect((await pay('10.001')).message).toBe('An amount can have at most two decimals.');
    expect((await pay('-1')).message).toBe('Enter the amount received.');
    // Read back from the service, to show that the refused payments were not stored on the bill.
    expect(((await api.call('bills/' + String((good.record as JsonMap).uuid))) as JsonMap).payments).toEqual([]);
  });

  it('counts the money received on the day it came in, by method, the same on the phone offline and on the service', async () => {
    const phone = await firstPhone(server());
    phones.push(phone);
    const shop = phone.shop;
    // Taken before the clock is moved, so `today` is the real day and `before` is the day the old
    // bills fall on.
    const today = shop.format.day();
    const before = shiftDay(today, -2);
    // Two days ago, offline: a bill paid cash and UPI, one part paid in cash, one unpaid, and one cancelled.
    shop.setOnlineForTest(false);
    // The time is worked out at each call, so the shop's clock keeps running, two days behind.
    setClock(() => new Date(Date.now() - 2 * 86_400_000));
    const split = await shop.finishSale(draftOf(shop, [['Atta', '1', '700']], { split: [{ method: 'cash', amount: '500' }, { method: 'upi', amount: '200' }] }));
    const part = await shop.finishSale(draftOf(shop, [['Dal', '1', '300']], { paid: '100' }));
    const unpaid = await shop.finishSale(draftOf(shop, [['Oil', '1', '250']], { paid: '0' }));
    const cancelled = await shop.finishSale(draftOf(shop, [['Soap', '1', '40']], { paymentMethod: 'card' }));
    // The cancelled bill of 40 and its card payment must not appear in any figure below.
    await shop.cancelBill(cancelled.sale, 'Entered twice');
    // Back to the real time before the next payments, as a payment counts on its own day and not
    // on the bill's.
    setClock();
    // Today: payments against the old bills, and a bill of today paid by bank.
    await shop.addPayment(part.sale, '150', 'upi');
    // Settles the whole 250, while the bill of 300 above has now had 100 + 150 and still owes 50.
    await shop.addPayment(unpaid.sale, '250.00', 'card');
    await shop.finishSale(draftOf(shop, [['Tea', '1', '80']], { paymentMethod: 'bank' }));
    expect(((await shop.store.get('sales', split.sale.uuid)) as SaleRecord).payments!.map((p) => [p.method, p.amount])).toEqual([['cash', '500.00'], ['upi', '200.00']]);

    const onPhone = await localReport(shop, 'money', before, today, '', '');
    // Spread first in each row, so the methods named after it replace their zero and the rest stay
    // at 0.00.
    const zero = { cash: '0.00', upi: '0.00', card: '0.00', bank: '0.00', other: '0.00' };
    // Two days ago: billed 700 + 300 + 250 = 1250, received 500 + 100 in cash and 200 by UPI.
    // Today: billed 80, but received 150 + 250 + 80 = 480, as the old bills' payments count now.
    expect(figures(onPhone)).toEqual({
      rows: [
        { date: before, bills: 3, billed: '1250.00', ...zero, cash: '600.00', upi: '200.00', payments: 3, received: '800.00' },
        { date: today, bills: 1, billed: '80.00', ...zero, upi: '150.00', card: '250.00', bank: '80.00', payments: 3, received: '480.00' },
      ],
      totals: { bills: 4, billed: '1330.00', ...zero, cash: '600.00', upi: '350.00', card: '250.00', bank: '80.00', payments: 6, received: '1280.00' },
    });
    // The dashboard shows today's money alone: the 600 in cash came in two days ago, so cash is
    // 0.00.
    expect((await localDashboard(shop, shop.store)).received).toEqual({ total: '480.00', cash: '0.00' });

    shop.setOnlineForTest(true);
    await shop.sync();
    // With anything still waiting on the phone, the service's figures could not match.
    expect(shop.pendingCount).toBe(0);
    const online = (await phone.api.call('reports/money', { query: { from: before, to: today } })) as JsonMap;
    expect(online).toMatchObject({ type: 'money', title: 'Money received' });
    // Titles and other labels are left out of the comparison; rows and totals must be equal to the
    // paisa.
    expect(figures(online as never)).toEqual(figures(onPhone));
    // Without an end day the range still covers today, and the cash of two days ago stays out.
    expect(((await phone.api.call('reports/money', { query: { from: today } })) as JsonMap).totals).toMatchObject({ received: '480.00', cash: '0.00', upi: '150.00' });
    expect(((await phone.api.call('dashboard')) as JsonMap).received).toEqual({ total: '480.00', cash: '0.00' });
    // The server's copies replaced the phone's: the same figures from them.
    expect(figures(await localReport(shop, 'money', before, today, '', ''))).toEqual(figures(onPhone));
    const csv = new TextDecoder().decode((await phone.api.file('reports/money/export', { from: before, to: today, format: 'csv' })).bytes);
    expect(csv).toContain('"Date","Bills","Billed","Received","Cash","UPI","Card","Bank","Other","Payments"');
    // The columns have their own order, with Received ahead of the methods and the number of
    // payments last.
    expect(csv).toContain('"Total","4","1330.00","1280.00","600.00","350.00","250.00","80.00","0.00","6"');
    // For these two formats just the size is checked, as a sign that a real document came back.
    for (const format of ['xlsx', 'pdf']) expect((await phone.api.file('reports/money/export', { from: before, to: today, format })).bytes.length).toBeGreaterThan(1000);
  });
});
