// The home screen's model on real shops: a phone alone with its store file, and a phone of a real
// service behind a proxy that can fail.
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../core/api.ts';
import { localDashboard } from '../../../core/reports/dashboard.ts';
import type { Shop } from '../../../core/shop/index.ts';
import type { DashboardReply } from '../../../core/wire.ts';
import { draftOf, firstPhone, localShop, secondPhone, serverBehindProxy } from '../../../test/shop.ts';
import { entryId, push, saleMessage } from '../../../test/sales.ts';
import { chartValue, columnHeight, HomeModel, type HomeShop, type HomeState } from './useHome.ts';

const net = serverBehindProxy();

function until(model: HomeModel, holds: (s: HomeState) => boolean): Promise<HomeState> {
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

/** The figures of a dashboard, and which bills it lists (the service's records carry more keys than the phone's). */
function figures(d: DashboardReply) {
  const { recent, low_stock, ...rest } = d;
  // Bills of the same second come in no promised order.
  return { ...rest, recent: recent.map((b) => String(b['uuid'])).sort(), low_stock: low_stock.map((p) => p['uuid']) };
}

const settle = (ms = 80) => new Promise((r) => setTimeout(r, ms));

/** The shop as the screen sees it, counting the figures computed on the phone and able to fail the service's. */
function watched(shop: Shop) {
  const counts = { local: 0, online: 0 };
  let refuse: Error | null = null;
  const view = new Proxy(shop, {
    get(target, prop) {
      if (prop === 'lowStock') return () => (counts.local++, target.lowStock());
      if (prop === 'api')
        return {
          call: async (path: string, options: object) => {
            counts.online++;
            if (refuse !== null) throw refuse;
            return target.api.call(path, options);
          },
        };
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as HomeShop;
  return { view, counts, refuseWith: (e: Error | null) => (refuse = e) };
}

describe('chart columns', () => {
  it.each([
    [0, 100, 0],
    [-5, 100, 0],
    [5, 0, 0],
    [0.01, 100000, 3],
    [50, 100, 74],
    [100, 100, 148],
  ])('a day of %s against a highest of %s stands %s high', (value, highest, height) => {
    expect(columnHeight(value, highest)).toBe(height);
  });
  it.each([
    ['12.50', 12.5],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [7, 7],
  ])('reads %j as %s', (total, n) => expect(chartValue(total)).toBe(n));
});

describe('the home model on a phone without the server', () => {
  it("computes the phone's figures, and loads again once per bill, product and customer", async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const w = watched(shop);
    const model = new HomeModel(w.view);
    model.open();
    let state = await until(model, (s) => s.dashboard !== null);
    expect(state.dashboard).toMatchObject({ today: { total: '0.00', bills: 0 }, recent: [], low_stock_count: 0 });
    expect(state.dashboard!.chart).toHaveLength(14);
    expect(w.counts).toEqual({ local: 1, online: 0 });

    const { sale } = await shop.finishSale(draftOf(shop, [['Tea', '2', '60.25']], { paid: '20' }));
    state = await until(model, (s) => s.dashboard?.today.bills === 1);
    await settle();
    expect(w.counts.local).toBe(2);
    expect(state.dashboard).toMatchObject({ today: { total: '120.50', bills: 1 }, due: '100.50', recent: [{ uuid: sale.uuid }] });
    expect(state.dashboard!.chart.at(-1)).toEqual({ date: sale.sale_date, total: '120.50', bills: 1 });

    // A cancelled bill leaves every figure but stays among the recent bills.
    await shop.cancelBill(sale, 'Wrong customer');
    state = await until(model, (s) => s.dashboard?.today.bills === 0);
    expect(state.dashboard).toMatchObject({ today: { total: '0.00', bills: 0 }, due: '0.00', recent: [{ uuid: sale.uuid, status: 'void' }] });

    await settle();
    let before = w.counts.local;
    await shop.saveProduct({ name: 'Soap', selling_price: '35', track_stock: true, min_stock: '5' }, '2');
    // The bill made a product of its line already.
    state = await until(model, (s) => s.dashboard?.products === 2);
    await settle();
    expect(state.dashboard).toMatchObject({ low_stock_count: 1, low_stock: [{ name: 'Soap' }] });
    expect(w.counts.local).toBe(before + 1);

    before = w.counts.local;
    await shop.saveCustomer({ name: 'Meena', phone: '9876543210' });
    await until(model, (s) => s.dashboard?.customers === 1);
    await settle();
    expect(w.counts.local).toBe(before + 1);

    // A notification that changes none of what the screen follows loads nothing.
    before = w.counts.local;
    shop.notifyListeners();
    await settle();
    expect(w.counts.local).toBe(before);

    // Behind another tab, bills load nothing until Home shows again, and then once.
    model.show(false);
    await shop.finishSale(draftOf(shop, [['Tea', '1', '60.25']]));
    await shop.finishSale(draftOf(shop, [['Tea', '3', '60.25']]));
    await settle();
    expect(w.counts.local).toBe(before);
    model.show(true);
    state = await until(model, (s) => s.dashboard?.today.bills === 2);
    await settle();
    expect(w.counts.local).toBe(before + 1);
    expect(state.dashboard!.today.total).toBe('241.00');
    before = w.counts.local;
    model.show(true);
    await settle();
    expect(w.counts.local).toBe(before);

    model.close();
    await shop.saveCustomer({ name: 'Ravi', phone: '9876543211' });
    await settle();
    expect(w.counts.local).toBe(before);
    await phone.remove();
  });
});

describe('the home model with the service', () => {
  it("shows the service's figures, the same as the phone's, and the phone's while bills wait or the service fails", async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    await shop.finishSale(draftOf(shop, [['Rice', '3', '48.50']], { paid: '100' }));
    await shop.finishSale(draftOf(shop, [['Tea', '1', '25']]));
    await shop.sync();
    expect(shop.pendingCount).toBe(0);

    const w = watched(shop);
    const model = new HomeModel(w.view);
    model.open();
    let state = await until(model, (s) => s.dashboard !== null);
    expect(w.counts).toEqual({ local: 0, online: 1 });
    expect(state.error).toBe('');
    // Number by number, the service's figures are the phone's.
    const mine = figures(await localDashboard(shop));
    expect(figures(state.dashboard!)).toEqual(mine);

    // A server error or no connection: the phone's figures and no note.
    for (const fault of ['503', 'drop'] as const) {
      net.proxy.fault = (_, path) => (path.includes('dashboard') ? fault : 'pass');
      shop.setOnlineForTest(true);
      const local = w.counts.local;
      await model.load();
      expect(model.getState().error, fault).toBe('');
      expect(w.counts.local, fault).toBe(local + 1);
      expect(figures(model.getState().dashboard!), fault).toEqual(mine);
    }
    net.proxy.fault = () => 'pass';
    shop.setOnlineForTest(true);

    // Any other refusal: the note, and the figures stay as they were.
    w.refuseWith(new ApiError('This account cannot see the figures.', 403));
    const shown = model.getState().dashboard;
    await model.load();
    expect(model.getState()).toMatchObject({ error: 'This account cannot see the figures.' });
    expect(model.getState().dashboard).toBe(shown);
    w.refuseWith(null);

    // A bill waiting to upload: the phone's figures even though the shop is online.
    net.proxy.fault = (_, path) => (path.includes('sync/push') ? 'drop' : 'pass');
    await shop.finishSale(draftOf(shop, [['Salt', '1', '20']]));
    while (shop.running !== null) await shop.running.catch(() => {});
    net.proxy.fault = () => 'pass';
    shop.setOnlineForTest(true);
    expect(shop.pendingCount).toBe(1);
    const online = w.counts.online;
    state = await until(model, (s) => s.dashboard?.today.bills === 3 && s.error === '');
    await model.load();
    expect(w.counts.online).toBe(online);
    expect(model.getState().dashboard!.today).toEqual({ total: '190.50', bills: 3 });
    model.close();
    await phone.remove();
  });
  it("loads the service's figures again after each sync, two syncs ending in the same second too", async () => {
    net.proxy.fault = () => 'pass';
    const first = await firstPhone(net.server, {}, net.proxy.url);
    const second = await secondPhone(net.server, first.mobile, first.password);
    // Bills from another device, of a product the first phone already has after the first: only the sync changes.
    const billElsewhere = async () => {
      const { results } = await push(second.api, [{ type: 'sale', data: saleMessage(second.shop.profile.toJson(), [{ name: 'Rice', quantity: '2', rate: '40' }]), id: entryId() }]);
      expect(results[0]!['status']).toBe('ok');
    };
    await billElsewhere();
    await first.shop.sync();
    const model = new HomeModel(first.shop);
    model.open();
    await until(model, (s) => s.dashboard?.today.bills === 1);
    // The clock stands still, so both syncs of the first phone end in the same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await first.shop.sync();
      await billElsewhere();
      await first.shop.sync();
      await vi.waitFor(() => expect(model.getState().dashboard?.today).toEqual({ total: '160.00', bills: 2 }));
    } finally {
      vi.useRealTimers();
      model.close();
      await second.remove();
      await first.remove();
    }
  });
});
