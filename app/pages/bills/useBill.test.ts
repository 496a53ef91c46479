// The bill screen's model on real shops: an offline phone on its own store file, and phones of a real
// service behind a proxy that can fail.
import { describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../core/clock.ts';
import type { SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { push, saleMessage } from '../../../test/sales.ts';
import { draftOf, firstPhone, localShop, serverBehindProxy } from '../../../test/shop.ts';
import { BillModel, startAmount, type BillShop, type BillState } from './useBill.ts';
import { describe as lines } from './lines.ts';

const net = serverBehindProxy();

/** The shop as the screen sees it, counting each read of the bill and able to hold the next one back. */
function watched(shop: Shop) {
  const reads: string[] = [];
  let gate: Promise<void> | null = null;
  const view: BillShop = {
    bill: async (uuid) => {
      reads.push(uuid);
      const answer = await shop.bill(uuid);
      // Only the first read after `hold` waits.
      const waiting = gate;
      gate = null;
      if (waiting !== null) await waiting;
      return answer;
    },
    addPayment: (sale, amount, method) => shop.addPayment(sale, amount, method),
    cancelBill: (sale, reason) => shop.cancelBill(sale, reason),
    get online() {
      return shop.online;
    },
    get signedOut() {
      return shop.signedOut;
    },
    get lastSync() {
      return shop.lastSync;
    },
    get syncCount() {
      return shop.syncCount;
    },
    get pendingCount() {
      return shop.pendingCount;
    },
    subscribe: (listener) => shop.subscribe(listener),
    api: shop.api,
  };
  return {
    view,
    reads,
    hold(): () => void {
      let release = () => {};
      gate = new Promise((r) => (release = r));
      return release;
    },
  };
}

function until(model: BillModel, holds: (s: BillState) => boolean): Promise<BillState> {
  return new Promise((resolve) => {
    if (holds(model.getState())) return resolve(model.getState());
    const stop = model.subscribe(() => {
      if (holds(model.getState())) {
        stop();
        resolve(model.getState());
      }
    });
  });
}

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the bill model on a phone without the server', () => {
  it('shows a kept bill, reloads only when the pending count or last sync moved, and pays and cancels through the shop', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const { sale } = await shop.finishSale(draftOf(shop, [['Tea', '2', '60.25']], { paid: '0' }));
    const w = watched(shop);
    const shared: string[] = [];
    const model = new BillModel(w.view, sale.uuid, async (name) => void shared.push(name));
    const close = model.open();
    let state = await until(model, (s) => s.loaded);
    expect(state).toMatchObject({ error: '', bill: { uuid: sale.uuid, offline_number: sale['offline_number'], pending: true, due_amount: '120.50' } });
    expect(startAmount(String(state.bill!['due_amount']))).toBe('120.5');

    // Notifications that move neither the last sync nor the pending count read nothing.
    shop.notifyListeners();
    shop.setOnlineForTest(false);
    await settle();
    expect(w.reads).toHaveLength(1);

    // A change of the bill made elsewhere enters the outbox: the screen reads the bill again.
    await shop.addPayment(sale, '20', 'cash');
    state = await until(model, (s) => s.bill?.['paid_amount'] === '20.00');
    expect(w.reads.length).toBeGreaterThanOrEqual(2);

    // Refusals reach the sheet and leave the shown bill as it was.
    for (const amount of ['0', '', '-5']) await expect(model.pay(state.bill!, amount, 'cash')).rejects.toThrow('Enter the amount received.');
    await expect(model.pay(state.bill!, '100.51', 'cash')).rejects.toThrow('The balance on this bill is ₹100.50.');
    await expect(model.cancel(state.bill!, ' ab ')).rejects.toThrow('Write why this bill is being cancelled.');
    expect(model.getState().bill).toBe(state.bill);

    const paid = await model.pay(state.bill!, ' 100.5 ', 'upi');
    expect(paid).toMatchObject({ paid_amount: '120.50', due_amount: '0.00', payment_status: 'paid' });
    expect(model.getState().bill).toBe(paid);
    await until(model, (s) => s.bill !== paid && s.bill?.['payment_status'] === 'paid');
    const cancelled = await model.cancel(model.getState().bill!, 'Wrong customer');
    expect(cancelled).toMatchObject({ status: 'void', void_reason: 'Wrong customer' });
    await until(model, (s) => s.bill?.['status'] === 'void' && s.bill !== cancelled);

    // Once closed, nothing the shop does reaches the screen.
    close();
    const reads = w.reads.length;
    await shop.addPayment(sale, '1', 'cash').catch(() => {});
    await shop.cancelBill(sale, 'again and again').catch(() => {});
    await settle();
    expect(w.reads).toHaveLength(reads);
    expect(shared).toEqual([]);
    await phone.remove();
  });

  it('says a bill it does not hold is not on the phone, and drops a read that was overtaken by a payment', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const missing = new BillModel(shop, crypto.randomUUID(), async () => {});
    missing.open();
    expect(await until(missing, (s) => s.loaded)).toMatchObject({ bill: null, error: '' });
    missing.close();

    const { sale } = await shop.finishSale(draftOf(shop, [['Rice', '1', '80']], { paid: '0' }));
    const w = watched(shop);
    const model = new BillModel(w.view, sale.uuid, async () => {});
    model.open();
    await until(model, (s) => s.loaded);
    // A slow read of the old bill is under way when the payment's bill comes back.
    const release = w.hold();
    void model.load();
    await settle();
    const paid = await model.pay(model.getState().bill!, '30', 'cash');
    // The payment's own read has finished before the old one comes back.
    await settle();
    release();
    await settle();
    expect(model.getState().bill?.['paid_amount']).toBe('30.00');
    expect(model.getState().bill).not.toMatchObject({ paid_amount: '0.00' });
    expect(paid['paid_amount']).toBe('30.00');
    model.close();
    await phone.remove();
  });
});

