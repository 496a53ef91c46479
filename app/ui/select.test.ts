// What a screen sees of the shop: every notification of a real download and of an online bill, and
// how many of them a screen selecting one part would redraw for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/models.ts';
import type { Shop } from '../../core/shop/index.ts';
import type { ShopSnapshot } from '../../core/shop/state.ts';
import type { Write } from '../../core/store/index.ts';
import { draftOf, firstPhone, secondPhone, type Phone } from '../../test/shop.ts';
import { startServer, type TestServer } from '../../test/server.ts';
import { Selection, sameFields, sameItems, selection } from './select.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Listens like `useSyncExternalStore`: after each notification it reads the selection and counts a
 * redraw when the value is not the one drawn last. Beside it, the truth read from the shop's fields.
 */
function watch<T>(shop: Shop, select: (state: ShopSnapshot) => T, truth: () => string, equal?: (a: T, b: T) => boolean) {
  const get = selection(() => shop.getState(), select, equal);
  let drawn = get();
  let last = truth();
  const seen = { notifications: 0, redraws: 0, changes: 0 };
  const stop = shop.subscribe(() => {
    seen.notifications++;
    const value = get();
    if (!Object.is(value, drawn)) seen.redraws++;
    drawn = value;
    const now = truth();
    if (now !== last) seen.changes++;
    last = now;
  });
  return { seen, stop };
}

// The status tag's meaning, from the shop's own fields: the first that holds.
const statusOf = (shop: Shop) => () =>
  shop.signedOut ? 'signed out' : !shop.online ? 'offline' : shop.syncing ? 'syncing' : shop.syncError !== null ? 'error ' + shop.syncError : 'idle ' + shop.lastSync;
// The list as a screen draws it: which records, in which order (a record changes by being replaced).
const listOf = (shop: Shop) => {
  const ids = new WeakMap<object, number>();
  let next = 0;
  return () => shop.products.map((p) => (ids.has(p) ? ids.get(p) : (ids.set(p, ++next), next))).join(',');
};

describe('a screen selecting one part of the shop', () => {
  let a: Phone;
  let b: Phone;
  let tracked: string;

  beforeAll(async () => {
    const first = await firstPhone(server);
    a = first;
    // 1,000 products in one commit, then one upload, so the second phone has them all to download.
    const writes: Write[] = [];
    for (let i = 0; i < 1000; i++) {
      const uuid = crypto.randomUUID();
      const name = 'Item ' + String(i).padStart(4, '0');
      const values: JsonMap = { name, unit: 'pcs', code: null, barcode: null, category: null, purchase_price: null, selling_price: '10', min_stock: null, gst_rate: null, hsn_code: null };
      const data: JsonMap = { uuid, ...values, base_version: 0, ...(i === 0 ? { opening_stock: '100.000' } : {}) };
      if (i === 0) tracked = uuid;
      const e = a.shop._entry('product', data, name);
      writes.push(
        { coll: 'products', key: uuid, value: { ...values, uuid, stock: i === 0 ? '100.000' : '0.000', track_stock: i === 0, version: 0, deleted: false, image_url: null, pending: true } },
        { coll: 'outbox', key: e.id, value: e },
      );
    }
    await a.shop._commit(writes);
    await a.shop.sync();
    expect(a.shop.outbox.size).toBe(0);
    b = await secondPhone(server, first.mobile, first.password);
  }, 120_000);

  afterAll(async () => {
    await a?.remove();
    await b?.remove();
  });

  it('redraws for the status and the list only when they changed, during a 1,000-product download and an online bill', async () => {
    const report: Record<string, unknown> = {};
    const status = watch(b.shop, (s) => s.status, statusOf(b.shop));
    const list = watch(b.shop, (s) => s.catalogue.products, listOf(b.shop), sameItems);
    await b.shop.sync();
    status.stop();
    list.stop();
    expect(b.shop.products).toHaveLength(1000);
    report['download'] = { status: status.seen, list: list.seen };
    for (const w of [status, list]) {
      expect(w.seen.redraws).toBe(w.seen.changes);
      expect(w.seen.redraws).toBeLessThan(w.seen.notifications);
    }
    // At least syncing, then done with its time.
    expect(status.seen.changes).toBeGreaterThanOrEqual(2);
    expect(list.seen.changes).toBeGreaterThanOrEqual(1);

    const billStatus = watch(b.shop, (s) => s.status, statusOf(b.shop));
    const billList = watch(b.shop, (s) => s.catalogue.products, listOf(b.shop), sameItems);
    const done = await b.shop.finishSale(draftOf(b.shop, [['Item 0000', '2', '10', tracked]]));
    await b.shop.running;
    billStatus.stop();
    billList.stop();
    expect(done.offline).toBe(false);
    expect(b.shop.product(tracked)!['stock']).toBe('98.000');
    report['bill'] = { status: billStatus.seen, list: billList.seen };
    for (const w of [billStatus, billList]) expect(w.seen.redraws).toBe(w.seen.changes);
    expect(billStatus.seen.redraws).toBeLessThan(billStatus.seen.notifications);
    // The bill's stock moves the product, and the sync after it brings the server's copy.
    expect(billList.seen.changes).toBeGreaterThanOrEqual(1);
    console.log('notifications a screen sees', JSON.stringify(report));
  }, 60_000);
});

describe('Selection', () => {
  it('keeps the value while the snapshot or an equal selection stays, and selects again for a new selector', () => {
    let state = { online: true, failedCount: 0 } as unknown as ShopSnapshot;
    const chosen = new Selection<{ online: boolean }>(() => state);
    const pick = (s: ShopSnapshot) => ({ online: s.online });
    const first = chosen.get(pick, sameFields);
    expect(chosen.get(pick, sameFields)).toBe(first);
    state = { online: true, failedCount: 2 } as unknown as ShopSnapshot;
    expect(chosen.get(pick, sameFields)).toBe(first);
    expect(chosen.get(pick)).toBe(first);
    state = { online: false, failedCount: 2 } as unknown as ShopSnapshot;
    expect(chosen.get(pick, sameFields)).toEqual({ online: false });
    expect(chosen.get((s) => ({ online: !s.online }), sameFields)).toEqual({ online: true });
  });
});
