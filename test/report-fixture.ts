// A small shop over three months, kept in a real store file: cancelled bills, part payments, walk-in and
// named customers, GST and non-GST bills, tracked and untracked products, and the stock movements.
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { lowStock, storeReceivedValues, storeSaleValues, type ReportSource } from '../core/reports/index.ts';
import type { Store } from '../core/store/index.ts';
import { makeSale } from './sale-fixture.ts';

/**
 * The time zone matters to the dates below: Kochi is 5:30 ahead of UTC, so a sale at or after
 * 18:30Z belongs to the next business day.
 */
export const business: JsonMap = { uuid: 'b0000000-0000-4000-8000-000000000001', code: 'KS', name: 'Kochi Stores', currency: 'INR', timezone: 'Asia/Kolkata' };
export const settings: JsonMap = { date_format: 'DD/MM/YYYY' };

/**
 * Each product is a different stock case: rice at 40 is under its minimum of 50, oil is at zero
 * and soap at 1 with no minimum, gift wrap isn't tracked and has no stock field, sugar is below
 * zero, and tea is above its minimum with three decimals. The lower-case "coconut oil" shows
 * whether sorting ignores case. Bills and movements point here by uuid.
 */
export const products: JsonMap[] = [
  { uuid: 'p-rice', name: 'Rice', unit: 'kg', track_stock: true, stock: '40.000', min_stock: '50.000', purchase_price: '60.00', selling_price: '80.00', code: 'R1', category: 'Grains' },
  { uuid: 'p-oil', name: 'coconut oil', unit: 'l', track_stock: true, stock: '0.000', purchase_price: '150.00', selling_price: '200.00' },
  { uuid: 'p-soap', name: 'Soap', unit: 'pcs', track_stock: true, stock: '1.000', purchase_price: '22.50', selling_price: '30.00' },
  { uuid: 'p-wrap', name: 'Gift wrap', unit: 'other', track_stock: false, selling_price: '20.00' },
  { uuid: 'p-sugar', name: 'Sugar', unit: 'kg', track_stock: true, stock: '-2.000', min_stock: '5', purchase_price: '40.00' },
  { uuid: 'p-tea', name: 'Tea', unit: 'box', track_stock: true, stock: '12.345', min_stock: '2', purchase_price: '99.99' },
];

/**
 * The second customer has no name and can be told only by phone. The "c-gone" of bill s6 is left
 * out of this list on purpose of the case: its name is found only on the bill.
 */
export const customers: JsonMap[] = [
  { uuid: 'c-anita', name: 'Anita', phone: '9847000001' },
  { uuid: 'c-phone', name: null, phone: '9847000002' },
];

/**
 * Spread into bills s2, s4 and s8, which keep their own copy of her name and phone beside the
 * uuid.
 */
const anita = { customer_uuid: 'c-anita', customer_name: 'Anita', customer_phone: '9847000001' };

/**
 * The bills run in time order and sit on month edges: s1 on 31 January, s2 on 1 February, s8 on 31
 * March, still the 31st in Kochi at 20:30. Bill s5 has no product, no invoice number and nothing
 * paid. Bill s6 names a product and a customer that aren't in the lists above, so their names can
 * come only from the bill. Changing an amount, date or status here changes the report totals.
 */
export const sales: JsonMap[] = [
  makeSale([{ name: 'Rice', product: 'p-rice', unit: 'kg', quantity: '2.000', rate: '80.00000' }], {
    uuid: 's1', soldAt: '2025-01-31T10:00:00Z', extra: { invoice_number: 'KS-1' },
  }),
  makeSale(
    [
      { name: 'Coconut oil', product: 'p-oil', unit: 'l', quantity: '1.000', rate: '200.00000', gst: '5.00' },
      { name: 'Gift wrap', product: 'p-wrap', unit: 'other', quantity: '1.000', rate: '20.00000', gst: '18.00' },
    ],
    { uuid: 's2', soldAt: '2025-02-01T05:00:00Z', gstEnabled: true, paid: '100', extra: { invoice_number: 'KS-2', ...anita } },
  ),
  // 00:15 in Kochi: the business day is the 2nd.
  makeSale([{ name: 'Soap', product: 'p-soap', quantity: '3.000', rate: '30.00000', gst: '12.00' }], {
    uuid: 's3', soldAt: '2025-02-01T18:45:00Z', saleDate: '2025-02-02', gstEnabled: true, interState: true, extra: { invoice_number: 'KS-3' },
  }),
  makeSale([{ name: 'Rice', product: 'p-rice', unit: 'kg', quantity: '5.000', rate: '80.00000' }], {
    uuid: 's4', soldAt: '2025-02-10T09:00:00Z', extra: { invoice_number: 'KS-4', status: 'void', void_reason: 'Wrong bill', ...anita },
  }),
  makeSale([{ name: 'Loose flowers', product: null, quantity: '1.000', rate: '50.00000' }], {
    uuid: 's5', soldAt: '2025-02-15T11:00:00Z', paid: '0', extra: { invoice_number: null, offline_number: 'OFF-K1-0001', customer_uuid: 'c-phone', customer_phone: '9847000002' },
  }),
  makeSale([{ name: 'Old biscuit', product: 'p-gone', unit: 'pack', quantity: '4.000', rate: '10.00000', gst: '18.00' }], {
    uuid: 's6', soldAt: '2025-03-03T08:00:00Z', gstEnabled: true, extra: { invoice_number: 'KS-5', customer_uuid: 'c-gone', customer_name: 'Old customer', customer_phone: '9000000000' },
  }),
  // Sold by the gram from a product stocked in kg; written before payment statuses were kept.
  (() => {
    // 500 g at 0.08 is 40.00, the same as half a kilo at 80.00. The `stock` value gives the
    // quantity in the product's own unit, 0.500 kg, so adding up `quantity` alone would count 500.
    // The customer name is empty text here, not missing.
    const s = makeSale([{ name: 'Rice', product: 'p-rice', unit: 'g', quantity: '500.000', rate: '0.08000', stock: '0.500' }], {
      uuid: 's7', soldAt: '2025-03-20T12:00:00Z', discount: '5.00', extra: { invoice_number: 'KS-6', customer_name: '' },
    });
    // Removes the key itself, so a reader finds no payment status at all and has to manage without
    // it.
    delete s['payment_status'];
    return s;
  })(),
  makeSale(
    [
      { name: 'Soap', product: 'p-soap', quantity: '2.000', rate: '30.00000', gst: '12.00' },
      { name: 'Rice', product: 'p-rice', unit: 'kg', quantity: '1.000', rate: '80.00000', gst: '5.00' },
    ],
    { uuid: 's8', soldAt: '2025-03-31T15:00:00Z', gstEnabled: true, percentDiscount: true, discount: '10.00', roundOff: true, paid: '50', extra: { invoice_number: 'KS-7', ...anita } },
  ),
];

