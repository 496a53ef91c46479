/*
 * Drives product, customer, stock and delete operations against a shop opened by localShop, and
 * checks the record kept, the entries queued in the outbox and the error raised for bad input.
 * Each test opens its own phone into one shared variable, which the hook after the test removes.
 * Rejected calls pass through a helper that turns the thrown error into a plain object, so tables
 * of bad input can be compared by exact text and field. Steps inside a test build on the records
 * and entries left by the steps before them, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, AppError } from '../api.ts';
import { localShop, type Phone } from '../../test/shop.ts';

/**
 * Must be assigned by a test before anything else in it can fail, because the hook below calls
 * remove on whatever it holds, even a phone already removed after the previous test.
 */
let phone: Phone;
afterEach(async () => {
  await phone.remove();
});

/**
 * Both handlers of then return a value, so the await itself does not throw: success becomes null
 * and a rejection becomes the error. Null matches neither class below and ends in the final throw,
 * which is how a save that wrongly succeeds fails its test.
 */
async function refusal(work: Promise<unknown>): Promise<{ type: string; message: string; errors?: Record<string, string> }> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  // Tested before AppError, so an error that is an instance of both is reported as 'api' along
  // with its field messages.
  if (error instanceof ApiError) return { type: 'api', message: error.message, errors: error.errors };
  if (error instanceof AppError) return { type: 'app', message: error.message };
  throw new Error('expected a refusal, got ' + String(error));
}

