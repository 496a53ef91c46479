// The Stock screen and the stock form on a real offline shop over its own store file.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../core/clock.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { draftOf, localShop, stored, type Phone } from '../../../test/shop.ts';
import { billOf, signed, StockFormModel, StockModel, typeName, type StockState } from './useStock.ts';
import type { MovementRecord } from '../../../core/records.ts';

/**
 * Every phone that shop() opens is noted here, so that the cleanup finds it even when a test fails
 * halfway.
 */
const phones: Phone[] = [];
// The clock is shared by the whole module, so it is set back before the next test can read it.
// splice(0) hands over the phones and empties the list in one step, which keeps a phone from being
// removed twice.
afterEach(async () => {
  setClock();
  for (const p of phones.splice(0)) await p.remove();
});

async function shop(settings: Record<string, unknown> = {}) {
  const phone = await localShop(settings);
  phones.push(phone);
  return phone.shop;
}

/**
 * Looks at the present state first, because the subscription tells only of later changes and a
 * condition that already holds might never be reported again. There is no time limit of its own: a
 * condition that never comes true ends with the test runner's timeout.
 */
function until(model: StockModel, holds: (s: StockState) => boolean): Promise<StockState> {
  return new Promise((resolve) => {
    if (holds(model.getState())) return resolve(model.getState());
    const stop = model.subscribe(() => {
      if (holds(model.getState())) {
        stop();
        resolve(model.getState());
      }
    });
  });
}

describe('the stock screen', () => {
  it('counts the low products, lowest first, and says when nothing is low', async () => {
    const s = await shop();
    const model = new StockModel(s);
    const close = model.open();
    expect(model.getState()).toMatchObject({ lowCount: 0, low: [] });
    // The five products cover the edges of "low". Oil has exactly its alert level of 5 and is low,
    // Salt has 0 without any level and is low, Dal has 2.5 against 3 and is low, Rice has 6
    // against 5 and is not, and Loose tea has no counted stock and is left out. By stock the order
    // is 0, 2.5, 5.
    await s.saveProduct({ name: 'Oil', min_stock: '5' }, '5');
    await s.saveProduct({ name: 'Salt' }, '0');
    await s.saveProduct({ name: 'Dal', min_stock: '3' }, '2.5');
    await s.saveProduct({ name: 'Rice', min_stock: '5' }, '6');
    await s.saveProduct({ name: 'Loose tea' }, null);
    expect(model.getState().lowCount).toBe(3);
    expect(model.getState().low.map((p) => p.name)).toEqual(['Salt', 'Dal', 'Oil']);
    close();
  });

  it('shows the last 30 days newest first with their types and signs, re-read when the shop changes', async () => {
    const s = await shop();
    const tea = await s.saveProduct({ name: 'Tea', unit: 'pcs' }, '10');
    const model = new StockModel(s);
    const close = model.open();
    // Opening the model reads movements only when the history is the view, and it starts on the
    // low list.
    expect(model.getState().movements).toBeNull();
    model.setView('history');
    let state = await until(model, (x) => x.movements !== null);
    // The opening stock of 10 leaves no movement in this read, so the list is empty. That differs
    // from null, which means that no read has finished.
    expect(state.movements).toEqual([]);

    await s.finishSale(draftOf(s, [['Tea', '2', '10', tea.uuid]]));
    // The sale makes the model read the movements again, and that read is asynchronous, so the
    // test has to wait for the row instead of looking straight away. The balance is 10 - 2 = 8.
    state = await until(model, (x) => (x.movements?.length ?? 0) === 1);
    expect(state.movements!.map((m) => [typeName(m.type), signed(m.quantity), m.balance_after])).toEqual([['Sale', '-2', '8.000']]);
    // A second later by the shop's clock, so the order by time is plain.
    setClock(() => new Date(Date.now() + 1000));
    await s.addStock(s.product(tea.uuid)!, '', '5', 'stock_in');
    state = await until(model, (x) => (x.movements?.length ?? 0) === 2);
    expect(state.movements!.map((m) => [typeName(m.type), signed(m.quantity), m.balance_after])).toEqual([
      ['Stock in', '+5', '13.000'],
      ['Sale', '-2', '8.000'],
    ]);
    close();
    // 'transfer' is not in the table of names and comes back as it was given.
    expect([typeName('opening'), typeName('adjustment'), typeName('sale_void'), typeName('transfer')]).toEqual(['Opening stock', 'Adjustment', 'Returned from a cancelled bill', 'transfer']);
  });
});

