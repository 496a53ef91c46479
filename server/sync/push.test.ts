/*
 * Checks how an upload treats entry types the server does not know: the whole request is refused
 * with 422 and leaves no entry behind. Most cases post to sync/push through the API, then read the
 * entries table and the bills to see what was really kept. One case plants a kept row by hand to
 * show that it gives way to a proper sale, and the last calls push directly with a deeply nested
 * type.
 */
import { expect, it } from 'vitest';
import { ApiError, type Api } from '../../core/api.ts';
import type { JsonMap } from '../../core/models.ts';
import { Refusal } from '../errors.ts';
import { forEachDatabase, newShop, type TestServer } from '../../test/server.ts';
import { entryId, push as pushEntries, saleMessage } from '../../test/sales.ts';
import { push } from './push.ts';

/**
 * Looking up one of these names on a plain object finds something inherited from Object.prototype,
 * so a lookup that does not guard against it would take them for known types.
 */
const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'toLocaleString', '__proto__', '__defineGetter__'];

/**
 * Counts by entry id alone, whatever the business; 0 means that no result is remembered for these
 * ids.
 */
async function keptEntries(server: TestServer, ids: string[]): Promise<number> {
  const rows = await server.database.db.selectFrom('entries').select('entry_id').where('entry_id', 'in', ids).execute();
  return rows.length;
}

/**
 * The catch turns the rejection into a value. If the upload succeeds, its reply lands in error
 * instead and the instance check fails, so an unexpected success cannot pass.
 */
async function refusal(api: Api, records: JsonMap[]): Promise<ApiError> {
  const error = await api.call('sync/push', { body: { live: false, pending: records.length, records } }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

forEachDatabase((server) => {
  it.each(inherited)('refuses the entry type %j whole with 422, keeps nothing, and takes a valid sale under the same id afterwards', async (name) => {
    const { api } = await newShop(server());
    const profile = (await api.call('me')) as JsonMap;
    const sale = { id: entryId(), type: 'sale', data: saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }]) };
    // The data is as valid as that of the sale, which leaves the type as the only ground for
    // refusal and lets the same data be sent again below.
    const odd = { id: entryId(), type: name, data: saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }]) };
    // The valid sale comes first: the whole upload is checked before any of it is applied.
    const error = await refusal(api, [sale, odd]);
    expect(error.status).toBe(422);
    // Records are counted from 1, so the odd one is number 2. The names are shorter than the 40
    // characters a refusal quotes, so they appear whole.
    expect(error.message).toBe(`Record 2 has an unknown type: ${JSON.stringify(name)}.`);
    expect(await keptEntries(server(), [sale.id, odd.id])).toBe(0);
    expect(((await api.call('bills')) as JsonMap).rows).toEqual([]);

    // The refused id is not spoilt: a valid bill sent under it is applied once.
    const reply = await pushEntries(api, [{ id: odd.id, type: 'sale', data: odd.data }]);
    // The first invoice number is still free, which shows that the refused upload used none up.
    expect(reply.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' } });
    expect(await keptEntries(server(), [odd.id])).toBe(1);
  });

  it('applies an entry afresh whose id was kept under an inherited name before types were checked', async () => {
    const { api, reply: signUp } = await newShop(server());
    const profile = (await api.call('me')) as JsonMap;
    const db = server().database.db;
    const code = String((signUp['business'] as JsonMap)['code']);
    const business = await db.selectFrom('businesses').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    const id = entryId();
    // What the inherited "constructor" kept: the change itself, with the business row inside.
    const junk = JSON.stringify({ work: { id: business.id, business: { code } }, live: false, device: null, now: '2025-01-01T00:00:00Z' });
    // Written straight into the table, because an upload with this type would be refused.
    await db.insertInto('entries').values({ business_id: business.id, entry_id: id, type: 'constructor', result: junk, created_at: '2025-01-01T00:00:00Z' }).execute();

    const data = saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }]);
    const first = await pushEntries(api, [{ id, type: 'sale', data }]);
    // The first upload removes the planted row and applies the sale; this one finds an entry of
    // type 'sale' and gets its kept result, hence the same invoice number and a single bill.
    const again = await pushEntries(api, [{ id, type: 'sale', data }]);
    expect(first.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' } });
    expect(again.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00001' } });
    expect(await db.selectFrom('entries').select('type').where('entry_id', '=', id).execute()).toEqual([{ type: 'sale' }]);
    expect(((await api.call('bills')) as JsonMap).rows).toHaveLength(1);
  });

  it('quotes at most a short, flat piece of a type that is not an entry type', async () => {
    const { api } = await newShop(server());
    // Each pair is a sent type and how the message shows it. The 5,000 letters are cut to 40, and
    // 'Sale' is unknown because case counts. JSON drops an undefined type, so that record arrives
    // without one and reads 'nothing'.
    const cases: [unknown, string][] = [
      ['x'.repeat(5000), JSON.stringify('x'.repeat(40))],
      ['Sale', '"Sale"'],
      [['sale'], 'a list'],
      [{ sale: 1 }, 'an object'],
      [7, 'a number'],
      [true, 'a boolean'],
      [null, 'null'],
      [undefined, 'nothing'],
    ];
    for (const [type, shown] of cases) {
      const id = entryId();
      const error = await refusal(api, [{ id, type, data: {} }]);
      expect([error.status, error.message]).toEqual([422, `Record 1 has an unknown type: ${shown}.`]);
      expect(await keptEntries(server(), [id])).toBe(0);
    }
  });

  it('builds the refusal of a type nested 10,000 deep without reading into it', async () => {
    // Straight to the upload, past the body limits of the routes, which may refuse such a body sooner.
    let deep: unknown = 'sale';
    // Each turn wraps the value in one more list. The message needs only the outermost one, so the
    // depth does not matter.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    // The business need not exist: the body is checked before the database is touched.
    const attempt = push(server().database.db, 'no-such-business', { records: [{ id: entryId(), type: deep, data: {} }] }, null);
    // A promise keeps its rejection, so both checks look at the same single call.
    await expect(attempt).rejects.toBeInstanceOf(Refusal);
    await expect(attempt).rejects.toMatchObject({ status: 422, message: 'Record 1 has an unknown type: a list.' });
  });
});

