// A shop with several hundred bills from two phones, uploaded through "sync/push" as the phones do, with
// later payments and cancellations; and the phone's side of it: every record downloaded, and a report
// source over them for the phone's own report code.
import { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import type { ReportSource } from '../core/reports/index.ts';
import { lowStock } from '../core/reports/index.ts';
import { newShop, type TestServer } from './server.ts';
import { entryId, pullAll, push, saleMessage, type TestLine } from './sales.ts';

/**
 * What the read tests hold for one shop. `api` and `second` sign in with the same token but carry
 * different device ids, so the service sees two phones of one shop. `profile` and the four lists
 * are replaced whole on each download, while `names` keeps the customer records as they were
 * answered at creation and isn't refreshed.
 */
export interface ReadFixture {
  api: Api;
  second: Api;
  profile: JsonMap;
  sales: JsonMap[];
  products: JsonMap[];
  customers: JsonMap[];
  movements: JsonMap[];
  names: { asha: JsonMap; ravi: JsonMap; meena: JsonMap };
}

/** The timestamp `hours` before now, cut to seconds. */
function ago(hours: number): string {
  // The first 19 characters of the ISO text end at the seconds, so the milliseconds and the "Z" go
  // and the "Z" is put back: "2025-03-05T14:35:00.123Z" becomes "2025-03-05T14:35:00Z". The time
  // is UTC.
  return new Date(Date.now() - hours * 3_600_000).toISOString().slice(0, 19) + 'Z';
}

/**
 * The steps depend on each other: settings come before the profile that bills are built from,
 * products and customers before the bills that name their uuids, and bills before the payments and
 * cancellations that refer to them.
 */
export async function readFixture(server: TestServer, bills = 320): Promise<ReadFixture> {
  const { api } = await newShop(server, { business_name: 'Anand Kirana', email: 'anand@example.in' });
  await api.call('settings', { method: 'PUT', body: { gst_enabled: true, show_tax_details: true } });
  await api.call('settings/business', { method: 'PUT', body: { address: 'MG Road, Kochi', gstin: '32ABCDE1234F1Z9' } });
  // The token is shared, but the device is registered anew, so pushes through this client come
  // from a second phone.
  const second = new Api(server.url, api.token);
  second.deviceId = ((await api.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Second counter', platform: 'android', app_version: '1.0.0' } })) as JsonMap).uuid as string;

  // Pushes a single new product and returns the record from the reply, whose uuid the bill lines
  // need. `fields` is spread last, so it can override the uuid or the base version.
  const product = async (fields: JsonMap) =>
    (await push(api, [{ type: 'product', data: { uuid: crypto.randomUUID(), base_version: 0, ...fields } }], true)).results[0]!.record as JsonMap;
  // The stock is large enough for every bill: quantities run 1, 2, 3, 4 and repeat, so 320 bills
  // take 800 kg of the 100000 and rice stays far above its minimum.
  const rice = await product({ name: 'Basmati Rice', unit: 'kg', selling_price: '60', gst_rate: '5', hsn_code: '1006', opening_stock: '100000', min_stock: '5' });
  const tea = await product({ name: 'चाय पत्ती', unit: 'pcs', selling_price: '120', gst_rate: '18' });
  const oil = await product({ name: 'വെളിച്ചെണ്ണ', unit: 'l', selling_price: '210', gst_rate: '12' });
  // The name begins with "=", which a spreadsheet would read as a formula. Stock opens at 3,
  // already under the minimum of 5, and 30 of the 320 bills take one each, more than was there.
  const formula = await product({ name: '=SUM(A1)', unit: 'pcs', selling_price: '10', opening_stock: '3', min_stock: '5' });
  const customer = async (fields: JsonMap) =>
    (await push(api, [{ type: 'customer', data: { uuid: crypto.randomUUID(), base_version: 0, ...fields } }], true)).results[0]!.record as JsonMap;
  const asha = await customer({ name: 'Asha Kumar', phone: '+91 98450 12345' });
  const ravi = await customer({ name: 'Ravi', phone: '9847000001' });
  const meena = await customer({ name: 'Meena "M" Shah', phone: '9000000002' });
  // Read after the settings calls, because `saleMessage` takes the GST setting and the business
  // details from this profile.
  const profile = (await api.call('me')) as JsonMap;

  // Null stands for a walk-in. Since customers go by `i % 4` and phones by `i % 2`, walk-ins and
  // Ravi fall on phone one, Asha and Meena on phone two.
  const who = [null, asha, ravi, meena];
  const phones: Record<string, { batch: { type: string; data: JsonMap; id: string }[] }> = { one: { batch: [] }, two: { batch: [] } };
  for (let i = 0; i < bills; i++) {
    // Rice is on every bill, so none is empty. The other lines join by divisibility: bill 21 has
    // rice, tea and oil, and bill 231 has all four products.
    const lines: TestLine[] = [{ name: 'Basmati Rice', quantity: String(1 + (i % 4)), unit: 'kg', rate: '60', gst: '5', product: rice }];
    if (i % 3 === 0) lines.push({ name: 'चाय पत्ती', quantity: '1', rate: '120', gst: '18', product: tea });
    if (i % 7 === 0) lines.push({ name: 'വെളിച്ചെണ്ണ', quantity: '0.5', unit: 'l', rate: '210', gst: '12', product: oil });
    if (i % 11 === 0) lines.push({ name: '=SUM(A1)', quantity: '1', rate: '10', product: formula });
    const c = who[i % 4];
    // Every fifth bill is unpaid, and the one after it pays 50, which is less than even the
    // cheapest bill of 1 kg of rice at 60. The rest leave the paid field blank. An undefined
    // discount leaves the draft's own value alone.
    const draft = saleMessage(profile, lines, { phone: c ? String(c.phone) : '', name: c ? String(c.name) : '', paid: i % 5 === 0 ? '0' : i % 5 === 1 ? '50' : '', discount: i % 6 === 0 ? '5' : undefined });
    // One bill every 2.4 hours back from now: about a month of bills.
    draft.sold_at = ago(i * 2.4 + 0.01);
    const phone = i % 2 === 0 ? 'one' : 'two';
    // Only the second phone's bills carry an offline number, such as OFF-B2-0007 for bill 7.
    if (phone === 'two') draft.offline_number = 'OFF-B2-' + String(i).padStart(4, '0');
    // Adds the uuid of the customer created above and keeps the other customer fields the builder
    // set.
    if (c) draft.customer = { ...(draft.customer as JsonMap), uuid: c.uuid };
    phones[phone]!.batch.push({ id: entryId(), type: 'sale', data: draft });
  }
  for (const [name, { batch }] of Object.entries(phones)) {
    const client = name === 'one' ? api : second;
    // Each phone sends its own bills, 50 to a request: 160 bills go as 50, 50, 50 and 10.
    for (let at = 0; at < batch.length; at += 50) {
      const reply = await push(client, batch.slice(at, at + 50));
      const bad = reply.results.filter((r) => r.status !== 'ok');
      // Stops at the first refused bill, so tests don't run on a shop with fewer bills than they
      // expect.
      if (bad.length > 0) throw new Error('A fixture bill was refused: ' + JSON.stringify(bad[0]));
    }
  }

  const { rows } = await pullAll(api);
  // Oldest first by time of sale. The loop above made the newest bill first, so `i` below counts
  // the other way.
  const byNumber = [...rows.sales!].sort((a, b) => String(a.sold_at).localeCompare(String(b.sold_at)));
  // Later payments on some partly paid bills, and some cancellations.
  const later: { type: string; data: JsonMap }[] = [];
  byNumber.forEach((s, i) => {
    // Dated 18 seconds ago, while the newest bill was dated 36 seconds before it was made, so the
    // payment comes after every sale. A bill that meets both tests gets its payment queued before
    // its cancellation.
    if (s.payment_status === 'partial' && i % 4 === 0) later.push({ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: s.uuid, amount: '10', method: 'upi', paid_at: ago(0.005) } });
    if (i % 29 === 5) later.push({ type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: s.uuid, reason: 'Customer returned it', voided_at: ago(0.005) } });
  });
  for (let at = 0; at < later.length; at += 50) await push(second, later.slice(at, at + 50));
  const fixture: ReadFixture = { api, second, profile, sales: [], products: [], customers: [], movements: [], names: { asha, ravi, meena } };
  // Must follow the later pushes, so that the lists show bills with their payments and
  // cancellations.
  await download(fixture);
  return fixture;
}

/** Downloads every record again, as a phone does after a change elsewhere. */
export async function download(f: ReadFixture): Promise<void> {
  const { rows } = await pullAll(f.api);
  // Keeps one record per uuid, the last one received, in the place of the first: A1, B1, A2 gives
  // A2, B1.
  const latest = (list: JsonMap[]) => [...new Map(list.map((r) => [String(r.uuid), r])).values()];
  f.profile = (await f.api.call('me')) as JsonMap;
  f.sales = latest(rows.sales!);
  // Deleted records are dropped only after the latest version is picked; filtering first would
  // bring back an earlier version of a deleted product.
  f.products = latest(rows.products!).filter((p) => p.deleted !== true);
  f.customers = latest(rows.customers!).filter((c) => c.deleted !== true);
  f.movements = latest(rows.movements!);
}

/** The phone's report source over the downloaded records (what the phone computes from when offline). */
export function phoneSource(f: ReadFixture): ReportSource {
  // The format and the sorted products and customers are fixed here, but sales and movements are
  // read from `f` on each call. After another download, make a new source so that they agree.
  const format = new Format(f.profile.business as JsonMap, f.profile.settings as JsonMap);
  const key = (s: string) => s.toLowerCase();
  const products = [...f.products].sort((a, b) => (key(String(a.name)) < key(String(b.name)) ? -1 : key(String(a.name)) > key(String(b.name)) ? 1 : 0));
  const ckey = (c: JsonMap) => (c.name ? key(String(c.name)) : '\uffff');
  const customers = [...f.customers].sort((a, b) => (ckey(a) < ckey(b) ? -1 : ckey(a) > ckey(b) ? 1 : 0));
  // Both ends are included. Comparing text works because YYYY-MM-DD dates sort as text in date
  // order. Filtering makes a new array, so sorting leaves the fixture's list as it was, and
  // records of one day keep their downloaded order.
  const dated = (list: JsonMap[], field: string, from: string, to: string) =>
    list.filter((r) => String(r[field]) >= from && String(r[field]) <= to).sort((a, b) => (String(a[field]) < String(b[field]) ? -1 : String(a[field]) > String(b[field]) ? 1 : 0));
  return {
    format,
    products,
    productsByUuid: new Map(products.map((p) => [String(p.uuid), p])),
    customers,
    lowStock: () => lowStock(products),
    localSales: async (from, to) => dated(f.sales, 'sale_date', from, to),
    localMovements: async (from, to) => dated(f.movements, 'moved_on', from, to),
  };
}
