// Tax invoices for business buyers on the service: GST numbers judged by their check character wherever
// they arrive, the buyer's details and the place of supply kept on the bill, and the A4 invoice read back.
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import { gstinCheckCharacter } from '../core/gst.ts';
import type { JsonMap } from '../core/models.ts';
import { pdfText } from '../test/office.ts';
import { entryId, pullAll, push, saleMessage } from '../test/sales.ts';
import { forEachDatabase, newShop, refusal } from '../test/server.ts';

/**
 * The first two characters of a GST number are its state code: the shop is in 27 and the buyer in
 * 29. A bill supplied to the buyer's state therefore has to carry IGST, and one supplied in 27 has
 * to carry CGST + SGST.
 */
const SHOP = '27AAPFU0939F1ZV';
const BUYER = '29AAGCB7383J1Z4';
/**
 * The same text is expected from both ways in: as the message of a failed upload entry and as the
 * "gstin" error of the business settings.
 */
const MESSAGE = 'Enter a valid GST number: 15 characters, state code, PAN and check character.';

/**
 * Each row is a label, a number and whether it is valid. Rows that call gstinCheckCharacter have a
 * right check character on purpose, so only the other rule can refuse them: state code 00 or 39,
 * or a PAN part that starts with the digits 12 instead of letters. The changed digit row is BUYER
 * with its 13th character turned from 1 to 2 and the old check character left in place.
 */
const GSTINS: [string, string, boolean][] = [
  ['valid', BUYER, true],
  ['valid in Tamil Nadu', '33AAACH7409R1Z8', true],
  ['valid in Ladakh', '38ABCDE1234F1Z' + gstinCheckCharacter('38ABCDE1234F1Z'), true],
  ['a changed digit', '29AAGCB7383J2Z4', false],
  ['a wrong check character', '27ABCDE1234F1Z5', false],
  ['state code 00', '00ABCDE1234F1Z' + gstinCheckCharacter('00ABCDE1234F1Z'), false],
  ['state code 39', '39ABCDE1234F1Z' + gstinCheckCharacter('39ABCDE1234F1Z'), false],
  ['not the PAN shape', '2912CDE1234F1Z' + gstinCheckCharacter('2912CDE1234F1Z'), false],
];

/** A shop in Maharashtra charging GST, and its profile. */
async function gstShop(url: string, business: JsonMap = { gstin: SHOP }): Promise<{ api: Api; profile: JsonMap }> {
  const { api } = await newShop({ url });
  await api.call('settings/business', { method: 'PUT', body: business });
  await api.call('settings', { method: 'PUT', body: { gst_enabled: true } });
  // Read after both writes, because the bills are built from this profile and must see the GST
  // number and the switch as they now stand.
  return { api, profile: (await api.call('me')) as JsonMap };
}

/** A bill for the buyer: its lines with HSN codes, the customer map and place of supply as given. */
function bill(profile: JsonMap, customer: JsonMap, fields: JsonMap = {}): JsonMap {
  const sale = saleMessage(profile, [
    { name: 'Basmati rice', quantity: '25', rate: '120', gst: '5', unit: 'kg' },
    { name: 'Coconut oil', quantity: '4', rate: '245.50', gst: '18', unit: 'l' },
  ]);
  // The codes are set on the items saleMessage returned, by position: 1006 for the rice and 1513
  // for the oil. The printed HSN table is later looked up by them.
  (sale.items as JsonMap[])[0]!.hsn_code = '1006';
  (sale.items as JsonMap[])[1]!.hsn_code = '1513';
  // Later spreads win, so a test can replace the phone or name of the default customer, and any
  // field of the sale. The uuid is null unless given, which leaves it to the service to tie the
  // bill to a customer.
  const data: JsonMap = { ...sale, customer: { uuid: null, name: 'Karnataka Traders', phone: '98450 98450', ...customer }, ...fields };
  // A field given as undefined stands for one the phone did not send. The spread has already put
  // the key in with that value, so it is taken out here.
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete data[key];
  return data;
}

/**
 * Sends a single entry and returns its result. A refused bill comes back as a result with status
 * "failed", so callers compare it and need no catch. With live false the bill counts as one made
 * offline, which is judged differently when tax and place disagree.
 */
async function pushOne(api: Api, data: JsonMap, live = true): Promise<JsonMap> {
  return (await push(api, [{ type: 'sale', data }], live)).results[0]!;
}

