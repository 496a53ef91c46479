/*
 * Holds the reply readers to two promises: a well-formed reply comes back as the very same object,
 * and a malformed one throws an UnreadableError that names the place at fault. The first suite
 * drives a real service through sign-up, uploads, download, bills and reports, feeding each reply
 * to its reader, so service and readers cannot drift apart unnoticed. The later suites need no
 * service. They start from small valid fixtures, alter them for the failing cases, and pass them
 * through untouched for the accepted ones.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './api.ts';
import type { JsonMap } from './models.ts';
import { Report } from './reports/index.ts';
import {
  readBill,
  readBillsPage,
  readDashboard,
  readDevice,
  readMe,
  readProfile,
  readPullReply,
  readPushReply,
  readSignIn,
  readSyncStatus,
  UnreadableError,
} from './wire.ts';
import { forEachDatabase, newShop } from '../test/server.ts';
import { entryId, saleMessage } from '../test/sales.ts';

// The body runs once for each database that forEachDatabase supplies. It is one long test because
// later calls depend on the shop, product, sale and conflict made by earlier ones.
describe('the readers take every reply the service gives, unchanged', () => {
  forEachDatabase((server) => {
    it('from sign-up to reports, with applied, refused and conflicting uploads', async () => {
      const { api, reply: signUp } = await newShop(server());
      // toBe compares identity, so a reader that returned a copy, even an equal one, would fail
      // here and in the checks that follow.
      expect(readSignIn(signUp)).toBe(signUp);
      const me = await api.call('me');
      expect(readMe(me)).toBe(me);
      const device = await api.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Second', platform: 'android', app_version: '1.0.0' } });
      expect(readDevice(device)).toBe(device);

      // The uuid is made here and used again below, for the stock movement and for the second
      // upload of the same product.
      const tea = { uuid: crypto.randomUUID(), name: 'Tea', unit: 'pcs', selling_price: '10', opening_stock: '5', base_version: 0 };
      // Wraps records as an upload: "pending" is their count and each gets a fresh entry id. The
      // id comes before the spread, so a record carrying its own id would keep that one.
      const body = (records: JsonMap[], live = false) => ({ live, pending: records.length, records: records.map((r) => ({ id: entryId(), ...r })) });
      // The product goes up alone first, because the sale below is built from the record the
      // service returns for it.
      const first = await api.call('sync/push', { body: body([{ type: 'product', data: tea }], true) });
      expect(readPushReply(first, 1)).toBe(first);
      const product = (first as { results: JsonMap[] }).results[0]!.record as JsonMap;
      const sale = saleMessage(me as JsonMap, [{ name: 'Tea', quantity: '2', rate: '10', product }]);
      // Five changes in one upload, chosen to bring back every status the readers know from this
      // suite: a sale and a stock entry that apply, a payment for a sale uuid nobody has, the tea
      // again under a new name but still with base version 0, and the removal of a customer that
      // was never stored.
      const mixed = await api.call('sync/push', {
        body: body([
          { type: 'sale', data: sale },
          { type: 'stock', data: { uuid: crypto.randomUUID(), product_uuid: tea.uuid, type: 'stock_in', quantity: '3' } },
          { type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: crypto.randomUUID(), amount: '1.00', method: 'cash' } },
          { type: 'product', data: { ...tea, name: 'Tea leaf', base_version: 0 } },
          { type: 'customer_delete', data: { uuid: crypto.randomUUID() } },
        ]),
      });
      // The second argument is the number of changes sent; the reader refuses an answer with more
      // or fewer results.
      const read = readPushReply(mixed, 5);
      expect(read).toBe(mixed);
      // Results stand in the order of the uploaded records. The payment fails, the renamed tea
      // conflicts since the service already holds that product, and removing an unknown customer
      // still counts as done.
      expect(read.results.map((r) => r.status)).toEqual(['ok', 'ok', 'failed', 'conflict', 'ok']);

      const pull = await api.call('sync/pull');
      expect(readPullReply(pull)).toBe(pull);
      const status = await api.call('sync/status');
      // The one conflict is the renamed tea from the mixed upload, which stays open because
      // nothing in this test resolves it.
      expect(readSyncStatus(status).conflicts).toHaveLength(1);
      expect(readSyncStatus(status)).toBe(status);
      const bills = await api.call('bills');
      expect(readBillsPage(bills)).toBe(bills);
      const bill = await api.call('bills/' + String(sale['uuid']));
      expect(readBill(bill)).toBe(bill);
      const dashboard = await api.call('dashboard');
      // One bill today, from the single sale above; the refused payment and the conflict add none.
      expect(readDashboard(dashboard).today.bills).toBe(1);
      expect(readDashboard(dashboard)).toBe(dashboard);
      // Saving settings answers with the whole shop profile, so it is read by readProfile.
      const profile = await api.call('settings', { method: 'PUT', body: { round_off: true } });
      expect(readProfile(profile)).toBe(profile);
      // Reports have no reader among the imports from wire.ts; Report.from takes the reply, and
      // its type must match the one asked for.
      for (const type of ['sales', 'stock', 'movements']) expect(Report.from(await api.call('reports/' + type)).type).toBe(type);
    });
  });
});

/**
 * From here on come the smallest valid replies, shared by the failing and the passing cases below.
 * A field added here as required in a reader must be added to these too, or the passing cases
 * break.
 */
