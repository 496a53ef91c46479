// Two phones of one business make random changes through a network that loses answers, and restart
// now and then; after a sync each (twice, so each downloads what the other sent) both phones, the
// service and the movements must agree, nothing may wait, and every bill has one number of its own.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import { sum } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import type { Fault } from '../../test/proxy.ts';
import { draftOf, firstPhone, secondPhone, serverBehindProxy, type Phone } from '../../test/shop.ts';

const SEEDS = [11, 2024, 777];
const STEPS = 80;

const net = serverBehindProxy();

/** A small seeded generator, so a failing run can be repeated from its seed. */
function random(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((s / 2 ** 31) * n);
  };
}

function tune(phone: Phone): Phone {
  // Short limits, so a held answer times out here while the server still does the work.
  phone.shop.liveTimeout = 300;
  phone.shop.syncTimeout = 2_000;
  return phone;
}

/** Runs a change; a refusal by the server is a possible outcome of a random change, not a failure. */
async function attempt<T>(change: () => Promise<T>): Promise<T | null> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof ApiError && error.status === 422) return null;
    throw error;
  }
}

const byUuid = (rows: JsonMap[]) => Object.fromEntries(rows.map((r) => [String(r['uuid']), r]));

describe('two phones through a network that loses answers', () => {
  it.each(SEEDS)('agree with the service after a sync each (seed %i)', async (seed) => {
    const roll = random(seed);
    // The network has its own sequence: background syncs make its requests at moments of their own.
    const lose = random(seed + 1);
    net.proxy.fault = () => 'pass';
    const first = await firstPhone(net.server, {}, net.proxy.url);
    const phones: Phone[] = [tune(first), tune(await secondPhone(net.server, first.mobile, first.password, 'Phone B', net.proxy.url))];
    for (const name of ['Rice', 'Dal', 'Tea']) await phones[0]!.shop.saveProduct({ name, selling_price: '10' }, '1000');
    for (const phone of phones) await phone.shop.sync();

    let lossy = false;
    net.proxy.fault = (): Fault => {
      if (!lossy) return 'pass';
      const r = lose(100);
      if (r < 12) return 'cut';
      if (r < 18) return 'drop';
      if (r < 22) return '503';
      if (r < 25) return { delay: 500 };
      return 'pass';
    };
    const bills = new Set<string>();
    const seen = { offline: 0, live: 0, restarts: 0 };
    const cutBefore = net.proxy.counts.get('cut') ?? 0;
    const log: string[] = [];
    try {
      for (let step = 0; step < STEPS; step++) {
        const p = roll(2);
        const phone = phones[p]!;
        const shop = phone.shop;
        const products = shop.products.filter((x) => x['deleted'] !== true);
        const product = products.length > 0 ? products[roll(products.length)]! : null;
        const action = roll(100);
        log.push(`${step}:${p}:${action}`);
        if (action < 10) lossy = !lossy;
        else if (action < 18) shop.setOnlineForTest(!shop.online);
        else if (action < 30 && product !== null) {
          await attempt(() => shop.saveProduct({ uuid: product['uuid'], name: product['name'], selling_price: String(5 + roll(50)) }, null));
        } else if (action < 34) {
          await attempt(() => shop.saveProduct({ name: `Item ${step}`, selling_price: String(1 + roll(99)) }, roll(2) === 0 ? String(roll(40)) : null));
        } else if (action < 38) {
          // Both phones make the same product before either has seen the other's: the service keeps one.
          for (const other of phones) await attempt(() => other.shop.saveProduct({ name: `Twin ${step}`, selling_price: '20' }, null));
        } else if (action < 50 && product !== null) {
          await attempt(() => shop.addStock(product, 'Counted', String(1 + roll(20)), 'stock_in'));
        } else if (action < 80 && product !== null) {
          const lines: [string, string, string, string][] = [[String(product['name']), String(1 + roll(3)), '10', String(product['uuid'])]];
          const other = products[roll(products.length)]!;
          if (other !== product && roll(2) === 0) lines.push([String(other['name']), '1', '10', String(other['uuid'])]);
          const done = await attempt(() => shop.finishSale(draftOf(shop, lines)));
          if (done !== null) {
            bills.add(String(done.sale['uuid']));
            seen[done.offline ? 'offline' : 'live']++;
          }
        } else if (action < 90) {
          await shop.sync();
        } else {
          phones[p] = tune(await phone.reopen());
          seen.restarts++;
        }
      }

      // One answer lost for certain, whatever the timing gave: a bill the server takes while its answer is cut.
      const lossyFault = net.proxy.fault;
      net.proxy.fault = () => 'cut';
      const last = phones[0]!.shop;
      last.setOnlineForTest(true);
      const sold = last.products.find((x) => x['deleted'] !== true);
      if (sold) {
        const done = await attempt(() => last.finishSale(draftOf(last, [[String(sold['name']), '1', '10', String(sold['uuid'])]])));
        if (done !== null) bills.add(String(done.sale['uuid']));
      }
      net.proxy.fault = lossyFault;
      lossy = false;
      // The run means something only when each of these happened.
      const cut = (net.proxy.counts.get('cut') ?? 0) - cutBefore;
      expect(Math.min(seen.offline, seen.live, seen.restarts, cut), JSON.stringify({ ...seen, cut })).toBeGreaterThan(0);
      for (const phone of phones) {
        // The usual limits again: on a busy machine the short ones would leave entries waiting.
        phone.shop.liveTimeout = 8_000;
        phone.shop.syncTimeout = 60_000;
        phone.shop.setOnlineForTest(true);
        await phone.shop.running?.catch(() => {});
      }
      for (let round = 0; round < 2; round++) for (const phone of phones) await phone.shop.sync();

      for (const phone of phones) {
        expect(phone.shop.outbox.size, phone.shop.deviceName).toBe(0);
        expect(phone.shop.failed).toEqual([]);
      }
      const check = await secondPhone(net.server, first.mobile, first.password, 'Checker', net.server.url);
      await check.shop.sync();
      const serverProducts = byUuid([...check.shop.products]);
      const serverMovements = await check.shop.store.all('movements');
      for (const [uuid, product] of Object.entries(serverProducts)) {
        const moved = sum(serverMovements.filter((m) => m['product_uuid'] === uuid).map((m) => m['quantity'] as string), 3);
        expect(product['stock'], String(product['name'])).toBe(moved);
      }
      const serverSales = await check.shop.store.all('sales');
      expect(new Set(serverSales.map((s) => String(s['uuid'])))).toEqual(bills);
      const numbers = serverSales.map((s) => s['invoice_number']);
      expect(numbers.every((n) => typeof n === 'string' && n !== '')).toBe(true);
      expect(new Set(numbers).size).toBe(serverSales.length);
      const serverNumbers = Object.fromEntries(serverSales.map((s) => [String(s['uuid']), s['invoice_number']]));

      for (const phone of phones) {
        const shop = phone.shop;
        expect(byUuid([...shop.products]), shop.deviceName).toEqual(serverProducts);
        expect(byUuid(await shop.store.all('movements')), shop.deviceName).toEqual(byUuid(serverMovements));
        const local = await shop.store.all('sales');
        expect(Object.fromEntries(local.map((s) => [String(s['uuid']), s['invoice_number']])), shop.deviceName).toEqual(serverNumbers);
      }
      await check.remove();
      for (const phone of phones) await phone.remove();
    } catch (error) {
      console.error(`convergence failed with seed ${seed}; steps (step:phone:action) ${log.join(' ')}`);
      throw error;
    }
  }, 60_000);
});
