// A service whose disk is full: reads answer as before, writes answer 503 "storage_full" and keep
// nothing half-done, and once space returns the phone's waiting bills land once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { draftOf, firstPhone } from '../test/shop.ts';
import { refusal } from '../test/server.ts';
import { serviceOnSmallDisk, type SmallDisk } from '../test/small_disk.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { isStorageFull } from './errors.ts';

/**
 * Compared word for word with the phone's sync error and with the service's refusal, so a change
 * to the wording there has to be made here too.
 */
const STORAGE_FULL_TEXT = 'The online account cannot store anything right now; your bills stay on this phone and go up later.';

describe('a service on a full disk', () => {
  let disk: SmallDisk;
  beforeAll(async () => {
    disk = await serviceOnSmallDisk();
  }, 60_000);
  // The optional call matters when the start itself failed: disk is then still undefined, and a
  // second error here would only blur the first.
  afterAll(async () => {
    await disk?.stop();
  });

  it('reads, refuses writes with "storage_full", acknowledges nothing it did not keep, and takes the bills once space returns', async () => {
    const phone = await firstPhone(disk);
    const shop = phone.shop;
    // The opening stock of 100 is the base for the final check: the five bills take 1 + 2 + 3 + 4
    // + 5 = 15, which leaves 85.
    const rice = String((await shop.saveProduct({ name: 'Rice', unit: 'kg', selling_price: '50' }, '100'))['uuid']);
    // Bills the service's list has not counted yet: listing them would write its columns first.
    for (const q of ['1', '2', '3']) expect((await shop.finishSale(draftOf(shop, [['Rice', q, '50', rice]]))).offline).toBe(false);
    const dashboard = async () => (await phone.api.call('dashboard')) as JsonMap;
    // Taken while there is still room, so the same call on the full disk can be compared with it
    // field by field.
    const before = await dashboard();

    await disk.say('fill');
    const listed = (await phone.api.call('bills')) as { rows: JsonMap[]; summary: JsonMap; pages: number };
    // Sorted because the order of the list is not the point here. The quantities also explain the
    // total below: (1 + 2 + 3) × 50 = 300.00.
    expect(listed.rows.map((r) => (r['items'] as JsonMap[])[0]!['quantity']).sort()).toEqual(['1.000', '2.000', '3.000']);
    expect(listed.summary).toEqual({ bills: 3, cancelled: 0, total: '300.00', due: '0.00', cancelled_total: '0.00' });
    expect((await phone.api.call('bills', { query: { q: 'zzz' } })) as JsonMap).toMatchObject({ rows: [], pages: 0 });
    expect(await dashboard()).toEqual(before);
    expect(((await phone.api.call('sync/pull')) as { sales: JsonMap[] }).sales).toHaveLength(3);
    expect((await phone.api.call('reports/movements', { query: { from: '2000-01-01', to: '2099-12-31' } })) as JsonMap).toHaveProperty('rows');
    expect(((await phone.api.call('reports/money', { query: { from: '2000-01-01', to: '2099-12-31' } })) as { totals: JsonMap }).totals).toMatchObject({ received: '300.00', cash: '300.00' });
    const bills = await phone.api.file('export/sales', { format: 'xlsx' });
    expect([bills.name.endsWith('.xlsx'), bills.bytes.length > 1000]).toEqual([true, true]);

    // A bill finished now is kept on the phone; its upload is a "try later" that keeps it waiting.
    const kept = await shop.finishSale(draftOf(shop, [['Rice', '4', '50', rice]]));
    // Finishing the sale must not throw although the upload is refused: the bill goes into the
    // outbox and is marked offline.
    expect(kept.offline).toBe(true);
    await shop.finishSale(draftOf(shop, [['Rice', '5', '50', rice]]));
    await shop.sync();
    // The phone still counts as online, because the service did answer. The refusal shows up as
    // syncError, and both bills stay in the outbox for a later sync.
    expect([shop.online, shop.syncError, shop.outbox.size]).toEqual([true, STORAGE_FULL_TEXT, 2]);
    expect([...shop.outbox.values()].map((e) => e.state)).toEqual(['pending', 'pending']);
    // A batch of an entry already kept and a new one: the answer acknowledges neither.
    const waiting = [...shop.outbox.values()].map((e) => ({ id: e.id, type: e.type, data: Object.fromEntries(Object.entries(e.data).filter(([k]) => !k.startsWith('_'))) }));
    // The records carry the ids of the outbox entries, without the phone's own fields that start
    // with "_". The same array is sent again after space returns, so the ids must stay as they
    // are.
    const full = await refusal(phone.api.call('sync/push', { body: { live: false, pending: 2, records: waiting } }));
    expect([full.status, full.reason, full.message]).toEqual([503, 'storage_full', STORAGE_FULL_TEXT]);
    // Still three bills and 300.00, so the refused batch left no bill behind and no change in the
    // totals.
    expect(((await phone.api.call('bills')) as JsonMap)['summary']).toEqual({ bills: 3, cancelled: 0, total: '300.00', due: '0.00', cancelled_total: '0.00' });
    // Other writes say the same.
    const other = await refusal(
      new Api(disk.url).call('auth/register', { body: { business_name: 'Full Stores', owner_name: 'Ravi', mobile: '9000000001', password: 'correct horse battery', device_name: 'android app' } }),
    );
    expect([other.status, other.reason]).toEqual([503, 'storage_full']);

    await disk.say('free');
    await shop.sync();
    expect([shop.outbox.size, shop.syncError]).toEqual([0, null]);
    // Sent once more (an answer lost), they are answered from what was kept and change nothing.
    const again = (await phone.api.call('sync/push', { body: { live: false, pending: 0, records: waiting } })) as { results: JsonMap[] };
    // Both are "ok" because the entry ids are the ones already applied. Under new entry ids the
    // same bills would come back as "duplicate", as server/sync.test.ts shows.
    expect(again.results.map((r) => r['status'])).toEqual(['ok', 'ok']);
    const after = (await phone.api.call('bills')) as { rows: JsonMap[]; summary: JsonMap };
    // Five bills over 1 + 2 + 3 + 4 + 5 = 15 kg at 50 make 750.00. A bill stored twice would raise
    // both the count and the total.
    expect(after.summary).toEqual({ bills: 5, cancelled: 0, total: '750.00', due: '0.00', cancelled_total: '0.00' });
    expect(new Set(after.rows.map((r) => r['uuid'])).size).toBe(5);
    const pulled = (await phone.api.call('sync/pull')) as { products: JsonMap[] };
    // 100 − 15 = 85. The next line expects the same figure on the phone, so the two sides agree
    // after the refused and repeated uploads.
    expect(pulled.products.find((p) => p['uuid'] === rice)?.['stock']).toBe('85.000');
    expect(shop.product(rice)!['stock']).toBe('85.000');
    await phone.remove();
  }, 120_000);
});

