/*
 * Runs phones against a real service and checks what a sync leaves in the outbox, the stored
 * records and the sync notes. Requests pass through one proxy whose `fault` function decides what
 * happens to each, and whose `seen` list keeps them for counting. Both outlive a single test, so
 * tests set `fault` to pass before they create a phone, and empty `seen` just before the step they
 * measure. Many steps go offline, save, and come back online, which leaves an entry waiting in the
 * outbox for the sync under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignedOutError, type Api } from '../api.ts';
import type { JsonMap } from '../models.ts';
import type { Shop } from './index.ts';
import { draftOf, firstPhone, localShop, secondPhone, serverBehindProxy, type Phone } from '../../test/shop.ts';

const net = serverBehindProxy();

/**
 * Bodies of the uploads the proxy saw, oldest first. Live pushes use the same path and are
 * included; only their `live` flag tells them apart. Without emptying `seen` first, uploads from
 * the setup are counted as well.
 */
const pushes = () => net.proxy.seen.filter((r) => r.path.includes('sync/push')).map((r) => JSON.parse(r.body) as { live: boolean; records: JsonMap[] });

/**
 * The second phone signs in with the mobile number and password of the first, which is what puts
 * both in one business. The fault is reset first because a test before may have left one that
 * fails requests.
 */
async function twoPhones() {
  net.proxy.fault = () => 'pass';
  const a = await firstPhone(net.server, {}, net.proxy.url);
  const b = await secondPhone(net.server, a.mobile, a.password, 'Second phone', net.proxy.url);
  return { a, b };
}

describe('two phones of one business', () => {
  it('converge on products, customers, bills and stock after a sync each', async () => {
    const { a, b } = await twoPhones();
    const rice = await a.shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '50' }, '20');
    const riceUuid = String(rice['uuid']);
    await a.shop.saveCustomer({ name: 'Meena', phone: '98450 11111' });
    const online = await a.shop.finishSale(draftOf(a.shop, [['Rice', '2', '50', riceUuid]], { phone: '98450 11111' }));
    await b.shop.sync();
    // 20 in opening stock less the 2 sold on the first phone gives 18.
    expect(b.shop.product(riceUuid)).toMatchObject({ stock: '18.000', name: 'Rice' });
    expect(b.shop.findCustomer('9845011111')).toMatchObject({ name: 'Meena' });
    expect(await b.shop.store.get('sales', String(online.sale['uuid']))).toMatchObject({ invoice_number: online.sale['invoice_number'] });

    // Drops only the live push a bill makes while it is being finished. An upload from the outbox
    // does not carry that flag, so the fault singles out the moment of sale.
    net.proxy.fault = (_m, _p, body) => (body.includes('"live":true') ? 'drop' : 'pass');
    const kept = await b.shop.finishSale(draftOf(b.shop, [['Rice', '3', '50', riceUuid]]));
    expect(kept.offline).toBe(true);
    net.proxy.fault = () => 'pass';
    // The order matters: the second phone uploads its bill first, so that the first phone can
    // download it. The other way round, the first phone would still show 18 and not 18 - 3 = 15.
    await b.shop.sync();
    await a.shop.sync();
    for (const shop of [a.shop, b.shop]) {
      expect(shop.product(riceUuid)!['stock']).toBe('15.000');
      expect((await shop.store.all('sales')).map((s) => s['invoice_number']).sort()).toHaveLength(2);
      expect(shop.outbox.size).toBe(0);
    }
    const numbers = (await a.shop.store.all('sales')).map((s) => String(s['invoice_number']));
    // The bill kept offline gets its invoice number from the same series as the online one, so the
    // two must differ after both phones have synced.
    expect(new Set(numbers).size).toBe(2);
    await a.remove();
    await b.remove();
  });

  it('keep one record when both made the same product offline, through the alias', async () => {
    const { a, b } = await twoPhones();
    a.shop.setOnlineForTest(false);
    b.shop.setOnlineForTest(false);
    const mine = await a.shop.saveProduct({ name: 'Jaggery' }, null);
    const theirs = await b.shop.saveProduct({ name: 'jaggery' }, null);
    a.shop.setOnlineForTest(true);
    b.shop.setOnlineForTest(true);
    // Whoever syncs first has its record kept. The second upload, whose name differs only in case,
    // is answered with an alias to that record, and the second phone then drops its own uuid in
    // favour of it.
    await a.shop.sync();
    await b.shop.sync();
    expect(b.shop.product(String(theirs['uuid']))).toBeNull();
    expect(b.shop.products.map((p) => [p['uuid'], p['pending'] ?? false])).toEqual([[mine['uuid'], false]]);
    await a.remove();
    await b.remove();
  });

  it('take the server copy after a conflict and count the open conflicts', async () => {
    const { a, b } = await twoPhones();
    const tea = await a.shop.saveProduct({ name: 'Tea', selling_price: '10' }, null);
    await b.shop.sync();
    const uuid = String(tea['uuid']);
    a.shop.setOnlineForTest(false);
    b.shop.setOnlineForTest(false);
    await a.shop.saveProduct({ uuid, name: 'Tea', selling_price: '11' }, null);
    await b.shop.saveProduct({ uuid, name: 'Tea', selling_price: '12' }, null);
    a.shop.setOnlineForTest(true);
    b.shop.setOnlineForTest(true);
    await a.shop.sync();
    // The second phone's edit was made on the version before the price of 11 reached the server,
    // so it arrives out of date. The server copy stays, and 12 is not applied.
    await b.shop.sync();
    expect(b.shop.product(uuid)).toMatchObject({ selling_price: '11.00' });
    // A conflict is a final answer to the entry: it leaves the outbox and is counted in
    // `open_conflicts`, so it is not sent again and again.
    expect(b.shop.outbox.size).toBe(0);
    expect(await b.shop.store.get('meta', 'open_conflicts')).toBe(1);
    await a.remove();
    await b.remove();
  });
});