describe('saveProduct', () => {
  it('refuses bad input under its field and writes nothing', async () => {
    phone = await localShop();
    const shop = phone.shop;
    // The two spaces in the name are deliberate test data: the duplicate message below quotes it
    // with one space, so the stored name has been collapsed.
    await shop.saveProduct({ name: 'Basmati  Rice', barcode: 'AB12', code: 'C7' }, null);
    // Columns are the fields, the opening stock, the field that must carry the message, and the
    // message. Rows named Dal are valid apart from one value, so no earlier check can hide the one
    // under test. The last row keeps both prices valid on their own and fails only because 60.01
    // is above 60.
    const cases: [Record<string, string>, string | null, string, string][] = [
      [{ name: '   ' }, null, 'name', 'Enter the product name.'],
      [{ name: ' basmati rice ' }, null, 'name', 'A product named "Basmati Rice" already exists.'],
      [{ name: 'Dal', barcode: 'ab12' }, null, 'barcode', 'This barcode is already used by Basmati Rice.'],
      [{ name: 'Dal', selling_price: '-3' }, null, 'selling_price', 'Enter a number.'],
      [{ name: 'Dal', purchase_price: '1,000' }, null, 'purchase_price', 'Enter a number.'],
      [{ name: 'Dal', min_stock: '.' }, null, 'min_stock', 'Enter a number.'],
      [{ name: 'Dal', gst_rate: '12.5.1' }, null, 'gst_rate', 'Enter a number.'],
      [{ name: 'Dal' }, 'five', 'opening_stock', 'Enter a number.'],
      [{ name: 'Dal', selling_price: '9'.repeat(17) }, null, 'selling_price', 'The selling price is too large.'],
      [{ name: 'Dal', purchase_price: '9'.repeat(1000) }, null, 'purchase_price', 'The purchase price is too large.'],
      [{ name: 'Dal', min_stock: '10000000' }, null, 'min_stock', 'The min stock is too large.'],
      [{ name: 'Dal', gst_rate: '100.01' }, null, 'gst_rate', 'The GST rate is too large.'],
      [{ name: 'Dal' }, '9'.repeat(40), 'opening_stock', 'The opening stock is too large.'],
      [{ name: 'Dal', mrp: '1e3' }, null, 'mrp', 'Enter a number.'],
      [{ name: 'Dal', mrp: '99999999' }, null, 'mrp', 'The MRP is too large.'],
      [{ name: 'Dal', mrp: '10.005' }, null, 'mrp', 'Use at most 2 decimals for the MRP.'],
      [{ name: 'Dal', mrp: '0.00' }, null, 'mrp', 'The MRP must be more than zero.'],
      [{ name: 'Dal', selling_price: '60.01', mrp: '60' }, null, 'selling_price', 'The selling price cannot be above the MRP.'],
    ];
    // All rows run against the same shop. A row that got saved would make refusal throw at once,
    // so a later row does not meet an unexpected Dal.
    for (const [fields, opening, key, message] of cases) {
      expect(await refusal(shop.saveProduct(fields, opening))).toEqual({ type: 'api', message, errors: { [key]: message } });
    }
    // The one product and the one entry both come from the first save, which shows that the
    // refused rows left nothing in memory or in the queue.
    expect(shop.products).toHaveLength(1);
    expect(shop.outbox.size).toBe(1);
  });

  it('stores new products with opening stock, keeps stock on edits, and merges queued edits into one entry', async () => {
    phone = await localShop({ default_unit: 'kg' });
    const shop = phone.shop;
    // A barcode equal to another product's code only is no conflict.
    await shop.saveProduct({ name: 'Sugar', code: 'SG' }, null);
    // No unit is given, so the shop's default unit is used. The barcode 'sg' finds Sugar through
    // its code, yet Sugar has no barcode, so the save goes on.
    const rice = await shop.saveProduct({ name: ' Rice ', selling_price: '12.5', barcode: 'sg' }, '5');
    // Opening stock is brought to three decimals, '5' to '5.000', while the selling price stays as
    // typed. Version 0 is the starting value of a record that has no stored version.
    expect(rice).toMatchObject({ name: 'Rice', unit: 'kg', stock: '5.000', track_stock: true, selling_price: '12.5', version: 0, deleted: false, image_url: null });
    expect(shop.product(String(rice['uuid']))).toMatchObject({ ...rice, pending: true });
    // Blank opening stock means the stock is not tracked. That differs from typing '0', which
    // would also give zero stock but switch tracking on.
    const plain = await shop.saveProduct({ name: 'Tea', selling_price: '.5' }, '  ');
    expect(plain).toMatchObject({ stock: '0.000', track_stock: false });
    // Sugar's code and Rice's barcode now share one lookup key, and the barcode wins. Spaces
    // around the text and its case make no difference.
    expect(shop.findCode(' SG ')).toBe(shop.product(String(rice['uuid'])));

    const first = [...shop.outbox.values()].find((e) => (e['data'] as { uuid: string }).uuid === rice['uuid'])!;
    expect(first['data']).toMatchObject({ opening_stock: '5.000', base_version: 0 });
    // The uuid makes this an edit, so the opening stock of 99 is ignored: stock stays at 5.000 and
    // tracking stays on.
    const edited = await shop.saveProduct({ uuid: String(rice['uuid']), name: 'Rice', selling_price: '13' }, '99');
    expect(edited).toMatchObject({ stock: '5.000', track_stock: true, selling_price: '13' });
    // Offered to the (closed) server already, so the first entry stays as it was offered and the edit
    // waits after it in an entry of its own, with the first one's opening stock and version.
    const entriesOf = () => [...shop.outbox.values()].filter((e) => (e['data'] as { uuid: string }).uuid === rice['uuid']);
    // Depends on the outbox listing the older entry of a record before the newer one.
    const [kept, after] = entriesOf();
    expect(kept).toEqual(first);
    expect(after).toMatchObject({ rev: 1, state: 'pending' });
    expect(after!['data']).toMatchObject({ selling_price: '13', opening_stock: '5.000', base_version: 0, _after: first['id'] });
    // One entry for Sugar, one for Tea and two for Rice.
    expect(shop.outbox.size).toBe(4);
    // Later edits gather in the waiting entry.
    await shop.saveProduct({ uuid: String(rice['uuid']), name: 'Rice', selling_price: '13.5' }, null);
    // The same id with a higher rev shows that the waiting entry was rewritten in place. Its link
    // to the first entry must survive the merge, as must the opening stock.
    const merged = entriesOf()[1]!;
    expect(merged).toMatchObject({ id: after!['id'], rev: 2, state: 'pending', message: null });
    expect(merged['data']).toMatchObject({ selling_price: '13.5', opening_stock: '5.000', base_version: 0, _after: first['id'] });
    expect(shop.outbox.size).toBe(4);

    // A failed entry goes back to pending with its message cleared when the record is edited again.
    await shop._commit([{ coll: 'outbox', key: String(merged['id']), value: { ...merged, state: 'failed', message: 'No.' } }]);
    await shop.saveProduct({ uuid: String(rice['uuid']), name: 'Rice', selling_price: '14' }, null);
    // The failed copy was written with rev 2, so this edit brings it to 3 under the same id.
    expect(entriesOf()[1]).toMatchObject({ id: after!['id'], state: 'pending', message: null, rev: 3 });
    expect(shop.outbox.size).toBe(4);
  });
});

