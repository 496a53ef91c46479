/*
 * Checks how a shop keeps its local state in step with its store, on real stores behind a
 * `localShop` phone or a bare temporary store. The tests seed records straight into the store or
 * call the shop's underscore methods, then compare what memory shows with what was written. Most
 * share the `phone` variable, which the hook after each test removes, so a test that reopens its
 * phone has to put the new one back there. Fixed waits of a few milliseconds stand where work goes
 * on after the awaited call has returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, OfflineError, SignedOutError } from '../api.ts';
import { setClock } from '../clock.ts';
import { Api } from '../api.ts';
import { Shop } from './index.ts';
import { STORAGE_MESSAGE } from './outbox.ts';
import { localShop, fetchText, type Phone } from '../../test/shop.ts';
import { tempStore } from '../../test/store.ts';

let phone: Phone | null = null;
afterEach(async () => {
  setClock();
  await phone?.remove();
  phone = null;
});

describe('opening', () => {
  it('opens a store without a profile to false and loads nothing', async () => {
    // This store never goes into `phone`, so the test removes it itself. The stored product
    // matters: an empty list then shows that nothing was loaded, not that there was nothing to
    // load.
    const temp = await tempStore();
    await temp.store.batch([{ coll: 'products', key: 'p', value: { uuid: 'p', name: 'Rice' } }]);
    const shop = new Shop(temp.store, new Api('http://127.0.0.1:9'), 'phone', fetchText);
    expect(await shop.open()).toBe(false);
    expect(shop.products).toEqual([]);
    await temp.remove();
  });

  it('loads records, held sales newest first and the outbox in id order', async () => {
    phone = await localShop();
    // Held sales and outbox entries are written in the opposite of the expected order, so a load
    // that kept the order of writing would fail. Ids compare as text, which matches their numeric
    // order because they are padded with zeros to 16 digits.
    await phone.shop.store.batch([
      { coll: 'products', key: 'p1', value: { uuid: 'p1', name: 'rice' } },
      { coll: 'products', key: 'p2', value: { uuid: 'p2', name: 'Atta' } },
      { coll: 'held', key: 'h1', value: { id: 'h1', held_at: '2026-01-01T10:00:00Z', draft: {}, label: 'a', total: '1' } },
      { coll: 'held', key: 'h2', value: { id: 'h2', held_at: '2026-01-02T10:00:00Z', draft: {}, label: 'b', total: '1' } },
      { coll: 'outbox', key: '0000000000000002-aaaa', value: { id: '0000000000000002-aaaa', type: 'customer', data: { uuid: 'c' }, state: 'pending' } },
      { coll: 'outbox', key: '0000000000000001-aaaa', value: { id: '0000000000000001-aaaa', type: 'customer', data: { uuid: 'd' }, state: 'failed' } },
    ]);
    phone = await phone.reopen();
    phone.shop.setOnlineForTest(false);
    expect(phone.shop.products.map((p) => p['name'])).toEqual(['Atta', 'rice']);
    expect(phone.shop.held.map((h) => h['id'])).toEqual(['h2', 'h1']);
    expect([...phone.shop.outbox.keys()]).toEqual(['0000000000000001-aaaa', '0000000000000002-aaaa']);
    // The failed entry stays in the outbox but is not counted as pending.
    expect(phone.shop.pendingCount).toBe(1);
    expect(phone.shop.failed.map((e) => e['id'])).toEqual(['0000000000000001-aaaa']);
  });
});

describe('entry ids', () => {
  it('grow within one millisecond and when the clock goes back', async () => {
    phone = await localShop();
    // An id starts from the clock's milliseconds times 100. The exact match for `a` needs a shop
    // that has given no id from a later clock, since the counter never falls back.
    setClock(() => new Date('2026-03-01T00:00:00.000Z'));
    const a = phone.shop._nextId();
    const b = phone.shop._nextId();
    setClock(() => new Date('2026-02-01T00:00:00.000Z'));
    const c = phone.shop._nextId();
    expect(a).toMatch(/^\d{16}-[0-9a-f]{4}$/);
    expect(a.slice(0, 16)).toBe(String(Date.parse('2026-03-01T00:00:00.000Z') * 100).padStart(16, '0'));
    // The clock stands still for `b` and is a month earlier for `c`. Neither reading exceeds the
    // last number given, so both ids take that number plus one.
    expect(BigInt(b.slice(0, 16)) - BigInt(a.slice(0, 16))).toBe(1n);
    expect(BigInt(c.slice(0, 16)) - BigInt(b.slice(0, 16))).toBe(1n);
  });
});

describe('commit', () => {
  it('leaves memory as it was when the store fails, shows the storage message, and clears it on the next save', async () => {
    phone = await localShop();
    const shop = phone.shop;
    await shop.saveProduct({ name: 'Rice' }, '1');
    const before = { products: shop.products, outbox: [...shop.outbox.keys()] };
    let notified = 0;
    shop.subscribe(() => notified++);
    await shop.store.db.run('PRAGMA query_only = ON');
    await expect(shop.saveProduct({ name: 'Dal' }, null)).rejects.toThrow();
    expect(shop.storageError).toBe(STORAGE_MESSAGE);
    expect(notified).toBeGreaterThan(0);
    // `toBe` asks for the very same array: a failed commit throws before it reaches the catalogue,
    // so not even an equal copy replaces it.
    expect(shop.products).toBe(before.products);
    expect([...shop.outbox.keys()]).toEqual(before.outbox);
    await shop.store.db.run('PRAGMA query_only = OFF');
    await shop.saveProduct({ name: 'Dal' }, null);
    expect(shop.storageError).toBeNull();
    expect(shop.products.map((p) => p['name'])).toEqual(['Dal', 'Rice']);
    // The list a screen held before the change is the one it was given.
    expect(before.products.map((p) => p['name'])).toEqual(['Rice']);
  });

  it('shows stock with the changes the server has not seen, leaving out "sending" entries', async () => {
    phone = await localShop();
    const shop = phone.shop;
    const entry = (id: string, state: string, delta: string) => ({ coll: 'outbox', key: id, value: { id, type: 'sale', state, data: {}, deltas: { p: delta } } });
    // The `sending` entry's -1.000 is left out because the server's stock already counts it, so
    // 5.000 - 2.000 gives 3.000. Stock tracking turns on because there is a change to show.
    await shop._commit([entry('0000000000000001-aaaa', 'pending', '-2.000'), entry('0000000000000002-aaaa', 'sending', '-1.000')]);
    const server = { uuid: 'p', name: 'Rice', stock: '5.000', track_stock: false };
    expect(shop._withPending(server)).toMatchObject({ stock: '3.000', track_stock: true });
    // Skipping the pending entry leaves only the `sending` one, so the sum is zero and the product
    // comes back as the same object, with `track_stock` still false.
    expect(shop._withPending(server, '0000000000000001-aaaa')).toBe(server);
  });
});

describe('exclusive section', () => {
  it('runs tasks one after another in order, and a failure does not block the next', async () => {
    phone = await localShop();
    const order: string[] = [];
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The 20 ms wait makes the order telling: without the chain, `b` would push first. The caller
    // of `a` still gets its error, while the chain swallows it and goes on.
    const a = phone.shop._exclusive(async () => { await wait(20); order.push('a'); throw new Error('a failed'); });
    const b = phone.shop._exclusive(async () => { order.push('b'); return 2; });
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('unreachable', () => {
  // True lets `submit` queue the change for a later sync; false makes it throw the error to the
  // caller with nothing written. So a 422 refusal is not queued, while 429 and the 5xx answers
  // are. The call also sets `signedOut`, which is why each row gets a phone of its own.
  it.each([
    [new SignedOutError(), true],
    [new OfflineError(), true],
    [new ApiError('x', 500), true],
    [new ApiError('x', 503), true],
    [new ApiError('x', 429), true],
    [new ApiError('x', 422), false],
    [new Error('x'), false],
  ])('%s gives %s', async (error, expected) => {
    phone = await localShop();
    expect(phone.shop.unreachable(error)).toBe(expected);
    expect(phone.shop.signedOut).toBe(error instanceof SignedOutError);
  });
});

describe('profile and logo', () => {
  it('downloads the logo once for the same address and removes it when the address goes', async () => {
    phone = await localShop();
    const shop = phone.shop;
    const fetched: string[] = [];
    (shop as { fetchLogo: (a: string) => Promise<Uint8Array> }).fetchLogo = async (address) => {
      fetched.push(address);
      return new TextEncoder().encode('png');
    };
    const profile = (logo: string | null) => ({ business: { ...shop.profile.business, logo_url: logo }, settings: {}, server_time: null });
    await shop.applyProfile(profile('https://x.test/logo.png'));
    await new Promise((r) => setTimeout(r, 20));
    await shop.applyProfile(profile('https://x.test/logo.png'));
    // Waiting after the repeated profile too gives an unwanted second download time to appear
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetched).toEqual(['https://x.test/logo.png']);
    // The logo is kept as base64 text, in memory and in the store alike: the three bytes of "png"
    // become these four characters.
    expect(shop.logo).toBe('cG5n');
    expect(await shop.store.get('meta', 'logo')).toBe('cG5n');
    await shop.applyProfile(profile(null));
    await new Promise((r) => setTimeout(r, 20));
    expect(shop.logo).toBeNull();
    expect(await shop.store.get('meta', 'logo')).toBeNull();
  });
});

describe('stop', () => {
  it('waits for the running sync, then closes the store and stays quiet', async () => {
    phone = await localShop();
    const shop = phone.shop;
    let notified = 0;
    shop.subscribe(() => notified++);
    shop.setOnlineForTest(true);
    shop.start();
    // The sync begins within `start` itself, so `stop` is called while a run is under way and has
    // something to wait for.
    expect(shop.syncing).toBe(true);
    await shop.stop();
    expect(shop.running).toBeNull();
    expect(shop.quickTimer).toBeNull();
    // Counted only after the stop, since the sync and the stop may notify on their way. From here
    // on a notification must reach no listener.
    const count = notified;
    shop.notifyListeners();
    expect(notified).toBe(count);
    // The rejected read shows that the store is closed. A late `sync` must still resolve quietly,
    // as callers start it without handling an error.
    await expect(shop.store.get('meta', 'profile')).rejects.toThrow();
    await expect(shop.sync()).resolves.toBeUndefined();
  });
});
