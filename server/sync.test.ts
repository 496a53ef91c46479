/*
 * Sends entries to the sync calls as phones do and checks both the answers and what a later
 * download returns, on each database that forEachDatabase supplies. Every test opens its own shop,
 * so invoice numbers start at 1 and no stock carries over. Entries go up through push, whose
 * results hold a status and mostly the stored record, and come back through pullAll, which follows
 * the cursors from page to page. Order matters inside a test: settings are changed before the
 * profile is read, because saleMessage builds a bill from that profile, and a product is stored
 * before a bill refers to its record.
 */
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import { ApiError } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { inBusiness, writeRecord } from './db/records.ts';
import { forEachDatabase, newShop, type TestServer } from '../test/server.ts';
import { entryId, pullAll, push, saleMessage } from '../test/sales.ts';

async function profileOf(api: Api): Promise<JsonMap> {
  return (await api.call('me')) as JsonMap;
}

/**
 * Stores a new product (base_version 0) with a live push and returns the service's record, whose
 * uuid and version later entries need. The fields are spread last, so a caller can replace the
 * default unit. A refusal fails the test here and not in some later step.
 */
async function product(api: Api, fields: JsonMap): Promise<JsonMap> {
  const reply = await push(api, [{ type: 'product', data: { uuid: crypto.randomUUID(), unit: 'pcs', base_version: 0, ...fields } }], true);
  expect(reply.results[0]!.status).toBe('ok');
  return reply.results[0]!.record as JsonMap;
}

/**
 * Downloads everything from the start and takes the last row with this uuid, which is the newest
 * if a record comes more than once. It gives undefined when nothing was stored, which is how a
 * refused bill is checked.
 */
async function stored(api: Api, kind: string, uuid: string): Promise<JsonMap | undefined> {
  const { rows } = await pullAll(api);
  return rows[kind]!.filter((r) => r.uuid === uuid).pop();
}

