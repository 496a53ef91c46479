/*
 * Takes payments on a bill and then cancels it, once on a phone that keeps the changes in its
 * outbox and once against a server reached through a proxy. Each test carries one bill through to
 * its cancellation, so its steps depend on their order. A later payment is given the bill an
 * earlier one returned, because addPayment works out the balance from the copy it is handed and
 * not from the store. The second test switches the proxy between passing and dropping calls to
 * choose whether a change goes live or waits.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../api.ts';
import { draftOf, firstPhone, localShop, serverBehindProxy } from '../../test/shop.ts';
import type { JsonMap } from '../models.ts';

const net = serverBehindProxy();

describe('addPayment and cancelBill offline', () => {
  it('refuse bad amounts and reasons, and keep the changes with their entries', async () => {
    const phone = await localShop({ allow_negative_stock: true });
    const shop = phone.shop;
    const dal = await shop.saveProduct({ name: 'Dal', unit: 'kg' }, '10');
    const soap = await shop.saveProduct({ name: 'Soap' }, null);
    // Dal is on two lines, so the cancellation below has to add up 1.5 and 0.5 for one product.
    // The total is 60 + 20 + 20 = 100, all of it due.
    const { sale } = await shop.finishSale(
      draftOf(shop, [['Dal', '1.5', '40', String(dal['uuid'])], ['Dal', '0.5', '40', String(dal['uuid'])], ['Soap', '1', '20', String(soap['uuid'])]], { paid: '0' }),
    );
    expect(sale['due_amount']).toBe('100.00');
    for (const amount of ['0', '-5', '', 'abc']) {
      await expect(shop.addPayment(sale, amount, 'cash')).rejects.toThrow(new AppError('Enter the amount received.'));
    }
    await expect(shop.addPayment(sale, '100.01', 'cash')).rejects.toThrow('The balance on this bill is ₹100.00.');
    await expect(shop.addPayment(sale, '10.005', 'cash')).rejects.toThrow('An amount can have at most two decimals.');
    // Each refusal is thrown before an entry is made, so the stored bill still has its full
    // balance and no payments.
    expect(await shop.store.get('sales', String(sale['uuid']))).toMatchObject({ due_amount: '100.00', payments: [] });
    // One paisa short of the balance: 100.00 - 99.99 leaves 0.01, so the bill is partial until the
    // next payment brings the balance to exactly zero.
    const part = await shop.addPayment(sale, '99.99', 'upi');
    expect(part).toMatchObject({ paid_amount: '99.99', due_amount: '0.01', payment_status: 'partial', pending: true });
    const paid = await shop.addPayment(part, '0.01', 'cash');
    expect(paid).toMatchObject({ due_amount: '0.00', payment_status: 'paid' });
    // The bill keeps each payment itself, under its entry's uuid, for the screens offline.
    const kept = (await shop.store.get('sales', String(sale['uuid']))) as JsonMap;
    const entries = [...shop.outbox.values()].filter((e) => e['type'] === 'payment').map((e) => e['data'] as JsonMap);
    expect(kept['payments']).toEqual(entries.map((d) => ({ uuid: d['uuid'], amount: d['amount'], method: d['method'], paid_at: d['paid_at'] })));
    expect((kept['payments'] as JsonMap[]).map((p) => [p['method'], p['amount']])).toEqual([['upi', '99.99'], ['cash', '0.01']]);
    const payments = [...shop.outbox.values()].filter((e) => e['type'] === 'payment');
    expect(payments.map((e) => [e['label'], (e['data'] as { amount: string }).amount])).toEqual([
      [`Payment for ${sale['offline_number']}`, '99.99'],
      [`Payment for ${sale['offline_number']}`, '0.01'],
    ]);

    // The reason is measured after trimming, so spaces do not help "ab" reach the minimum of three
    // characters, while " abc " passes and is stored as "abc".
    for (const reason of ['ab', '  ab  ']) await expect(shop.cancelBill(paid, reason)).rejects.toThrow('Write why this bill is being cancelled.');
    // Read before the cancellation changes the stock: 10 less the 2 sold.
    const before = shop.product(String(dal['uuid']))!['stock'];
    const cancelled = await shop.cancelBill(paid, ' abc ');
    expect(cancelled).toMatchObject({ status: 'void', void_reason: 'abc', pending: true });
    expect(before).toBe('8.000');
    expect(shop.product(String(dal['uuid']))!['stock']).toBe('10.000');
    // Soap was saved without opening stock and is not tracked, so the cancellation skips it and it
    // appears in neither the deltas nor the movements.
    expect(shop.product(String(soap['uuid']))).toMatchObject({ stock: '0.000', track_stock: false });
    const voidEntry = [...shop.outbox.values()].find((e) => e['type'] === 'void')!;
    expect(voidEntry['deltas']).toEqual({ [String(dal['uuid'])]: '2.000' });
    // The stock given back is a movement of its own, as the service will record it.
    const back = (await shop.localMovements('2000-01-01', '2999-12-31')).filter((m) => m.type === 'sale_void');
    expect(back).toEqual([
      expect.objectContaining({ product_uuid: dal['uuid'], product_name: 'Dal', quantity: '2.000', balance_after: '10.000', sale_uuid: sale['uuid'], notes: sale['offline_number'], occurred_at: cancelled['voided_at'], moved_on: shop.format.day(), pending: true }),
    ]);
    expect(await shop.bill(String(sale['uuid']))).toMatchObject({ status: 'void' });
    await phone.remove();
  });
});

describe('bills online', () => {
  it('go live when nothing of the bill waits, and show the local copy while a change waits', async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    const { sale } = await shop.finishSale(draftOf(shop, [['Tea', '2', '50']], { paid: '20' }));
    const fresh = await shop.bill(String(sale['uuid']));
    expect(fresh).toMatchObject({ invoice_number: sale['invoice_number'] });
    expect(Array.isArray(fresh!['history'])).toBe(true);

    const paid = await shop.addPayment(sale, '30', 'cash');
    expect(paid).toMatchObject({ paid_amount: '50.00', due_amount: '50.00', payment_status: 'partial' });
    expect(paid['pending']).toBeUndefined();
    expect(shop.outbox.size).toBe(0);

    // A refusal of the server reaches the caller, and nothing is written.
    await expect(shop.addPayment({ ...paid, due_amount: '500.00' }, '400', 'cash')).rejects.toThrow('The balance on this bill is ₹50.00.');
    // The copy passed above claims 500.00 due, so 400 gets past the phone's own balance check and
    // only the server can refuse it. That refusal does not count as being unreachable, so submit
    // throws instead of queueing.
    expect(await shop.store.get('sales', String(sale['uuid']))).toMatchObject({ paid_amount: '50.00' });

    net.proxy.fault = () => 'drop';
    const queued = await shop.addPayment(paid, '10', 'cash');
    expect(queued).toMatchObject({ paid_amount: '60.00', pending: true });
    // The server looks unreachable now; while the payment waits the bill is the local copy.
    net.proxy.fault = () => 'pass';
    // With the shop marked online again, the waiting payment is the only thing that keeps bill
    // from asking the server.
    shop.setOnlineForTest(true);
    expect(await shop.bill(String(sale['uuid']))).toMatchObject({ paid_amount: '60.00', pending: true });
    // The cancellation shares its sale_uuid with the waiting payment, so submit queues it behind
    // that payment instead of pushing it live.
    const cancelled = await shop.cancelBill(queued, 'customer returned');
    expect(cancelled['pending']).toBe(true);
    await shop.sync();
    expect(shop.outbox.size).toBe(0);
    expect(await shop.store.get('sales', String(sale['uuid']))).toMatchObject({ status: 'void', paid_amount: '60.00' });

    // A bill the phone does not hold: nothing when offline, the server's refusal when online.
    shop.setOnlineForTest(false);
    expect(await shop.bill(crypto.randomUUID())).toBeNull();
    shop.setOnlineForTest(true);
    // With no local copy to fall back on, bill passes the error on to the caller.
    await expect(shop.bill(crypto.randomUUID())).rejects.toBeInstanceOf(AppError);
    await phone.remove();
  });
});