/**
 * Takes the day from the first ten characters of the UTC time, which matches Kochi's day only
 * before 18:30Z, as all the times below are. For a later time pass `moved_on` in `extra`, which is
 * spread last and wins.
 */
const move = (uuid: string, type: string, at: string, extra: JsonMap): JsonMap => ({ uuid, type, occurred_at: at, moved_on: at.slice(0, 10), ...extra });

/**
 * m5 stands before m4 although it happened an hour later on the same day, so the right order has
 * to come from `occurred_at`. Followed by time, the rice balance runs 50, 48, 43 and back to 48
 * when the bill is cancelled. m6 has no product name, so it must be looked up by uuid, and m5 has
 * both an empty supplier and null notes.
 */
export const movements: JsonMap[] = [
  move('m1', 'opening', '2025-01-01T04:00:00Z', { product_uuid: 'p-rice', product_name: 'Rice', quantity: '50.000', balance_after: '50.000', purchase_price: '60.00' }),
  move('m2', 'sale', '2025-01-31T10:00:00Z', { product_uuid: 'p-rice', product_name: 'Rice', quantity: '-2.000', balance_after: '48.000', notes: 'KS-1' }),
  move('m3', 'stock_in', '2025-02-05T06:00:00Z', { product_uuid: 'p-soap', product_name: 'Soap', quantity: '10.000', balance_after: '13.000', purchase_price: '22.50', supplier: 'Hindustan Traders', notes: 'Invoice 77' }),
  move('m5', 'sale_void', '2025-02-10T10:00:00Z', { product_uuid: 'p-rice', product_name: 'Rice', quantity: '5.000', balance_after: '48.000', supplier: '', notes: null }),
  move('m4', 'sale', '2025-02-10T09:00:00Z', { product_uuid: 'p-rice', product_name: 'Rice', quantity: '-5.000', balance_after: '43.000' }),
  move('m6', 'adjustment', '2025-03-02T07:00:00Z', { product_uuid: 'p-tea', quantity: '-0.655', balance_after: '12.345', notes: 'Damaged' }),
];

/** Writes the fixture into the store. */
export async function fill(store: Store, extra: { sales?: JsonMap[]; movements?: JsonMap[] } = {}): Promise<void> {
  // Everything goes in one batch, keyed by uuid, under the collection names that `storeSource`
  // reads. Extra sales and movements follow the fixture's own. Run this before `storeSource`,
  // which reads products and customers as soon as it's called.
  await store.batch([
    ...products.map((p) => ({ coll: 'products', key: String(p['uuid']), value: p as never })),
    ...customers.map((c) => ({ coll: 'customers', key: String(c['uuid']), value: c as never })),
    ...[...sales, ...(extra.sales ?? [])].map((s) => ({ coll: 'sales', key: String(s['uuid']), value: s as never })),
    ...[...movements, ...(extra.movements ?? [])].map((m) => ({ coll: 'movements', key: String(m['uuid']), value: m as never })),
  ]);
}

/**
 * Sorts a copy without regard to case: coconut oil, Gift wrap, Rice, Soap, Sugar, Tea. Compared as
 * written, "coconut oil" would come last. A null or missing name sorts at the end, but an empty
 * one sorts first.
 */
const byName = (list: JsonMap[]) => [...list].sort((a, b) => (String(a['name'] ?? '\uffff').toLowerCase() < String(b['name'] ?? '\uffff').toLowerCase() ? -1 : 1));

/**
 * What the shop offers the report engine, read from a real store the way the shop reads it; `picked`
 * adds the store's own indexes: its picking of sale keys and its payments by time.
 */
export async function storeSource(store: Store, shop: JsonMap = business, set: JsonMap = settings, picked = false): Promise<ReportSource> {
  // Products and customers are read once, so changes stored later don't show in this source.
  const productList = byName(await store.all('products'));
  const customerList = byName(await store.all('customers'));
  // Unless `picked` is true, the `saleValues` and `receivedValues` keys are absent altogether, so
  // the same reports can be run with and without them and compared.
  return {
    format: new Format(shop, set),
    // Goes to the store on each call, unlike the product list, so bills written after the source
    // was made can be found.
    localSales: (from, to) => store.range('sales', from, to),
    localMovements: (from, to) => store.range('movements', from, to),
    products: productList,
    productsByUuid: new Map(productList.map((p) => [String(p['uuid']), p])),
    customers: customerList,
    // Works on the sorted list read above, not on the store's present stock.
    lowStock: () => lowStock(productList),
    ...(picked ? { saleValues: storeSaleValues(store), receivedValues: storeReceivedValues(store) } : {}),
  };
}
