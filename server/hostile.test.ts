// Hostile input at the service's boundary: figures past the bounds, impossible or far times, control
// characters and cursors past the counters' range are refused clearly, and no record, not even one stored
// before these checks existed (written here straight into the database), makes a read answer 500.
import { connect } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { reportTypes } from './routes/reports.ts';
import { entryId, push, saleMessage } from '../test/sales.ts';
import { forEachDatabase, newShop, type TestServer } from '../test/server.ts';

/**
 * Taken from what newShop returns, so the helpers here follow it when it changes.
 */
type Shop = Awaited<ReturnType<typeof newShop>>;

/**
 * For a reply that is not JSON, such as a PDF or a workbook, body is null and text is empty; only
 * the status is of use then.
 */
interface Answer {
  status: number;
  body: JsonMap | null;
  text: string;
}

/** A request exactly as written (the path may hold escapes such as %00), with the shop's token and device. */
async function send(server: TestServer, shop: Shop | null, method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  // A copy, so that adding the token and content type does not alter the caller's options.
  const headers: Record<string, string> = { ...options.headers };
  // Passing null for the shop sends the request without a token.
  if (shop) headers.Authorization = 'Bearer ' + shop.api.token;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(server.url + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  // Read whole every time, so no answer holds its connection open.
  const bytes = Buffer.from(await reply.arrayBuffer());
  // The bytes are decoded only when the reply says it is JSON. An empty text then makes body null
  // in the answer, so JSON.parse does not run on a file or an empty reply.
  const text = reply.headers.get('content-type')?.includes('json') ? bytes.toString('utf8') : '';
  return { status: reply.status, body: text ? (JSON.parse(text) as JsonMap) : null, text };
}

/** The status of a request written byte for byte on a socket. */
async function rawStatus(server: TestServer, request: string): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The request is written and the sending side closed at once, while the reply can still
    // arrive. The promise settles when the socket closes, so the request should ask for
    // "Connection: close".
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(request));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', reject);
    // "HTTP/1.1 400 Bad Request" gives 400. A socket that closes without a status line gives 0,
    // which no expected status equals. After a connection error the promise is already rejected
    // and this has no effect.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
  });
}

/**
 * Finds the shop's business through the mobile it was registered with, because rows written
 * straight to the tables need the business id. It throws when there is no such user.
 */
async function businessOf(server: TestServer, shop: Shop): Promise<string> {
  const row = await server.database.db.selectFrom('users').select('business_id').where('mobile', '=', shop.mobile).executeTakeFirstOrThrow();
  return row.business_id;
}

/**
 * Raises the business's change counter and returns the new value in one statement, so two stored
 * rows do not get the same number. Number() evens out drivers that hand back a wide integer as
 * text.
 */
async function nextSeq(server: TestServer, businessId: string): Promise<number> {
  const row = await server.database.db
    .updateTable('businesses')
    .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
    .where('id', '=', businessId)
    .returning('change_seq')
    .executeTakeFirstOrThrow();
  return Number(row.change_seq);
}

/** Stores a bill as an older service could have kept it, past every check. */
async function storeSale(server: TestServer, businessId: string, sale: JsonMap): Promise<void> {
  // The number is taken first, so the bill has its own place in the order of changes, as the other
  // stored rows have.
  const seq = await nextSeq(server, businessId);
  // The whole bill goes in as JSON, and a few values are copied to columns beside it without a
  // check. A sale_date of "never" therefore reaches both the column and the data. The status
  // column is "completed" whatever the bill says.
  await server.database.db
    .insertInto('sales')
    .values({ business_id: businessId, uuid: String(sale.uuid), seq, invoice_number: String(sale.invoice_number), sale_date: String(sale.sale_date), status: 'completed', data: JSON.stringify(sale) })
    .execute();
}

/**
 * The counterpart of storeSale for the other tables, with the record again kept unchecked as JSON.
 */
async function storeRow(server: TestServer, businessId: string, table: 'products' | 'customers' | 'movements', record: JsonMap): Promise<void> {
  const seq = await nextSeq(server, businessId);
  const db = server.database.db;
  const data = JSON.stringify(record);
  // Movements carry the uuid of their product in a column and have no version. Products and
  // customers share one shape, so one insert serves both, with a null key, version 1 and not
  // deleted.
  if (table === 'movements') await db.insertInto('movements').values({ business_id: businessId, uuid: String(record.uuid), seq, product_uuid: String(record.product_uuid), data }).execute();
  else await db.insertInto(table).values({ business_id: businessId, uuid: String(record.uuid), seq, key: null, version: 1, deleted: 0, data }).execute();
}