describe('all stock', () => {
  it('lists every product sorted and filtered, low first on request, and follows a bill', async () => {
    // Dal starts at 0 and is then corrected by -1, so this shop is set to allow stock below zero.
    const s = await shop({ allow_negative_stock: true });
    const tea = await s.saveProduct({ name: 'Tea', category: 'Drinks', purchase_price: '2.50', min_stock: '2' }, '10');
    await s.saveProduct({ name: 'Atta', category: 'Grains', purchase_price: '40' }, '3');
    const dal = await s.saveProduct({ name: 'Dal', category: 'Grains' }, '0');
    await s.addStock(dal, 'Counted', '-1', 'adjustment');
    const model = new StockModel(s);
    const close = model.open();
    expect(model.getState().all).toBeNull();
    model.setView('all');
    // A function and not a value, because the model replaces its list on each change and a list
    // taken once would stay the old one.
    const rows = () => model.getState().all!.rows.map((p) => p.name);
    expect(rows()).toEqual(['Atta', 'Dal', 'Tea']);
    // 10 Tea at 2.50 make 25.00 and 3 Atta at 40 make 120.00, together 145.00. Dal has no purchase
    // price and adds nothing.
    expect(model.getState()).toMatchObject({ categories: ['Drinks', 'Grains'], all: { total: '145.00', shown: '145.00' } });
    model.setSort('value');
    expect(rows()).toEqual(['Atta', 'Tea', 'Dal']);
    model.setLowFirst(true);
    // Only Dal, at -1, is low and moves to the front; Tea has 10 against a level of 2. Behind it
    // the order by value stays, Atta with 120.00 before Tea with 25.00.
    expect(rows()).toEqual(['Dal', 'Atta', 'Tea']);
    model.setCategory('Grains');
    expect(model.getState().all).toMatchObject({ shown: '120.00', total: '145.00' });
    model.setCategory(null);
    // A bill of 9 teas takes it below its alert level (low, by value before Dal) and its value down to 2.50.
    await s.finishSale(draftOf(s, [['Tea', '9', '10', tea.uuid]]));
    expect(rows()).toEqual(['Tea', 'Dal', 'Atta']);
    // 120.00 for Atta and 2.50 for the one Tea left. No setter ran after the bill, so it was the
    // shop's change that made the list again, and without a wait, because that list is built
    // synchronously.
    expect(model.getState().all!.total).toBe('122.50');
    close();
  });

  // A sale_uuid wins when there is one. Otherwise a sale takes the part of its key before the last
  // colon, so 'b-1:2' gives 'b-1'. A cancellation may not do this: its key 'e-9:0' does not lead
  // to the bill, and the answer is null.
  it.each<[string, Partial<MovementRecord>, ReturnType<typeof billOf>]>([
    ['a sale kept on the phone, by its key', { uuid: 'b-1:2', type: 'sale', notes: 'OFF-A1-0003' }, { uuid: 'b-1', number: 'OFF-A1-0003' }],
    ["the service's sale", { uuid: 'x', type: 'sale', sale_uuid: 'b-2', notes: 'SGS/26-27/0012' }, { uuid: 'b-2', number: 'SGS/26-27/0012' }],
    ['a cancelled bill', { uuid: 'e-9:0', type: 'sale_void', sale_uuid: 'b-3', notes: 'SGS/26-27/0013' }, { uuid: 'b-3', number: 'SGS/26-27/0013' }],
    ['a cancellation without its bill', { uuid: 'e-9:0', type: 'sale_void' }, null],
    ['stock received', { uuid: 'm-1', type: 'stock_in', notes: 'Invoice 4' }, null],
  ])('names the bill of %s', (_, fields, bill) => {
    // The fields of the case are spread last so that they replace the defaults.
    expect(billOf({ uuid: '', product_uuid: 'p', type: '', quantity: '1', moved_on: '2026-01-01', occurred_at: '', ...fields } as MovementRecord)).toEqual(bill);
  });
});

