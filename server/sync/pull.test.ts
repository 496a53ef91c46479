// The download sends the stored records as their own text: every page must be, byte for byte, the answer
// that parsing each record and writing the whole page again gives, on both databases and from any cursor.
import { expect, it } from 'vitest';
import type { JsonMap } from '../../core/models.ts';
import { readPullReply } from '../../core/wire.ts';
import { forEachDatabase, newShop, type TestServer } from '../../test/server.ts';
import { push, saleMessage } from '../../test/sales.ts';
import { profileOf } from '../profile.ts';
import { countOpen } from './conflicts.ts';
import { collections } from './pull.ts';

/**
 * Downloads a whole shop from a running server in pages of three and compares the raw text of each
 * answer with a slower reference built from the same tables. Ordinary records go in through the
 * upload; rows with odd text are put straight into the tables. The cursors of each answer feed
 * both the next request and the next reference page, so the two walk the shop in step. The server
 * is started with this same page size, since both must cut their pages at the same row.
 */
const pageSize = 3;

/** The page as the download made it before: each record parsed, the whole answer written as JSON. */
async function parsedPage(server: TestServer, businessId: string, from: Record<string, number>, origin: string, serverTime: unknown): Promise<string> {
  const db = server.database.db;
  const page: JsonMap = {};
  const cursors: Record<string, string> = {};
  let more = false;
  for (const name of collections) {
    // One row more than a page is read to learn whether anything follows: with four rows found,
    // the fourth is dropped, more becomes true and the cursor stops at the third.
    const rows = await db.selectFrom(name).select(['seq', 'data']).where('business_id', '=', businessId).where('seq', '>', from[name]!).orderBy('seq').limit(pageSize + 1).execute();
    if (rows.length > pageSize) {
      more = true;
      rows.length = pageSize;
    }
    page[name] = rows.map((r) => JSON.parse(r.data) as JsonMap);
    cursors[name] = String(rows.length ? Number(rows[rows.length - 1]!.seq) : from[name]);
  }
  const business = await db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow();
  // The clock moves between the answer and this call, so the time is taken from the answer.
  // Overwriting a key that is already there keeps its place in the object, and so in the text.
  const profile = { ...(await profileOf(db, business, origin)), server_time: serverTime };
  return JSON.stringify({ ...profile, ...page, cursors, open_conflicts: await countOpen(db, businessId), more });
}

/**
 * Stores a record without the upload's checks. It takes the next value of the shop's change
 * counter as its seq, so the row sorts after everything stored before it and a cursor reaches it
 * last.
 */
async function storeRow(server: TestServer, businessId: string, table: 'products' | 'sales', record: JsonMap): Promise<void> {
  const db = server.database.db;
  const { change_seq } = await db.updateTable('businesses').set((eb) => ({ change_seq: eb('change_seq', '+', 1) })).where('id', '=', businessId).returning('change_seq').executeTakeFirstOrThrow();
  const seq = Number(change_seq);
  const data = JSON.stringify(record);
  if (table === 'sales') {
    await db.insertInto('sales').values({ business_id: businessId, uuid: String(record.uuid), seq, invoice_number: String(record.invoice_number), sale_date: String(record.sale_date), status: 'completed', data }).execute();
  } else {
    await db.insertInto('products').values({ business_id: businessId, uuid: String(record.uuid), seq, key: null, version: 1, deleted: 0, data }).execute();
  }
}

