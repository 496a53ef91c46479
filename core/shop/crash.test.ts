// A phone killed at random moments while it records bills: every bill whose recording returned is
// there with its outbox entry, and nothing is half-written.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sum } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import { draftOf, firstPhone, localShop, openPhone, serverBehindProxy } from '../../test/shop.ts';
import { Api } from '../api.ts';

const net = serverBehindProxy();

/**
 * Resolves with what the child printed, and never rejects: a child that ends before it is ready
 * gives an empty list. The filter keeps lines of a kind and a uuid, so "ready" and the empty end
 * are dropped.
 */
function runUntilKilled(path: string, afterMs: number): Promise<string[]> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/shop-child.ts', path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The delay counts from "ready", so slow start-up does not eat into it. The whole output is
      // searched because a chunk may split the word, and the check on the timer keeps later chunks
      // from setting another. SIGKILL cannot be caught, so the child gets no chance to tidy up.
      if (timer === undefined && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', () => resolve(out.split('\n').filter((line) => line.includes(' '))));
  });
}

describe('a phone killed while billing', () => {
  it('keeps every bill that was recorded, with its entry, and opens every time', async () => {
    const setup = await localShop();
    for (const name of ['Rice', 'Dal', 'Tea']) await setup.shop.saveProduct({ name }, '1000000');
    const file = setup.file;
    // This process lets go of the shop before a child opens the same file.
    await setup.shop.stop();
    // Both sets grow over all twelve runs on the one file, so a bill recorded in an early run must
    // still be there after every later kill.
    const done = new Set<string>();
    const paid = new Set<string>();
    for (let run = 0; run < 12; run++) {
      // The kill comes 100 to 999 ms after the child is ready.
      const lines = await runUntilKilled(file.path, 100 + Math.floor(Math.random() * 900));
      for (const line of lines) {
        const [kind, uuid] = line.split(' ');
        (kind === 'sale' ? done : paid).add(uuid!);
      }
      const phone = await openPhone(new Api('http://127.0.0.1:9', 'token'), file);
      // Nothing may be sent here: the checks below expect an outbox entry for every sale of every
      // run so far.
      phone.shop.setOnlineForTest(false);
      const shop = phone.shop;
      const sales = new Map((await shop.store.all('sales')).map((s) => [String(s['uuid']), s]));
      const entries = [...shop.outbox.values()];
      for (const e of entries) {
        expect(e['state']).toBe('pending');
        expect(typeof e['type']).toBe('string');
        expect(e['data']).toBeTypeOf('object');
      }
      const saleEntries = new Set(entries.filter((e) => e['type'] === 'sale').map((e) => (e['data'] as JsonMap)['uuid']));
      for (const uuid of done) {
        expect(sales.has(uuid), uuid).toBe(true);
        expect(saleEntries.has(uuid), uuid).toBe(true);
      }
      // A reported payment must show on its bill; a bill that is missing altogether fails here
      // too.
      for (const uuid of paid) expect(sales.get(uuid)!['payment_status']).not.toBe('unpaid');
      // Every bill on the phone has its entry; offline numbers are unique and counted.
      expect(new Set(sales.keys())).toEqual(saleEntries);
      // A number used twice would make the set smaller than the sales, and a count stored without
      // its bill, or the reverse, would break the next check.
      const numbers = [...sales.values()].map((s) => s['offline_number']);
      expect(new Set(numbers).size).toBe(sales.size);
      expect(await shop.store.get('meta', 'offline_count')).toBe(sales.size);
      const movements = await shop.store.all('movements');
      for (const product of shop.products) {
        const moved = movements.filter((m) => m['product_uuid'] === product['uuid']).map((m) => m['quantity'] as string);
        // Movements are signed and the opening quantity is added to them: with sales of 1 and 2
        // the stock must be 999997.000.
        expect(product['stock']).toBe(sum(['1000000', ...moved], 3));
      }
      await phone.shop.stop();
    }
    // More than one bill per run on average, so the test cannot pass with children that died
    // before billing.
    expect(done.size).toBeGreaterThan(12);
    file.remove();
  }, 120_000);
});

/** Runs the child that finishes the stored draft online; it is killed once its live push reaches the proxy. */
function finishUntilKilled(path: string, token: string, held: 'lands' | 'lost'): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/live-sale-child.ts', path, net.proxy.url, token], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    net.proxy.fault = (_m, p) => {
      // Other requests are dropped, so the push is the only one that can get through; the kill is
      // sent before the proxy has decided what becomes of it.
      if (!p.includes('sync/push')) return 'drop';
      child.kill('SIGKILL');
      // The push that outlives the phone may still reach the service, or never.
      return held === 'lands' ? { delay: 300 } : 'drop';
    };
    child.on('exit', () => resolve(out));
  });
}

describe('a phone killed while its bill is pushed live', () => {
  it.each(['lands', 'lost'] as const)('keeps the bill once, offline, with no draft left to bill again; the service holds it once (push %s)', async (held) => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const rice = String((await phone.shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '50' }, '10'))['uuid']);
    await phone.shop.saveDraft(draftOf(phone.shop, [['Rice', '2', '50', rice]], { phone: '9876543210', name: 'Meena' }));
    const token = phone.api.token!;
    await phone.shop.stop();

    const out = await finishUntilKilled(phone.file.path, token, held);
    expect(out).toBe('ready\n');
    // The held push has had its time to land (or not) before the phone comes back.
    await new Promise((r) => setTimeout(r, 600));
    // The phone reopens with no way to the service, so the checks see what the kill left on it and
    // not what a sync mended.
    net.proxy.fault = () => 'drop';
    const again = await openPhone(new Api(net.proxy.url, token), phone.file);
    const shop = again.shop;
    const sales = await shop.store.all('sales');
    // Expected in both cases: even where the push landed, the phone never had the answer, so its
    // bill still carries an offline number and waits in the outbox.
    expect(sales.map((s) => [s['customer_name'], typeof s['offline_number']])).toEqual([['Meena', 'string']]);
    expect(await shop.savedDraft()).toBeNull();
    expect(shop.product(rice)!['stock']).toBe('8.000');
    expect([...shop.outbox.values()].map((e) => [e.type, e.state])).toEqual([['sale', 'pending']]);

    net.proxy.fault = () => 'pass';
    // The waiting sale goes out now. Where the first push landed, the service gets the same uuid a
    // second time and must keep one bill.
    await shop.sync();
    expect(shop.outbox.size).toBe(0);
    const listed = (await again.api.call('bills')) as { rows: JsonMap[] };
    expect(listed.rows.map((r) => [r['uuid'], r['customer_name']])).toEqual([[sales[0]!['uuid'], 'Meena']]);
    const product = (await again.api.call('sync/pull')) as { products: JsonMap[] };
    // 10 less the 2 sold; a sale counted twice would leave 6.000.
    expect(product.products.find((p) => p['uuid'] === rice)?.['stock']).toBe('8.000');
    expect(shop.product(rice)!['stock']).toBe('8.000');
    expect((await shop.store.all('sales')).map((s) => typeof s['invoice_number'])).toEqual(['string']);
    await again.remove();
  }, 60_000);
});