describe('the upload', () => {
  it('keeps an entry edited while its upload is in flight and sends it again on the new version', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    a.shop.setOnlineForTest(false);
    const salt = await a.shop.saveProduct({ name: 'Salt', selling_price: '20' }, '4');
    a.shop.setOnlineForTest(true);
    const uuid = String(salt['uuid']);
    let held = false;
    // Holds back only the first upload, for 300 ms, and raises `held` as a signal that it is on
    // its way. Later uploads pass at once.
    net.proxy.fault = (_m, path) => (path.includes('sync/push') && !held ? ((held = true), { delay: 300 }) : 'pass');
    net.proxy.seen.length = 0;
    const run = a.shop.sync();
    // Edited while the proxy holds the upload.
    await vi.waitFor(() => expect(held).toBe(true));
    // The answer to the first upload must not remove this edit from the outbox, since it speaks
    // only of the data that was sent.
    await a.shop.saveProduct({ uuid, name: 'Rock salt', selling_price: '22' }, null);
    await run;
    await a.shop.sync();
    const sent = pushes().map((p) => p.records[0]!['data'] as JsonMap);
    // The first upload creates the product from version 0 with its opening stock. The second
    // builds on the version 1 that the answer brought, and leaves the opening stock out so that
    // the 4 are not given twice.
    expect(sent.map((d) => [d['name'], d['base_version'], d['opening_stock'] ?? null])).toEqual([
      ['Salt', 0, '4.000'],
      ['Rock salt', 1, null],
    ]);
    expect(a.shop.outbox.size).toBe(0);
    expect(a.shop.product(uuid)).toMatchObject({ name: 'Rock salt', version: 2, stock: '4.000' });
    await a.remove();
  });

  // Whether an upload whose answer was lost reached the server is unknown, and after a restart nothing
  // says whether a waiting entry was ever offered. The server answers an id it has applied with its
  // stored result, so an edit must not ride on that id: it waits for the answer and goes after it.
  it.each([
    { lost: 'the answer', fault: 'cut' as const, restart: false },
    { lost: 'the answer', fault: 'cut' as const, restart: true },
    { lost: 'the request', fault: 'drop' as const, restart: true },
  ])('keeps an edit made after $lost of an upload was lost (restart: $restart)', async ({ fault, restart }) => {
    net.proxy.fault = () => 'pass';
    const first = await firstPhone(net.server, {}, net.proxy.url);
    first.shop.setOnlineForTest(false);
    const oil = await first.shop.saveProduct({ name: 'Oil' }, '2');
    const uuid = String(oil['uuid']);
    first.shop.setOnlineForTest(true);
    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? fault : 'pass');
    await first.shop.sync();
    // From the phone's side a lost request and a lost answer look the same, so the entry stays in
    // both cases.
    expect(first.shop.outbox.size).toBe(1);
    const a = restart ? await first.reopen() : first;
    net.proxy.fault = () => 'pass';
    await a.shop.saveProduct({ uuid, name: 'Mustard oil' }, null);
    expect(a.shop.product(uuid)).toMatchObject({ name: 'Mustard oil', pending: true });
    net.proxy.seen.length = 0;
    await a.shop.sync();
    expect(a.shop.outbox.size).toBe(0);
    const sent = pushes().flatMap((p) => p.records.map((r) => r['data'] as JsonMap));
    // One sync sends both: the old entry goes out unchanged, then the edit on the version it
    // produced. Merged into one, the edit would have gone with base version 0.
    expect(sent.map((d) => [d['name'], d['base_version'], d['opening_stock'] ?? null])).toEqual([
      ['Oil', 0, '2.000'],
      ['Mustard oil', 1, null],
    ]);
    expect(a.shop.product(uuid)).toMatchObject({ name: 'Mustard oil', stock: '2.000', version: 2 });
    // Checked on the phone and then at the service, because an edit sent on a wrong base version
    // would show up as an open conflict and not as a failed upload.
    expect(await a.shop.store.get('meta', 'open_conflicts')).toBe(0);
    const status = (await a.api.call('sync/status')) as { conflicts: unknown[] };
    expect(status.conflicts).toEqual([]);
    await a.remove();
  });

  it('sends the waiting edit in place of an earlier entry the server refused', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? 'drop' : 'pass');
    const tea = await a.shop.saveProduct({ name: 'Tea' }, null);
    // Saving starts a sync in the background. It has to end before the entry is read and
    // rewritten, or the two would work on the outbox at once.
    await a.shop.running;
    const uuid = String(tea['uuid']);
    const waiting = [...a.shop.outbox.values()][0]!;
    // A first edit the server will refuse, offered once with its answer lost.
    await a.shop._commit([{ coll: 'outbox', key: String(waiting['id']), value: { ...waiting, data: { ...(waiting['data'] as JsonMap), selling_price: 'abc' } } }]);
    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? 'cut' : 'pass');
    // The upload reaches the service and is refused, but the phone does not learn of it. The entry
    // still waits when the next edit is made.
    await a.shop.sync();
    net.proxy.fault = () => 'pass';
    await a.shop.saveProduct({ uuid, name: 'Green tea', selling_price: '40' }, null);
    await a.shop.sync();
    expect(a.shop.outbox.size).toBe(0);
    // Version 1 shows that the refused entry created nothing: the edit itself became the first
    // version of the product.
    expect(a.shop.product(uuid)).toMatchObject({ name: 'Green tea', selling_price: '40.00', version: 1 });
    // The refusal is still counted in the note, although the edit took the place of the refused
    // entry and the outbox ended empty.
    expect(a.shop.syncNotes[0]).toMatchObject({ uploaded: 1, failed: 1 });
    await a.remove();
  });

  it('marks refused entries failed, keeps retry ones pending once per pass, and retries on request', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    const shop = a.shop;
    const dal = await shop.saveProduct({ name: 'Dal' }, '5');
    // A bill of 100 with 40 paid leaves a balance of 60, so the payment of 500 queued below must
    // be refused with that figure in its message.
    const bill = await shop.finishSale(draftOf(shop, [['Dal', '1', '100', String(dal['uuid'])]], { paid: '40' }));
    // A payment above the balance the server knows, and a cancellation of a bill the server never saw.
    await shop._commit([
      { coll: 'outbox', key: '0000000000000001-aaaa', value: { id: '0000000000000001-aaaa', type: 'payment', state: 'pending', rev: 1, data: { uuid: crypto.randomUUID(), sale_uuid: bill.sale['uuid'], amount: '500.00', method: 'cash', paid_at: '2026-01-01T00:00:00Z' } } },
      { coll: 'outbox', key: '0000000000000002-aaaa', value: { id: '0000000000000002-aaaa', type: 'void', state: 'pending', rev: 1, data: { uuid: crypto.randomUUID(), sale_uuid: crypto.randomUUID(), reason: 'wrong', voided_at: '2026-01-01T00:00:00Z' } } },
    ]);
    net.proxy.seen.length = 0;
    await shop.sync();
    // Both entries go in one upload. The one that may be retried stays pending but is not offered
    // again in the same pass, which would otherwise loop for as long as the server gives the same
    // answer.
    expect(pushes()).toHaveLength(1);
    expect(shop.outbox.get('0000000000000001-aaaa')).toMatchObject({ state: 'failed', attempts: 1, message: 'The balance on this bill is ₹60.00.' });
    expect(shop.outbox.get('0000000000000002-aaaa')).toMatchObject({ state: 'pending', attempts: 1 });
    // `failed` counts the refused entry and the one to be retried. `error` stays null because the
    // sync itself went through.
    expect(shop.syncNotes[0]).toMatchObject({ uploaded: 0, failed: 2, error: null });
    await shop.retryFailed();
    // A retry sets the entry waiting again under a new `rev` and sends it. The balance is still
    // 60, so it is refused a second time.
    expect(shop.outbox.get('0000000000000001-aaaa')).toMatchObject({ state: 'failed', attempts: 2, rev: 2 });
    await a.remove();
  });

  it('runs one extra pass for any number of requests during a run', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    net.proxy.seen.length = 0;
    const run = a.shop.sync();
    void a.shop.sync();
    void a.shop.sync();
    void a.shop.sync();
    await run;
    // Two downloads: one of the run itself and one for the three requests together. Awaiting the
    // first promise is enough, as it settles only after the extra pass.
    expect(net.proxy.seen.filter((r) => r.path.includes('sync/pull'))).toHaveLength(2);
    await a.remove();
  });
});

