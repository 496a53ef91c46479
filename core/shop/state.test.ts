// The state screens read: one snapshot, kept while nothing in it changed, whose fields only the
// engine writes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SignedOutError } from '../api.ts';
import type { JsonMap } from '../models.ts';
import type { EntryRecord } from '../records.ts';
import { Draft } from '../sale.ts';
import { firstPhone, localShop, serverBehindProxy } from '../../test/shop.ts';

/**
 * Started once for the file, but only the last test sends phones through it. The other state tests
 * use `localShop`, where no server answers.
 */
const net = serverBehindProxy();

const root = join(import.meta.dirname, '..', '..');

/**
 * Walks the tree depth first and returns full paths of `.ts` and `.tsx` files. Skipping
 * `node_modules`, `dist` and dot names keeps installed packages and built output out of the import
 * check below.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('the engine state', () => {
  it('is imported by no file outside core/shop', () => {
    const files = sources(root).filter((path) => !relative(root, path).startsWith(join('core', 'shop')));
    // Guards the check itself: if the walk found nothing, the list of importers would be empty too
    // and the test would pass without having read a file.
    expect(files.length).toBeGreaterThan(50);
    const importers = files.filter((path) => /from\s+['"][^'"]*shop\/internal(\.ts)?['"]/.test(readFileSync(path, 'utf8')));
    expect(importers.map((path) => relative(root, path))).toEqual([]);
  });

  it('is readable but cannot be assigned from outside', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    for (const name of ['online', 'signedOut', 'syncing', 'lastSync', 'syncError', 'storageError', 'held', 'failed', 'pendingCount', 'catalogue', 'outbox', 'running']) {
      // `Reflect.set` reports a refused write as false, where a plain assignment in a module would
      // throw. The name is passed as the message so that a failure tells which field could be
      // written.
      expect(Reflect.set(shop, name, null), name).toBe(false);
    }
    expect(shop.online).toBe(false);
    expect(shop.held).toEqual([]);
    await phone.remove();
  });
});

describe('getState', () => {
  it('gives the same snapshot until a part changes, and keeps the parts that did not', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const first = shop.getState();
    expect(shop.getState()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(first).toMatchObject({ status: { kind: 'offline' }, pendingCount: 0, failedCount: 0, failed: [], held: [], storageError: null, lastSync: null });

    await shop.saveProduct({ name: 'Rice' }, '5');
    const saved = shop.getState();
    expect(saved).not.toBe(first);
    expect(saved.catalogue).not.toBe(first.catalogue);
    expect(saved.catalogue.products.map((p) => p['name'])).toEqual(['Rice']);
    expect(saved.pendingCount).toBe(1);
    // `toBe` compares identity. `statusOf` builds a new object on each call, so this holds only
    // because `Snapshots.of` puts the previous status back when kind and content are equal.
    expect(saved.status).toBe(first.status);
    expect(saved.held).toBe(first.held);
    expect(saved.failed).toBe(first.failed);

    const draft = Draft.of(shop.profile.settings);
    draft.name = 'Asha';
    await shop.hold(draft, '10.00');
    const held = shop.getState();
    expect(held.held.map((h) => h.label)).toEqual(['Asha']);
    expect(held.catalogue).toBe(saved.catalogue);
    expect(held.failed).toBe(saved.failed);
    expect(shop.getState()).toBe(held);

    // A refused entry: counted apart from the waiting ones, and listed.
    const entry = shop.outbox.values().next().value as EntryRecord;
    // Rewriting the one waiting entry as failed moves it between the two counts: pending goes from
    // 1 to 0 and failed from 0 to 1.
    await shop._commit([{ coll: 'outbox', key: entry.id, value: { ...entry, state: 'failed', message: 'No.' } }]);
    const refused = shop.getState();
    expect([refused.pendingCount, refused.failedCount, refused.failed.map((e) => e.message)]).toEqual([0, 1, ['No.']]);
    expect(shop.failed).toBe(refused.failed);
    expect(refused.held).toBe(held.held);
    await phone.remove();
  });

  it('tells the sync status as one value, in order of what holds first', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const seen: string[] = [];
    // Stores the status as text at each notification, so the checks at the end see what a
    // subscriber would have read at that moment, not the latest value.
    shop.subscribe(() => seen.push(JSON.stringify(shop.getState().status)));
    expect(shop.getState().status).toEqual({ kind: 'offline' });
    shop.setOnlineForTest(true);
    expect(shop.getState().status).toEqual({ kind: 'idle', lastSync: null });
    // The closed port fails the sync as offline, which is no sync error.
    const run = shop.sync();
    // Read before the run is awaited: `sync` must have set `syncing` by the time the call returns.
    expect(shop.getState().status).toEqual({ kind: 'syncing' });
    await run;
    expect(shop.getState().status).toEqual({ kind: 'idle', lastSync: null });
    // Signed out is tested first in `statusOf`, so it wins although the shop is still marked
    // online.
    shop.unreachable(new SignedOutError());
    expect(shop.getState().status).toEqual({ kind: 'signedOut' });
    expect(seen[0]).toBe('{"kind":"idle","lastSync":null}');
    expect(seen).toContain('{"kind":"syncing"}');
    expect(seen.at(-1)).toBe('{"kind":"signedOut"}');
    await phone.remove();
  });

  it('says error with the message when the server fails a sync, and idle with the time once one succeeds', async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    // The service's real reply with a cursor the phone cannot read: a failure that is not being offline.
    const real = phone.api.call.bind(phone.api);
    let mangle = true;
    phone.api.call = async (path, options) => {
      const reply = await real(path, options);
      return mangle && path === 'sync/pull' ? { ...(reply as JsonMap), cursors: { products: 'all' } } : reply;
    };
    await shop.sync();
    const failed = shop.getState().status;
    expect(failed.kind).toBe('error');
    expect(failed).toEqual({ kind: 'error', message: shop.syncError });
    // The error object is kept between reads too, because its message did not change.
    expect(shop.getState().status).toBe(failed);
    mangle = false;
    await shop.sync();
    expect(shop.lastSync).not.toBeNull();
    // Idle comes after error in the order, so this also shows that the good sync cleared
    // `syncError`.
    expect(shop.getState().status).toEqual({ kind: 'idle', lastSync: shop.lastSync });
    await phone.remove();
  });
});