const business = { uuid: 'b', code: 'K1', name: 'Kirana' };
/**
 * Spread into the download, account and sign-in replies, which all carry the business and settings
 * beside their own fields.
 */
const profile = { business, settings: {}, server_time: '2025-01-01T00:00:00Z' };
/**
 * A null email is part of a valid user, as the passing account and sign-in cases show.
 */
const user = { uuid: 'u', name: 'Asha', mobile: '9845012345', email: null };
/**
 * The cursors mix text and number on purpose: "3" and 0 are both accepted, while "abc", -1 and a
 * text of 16 digits are refused below.
 */
const pull = {
  ...profile,
  products: [{ uuid: 'p' }],
  customers: [],
  sales: [],
  movements: [],
  cursors: { products: '3', customers: '0', sales: 0, movements: '0' },
  open_conflicts: 0,
  more: false,
};
const applied = { status: 'ok', record: { uuid: 's' }, products: [{ uuid: 'p' }] };
/**
 * "details" may name the form field a refusal belongs to; when "field" is there it has to be text.
 */
const refused = { status: 'failed', retry: false, message: 'Enter a number.', reason: null, details: { field: 'rate' } };
/**
 * Holds exactly two results, one applied and one refused, to match the count of 2 that readPush2
 * expects.
 */
const pushed = { results: [applied, refused], aliases: { d: 'k' } };
/**
 * The same object stands for today, yesterday and month, and its figures are spread into the chart
 * day, so a reader that changed one would change the others.
 */
const dayFigures = { total: '10.00', bills: 1 };
const dashboard = {
  today: dayFigures,
  yesterday: dayFigures,
  month: dayFigures,
  due: '0.00',
  products: 1,
  customers: 0,
  low_stock_count: 0,
  low_stock: [],
  recent: [{ uuid: 's' }],
  chart: [{ date: '2025-01-01', ...dayFigures }],
};
/**
 * The items are optional: a bill with "items" undefined passes below, but a map in their place is
 * refused.
 */
const bill = { uuid: 's', sold_at: '2025-01-01T10:00:00Z', sale_date: '2025-01-01', items: [{ product_name: 'Tea' }] };

type Reader = (value: unknown) => unknown;
/**
 * Fixes the expected count at 2, so that the upload reader fits the one-argument form the tables
 * call.
 */
const readPush2: Reader = (value) => readPushReply(value, 2);