describe('the download', () => {
  it('does not overwrite a bill whose cancellation still waits', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    const made = await a.shop.finishSale(draftOf(a.shop, [['Soap', '1', '30']]));
    a.shop.setOnlineForTest(false);
    const cancelled = await a.shop.cancelBill(made.sale, 'wrong item');
    a.shop.setOnlineForTest(true);
    // Uploads fail while downloads work, so the server's copy of the bill, not yet cancelled
    // there, reaches a phone that still holds the cancellation.
    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? '503' : 'pass');
    // Downloads from the beginning, without cursors, so the bill comes again although it was
    // downloaded before.
    await a.shop.downloadAgain();
    expect(await a.shop.store.get('sales', String(made.sale['uuid']))).toMatchObject({ status: 'void', pending: true, void_reason: 'wrong item' });
    expect(cancelled['status']).toBe('void');
    net.proxy.fault = () => 'pass';
    await a.shop.sync();
    expect(await a.shop.store.get('sales', String(made.sale['uuid']))).toMatchObject({ status: 'void', invoice_number: made.sale['invoice_number'] });
    expect(a.shop.outbox.size).toBe(0);
    await a.remove();
  });

  it('shows the server stock plus what still waits on this phone, and counts each bill once when it goes', async () => {
    const { a, b } = await twoPhones();
    const rice = await a.shop.saveProduct({ name: 'Rice', unit: 'kg' }, '10');
    const uuid = String(rice['uuid']);
    await b.shop.sync();
    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? 'drop' : 'pass');
    const kept = await b.shop.finishSale(draftOf(b.shop, [['Rice', '2', '50', uuid]]));
    // The sale may leave a sync running. Waiting for it here keeps it from uploading the bill once
    // the fault is lifted on the next lines.
    await b.shop.running;
    expect(kept.offline).toBe(true);
    net.proxy.fault = () => 'pass';
    await a.shop.finishSale(draftOf(a.shop, [['Rice', '3', '50', uuid]]));
    // Only the download, so the bill of phone B still waits: the server's 7 less its 2.
    await b.shop._download({ at: '', uploaded: 0, failed: 0, downloaded: 0, error: null });
    expect(b.shop.pendingCount).toBe(1);
    // The server has 10 - 3 = 7, and the bill waiting here takes off 2 more, which gives 5.
    expect(b.shop.product(uuid)!['stock']).toBe('5.000');
    await b.shop.sync();
    await a.shop.sync();
    expect(b.shop.outbox.size).toBe(0);
    // Still 5 after the upload: the server now counts the bill, so the phone must stop taking it
    // off. Counted on both sides, it would show 3.
    expect(b.shop.product(uuid)!['stock']).toBe('5.000');
    expect(a.shop.product(uuid)!['stock']).toBe('5.000');
    await a.remove();
    await b.remove();
  });

  it('sends no cursors after downloadAgain', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    // This first sync stores the cursors that the next one is expected to send.
    await a.shop.sync();
    net.proxy.seen.length = 0;
    await a.shop.sync();
    await a.shop.downloadAgain();
    const pulls = net.proxy.seen.filter((r) => r.path.includes('sync/pull')).map((r) => r.path);
    expect(pulls[0]).toContain('cursors');
    expect(pulls[1]).not.toContain('cursors');
    expect(a.shop.lastSync).not.toBeNull();
    await a.remove();
  });
});