describe('the stock form', () => {
  async function tea(settings: Record<string, unknown> = {}) {
    const s = await shop(settings);
    const product = (await s.saveProduct({ name: 'Tea', unit: 'pcs', purchase_price: '40' }, '10')) as ProductRecord;
    return { s, product };
  }

  it('corrects 10 to a count of 7 as an adjustment of -3 noted "Counted", and refuses a count equal to the stock', async () => {
    const { s, product } = await tea();
    const form = new StockFormModel(s, product);
    form.setMode('count');
    form.setText('quantity', '7');
    expect(await form.save()).toBe(true);
    const [movement] = await stored(s, 'movements');
    expect(movement).toMatchObject({ type: 'adjustment', quantity: '-3.000', notes: 'Counted', balance_after: '7.000' });
    expect(s.product(product.uuid)!.stock).toBe('7.000');

    // The record passed in dates from when the stock was 10. The refusal therefore shows that the
    // form counts against the shop's present record: 7.000 - 7.000 = 0, although the text '7.000'
    // differs from the '7' typed before.
    const again = new StockFormModel(s, product);
    again.setMode('count');
    again.setText('quantity', '7.000');
    expect(await again.save()).toBe(false);
    expect(again.getState().error).toBe('The stock is already 7 Pieces.');
    // The empty text is caught by the form's own check. The single point passes that check and
    // fails in the sum, so its message is the general one with the error behind it.
    const cases: [string, string][] = [
      ['', 'Enter the quantity you counted.'],
      ['.', 'Something went wrong. (FormatError: Not a number: .)'],
    ];
    for (const [text, message] of cases) {
      again.setText('quantity', text);
      expect(await again.save()).toBe(false);
      expect(again.getState().error).toBe(message);
    }
    // The same form saves after its refusals: 9 - 7 = 2, and the typed note takes the place of
    // "Counted".
    again.setText('note', 'Shelf count');
    again.setText('quantity', '9');
    expect(await again.save()).toBe(true);
    expect((await stored(s, 'movements')).map((m) => [m['quantity'], m['notes']])).toEqual(expect.arrayContaining([['2.000', 'Shelf count']]));
    // Two saves went through and three were refused, and the refused ones left no movement behind.
    expect((await stored(s, 'movements')).length).toBe(2);
  });

  it('receives 5 at 42.5: stock up by 5 and the purchase price 42.50; a quantity of 0 is refused', async () => {
    const { s, product } = await tea();
    const form = new StockFormModel(s, product);
    form.setText('quantity', '5');
    form.setText('purchasePrice', '42.5');
    form.setText('supplier', 'Ganesh Traders');
    expect(await form.save()).toBe(true);
    expect(s.product(product.uuid)).toMatchObject({ stock: '15.000', purchase_price: '42.50' });
    // The movement keeps the price as typed, '42.5', while the product above holds it with two
    // decimals.
    expect((await stored(s, 'movements'))[0]).toMatchObject({ type: 'stock_in', quantity: '5.000', purchase_price: '42.5', supplier: 'Ganesh Traders' });

    const zero = new StockFormModel(s, product);
    zero.setText('quantity', '0');
    expect(await zero.save()).toBe(false);
    // In this mode the form checks no quantity itself; the refusal comes from the shop's addStock
    // and reaches the error field through save.
    expect(zero.getState().error).toBe('Enter a quantity for Tea.');
  });

  it('counts as changed once a text is typed, the kind switched or a product chosen, and not for a search alone', async () => {
    const { s, product } = await tea();
    const form = new StockFormModel(s, product);
    expect(form.changed).toBe(false);
    // The form compares with what it opened with and keeps no "touched" mark, so clearing a text
    // makes it unchanged again. The kind, switched there and back below, works the same way.
    for (const key of ['quantity', 'purchasePrice', 'supplier', 'note'] as const) {
      form.setText(key, '5');
      expect(form.changed, key).toBe(true);
      form.setText(key, '');
      expect(form.changed, key).toBe(false);
    }
    form.setMode('count');
    expect(form.changed).toBe(true);
    form.setMode('stock_in');
    expect(form.changed).toBe(false);

    const choosing = new StockFormModel(s, null);
    choosing.setQuery('tea');
    expect(choosing.changed).toBe(false);
    choosing.choose(choosing.getState().found[0]!);
    expect(choosing.changed).toBe(true);
  });

  it('lets a product be chosen from the first five results, shows its current stock, and needs one to save', async () => {
    const s = await shop();
    // Seven products match the search, two more than the form shows, so the limit of five can be
    // seen.
    for (let i = 1; i <= 7; i++) await s.saveProduct({ name: 'Soap ' + i }, String(i));
    const form = new StockFormModel(s, null);
    expect(await form.save()).toBe(false);
    expect(form.getState().error).toBe('Choose a product.');
    form.setQuery('soap');
    expect(form.getState().found.map((p) => p.name)).toEqual(['Soap 1', 'Soap 2', 'Soap 3', 'Soap 4', 'Soap 5']);
    const chosen = form.getState().found[2]!;
    // The stock is added after the search, so the chosen result still dates from a stock of 3. The
    // form looks the product up again by its uuid and shows 3 + 4 = 7.
    await s.addStock(chosen, '', '4', 'stock_in');
    form.choose(chosen);
    expect(form.current).toMatchObject({ name: 'Soap 3', stock: '7.000' });
  });
});