describe('the answer to a write that found no room', () => {
  it.each([
    ['SQLite', { code: 'SQLITE_FULL' }, true],
    ['PostgreSQL', { code: '53100' }, true],
    ['the file system', { code: 'ENOSPC' }, true],
    ['PostgreSQL, as the cause of a wrapped error', { message: 'query failed', cause: { code: '53100' } }, true],
    ['PostgreSQL, a unique key', { code: '23505' }, false],
    ['SQLite, a busy database', { code: 'SQLITE_BUSY' }, false],
  ] as const)('from %s', async (_from, fields, full) => {
    // Checks the classification alone first; the rest of the test sends the same fields through
    // the error handling of the built app. In the wrapped case the code sits only on the cause, so
    // looking at the outer error would not be enough.
    expect(isStorageFull(Object.assign(new Error('failed'), fields))).toBe(full);
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-server-'));
    const database = await openDatabase({ url: null, dataDir });
    const app = await buildApp({ database, dataDir });
    try {
      // Added before the first inject, since that call makes the app ready and Fastify takes no
      // new routes afterwards.
      app.get('/fails', async () => {
        throw Object.assign(new Error('failed'), fields);
      });
      const reply = await app.inject({ method: 'GET', url: '/fails' });
      if (full) expect([reply.statusCode, reply.json()]).toEqual([503, { message: expect.stringContaining('no room'), reason: 'storage_full' }]);
      else expect(reply.statusCode).toBe(500);
    } finally {
      // The app closes before the database it uses, and the folder goes last, when nothing holds
      // its files open.
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a transaction SQLite ended itself', () => {
  it('fails with the error that ended it, not with the rollback that found nothing to undo', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-server-'));
    const database = await openDatabase({ url: null, dataDir });
    try {
      const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      const outcome = await database.db
        .transaction()
        .execute(async (tx) => {
          // Gives the transaction a row to lose, so the empty table at the end shows that the work
          // was undone.
          await tx.insertInto('index_state').values({ business_id: 'b', name: 'bills', seq: 1 }).execute();
          // As SQLite does when a write finds no room mid-transaction.
          await sql`rollback`.execute(tx);
          throw full;
        })
        .catch((e: unknown) => e);
      // toBe asks for the very same error object. Kysely's own rollback follows the throw and
      // fails, as no transaction is active any more; that failure must not take the place of the
      // first error.
      expect(outcome).toBe(full);
      // This query also shows that the database can still be used after the failed rollback.
      expect(await database.db.selectFrom('index_state').selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