describe('a reply of the wrong form fails with "could not be read"', () => {
  // Each case gives a label, the reader, the bad reply and text its message must contain.
  // Positions in messages count from 1, so [applied, null] fails at "result 2". A field set to
  // undefined stands for a missing one. With several cursors missing, the message names customers,
  // the first of them. The status "constructor" and the kind "toString" are names every plain
  // object inherits, so a lookup table that did not check for own keys would take them as known.
  const cases: [string, Reader, unknown, string][] = [
    ['an upload answer that is a list', readPush2, [applied, refused], 'The upload answer could not be read: the answer is not a map.'],
    ['an upload answer without results', readPush2, { aliases: {} }, 'The upload answer could not be read: the answer has no "results" list.'],
    ['one result for two changes', readPush2, { ...pushed, results: [applied] }, 'The upload answer could not be read: it has 1 results for 2 changes.'],
    ['three results for two changes', readPush2, { ...pushed, results: [applied, applied, applied] }, 'it has 3 results for 2 changes'],
    ['a result that is null', readPush2, { ...pushed, results: [applied, null] }, 'result 2 is not a map'],
    ['a result without status', readPush2, { ...pushed, results: [{ record: null }, refused] }, 'result 1 has no "status" text'],
    ['a result of an unknown status', readPush2, { ...pushed, results: [{ ...applied, status: 'constructor' }, refused] }, 'result 1 has the unknown status "constructor"'],
    ['a refusal without a message', readPush2, { ...pushed, results: [applied, { ...refused, message: 3 }] }, 'result 2 has no "message" text'],
    ['a refusal whose retry is text', readPush2, { ...pushed, results: [applied, { ...refused, retry: 'yes' }] }, 'result 2 has no "retry" flag'],
    ['a refusal whose field is not text', readPush2, { ...pushed, results: [applied, { ...refused, details: { field: 1 } }] }, 'result 2 "details" has no "field" text'],
    ['a record without a uuid', readPush2, { ...pushed, results: [{ ...applied, record: {} }, refused] }, 'result 1 "record" has no "uuid" text'],
    ['a result without its record', readPush2, { ...pushed, results: [{ status: 'ok' }, refused] }, 'result 1 "record" is not a map'],
    ['products that are not a list', readPush2, { ...pushed, results: [{ ...applied, products: {} }, refused] }, 'result 1 has no "products" list'],
    ['aliases missing', readPush2, { results: pushed.results }, '"aliases" is not a map'],
    ['an alias that is not text', readPush2, { ...pushed, aliases: { d: 1 } }, 'the alias of "d" is not text'],
    ['a download that is text', readPullReply, 'page', 'The download could not be read: the answer is not a map.'],
    ['a download without customers', readPullReply, { ...pull, customers: undefined }, 'the answer has no "customers" list'],
    ['a download row without uuid', readPullReply, { ...pull, products: [{ name: 'Tea' }] }, '"products" 1 has no "uuid" text'],
    ['a download row that is a number', readPullReply, { ...pull, sales: [1] }, '"sales" 1 is not a map'],
    ['cursors that are a list', readPullReply, { ...pull, cursors: ['1'] }, '"cursors" is not a map'],
    ['a cursor that is not a number', readPullReply, { ...pull, cursors: { ...pull.cursors, sales: 'abc' } }, 'the cursor of sales is not a whole number'],
    ['a cursor below zero', readPullReply, { ...pull, cursors: { ...pull.cursors, products: -1 } }, 'the cursor of products is not a whole number'],
    ['a cursor missing', readPullReply, { ...pull, cursors: { products: '1' } }, 'the cursor of customers is not a whole number'],
    ['a cursor of 16 digits', readPullReply, { ...pull, cursors: { ...pull.cursors, movements: '1234567890123456' } }, 'the cursor of movements is not a whole number'],
    ['open conflicts as text', readPullReply, { ...pull, open_conflicts: '2' }, 'the answer has no "open_conflicts" count'],
    ['"more" as text', readPullReply, { ...pull, more: 'false' }, 'the answer has no "more" flag'],
    ['a download without its profile', readPullReply, { ...pull, business: undefined }, '"business" is not a map'],
    ['a business without a name', readProfile, { ...profile, business: { uuid: 'b', code: 'K1' } }, 'The shop profile could not be read: "business" has no "name" text.'],
    ['a UPI ID that is a number', readProfile, { ...profile, business: { ...profile.business, upi_id: 9847012345 } }, '"business" has no "upi_id" text'],
    ['settings that are a list', readProfile, { ...profile, settings: [] }, '"settings" is not a map'],
    ['an account without its user', readMe, profile, 'The account could not be read: "user" is not a map.'],
    ['a user whose mobile is a number', readMe, { ...profile, user: { ...user, mobile: 98450 } }, '"user" has no "mobile" text'],
    ['a sign-in without a token', readSignIn, { ...profile, user }, 'The sign-in answer could not be read: the answer has no "token" text.'],
    ['a device without its code', readDevice, { uuid: 'd', name: 'Phone' }, 'The device registration could not be read: the answer has no "code" text.'],
    ['a bill without its day', readBill, { ...bill, sale_date: undefined }, 'The bill could not be read: the bill has no "sale_date" text.'],
    ['a bill whose items are a map', readBill, { ...bill, items: {} }, 'the bill has no "items" list'],
    ['a bill line that is text', readBill, { ...bill, items: ['Tea'] }, '"items" 1 is not a map'],
    ['a bill line whose MRP is a number', readBill, { ...bill, items: [{ product_name: 'Tea', mrp: 10 }] }, '"items" 1 has no "mrp" text'],
    ['a product whose MRP is a number', readPullReply, { ...pull, products: [{ uuid: 'p', name: 'Tea', mrp: 10 }] }, '"products" 1 has no "mrp" text'],
    ['a bills page without pages', readBillsPage, { rows: [], summary: { bills: 0, cancelled: 0, total: '0.00', due: '0.00', cancelled_total: '0.00' } }, 'The bills list could not be read: the answer has no "pages" count.'],
    ['a bills summary with a number total', readBillsPage, { rows: [], summary: { bills: 0, cancelled: 0, total: 0, due: '0.00', cancelled_total: '0.00' }, pages: 0 }, '"summary" has no "total" text'],
    ['a bills summary without its cancelled count', readBillsPage, { rows: [], summary: { bills: 0, total: '0.00', due: '0.00' }, pages: 0 }, '"summary" has no "cancelled" count'],
    ['a dashboard whose bills are text', readDashboard, { ...dashboard, today: { total: '1.00', bills: '1' } }, 'The dashboard could not be read: "today" has no "bills" count.'],
    ['a dashboard chart day without a date', readDashboard, { ...dashboard, chart: [dayFigures] }, '"chart" 1 has no "date" text'],
    ['a sync status without devices', readSyncStatus, { conflicts: [] }, 'The sync status could not be read: the answer has no "devices" list.'],
    ['a conflict of an unknown kind', readSyncStatus, { conflicts: [{ uuid: 'c', summary: 's', created_at: 'x', kind: 'toString', device: null, can_use_device: false, client_data: {}, server_data: {} }], devices: [] }, '"conflicts" 1 is of an unknown kind'],
  ];

  it.each(cases)('%s', (_, read, value, message) => {
    // Starts as null so that a reader which accepts the bad reply fails the instance checks
    // instead of passing silently.
    let error: unknown = null;
    try {
      read(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnreadableError);
    // UnreadableError has to stay a kind of AppError, so code that catches AppError also catches
    // an unreadable reply.
    expect(error).toBeInstanceOf(AppError);
    // Holds the frame of the whole sentence, including the closing full stop, because many cases
    // give only a fragment of the message. The name of the reply may use only small letters,
    // spaces and hyphens, as in "sign-in answer".
    expect((error as Error).message).toMatch(/^The [a-z -]+ could not be read: .+\.$/);
    expect((error as Error).message).toContain(message);
  });

  it('and never reads a key the reply does not own', () => {
    // The same upload answer with its "results" only on the prototype, as "constructor" is on every map.
    const inheritedOnly = Object.create({ results: [applied, refused] }) as JsonMap;
    // An ordinary assignment makes "aliases" the object's own key, which leaves the inherited
    // "results" as the only thing wrong.
    inheritedOnly['aliases'] = {};
    // The inherited list has the two results asked for, so a reader using plain property access
    // would find nothing to refuse.
    expect(() => readPushReply(inheritedOnly, 2)).toThrow('the answer has no "results" list');
  });

  // The removed record shows a line the failing cases leave open: "record" may be null, though
  // leaving the key out is an error. It calls the reader with a count of 1, since it holds a
  // single result.
  it.each<[string, Reader, unknown]>([
    ['upload answer', readPush2, pushed],
    ['upload answer of a removed record', (v) => readPushReply(v, 1), { results: [{ status: 'ok', record: null }], aliases: {} }],
    ['download', readPullReply, pull],
    ['profile', readProfile, profile],
    ['account', readMe, { ...profile, user }],
    ['sign-in', readSignIn, { ...profile, user, token: 't' }],
    ['device', readDevice, { uuid: 'd', code: 'D1', name: 'Phone' }],
    ['bill without items', readBill, { ...bill, items: undefined }],
    ['bills page', readBillsPage, { rows: [bill], summary: { bills: 1, cancelled: 0, total: '1.00', due: '0.00', cancelled_total: '0.00' }, pages: 1 }],
    ['dashboard', readDashboard, dashboard],
    ['sync status', readSyncStatus, { conflicts: [], devices: [{ uuid: 'd', code: 'D1', name: 'Phone', last_sync_at: null }] }],
  ])('a well-formed %s passes through as it is', (_, read, value) => {
    // Identity alone would not reveal a reader that edits the reply in place, so the contents are
    // compared as text from before and after. JSON leaves out keys set to undefined, so a change
    // to the bill's undefined "items" shows only if a value is put there.
    const before = JSON.stringify(value);
    expect(read(value)).toBe(value);
    expect(JSON.stringify(value)).toBe(before);
  });
});
