// The Products tab and the product form on a real offline shop over its own store file.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../../core/records.ts';
import { localShop, stored, type Phone } from '../../../test/shop.ts';
import { isLow, productDetail, ProductFormModel, ProductsModel, showsGst, startBox } from './useProducts.ts';

/**
 * Runs the list model and the form model directly, with no component drawn, against shops made by
 * localShop. A test changes its shop through the shop's own calls or a form model, then reads the
 * outcome from getState, the returned record, the store or the outbox. A ProductsModel follows the
 * shop from open() until the function that open() returned is called, so the list tests open it
 * before they save. Steps within a test build on one another: records saved early are what later
 * searches, refusals and edits meet.
 */
const phones: Phone[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no phone is
  // removed twice.
  for (const p of phones.splice(0)) await p.remove();
});

async function shopWith(settings: Record<string, unknown> = {}) {
  // The given settings come after the default and win over it: a test that passes default_unit
  // 'kg' gets kg, not pcs.
  const phone = await localShop({ default_unit: 'pcs', ...settings });
  // Noted before the test gets the shop, so the phone is removed even when an expectation fails.
  phones.push(phone);
  return phone.shop;
}

const names = (list: readonly ProductRecord[]) => list.map((p) => p.name);

describe('the product list', () => {
  it('lists every product in name order for an empty or all-space search, puts an exact barcode first, and keeps its list while the catalogue stands', async () => {
    const shop = await shopWith();
    const model = new ProductsModel(shop);
    const close = model.open();
    expect(model.getState()).toMatchObject({ list: [], count: 0, search: '' });

    // The second argument is the opening stock. Null leaves the product uncounted, while the '10'
    // given in a later test starts it at 10.
    await shop.saveProduct({ name: 'Rice', barcode: '4444' }, null);
    await shop.saveProduct({ name: 'Brown rice' }, null);
    await shop.saveProduct({ name: 'Brinjal', code: 'R1' }, null);
    // A product whose barcode is the query of another's name.
    await shop.saveProduct({ name: 'Zeera', barcode: 'rice' }, null);
    expect(model.getState().count).toBe(4);
    // The products were saved in another order, Rice first, so this order comes from the names.
    expect(names(model.getState().list)).toEqual(['Brinjal', 'Brown rice', 'Rice', 'Zeera']);

    model.setSearch('   ');
    expect(names(model.getState().list)).toEqual(['Brinjal', 'Brown rice', 'Rice', 'Zeera']);
    model.setSearch('rice');
    // Zeera leads because its barcode is exactly the query. Rice, which starts with it, comes
    // before Brown rice, which has it further in; plain name order would have put Brown rice
    // ahead.
    expect(names(model.getState().list)).toEqual(['Zeera', 'Rice', 'Brown rice']);
    model.setSearch('nothing like it');
    expect(model.getState().list).toEqual([]);

    // A notification that leaves the catalogue as it was keeps the very same list.
    model.setSearch('');
    const before = model.getState().list;
    shop.setOnlineForTest(false);
    // toBe asks for the same array, so a list rebuilt with the same four products would fail here.
    expect(model.getState().list).toBe(before);
    close();
    await shop.saveProduct({ name: 'Atta' }, null);
    // Atta is the fifth product in the shop, but the model was closed before that save and still
    // counts four.
    expect(model.getState().count).toBe(4);
  });

  it('filters by a category of the catalogue, with or without a search, and lets go of one no product has any more', async () => {
    const shop = await shopWith();
    const model = new ProductsModel(shop);
    const close = model.open();
    await shop.saveProduct({ name: 'Rice', category: 'Grains' }, null);
    await shop.saveProduct({ name: 'Rice flakes', category: 'Snacks' }, null);
    const dal = await shop.saveProduct({ name: 'Dal', category: 'Grains' }, null);
    await shop.saveProduct({ name: 'Soap' }, null);
    // Grains appears once although two products carry it, and Soap, which has no category, adds no
    // entry.
    expect(model.getState().categories).toEqual(['Grains', 'Snacks']);
    model.setCategory('Grains');
    expect(names(model.getState().list)).toEqual(['Dal', 'Rice']);
    model.setSearch('rice');
    // Rice flakes matches the search too but is in Snacks, so the category and the search must
    // both hold.
    expect(names(model.getState().list)).toEqual(['Rice']);
    model.setCategory(null);
    expect(names(model.getState().list)).toEqual(['Rice', 'Rice flakes']);
    model.setSearch('');
    model.setCategory('Snacks');
    expect(names(model.getState().list)).toEqual(['Rice flakes']);
    await shop.remove('product', String(model.getState().list[0]!.uuid), 'Rice flakes');
    // Rice flakes was the last product in Snacks. The filter falls back to null with it, so the
    // list shows the three products left instead of staying empty.
    expect(model.getState()).toMatchObject({ category: null, categories: ['Grains'] });
    expect(names(model.getState().list)).toEqual(['Dal', 'Rice', 'Soap']);
    // The spread keeps the uuid, so this changes Dal instead of adding a product. Grains stays in
    // the list because Rice is still in it.
    await shop.saveProduct({ ...shop.product(dal.uuid)!, category: 'Pulses' }, null);
    expect(model.getState().categories).toEqual(['Grains', 'Pulses']);
    close();
  });

  it('opens a known code on its product and an unknown one as a new product with the code', async () => {
    const shop = await shopWith();
    const soap = await shop.saveProduct({ name: 'Soap', barcode: '8901030865278' }, null);
    const model = new ProductsModel(shop);
    // The scanned code comes back with a known product as well, because the page passes both on to
    // the form.
    expect(model.scanned('8901030865278')).toEqual({ product: shop.product(soap.uuid), barcode: '8901030865278' });
    expect(model.scanned('123')).toEqual({ product: null, barcode: '123' });
  });

  it('tells a low product by its stock and alert level, and writes its stock, code and barcode under the name', async () => {
    const shop = await shopWith();
    // Stock equal to the alert level is already low, 5.000 against '5'. With no level, zero or
    // less is low. A product whose track_stock is false or missing is not low, even at 0.000.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ track_stock: true, stock: '0.000', min_stock: null }, true],
      [{ track_stock: true, stock: '5.000', min_stock: '5' }, true],
      [{ track_stock: true, stock: '6.000', min_stock: '5' }, false],
      [{ track_stock: true, stock: '-1.000' }, true],
      [{ track_stock: false, stock: '0.000', min_stock: '5' }, false],
      [{ stock: '0.000' }, false],
    ];
    // The fields are given as the message of the expectation, so a failure names its case.
    for (const [fields, low] of cases) expect(isLow({ uuid: 'x', name: 'X', ...fields }), JSON.stringify(fields)).toBe(low);

    const format = shop.format;
    // Trailing zeros go, 2.500 becoming 2.5, and kg is written Kg while tray stays as stored. An
    // empty code or a null barcode leaves no stray comma, and the last case drops its stock
    // because it is not counted.
    expect(productDetail({ uuid: 'x', name: 'Rice', unit: 'kg', track_stock: true, stock: '2.500', code: 'R1', barcode: '890' }, format)).toBe('2.5 Kg in stock, R1, 890');
    expect(productDetail({ uuid: 'x', name: 'Rice', unit: 'tray', track_stock: true, stock: '3.000', code: '', barcode: null }, format)).toBe('3 tray in stock');
    expect(productDetail({ uuid: 'x', name: 'Rice', track_stock: false, stock: '3.000', barcode: '890' }, format)).toBe('890');
  });
});

