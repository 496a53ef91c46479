/*
 * Exercises the backup round trip through a shop object: export to a file, check it, restore it.
 * The first group works on a shop made without the shared server and feeds it broken files,
 * expecting the same refusal from the check and from the restore. The second group restores good
 * files, first against a running test server shared through beforeAll and afterAll, then against a
 * shop holding some of the same keys. Each test removes the phones it opens once its expectations
 * have passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { draftOf, firstPhone, localShop, openPhone, secondPhone } from '../../test/shop.ts';
import { tempStoreFile } from '../../test/store.ts';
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
    expect(Object.keys(good)).toEqual(['format', 'version', 'created_at', 'business', 'products', 'customers', 'sales', 'movements', 'held', 'outbox']);
    // The one saved product also left one entry in the outbox. Movements and held drafts are in
    // the file but not in this summary.
    expect(shop.checkBackup(good)).toEqual({ products: 1, customers: 0, sales: 0, outbox: 1 });
    // Each case but the first spoils one part of a good file, so the message can come from that
    // part alone. A null business has no uuid to match and no name to show, hence "another
    // business".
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
    // Offline, the sale's entry stays in the outbox and so gets into the backup.
    shop.setOnlineForTest(false);
    const offline = await shop.finishSale(draftOf(shop, [['Rice', '2', '50', String(rice['uuid'])]]));
    const backup = JSON.parse(JSON.stringify(await shop.exportLocal()));
    // Everything in the file is still on the phone, so nothing is added.
    expect(await shop.restoreBackup(backup)).toBe(0);
    shop.setOnlineForTest(true);
    await shop.sync();
    expect(shop.outbox.size).toBe(0);

    // The sync emptied the outbox, so the sale's old entry is missing here and is restored, then
    // sent a second time.
    const count = await shop.restoreBackup(backup);
    expect(count).toBeGreaterThan(0);
    expect(shop.outbox.size).toBe(0);
    const local = (await shop.store.get('sales', String(offline.sale['uuid']))) as { invoice_number: string };
    expect(local.invoice_number).toMatch(/\d/);
    expect(await phone.api.call('bills/' + String(offline.sale['uuid']))).toMatchObject({ invoice_number: local.invoice_number });
    // A second phone shows what the server holds: one sale and a stock of 10 - 2 = 8, not 6.
    const check = await secondPhone(server, phone.mobile, phone.password);
    await check.shop.sync();
    expect(await check.shop.store.all('sales')).toHaveLength(1);
    expect(check.shop.product(String(rice['uuid']))!['stock']).toBe('8.000');
    await check.remove();

    // The same file on a fresh phone of the business brings everything back.
    const other = await openPhone(phone.api, tempStoreFile(), 'New phone');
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
    // Both records under 'p' are written and counted, giving 2, while 'q' is skipped because the
    // phone has it.
    file['products'] = [{ uuid: 'p', name: 'First' }, { uuid: 'p', name: 'Second' }, { uuid: 'q', name: 'Theirs' }];
    expect(await phone.shop.restoreBackup(file)).toBe(2);
    expect(phone.shop.product('p')!['name']).toBe('Second');
    expect(phone.shop.product('q')!['name']).toBe('Mine');
    await phone.remove();
  });
});
