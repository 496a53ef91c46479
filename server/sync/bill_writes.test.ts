import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { Api } from '../../core/api.ts';
import type { JsonMap } from '../../core/models.ts';
import { addAlias, Ahead, findByKey, inBusiness, lockBusiness, lookUp, NotAsRead, writeRecord, type Found, type Wanted } from '../db/records.ts';
import { numberAsRead, setCounter } from '../numbering.ts';
import { forEachDatabase, newShop, type TestServer } from '../../test/server.ts';
import { entryId, pullAll, push as pushEntries, saleMessage, type TestLine } from '../../test/sales.ts';
import { push } from './push.ts';

interface Shop {
  api: Api;
  businessId: string;
  profile: JsonMap;
}

async function shop(server: TestServer): Promise<Shop> {
  const { api, reply } = await newShop(server);
  return { api, businessId: String((reply.business as JsonMap).uuid), profile: (await api.call('me')) as JsonMap };
}

async function products(api: Api, count: number, stock: string | null = '100'): Promise<JsonMap[]> {
  const records = Array.from({ length: count }, (_, i) => ({
    type: 'product',
    data: { uuid: crypto.randomUUID(), name: `Item ${i + 1}`, unit: 'pcs', selling_price: '10', base_version: 0, ...(stock === null ? {} : { opening_stock: stock }) },
  }));
  const reply = await pushEntries(api, records, true);
  return reply.results.map((r) => r.record as JsonMap);
}

function lines(list: JsonMap[], quantity = '1'): TestLine[] {
  return list.map((p) => ({ name: String(p.name), quantity, rate: '10', product: p }));
}

/** Pushes straight to the upload, as the route does, counting the statements it sends. */
async function counted(server: TestServer, businessId: string, records: { id?: string; type: string; data: JsonMap }[]): Promise<{ results: JsonMap[]; statements: number }> {
  const before = server.database.statements.count;
  const reply = await push(server.database.db, businessId, { live: false, records: records.map((r) => ({ id: r.id ?? entryId(), ...r })) }, null);
  return { results: reply.results as JsonMap[], statements: server.database.statements.count - before };
}

/** Every change counter of a shop's rows, all tables together. */
async function counters(server: TestServer, businessId: string): Promise<number[]> {
  const db = server.database.db;
  const seqs: number[] = [];
  for (const table of ['products', 'customers', 'sales', 'movements'] as const) {
    const rows = await db.selectFrom(table).select('seq').where('business_id', '=', businessId).execute();
    seqs.push(...rows.map((r) => Number(r.seq)));
  }
  return seqs.sort((a, b) => a - b);
}

async function changeSeq(server: TestServer, businessId: string): Promise<number> {
  const row = await server.database.db.selectFrom('businesses').select('change_seq').where('id', '=', businessId).executeTakeFirstOrThrow();
  return Number(row.change_seq);
}