describe('the pinned mark', () => {
  it('is saved and sent with the product, kept by a save that does not name it, and refused unless true or false', async () => {
    phone = await localShop();
    const shop = phone.shop;
    const tea = await shop.saveProduct({ name: 'Tea', pinned: true }, null);
    expect(tea['pinned']).toBe(true);
    // Searches the outbox again on each call and takes the last match, because an edit can wait in
    // a second entry behind the first one of the same product.
    const sent = () => [...shop.outbox.values()].filter((e) => (e['data'] as { uuid: string }).uuid === tea['uuid']).at(-1)!['data'] as Record<string, unknown>;
    expect(sent()['pinned']).toBe(true);
    // A form that does not show the mark leaves it as it was.
    expect((await shop.saveProduct({ uuid: String(tea['uuid']), name: 'Tea', selling_price: '10' }, null))['pinned']).toBe(true);
    expect(sent()['pinned']).toBe(true);
    // An explicit false clears the mark, unlike a missing value, which keeps it.
    expect((await shop.saveProduct({ uuid: String(tea['uuid']), name: 'Tea', pinned: false }, null))['pinned']).toBe(false);
    expect((await shop.saveProduct({ name: 'Dal' }, null))['pinned']).toBe(false);
    // No conversion is made: 1 and 'yes' are truthy but still refused. Null is not in the list
    // because it counts as not given.
    for (const bad of ['yes', 1, {}]) {
      expect(await refusal(shop.saveProduct({ uuid: String(tea['uuid']), name: 'Tea', pinned: bad }, null))).toEqual({ type: 'api', message: 'Check the pinned mark.', errors: { pinned: 'Check the pinned mark.' } });
    }
    expect(shop.product(String(tea['uuid']))!['pinned']).toBe(false);
  });
});

describe('saveCustomer', () => {
  it('checks name, phone and duplicates by phone key', async () => {
    phone = await localShop();
    const shop = phone.shop;
    // A phone alone is enough. It is kept as typed, while the GST number is trimmed and put in
    // upper case before it is checked.
    const only = await shop.saveCustomer({ phone: '98450 12345', gstin: ' 29aagcb7383j1z4 ', state: '29' });
    expect(only).toMatchObject({ name: null, phone: '98450 12345', gstin: '29AAGCB7383J1Z4', state: '29', version: 0, deleted: false });
    // Without a name, the phone labels the entry.
    expect([...shop.outbox.values()][0]!['label']).toBe('98450 12345');
    await shop.saveCustomer({ name: 'Meena', phone: '70000 11111' });
    // The refused GST number differs from the accepted one only in its last character, so that row
    // tests the check character and not the format. The two duplicate rows write a saved phone
    // with another prefix and spacing. The first conflict is with a nameless customer, hence its
    // vaguer wording.
    const cases: [Record<string, string>, string, string][] = [
      [{ name: ' ', phone: '' }, 'name', 'Enter a name or a phone number.'],
      [{ name: 'X', phone: '123' }, 'phone', 'This phone number is not valid.'],
      [{ name: 'X', gstin: '29AAGCB7383J1Z5' }, 'gstin', 'Enter a valid GST number: 15 characters, state code, PAN and check character.'],
      [{ name: 'X', state: '39' }, 'state', 'Choose a state from the list.'],
      [{ name: 'X', phone: '+91 98450 12345' }, 'phone', 'This phone number is already saved for another customer.'],
      [{ name: 'X', phone: '0091 7000011111' }, 'phone', 'This phone number is already saved for Meena.'],
    ];
    for (const [fields, key, message] of cases) {
      expect(await refusal(shop.saveCustomer(fields))).toEqual({ type: 'api', message, errors: { [key]: message } });
    }
    // Saving a customer under its own phone is no conflict.
    await shop.saveCustomer({ uuid: String(only['uuid']), name: 'Ravi', phone: '098450 12345' });
    // The phone was saved with a leading zero and is found without it, since both give the same
    // key.
    expect(shop.findCustomer('9845012345')).toMatchObject({ name: 'Ravi' });
    expect(shop.searchCustomers('rav')).toHaveLength(1);
  });
});

