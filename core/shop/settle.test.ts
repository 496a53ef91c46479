// How the answer to an upload settles its entry and the record: a table against a scripted service
// (no network, milliseconds), then a bill whose live answer was lost, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineError } from '../api.ts';
import { sum } from '../calc.ts';
import { copy, type JsonMap } from '../models.ts';
import type { EntryRecord } from '../records.ts';
import { Store, type Write } from '../store/index.ts';
import type { PushReply, PushRequest } from '../wire.ts';
import { nodeSqlite } from '../../platform/node/sqlite.ts';
import { draftOf, fetchText, firstPhone } from '../../test/shop.ts';
import { startProxy, type Proxy } from '../../test/proxy.ts';
import { startServer, type TestServer } from '../../test/server.ts';
import { tempStoreFile } from '../../test/store.ts';
import { Shop, type ShopApi } from './index.ts';
import { AFTER } from './outbox.ts';

// A scripted service for the table below: it answers the first upload with the row's result, after
// doing what the row says happened on the phone meanwhile, and finds the network gone for any later
// upload (recording what that one carried). It speaks only the calls the shop makes of `ShopApi`.
class ScriptedService implements ShopApi {
  onReach: (reached: boolean) => void = () => {};
  deviceId: string | null = null;
  pushes = 0;
  next: PushRequest['records'] = [];
  constructor(
    private readonly reply: PushReply,
    private readonly meanwhile: () => Promise<void>,
  ) {}
  async call(path: string, options: { body?: unknown } = {}): Promise<unknown> {
    if (path !== 'sync/push') throw new Error('The scripted service knows only uploads, not ' + path);
    this.pushes++;
    if (this.pushes > 1) {
      this.next = (options.body as PushRequest).records;
      throw new OfflineError();
    }
    await this.meanwhile();
    return structuredClone(this.reply);
  }
  async file(path: string): Promise<never> {
    throw new Error('The scripted service sends no files, not ' + path);
  }
}

const U = 'c0000000-0000-4000-8000-000000000001';
const V = 'c0000000-0000-4000-8000-000000000002';
const serverCopy = { uuid: U, name: 'Tea', selling_price: '11.00', version: 4, stock: '5.000', track_stock: true };
const results: Record<string, { result: JsonMap; aliases?: Record<string, string> }> = {
  ok: { result: { status: 'ok', record: serverCopy } },
  duplicate: { result: { status: 'duplicate', record: serverCopy } },
  // The server kept another product of the same name; this phone's uuid is an alias of it.
  merged: { result: { status: 'merged', record: { ...serverCopy, uuid: V, version: 7 } }, aliases: { [U]: V } },
  deleted: { result: { status: 'deleted', record: { ...serverCopy, deleted: true } } },
  // Another phone changed it first: the server keeps its own copy.
  conflict: { result: { status: 'conflict', record: { ...serverCopy, selling_price: '10.00' } } },
  retry: { result: { status: 'failed', retry: true, message: 'Try again later.', reason: 'server_error' } },
  refused: { result: { status: 'failed', retry: false, message: 'The price is not a number.', reason: 'invalid' } },
};

type State = 'pending' | 'sending' | 'failed';
// entry: its state when the answer comes, and whether it was edited again (a new rev) meanwhile;
// follower: whether a newer edit waits for this answer under an id of its own.
// outbox after: "who state attempts message base_version [open] [after]", where E is the entry under
// its id, E* the entry under a new id, F the follower, "open" that the opening stock still goes and
// "after" that it still waits for an answer; product: the server's copy under its uuid, the local
// copy kept as it was, or none; next: what the following upload of the same pass carries.
const table: [State, boolean, boolean, string, string[], string, string[]][] = [
  // state    edited follower result   outbox after                                              product           next
  ['pending', false, false, 'ok',        [],                                                     'server',       []],
  ['pending', false, false, 'duplicate', [],                                                     'server',       []],
  ['pending', false, false, 'merged',    [],                                                     'server',       []],
  ['pending', false, false, 'deleted',   [],                                                     'gone',           []],
  ['pending', false, false, 'conflict',  [],                                                     'server',     []],
  ['pending', false, false, 'retry',     ['E pending 1 Try again later. 3 open'],                     'local',        []],
  ['pending', false, false, 'refused',   ['E failed 1 The price is not a number. 3 open'],            'local',        []],
  ['sending', false, false, 'ok',        [],                                                     'server',       []],
  ['sending', false, false, 'refused',   ['E failed 1 The price is not a number. 3 open'],            'local',        []],
  ['failed',  false, false, 'retry',     ['E pending 1 Try again later. 3 open'],                     'local',        []],
  ['failed',  false, false, 'deleted',   [],                                                     'gone',           []],
  ['pending', true,  false, 'ok',        ['E* pending 0 - 4'],                                   'local',        ['E*']],
  ['pending', true,  false, 'merged',    ['E* pending 0 - 7'],                                   'gone',           ['E*']],
  ['pending', true,  false, 'deleted',   ['E* pending 0 - 4'],                                   'local',        ['E*']],
  ['pending', true,  false, 'retry',     ['E pending 0 - 3 open'],                                    'local',        ['E']],
  ['pending', true,  false, 'refused',   ['E pending 0 - 3 open'],                                    'local',        ['E']],
  ['failed',  true,  false, 'refused',   ['E failed 0 - 3 open'],                                     'local',        []],
  ['pending', false, true,  'ok',        ['F pending 0 - 4'],                                    'local',        ['F']],
  ['pending', false, true,  'duplicate', ['F pending 0 - 4'],                                    'local',        ['F']],
  ['pending', false, true,  'merged',    ['F pending 0 - 7'],                                    'gone',           ['F']],
  ['pending', false, true,  'deleted',   ['F pending 0 - 4'],                                    'local',        ['F']],
  ['pending', false, true,  'conflict',  ['F pending 0 - 4'],                                    'local',        ['F']],
  ['pending', false, true,  'retry',     ['E pending 1 Try again later. 3 open', 'F pending 0 - 3 open after'], 'local',        []],
  ['pending', false, true,  'refused',   ['F pending 0 - 3 open'],                                    'local',        ['F']],
  ['sending', false, true,  'refused',   ['F pending 0 - 3 open'],                                    'local',        ['F']],
];