describe('a refused session', () => {
  it('marks the shop signed out, stops syncing and live pushes, and connect clears it', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    const token = a.api.token;
    a.api.token = 'not-a-token';
    a.shop.setOnlineForTest(false);
    await a.shop.saveProduct({ name: 'Ink' }, null);
    await a.shop.running;
    a.shop.setOnlineForTest(true);
    await a.shop.sync();
    // One refused call is enough to mark the shop signed out. The entry is kept, so nothing saved
    // is lost while the session is gone.
    expect(a.shop.signedOut).toBe(true);
    expect(a.shop.outbox.size).toBe(1);
    expect(a.shop.syncNotes[0]).toMatchObject({ error: 'Please sign in again.' });
    expect(a.shop.syncError).toBe('Please sign in again.');
    net.proxy.seen.length = 0;
    const { offline } = await a.shop.finishSale(draftOf(a.shop, [['Ink', '1', '5']]));
    expect(offline).toBe(true);
    // Although the shop is marked online, the bill is kept offline without a single request,
    // because a signed-out shop does not try the live push.
    expect(net.proxy.seen).toEqual([]);
    a.api.token = token;
    // The working token must be back before this call, which clears the signed-out mark. Only then
    // does the next sync upload what has waited.
    await a.shop.connect();
    expect(a.shop.signedOut).toBe(false);
    await a.shop.sync();
    expect(a.shop.outbox.size).toBe(0);
    await a.remove();
  });
});