forEachDatabase((server) => {
  it('judges a GST number by its check character for the shop, a customer and a bill', async () => {
    const { api, profile } = await gstShop(server().url);
    for (const [what, gstin, ok] of GSTINS) {
      // A fresh uuid with base_version 0 makes every row a new customer, so no row edits the one
      // before it.
      const customer = (await push(api, [{ type: 'customer', data: { uuid: crypto.randomUUID(), name: 'Buyer ' + what, gstin, base_version: 0 } }], true)).results[0]!;
      expect(customer.status, what).toBe(ok ? 'ok' : 'failed');
      if (!ok) expect(customer).toMatchObject({ message: MESSAGE, details: { field: 'gstin' } });

      // A valid number supplies its own state, such as 33 for Tamil Nadu. For an invalid one the
      // place is a plain 29, so that the GST number is the only thing left to refuse.
      const sale = await pushOne(api, bill(profile, { gstin, phone: null }, { tax_mode: 'inter', place_of_supply: ok ? gstin.slice(0, 2) : '29' }));
      expect(sale.status, what).toBe(ok ? 'ok' : 'failed');
      if (!ok) expect(sale).toMatchObject({ message: MESSAGE, details: { field: 'gstin' } });

      // Both outcomes become a value: null when the setting was accepted, the error when it was
      // not. The check after it can then treat them alike.
      const business = await api.call('settings/business', { method: 'PUT', body: { gstin } }).then(
        () => null,
        (e: unknown) => e,
      );
      // The settings call refuses by throwing, with status 422 and errors by field. The caught
      // error is wrapped in a rejected promise again because refusal() takes a promise.
      if (ok) expect(business, what).toBeNull();
      else expect(await refusal(Promise.reject(business)), what).toMatchObject({ status: 422, errors: { gstin: MESSAGE } });
      // A valid row has just given the shop another number, such as BUYER in state 29. Without
      // putting SHOP back, the IGST bill to state 29 after the loop would be one within the shop's
      // own state.
      await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP } });
    }
    // Lower case is the phone's to put right; on the wire it is refused.
    expect(await pushOne(api, bill(profile, { gstin: BUYER.toLowerCase() }, { tax_mode: 'inter', place_of_supply: '29' }))).toMatchObject({ status: 'failed', details: { field: 'gstin' } });
    expect(await refusal(api.call('settings/business', { method: 'PUT', body: { state: '39' } }))).toMatchObject({ errors: { state: 'Choose a state from the list.' } });
  });

  it('keeps the buyer on the bill and the customer, and checks or derives the place of supply', async () => {
    const { api, profile } = await gstShop(server().url);
    // Shop in 27, place of supply 29: the two differ, so "inter" is right and the tax lands in
    // igst_amount.
    const b2b = await pushOne(api, bill(profile, { gstin: BUYER, address: '4 Residency Road\nBengaluru 560025', state: '29' }, { tax_mode: 'inter', place_of_supply: '29' }));
    expect(b2b.status).toBe('ok');
    const record = b2b.record as JsonMap;
    expect(record).toMatchObject({ customer_gstin: BUYER, customer_address: '4 Residency Road\nBengaluru 560025', customer_state: '29', place_of_supply: '29', tax_mode: 'inter' });
    expect(Number(record.igst_amount)).toBeGreaterThan(0);
    expect(await api.call('bills/' + String(record.uuid))).toMatchObject({ customer_gstin: BUYER, place_of_supply: '29' });
    const { rows } = await pullAll(api);
    expect(rows.sales!.find((s) => s.uuid === record.uuid)).toMatchObject({ customer_gstin: BUYER, customer_state: '29', place_of_supply: '29' });
    // The bill was sent with a null customer uuid, so the customer is found by the uuid the
    // service put on the record.
    expect(rows.customers!.find((c) => c.uuid === record.customer_uuid)).toMatchObject({ gstin: BUYER, address: '4 Residency Road\nBengaluru 560025', state: '29' });

    // A known customer gains the GST details typed on a later bill; a customer change without "state" keeps it.
    const known = rows.customers!.find((c) => c.uuid === record.customer_uuid)!;
    // The change carries the version last pulled as its base and leaves out "state", which must
    // still be 29 afterwards.
    const edited = (await push(api, [{ type: 'customer', data: { uuid: known.uuid, name: 'Karnataka Traders Pvt', phone: known.phone, gstin: BUYER, base_version: known.version } }], true)).results[0]!;
    expect(edited.record).toMatchObject({ name: 'Karnataka Traders Pvt', state: '29' });

    // A live bill is refused when its tax mode and place disagree, while an offline one is already
    // printed and stays. When no place is sent it comes from the buyer's GST number (29), the
    // buyer's state (33) or, for CGST + SGST, the shop's state (27). IGST with neither buyer
    // detail gives null, since 27 would contradict the tax charged.
    const cases: [string, JsonMap, JsonMap, boolean, JsonMap][] = [
      // what, customer, sale fields, live, what comes back
      ['IGST for another state\'s GST number, refused as CGST + SGST', { gstin: BUYER }, { tax_mode: 'intra', place_of_supply: '29' }, true, { status: 'failed', message: 'The place of supply is another state: use IGST.', details: { field: 'place_of_supply' } }],
      ['CGST + SGST for the shop\'s own state, refused as IGST', {}, { tax_mode: 'inter', place_of_supply: '27' }, true, { status: 'failed', message: "The place of supply is the shop's own state: use CGST + SGST.", details: { field: 'place_of_supply' } }],
      ['sold over the counter to an outside buyer', { gstin: BUYER }, { tax_mode: 'intra', place_of_supply: '27' }, true, { status: 'ok', record: { place_of_supply: '27' } }],
      ['an unknown state code', {}, { tax_mode: 'inter', place_of_supply: '39' }, true, { status: 'failed', details: { field: 'place_of_supply' } }],
      ['an offline bill that disagrees is kept as printed', { gstin: BUYER }, { tax_mode: 'intra', place_of_supply: '29' }, false, { status: 'ok', record: { place_of_supply: '29', tax_mode: 'intra' } }],
      ['an older phone: from the buyer\'s GST number', { gstin: BUYER }, { tax_mode: 'inter', place_of_supply: undefined }, true, { status: 'ok', record: { place_of_supply: '29' } }],
      ['an older phone: from the buyer\'s state', { state: '33' }, { tax_mode: 'inter', place_of_supply: undefined }, true, { status: 'ok', record: { place_of_supply: '33' } }],
      ['an older phone: the shop\'s state', {}, { tax_mode: 'intra', place_of_supply: undefined }, true, { status: 'ok', record: { place_of_supply: '27' } }],
      ['an older phone: IGST with no other state known leaves it unknown', {}, { tax_mode: 'inter', place_of_supply: undefined }, true, { status: 'ok', record: { place_of_supply: null } }],
    ];
    // The null phone comes before the row's customer, so a row could still set one. Only the
    // fields named in the expected map are compared.
    for (const [what, customer, fields, live, expected] of cases) {
      expect(await pushOne(api, bill(profile, { phone: null, ...customer }, fields), live), what).toMatchObject(expected);
    }
  });

  it('takes the shop\'s state from its setting when it has no GST number', async () => {
    const { api, profile } = await gstShop(server().url, { state: '29' });
    expect((profile.business as JsonMap).state).toBe('29');
    // With no GST number to read it from, the shop's state is the setting 29. It fills the absent
    // place here, and it is what the place 33 is held against in the next check.
    expect(await pushOne(api, bill(profile, { phone: null }, { tax_mode: 'intra', place_of_supply: undefined }))).toMatchObject({ status: 'ok', record: { place_of_supply: '29' } });
    expect(await pushOne(api, bill(profile, { phone: null }, { tax_mode: 'intra', place_of_supply: '33' }))).toMatchObject({ status: 'failed', details: { field: 'place_of_supply' } });
  });

  it('prints the B2B invoice with the buyer, the place of supply and the HSN table, and the final number of an offline bill', async () => {
    const { api, profile } = await gstShop(server().url);
    // Tax details per item are off (the default): the HSN table is there all the same.
    const data = bill(profile, { gstin: BUYER, address: '4 Residency Road\nBengaluru 560025' }, { tax_mode: 'inter', place_of_supply: '29', offline_number: 'OFF-D1-0002' });
    // Sent as an offline bill under its provisional number. The reply's record holds the final
    // number, and the PDF must show both.
    const reply = (await push(api, [{ id: entryId(), type: 'sale', data }], false)).results[0]!;
    const record = reply.record as JsonMap;
    const text = await pdfText((await api.file('bills/' + String(record.uuid) + '/pdf')).bytes);
    // Line breaks and column gaps become single spaces, so an address over two lines and a table
    // row can each be matched as one string.
    const flat = text.replace(/\s+/g, ' ');
    expect(flat).toContain('Tax Invoice');
    expect(flat).toContain('No. ' + String(record.invoice_number));
    expect(flat).toContain('Offline no. OFF-D1-0002');
    expect(flat).not.toContain('Provisional');
    expect(flat).toContain('GSTIN: ' + BUYER);
    expect(flat).toContain('4 Residency Road Bengaluru 560025');
    expect(flat).toContain('Place of supply: Karnataka (29)');
    expect(flat).toMatch(/HSN Taxable value Rate IGST/);
    // 25 kg at 120 is 3,000.00 and 5% of it is 150.00; 4 l at 245.50 is 982.00 and 18% of it is
    // 176.76.
    expect(flat).toMatch(/1006 3,000\.00 5% 150\.00/);
    expect(flat).toMatch(/1513 982\.00 18% 176\.76/);

    await api.call('settings', { method: 'PUT', body: { gst_enabled: false } });
    // The profile is fetched again after GST is switched off, since the bill is built from it and
    // the earlier one still says GST is charged.
    const plain = (await pushOne(api, { ...saleMessage((await api.call('me')) as JsonMap, [{ name: 'Soap', quantity: '1', rate: '30' }]) })).record as JsonMap;
    const plainText = (await pdfText((await api.file('bills/' + String(plain.uuid) + '/pdf')).bytes)).replace(/\s+/g, ' ');
    expect(plainText).toContain('Bill of Supply');
    expect(plainText).not.toContain('Tax Invoice');
    expect(plainText).not.toContain('HSN');
  });
});