/** A shop with one good bill (of a tracked product) kept through the ordinary upload. */
async function shopWithBill(server: TestServer): Promise<{ shop: Shop; sale: JsonMap; product: JsonMap }> {
  // The product is uploaded before the bill that sells it. Its opening stock of 50 falls to 48
  // with the 2 kg sold, and the bill of 2 x 60 = 120 is paid with 20, leaving 100 due. Tests
  // further down count on these figures.
  const shop = await newShop(server);
  const product = { uuid: crypto.randomUUID(), name: 'Rice', unit: 'kg', selling_price: '60', opening_stock: '50' };
  await push(shop.api, [{ type: 'product', data: product }]);
  const profile = (await shop.api.call('me')) as JsonMap;
  const message = saleMessage(profile, [{ name: 'Rice', quantity: '2', rate: '60', unit: 'kg', product: { ...product, unit: 'kg' } }], { phone: '9876543210', name: 'Asha', paid: '20' });
  const { results } = await push(shop.api, [{ type: 'sale', data: message }]);
  // Checked here so that a failed setup stops the test at its cause, before the record is used.
  expect(results[0]).toMatchObject({ status: 'ok' });
  return { shop, sale: results[0]!.record as JsonMap, product };
}

/**
 * The widest period the service accepts, both end days included. It begins with "?", so anything
 * added after it needs "&".
 */
const wide = '?from=2000-01-01&to=2099-12-31';

/** Every read of the shop, with its status; bills named get their page, PDF and share page too. */
async function reads(server: TestServer, shop: Shop, bills: readonly string[]): Promise<Record<string, number>> {
  // Lists, searches, the dashboard, the download and the exports go through stored records in
  // different ways, so one odd record may pass some of them and break another.
  const paths = [
    '/api/v1/bills',
    '/api/v1/bills?q=a',
    '/api/v1/bills' + wide,
    '/api/v1/bills?payment_status=due',
    '/api/v1/dashboard',
    '/api/v1/customers/owing',
    '/api/v1/sync/pull',
    '/api/v1/export/products?format=xlsx',
    '/api/v1/export/customers?format=xlsx',
    '/api/v1/export/sales?format=xlsx',
    '/api/v1/export/backup',
  ];
  // Taking the types from the routes brings a new report under these checks by itself. Each type
  // adds eight paths: the report and three export formats, each with the default period and with
  // the wide one.
  for (const type of reportTypes) {
    for (const range of ['', wide]) {
      paths.push(`/api/v1/reports/${type}${range}`);
      // The separator depends on the range: "export?format=csv" without one,
      // "export?from=2000-01-01&to=2099-12-31&format=csv" with it.
      for (const format of ['csv', 'pdf', 'xlsx']) paths.push(`/api/v1/reports/${type}/export${range ? range + '&' : '?'}format=${format}`);
    }
  }
  for (const uuid of bills) paths.push(`/api/v1/bills/${uuid}`, `/api/v1/bills/${uuid}/pdf`);
  const statuses: Record<string, number> = {};
  // Requests run one after another, and each status is kept under its path, so that a failure can
  // be traced to one read.
  for (const path of paths) statuses[path] = (await send(server, shop, 'GET', path)).status;
  for (const uuid of bills) {
    // The share call answers with a URL, and the page behind it is a read of its own, fetched
    // without the shop's token. If the call itself fails, its status is already recorded and there
    // is no page to open.
    const share = await send(server, shop, 'GET', `/api/v1/bills/${uuid}/share`);
    statuses['share ' + uuid] = share.status;
    if (share.status === 200) {
      const page = await fetch(String(share.body!.url));
      await page.arrayBuffer();
      statuses['share page ' + uuid] = page.status;
    }
  }
  return statuses;
}

function allAnswered(statuses: Record<string, number>): void {
  // Comparing only the answers other than 200 with an empty list makes a failure print the paths
  // and statuses that went wrong.
  expect(Object.entries(statuses).filter(([, status]) => status !== 200)).toEqual([]);
}

/**
 * Figures are built as text, because 17 nines is past the largest integer a JavaScript number
 * holds exactly (9007199254740991) and would be rounded.
 */
const nines = (n: number) => '9'.repeat(n);