forEachDatabase((server) => {
  it('gives every page, from every cursor, byte for byte as parsing and writing each record again would', async () => {
    const { api, reply } = await newShop(server());
    const businessId = String((reply.business as JsonMap).uuid);
    const profile = (await api.call('me')) as JsonMap;
    const rice = { uuid: crypto.randomUUID(), name: 'Rice', unit: 'kg', selling_price: '60', opening_stock: '500', track_stock: true };
    // The names bring in multi-byte letters, quotes and a backslash, which a page made by joining
    // stored text must carry through unchanged.
    await push(api, [
      { type: 'product', data: rice },
      ...Array.from({ length: 6 }, (_, i) => ({ type: 'product', data: { uuid: crypto.randomUUID(), name: 'दाल ' + i, unit: 'pcs', selling_price: '1' + i } })),
      ...Array.from({ length: 5 }, (_, i) => ({ type: 'customer', data: { uuid: crypto.randomUUID(), name: 'Asha "' + i + '"\\', phone: '900000000' + i } })),
    ]);
    // Six bills of 1 to 6 kg take 21 kg of the 500 in stock, so none runs short.
    const sales = Array.from({ length: 6 }, (_, i) => ({
      type: 'sale',
      data: saleMessage(profile, [{ name: 'Rice', quantity: String(i + 1), rate: '60', unit: 'kg', product: { uuid: rice.uuid, unit: 'kg' } }], { phone: '9000000001', name: 'Ravi', paid: '10' }),
    }));
    expect((await push(api, sales)).results.every((r) => r.status === 'ok')).toBe(true);
    // Records kept before text was checked: an escaped NUL and lone halves of a pair, in keys too.
    const sale = (await api.call('sync/pull')) as { sales: JsonMap[] };
    const old = { ...sale.sales[0]!, uuid: crypto.randomUUID(), invoice_number: 'OLD-1', customer_name: '\ud800 lone \u0000', notes: 'a \udc00 b', ['k\udbff']: 'x' };
    await storeRow(server(), businessId, 'sales', old);
    await storeRow(server(), businessId, 'products', { uuid: crypto.randomUUID(), name: 'Da\u0000l \ud83d\ude00 \udfff', unit: 'kg', stock: '1.000', version: 1, deleted: false });

    const origin = server().url;
    const devices = () => server().database.db.selectFrom('devices').select('last_sync_at').where('uuid', '=', String(api.deviceId));
    // Cleared so that a time found later can only have been set by the download below.
    await server().database.db.updateTable('devices').set({ last_sync_at: null }).where('uuid', '=', String(api.deviceId)).execute();
    let cursors: Record<string, number> = { products: 0, customers: 0, sales: 0, movements: 0 };
    const seen: Record<string, JsonMap[]> = { products: [], customers: [], sales: [], movements: [] };
    let pages = 0;
    for (;;) {
      const query = Object.entries(cursors).map(([k, v]) => `cursors[${k}]=${v}`).join('&');
      // Called with fetch directly, as the test needs the headers and the exact text. Both
      // encodings are offered and Brotli must be chosen; fetch has already unpacked the body when
      // it is read.
      const answer = await fetch(origin + '/api/v1/sync/pull?' + query, { headers: { Authorization: 'Bearer ' + String(api.token), 'Accept-Encoding': 'br, gzip', 'X-Device': String(api.deviceId) } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('content-encoding')).toBe('br');
      // With fatal set, broken UTF-8 throws here instead of turning quietly into replacement
      // characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await answer.arrayBuffer());
      const page = readPullReply(JSON.parse(text));
      // Compared before the cursors move on, as the reference must start from the positions this
      // request was sent with.
      expect(text).toBe(await parsedPage(server(), businessId, cursors, origin, page.server_time));
      for (const name of collections) seen[name]!.push(...page[name]);
      cursors = Object.fromEntries(collections.map((name) => [name, Number(page.cursors[name])]));
      pages += 1;
      if (!page.more) break;
      // The phone's last sync is noted once its download is through, not on every page.
      expect((await devices().executeTakeFirstOrThrow()).last_sync_at).toBeNull();
    }
    // Eight products at three a page need three pages (3, 3 and 2), so the loop has passed through
    // first, middle and last pages.
    expect(pages).toBeGreaterThan(2);
    expect((await devices().executeTakeFirstOrThrow()).last_sync_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Rice comes after the others: the bills changed its stock.
    expect(seen.products!.map((p) => p.name)).toEqual([...Array.from({ length: 6 }, (_, i) => 'दाल ' + i), 'Rice', 'Da\u0000l \ud83d\ude00 \udfff']);
    expect(seen.customers).toHaveLength(5);
    expect(seen.sales!.map((s) => s.invoice_number).slice(-1)).toEqual(['OLD-1']);
    // The odd record comes back equal after parsing too, with its lone halves, NUL and odd key
    // intact.
    expect(seen.sales!.at(-1)).toEqual(old);
    expect(seen.movements!.length).toBeGreaterThanOrEqual(7);
    // Past the end, the page is empty and keeps the cursors it was given.
    const end = readPullReply(await api.call('sync/pull', { query: Object.fromEntries(Object.entries(cursors).map(([k, v]) => [`cursors[${k}]`, String(v)])) }));
    expect([end.products, end.customers, end.sales, end.movements, end.more]).toEqual([[], [], [], [], false]);
    // Cursors are sent back as text, so the numbers held here are turned into strings before
    // comparing.
    expect(end.cursors).toEqual(Object.fromEntries(Object.entries(cursors).map(([k, v]) => [k, String(v)])));
  });
}, { pageSize });
