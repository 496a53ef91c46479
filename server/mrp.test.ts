// The MRP on the service: products whose selling price is above it are refused, and so is a live bill whose
// rate is; an offline bill is kept under the MRP it was made with, and the shop is told when it broke one.
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import ExcelJS from 'exceljs';
import { pdfText } from '../test/office.ts';
import { forEachDatabase, newShop } from '../test/server.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';

/**
 * The bills below are built from this profile, so a test that changes the settings has to read it
 * again before it builds the next bill.
 */
async function profileOf(api: Api): Promise<JsonMap> {
  return (await api.call('me')) as JsonMap;
}

/**
 * A change for a new product: base_version 0 and a fresh uuid. `fields` is spread last, so a
 * caller's own value wins over the defaults here.
 */
function productChange(fields: JsonMap): { type: string; data: JsonMap } {
  return { type: 'product', data: { uuid: crypto.randomUUID(), unit: 'pcs', base_version: 0, ...fields } };
}

/**
 * Stores a product and gives back the service's record of it, whose uuid and version later edits
 * need. The status is checked here, so a refused product fails at once and not in a later step.
 */
async function product(api: Api, fields: JsonMap): Promise<JsonMap> {
  const reply = await push(api, [productChange(fields)], true);
  expect(reply.results[0]!.status).toBe('ok');
  return reply.results[0]!.record as JsonMap;
}

async function conflicts(api: Api): Promise<JsonMap[]> {
  return ((await api.call('sync/status')) as { conflicts: JsonMap[] }).conflicts;
}