// The tests run once for each database; kind tells which one, for the case that applies to SQLite
// alone.
forEachDatabase((server, kind) => {
  describe('figures and times', () => {
    it('refuses each entry past a bound or with an impossible or far time alone, naming the field, and every read still answers', async () => {
      const { shop, sale, product } = await shopWithBill(server());
      const profile = (await shop.api.call('me')) as JsonMap;
      const good = saleMessage(profile, [{ name: 'Rice', quantity: '1', rate: '60' }]);
      // A copy of the good bill with a new uuid and one thing wrong. The items come last, so
      // changes to the line go through the second argument; an "items" key in the first would be
      // overwritten.
      const bill = (changes: JsonMap, item: JsonMap = {}): JsonMap => ({ ...good, uuid: crypto.randomUUID(), ...changes, items: [{ ...(good.items as JsonMap[])[0]!, ...item }] });
      const saleUuid = String(sale.uuid);
      // Each row is a label, the entry type, its data, and the message and field expected. Some
      // figures pass alone and fail together: 9999999 x 9999999.99 is about 100 million million,
      // and a stock in of 9999999 on top of the 48 left makes 10000047. 24:00 on 29 February 2024
      // fails for its hour, as that year has the day.
      const cases: [string, string, JsonMap, string, string][] = [
        ['a rate of 17 nines', 'sale', bill({}, { rate: nines(17) }), 'The rate of Rice is too large.', 'items'],
        ['a rate of 40 digits', 'sale', bill({}, { rate: nines(40) }), 'The rate of Rice is too large.', 'items'],
        ['a rate of 1,000 digits', 'sale', bill({}, { rate: nines(1000) }), 'The rate of Rice is too large.', 'items'],
        ['a quantity of 17 nines', 'sale', bill({}, { quantity: nines(17) }), 'Check the quantity for Rice.', 'items'],
        ['a line past the largest total', 'sale', bill({}, { quantity: '9999999', rate: '9999999.99' }), 'The amount of Rice is too large.', 'items'],
        ['a paid amount of 40 digits', 'sale', bill({ paid_amount: nines(40) }), 'The amount paid is too large.', 'paid'],
        ['an amount discount of 17 nines', 'sale', bill({ discount_value: nines(17) }), 'The discount is too large.', 'discount'],
        ['a sale in the year 9999', 'sale', bill({ sold_at: '9999-12-31T23:59:59Z' }), 'Check the time: it must be a real date and time from 2000 to 2099.', 'sold_at'],
        ['a sale at 24:00', 'sale', bill({ sold_at: '2024-02-29T24:00:00Z' }), 'Check the time: it must be a real date and time from 2000 to 2099.', 'sold_at'],
        ['a sale before 2000', 'sale', bill({ sold_at: '1999-12-31T23:59:59Z' }), 'Check the time: it must be a real date and time from 2000 to 2099.', 'sold_at'],
        ['a payment of 17 nines', 'payment', { uuid: crypto.randomUUID(), sale_uuid: saleUuid, amount: nines(17) }, 'The amount received is too large.', 'amount'],
        ['a payment of 1,000 digits', 'payment', { uuid: crypto.randomUUID(), sale_uuid: saleUuid, amount: nines(1000) }, 'The amount received is too large.', 'amount'],
        ['a payment on 30 February', 'payment', { uuid: crypto.randomUUID(), sale_uuid: saleUuid, amount: '1', paid_at: '2024-02-30T10:00:00Z' }, 'Check the time: it must be a real date and time from 2000 to 2099.', 'paid_at'],
        ['a selling price of 40 digits', 'product', { uuid: crypto.randomUUID(), name: 'Dal', selling_price: nines(40) }, 'The selling price is too large.', 'selling_price'],
        ['an opening stock of 17 nines', 'product', { uuid: crypto.randomUUID(), name: 'Dal', opening_stock: nines(17) }, 'The opening stock is too large.', 'opening_stock'],
        ['a stock in of 1,000 digits', 'stock', { uuid: crypto.randomUUID(), product_uuid: product.uuid, type: 'stock_in', quantity: nines(1000) }, 'The quantity is too large.', 'quantity'],
        ['a stock in past the largest stock', 'stock', { uuid: crypto.randomUUID(), product_uuid: product.uuid, type: 'stock_in', quantity: '9999999' }, 'The stock of Rice would be too large.', 'quantity'],
        ['a stock change at 24:00', 'stock', { uuid: crypto.randomUUID(), product_uuid: product.uuid, type: 'stock_in', quantity: '1', occurred_at: '2024-02-29T24:00:00Z' }, 'Check the time: it must be a real date and time from 2000 to 2099.', 'occurred_at'],
        ['a stock change on 30 February', 'stock', { uuid: crypto.randomUUID(), product_uuid: product.uuid, type: 'stock_in', quantity: '1', moved_on: '2024-02-30' }, 'Check the date: it must be a real date from 2000 to 2099.', 'moved_on'],
        ['a cancellation in 2100', 'void', { uuid: crypto.randomUUID(), sale_uuid: saleUuid, reason: 'Wrong bill', voided_at: '2100-01-01T00:00:00Z' }, 'Check the time: it must be a real date and time from 2000 to 2099.', 'voided_at'],
        ['a product name with NUL', 'product', { uuid: crypto.randomUUID(), name: 'Ri\u0000ce' }, 'This text holds a character that cannot be kept.', 'name'],
        ['a customer name with NUL on a bill', 'sale', bill({ customer: { uuid: null, name: 'A\u0000sha', phone: '9876543211' } }), 'This text holds a character that cannot be kept.', 'name'],
        ['a line name with a control character', 'sale', bill({}, { product_name: 'Rice\u0001' }), 'This text holds a character that cannot be kept.', 'product_name'],
      ];
      // One upload: the good bill at the end goes through whatever came before it.
      const last = bill({});
      const { results } = await push(shop.api, [...cases.map(([, type, data]) => ({ type, data })), { type: 'sale', data: last }]);
      // Results come in the order of the entries, so the first ones line up with the cases and the
      // one after them belongs to the good bill.
      const failures = results.slice(0, cases.length).map((r) => [r.status, r.message, (r.details as JsonMap | undefined)?.field]);
      expect(failures).toEqual(cases.map(([, , , message, field]) => ['failed', message, field]));
      expect(results[cases.length]).toMatchObject({ status: 'ok' });

      // Nothing of the refused entries was kept: the stock is the opening stock less the two bills.
      const pulled = (await shop.api.call('sync/pull')) as { products: JsonMap[]; sales: JsonMap[] };
      // 50 - 2 - 1 = 47. Had either stock in of 1 with a bad time been kept, the figure would be
      // higher, and a kept "Dal" would be a second product.
      expect(pulled.products.map((p) => [p.name, p.stock])).toEqual([['Rice', '47.000']]);
      expect(pulled.sales.map((s) => s.uuid).sort()).toEqual([saleUuid, String(last.uuid)].sort());
      allAnswered(await reads(server(), shop, [saleUuid]));
    }, 120_000);

    // The rows fail at different steps: a real day outside 2000 to 2099, a well-formed date that
    // does not exist, and a five-digit year that is stopped by its length before it is read as a
    // date. Between them they cover the bill list, a report and two exports.
    it.each<[string, string, number, string]>([
      ['a day before 2000', '/api/v1/bills?from=1999-12-31', 400, '"from" must be a day from 2000 to 2099.'],
      ['a day after 2099', '/api/v1/reports/daily?from=2024-01-01&to=2100-01-01', 400, '"to" must be a day from 2000 to 2099.'],
      ['30 February', '/api/v1/reports/sales/export?format=csv&from=2024-02-30', 400, '"from" must be a date written YYYY-MM-DD.'],
      ['a five-digit year', '/api/v1/reports/monthly/export?format=pdf&from=2024-01-01&to=10000-01-01', 400, '"to" is too long.'],
    ])('refuses a period with %s', async (_name, path, status, message) => {
      const shop = await newShop(server());
      const answer = await send(server(), shop, 'GET', path);
      expect([answer.status, answer.body?.message]).toEqual([status, message]);
    });

    // 2147483648 is one more than a signed 32-bit integer holds, and 999999999999999 is the
    // longest run of nines let through, at 15 digits. A sixteenth digit is refused. A null in the
    // last place marks the refused row.
    it.each<[string, number, string | null]>([
      ['1234567890', 200, '1234567890'],
      ['1234567890123', 200, '1234567890123'],
      ['999999999999999', 200, '999999999999999'],
      ['2147483648', 200, '2147483648'],
      ['1234567890123456', 400, null],
    ])('answers a download from the cursor %s without a database error', async (cursor, status, kept) => {
      const { shop } = await shopWithBill(server());
      const answer = await send(server(), shop, 'GET', `/api/v1/sync/pull?cursors[sales]=${cursor}`);
      expect(answer.status).toBe(status);
      // A cursor beyond the last change is a valid position with nothing after it: no sales come
      // back, and the same cursor is returned as text.
      if (kept !== null) expect([(answer.body!.cursors as JsonMap).sales, (answer.body!.sales as unknown[]).length]).toEqual([kept, 0]);
      else expect(answer.body!.message).toBe('The download position for sales is not valid.');
    });
  });

  describe('control characters', () => {
    it('refuses text holding one wherever it comes in, before any handler, and keeps tab and line breaks', async () => {
      const { shop, sale } = await shopWithBill(server());
      const uuid = String(sale.uuid);
      // Text in a body is refused with 422, and text in the query or the address with 400. The
      // message names the place, down to "records.0.id" inside an upload, and shows a control
      // character in a key as "?". The upload row has empty sale data, yet the answer is about the
      // id, so the text is judged before the entry.
      const cases: [string, string, string, { body?: unknown; headers?: Record<string, string> }, number, string][] = [
        ['a forgotten-password e-mail', 'POST', '/api/v1/auth/forgot', { body: { email: 'a\u0000@example.com' } }, 422, 'The text of "email" holds a character that cannot be kept.'],
        ['a sign-in mobile', 'POST', '/api/v1/auth/login', { body: { mobile: '98\u000076543210', password: 'x' } }, 422, 'The text of "mobile" holds a character that cannot be kept.'],
        ['the account name', 'PUT', '/api/v1/account', { body: { name: 'Asha\u0000', mobile: shop.mobile } }, 422, 'The text of "name" holds a character that cannot be kept.'],
        ['a device name', 'POST', '/api/v1/devices', { body: { uuid: crypto.randomUUID(), name: 'Phone\u0000', platform: 'android', app_version: '1.0.0' } }, 422, 'The text of "name" holds a character that cannot be kept.'],
        ['a setting', 'PUT', '/api/v1/settings', { body: { thank_you_message: 'Thanks\u007f' } }, 422, 'The text of "thank_you_message" holds a character that cannot be kept.'],
        ['a key of the body', 'PUT', '/api/v1/settings', { body: { 'a\u0000': 'x' } }, 422, 'The text of "a?" holds a character that cannot be kept.'],
        ['an upload entry id', 'POST', '/api/v1/sync/push', { body: { live: false, pending: 1, records: [{ id: entryId() + '\u0000', type: 'sale', data: {} }] } }, 422, 'The text of "records.0.id" holds a character that cannot be kept.'],
        ['a bill search', 'GET', '/api/v1/bills?q=%00', {}, 400, 'The query value "q" holds a character that cannot be kept.'],
        ['a bill search holding the separator of the search keys', 'GET', '/api/v1/bills?q=%1Fasha', {}, 400, 'The query value "q" holds a character that cannot be kept.'],
        ['a report period', 'GET', '/api/v1/reports/sales?from=2024-01-01%1b', {}, 400, 'The query value "from" holds a character that cannot be kept.'],
        ['a bill address', 'GET', '/api/v1/bills/%00', {}, 400, 'The address holds a character that cannot be kept (in "uuid").'],
        ['a bill PDF address', 'GET', `/api/v1/bills/${uuid}%00/pdf`, {}, 400, 'The address holds a character that cannot be kept (in "uuid").'],
        ['a share link', 'GET', '/share/%01', {}, 400, 'The address holds a character that cannot be kept (in "token").'],
      ];
      // The label is part of both sides of the comparison, so a mismatch names its case.
      for (const [name, method, path, options, status, message] of cases) {
        const answer = await send(server(), shop, method, path, options);
        expect([name, answer.status, answer.body?.message]).toEqual([name, status, message]);
      }
      // No HTTP client sends a control character in a header; the service's parser refuses one before any hook.
      expect(await rawStatus(server(), `GET /api/v1/sync/pull HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${shop.api.token}\r\nX-Device: a\u0001b\r\nConnection: close\r\n\r\n`)).toBe(400);
      // Tab, carriage return and line feed are the control characters let through, and they must
      // come back exactly as sent, with "\r\n" not shortened to "\n".
      const kept = await send(server(), shop, 'PUT', '/api/v1/settings', { body: { thank_you_message: 'Thank you\r\nVisit\tagain' } });
      expect(kept.status).toBe(200);
      expect(((await shop.api.call('me')) as { settings: JsonMap }).settings.thank_you_message).toBe('Thank you\r\nVisit\tagain');
      allAnswered(await reads(server(), shop, [uuid]));
    }, 120_000);
  });

  describe('lone surrogates', () => {
    it('keeps half a surrogate pair as U+FFFD on every route, and a record stored with one still reads back', async () => {
      const { shop, sale } = await shopWithBill(server());
      const profile = (await shop.api.call('me')) as JsonMap;
      // One half of each kind: a low one at the end of the product name and a high one at the
      // start of the customer name. Neither has its partner, so neither is a character.
      const message = saleMessage(profile, [{ name: 'Rice \udc00', quantity: '1', rate: '60' }], { phone: '9876543219', name: '\ud800 lone', paid: '60' });
      // JSON.stringify writes each lone half as an escape, as a hand-written body would.
      expect(JSON.stringify(message)).toContain('"\\ud800 lone"');
      const { results } = await push(shop.api, [{ type: 'sale', data: message }]);
      expect(results[0]).toMatchObject({ status: 'ok' });
      const kept = results[0]!.record as JsonMap;
      // The entry is accepted, not refused as with a control character, and each half is replaced
      // by one U+FFFD with the text around it unchanged.
      expect([kept.customer_name, (kept.items as JsonMap[])[0]!.product_name]).toEqual(['\ufffd lone', 'Rice \ufffd']);
      // A pair stays a pair, and keys are mended as values are.
      const account = await send(server(), shop, 'PUT', '/api/v1/account', { body: { name: 'Asha \ud83d\ude00 \udbff', mobile: shop.mobile, ['x\ud800']: 1 } });
      expect([account.status, (account.body!.user as JsonMap).name]).toEqual([200, 'Asha \u{1f600} \ufffd']);
      const settings = await send(server(), shop, 'PUT', '/api/v1/settings', { body: { thank_you_message: '\udfffThanks' } });
      expect([settings.status, (settings.body!.settings as JsonMap).thank_you_message]).toEqual([200, '\ufffdThanks']);

      // As an older service kept it: the escape itself in the stored record.
      const businessId = await businessOf(server(), shop);
      // Built from the good bill, so that the lone halves are all that is unusual. It gets its own
      // uuid and invoice number to stand beside the original.
      const old = { ...sale, uuid: crypto.randomUUID(), invoice_number: 'OLD-LONE', customer_name: '\ud800 lone', notes: 'a \udc00 b' };
      await storeSale(server(), businessId, old);
      const stored = await server().database.db.selectFrom('sales').select('data').where('uuid', '=', String(old.uuid)).executeTakeFirstOrThrow();
      // Confirms that the escape itself is in the database. If it had been mended on the way in,
      // the reads below would prove nothing about old records.
      expect(stored.data).toContain('\\ud800 lone');
      // Reads three bills together: an ordinary one, one mended on upload and one still holding
      // the halves.
      allAnswered(await reads(server(), shop, [String(sale.uuid), String(kept.uuid), String(old.uuid)]));
      const customers = await send(server(), shop, 'GET', '/api/v1/reports/customers' + wide);
      expect(JSON.stringify(customers.body)).toContain('lone');
    }, 120_000);
  });

  describe('records stored before the checks', () => {
    it('reads back bills with huge figures, control characters and far or impossible times, and movements and records likewise', async () => {
      const { shop, sale, product } = await shopWithBill(server());
      const businessId = await businessOf(server(), shop);
      const item = (sale.items as JsonMap[])[0]!;
      // Copies the good bill under a new uuid and a number starting with "OLD-", which the search
      // further down relies on. Payments are emptied unless the changes bring their own, and the
      // line is the good one with itemChanges laid over it.
      const stored = (changes: JsonMap, itemChanges: JsonMap = {}): JsonMap => ({
        ...sale,
        uuid: crypto.randomUUID(),
        invoice_number: 'OLD-' + Math.random().toString(36).slice(2, 8),
        payments: [],
        ...changes,
        items: [{ ...item, ...itemChanges }],
      });
      // The order matters: the first two bills have a grand total past every bound, and the other
      // four keep the good 120.00 with odd text or times instead. The expected sum below leaves
      // out the first two by position.
      const bad = [
        stored({ grand_total: nines(17) + '.00', subtotal: nines(17) + '.00', due_amount: nines(17) + '.00' }, { rate: nines(17) + '.00000', total_amount: nines(17) + '.00' }),
        stored({ grand_total: nines(40) + '.00', due_amount: nines(1000) + '.00', payment_status: 'unpaid' }, { quantity: nines(40) + '.000' }),
        stored({ customer_name: 'A\u0000sha', customer_phone: '98765\u000043210', notes: 'x\u0001y' }, { product_name: 'Ri\u0000ce', unit: 'k\u0000g' }),
        stored({ sold_at: '9999-12-31T23:59:59Z', sale_date: '10000-01-01' }),
        stored({ sold_at: '2024-02-29T24:00:00Z', sale_date: '2024-03-01', payments: [{ uuid: crypto.randomUUID(), amount: '20.00', method: 'cash', paid_at: '2024-02-29T24:00:00Z' }] }),
        stored({ sold_at: 'not a time', sale_date: 'never' }),
      ];
      for (const s of bad) await storeSale(server(), businessId, s);
      // The products, customers and movements get a bad record too, because the stock reports,
      // exports and download read those tables and not only the bills.
      await storeRow(server(), businessId, 'products', { ...product, uuid: crypto.randomUUID(), name: 'Da\u0000l', unit: 'kg', stock: nines(40) + '.000', track_stock: true, min_stock: nines(17), selling_price: nines(1000) });
      await storeRow(server(), businessId, 'customers', { uuid: crypto.randomUUID(), name: 'Ra\u0000vi', phone: '9876500000', version: 1, deleted: false });
      await storeRow(server(), businessId, 'movements', {
        uuid: crypto.randomUUID(),
        product_uuid: product.uuid,
        product_name: 'Rice\u0000',
        type: 'stock_in',
        quantity: nines(40) + '.000',
        balance_after: nines(40) + '.000',
        moved_on: '2024-03-01',
        occurred_at: '2024-02-29T24:00:00Z',
      });
      // The good bill is read along with the bad ones, as it must go on working in their company.
      const uuids = [String(sale.uuid), ...bad.map((s) => String(s.uuid))];
      allAnswered(await reads(server(), shop, uuids));

      // The good bill's figures are what they were; a figure past every bound counts as nothing in the summary.
      const list = (await shop.api.call('bills')) as { rows: JsonMap[]; summary: JsonMap };
      expect(list.rows.length).toBe(bad.length + 1);
      // The search in lower case finds the six stored bills by their "OLD-" numbers and leaves out
      // the good one.
      const summed = (await shop.api.call('bills', { query: { q: 'old-' } })) as { summary: JsonMap };
      // Four bad bills with a usable total and the good one: 4 x 120 + 120 = 600. The summary must
      // say 7 bills and 600.00, and the search 6 bills and 480.00, so the two oversized bills are
      // counted but add no money.
      const kept = bad.slice(2).length * 120 + 120;
      expect(list.summary).toMatchObject({ bills: bad.length + 1, total: kept.toFixed(2) });
      expect(summed.summary).toMatchObject({ bills: bad.length, total: (kept - 120).toFixed(2) });
    }, 180_000);

    // PostgreSQL's bigint cannot hold such a figure at all; SQLite kept it as a float.
    it.skipIf(kind !== 'sqlite')('reads the bills list when a list figure was kept as a float', async () => {
      const { shop, sale } = await shopWithBill(server());
      const businessId = await businessOf(server(), shop);
      // The list is read once before its figures are overwritten. An SQL update changes rows that
      // are there and adds none.
      await shop.api.call('bills');
      const db = server().database.db;
      // 1.0e42 is far past the 64-bit limit of about 9.2e18, so SQLite cannot turn it into an
      // integer and keeps the float. The bill's own row and the running totals are both set, since
      // the list uses the two together.
      await sql`update bill_index set total = 1.0e42, due = 1.0e42 where business_id = ${businessId}`.execute(db);
      await sql`update bill_totals set total = 1.0e42, due = 1.0e42 where business_id = ${businessId}`.execute(db);
      // The bill changes afterwards, so the list reads its old figures to take them out of the running totals.
      await push(shop.api, [{ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount: '10' } }]);
      // The payment of 10 brings the amount due from 100 to 90, so these reads come after the old
      // float has been met during a change as well as in the list.
      allAnswered(await reads(server(), shop, [String(sale.uuid)]));
    }, 120_000);
  });
});