forEachDatabase((server: () => TestServer, kind) => {
  it('applies an entry sent twice once, and a bill sent again under another entry id is not stored twice', async () => {
    const { api } = await newShop(server());
    const rice = await product(api, { name: 'Rice', unit: 'kg', selling_price: '50', opening_stock: '10' });
    const profile = await profileOf(api);
    const sale = saleMessage(profile, [{ name: 'Rice', quantity: '500', unit: 'g', rate: '25', product: rice }]);
    const id = entryId();
    // Three uploads of one bill: the first two share an entry id, the third gets a new one. The
    // entry id catches the first repeat, the bill's own uuid the second.
    const first = await push(api, [{ id, type: 'sale', data: sale }]);
    const second = await push(api, [{ id, type: 'sale', data: sale }]);
    const third = await push(api, [{ type: 'sale', data: sale }]);
    const record = first.results[0]!.record as JsonMap;
    expect(record.invoice_number).toBe('INV-00001');
    expect((second.results[0]!.record as JsonMap).invoice_number).toBe('INV-00001');
    // "duplicate" still returns the stored bill, so a phone that lost the first answer learns the
    // invoice number.
    expect(third.results[0]!.status).toBe('duplicate');
    expect((third.results[0]!.record as JsonMap).invoice_number).toBe('INV-00001');

    const { rows } = await pullAll(api);
    expect(rows.sales).toHaveLength(1);
    // 500 g of a product kept in kg is 0.500, so 10 − 0.5 = 9.500. A single sale movement shows
    // that the two repeats took no stock.
    expect(rows.movements!.filter((m) => m.type === 'sale')).toMatchObject([{ quantity: '-0.500', balance_after: '9.500' }]);
    expect(rows.products!.filter((p) => p.uuid === rice.uuid).pop()!.stock).toBe('9.500');
    // The next number is 2, so the repeats did not use up numbers either.
    expect(((await profileOf(api)).settings as JsonMap).next_invoice).toMatchObject({ next_number: 2, example: 'INV-00002' });
  });

  it('recomputes the bill with the shop calculation and keeps the local record keys, payments and history', async () => {
    const { api } = await newShop(server());
    // Must come before the profile is read, since the bill is built with the GST and rounding
    // settings found there.
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, round_off: true } });
    const profile = await profileOf(api);
    const sale = saleMessage(profile, [
      { name: 'Tea', quantity: '2', rate: '50', gst: '18' },
      { name: 'Sugar', quantity: '1.5', rate: '33.333', gst: '5' },
    ], { discount: '10', phone: '98450 12345', name: 'Asha', paid: '100' });
    sale.discount_type = 'percent';
    sale.client_total = '1.00'; // what the phone claims never decides the bill
    const reply = await push(api, [{ type: 'sale', data: sale }], true);
    const bill = reply.results[0]!.record as JsonMap;
    // Lines: 2 × 50 = 100.00 and 1.5 × 33.333 = 50.00 after rounding. The 10% discount leaves
    // 90.00 and 45.00. Each half of the tax is rounded per line: 8.10 for Tea at 9%, and 1.125
    // becomes 1.13 for Sugar at 2.5%. So each half adds up to 9.23 and the tax to 18.46, not the
    // 18.45 that one rounding at the end would give. 153.46 is rounded to 153.00, and 100 paid
    // leaves 53.00.
    expect(bill).toMatchObject({
      subtotal: '150.00', discount_amount: '15.00', taxable_amount: '135.00', cgst_amount: '9.23', sgst_amount: '9.23', tax_amount: '18.46',
      round_off: '-0.46', grand_total: '153.00', paid_amount: '100.00', due_amount: '53.00', payment_status: 'partial',
      customer_name: 'Asha', customer_phone: '98450 12345', status: 'completed', source: 'android', invoice_number: 'INV-00001',
    });
    expect(bill.sale_date).toMatch(/^\d{4}-\d\d-\d\d$/);
    // 90.00 + 16.20 and 45.00 + 2.26: the line totals hold discount and tax but not the rounding
    // of the whole bill.
    expect((bill.items as JsonMap[]).map((i) => i.total_amount)).toEqual(['106.20', '47.26']);
    expect(bill.payments).toMatchObject([{ amount: '100.00', method: 'cash' }]);
    expect((bill.history as JsonMap[])[0]).toMatchObject({ action: 'created' });
    const { rows } = await pullAll(api);
    // Neither the customer nor the two products were uploaded on their own; storing the bill
    // created them from its name, phone and lines.
    expect(rows.customers).toMatchObject([{ name: 'Asha', phone: '98450 12345' }]);
    expect(rows.products!.map((p) => p.name).sort()).toEqual(['Sugar', 'Tea']);
    expect(await api.call('bills/' + String(bill.uuid))).toEqual(bill);
  });

  it('gives two devices pushing at the same time unique consecutive numbers', async () => {
    const { api } = await newShop(server());
    const profile = await profileOf(api);
    // The spread copies only own fields, such as the session, so the prototype has to be set by
    // hand to bring the methods back. After that deviceId can change without touching the first
    // phone.
    const device2 = { ...api } as Api;
    Object.setPrototypeOf(device2, Object.getPrototypeOf(api));
    device2.deviceId = ((await api.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Second' } })) as JsonMap).uuid as string;
    const bills = (n: number) => Array.from({ length: n }, () => ({ type: 'sale', data: saleMessage(profile, [{ name: 'Pen', quantity: '1', rate: '10' }]) }));
    // Started together without waiting, so the four batches compete for the same counter. 25 bills
    // each stays under the limit of 50 entries for one upload.
    const batches = await Promise.all([push(api, bills(25)), push(device2, bills(25)), push(api, bills(25)), push(device2, bills(25))]);
    const numbers = batches.flatMap((b) => b.results.map((r) => (r.record as JsonMap).invoice_number as string));
    expect(new Set(numbers).size).toBe(100);
    // The set above catches a number given twice; this comparison also catches a gap. Sorting as
    // text works because the numbers are padded to five digits.
    expect(numbers.sort()).toEqual(Array.from({ length: 100 }, (_, i) => 'INV-' + String(i + 1).padStart(5, '0')));
  });

  it('refuses a live bill that does not fit the stock or the settings, and keeps an offline one with a conflict', async () => {
    const { api } = await newShop(server());
    const pen = await product(api, { name: 'Pen', opening_stock: '2' });
    const profile = await profileOf(api);
    // Plays a phone with an outdated copy of the product: it believes in 10 pens while the service
    // holds 2.
    const phoneView = { ...pen, stock: '10.000' };
    const tooMany = saleMessage(profile, [{ name: 'Pen', quantity: '3', rate: '10', product: phoneView }]);
    const live = await push(api, [{ type: 'sale', data: tooMany }], true);
    expect(live.results[0]).toMatchObject({ status: 'failed', reason: 'insufficient_stock', message: 'Not enough stock for Pen. Available: 2 Pieces.' });
    // A refused live bill leaves nothing behind, which is why the same uuid can be sent again
    // below as an offline bill.
    expect(await stored(api, 'sales', tooMany.uuid as string)).toBeUndefined();

    // Only the phone's copy of the settings has GST on; the service's own settings are unchanged,
    // so the two disagree.
    const gst = saleMessage({ ...profile, settings: { ...(profile.settings as JsonMap), gst_enabled: true } }, [{ name: 'Cap', quantity: '1', rate: '10', gst: '18' }]);
    const refused = await push(api, [{ type: 'sale', data: gst }], true);
    expect(refused.results[0]).toMatchObject({ status: 'failed', reason: 'settings_changed' });
    const noGst = saleMessage(profile, [{ name: 'Pen', quantity: '1', rate: '10' }], { gst: false });
    expect((await push(api, [{ type: 'sale', data: noGst }], true)).results[0]!.status).toBe('ok');

    const offline = { ...tooMany, offline_number: 'OFF-D1-0001' };
    // Without the live flag the same two bills are accepted: the goods have already left the shop,
    // so refusing would only lose the record.
    const kept = await push(api, [{ type: 'sale', data: offline }, { type: 'sale', data: gst }]);
    expect(kept.results.map((r) => r.status)).toEqual(['ok', 'ok']);
    // Number 2, because the bill without GST took number 1 and the refused live bills used none.
    expect(kept.results[0]!.record).toMatchObject({ offline_number: 'OFF-D1-0001', invoice_number: 'INV-00002' });
    // The tax stays as the phone billed it, 18% of 10 = 1.80, although GST is off on the service.
    expect(kept.results[1]!.record).toMatchObject({ gst_enabled: true, tax_amount: '1.80' });
    // 2 in stock − 1 on the bill without GST − 3 on the offline bill = −2. The first of these
    // named no product record, so its line was matched to Pen by name. Stock may go below zero for
    // bills that are kept.
    expect((await stored(api, 'products', pen.uuid as string))!.stock).toBe('-2.000');

    const status = (await api.call('sync/status')) as { conflicts: JsonMap[] };
    expect(status.conflicts).toHaveLength(1);
    const conflict = status.conflicts[0]!;
    expect(conflict).toMatchObject({ can_use_device: false, device: 'D1 Counter phone' });
    expect(conflict.summary).toContain('INV-00002');
    // A stock shortage offers no two versions to choose between, so both choices are refused and
    // the conflict stays open until it is marked "checked".
    for (const resolution of ['use_device', 'keep_server']) {
      await expect(api.call('sync/conflicts/' + String(conflict.uuid), { body: { resolution } })).rejects.toMatchObject({ status: 422 });
    }
    expect(((await api.call('sync/pull')) as JsonMap).open_conflicts).toBe(1);
    await api.call('sync/conflicts/' + String(conflict.uuid), { body: { resolution: 'checked' } });
    expect(((await api.call('sync/pull')) as JsonMap).open_conflicts).toBe(0);
  });

  it('keeps a product\'s pinned mark: set, left alone by an edit without it, refused unless true or false', async () => {
    const { api } = await newShop(server());
    const tea = await product(api, { name: 'Tea', selling_price: '10', pinned: true });
    expect(tea.pinned).toBe(true);
    // Reads the current version before each push, so none of these edits is stale and a failure
    // can only come from the fields. base_version stands after the spread so that no field can
    // replace it.
    const edit = async (fields: JsonMap) => (await push(api, [{ type: 'product', data: { uuid: tea.uuid, name: 'Tea', unit: 'pcs', ...fields, base_version: (await stored(api, 'products', tea.uuid as string))!.version } }])).results[0]!;
    // The entry does not mention pinned, and a missing field means "leave as it is", not false.
    expect(await edit({ selling_price: '12' })).toMatchObject({ status: 'ok', record: { pinned: true, selling_price: '12.00' } });
    expect(await edit({ pinned: false })).toMatchObject({ status: 'ok', record: { pinned: false } });
    // Both values are truthy; they must be refused and not turned into true. The check after the
    // loop shows that the stored false survived.
    for (const bad of ['yes', 1]) expect(await edit({ pinned: bad })).toMatchObject({ status: 'failed', message: 'Check the pinned mark.', details: { field: 'pinned' } });
    expect(await stored(api, 'products', tea.uuid as string)).toMatchObject({ pinned: false });
  });

  it('turns an edit on a stale version into a conflict that the shop resolves', async () => {
    const { api } = await newShop(server());
    const tea = await product(api, { name: 'Tea', selling_price: '10' });
    // Sends the whole first record with some fields changed. The base is passed in, so a test can
    // act as a phone that has not seen the newer version.
    const edit = (fields: JsonMap, base: number) => push(api, [{ type: 'product', data: { ...tea, ...fields, base_version: base } }]);
    const newer = (await edit({ selling_price: '12' }, 1)).results[0]!;
    expect(newer).toMatchObject({ status: 'ok', record: { version: 2, selling_price: '12.00' } });
    // Base 1 against stored version 2. The edit is not applied, and the answer carries the
    // service's record so that the phone can show what it differs from.
    const stale = (await edit({ selling_price: '15', category: 'Drinks' }, 1)).results[0]!;
    expect(stale).toMatchObject({ status: 'conflict', record: { version: 2, selling_price: '12.00' } });

    const [conflict] = ((await api.call('sync/status')) as { conflicts: JsonMap[] }).conflicts;
    expect(conflict).toMatchObject({ can_use_device: true, client_data: { selling_price: '15.00', category: 'Drinks' }, server_data: { selling_price: '12.00' } });
    // An unknown choice must leave the conflict open, because the next call resolves the same one.
    await expect(api.call('sync/conflicts/' + String(conflict!.uuid), { body: { resolution: 'whatever' } })).rejects.toMatchObject({ status: 422 });
    await api.call('sync/conflicts/' + String(conflict!.uuid), { body: { resolution: 'use_device' } });
    // Taking the device's side writes its data as a new version, 2 to 3, so other phones receive
    // it as a normal change.
    expect(await stored(api, 'products', tea.uuid as string)).toMatchObject({ version: 3, selling_price: '15.00', category: 'Drinks' });
    expect(((await api.call('sync/status')) as { conflicts: JsonMap[] }).conflicts).toEqual([]);

    // Stale once more: base 1 against version 3. Keeping the service's side then writes nothing,
    // so version and price stay as they were.
    await edit({ selling_price: '20' }, 1);
    const [second] = ((await api.call('sync/status')) as { conflicts: JsonMap[] }).conflicts;
    await api.call('sync/conflicts/' + String(second!.uuid), { body: { resolution: 'keep_server' } });
    expect(await stored(api, 'products', tea.uuid as string)).toMatchObject({ version: 3, selling_price: '15.00' });
  });

  it('merges a product or customer made on two phones, and later entries follow the merge', async () => {
    const { api } = await newShop(server());
    const first = await product(api, { name: 'Green Tea', opening_stock: '5' });
    const twin = crypto.randomUUID();
    // Outer spaces, repeated spaces and letter case do not count when names are compared, so this
    // is the same product under a second uuid.
    const merged = await push(api, [{ type: 'product', data: { uuid: twin, name: '  green   TEA ', unit: 'pcs', base_version: 0 } }]);
    expect(merged.results[0]).toMatchObject({ status: 'merged', record: { uuid: first.uuid } });
    expect(merged.aliases).toEqual({ [twin]: first.uuid });
    // The phone may still hold entries with the uuid it made up itself. The alias leads this one
    // to the first product: 5 + 2 = 7.000, and its purchase price is updated too.
    const stock = await push(api, [{ type: 'stock', data: { uuid: crypto.randomUUID(), product_uuid: twin, type: 'stock_in', quantity: '2', purchase_price: '4', moved_on: '2025-06-01', occurred_at: '2025-06-01T10:00:00Z' } }]);
    expect(stock.results[0]).toMatchObject({ record: { product_uuid: first.uuid, balance_after: '7.000' }, product: { stock: '7.000', purchase_price: '4.00' } });

    const asha = crypto.randomUUID();
    await push(api, [{ type: 'customer', data: { uuid: asha, name: 'Asha', phone: '9845012345', base_version: 0 } }]);
    const other = crypto.randomUUID();
    // The names differ but the number is the same once spaces and the country code are left out,
    // so the phone number decides that this is one customer.
    const again = await push(api, [{ type: 'customer', data: { uuid: other, name: 'Asha K', phone: '+91 98450 12345', base_version: 0 } }]);
    expect(again.aliases).toEqual({ [other]: asha });
  });

  it('takes payments and cancellations on stored bills, refusing what the phone would refuse', async () => {
    const { api } = await newShop(server());
    const soap = await product(api, { name: 'Soap', opening_stock: '10' });
    const profile = await profileOf(api);
    const sale = saleMessage(profile, [{ name: 'Soap', quantity: '4', rate: '25', product: soap }], { paid: '40' });
    const early = await push(api, [{ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount: '10.00', method: 'upi', paid_at: '2025-06-01T10:00:00Z' } }]);
    // retry tells the phone to keep the entry, since the bill it pays may still arrive. Compare
    // the malformed price further down, where retry is false.
    expect(early.results[0]).toMatchObject({ status: 'failed', retry: true });
    await push(api, [{ type: 'sale', data: sale }]);
    const pay = (amount: string) => push(api, [{ type: 'payment', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount, method: 'upi', paid_at: '2025-06-01T10:00:00Z' } }]);
    // 4 × 25 = 100 with 40 paid leaves 60.00, so 60.01 is too much by the smallest step. The next
    // payments of 59.99 and 0.01 check that the bill turns "paid" only at exactly zero.
    expect((await pay('60.01')).results[0]).toMatchObject({ status: 'failed', message: 'The balance on this bill is ₹60.00.' });
    expect((await pay('0')).results[0]).toMatchObject({ status: 'failed', message: 'Enter the amount received.', details: { field: 'amount' } });
    expect((await pay('59.99')).results[0]!.record).toMatchObject({ paid_amount: '99.99', due_amount: '0.01', payment_status: 'partial' });
    expect((await pay('0.01')).results[0]!.record).toMatchObject({ due_amount: '0.00', payment_status: 'paid' });

    const cancel = await push(api, [{ type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, reason: 'Wrong bill', voided_at: '2025-06-02T10:00:00Z' } }]);
    expect(cancel.results[0]!.record).toMatchObject({ status: 'void', void_reason: 'Wrong bill' });
    const history = (cancel.results[0]!.record as JsonMap).history as JsonMap[];
    // The bill screen names this action "Cancelled".
    expect(history.map((h) => h['action'])).toEqual(['uploaded', 'payment', 'payment', 'bill_cancelled']);
    expect((await pay('1')).results[0]).toMatchObject({ status: 'failed', message: 'This bill is cancelled.' });
    const twice = await push(api, [{ type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, reason: 'Again', voided_at: '2025-06-02T10:00:00Z' } }]);
    // Cancelling a cancelled bill is accepted, but it must not return the goods twice: the
    // movements below hold a single sale_void.
    expect(twice.results[0]!.status).toBe('ok');
    const { rows } = await pullAll(api);
    // Opening 10, sale −4, cancellation +4. The cancellation adds a movement of its own and leaves
    // the sale in place, so the balances can be followed line by line.
    expect(rows.movements!.filter((m) => m.product_uuid === soap.uuid).map((m) => [m.type, m.quantity, m.balance_after])).toEqual([
      ['opening', '10.000', '10.000'],
      ['sale', '-4.000', '6.000'],
      ['sale_void', '4.000', '10.000'],
    ]);
    expect(rows.products!.filter((p) => p.uuid === soap.uuid).pop()!.stock).toBe('10.000');
  });

  it('restarts numbers each financial year when the format holds {FY}', async () => {
    const { api } = await newShop(server());
    await api.call('settings', { method: 'PUT', body: { invoice_prefix: 'RS', invoice_format: '{PREFIX}/{FY}/{SEQ:4}' } });
    const profile = await profileOf(api);
    const on = (soldAt: string) => ({ ...saleMessage(profile, [{ name: 'Pen', quantity: '1', rate: '5' }]), sold_at: soldAt });
    // 31 March 20:00 in India is still 31 March; 18:30 UTC is already 1 April there.
    const reply = await push(api, [{ type: 'sale', data: on('2025-03-31T14:00:00Z') }, { type: 'sale', data: on('2025-03-31T18:30:00Z') }, { type: 'sale', data: on('2025-03-10T09:00:00Z') }, { type: 'sale', data: on('2025-12-01T09:00:00Z') }]);
    // Each financial year counts for itself, and within a year the order of arrival decides, not
    // the date: the bill of 10 March comes after the one of 31 March and gets 0002.
    expect(reply.results.map((r) => (r.record as JsonMap).invoice_number)).toEqual(['RS/24-25/0001', 'RS/25-26/0001', 'RS/24-25/0002', 'RS/25-26/0002']);
    expect(reply.results.map((r) => (r.record as JsonMap).sale_date)).toEqual(['2025-03-31', '2025-04-01', '2025-03-10', '2025-12-01']);
  });

  it('refuses a malformed upload as a whole and applies none of it', async () => {
    const { api } = await newShop(server());
    const good = { type: 'product', data: { uuid: crypto.randomUUID(), name: 'Kept out', unit: 'pcs', base_version: 0 } };
    // The first two bodies put a valid product before the broken entry, so applying entries one by
    // one until the fault would be noticed. The last one is a single entry over the limit.
    const bodies: [unknown, number][] = [
      [{ records: [good, { id: entryId(), type: 'teleport', data: {} }] }, 422],
      [{ records: [good, { id: entryId(), type: 'product', data: 'x' }] }, 400],
      [{ records: 'all' }, 400],
      [{ records: Array.from({ length: 51 }, () => good) }, 413],
    ];
    for (const [body, status] of bodies) {
      // Gives every copy of the valid product its own entry id, so a missing id cannot be the
      // cause of the refusal. A body whose records are no list goes out unchanged.
      const fixed = isRecords(body) ? { records: body.records.map((r) => ('id' in r ? r : { ...r, id: entryId() })) } : body;
      const error = await api.call('sync/push', { body: fixed }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(status);
    }
    const bad = await push(api, [{ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Bad price', selling_price: '1,000', base_version: 0 } }]);
    // A bad value inside a well-formed entry fails that entry alone, within a normal answer. retry
    // is false because sending the same value again cannot help.
    expect(bad.results[0]).toMatchObject({ status: 'failed', retry: false, message: 'Enter a number.', details: { field: 'selling_price' } });
    const { rows } = await pullAll(api);
    expect(rows.products).toEqual([]);
    await expect(api.call('sync/pull', { query: { 'cursors[products]': 'abc' } })).rejects.toMatchObject({ status: 400 });
  });

  it('resumed from any page of a download, misses nothing and repeats nothing', async () => {
    const { api } = await newShop(server());
    const profile = await profileOf(api);
    const records = [
      ...Array.from({ length: 12 }, (_, i) => ({ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Item ' + i, unit: 'pcs', opening_stock: '3', base_version: 0 } })),
      ...Array.from({ length: 9 }, (_, i) => ({ type: 'customer', data: { uuid: crypto.randomUUID(), name: 'C' + i, phone: '90000000' + String(i).padStart(2, '0'), base_version: 0 } })),
      ...Array.from({ length: 10 }, () => ({ type: 'sale', data: saleMessage(profile, [{ name: 'Item 1', quantity: '1', rate: '1' }]) })),
    ];
    await push(api, records);
    const all = await pullAll(api);
    // Guards the test itself: with only one or two pages, resuming in the middle would prove
    // little. The page size of 7 set at the end of the block makes the 31 records span several.
    expect(all.pages.length).toBeGreaterThan(3);
    // Reduces the rows to sorted, distinct uuids per kind, so two downloads can be compared
    // whatever their order or paging.
    const key = (rows: Record<string, JsonMap[]>) => Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, [...new Set(v.map((r) => String(r.uuid)))].sort()]));
    const everything = key(all.rows);
    expect(everything.products).toHaveLength(12);
    expect(everything.sales).toHaveLength(10);
    for (const [i, page] of all.pages.entries()) {
      // Collects what a phone holds after page i. Only the four kinds in the starting object are
      // gathered, so the page's other fields, such as the cursors, are left out.
      const before = all.pages.slice(0, i + 1).reduce<Record<string, JsonMap[]>>((acc, p) => {
        for (const k of Object.keys(acc)) acc[k]!.push(...(p[k] as JsonMap[]));
        return acc;
      }, { products: [], customers: [], sales: [], movements: [] });
      const rest = await pullAll(api, page.cursors as JsonMap);
      const union = Object.fromEntries(Object.keys(before).map((k) => [k, [...before[k]!, ...rest.rows[k]!]]));
      // Nothing missed: the pages up to here and the download resumed from this page's cursors
      // together give the full set. The loop below checks the other half, that no row comes a
      // second time.
      expect(key(union)).toEqual(everything);
      const ids = Object.values(union).flat().map((r) => String(r.uuid));
      expect(new Set(ids).size).toBeGreaterThan(0);
      for (const k of Object.keys(before)) {
        const seen = rest.rows[k]!.map((r) => r.uuid);
        expect(seen.filter((u) => before[k]!.some((b) => b.uuid === u))).toEqual([]);
      }
    }
  });

  if (kind === 'postgres') {
    it('never passes over a change that commits after a later one started', async () => {
      const { api, reply } = await newShop(server());
      const businessId = (reply.business as JsonMap).uuid as string;
      const start = (await api.call('sync/pull')) as JsonMap;
      // Set inside the promise, whose function runs at once, so release is ready before it is
      // used. The "!" is needed because the compiler cannot see that.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const hasLock = new Promise<void>((r) => (locked = r));
      // Not awaited on purpose: the transaction stays open, with its row written but not
      // committed, until release is called.
      const late = inBusiness(server().database.db, businessId, async (work) => {
        await writeRecord(work, 'products', { uuid: crypto.randomUUID(), name: 'Late', unit: 'pcs', stock: '0.000', track_stock: false, version: 1, deleted: false }, 'late');
        // Called after the write, so the test goes on only when the change really is pending.
        locked();
        await held;
      });
      await hasLock;
      const pushing = push(api, [{ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Early', unit: 'pcs', base_version: 0 } }]);
      // Gives the push time to reach the database. It cannot be awaited here, because it may have
      // to wait for the open transaction, which ends only after release.
      await new Promise((r) => setTimeout(r, 200));
      const during = (await api.call('sync/pull', { query: { 'cursors[products]': (start.cursors as JsonMap).products } })) as JsonMap;
      // Neither product may show yet. If "Early" came now, the cursor would move past "Late", and
      // the phone would never receive it.
      expect(during.products).toEqual([]);
      release();
      await late;
      await pushing;
      const after = await pullAll(api, during.cursors as JsonMap);
      // Resumed from the cursors taken during the wait, the download brings both, in the order in
      // which the changes were numbered.
      expect(after.rows.products!.map((p) => p.name)).toEqual(['Late', 'Early']);
    });
  }
}, { pageSize: 7 });

/**
 * Checks only that records is a list, not what its entries hold, so the bodies with a broken entry
 * pass and still get ids for their valid one.
 */
function isRecords(body: unknown): body is { records: JsonMap[] } {
  return typeof body === 'object' && body !== null && Array.isArray((body as { records?: unknown }).records);
}