const PROFILE = { business: { uuid: 'b0000000-0000-4000-8000-000000000001', code: 'SHOP1', name: 'Test shop', currency: 'INR' }, settings: {}, server_time: null };

function describeEntry(who: string, e: EntryRecord): string {
  const data = e.data;
  const parts = [who, e.state, String(e['attempts'] ?? 0), typeof e['message'] === 'string' ? e['message'] : '-', String(data['base_version'])];
  if (Object.hasOwn(data, 'opening_stock')) parts.push('open');
  if (Object.hasOwn(data, AFTER)) parts.push('after');
  return parts.join(' ');
}

describe('settling the answer to an upload', () => {
  it.each(table)('%s entry, edited meanwhile %s, follower %s, answer %s', async (entryState, edited, follows, answer, outboxAfter, product, next) => {
    const file = tempStoreFile();
    const setup = await Store.open(file.path, nodeSqlite);
    await setup.batch([{ coll: 'meta', key: 'profile', value: PROFILE }]);
    await setup.close();
    const { result, aliases = {} } = results[answer]!;
    let shop: Shop | null = null;
    let first: EntryRecord | null = null;
    // The product as this phone shows it when the answer arrives.
    let before: JsonMap | null = null;
    const service = new ScriptedService({ results: [result as PushReply['results'][number]], aliases }, async () => {
      const s = shop!;
      if (entryState !== 'pending' || edited) {
        const e = s.outbox.get(first!.id)!;
        const writes: Write[] = [{ coll: 'outbox', key: e.id, value: copy(e, { state: entryState, rev: edited ? 2 : 1, data: edited ? copy(e.data, { selling_price: '13' }) : e.data }) }];
        if (edited) writes.push({ coll: 'products', key: U, value: copy(s.product(U)!, { selling_price: '13' }) });
        await s._commit(writes);
      }
      before = s.product(U);
    });
    shop = new Shop(await Store.open(file.path, nodeSqlite), service, 'Test phone', fetchText);
    try {
      expect(await shop.open()).toBe(true);
      const stored = { uuid: U, name: 'Tea', selling_price: '11', version: 3, stock: '5.000', track_stock: true, pending: true };
      first = shop._entry('product', { uuid: U, name: 'Tea', selling_price: '11', opening_stock: '5', base_version: 3 }, 'Tea');
      const writes: Write[] = [
        { coll: 'products', key: U, value: stored },
        { coll: 'outbox', key: first.id, value: first },
      ];
      let follower: EntryRecord | null = null;
      if (follows) {
        // As an edit of an entry already offered leaves it: a new id that waits for the first one's answer.
        follower = shop._entry('product', copy(first.data, { selling_price: '12', [AFTER]: first.id }), 'Tea');
        writes.push({ coll: 'products', key: U, value: copy(stored, { selling_price: '12' }) }, { coll: 'outbox', key: follower.id, value: follower });
      }
      await shop._commit(writes);

      const note = { at: '', uploaded: 0, failed: 0, downloaded: 0, error: null };
      const upload = shop._upload(note);
      if (next.length > 0) await expect(upload).rejects.toBeInstanceOf(OfflineError);
      else await upload;

      const name = (e: EntryRecord) => (e.id === first!.id ? 'E' : e.id === follower?.id ? 'F' : 'E*');
      expect(shop._entries.map((e) => describeEntry(name(e), e))).toEqual(outboxAfter);
      expect(service.next.map((r) => name(shop!.outbox.get(r.id) ?? ({ id: r.id } as EntryRecord)))).toEqual(next);
      const accepted = result['status'] !== 'failed';
      expect([note.uploaded, note.failed]).toEqual(accepted ? [1, 0] : [0, 1]);
      const record = result['record'] as JsonMap | undefined;
      if (product === 'server') {
        expect(shop.product(String(record!['uuid']))).toEqual(record);
        if (record!['uuid'] !== U) expect(shop.product(U)).toBeNull();
      } else if (product === 'local') expect(shop.product(U)).toEqual(before ?? 'no product before the answer');
      else expect([shop.product(U), shop.product(V)]).toEqual([null, null]);
      // What memory shows is what the store holds.
      expect(await shop.store.all('outbox')).toEqual(shop._entries);
      expect(await shop.store.all('products')).toEqual([...shop.products]);
    } finally {
      await shop.stop();
      file.remove();
    }
  });
});

// A bill whose live answer was lost is kept offline although the server has it; a download taken
// before it is uploaded counts the server's stock and the waiting bill both. Settling must end that.
describe('a bill the server took while its answer was lost', () => {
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