describe('sync notes', () => {
  it('note an offline error once while entries wait, and not at all with an empty outbox', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    await shop.sync();
    // The sync failed as offline, but with nothing waiting there is nothing the user needs to be
    // told.
    expect(shop.syncNotes).toEqual([]);
    await shop.saveProduct({ name: 'Rice' }, null);
    await shop.sync();
    await shop.sync();
    // The second failure has the same cause as the first, so it adds no further note.
    expect(shop.syncNotes).toHaveLength(1);
    expect(shop.syncNotes[0]).toMatchObject({ uploaded: 0, failed: 0, error: 'You are offline. This needs an internet connection.' });
    expect(shop.syncError).toBeNull();
    expect(await shop.store.get('meta', 'sync_notes')).toHaveLength(1);
    shop.unreachable(new SignedOutError());
    // A sync of a signed-out shop resolves and does not reject, so callers that do not await it
    // cause no unhandled rejection.
    await expect(shop.sync()).resolves.toBeUndefined();
    expect(shop.syncing).toBe(false);
    await phone.remove();
  });
});

describe('the sync timers', () => {
  const requests = (path: string) => net.proxy.seen.filter((r) => r.path.includes(path)).length;
  const phones: Phone[] = [];
  afterEach(async () => {
    // Real timers come back before the phones are removed, so that the clean-up does not depend on
    // a clock that nobody moves.
    vi.useRealTimers();
    // `splice(0)` empties the list as it hands the phones over, so none is removed a second time
    // after the next test.
    for (const phone of phones.splice(0)) await phone.remove();
  });

  /** A phone of the service with its two timers started on fake time, its first sync done; the calls, the proxy and the server run as they do. */
  async function started(quickEvery: number, slowEvery: number): Promise<Shop> {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    phones.push(phone);
    // Only the interval functions are faked. Promises, `setTimeout` and the network keep running
    // in real time, so a sync started by a tick can really finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    Object.assign(phone.shop, { quickEvery, slowEvery });
    phone.shop.start();
    // Asks again after each wait, because another run may have begun by the time the awaited one
    // ends.
    while (phone.shop.running !== null) await phone.shop.running;
    net.proxy.seen.length = 0;
    return phone.shop;
  }

  /** One period of a timer, moved by hand, and the sync it started (if any) run to its end. */
  async function tick(shop: Shop, ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    while (shop.running !== null) await shop.running;
  }

  it('the quick timer syncs once a period while entries wait, never with nothing to send, and not after stop', async () => {
    // The slow period of 60,000 ms is far beyond the few hundred that this test moves the clock,
    // so any sync a tick starts comes from the quick timer.
    const shop = await started(40, 60_000);
    for (let i = 0; i < 5; i++) await tick(shop, 40);
    // Online with an empty outbox: the quick timer has nothing to do.
    expect(net.proxy.seen).toEqual([]);

    net.proxy.fault = (_m, path) => (path.includes('sync/push') ? '503' : 'pass');
    shop.setOnlineForTest(false);
    await shop.saveProduct({ name: 'Cumin' }, null);
    while (shop.running !== null) await shop.running;
    // Taken after the save's own sync has ended, so that an upload it made is not counted as one
    // of the timer's.
    const before = requests('sync/push');
    for (let i = 1; i <= 3; i++) {
      await tick(shop, 40);
      expect(requests('sync/push') - before, `pushes after ${i} quick periods`).toBe(i);
    }
    expect(shop.pendingCount).toBe(1);
    net.proxy.fault = () => 'pass';
    await tick(shop, 40);
    expect(shop.outbox.size).toBe(0);
    await shop.stop();
    // No interval is left after `stop`, so neither timer can start a sync on a closed shop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the slow timer syncs every period, and not after stop', async () => {
    const shop = await started(60_000, 50);
    const syncs = shop.syncCount;
    for (let i = 1; i <= 3; i++) {
      await tick(shop, 50);
      expect(shop.syncCount - syncs, `syncs after ${i} slow periods`).toBe(i);
      // A lower bound is enough here, since the sync count above is exact and this only shows that
      // the syncs reached the service.
      expect(requests('sync/pull')).toBeGreaterThanOrEqual(i);
    }
    await shop.stop();
    expect(vi.getTimerCount()).toBe(0);
    net.proxy.seen.length = 0;
    // Enough time for 1,200 slow periods and one quick period, so a timer left running would show
    // up in `seen`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.proxy.seen).toEqual([]);
  });
});