describe('the product form', () => {
  it('saves a new product without stock as not counted, and with "Stock now" 5 as counted at 5', async () => {
    const shop = await shopWith({ default_unit: 'kg' });
    const plain = new ProductFormModel(shop, null, null, 'kg');
    expect(plain.getState()).toMatchObject({ unit: 'kg', openingStock: '', errors: {} });
    plain.set('name', '  Toor   dal ');
    plain.set('selling_price', '120.5');
    const saved = await plain.save();
    // The outer spaces are gone and the inner run is a single one. The stock of 0.000 is no count
    // here: track_stock is what says whether the product is counted.
    expect(saved).toMatchObject({ name: 'Toor dal', unit: 'kg', selling_price: '120.5', stock: '0.000', track_stock: false });

    const counted = new ProductFormModel(shop, null, null, 'kg');
    counted.set('name', 'Sugar');
    counted.setUnit('pcs');
    counted.setOpeningStock('5');
    expect(await counted.save()).toMatchObject({ name: 'Sugar', unit: 'pcs', stock: '5.000', track_stock: true });
    const entries = [...shop.outbox.values()].map((e) => e.data as Record<string, unknown>);
    expect(entries.find((d) => d['name'] === 'Sugar')).toMatchObject({ opening_stock: '5.000' });
    // The key must be missing altogether, as an opening stock of zero would be a count.
    expect(entries.find((d) => d['name'] === 'Toor dal')).not.toHaveProperty('opening_stock');
  });

  it('opens with the product\'s pinned mark, counts its switch as a change and saves it', async () => {
    const shop = await shopWith();
    const tea = (await shop.saveProduct({ name: 'Tea', pinned: true }, null)) as ProductRecord;
    const form = new ProductFormModel(shop, tea, null, 'pcs');
    expect(form.getState().pinned).toBe(true);
    expect(form.changed).toBe(false);
    form.setPinned(false);
    expect(form.changed).toBe(true);
    expect(await form.save()).toMatchObject({ uuid: tea.uuid, pinned: false });
    expect(new ProductFormModel(shop, null, null, 'pcs').getState().pinned).toBe(false);
  });

  it('puts each refusal under its field, empties them on the next save and stores nothing', async () => {
    const shop = await shopWith();
    await shop.saveProduct({ name: 'Soap', barcode: 'AB12', scale_code: '1234' }, null);
    const before = (await stored(shop, 'products')).length;
    const form = new ProductFormModel(shop, null, null, 'pcs');
    // One form goes through all the cases, so texts typed in one stay for the next. That is why
    // the fourth empties the barcode and the sixth the scale code: otherwise the earlier refusal
    // would come up again.
    const cases: [Partial<Record<'name' | 'barcode' | 'selling_price' | 'scale_code' | 'openingStock', string>>, Record<string, string>][] = [
      [{ name: '' }, { name: 'Enter the product name.' }],
      [{ name: 'soap' }, { name: 'A product named "Soap" already exists.' }],
      [{ name: 'Oil', barcode: 'ab12' }, { barcode: 'This barcode is already used by Soap.' }],
      [{ name: 'Oil', barcode: '', scale_code: '12 34' }, { scale_code: 'Use digits only for the scale code, at most 9.' }],
      // "01234" is the label item code of scale code 1234.
      [{ name: 'Oil', scale_code: '01234' }, { scale_code: 'This scale code is already used by Soap.' }],
      [{ name: 'Oil', scale_code: '', selling_price: '1.2.3' }, { selling_price: 'Enter a number.' }],
      [{ name: 'Oil', selling_price: '', openingStock: '.' }, { opening_stock: 'Enter a number.' }],
    ];
    for (const [texts, errors] of cases) {
      for (const [key, text] of Object.entries(texts)) {
        // The opening stock is no key of the box and has its own setter. The cast below only
        // satisfies the type; the real key is passed on.
        if (key === 'openingStock') form.setOpeningStock(text);
        else form.set(key as 'name', text);
      }
      expect(await form.save()).toBeNull();
      // The whole errors object is compared, so a refusal left over from the case before would
      // fail this.
      expect(form.getState().errors).toEqual(errors);
    }
    expect((await stored(shop, 'products')).length).toBe(before);
    // The '.' is the last bad text left in the form. With it gone the same form saves, so earlier
    // refusals do not hold it back.
    form.setOpeningStock('');
    expect(await form.save()).toMatchObject({ name: 'Oil' });
    expect(form.getState().errors).toEqual({});
  });

  it('edits a stored product from its current record, keeping its stock, and fills a scanned code only into an empty barcode field', async () => {
    const shop = await shopWith();
    const rice = await shop.saveProduct({ name: 'Rice', code: 'R1', selling_price: '45.50', purchase_price: '40', min_stock: '2.000', gst_rate: '5.00', unit: 'kg' }, '10');
    // Stored amounts lose their trailing zeros, 45.50 becoming 45.5 and 2.000 becoming 2, and
    // absent values become empty texts. Rice has no barcode, so the scanned 8901 goes in.
    expect(startBox(rice, '8901')).toEqual({ name: 'Rice', selling_price: '45.5', purchase_price: '40', barcode: '8901', code: 'R1', category: '', min_stock: '2', gst_rate: '5', hsn_code: '', mrp: '', scale_code: '' });
    expect(startBox({ ...rice, barcode: '777' }, '8901').barcode).toBe('777');
    expect(startBox(null, null).barcode).toBe('');

    const form = new ProductFormModel(shop, rice, '8901', 'pcs');
    expect(form.getState().unit).toBe('kg');
    // Changes the stock while the form is open, as the stock screen can. The form must then see 10
    // - 3 = 7, and its save must not bring the 10 back.
    await shop.addStock(rice, '', '-3', 'adjustment');
    expect(form.product).toMatchObject({ stock: '7.000' });
    form.set('selling_price', '47');
    const saved = await form.save();
    expect(saved).toMatchObject({ uuid: rice.uuid, barcode: '8901', selling_price: '47', stock: '7.000', track_stock: true });
  });

  it('counts as changed only while it differs from what it opened with, a scanned code and the unit included', async () => {
    const shop = await shopWith();
    const rice = await shop.saveProduct({ name: 'Rice', selling_price: '45.50', unit: 'kg' }, null);
    const edit = new ProductFormModel(shop, rice, '8901', 'pcs');
    // The scanned code filled in at the start is what the form opened with.
    expect(edit.changed).toBe(false);
    // The steps run in order on one form, each undone by the next. The texts are compared as
    // typed, so the invalid '45.5x' counts as a change. Emptying the barcode does too, although
    // the stored product has none, because the form opened with 8901.
    const steps: [() => void, boolean][] = [
      [() => edit.set('selling_price', '45.5x'), true],
      [() => edit.set('selling_price', '45.5'), false],
      [() => edit.setUnit('g'), true],
      [() => edit.setUnit('kg'), false],
      [() => edit.set('barcode', ''), true],
      [() => edit.set('barcode', '8901'), false],
    ];
    for (const [step, changed] of steps) {
      step();
      expect(edit.changed).toBe(changed);
    }
    const fresh = new ProductFormModel(shop, null, null, 'pcs');
    fresh.setOpeningStock('4');
    expect(fresh.changed).toBe(true);
    fresh.setOpeningStock('');
    expect(fresh.changed).toBe(false);
    // A refused save keeps the changes counted: the texts are still not stored.
    fresh.set('selling_price', '12');
    // Refused because the name is still empty.
    expect(await fresh.save()).toBeNull();
    expect(fresh.changed).toBe(true);
  });

  it('shows the GST row while GST is on, or for a product that has a rate', () => {
    expect(showsGst(true, null)).toBe(true);
    expect(showsGst(false, null)).toBe(false);
    expect(showsGst(false, { uuid: 'x', name: 'X', gst_rate: null })).toBe(false);
    // A rate already stored keeps the row in view with GST off, while a null rate does not.
    expect(showsGst(false, { uuid: 'x', name: 'X', gst_rate: '12.00' })).toBe(true);
  });

  it('deletes the product with its name in the outbox label', async () => {
    const shop = await shopWith();
    const oil = await shop.saveProduct({ name: 'Mustard oil' }, null);
    const list = new ProductsModel(shop);
    const close = list.open();
    // The list is open during the delete, so it has to drop the product without being asked.
    await new ProductFormModel(shop, oil, null, 'pcs').remove();
    expect(shop.product(oil.uuid)).toBeNull();
    expect(list.getState().list).toEqual([]);
    // The label carries the name although the record is gone by now. It is looked for among all
    // entries, not expected to be the only one.
    expect([...shop.outbox.values()].map((e) => e.label)).toContain('Delete Mustard oil');
    close();
  });
});