forEachDatabase((server, kind) => {
  it('takes a 3-line and a 20-line bill in at most 12 statements each, and answers one sent again in at most 3', async () => {
    const { api, businessId, profile } = await shop(server());
    const stocked = await products(api, 20);
    const id = entryId();
    const three = await counted(server(), businessId, [{ id, type: 'sale', data: saleMessage(profile, lines(stocked.slice(0, 3), '2')) }]);
    const twenty = await counted(server(), businessId, [{ type: 'sale', data: saleMessage(profile, lines(stocked)) }]);
    const again = await counted(server(), businessId, [{ id, type: 'sale', data: saleMessage(profile, lines(stocked.slice(0, 3), '2')) }]);
    expect(three.statements).toBeLessThanOrEqual(12);
    expect(twenty.statements).toBeLessThanOrEqual(12);
    expect(again.statements).toBeLessThanOrEqual(3);

    expect(three.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' } });
    expect(twenty.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00002' } });
    // The re-send gives the bill and its products as they stand now, after the second bill took stock too.
    expect(again.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' } });
    expect((again.results[0]!.products as JsonMap[]).map((p) => [p.name, p.stock])).toEqual([
      ['Item 1', '97.000'],
      ['Item 2', '97.000'],
      ['Item 3', '97.000'],
    ]);
    expect((twenty.results[0]!.products as JsonMap[]).map((p) => p.stock)).toEqual([...Array(3).fill('97.000'), ...Array(17).fill('99.000')]);

    const { rows } = await pullAll(api);
    expect(rows.sales).toHaveLength(2);
    expect(rows.movements!.filter((m) => m.type === 'sale')).toHaveLength(23);
    // Counters handed out in memory are unique and the business row ends at the last one.
    const seqs = await counters(server(), businessId);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(await changeSeq(server(), businessId)).toBe(seqs[seqs.length - 1]);
  });

  it('keeps a re-sent entry by reference, and answers one kept whole by an older service the same way', async () => {
    const { api, businessId, profile } = await shop(server());
    const [rice] = await products(api, 1);
    const id = entryId();
    const data = saleMessage(profile, [{ name: 'Item 1', quantity: '3', rate: '10', product: rice! }, { name: 'Loose tea', quantity: '1', rate: '40' }], { paid: '0' });
    const first = (await pushEntries(api, [{ id, type: 'sale', data }])).results[0]!;
    const sale = first.record as JsonMap;
    const payment = await pushEntries(api, [{ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount: '20', method: 'upi' } }]);
    expect(payment.results[0]).toMatchObject({ status: 'ok', record: { paid_amount: '20.00' } });

    const db = server().database.db;
    const kept = await db.selectFrom('entries').select('result').where('business_id', '=', businessId).where('entry_id', '=', id).executeTakeFirstOrThrow();
    expect(kept.result).not.toContain('Loose tea');
    expect(kept.result.length).toBeLessThan(400);

    const fresh = (await pushEntries(api, [{ id, type: 'sale', data }])).results[0]!;
    // An older service kept the whole result, the bill inside.
    await db.updateTable('entries').set({ result: JSON.stringify({ result: first }) }).where('business_id', '=', businessId).where('entry_id', '=', id).execute();
    const older = (await pushEntries(api, [{ id, type: 'sale', data }])).results[0]!;
    for (const answer of [fresh, older]) {
      expect(answer).toMatchObject({ status: 'ok', record: { uuid: sale.uuid, invoice_number: 'INV-00001', paid_amount: '20.00', due_amount: '50.00' } });
      expect((answer.products as JsonMap[]).map((p) => [p.name, p.stock])).toEqual([
        ['Item 1', '97.000'],
        ['Loose tea', '0.000'],
      ]);
    }
    expect(older).toEqual(fresh);

    // Stock changes kept either way give the product as it stands now.
    const moveId = entryId();
    const move = { uuid: crypto.randomUUID(), product_uuid: rice!.uuid, type: 'stock_in', quantity: '5' };
    const moved = (await pushEntries(api, [{ id: moveId, type: 'stock', data: move }])).results[0]!;
    await pushEntries(api, [{ type: 'stock', data: { ...move, uuid: crypto.randomUUID(), quantity: '1' } }]);
    const byRef = (await pushEntries(api, [{ id: moveId, type: 'stock', data: move }])).results[0]!;
    await db.updateTable('entries').set({ result: JSON.stringify({ result: moved }) }).where('business_id', '=', businessId).where('entry_id', '=', moveId).execute();
    const whole = (await pushEntries(api, [{ id: moveId, type: 'stock', data: move }])).results[0]!;
    for (const answer of [byRef, whole]) expect({ byRef: answer === byRef, ...answer }).toMatchObject({ status: 'ok', record: { uuid: move.uuid, balance_after: '102.000' }, product: { uuid: rice!.uuid, stock: '103.000' } });
  });

  it('makes the products and the customer a bill names, follows merges, and answers the re-send alike', async () => {
    const { api, businessId, profile } = await shop(server());
    const [soap] = await products(api, 1, null);
    // A second phone made "Item 1" too: merged into the first, the phone's uuid now stands for it.
    const twin = crypto.randomUUID();
    const merged = await pushEntries(api, [{ type: 'product', data: { uuid: twin, name: 'Item 1', unit: 'pcs', base_version: 0 } }]);
    expect(merged.results[0]).toMatchObject({ status: 'merged', record: { uuid: soap!.uuid } });

    const unknownUuid = crypto.randomUUID();
    const byNameUuid = crypto.randomUUID();
    const items: TestLine[] = [
      { name: 'Item 1', quantity: '1', rate: '10', product: { ...soap!, uuid: twin } },
      { name: 'Fresh herbs', quantity: '2', rate: '15', product: { uuid: unknownUuid, name: 'Fresh herbs', unit: 'pcs' } },
      { name: 'fresh  HERBS', quantity: '1', rate: '15' },
      { name: 'Item 1', quantity: '2', rate: '10', product: { uuid: byNameUuid, name: 'Item 1', unit: 'pcs' } },
    ];
    const id = entryId();
    const data = saleMessage(profile, items, { phone: '9845012345', name: 'Asha' });
    const first = await pushEntries(api, [{ id, type: 'sale', data }]);
    const sale = first.results[0]!.record as JsonMap;
    const lineUuids = (sale.items as JsonMap[]).map((i) => i.product_uuid);
    expect(lineUuids).toEqual([soap!.uuid, unknownUuid, unknownUuid, soap!.uuid]);
    // The third line's own product is the one the second line made under the same name.
    expect(first.aliases).toMatchObject({ [twin]: soap!.uuid, [byNameUuid]: soap!.uuid });
    expect(Object.values(first.aliases).sort()).toEqual([soap!.uuid, soap!.uuid, unknownUuid].sort());
    expect((first.results[0]!.products as JsonMap[]).map((p) => p.uuid)).toEqual([soap!.uuid, unknownUuid]);

    const { rows } = await pullAll(api);
    expect(rows.products!.filter((p) => p.name === 'Fresh herbs')).toMatchObject([{ uuid: unknownUuid, track_stock: false, version: 1 }]);
    const asha = rows.customers!.find((c) => c.phone === '9845012345')!;
    expect(asha).toMatchObject({ name: 'Asha', version: 1 });
    expect(sale.customer_uuid).toBe(asha.uuid);

    // The same phone under another phone's customer uuid is the same customer, and that uuid follows it.
    const otherCustomer = crypto.randomUUID();
    const second = saleMessage(profile, [{ name: 'Item 1', quantity: '1', rate: '10', product: { ...soap!, uuid: byNameUuid } }], { phone: '98450 12345' });
    second.customer = { ...(second.customer as JsonMap), uuid: otherCustomer };
    const next = await pushEntries(api, [{ type: 'sale', data: second }]);
    expect(next.results[0]).toMatchObject({ status: 'ok', record: { customer_uuid: asha.uuid, items: [{ product_uuid: soap!.uuid }] } });
    expect(next.aliases).toEqual({ [otherCustomer]: asha.uuid, [byNameUuid]: soap!.uuid });
    const aliases = await server().database.db.selectFrom('aliases').select(['kind', 'uuid', 'target']).where('business_id', '=', businessId).execute();
    const expected = [...Object.entries(first.aliases).map(([uuid, target]) => ({ kind: 'products', uuid, target })), { kind: 'customers', uuid: otherCustomer, target: asha.uuid }];
    const order = (a: { uuid: string }, b: { uuid: string }) => (a.uuid < b.uuid ? -1 : 1);
    expect(aliases.sort(order)).toEqual(expected.sort(order));

    const again = await pushEntries(api, [{ id, type: 'sale', data }]);
    expect(again.aliases).toEqual(first.aliases);
    expect(again.results[0]).toEqual(first.results[0]);
    expect((await pullAll(api)).rows.customers).toHaveLength(1);
  });

  it('moves stock line by line with a running balance and gives exactly that back on cancelling', async () => {
    const { api, profile } = await shop(server());
    const [oil, salt] = await products(api, 2, '10');
    const data = saleMessage(profile, [...lines([oil!], '2'), ...lines([salt!], '1'), ...lines([oil!], '3')]);
    // A line may name its product by name alone (no line here names a uuid): found by its name key.
    for (const item of data.items as JsonMap[]) delete item.product_uuid;
    const sold = (await pushEntries(api, [{ type: 'sale', data }])).results[0]!;
    const sale = sold.record as JsonMap;
    expect((sold.products as JsonMap[]).map((p) => [p.name, p.stock])).toEqual([
      ['Item 1', '5.000'],
      ['Item 2', '9.000'],
    ]);
    const voided = (await pushEntries(api, [{ type: 'void', data: { sale_uuid: sale.uuid, reason: 'Wrong bill' } }])).results[0]!;
    expect(voided).toMatchObject({ status: 'ok', record: { status: 'void' } });
    expect((voided.products as JsonMap[]).map((p) => [p.name, p.stock])).toEqual([
      ['Item 1', '10.000'],
      ['Item 2', '10.000'],
    ]);
    const { rows } = await pullAll(api);
    const moves = rows.movements!.filter((m) => m.sale_uuid === sale.uuid).map((m) => [m.type, m.product_name, m.quantity, m.balance_after, m.notes]);
    expect(moves).toEqual([
      ['sale', 'Item 1', '-2.000', '8.000', 'INV-00001'],
      ['sale', 'Item 2', '-1.000', '9.000', 'INV-00001'],
      ['sale', 'Item 1', '-3.000', '5.000', 'INV-00001'],
      ['sale_void', 'Item 1', '5.000', '10.000', 'INV-00001'],
      ['sale_void', 'Item 2', '1.000', '10.000', 'INV-00001'],
    ]);
    expect(rows.products!.filter((p) => p.uuid === oil!.uuid).pop()!.stock).toBe('10.000');
  });

  it('uses what was read ahead of the lock only while the shop is unchanged, and a number read ahead only where its counter still holds it', async () => {
    const { businessId } = await shop(server());
    const db = server().database.db;
    const wanted: Wanted = { products: { keys: ['dal'] }, counters: ['all'] };
    const read = () => Ahead.read(db, businessId, entryId(), wanted);
    const usable = (ahead: Ahead) => inBusiness(db, businessId, async (work) => ahead.found(work) !== null);
    const dal = crypto.randomUUID();
    const changes: [string, () => Promise<unknown>, boolean][] = [
      ['nothing', async () => undefined, true],
      ['a product written', () => inBusiness(db, businessId, (work) => writeRecord(work, 'products', { uuid: dal, name: 'Dal', version: 1 }, 'dal')), false],
      // An alias has no counter of its own: adding one alone moves the shop's counter all the same.
      ['an alias alone', () => inBusiness(db, businessId, (work) => addAlias(work, 'products', crypto.randomUUID(), dal)), false],
    ];
    for (const [what, change, expected] of changes) {
      const ahead = await read();
      await change();
      expect([what, await usable(ahead)]).toEqual([what, expected]);
    }

    // The settings set the counter without a change of the shop's counter: a number read before is not taken.
    const settings = { invoice_format: '{PREFIX}-{SEQ:5}', invoice_prefix: 'INV' };
    const take = (next: number) =>
      inBusiness(db, businessId, async (work) => {
        const number = await numberAsRead(work, settings, '2025-06-01', next);
        await work.finish(work.tx.insertInto('entries').values({ business_id: businessId, entry_id: entryId(), type: 'sale', result: '{}', created_at: '2025-06-01T00:00:00Z' }).returning('entry_id'));
        return number;
      });
    expect(await take(1)).toBe('INV-00001');
    await setCounter(db, businessId, 'all', 7);
    await expect(take(2)).rejects.toBeInstanceOf(NotAsRead);
    expect(await take(7)).toBe('INV-00007');
    const counter = await db.selectFrom('counters').select('next').where('business_id', '=', businessId).where('period', '=', 'all').executeTakeFirstOrThrow();
    expect(Number(counter.next)).toBe(8);
    // The refused try kept nothing: two entries, from the two numbers taken.
    const kept = await db.selectFrom('entries').select('entry_id').where('business_id', '=', businessId).where('type', '=', 'sale').execute();
    expect(kept).toHaveLength(2);
  });

  it('passes over a number already used after the counter was set back, in the same upload', async () => {
    const { api, profile } = await shop(server());
    const bill = () => ({ type: 'sale', data: saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }]) });
    await pushEntries(api, [bill(), bill(), bill()]);
    await api.call('settings', { method: 'PUT', body: { next_number: 4 } });
    await server().database.db.updateTable('counters').set({ next: 2 }).execute();
    const reply = await pushEntries(api, [bill(), bill()]);
    expect(reply.results.map((r) => (r.record as JsonMap).invoice_number)).toEqual(['INV-00004', 'INV-00005']);
  });

  it('hands out counters in commit order to phones of one shop pushing at once', async () => {
    const { api, businessId, profile } = await shop(server());
    const stocked = await products(api, 3, '1000');
    // Three phones of the shop, each under its own device.
    const phones = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const phone = new Api(server().url, api.token);
        const device = (await phone.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Phone ' + n } })) as JsonMap;
        phone.deviceId = String(device.uuid);
        return phone;
      }),
    );
    const start = await changeSeq(server(), businessId);
    // Downloads run alongside: reading on from each page's cursors, none may miss a bill.
    const seen = new Set<string>();
    let pushing = true;
    const reading = (async () => {
      let cursors: JsonMap = {};
      while (pushing) {
        const page = await pullAll(api, cursors);
        for (const p of page.pages) for (const s of p.sales as JsonMap[]) seen.add(String(s.uuid));
        cursors = page.pages[page.pages.length - 1]!.cursors as JsonMap;
      }
      const last = await pullAll(api, cursors);
      for (const p of last.pages) for (const s of p.sales as JsonMap[]) seen.add(String(s.uuid));
    })();
    const batches = [0, 1, 2].map((p) =>
      Array.from({ length: 6 }, (_, i) => ({ type: 'sale', data: saleMessage(profile, lines([stocked[(p + i) % 3]!, stocked[(p + i + 1) % 3]!])) })),
    );
    const replies = await Promise.all(batches.map((records, i) => pushEntries(phones[i]!, records)));
    pushing = false;
    await reading;
    const numbers = replies.flatMap((r) => r.results.map((x) => (x.record as JsonMap).invoice_number as string)).sort();
    expect(numbers).toEqual(Array.from({ length: 18 }, (_, i) => 'INV-' + String(i + 1).padStart(5, '0')));
    expect(seen.size).toBe(18);
    const seqs = (await counters(server(), businessId)).filter((s) => s > start);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(await changeSeq(server(), businessId)).toBe(seqs[seqs.length - 1]);
    const { rows } = await pullAll(api);
    const stock = new Map(rows.products!.map((p) => [p.uuid, p.stock]));
    expect(stocked.map((p) => stock.get(p.uuid))).toEqual(['988.000', '988.000', '988.000']);
  });

  if (kind === 'postgres') {
    it('answers one entry sent through two uploads at once from the one kept result', async () => {
      const { api, profile } = await shop(server());
      const [tea] = await products(api, 1, '50');
      const entry = { id: entryId(), type: 'sale', data: saleMessage(profile, lines([tea!], '2')) };
      const replies = await Promise.all([1, 2, 3, 4].map(() => pushEntries(api, [entry])));
      for (const reply of replies) expect(reply.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' }, products: [{ stock: '48.000' }] });
      const { rows } = await pullAll(api);
      expect(rows.sales).toHaveLength(1);
      expect(rows.movements!.filter((m) => m.type === 'sale')).toHaveLength(1);
    });
  }

  it('finds a record by its key through the key index, the first stored of the live ones winning', async () => {
    const { businessId } = await shop(server());
    const db = server().database.db;
    const uuids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    await inBusiness(db, businessId, async (work) => {
      await writeRecord(work, 'products', { uuid: uuids[0], name: 'Dal', deleted: true, version: 1 }, 'dal');
      await writeRecord(work, 'products', { uuid: uuids[1], name: 'Dal', deleted: false, version: 1 }, 'dal');
      await writeRecord(work, 'products', { uuid: uuids[2], name: 'DAL', deleted: false, version: 1 }, 'dal');
    });
    // A lock taken without inBusiness cannot hand out counters that nothing would write back.
    const unkept = db.transaction().execute(async (tx) => writeRecord(await lockBusiness(tx, businessId), 'products', { uuid: crypto.randomUUID(), name: 'Dal' }, 'dal'));
    await expect(unkept).rejects.toThrow('Records are written inside inBusiness');
    const winner = await inBusiness(db, businessId, (work) => findByKey(work, 'products', 'dal'));
    expect(winner?.uuid).toBe(uuids[1]);
    // Read ahead together, whichever part comes first, the answers are the same.
    const cases: [Wanted, (found: Found) => Promise<unknown>, unknown][] = [
      [{ products: { keys: ['dal'] } }, (f) => f.byKey('products', 'dal').then((p) => p?.uuid), uuids[1]],
      [{ products: { uuids: [uuids[0]!] } }, (f) => f.record('products', uuids[0]!).then((p) => p?.deleted), true],
      [{ customers: { keys: ['9845012345'] }, products: { keys: ['nothing'] } }, (f) => f.byKey('products', 'nothing'), null],
      [{ sale: crypto.randomUUID() }, async (f) => f.sale, null],
      [{ counter: 'all' }, async (f) => f.counter('all'), 1],
    ];
    for (const [wanted, read, expected] of cases) {
      const before = server().database.statements.count;
      const answer = await inBusiness(db, businessId, async (work) => read(await lookUp(work, wanted)));
      expect([answer, server().database.statements.count - before]).toEqual([expected, 4]);
    }

    const plan =
      kind === 'sqlite'
        ? (await sql<{ detail: string }>`explain query plan select key, seq, data from products where business_id = ${businessId} and key = ${'dal'} and deleted = 0`.execute(db)).rows.map((r) => r.detail).join('\n')
        : await db.transaction().execute(async (tx) => {
            // A few rows make a full scan cheapest; without it, the planner shows which index it takes.
            await sql`set local enable_seqscan = off`.execute(tx);
            const rows = (await sql<{ 'QUERY PLAN': string }>`explain select key, seq, data from products where business_id = ${businessId} and key = ${'dal'} and deleted = 0`.execute(tx)).rows;
            return rows.map((r) => r['QUERY PLAN']).join('\n');
          });
    expect(plan).toContain('products_key');
    expect(plan).not.toContain('products_seq');
  });
});