describe('a reply of the wrong form', () => {
  type Mangle = (path: string, body: unknown, reply: unknown) => unknown;
  /** The phone's client with the service's replies altered on their way in: only the service's own replies are real. */
  function alter(phone: { api: Api }, mangle: { current: Mangle | null }) {
    // Bound to the client because the property is replaced on the same object. The replacement
    // needs the old function with its own `this`.
    const real = phone.api.call.bind(phone.api);
    phone.api.call = async (path, options) => {
      const reply = await real(path, options);
      // Reads `current` after each reply, so a test can switch the alteration on or off while the
      // phone keeps the same client.
      return mangle.current === null ? reply : mangle.current(path, options?.body, reply);
    };
  }
  // The service has already applied the upload when the results are emptied, so the phone is left
  // with a change that is stored but not confirmed.
  const short: Mangle = (path, _body, reply) => (path === 'sync/push' ? { ...(reply as JsonMap), results: [] } : reply);

  it('leaves the upload waiting, says so, and settles it from the next answer without applying it twice', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    const mangle: { current: Mangle | null } = { current: short };
    alter(a, mangle);
    a.shop.setOnlineForTest(false);
    const ghee = await a.shop.saveProduct({ name: 'Ghee', selling_price: '500' }, '4');
    a.shop.setOnlineForTest(true);
    await a.shop.sync();
    expect(a.shop.syncNotes[0]!['error']).toBe('The upload answer could not be read: it has 0 results for 1 changes.');
    expect(a.shop.syncError).toBe(a.shop.syncNotes[0]!['error']);
    // An unreadable answer is not a refusal: the entry stays pending and is not marked failed, so
    // the next sync sends it without a request from the user.
    expect([...a.shop.outbox.values()].map((e) => e['state'])).toEqual(['pending']);
    expect(a.shop.product(String(ghee['uuid']))).toMatchObject({ pending: true });

    mangle.current = null;
    await a.shop.sync();
    expect(a.shop.syncError).toBeNull();
    expect(a.shop.outbox.size).toBe(0);
    // Sent twice, applied once: the stock is 4 and not 8, and the pending mark is gone.
    expect(a.shop.products.map((p) => [p['name'], p['stock'], p['pending'] ?? false])).toEqual([['Ghee', '4.000', false]]);
    const pulled = (await a.api.call('sync/pull')) as JsonMap;
    expect((pulled['products'] as JsonMap[]).map((p) => p['name'])).toEqual(['Ghee']);
    await a.remove();
  });

  it('keeps a bill offline when its live answer cannot be read, and it is numbered once later', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    // Alters only the answer to a live push. The single result says ok but has none of the bill's
    // data, so the phone cannot take a number from it.
    const mangle: { current: Mangle | null } = { current: (path, body, reply) => (path === 'sync/push' && (body as JsonMap)['live'] === true ? { results: [{ status: 'ok' }], aliases: {} } : reply) };
    alter(a, mangle);
    const bill = await a.shop.finishSale(draftOf(a.shop, [['Soap', '2', '30']]));
    expect(bill.offline).toBe(true);
    mangle.current = null;
    await a.shop.sync();
    expect(a.shop.outbox.size).toBe(0);
    const sales = await a.shop.store.all('sales');
    // The service numbered the bill at the live push, whose answer was spoiled only afterwards.
    // The later upload brings that number back and does not use up a second one.
    expect(sales.map((s) => s['invoice_number'])).toEqual(['INV-00001']);
    expect(((await a.api.call('bills')) as JsonMap)['rows']).toHaveLength(1);
    await a.remove();
  });

  it('keeps the download where it was when a page cannot be read', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    await a.shop.sync();
    const cursors = await a.shop.store.get('meta', 'cursors');
    const mangle: { current: Mangle | null } = {
      // Only the cursor of products is unreadable; the other three are in order. One bad cursor is
      // enough to reject the page.
      current: (path, _body, reply) => (path === 'sync/pull' ? { ...(reply as JsonMap), cursors: { products: 'all', customers: '0', sales: '0', movements: '0' } } : reply),
    };
    alter(a, mangle);
    await a.shop.sync();
    expect(a.shop.syncError).toBe('The download could not be read: the cursor of products is not a whole number.');
    // The stored cursors are those from before the bad page, so the next sync asks for the same
    // range again and skips nothing.
    expect(await a.shop.store.get('meta', 'cursors')).toEqual(cursors);
    mangle.current = null;
    await a.shop.sync();
    expect(a.shop.syncError).toBeNull();
    await a.remove();
  });

  it('fails a stored entry of a kind this app cannot send, here, and sends the rest', async () => {
    net.proxy.fault = () => 'pass';
    const a = await firstPhone(net.server, {}, net.proxy.url);
    a.shop.setOnlineForTest(false);
    await a.shop.saveProduct({ name: 'Salt' }, null);
    a.shop.setOnlineForTest(true);
    // As a restored backup file may hold it: the service would refuse any upload carrying it.
    await a.shop._commit([{ coll: 'outbox', key: '0000000000000001-aaaa', value: { id: '0000000000000001-aaaa', type: 'constructor', state: 'pending', rev: 1, data: { uuid: crypto.randomUUID() } } }]);
    net.proxy.seen.length = 0;
    await a.shop.sync();
    // The unknown kind is left out before sending. `constructor` is also a name that plain objects
    // inherit, so a lookup of kinds must not mistake it for an entry of its own.
    expect(pushes().flatMap((p) => p.records.map((r) => r['type']))).toEqual(['product']);
    expect([...a.shop.outbox.values()]).toMatchObject([{ id: '0000000000000001-aaaa', state: 'failed', message: 'This change is of a kind this app cannot send, so it stays on this phone.' }]);
    expect(a.shop.products.map((p) => [p['name'], p['pending'] ?? false])).toEqual([['Salt', false]]);
    // An entry failed on the phone does not make the sync an error: the message stands on the
    // entry, and the product beside it went through.
    expect(a.shop.syncError).toBeNull();
    await a.remove();
  });
});