describe('addStock', () => {
  it('checks the quantity and stock, and keeps the movement and new stock with the entry', async () => {
    phone = await localShop();
    const shop = phone.shop;
    const rice = await shop.saveProduct({ name: 'Rice', unit: 'kg', purchase_price: '40' }, '3');
    // Refusals are measured against a stock of 3: taking 5 would leave -2. In the price '4O' the
    // second character is a letter. The quantity 9999999 passes its own limit, and only the
    // resulting stock of 10000002 is over it.
    const cases: [string, 'stock_in' | 'adjustment', string | null, string][] = [
      ['0', 'adjustment', null, 'Enter a quantity for Rice.'],
      ['-0', 'adjustment', null, 'Enter a quantity for Rice.'],
      ['abc', 'stock_in', null, 'Enter a quantity for Rice.'],
      ['2', 'stock_in', '4O', 'Check the purchase price for Rice.'],
      ['-2', 'stock_in', null, 'Stock in must be more than zero. Use Correct stock to reduce it.'],
      ['-5', 'adjustment', null, 'Not enough stock for Rice. Available: 3 Kg.'],
      ['9'.repeat(17), 'stock_in', null, 'The quantity for Rice is too large.'],
      ['2', 'stock_in', '9'.repeat(40), 'The purchase price for Rice is too large.'],
      ['9999999', 'stock_in', null, 'The stock of Rice would be too large.'],
    ];
    for (const [quantity, type, price, message] of cases) {
      // These errors carry no field, unlike those of the save methods, so the expected object has
      // only a type and a message.
      expect(await refusal(shop.addStock(rice, 'note', quantity, type, { purchasePrice: price }))).toEqual({ type: 'app', message });
    }
    await shop.addStock(rice, ' from market ', '2.5', 'stock_in', { purchasePrice: '42', supplier: ' Sri Traders ' });
    // Passes the same rice object as before, whose stock is still 3. Taking 5.5 works only because
    // the shop's current 5.500 is used instead: 3 + 2.5 - 5.5 = 0.
    await shop.addStock(rice, '', '-5.5', 'adjustment');
    // The price of 42 comes from the first movement. The adjustment names none and leaves it
    // alone.
    expect(shop.product(String(rice['uuid']))).toMatchObject({ stock: '0.000', purchase_price: '42.00', track_stock: true });
    const entries = [...shop.outbox.values()].filter((e) => e['type'] === 'stock');
    expect(entries.map((e) => e['label'])).toEqual(['Rice: +2.5 Kg', 'Rice: -5.5 Kg']);
    expect(entries.map((e) => e['deltas'])).toEqual([{ [String(rice['uuid'])]: '2.500' }, { [String(rice['uuid'])]: '-5.500' }]);
    const moves = await shop.store.all('movements');
    // Sorted because the order in which the store returns movements is not part of the check.
    expect(moves.map((m) => [m['quantity'], m['balance_after'], m['supplier'], m['notes']]).sort()).toEqual([
      ['-5.500', '0.000', null, null],
      ['2.500', '5.500', 'Sri Traders', 'from market'],
    ]);
  });

  it('lets stock go below zero when the shop allows it', async () => {
    phone = await localShop({ allow_negative_stock: true });
    const rice = await phone.shop.saveProduct({ name: 'Rice' }, '1');
    // 1 - 4 gives -3, which would be refused as not enough stock without the setting.
    await phone.shop.addStock(rice, '', '-4', 'adjustment');
    expect(phone.shop.product(String(rice['uuid']))!['stock']).toBe('-3.000');
  });
});

describe('remove', () => {
  it('deletes the record with its entry when offline', async () => {
    phone = await localShop();
    const tea = await phone.shop.saveProduct({ name: 'Tea' }, null);
    await phone.shop.remove('product', String(tea['uuid']), 'Tea');
    expect(phone.shop.product(String(tea['uuid']))).toBeNull();
    // Checked in the store as well as in memory, so the product does not come back from storage.
    expect(await phone.shop.store.get('products', String(tea['uuid']))).toBeNull();
    // The save that created the product stays queued ahead of its delete.
    expect([...phone.shop.outbox.values()].map((e) => [e['type'], e['label']])).toEqual([
      ['product', 'Tea'],
      ['product_delete', 'Delete Tea'],
    ]);
  });
});
