// Shops for tests: a real store file per phone and a real client of a test server.
import { afterAll, beforeAll } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { Draft, DraftLine } from '../core/sale.ts';
import { Shop } from '../core/shop/index.ts';
import { Store, type SqliteDriver } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';
import { startProxy, type Proxy } from './proxy.ts';
import { newShop, startServer, type TestServer } from './server.ts';
import { tempStoreFile, type TempFile } from './store.ts';

export interface Phone {
  shop: Shop;
  api: Api;
  file: TempFile;
  /** Stops the shop (closing its store) and opens the same file again as a new shop, like a restart. */
  reopen(api?: Api): Promise<Phone>;
  /** Stops the shop and deletes its store file. */
  remove(): Promise<void>;
}

/**
 * A test server and a failing proxy in front of it for the tests of one file: started before them,
 * stopped after them. Read `server` and `proxy` inside the tests, once they have started.
 */
export function serverBehindProxy(): { readonly server: TestServer; readonly proxy: Proxy } {
  let server: TestServer | null = null;
  let proxy: Proxy | null = null;
  beforeAll(async () => {
    server = await startServer();
    proxy = await startProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (server === null) throw new Error('The test server has not started yet.');
      return server;
    },
    get proxy() {
      if (proxy === null) throw new Error('The proxy has not started yet.');
      return proxy;
    },
  };
}

/** Logo downloads in tests: the bytes of the address itself. */
export async function fetchText(address: string): Promise<Uint8Array> {
  return new TextEncoder().encode(address);
}

/** Opens (or creates) a shop on the file with the client; connects first when the file holds no profile. */
export async function openPhone(api: Api, file: TempFile = tempStoreFile(), name = 'Test phone', driver: SqliteDriver = nodeSqlite): Promise<Phone> {
  const store = await Store.open(file.path, driver);
  const shop = new Shop(store, api, name, fetchText);
  if (!(await shop.open())) {
    await shop.connect();
    await shop.open();
  }
  const phone: Phone = {
    shop,
    api,
    file,
    async reopen(again = api) {
      if (!shop.stopped) await shop.stop();
      return openPhone(again, file, name, driver);
    },
    async remove() {
      if (!shop.stopped) await shop.stop();
      file.remove();
    },
  };
  return phone;
}

/** A new business on the server and its first phone. */
export async function firstPhone(server: Pick<TestServer, 'url'>, fields: JsonMap = {}, via = server.url): Promise<Phone & { mobile: string; password: string }> {
  const made = await newShop(server, fields);
  const api = new Api(via, made.api.token);
  const phone = await openPhone(api);
  return Object.assign(phone, { mobile: made.mobile, password: made.password });
}

/** Another phone signed in to the same business. */
export async function secondPhone(server: TestServer, login: string, password: string, name = 'Second phone', via = server.url): Promise<Phone> {
  const api = new Api(via, null);
  const reply = (await api.call('auth/login', { body: { login, password, device_name: 'android app' } })) as JsonMap;
  api.token = String(reply['token']);
  return openPhone(api, tempStoreFile(), name);
}

/** A draft of the given lines: [name, quantity, rate] or with a product uuid. */
export function draftOf(shop: Shop, lines: readonly (readonly [name: string, quantity: string, rate: string, uuid?: string])[], fields: Partial<Draft> = {}): Draft {
  const draft = Draft.of(shop.profile.settings);
  for (const [name, quantity, rate, uuid] of lines) {
    const product = uuid === undefined ? null : shop.product(uuid);
    draft.lines.push(
      new DraftLine({
        productUuid: uuid ?? null,
        hsnCode: null,
        barcode: null,
        name,
        unit: (product?.['unit'] as string | undefined) ?? 'pcs',
        quantity,
        rate,
        gstRate: '',
      }),
    );
  }
  return Object.assign(draft, fields);
}

/** The records of a collection as the store holds them, by key field. */
export async function stored(shop: Shop, coll: string): Promise<JsonMap[]> {
  return shop.store.all(coll);
}

/** A shop that has never reached a server: a stored profile, a client of a closed port, offline. */
export async function localShop(settings: JsonMap = {}, business: JsonMap = {}, driver: SqliteDriver = nodeSqlite): Promise<Phone> {
  const file = tempStoreFile();
  const store = await Store.open(file.path, nodeSqlite);
  await store.batch([
    {
      coll: 'meta',
      key: 'profile',
      value: { business: { uuid: 'b0000000-0000-4000-8000-000000000001', code: 'SHOP1', name: 'Test shop', currency: 'INR', ...business }, settings, server_time: null },
    },
    { coll: 'meta', key: 'device', value: { uuid: 'a1b2c3d4-0000-4000-8000-000000000000', code: null } },
  ]);
  await store.close();
  const phone = await openPhone(new Api('http://127.0.0.1:9', 'token'), file, undefined, driver);
  phone.shop.setOnlineForTest(false);
  return phone;
}
