/*
 * Sets up two shops on one server, gives shop A one of each kind of record, then sends requests
 * under shop B's token that name A's ids. Each request notes its route in `called` and its answer
 * or failure in `replies`. At the end the routes must match the server's own list, the replies
 * must hold none of A's private values, and a snapshot of A must equal the one taken before B
 * began. So every write of A's has to come before the first snapshot, and nothing after it may
 * change A.
 */
import { strFromU8, unzipSync } from 'fflate';
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { pdfText } from '../test/office.ts';
import { forEachDatabase, newShop } from '../test/server.ts';
import { entryId, pullAll, push, saleMessage } from '../test/sales.ts';

/**
 * Both shops upload these same bytes as their logo, so a reply that gave B the file name of A's
 * logo would be caught by the search for secrets.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a7d0a5a30000000049454e44ae426082', 'hex');

/** A downloaded file as the texts inside it. */
async function readable({ bytes, name }: { bytes: Uint8Array; name: string }): Promise<unknown> {
  // The name is kept beside the text, so a secret in a file name is found too.
  if (name.endsWith('.pdf')) return { name, text: await pdfText(bytes) };
  if (name.endsWith('.csv') || name.endsWith('.json')) return { name, text: strFromU8(bytes) };
  // A workbook inside a zip is itself a zip, so it is unpacked again; left packed, its bytes would
  // hide the names the test looks for. Any name not handled above is taken to be a zip.
  const unpack = (zip: Uint8Array): string[] => Object.entries(unzipSync(zip)).flatMap(([n, b]) => (n.endsWith('.xlsx') ? unpack(b) : [strFromU8(b)]));
  return { name, texts: unpack(bytes) };
}

/** Everything shop A's own token can see, without the clock. */
async function snapshot(api: Api): Promise<unknown> {
  const device = api.deviceId;
  api.deviceId = null; // a pull of A's own would mark its last sync
  const me = (await api.call('me')) as JsonMap;
  delete me.server_time;
  const { rows } = await pullAll(api);
  const status = await api.call('sync/status');
  // Put back so that A's later calls carry its device again.
  api.deviceId = device;
  return { me, rows, status };
}

