/*
 * Exercises local backups from refusal to full restore, on shops with temporary stores and, where
 * syncing matters, a test server. Two routes are held against each other: the decoded file
 * (exportLocal, checkBackup, restoreBackup) and the copy handled a part at a time (saveCopy,
 * checkCopy, restoreCopy), which must give the same bytes, counts and messages. The restore tests
 * then compare returned counts with what the store, the shop's memory and the server hold
 * afterwards. Every test opens its own phones and removes them at its end; the server alone is
 * shared.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../models.ts';
import { checkCopy, restoreCopy, saveCopy } from './backup.ts';
import type { Shop } from './index.ts';
import { draftOf, firstPhone, localShop, openPhone, secondPhone } from '../../test/shop.ts';
import { tempStoreFile } from '../../test/store.ts';
import { nodeSqlite, nodeSqliteWithJobs } from '../../platform/node/sqlite.ts';
import { startServer, type TestServer } from '../../test/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

describe('checkBackup', () => {
  it('refuses files of another kind, another business or a damaged shape', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    await shop.saveProduct({ name: 'Rice' }, '1');
    const good = await shop.exportLocal();
    // Key order matters here as well as the names: the copy in parts writes its lists in this
    // order and is later compared with this file as text.
    expect(Object.keys(good)).toEqual(['format', 'version', 'created_at', 'business', 'products', 'customers', 'sales', 'movements', 'held', 'outbox']);
    // The one outbox entry comes from saving the product. Movements and held drafts are checked
    // for shape but have no count in the result.
    expect(shop.checkBackup(good)).toEqual({ products: 1, customers: 0, sales: 0, outbox: 1 });
    // Each case spoils one thing in a good file. A null business is read as an empty one, so its
    // uuid cannot match and the message falls back to "another business". The bill lacks only its
    // grand_total, and the outbox entry has a list where its data must be a map.
    const cases: [unknown, string][] = [
      ['text', 'This file is not a local backup from this app.'],
      [{ ...good, version: 2 }, 'This file is not a local backup from this app.'],
      [{ ...good, format: 'other' }, 'This file is not a local backup from this app.'],
      [{ ...good, business: { uuid: 'x', name: 'Ravi Stores' } }, 'This backup belongs to Ravi Stores.'],
      [{ ...good, business: null }, 'This backup belongs to another business.'],
      [{ ...good, sales: [{ uuid: 's', sale_date: '2026-01-01' }] }, 'This backup file is damaged. Nothing was changed.'],
      [{ ...good, held: undefined }, 'This backup file is damaged. Nothing was changed.'],
      [{ ...good, outbox: [{ id: 'x', type: 'sale', data: [] }] }, 'This backup file is damaged. Nothing was changed.'],
    ];
    for (const [file, message] of cases) {
      // checkBackup throws at once, while restoreBackup is async and rejects; it runs the same
      // check before it touches the store.
      expect(() => shop.checkBackup(file)).toThrow(message);
      await expect(shop.restoreBackup(file)).rejects.toThrow(message);
    }
    expect(shop.products).toHaveLength(1);
    await phone.remove();
  });
});

describe('restoreBackup', () => {
  it('adds only what is missing, and an entry the server already has is applied once', async () => {
    const phone = await firstPhone(server);
    const shop = phone.shop;
    const rice = await shop.saveProduct({ name: 'Rice' }, '10');
    shop.setOnlineForTest(false);
    const offline = await shop.finishSale(draftOf(shop, [['Rice', '2', '50', String(rice['uuid'])]]));
    // The round trip through JSON gives what a saved file would hold, cut loose from the shop's
    // live records, so the sync below cannot change it.
    const backup = JSON.parse(JSON.stringify(await shop.exportLocal()));
    // The sale's entry is still waiting in the outbox, so the file holds no key that the phone
    // lacks.
    expect(await shop.restoreBackup(backup)).toBe(0);
    shop.setOnlineForTest(true);
    await shop.sync();
    expect(shop.outbox.size).toBe(0);

    // Syncing emptied the outbox, so the file's entry now counts as missing and is added again.
    // The restore ends by recovering and downloading, and the entry must leave the outbox a second
    // time without making a second bill.
    const count = await shop.restoreBackup(backup);
    expect(count).toBeGreaterThan(0);
    expect(shop.outbox.size).toBe(0);
    const local = (await shop.store.get('sales', String(offline.sale['uuid']))) as { invoice_number: string };
    expect(local.invoice_number).toMatch(/\d/);
    expect(await phone.api.call('bills/' + String(offline.sale['uuid']))).toMatchObject({ invoice_number: local.invoice_number });
    // A second phone shows what the server really holds: one bill, and a stock of 10 - 2 = 8.000.
    // Had the entry been applied twice, the stock would be 6.000.
    const check = await secondPhone(server, phone.mobile, phone.password);
    await check.shop.sync();
    expect(await check.shop.store.all('sales')).toHaveLength(1);
    expect(check.shop.product(String(rice['uuid']))!['stock']).toBe('8.000');
    await check.remove();

    // The same file on a fresh phone of the business brings everything back.
    const other = await openPhone(phone.api, tempStoreFile(), 'New phone');
    // Offline, the phone can neither fetch records nor send the restored entry, so what it gains
    // comes from the file alone.
    other.shop.setOnlineForTest(false);
    const added = await other.shop.restoreBackup(backup);
    expect(added).toBe(backup.products.length + backup.sales.length + backup.movements.length + backup.outbox.length);
    await other.remove();
    await phone.remove();
  });

  it('leaves records the phone has as they are, and keeps the later of two with one key it lacks', async () => {
    const phone = await localShop();
    await phone.shop._commit([{ coll: 'products', key: 'q', value: { uuid: 'q', name: 'Mine' } }]);
    const file = await phone.shop.exportLocal();
    file['products'] = [{ uuid: 'p', name: 'First' }, { uuid: 'p', name: 'Second' }, { uuid: 'q', name: 'Theirs' }];
    // Both records of "p" are written and counted, since the known keys are read once before the
    // restore and not extended during it; the later write stays. "q" is known, so it is skipped: 2
    // + 0 = 2.
    expect(await phone.shop.restoreBackup(file)).toBe(2);
    expect(phone.shop.product('p')!['name']).toBe('Second');
    expect(phone.shop.product('q')!['name']).toBe('Mine');
    await phone.remove();
  });
});

const blobOf = (text: string) => new Blob([text]);

async function copyText(shop: Shop): Promise<string> {
  return (await saveCopy(shop)).text();
}

/** What the whole-file check says of the text: its counts, or its message. */
function wholeCheck(shop: Shop, text: string): unknown {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // checkBackup takes a decoded value, so text that cannot be parsed needs its message here;
    // checkCopy meets that case itself.
    return 'This file is not a local backup from this app.';
  }
  try {
    return shop.checkBackup(file);
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Gives counts or a message in the same form as wholeCheck, so one toEqual compares both
 * acceptance and refusal.
 */
async function partsCheck(shop: Shop, text: string): Promise<unknown> {
  try {
    return (await checkCopy(shop, blobOf(text))).counts;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a copy in parts', () => {
  it('is the file exportLocal gives, byte for byte, awkward texts and all', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    try {
      // Quotes, a backslash, brackets and characters of several bytes inside a name: the copy
      // joins stored texts without decoding them, so each must come through exactly as
      // JSON.stringify wrote it.
      const odd = await shop.saveProduct({ name: 'Say "hi" \\ {to} [all] चावल ₹ 🍚', selling_price: '12.50' }, '3');
      await shop.saveProduct({ name: 'Dal' }, null);
      shop.setOnlineForTest(false);
      await shop.finishSale(draftOf(shop, [[String(odd['name']), '1', '12.50', String(odd['uuid'])]]));
      await shop.saveCustomer({ name: 'Asha\nline', phone: '9876543210' });
      const text = await copyText(shop);
      const file = await shop.exportLocal();
      // The copy lists records by key, so the exported lists are put in that order before the
      // texts are compared. Held drafts and outbox entries are keyed by id, the rest by uuid.
      for (const coll of ['products', 'customers', 'sales', 'movements', 'held', 'outbox']) {
        const field = coll === 'held' || coll === 'outbox' ? 'id' : 'uuid';
        (file[coll] as JsonMap[]).sort((a, b) => (String(a[field]) < String(b[field]) ? -1 : 1));
      }
      // Each call stamps its own time. Assigning to a key that exists keeps its place, so the
      // order of the encoded file is unchanged.
      file['created_at'] = (JSON.parse(text) as JsonMap)['created_at']!;
      expect(text).toBe(JSON.stringify(file));
      // Guards the comparison above from passing with these lists empty.
      expect((file['outbox'] as unknown[]).length).toBeGreaterThan(0);
      expect((file['movements'] as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await phone.remove();
    }
  });

  it('is refused or counted exactly as the whole file would be, cut short anywhere', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    try {
      await shop.saveProduct({ name: 'Rice "basmati" [5 kg]' }, '1');
      const good = JSON.parse(await copyText(shop)) as JsonMap;
      const other = { ...good, business: { uuid: 'x', name: 'Ravi Stores' } };
      const texts = [
        JSON.stringify(good),
        JSON.stringify(good, null, 1),
        '"text"',
        '[]',
        JSON.stringify({ ...good, version: 2 }),
        JSON.stringify({ ...good, format: 'other' }),
        JSON.stringify(other),
        JSON.stringify({ ...good, business: null }),
        JSON.stringify({ ...good, business: [] }),
        JSON.stringify({ ...good, sales: [{ uuid: 's', sale_date: '2026-01-01' }] }),
        JSON.stringify({ ...good, held: undefined }),
        JSON.stringify({ ...good, held: {} }),
        JSON.stringify({ ...good, outbox: [{ id: 'x', type: 'sale', data: [] }] }),
        JSON.stringify({ ...good, products: [1] }),
        // A key given twice counts as JSON.parse reads it: the later one.
        JSON.stringify(good).slice(0, -1) + ',"sales":[{"uuid":"s"}],"sales":[]}',
        JSON.stringify(good).slice(0, -1) + ',"sales":[],"sales":[{"uuid":"s"}]}',
        JSON.stringify(good).slice(0, -1) + ',"format":"other"}',
      ];
      // Cut short, also a file of another business or a damaged one: not a backup, as before.
      for (const whole of [JSON.stringify(good), JSON.stringify(other)]) for (let n = 1; n < whole.length; n += 7) texts.push(whole.slice(0, n));
      // Every cut text lacks at least its closing brace, so none parses; steps of 7 let the cuts
      // fall inside names, numbers and lists alike. The second argument names the failing text.
      for (const text of texts) expect(await partsCheck(shop, text), text.slice(0, 80)).toEqual(wholeCheck(shop, text));
      // The business stands before the lists, so its foreign uuid has been read by the time the
      // text breaks off. The verdict must still wait for the end of the file.
      expect(await partsCheck(shop, JSON.stringify(other).slice(0, -3))).toBe('This file is not a local backup from this app.');
      expect(await partsCheck(shop, JSON.stringify(other))).toBe('This backup belongs to Ravi Stores.');
    } finally {
      await phone.remove();
    }
  });

  // Without jobs the restore runs on this thread; with them it goes through a copy of every message, as to the browser's worker.
  it.each([
    ['on this thread', nodeSqlite],
    ['as a job', nodeSqliteWithJobs],
  ])('restores onto a phone that lost its records, and a store failure halfway adds nothing (%s)', async (_, driver) => {
    const phone = await localShop();
    const empty = await localShop({}, {}, driver);
    try {
      // Sizes chosen against the batches: 2,500 products take three commits of at most 1,000, and
      // 6,500 bills take two writes of at most 5,000. Padding makes the text order of the keys
      // their number order.
      const writes = Array.from({ length: 2_500 }, (_, i) => ({ coll: 'products', key: 'p' + String(i).padStart(5, '0'), value: { uuid: 'p' + String(i).padStart(5, '0'), name: 'Item ' + i } }));
      await phone.shop._commit(writes);
      const sales = Array.from({ length: 6_500 }, (_, i) => 's' + String(i).padStart(5, '0'));
      await phone.shop._commit(sales.map((key) => ({ coll: 'sales', key, value: { uuid: key, sale_date: '2026-01-02', grand_total: '1.00' } })));
      await phone.shop.saveCustomer({ name: 'Asha', phone: '9876543210' });
      const copy = blobOf(await copyText(phone.shop));
      const checked = await checkCopy(empty.shop, copy);
      expect(checked.counts).toEqual({ products: 2_500, customers: 1, sales: 6_500, outbox: 1 });

      // The disk refuses a bill of the second batch, then a product of the third: what was written before is taken out again.
      const db = new Database(empty.file.path);
      // Bill 6000 fails after the first 5,000 are stored. Product 2100 fails later still, with all
      // 6,500 bills and 2,000 products in: products come first in the file but are committed after
      // the bills.
      for (const key of ['s06000', 'p02100']) {
        // A trigger is kept in the database file, so one made through this second connection also
        // stops the shop's own writes.
        db.exec(`CREATE TRIGGER full BEFORE INSERT ON records WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
        await expect(restoreCopy(empty.shop, checked)).rejects.toThrow('disk full');
        // The meta rows are left out of the count because they are not among the collections a
        // restore writes.
        expect(db.prepare("SELECT count(*) AS n FROM records WHERE coll <> 'meta'").get()).toEqual({ n: 0 });
        expect(db.prepare('SELECT count(*) AS n FROM sale_index').get()).toEqual({ n: 0 });
        // Memory must be emptied along with the store: the undo commits its removals through the
        // shop, which keeps the two in step.
        expect(empty.shop.products).toHaveLength(0);
        expect(empty.shop.outbox.size).toBe(0);
        // After a product's failure the store took the undo's writes, so only a bill's leaves the storage message.
        expect(empty.shop.storageError === null, key).toBe(key === 'p02100');
        // The name must be free for the next round, and the full restore below needs the inserts
        // to pass.
        db.exec('DROP TRIGGER full');
      }
      db.close();

      // The same checked copy serves after two failed restores, as its source is read anew each
      // time: 2,500 products, 6,500 bills, one customer and one outbox entry make 9,002.
      expect(await restoreCopy(empty.shop, checked)).toBe(2_500 + 6_500 + 1 + 1);
      expect(empty.shop.storageError).toBeNull();
      expect(empty.shop.products).toHaveLength(2_500);
      expect(empty.shop.findCustomer('9876543210')?.name).toBe('Asha');
      expect(await copyText(empty.shop)).toBe((await copyText(phone.shop)).replace(/"created_at":"[^"]*"/, (await copyText(empty.shop)).match(/"created_at":"[^"]*"/)![0]));
      // Every key is now known, so a repeated restore adds nothing.
      expect(await restoreCopy(empty.shop, checked)).toBe(0);
      // A copy checked for another shop is checked again for this one.
      await expect(restoreCopy(phone.shop, await checkCopy(empty.shop, blobOf(JSON.stringify({ ...(JSON.parse(await copyText(phone.shop)) as JsonMap), business: { uuid: 'b0000000-0000-4000-8000-000000000001' } }))))).resolves.toBe(0);
    } finally {
      await phone.remove();
      await empty.remove();
    }
  });
});
