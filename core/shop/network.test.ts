// The platform's network hints: losing the network is believed at once, its return only starts a
// sync, and the server's answer decides whether the shop is online.
import { afterEach, describe, expect, it } from 'vitest';
import { draftOf, firstPhone, serverBehindProxy, type Phone } from '../../test/shop.ts';

const net = serverBehindProxy();
let phone: Phone | null = null;

afterEach(async () => {
  net.proxy.fault = () => 'pass';
  await phone?.remove();
  phone = null;
});

/** A started shop, online after its first sync, whose timers stay quiet during a test. */
async function started() {
  net.proxy.fault = () => 'pass';
  phone = await firstPhone(net.server, {}, net.proxy.url);
  const shop = phone.shop;
  shop.quickEvery = 60_000;
  shop.slowEvery = 60_000;
  shop.start();
  await shop.running;
  expect(shop.online).toBe(true);
  net.proxy.seen.length = 0;
  return shop;
}

const calls = (path: string) => net.proxy.seen.filter((r) => r.path.includes(path)).length;

describe('network hints', () => {
  it('a lost network marks the shop offline at once, notifying once, and the next bill is kept without a call', async () => {
    const shop = await started();
    const rice = await shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '50' }, '10');
    await shop.running;
    net.proxy.seen.length = 0;
    let notified = 0;
    shop.subscribe(() => notified++);

    shop.networkChanged(false);
    expect(shop.online).toBe(false);
    expect(notified).toBe(1);
    shop.networkChanged(false);
    expect(notified).toBe(1);

    const kept = await shop.finishSale(draftOf(shop, [['Rice', '1', '50', String(rice['uuid'])]]));
    expect(kept.offline).toBe(true);
    expect(net.proxy.seen).toEqual([]);
  });

  it.each([
    ['answers', 'pass', true],
    ['is still out of reach', 'drop', false],
  ] as const)('a network back starts a sync at once; online only when the server %s', async (_, fault, online) => {
    const shop = await started();
    shop.networkChanged(false);
    net.proxy.fault = () => fault;

    shop.networkChanged(true);
    expect(shop.syncing).toBe(true);
    await shop.running;
    // A reached server starts one more sync of its own; let it end.
    await shop.running;
    expect(calls('sync/')).toBeGreaterThan(0);
    expect(shop.online).toBe(online);
    expect(shop.syncing).toBe(false);
  });

  it('a network back during a run whose calls already failed goes round again once that run ends', async () => {
    const shop = await started();
    shop.syncTimeout = 100;
    shop.networkChanged(false);
    // The run's download is held past its time limit, as on a network that has just gone.
    net.proxy.fault = () => ({ delay: 300 });
    const run = shop.sync();
    await new Promise((r) => setTimeout(r, 20));
    net.proxy.fault = () => 'pass';
    shop.networkChanged(true);
    await run;
    await new Promise((r) => setTimeout(r, 50));
    await shop.running;
    expect(shop.online).toBe(true);
  });

  it('a stopped shop ignores hints', async () => {
    const shop = await started();
    await shop.stop();
    shop.networkChanged(false);
    shop.networkChanged(true);
    expect(shop.online).toBe(true);
    expect(shop.running).toBeNull();
  });
});
