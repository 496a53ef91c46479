// Two service processes on one PostgreSQL, each with its own data folder, sharing nothing but the
// database: one shop's phones push through both at once, limits count across both and survive a restart,
// and logos and share links made through one are served by the other.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { startPostgres, type Postgres } from '../test/postgres.ts';
import { startProcess, type ServiceProcess } from '../test/processes.ts';
import { entryId, pullAll, push, saleMessage } from '../test/sales.ts';
import { newShop, refusal } from '../test/server.ts';
import { draftOf, openPhone } from '../test/shop.ts';
import { tempStoreFile } from '../test/store.ts';

describe('two service processes on one PostgreSQL', () => {
  let postgres: Postgres;
  let url: string;
  let folderB: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    postgres = await startPostgres();
    url = await postgres.database();
    a = await startProcess({ databaseUrl: url });
    // The second process gets its own folder holding only the share-link key, copied as the README says.
    folderB = mkdtempSync(join(tmpdir(), 'zarvelo-process-'));
    copyFileSync(join(a.dataDir, 'share.key'), join(folderB, 'share.key'));
    b = await startProcess({ databaseUrl: url, dataDir: folderB });
  }, 120_000);

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    rmSync(folderB, { recursive: true, force: true });
    await postgres?.stop();
  });

  /** A client of the same session and device that talks to the other process. */
  const through = (api: Api, to: ServiceProcess): Api => Object.assign(new Api(to.url, api.token), { deviceId: api.deviceId });

  it('stores each bill once with gapless numbers and exact stock while phones push through both, re-sending across them', async () => {
    const { api, mobile, password } = await newShop(a);
    const made = await push(api, [{ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Rice', unit: 'kg', selling_price: '52', opening_stock: '1000', base_version: 0 } }], true);
    const rice = made.results[0]!.record as JsonMap;
    const profile = (await api.call('me')) as JsonMap;

    const perPhone = 20;
    const batch = 5;
    const engineBills = 10;
    // Four phones of the shop, signed in through either process.
    const phones: Api[] = [api];
    for (let i = 1; i < 4; i++) {
      const via = i % 2 === 0 ? a : b;
      const phone = new Api(via.url, null);
      phone.token = String(((await phone.call('auth/login', { body: { login: mobile, password, device_name: 'android app' } })) as JsonMap).token);
      phone.deviceId = String(((await phone.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Phone ' + i, platform: 'android', app_version: '1.0.0' } })) as JsonMap).uuid);
      phones.push(phone);
    }

    // And two phones running the shop engine itself, one through each process, with bills made offline.
    const shops = await Promise.all(
      [a, b].map(async (via) => {
        const client = new Api(via.url, null);
        client.token = String(((await client.call('auth/login', { body: { login: mobile, password, device_name: 'android app' } })) as JsonMap).token);
        const phone = await openPhone(client, tempStoreFile(), 'Phone through ' + via.url);
        phone.shop.setOnlineForTest(false);
        for (let i = 0; i < engineBills; i++) await phone.shop.finishSale(draftOf(phone.shop, [['Rice', '1', '52', String(rice.uuid)]]));
        phone.shop.setOnlineForTest(true);
        return phone;
      }),
    );

    const synced = Promise.all(shops.map((phone) => phone.shop.sync()));
    const replies = await Promise.all(
      phones.map(async (phone, p) => {
        const entries = Array.from({ length: perPhone }, (_, i) => ({
          id: entryId(),
          type: 'sale',
          data: {
            ...saleMessage(profile, [
              { name: 'Rice', quantity: '1.5', rate: '52', product: rice },
              { name: 'Soap', quantity: '2', rate: '35' },
            ]),
            offline_number: `OFF-D${p + 1}-${String(i + 1).padStart(4, '0')}`,
          },
        }));
        const seen: { ids: string[]; results: JsonMap[] }[] = [];
        for (let i = 0; i < entries.length; i += batch) {
          const records = entries.slice(i, i + batch);
          // The same entries through both processes at once, as after a reply lost on the way and a retry
          // that the proxy sent elsewhere.
          const both = await Promise.all([push(through(phone, a), records), push(through(phone, b), records)]);
          for (const reply of both) seen.push({ ids: records.map((r) => r.id), results: reply.results });
        }
        // A restored backup sends one bill again under a new entry id: it is answered as a duplicate.
        const again = await push(through(phone, p % 2 === 0 ? b : a), [{ type: 'sale', data: entries[0]!.data }]);
        return { entries, seen, again: again.results[0]! };
      }),
    );

    for (const { entries, seen, again } of replies) {
      for (const { results } of seen) expect(results.map((r) => r.status)).toEqual(Array(batch).fill('ok'));
      // Both processes answered each entry with the same stored bill.
      const byEntry = new Map<string, Set<string>>();
      for (const { ids, results } of seen) ids.forEach((id, i) => byEntry.set(id, (byEntry.get(id) ?? new Set()).add(String((results[i]!.record as JsonMap).invoice_number))));
      expect(entries.map((e) => byEntry.get(e.id)?.size)).toEqual(Array(perPhone).fill(1));
      expect(again.status).toBe('duplicate');
    }

    await synced;
    const total = phones.length * perPhone + shops.length * engineBills;
    const stock = (1000 - 1.5 * phones.length * perPhone - shops.length * engineBills).toFixed(3);
    const { rows } = await pullAll(through(api, b));
    expect(new Set(rows.sales!.map((s) => s.uuid)).size).toBe(total);
    expect(rows.sales!.map((s) => String(s.invoice_number)).sort()).toEqual(Array.from({ length: total }, (_, i) => 'INV-' + String(i + 1).padStart(5, '0')));
    expect(rows.products!.filter((r) => r.uuid === rice.uuid).pop()!.stock).toBe(stock);
    expect(rows.movements!.filter((m) => m.type === 'sale' && m.product_uuid === rice.uuid)).toHaveLength(total);
    // The phones, synced again, hold every bill of the shop and the stock the service counted.
    for (const phone of shops) {
      await phone.shop.sync();
      expect(phone.shop.outbox.size).toBe(0);
      expect(await phone.shop.store.all('sales')).toHaveLength(total);
      expect(phone.shop.product(String(rice.uuid))!['stock']).toBe(stock);
      await phone.remove();
    }

    // And so the tables themselves, not only what a download shows.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const business = String((profile.business as JsonMap).uuid);
      const count = async (table: string) => Number((await client.query(`SELECT count(*) AS n FROM ${table} WHERE business_id = $1`, [business])).rows[0].n);
      expect(await count('sales')).toBe(total);
      expect(await count('movements')).toBe(total + 1);
      const next = await client.query(`SELECT next FROM counters WHERE business_id = $1`, [business]);
      expect(next.rows.map((r: { next: unknown }) => Number(r.next))).toEqual([total + 1]);
    } finally {
      await client.end();
    }
  });

  it('serves a logo and a share link made through one process from the other, and refuses to start on another share-link key', async () => {
    const { api } = await newShop(a);
    const png = await createCanvas(8, 4).encode('png');
    const profile = (await api.upload(new Uint8Array(png), 'logo.png')) as { business: JsonMap };
    const logoPath = new URL(String(profile.business.logo_url)).pathname;
    const logo = await fetch(b.url + logoPath);
    expect(logo.status).toBe(200);
    expect(Buffer.from(await logo.arrayBuffer()).equals(png)).toBe(true);

    const sale = saleMessage((await api.call('me')) as JsonMap, [{ name: 'Pen', quantity: '1', rate: '10' }]);
    await push(api, [{ type: 'sale', data: sale }], true);
    const { url: link } = (await api.call('bills/' + String(sale.uuid) + '/share')) as { url: string };
    const shared = await fetch(b.url + new URL(link).pathname);
    expect(shared.status).toBe(200);
    expect(await shared.text()).toContain('INV-00001');
    // Asked again through the other process, the bill's link is the same one: both make it with one key.
    const again = (await through(api, b).call('bills/' + String(sale.uuid) + '/share')) as { url: string };
    expect(new URL(again.url).pathname).toBe(new URL(link).pathname);

    // A logo an older version kept only in one process's folder goes into the database when that process
    // starts, and the other serves it from there.
    const business = String(profile.business.uuid);
    const older = `${business}-0123456789ab.png`;
    const picture = await createCanvas(6, 6).encode('png');
    writeFileSync(join(a.dataDir, 'logos', older), picture);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('UPDATE businesses SET logo = $1 WHERE id = $2', [older, business]);
    } finally {
      await client.end();
    }
    expect((await fetch(b.url + '/logos/' + older)).status).toBe(404);
    a = await a.restart();
    const kept = await fetch(b.url + '/logos/' + older);
    expect(kept.status).toBe(200);
    expect(Buffer.from(await kept.arrayBuffer()).equals(picture)).toBe(true);

    // A process whose folder holds a key of its own would give links no other process opens.
    const start = startProcess({ databaseUrl: url });
    await expect(start).rejects.toThrow(/is not the share-link key the other processes of this database use/);
  });

  it('counts wrong passwords and reset requests across both processes, and still after both restart', async () => {
    const email = 'limits@example.in';
    const { mobile } = await newShop(b, { email });
    const login = (to: ServiceProcess, password: string) => new Api(to.url, null).call('auth/login', { body: { login: mobile, password, device_name: 'android app' } });
    // Ten wrong passwords from one address in all, five through each process.
    for (let i = 0; i < 10; i++) expect((await refusal(login(i % 2 === 0 ? a : b, 'wrong password ' + i))).status).toBe(422);
    for (const to of [a, b]) expect((await refusal(login(to, 'wrong again'))).status).toBe(429);

    const forgot = (to: ServiceProcess) => new Api(to.url, null).call('auth/forgot', { body: { email } });
    await forgot(a);
    await forgot(b);
    await forgot(a);
    for (const to of [b, a]) expect((await refusal(forgot(to))).status).toBe(429);

    a = await a.restart();
    b = await b.restart();
    for (const to of [a, b]) {
      expect((await refusal(login(to, 'correct horse battery'))).status).toBe(429);
      expect((await refusal(forgot(to))).status).toBe(429);
    }
  }, 90_000);
});
