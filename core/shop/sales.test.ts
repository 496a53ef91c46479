/*
 * Runs `finishSale` on a test phone that reaches a server through a proxy, whose `fault` callback
 * decides for each request whether it passes, is dropped, is delayed or gets a 503. The tests
 * follow a bill through its outcomes: numbered by the server, kept in the outbox under an offline
 * number until a sync, or refused and undone. The later ones rebuild the state of an app that
 * stopped in the middle of a push and reopen the phone to see the bill recovered. The proxy is
 * shared, so a fault stays in force until it is replaced; `phoneWithRice` clears it before making
 * a fresh phone with 10 kg of rice.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api.ts';
import type { Write } from '../store/index.ts';
import { draftOf, firstPhone, serverBehindProxy, type Phone } from '../../test/shop.ts';

const net = serverBehindProxy();

async function phoneWithRice(): Promise<{ phone: Phone; rice: string }> {
  // A test can end with its fault still set, as the numbering test does with 'drop', and the setup
  // below needs the server.
  net.proxy.fault = () => 'pass';
  const phone = await firstPhone(net.server, {}, net.proxy.url);
  // The second argument is the opening stock, from which the tests count down: selling 2 leaves
  // '8.000'.
  const rice = await phone.shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '50' }, '10');
  return { phone, rice: String(rice['uuid']) };
}

describe('finishSale', () => {
  it('gets the final number at once when online', async () => {
    const { phone, rice } = await phoneWithRice();
    const { offline, sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '2', '50', rice]]));
    expect(offline).toBe(false);
    expect(sale['invoice_number']).toMatch(/\d/);
    expect(phone.shop.outbox.size).toBe(0);
    expect(phone.shop.product(rice)!['stock']).toBe('8.000');
    expect(await phone.shop.store.get('sales', String(sale['uuid']))).toMatchObject({ invoice_number: sale['invoice_number'] });
    await phone.remove();
  });

  it('keeps a bill offline with its number, movements and stock, and uploads it when the server is back', async () => {
    const { phone, rice } = await phoneWithRice();
    const shop = phone.shop;
    const code = String(shop.device!['code']);
    net.proxy.fault = () => 'drop';
    // Two lines of the same product take stock one after the other, 10 - 2 = 8 and then 8 - 3 = 5.
    // The tea has no uuid, so it is a product the shop does not know yet.
    const { offline, sale } = await shop.finishSale(draftOf(shop, [['Rice', '2', '50', rice], ['Rice', '3', '50', rice], ['Loose tea', '1', '20']]));
    expect(offline).toBe(true);
    expect(sale['offline_number']).toBe(`OFF-${code}-0001`);
    expect(await shop.store.get('meta', 'offline_count')).toBe(1);
    const uuid = String(sale['uuid']);
    const moves = await Promise.all([0, 1, 2].map((i) => shop.store.get('movements', `${uuid}:${i}`)));
    // Movements are keyed by the bill's uuid and the line's index. The tea's null stands for a
    // movement that is missing or that has no balance.
    expect(moves.map((m) => (m as { balance_after?: string } | null)?.balance_after ?? null)).toEqual(['8.000', '5.000', null]);
    expect(shop.product(rice)!['stock']).toBe('5.000');
    // The sale added the tea as a product without stock tracking, and the lookup finds it despite
    // the other case and the double space.
    expect(shop.findProduct(null, 'loose  TEA')).toMatchObject({ stock: '0.000', track_stock: false });
    const e = [...shop.outbox.values()][0]!;
    expect(e['state']).toBe('pending');
    // Keys starting with "_" hold the phone's own copies while an entry is "sending"; a pending
    // entry has none left.
    expect(Object.keys(e['data'] as object).filter((k) => k.startsWith('_'))).toEqual([]);
    expect((e['data'] as { offline_number: string }).offline_number).toBe(`OFF-${code}-0001`);

    net.proxy.fault = () => 'pass';
    await shop.sync();
    expect(shop.outbox.size).toBe(0);
    const settled = (await shop.store.get('sales', uuid)) as Record<string, unknown>;
    expect(settled['invoice_number']).toMatch(/\d/);
    // The local movement is gone once the bill is settled, and the stock stays at 5.000: the
    // upload does not take the 5 kg a second time.
    expect(await shop.store.get('movements', `${uuid}:0`)).toBeNull();
    expect(shop.product(rice)!['stock']).toBe('5.000');
    await phone.remove();
  });

  it('keeps a bill offline when the live push gets no answer in time or the gateway fails', async () => {
    const { phone, rice } = await phoneWithRice();
    // The shop's own limits set short: an answer held back past them is no answer.
    phone.shop.liveTimeout = 300;
    phone.shop.syncTimeout = 300;
    // `n` is the offline number expected in each round. The delay of 1,500 ms is well past the 300
    // ms limits, so that answer counts as none.
    for (const [fault, n] of [['503', 1], [{ delay: 1_500 }, 2]] as const) {
      // Only the push meets the fault under test; other requests are dropped, so none of them can
      // settle the bill.
      net.proxy.fault = (_m, path) => (path.includes('sync/push') ? fault : 'drop');
      const { offline, sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '1', '50', rice]]));
      expect(offline).toBe(true);
      expect(String(sale['offline_number'])).toMatch(new RegExp(`-000${n}$`));
    }
    net.proxy.fault = () => 'pass';
    await phone.shop.sync();
    expect(phone.shop.outbox.size).toBe(0);
    await phone.remove();
  });

  it('removes the entry and shows the refusal when the server does not accept the bill', async () => {
    const { phone, rice } = await phoneWithRice();
    // Another device sold the stock: the server holds less than this phone believes.
    await phone.api.call('sync/push', {
      body: { live: true, pending: 0, records: [{ id: '0000000000000001-abcd', type: 'stock', data: { uuid: crypto.randomUUID(), product_uuid: rice, type: 'adjustment', quantity: '-9.000', purchase_price: null, supplier: null, notes: null, moved_on: '2026-01-01', occurred_at: '2026-01-01T00:00:00Z' } }] },
    });
    // The phone still shows 10 kg while the server has 10 - 9 = 1, so selling 5 is refused there.
    // The catch turns the rejection into a value; a sale that went through would fail the next
    // check.
    const error = await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '5', '50', rice]])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).reason).toBe('insufficient_stock');
    expect(phone.shop.outbox.size).toBe(0);
    expect(await phone.shop.store.all('sales')).toEqual([]);
    // The refusal gives back the 5 kg, to what the phone showed before the sale and not to the
    // server's 1.
    expect(phone.shop.product(rice)!['stock']).toBe('10.000');
    await phone.remove();
  });

  it('keeps a bill made offline in one transaction with the draft it came from, and tries no server for it', async () => {
    const { phone, rice } = await phoneWithRice();
    const shop = phone.shop;
    const asked: string[] = [];
    // Notes every path asked for before dropping the request, so that `asked` shows any attempt to
    // reach the server.
    net.proxy.fault = (_m, path) => (asked.push(path), 'drop');
    shop.setOnlineForTest(false);
    const draft = draftOf(shop, [['Rice', '2', '50', rice], ['Loose tea', '1', '20']]);
    await shop.saveDraft(draft);
    // Set after `saveDraft`, so that only the writes of `finishSale` are counted.
    const batch = vi.spyOn(shop.store, 'batch');
    const { offline, sale } = await shop.finishSale(draft, { dropDraft: true });
    // Leaves time for a request started in the background to reach the proxy before `asked` is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(offline).toBe(true);
    // One inner list means one transaction, and " -" marks a deletion. The deleted meta record is
    // the draft and the written one the offline count; the two products are the rice with its new
    // stock and the added tea, and the only movement is the rice's.
    expect(batch.mock.calls.map(([writes]) => writes.map((w: Write) => w.coll + (w.value === null ? ' -' : '')).sort())).toEqual([
      ['meta', 'meta -', 'movements', 'outbox', 'products', 'products', 'sales'],
    ]);
    expect(asked).toEqual([]);
    expect(await shop.store.get('meta', 'draft')).toBeNull();
    expect(sale['offline_number']).toMatch(/-0001$/);
    expect([...shop.outbox.values()].map((e) => e.state)).toEqual(['pending']);
    // Back online, the next sync uploads it as before.
    batch.mockRestore();
    shop.setOnlineForTest(true);
    net.proxy.fault = () => 'pass';
    await shop.sync();
    expect(shop.outbox.size).toBe(0);
    await phone.remove();
  });

  it('numbers offline bills in sequence across a failed write and a reopen, reading the count only once per open', async () => {
    const { phone, rice } = await phoneWithRice();
    net.proxy.fault = () => 'drop';
    phone.shop.setOnlineForTest(false);
    const numbers: string[] = [];
    const bill = async (shop = phone.shop) => numbers.push(String((await shop.finishSale(draftOf(shop, [['Rice', '1', '50', rice]]))).sale['offline_number']).slice(-4));
    const get = vi.spyOn(phone.shop.store, 'get');
    await bill();
    await bill();
    // The second bill counts on from the number in memory, so two bills cost one read.
    expect(get.mock.calls.filter(([coll, key]) => coll === 'meta' && key === 'offline_count')).toHaveLength(1);
    // Only the next batch fails. Its number must not be used up: the bill after it gets 0003,
    // leaving no gap.
    const batch = vi.spyOn(phone.shop.store, 'batch').mockRejectedValueOnce(new Error('disk full'));
    await expect(phone.shop.finishSale(draftOf(phone.shop, [['Rice', '1', '50', rice]]))).rejects.toThrow('disk full');
    batch.mockRestore();
    await bill();
    const again = await phone.reopen();
    again.shop.setOnlineForTest(false);
    // The reopened shop has only the stored count to go on, and must continue with 0004.
    await bill(again.shop);
    expect(numbers).toEqual(['0001', '0002', '0003', '0004']);
    expect(await again.shop.store.get('meta', 'offline_count')).toBe(4);
    await again.remove();
  });

  it('stores the bill as "sending" before the live push, and drops the draft only with a bill kept', async () => {
    const { phone, rice } = await phoneWithRice();
    const shop = phone.shop;
    const cases = [
      { fault: 'pass', kept: true, offline: false },
      { fault: '503', kept: true, offline: true },
      { fault: 'refuse', kept: false, offline: null },
    ] as const;
    for (const c of cases) {
      if (c.fault === 'refuse') {
        // Another device sold most of the stock: the server holds 1 of the 8 this phone believes.
        await phone.api.call('sync/push', {
          body: { live: true, pending: 0, records: [{ id: '0000000000000002-abcd', type: 'stock', data: { uuid: crypto.randomUUID(), product_uuid: rice, type: 'adjustment', quantity: '-7.000', purchase_price: null, supplier: null, notes: null, moved_on: '2026-01-01', occurred_at: '2026-01-01T00:00:00Z' } }] },
        });
      }
      // The first two rounds sell 1 kg each, leaving 8 of 10. The server then loses 7 more and
      // holds 1, so the third round's 5 is refused.
      const draft = draftOf(shop, [['Rice', c.fault === 'refuse' ? '5' : '1', '50', rice]]);
      await shop.saveDraft(draft);
      let during: string[] = [];
      net.proxy.fault = (_m, path) => {
        if (!path.includes('sync/push')) return 'drop';
        // The proxy asks for its fault while the push is on its way, so this catches the outbox at
        // that very moment.
        during = [...shop.outbox.values()].map((e) => e.state);
        // 'refuse' is no fault of the proxy: the request goes through and the server itself turns
        // the bill down.
        return c.fault === 'refuse' ? 'pass' : c.fault;
      };
      const outcome = await shop.finishSale(draft, { dropDraft: true }).catch((e: unknown) => e);
      expect(during, c.fault).toEqual(['sending']);
      // A bill kept, online or offline, takes its draft along; after a refusal the draft is still
      // there to be corrected.
      expect(await shop.store.get('meta', 'draft'), c.fault).toEqual(c.kept ? null : draft.toJson());
      if (c.offline === null) expect(outcome, c.fault).toBeInstanceOf(ApiError);
      else expect((outcome as { offline: boolean }).offline, c.fault).toBe(c.offline);
      net.proxy.fault = () => 'pass';
      shop.setOnlineForTest(true);
      // Uploads the bill the 503 round left pending; otherwise the next round would see it in
      // `during` beside its own entry.
      await shop.sync();
    }
    await phone.remove();
  }, 30_000);

  it('turns an entry left "sending" into an offline bill at the next open', async () => {
    const { phone, rice } = await phoneWithRice();
    net.proxy.fault = () => 'drop';
    const { sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '1', '50', rice]]));
    // Make it look like the app died during the live push: the entry back to "sending" with its local keys.
    const [e] = [...phone.shop.outbox.values()];
    const local = { ...sale, offline_number: null, pending: undefined };
    // During the push the bill exists only as `_local` inside the entry, so the stored sale is
    // removed in the same batch.
    await phone.shop.store.batch([
      { coll: 'outbox', key: String(e!['id']), value: { ...e!, state: 'sending', data: { ...(e!['data'] as object), offline_number: null, _local: local, _products: [], _customer: null } } },
      { coll: 'sales', key: String(sale['uuid']), value: null },
    ]);
    const again = await phone.reopen();
    const kept = (await again.shop.store.get('sales', String(sale['uuid']))) as Record<string, unknown>;
    // The first `finishSale` already used 0001 and its count is still stored, so the recovered
    // bill takes the next number.
    expect(kept['offline_number']).toMatch(/-0002$/);
    expect([...again.shop.outbox.values()][0]!['state']).toBe('pending');
    net.proxy.fault = () => 'pass';
    await again.shop.sync();
    expect(again.shop.outbox.size).toBe(0);
    await again.remove();
  });

  it('drops, with a bill recovered from "sending", the stored draft it was made from, and keeps any other', async () => {
    // The recovered bill is always 1 kg of rice at 50. '1.000' is the same quantity written
    // differently, so that draft is dropped; another quantity or an extra line makes it a
    // different draft, which stays.
    for (const [lines, kept] of [
      [[['Rice', '1.000', '50']], false],
      [[['Rice', '3', '50']], true],
      [[['Rice', '1', '50'], ['Loose tea', '1', '20']], true],
    ] as const) {
      const { phone, rice } = await phoneWithRice();
      net.proxy.fault = () => 'drop';
      const { sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '1', '50', rice]]));
      // As an older app left it: the entry "sending" and the draft of the bill still stored.
      const [e] = [...phone.shop.outbox.values()];
      const local = { ...sale, offline_number: null, pending: undefined };
      const draft = draftOf(phone.shop, lines.map(([name, q, rate]) => [name, q, rate, name === 'Rice' ? rice : undefined] as const));
      await phone.shop.store.batch([
        { coll: 'outbox', key: String(e!['id']), value: { ...e!, state: 'sending', data: { ...(e!['data'] as object), offline_number: null, _local: local, _products: [], _customer: null } } },
        { coll: 'sales', key: String(sale['uuid']), value: null },
        { coll: 'meta', key: 'draft', value: draft.toJson() },
      ]);
      const again = await phone.reopen();
      // The bill is recovered exactly once in each case, whatever becomes of the draft.
      expect(await again.shop.store.all('sales'), JSON.stringify(lines)).toHaveLength(1);
      expect(await again.shop.store.get('meta', 'draft'), JSON.stringify(lines)).toEqual(kept ? draft.toJson() : null);
      await again.remove();
    }
  });
});