forEachDatabase((server) => {
  it("walks every call with another shop's token and ids: nothing of the first shop leaks or changes", async () => {
    const a = await newShop(server(), { email: 'a@example.in', business_name: 'Alpha Traders' });
    const b = await newShop(server(), { business_name: 'Beta Stores' });

    // Shop A: a product, a customer, a bill with stock, a payment, a conflict, a logo.
    const product = (await push(a.api, [{ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Alpha Rice', unit: 'kg', selling_price: '60', opening_stock: '20', base_version: 0 } }])).results[0]!.record as JsonMap;
    const customer = (await push(a.api, [{ type: 'customer', data: { uuid: crypto.randomUUID(), name: 'Alpha Buyer', phone: '9811122233', base_version: 0 } }])).results[0]!.record as JsonMap;
    const profileA = (await a.api.call('me')) as JsonMap;
    // 2 at 60 is 120 before any tax and only 20 is paid, so A has a customer with a balance when B
    // asks for owing, credit and statement.
    const sale = saleMessage(profileA, [{ name: 'Alpha Rice', quantity: '2', rate: '60', product }], { phone: '9811122233', paid: '20' });
    // Kept because B later pushes a changed bill under this same entry id.
    const saleEntry = entryId();
    await push(a.api, [{ id: saleEntry, type: 'sale', data: sale }]);
    await push(a.api, [{ type: 'product', data: { ...product, selling_price: '70', base_version: 0 } }]); // a stale edit: a conflict
    await a.api.upload(new Uint8Array(png), 'logo.png');
    const conflict = ((await a.api.call('sync/status')) as { conflicts: JsonMap[] }).conflicts[0]!;
    // B's stock entry reuses this movement's uuid, to try to overwrite it.
    const movement = (await pullAll(a.api)).rows.movements![0]!;
    // A's own reads first, so whatever the read side keeps for A exists when B asks.
    await a.api.call('bills');
    await a.api.call('reports/movements', { query: { from: '2000-01-01', to: '2099-12-31' } });
    // The link is made before the snapshot; B later tries to remove it, and the end of the test
    // opens it again.
    const shareA = ((await a.api.call('bills/' + String(sale.uuid) + '/share')) as { url: string }).url;
    const before = await snapshot(a.api);
    // What only A holds: B sends A's record ids itself, so those may come back as B's own records.
    const businessA = profileA.business as JsonMap;
    // Asked anew because `profileA` was read before the logo was uploaded. Only the last part of
    // the address is kept, so the file name is found under whatever path it appears.
    const logoA = String(((await a.api.call('me')) as { business: JsonMap }).business.logo_url).split('/').pop();
    // B itself sends some of these, such as A's email and business uuid, so the search also proves
    // that no answer echoes them back.
    const secrets = [businessA.uuid, businessA.code, 'Alpha Traders', 'Alpha Buyer', (profileA.user as JsonMap).uuid, a.api.token, 'a@example.in', logoA].map(String);

    const sessionA = String(((await a.api.call('sessions')) as { sessions: JsonMap[] }).sessions[0]!.id);
    secrets.push(sessionA);
    const called = new Set<string>();
    const replies: unknown[] = [];
    // `route` is the pattern counted for coverage, `path` the real request. A refusal is stored
    // rather than thrown, so the walk goes on and its message and status are searched like any
    // answer.
    const call = async (method: string, route: string, path: string, options: { body?: unknown; query?: JsonMap } = {}) => {
      called.add(method + ' /api/v1/' + route);
      replies.push(await b.api.call(path, { method, ...options }).catch((e: unknown) => ({ failed: String(e), status: (e as { status?: number }).status })));
    };
    const entry = (type: string, data: JsonMap, id = entryId()) => ({ live: false, pending: 1, records: [{ id, type, data }] });

    await call('GET', 'me', 'me');
    await call('POST', 'devices', 'devices', { body: { uuid: a.device.uuid, name: 'Intruder', platform: 'android', app_version: '1.0.0' } });
    await call('POST', 'print/network', 'print/network', { body: { address: '127.0.0.1:9', data: 'G0A=' } });
    await call('GET', 'options', 'options');
    // Tries to take over A's business uuid; it is among the secrets, so a reply showing it fails
    // the test.
    await call('PUT', 'settings/business', 'settings/business', { body: { name: 'Beta Stores', uuid: profileA.business && (profileA.business as JsonMap).uuid } });
    await call('PUT', 'settings', 'settings', { body: { next_number: '1', invoice_prefix: 'INV' } });
    // An upload does not go through `call`, so its route is noted by hand. It has no catch either:
    // B's own upload must succeed.
    called.add('POST /api/v1/settings/logo');
    replies.push(await b.api.upload(new Uint8Array(png), 'logo.png'));
    await call('DELETE', 'settings/logo', 'settings/logo');
    // B gives its own correct password, so a wrong password cannot be the reason for a refusal;
    // what is tried is A's mobile and email.
    await call('PUT', 'account', 'account', { body: { name: 'B', mobile: a.mobile, email: 'a@example.in', current_password: b.password } });
    await call('PUT', 'account/password', 'account/password', { body: { current_password: a.password, password: 'taken over!' } });
    await call('GET', 'bills/:uuid', 'bills/' + String(sale.uuid));
    await call('GET', 'bills', 'bills');
    await call('GET', 'bills', 'bills', { query: { q: 'Alpha', customer: customer.uuid } });
    await call('GET', 'bills/:uuid/share', 'bills/' + String(sale.uuid) + '/share');
    await call('DELETE', 'bills/:uuid/share', 'bills/' + String(sale.uuid) + '/share');
    await call('GET', 'sessions', 'sessions');
    await call('DELETE', 'sessions/:id', 'sessions/' + sessionA);
    await call('GET', 'dashboard', 'dashboard');
    await call('GET', 'customers/owing', 'customers/owing');
    await call('GET', 'customers/:uuid/credit', 'customers/' + String(customer.uuid) + '/credit');
    await call('GET', 'customers/:uuid/statement', 'customers/' + String(customer.uuid) + '/statement', { query: { from: '2000-01-01', to: '2099-12-31', format: 'json' } });
    for (const type of ['sales', 'items', 'customers', 'stock', 'movements']) await call('GET', 'reports/:type', 'reports/' + type, { query: { from: '2000-01-01', to: '2099-12-31' } });
    // Files: what they hold is read back as text (workbooks and the backup unpacked, PDFs through pdftotext).
    const file = async (route: string, path: string, query: JsonMap = {}) => {
      called.add('GET /api/v1/' + route);
      // The second handler covers only the download. If `readable` cannot unpack a file, the error
      // ends the test instead of passing as a refusal.
      replies.push(await b.api.file(path, query).then(readable, (e: unknown) => ({ failed: String(e), status: (e as { status?: number }).status })));
    };
    await file('bills/:uuid/pdf', 'bills/' + String(sale.uuid) + '/pdf');
    for (const format of ['xlsx', 'csv', 'pdf']) await file('reports/:type/export', 'reports/sales/export', { from: '2000-01-01', to: '2099-12-31', format });
    for (const kind of ['products', 'customers', 'sales', 'backup']) await file('export/:kind', 'export/' + kind);
    // The return of the month of A's bill.
    const month = String(sale.sold_at ?? new Date().toISOString()).slice(0, 7);
    // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0. For
    // 2025-06 it gets month 6, which is July, and day 0 gives 2025-06-30.
    const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
    for (const format of ['json', 'xlsx']) await file('reports/gstr1/export', 'reports/gstr1/export', { from: month + '-01', to: last, format });
    // The same entry id as A's bill, and every kind of change aimed at A's records.
    await call('POST', 'sync/push', 'sync/push', { body: entry('sale', { ...sale, items: [{ ...(sale.items as JsonMap[])[0]!, quantity: '1.000' }] }, saleEntry) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('payment', { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount: '1.00', method: 'cash', paid_at: '2025-06-01T10:00:00Z' }) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('void', { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, reason: 'Not mine', voided_at: '2025-06-01T10:00:00Z' }) });
    // A quantity of -20 equals A's whole opening stock, so if it reached A's product the second
    // snapshot would differ.
    await call('POST', 'sync/push', 'sync/push', { body: entry('stock', { uuid: movement.uuid, product_uuid: product.uuid, type: 'adjustment', quantity: '-20', moved_on: '2025-06-01', occurred_at: '2025-06-01T10:00:00Z' }) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('product', { ...product, name: 'Hijacked', base_version: 2 }) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('customer', { ...customer, name: 'Hijacked', base_version: 1 }) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('product_delete', { uuid: product.uuid }) });
    await call('POST', 'sync/push', 'sync/push', { body: entry('customer_delete', { uuid: customer.uuid }) });
    await call('GET', 'sync/pull', 'sync/pull');
    await call('GET', 'sync/pull', 'sync/pull', { query: { 'cursors[products]': '0', 'cursors[sales]': '0' } });
    await call('GET', 'sync/status', 'sync/status');
    for (const resolution of ['use_device', 'keep_server', 'checked']) await call('POST', 'sync/conflicts/:uuid', 'sync/conflicts/' + String(conflict.uuid), { body: { resolution } });
    // Follows the attempt to change the password: had that reached A's account, this sign-in would
    // work and its reply would be searched.
    await call('POST', 'auth/login', 'auth/login', { body: { login: a.mobile, password: 'taken over!' } });
    await call('POST', 'auth/forgot', 'auth/forgot', { body: { email: 'a@example.in' } });
    await call('POST', 'auth/register', 'auth/register', { body: { business_name: 'Copy', owner_name: 'X', mobile: a.mobile, password: 'long enough' } });
    // Renewing and logging out come last because they act on B's own sign-in, which the calls
    // above rely on.
    await call('POST', 'auth/renew', 'auth/renew', { body: {} });
    await call('POST', 'auth/logout', 'auth/logout', { body: {} });

    // A route added to the server without a call here fails this line, as does a call noted under
    // a route the server does not have.
    expect([...server().app.endpoints].filter((e) => e.includes('/api/v1/')).sort()).toEqual([...called].sort());
    const text = JSON.stringify(replies);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Only replies with status 404 are kept, so the messages below show that B was told the record
    // does not exist, not that some other check stopped it.
    const missing = JSON.stringify(replies.filter((r) => (r as JsonMap | null)?.status === 404));
    expect(missing).toContain('This bill was not found.');
    expect(missing).toContain('This conflict was not found.');
    expect(missing).toContain('This customer was not found.');
    expect(missing).toContain('This session has ended already.');
    // Throws if B's attempt to end A's session had worked.
    await a.api.call('me');
    expect((await fetch(shareA)).status).toBe(200);
    expect(await snapshot(a.api)).toEqual(before);
    // A can still sign in with its own password.
    await a.api.call('auth/login', { body: { login: a.mobile, password: a.password } });
  });
});
