// A bill whose live answer was lost is kept offline although the server has it; a download taken
// before it is uploaded counts the server's stock and the waiting bill both. Settling must end that.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sum } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import { draftOf, firstPhone } from '../../test/shop.ts';
import { startProxy, type Proxy } from '../../test/proxy.ts';
import { startServer, type TestServer } from '../../test/server.ts';

let server: TestServer;
let proxy: Proxy;
beforeAll(async () => {
  server = await startServer();
  proxy = await startProxy(server.url);
});
afterAll(async () => {
  await proxy.close();
  await server.stop();
});

describe('a bill the server took while its answer was lost', () => {
  it.each(['sale', 'void'])('leaves the stock the server and the movements say after the next sync (%s)', async (kind) => {
    proxy.fault = () => 'pass';
    const phone = await firstPhone(server, {}, proxy.url);
    const shop = phone.shop;
    const rice = String((await shop.saveProduct({ name: 'Rice', selling_price: '10' }, '100'))['uuid']);
    await shop.sync();

    let expected: string;
    if (kind === 'sale') {
      // The server applies the live bill, but its answer never arrives.
      proxy.fault = (_m, path, body) => (path.includes('sync/push') && body.includes('"live":true') ? 'cut' : 'pass');
      const { offline } = await shop.finishSale(draftOf(shop, [['Rice', '2', '10', rice]]));
      expect(offline).toBe(true);
      expected = '98.000';
    } else {
      const { sale } = await shop.finishSale(draftOf(shop, [['Rice', '2', '10', rice]]));
      await shop.sync();
      proxy.fault = (_m, path, body) => (path.includes('sync/push') && body.includes('"live":true') ? 'cut' : 'pass');
      await shop.cancelBill(sale, 'wrong bill');
      expected = '100.000';
    }
    proxy.fault = () => 'pass';
    // A download lands while the change still waits here (as when it races the kept bill's commit).
    await shop._download({ at: '', uploaded: 0, failed: 0, downloaded: 0, error: null });
    await shop.sync();
    expect(shop.outbox.size).toBe(0);

    const movements = (await shop.store.all('movements')).filter((m: JsonMap) => m['product_uuid'] === rice);
    expect(sum(movements.map((m) => m['quantity'] as string), 3)).toBe(expected);
    expect(shop.product(rice)!['stock']).toBe(expected);
    const pulled = await shop.api.call('sync/pull');
    const copy = ((pulled as JsonMap)['products'] as JsonMap[]).find((p) => p['uuid'] === rice)!;
    expect(copy['stock']).toBe(expected);
    await phone.remove();
  });
});