describe('the bill model with the service', () => {
  it("shows the service's bill with its history, gives its PDF to the share sheet, and reads it again after a sync and a payment", async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    const { sale } = await shop.finishSale(draftOf(shop, [['Tea', '2', '50']], { paid: '40' }));
    const w = watched(shop);
    const shared: { name: string; head: string }[] = [];
    const model = new BillModel(w.view, sale.uuid, async (name, bytes) => void shared.push({ name, head: new TextDecoder().decode(bytes.slice(0, 5)) }));
    model.open();
    const state = await until(model, (s) => s.loaded);
    expect(state.bill).toMatchObject({ invoice_number: sale['invoice_number'], due_amount: '60.00' });
    expect(Array.isArray(state.bill!['history'])).toBe(true);

    await model.pdf(state.bill!);
    expect(shared).toEqual([{ name: 'Bill-' + String(sale['invoice_number']) + '.pdf', head: '%PDF-' }]);

    // A finished sync reads the bill again, one ending in the same second as the last too: the
    // shop's clock stands at the last sync's second.
    while (shop.running !== null) await shop.running;
    const before = shop.lastSync;
    expect(before).not.toBeNull();
    setClock(() => new Date(before!));
    try {
      const reads = w.reads.length;
      await shop.sync();
      expect(shop.lastSync).toBe(before);
      await vi.waitFor(() => expect(w.reads.length, 'reads of the bill').toBeGreaterThan(reads), { timeout: 5_000 });
    } finally {
      setClock();
    }

    // Paid live: the service's bill comes back, and the screen reads it again with the payment listed.
    await model.pay(model.getState().bill!, '60', 'card');
    const fresh = await until(model, (s) => Array.isArray(s.bill?.['payments']) && (s.bill!['payments'] as unknown[]).length > 1);
    expect(fresh.bill).toMatchObject({ payment_status: 'paid', payments: [{ amount: '40.00', method: 'cash' }, { amount: '60.00', method: 'card' }] });
    // Its history as the screen writes it: one line per event, oldest first, this phone named as such.
    const written = lines(fresh.bill!, shop.format, String(shop.device!['uuid'])).history!;
    expect(written.map((l) => [l.text, l.device])).toEqual([
      ['Bill made', 'on this phone'],
      ['Payment ₹40.00 by Cash', ''],
      ['Payment ₹60.00 by Card', 'on this phone'],
    ]);
    // Another phone sees the device by its name, never by the account's code.
    expect(lines(fresh.bill!, shop.format).history!.map((l) => l.device)).toEqual(['on ' + shop.deviceName, '', 'on ' + shop.deviceName]);

    model.close();
    await phone.remove();
  });

  it("keeps the bill shown when a read fails, and leaves it as it was when the service refuses a payment", async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    // Made by another client, so this phone holds no copy and can only read it from the service.
    const { results } = await push(phone.api, [{ type: 'sale', data: saleMessage(shop.profile.toJson(), [{ name: 'Sugar', quantity: '1', rate: '45' }], { paid: '0' }) }], true);
    const record = results[0]!['record'] as SaleRecord;
    const model = new BillModel(shop, record.uuid, async () => {});
    model.open();
    const shown = (await until(model, (s) => s.loaded)).bill;
    expect(shown).toMatchObject({ uuid: record.uuid, due_amount: '45.00' });

    net.proxy.fault = (_, path) => (path.includes('/bills/') ? '502' : 'pass');
    await model.load();
    expect(model.getState()).toMatchObject({ bill: shown, error: 'You are offline. This needs an internet connection.' });

    // Cancelled through the service meanwhile: the live payment is refused with the service's message.
    net.proxy.fault = () => 'pass';
    shop.setOnlineForTest(true);
    await push(phone.api, [{ type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: record.uuid, reason: 'Entered twice', voided_at: '2025-04-01T10:00:00Z' } }], true);
    await expect(model.pay(shown!, '10', 'cash')).rejects.toThrow('This bill is cancelled.');
    expect(model.getState().bill).toBe(shown);
    expect(shop.pendingCount).toBe(0);
    model.close();
    await phone.remove();
  });
});