// The tests run against each database. Each one opens its own shop, so products, conflicts and
// bill numbers start afresh.
forEachDatabase((server) => {
  it('refuses a product whose selling price with GST is above its MRP, and keeps the MRP an older phone does not send', async () => {
    const { api } = await newShop(server());
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: false, default_gst_rate: '18' } });
    const refused = async (fields: JsonMap) => (await push(api, [productChange(fields)], true)).results[0];
    // GST is added on top here: 100.01 at 18% comes to 118.01, one paisa above the MRP of 118.
    expect(await refused({ name: 'Soap', selling_price: '100.01', mrp: '118' })).toMatchObject({
      status: 'failed',
      message: 'The selling price with GST cannot be above the MRP.',
      details: { field: 'selling_price' },
    });
    // The product's own rate goes before the shop's default of 18: 100 at 28% is 128.00, though at
    // 18% it would have just fitted.
    expect(await refused({ name: 'Soap', selling_price: '100', gst_rate: '28', mrp: '118' })).toMatchObject({ status: 'failed', details: { field: 'selling_price' } });
    // A price of 10 is far below either MRP, so these two are refused for the MRP itself: one for
    // its third decimal, one for being zero.
    expect(await refused({ name: 'Soap', selling_price: '10', mrp: '118.005' })).toMatchObject({ status: 'failed', message: 'Use at most 2 decimals for the MRP.' });
    expect(await refused({ name: 'Soap', selling_price: '10', mrp: '0' })).toMatchObject({ status: 'failed', message: 'The MRP must be more than zero.' });

    // 100 plus 18% is exactly 118.00: a price equal to the MRP is allowed.
    const soap = await product(api, { name: 'Soap', selling_price: '100', mrp: '118' });
    expect(soap.mrp).toBe('118.00');
    // This edit has no mrp key at all. The stored 118.00 must stay, as a missing field does not
    // mean that the MRP was cleared.
    const older = await push(api, [{ type: 'product', data: { uuid: soap.uuid, name: 'Soap', unit: 'pcs', selling_price: '90', base_version: soap.version } }], true);
    expect(older.results[0]).toMatchObject({ status: 'ok', record: { selling_price: '90.00', mrp: '118.00' } });
    // With prices that include GST the selling price itself is the price paid.
    await api.call('settings', { method: 'PUT', body: { tax_inclusive: true } });
    // The edit before this one moved the version on by one, hence the + 1; the old version would
    // give a conflict. With GST added on top, 118 would come to 139.24 and be refused.
    expect((await push(api, [{ type: 'product', data: { uuid: soap.uuid, name: 'Soap', unit: 'pcs', selling_price: '118', mrp: '118', base_version: Number(soap.version) + 1 } }], true)).results[0]!.status).toBe('ok');
  });

  it('refuses to take a device copy of a product conflict that the settings since put above its MRP', async () => {
    const { api } = await newShop(server());
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: true, default_gst_rate: '18' } });
    const tea = await product(api, { name: 'Tea', selling_price: '100', mrp: '118' });
    // Both edits carry the version the product was created with. The first is taken and moves the
    // version on, so the second is out of date and becomes a conflict, although its price is
    // allowed at that moment.
    const edit = (price: string) => ({ type: 'product', data: { uuid: tea.uuid, name: 'Tea', unit: 'pcs', selling_price: price, mrp: '118', base_version: tea.version } });
    expect((await push(api, [edit('110')], true)).results[0]!.status).toBe('ok');
    expect((await push(api, [edit('118')], true)).results[0]!.status).toBe('conflict');
    // From here GST comes on top of the price, so the waiting device copy at 118 now stands for
    // 139.24.
    await api.call('settings', { method: 'PUT', body: { tax_inclusive: false } });
    const conflict = (await conflicts(api))[0]!;
    // Settling a conflict for the device stores its copy, so the MRP is checked again under the
    // settings of now, not those at the time of the edit.
    await expect(api.call('sync/conflicts/' + String(conflict.uuid), { body: { resolution: 'use_device' } })).rejects.toMatchObject({
      status: 422,
      message: 'The selling price with GST cannot be above the MRP.',
    });
  });

  it('refuses a live bill above the MRP and takes one exactly at it, inclusive and exclusive', async () => {
    const { api } = await newShop(server());
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: false } });
    const soap = await product(api, { name: 'Soap', selling_price: '100', gst_rate: '18', mrp: '118' });
    let profile = await profileOf(api);

    // 3 at 100 is 300, and 18% GST adds 54: the 354.00 expected below. Each piece costs 118.00,
    // exactly the MRP.
    const atMrp = saleMessage(profile, [{ name: 'Soap', quantity: '3', rate: '100', gst: '18', product: soap }]);
    // The message carries the MRP on the item itself. The offline test further down depends on
    // this.
    expect((atMrp.items as JsonMap[])[0]!.mrp).toBe('118.00');
    const taken = await push(api, [{ type: 'sale', data: atMrp }], true);
    expect(taken.results[0]).toMatchObject({ status: 'ok', record: { grand_total: '354.00', items: [{ mrp: '118.00', rate: '100.00000' }] } });
    // The A4 invoice names the MRP on the item's row; the products workbook has it as its last column.
    const invoice = await pdfText((await api.file('bills/' + String((taken.results[0]!.record as JsonMap).uuid) + '/pdf')).bytes);
    expect(invoice).toContain('MRP ₹118.00');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await api.file('export/products', { format: 'xlsx' })).bytes as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Products')!;
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, so the last index is
    // also the last column's number. The same index then finds the MRP in row 2, the shop's single
    // product.
    const header = sheet.getRow(1).values as unknown[];
    expect(header[header.length - 1]).toBe('MRP');
    expect(Number((sheet.getRow(2).values as unknown[])[header.length - 1])).toBe(118);

    // A phone that let a paisa through: the service refuses it all the same.
    const above = saleMessage(profile, [{ name: 'Soap', quantity: '1', rate: '100', gst: '18', product: soap }]);
    // The rate is raised after the message is built, as the helper is given the allowed one.
    // 100.01 with 18% is 118.01.
    (above.items as JsonMap[])[0]!.rate = '100.01';
    expect((await push(api, [{ type: 'sale', data: above }], true)).results[0]).toMatchObject({
      status: 'failed',
      reason: 'above_mrp',
      message: 'The rate of Soap with GST is above its MRP of ₹118.00.',
      details: { field: 'items' },
    });
    // A phone from before MRPs sends none: the product's own holds.
    const older = saleMessage(profile, [{ name: 'Soap', quantity: '1', rate: '100', gst: '18', product: soap }]);
    // Without an MRP on the item the service compares with the product's stored 118.00, so leaving
    // the field out is no way past the limit.
    const item = (older.items as JsonMap[])[0]!;
    delete item.mrp;
    item.rate = '100.01';
    expect((await push(api, [{ type: 'sale', data: older }], true)).results[0]).toMatchObject({ status: 'failed', reason: 'above_mrp' });

    await api.call('settings', { method: 'PUT', body: { tax_inclusive: true } });
    // Read again so that the next bills are made as tax inclusive; the old profile still says
    // exclusive.
    profile = await profileOf(api);
    // The rate already holds the GST: 2 at 118 is 236.00 with nothing added, and 118 is compared
    // with the MRP as it stands.
    const inclusive = saleMessage(profile, [{ name: 'Soap', quantity: '2', rate: '118', gst: '18', product: soap }]);
    expect((await push(api, [{ type: 'sale', data: inclusive }], true)).results[0]).toMatchObject({ status: 'ok', record: { grand_total: '236.00', tax_inclusive: true } });
    const inclusiveAbove = saleMessage(profile, [{ name: 'Soap', quantity: '2', rate: '118', gst: '18', product: soap }]);
    // One paisa over, with no tax to add. The message therefore leaves out the words "with GST".
    (inclusiveAbove.items as JsonMap[])[0]!.rate = '118.01';
    expect((await push(api, [{ type: 'sale', data: inclusiveAbove }], true)).results[0]).toMatchObject({
      status: 'failed',
      message: 'The rate of Soap is above its MRP of ₹118.00.',
    });
    const { rows } = await pullAll(api);
    // The three refused bills left nothing behind. Sorting makes the check independent of the
    // order in which the bills are pulled.
    expect(rows.sales!.map((s) => s.grand_total).sort()).toEqual(['236.00', '354.00']);
  });

  it('keeps an offline bill under the MRP it was made with, and tells the shop of one above its product MRP', async () => {
    const { api } = await newShop(server());
    const oil = await product(api, { name: 'Oil', selling_price: '150', mrp: '150' });
    const profile = await profileOf(api);
    // Built while the MRP is still 150, so the item carries 150.00 whatever happens to the product
    // later.
    const offline = { ...saleMessage(profile, [{ name: 'Oil', quantity: '1', rate: '150', product: oil }]), offline_number: 'OFF-D1-0001' };
    // The MRP is lowered online (a new batch) before the offline bill arrives.
    expect((await push(api, [{ type: 'product', data: { uuid: oil.uuid, name: 'Oil', unit: 'pcs', selling_price: '140', mrp: '140', base_version: oil.version } }], true)).results[0]!.status).toBe('ok');
    // Pushed without the `true` that the live bills pass: the sale has already happened, so it is
    // kept and not refused.
    const kept = await push(api, [{ type: 'sale', data: offline }]);
    expect(kept.results[0]).toMatchObject({ status: 'ok', record: { offline_number: 'OFF-D1-0001', items: [{ mrp: '150.00', rate: '150.00000' }] } });
    // 150 is not above the bill's own MRP of 150.00, so the product's new 140.00 raises no
    // conflict.
    expect(await conflicts(api)).toEqual([]);

    // An older phone's offline bill has no MRP of its own: it is kept, and the shop is told.
    const older: JsonMap = { ...saleMessage(profile, [{ name: 'Oil', quantity: '1', rate: '150', product: oil }]), offline_number: 'OFF-D1-0002' };
    // With no MRP on the item, the service fills in the product's present 140.00, and the rate of
    // 150 is then above it.
    delete (older.items as JsonMap[])[0]!.mrp;
    const second = await push(api, [{ type: 'sale', data: older }]);
    expect(second.results[0]).toMatchObject({ status: 'ok', record: { invoice_number: 'INV-00002', items: [{ mrp: '140.00' }] } });
    const open = await conflicts(api);
    expect(open).toHaveLength(1);
    // The bill is stored already, so there is no device copy to choose; the conflict only tells
    // the shop.
    expect(open[0]).toMatchObject({ can_use_device: false, summary: 'Bill INV-00002 (OFF-D1-0002) was made offline above the MRP: The rate of Oil is above its MRP of ₹140.00.' });
  });
});
