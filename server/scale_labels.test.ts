// The service's side of scale labels: the settings it keeps, a product's scale code, and a bill line
// sold by a price label, recomputed with the shared calculation and refused when its quantity does
// not fit its price.
import { expect, it } from 'vitest';
import type { ApiError } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { entryId, pullAll, push, saleMessage } from '../test/sales.ts';
import { forEachDatabase, newShop, type TestServer } from '../test/server.ts';

// Checks scale settings, product codes and priced bill lines through the service's own API, from
// what is sent to what comes back. Settings go in by PUT and are read again from the reply or from
// 'me'; products and sales go in as pushed entries, and a refused entry is read from its result.
// Each test opens its own shop, so no settings or versions carry over between them.
forEachDatabase((server: () => TestServer) => {
  it('keeps the scale settings it is sent, checked as a whole, and refuses what cannot be read', async () => {
    const { api } = await newShop(server());
    // The values come in mixed shapes on purpose: ' 21, 20' is returned as '21,20', spaces gone
    // but order kept, and the text '3' as the number 3.
    const reply = (await api.call('settings', { method: 'PUT', body: { scale_prefixes: ' 21, 20', scale_code_start: '3', scale_code_length: 5, scale_kind: 'price' } })) as { settings: JsonMap };
    expect([reply.settings.scale_prefixes, reply.settings.scale_code_start, reply.settings.scale_code_length, reply.settings.scale_kind]).toEqual(['21,20', 3, 5, 'price']);
    // Each row holds the body sent, the field the error must stand under, and its message. In the
    // third row start 8 with the kept length 5 covers digits 8 to 12, one past 11, so the error
    // falls on the length although only the start was sent.
    const refusals: [JsonMap, string, string][] = [
      [{ scale_prefixes: '20,31' }, 'scale_prefixes', 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.'],
      [{ scale_code_start: 1 }, 'scale_code_start', 'Enter where the item code starts: a digit from 3 to 11.'],
      // Only the start is sent: with the length kept (5) the code would run into the check digit.
      [{ scale_code_start: 8 }, 'scale_code_length', 'Enter the item code length: the code must end by digit 11, so the weight or price has room.'],
      [{ scale_kind: 'count' }, 'scale_kind', 'Choose one of the options.'],
      [{ scale_prefixes: { x: 1 } }, 'scale_prefixes', 'Choose one of the options.'],
    ];
    for (const [body, field, message] of refusals) {
      // A call that succeeds becomes null, so a body wrongly accepted fails the comparison below
      // instead of passing unnoticed.
      const error = await api.call('settings', { method: 'PUT', body }).then(
        () => null,
        (e: unknown) => e as ApiError,
      );
      expect([error?.message, error?.errors[field]]).toEqual([message, message]);
    }
    // Two of the refused bodies carried prefixes; reading the settings afresh shows that neither
    // replaced the first ones.
    const me = (await api.call('me')) as { settings: JsonMap };
    expect(me.settings.scale_prefixes).toBe('21,20');
  });

  it('keeps a product scale code that is digits, keeps it through an edit that does not send it, and refuses another', async () => {
    const { api } = await newShop(server());
    const uuid = crypto.randomUUID();
    // The leading zero must survive, so the code has to be kept as text: as a number 01234 would
    // come back as 1234.
    const made = await push(api, [{ type: 'product', data: { uuid, name: 'Toor dal', unit: 'kg', selling_price: '80', scale_code: '01234', base_version: 0 } }], true);
    expect((made.results[0]!.record as JsonMap).scale_code).toBe('01234');
    // An older phone's edit, without the key.
    const edited = await push(api, [{ type: 'product', data: { uuid, name: 'Toor dal', unit: 'kg', selling_price: '82', base_version: 1 } }], true);
    expect((edited.results[0]!.record as JsonMap)).toMatchObject({ selling_price: '82.00', scale_code: '01234' });
    // The base version follows the entries before it: 0 for a new product, then 1 and 2 as each
    // push is accepted. The refusal comes back as a failed result, not as a rejected call.
    const bad = await push(api, [{ type: 'product', data: { uuid, name: 'Toor dal', unit: 'kg', scale_code: '12-4', base_version: 2 } }], true);
    expect(bad.results[0]).toMatchObject({ status: 'failed', message: 'Use digits only for the scale code, at most 9.', details: { field: 'scale_code' } });
  });

  it('bills a price-label line at its label price, and refuses one whose quantity does not fit the price', async () => {
    const { api } = await newShop(server());
    // Set before 'me' is read, so the profile the sale is built from already has the tax settings.
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: true } });
    const profile = (await api.call('me')) as JsonMap;
    const sale = saleMessage(profile, [
      { name: 'Toor dal', unit: 'kg', quantity: '1.543', rate: '80', gst: '5' },
      { name: 'Salt', quantity: '2', rate: '20', gst: '5' },
    ]);
    const items = sale.items as JsonMap[];
    // The label price wins over quantity times rate: 1.543 x 80 is 123.44, but 123.45 / 80 =
    // 1.543125 still rounds to 1.543, so the two fit. It is added after the sale is built, so the
    // total is set by hand too: 123.45 + 40.00 = 163.45.
    items[0]!.label_amount = '123.45';
    sale.client_total = '163.45';
    const reply = await push(api, [{ id: entryId(), type: 'sale', data: sale }], true);
    const bill = reply.results[0]!.record as JsonMap;
    expect((bill.items as JsonMap[]).map((i) => [i.quantity, i.gross_amount, i.total_amount, i.label_amount ?? null])).toEqual([
      ['1.543', '123.45', '123.45', '123.45'],
      ['2.000', '40.00', '40.00', null],
    ]);
    expect(bill.grand_total).toBe('163.45');
    const { rows } = await pullAll(api);
    expect(rows.sales!.find((s) => s.uuid === sale.uuid)?.grand_total).toBe('163.45');

    // The first pair fails because 123.45 at 80 gives 1.543, not 1.544. The others keep the right
    // quantity and spoil the amount: zero, three decimals, not a number.
    for (const [quantity, amount] of [['1.544', '123.45'], ['1.543', '0.00'], ['1.543', '123.456'], ['1.543', 'abc']]) {
      const wrong = saleMessage(profile, [{ name: 'Toor dal', unit: 'kg', quantity: '1.543', rate: '80' }]);
      Object.assign((wrong.items as JsonMap[])[0]!, { quantity, label_amount: amount });
      const refused = await push(api, [{ type: 'sale', data: wrong }], true);
      expect(refused.results[0]).toMatchObject({ status: 'failed', message: 'Check the amount of Toor dal.' });
    }
  });
});
