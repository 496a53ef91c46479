// The local bills list read through the store's bill index gives exactly what filtering every stored
// bill with `_matches` and sorting them newest first gave: the same bills in the same order, the same
// count and sums.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models.ts';
import { Sum } from '../../../core/reports/sum.ts';
import { tempStore, type TempStore } from '../../../test/store.ts';
import { matchingKeys, matchingSummary } from './local.ts';
import { _lightOf, _matches, type Filter, type Summary } from './useBillsList.ts';

/**
 * The three lists have lengths 6, 5 and 4, so a given mix of name, phone and payment status comes
 * back only every 60 bills. The capital Ä and Ö matter because SQLite's built-in lower() folds
 * ASCII letters only.
 */
const NAMES = ['Ravi Kumar', 'ÄRZTE Öl', 'सुरेश', null, '', 'Meena'];
const PHONES = ['+91 98765 43210', '09876500011', null, '98-450-12345', '12'];
const PAYMENTS = ['paid', 'partial', 'unpaid', null];

/** 300 bills over three months, many sold in the same second, with odd and missing values among them. */
function bills(): JsonMap[] {
  return Array.from({ length: 300 }, (_, i) => {
    // Month and day both follow from i: i = 31 gives 31 % 3 = 1 and 31 % 27 = 4, so 2025-02-05.
    // Days stop at 27, which keeps every date valid in February. Each i divisible by 3 lands in
    // January, so those 100 bills all get the same `sold_at`, and only the tie-break orders them.
    const day = `2025-0${1 + (i % 3)}-${String(1 + (i % 27)).padStart(2, '0')}`;
    // The uuid is also the store key. Multiplying by 7919 scatters it (i = 1 gives 919, i = 2
    // gives 838), so key order differs from insertion order and a wrong tie-break shows up.
    const bill: JsonMap = {
      uuid: `s-${String((i * 7919) % 1000).padStart(3, '0')}-${i}`,
      invoice_number: i % 5 === 0 ? null : 'INV-' + String(i).padStart(5, '0'),
      offline_number: i % 5 === 0 ? 'OFF-K1-' + i : null,
      customer_name: NAMES[i % NAMES.length]!,
      customer_phone: PHONES[i % PHONES.length]!,
      customer_uuid: i % 4 === 0 ? 'c1' : null,
      sale_date: day,
      // Every third bill shares its second with others of its month, stored under other days.
      sold_at: i % 3 === 0 ? day.slice(0, 8) + '15T10:00:00Z' : day + `T${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00Z`,
      status: i % 11 === 0 ? 'void' : 'completed',
      payment_status: PAYMENTS[i % PAYMENTS.length]!,
      grand_total: i % 13 === 0 ? 12.5 : i % 17 === 0 ? '1.005' : (i * 3.25).toFixed(2),
      due_amount: i % 4 === 1 ? '20.00' : i % 19 === 0 ? null : '0.00',
    };
    // Here the property is absent, while `PAYMENTS` also supplies null; both forms of a missing
    // status must be handled alike.
    if (i % 23 === 0) delete bill['payment_status'];
    return bill;
  });
}

/**
 * One store serves all the tests, so a test that writes to it has to put it back as it was.
 */
let t: TempStore;
let all: JsonMap[];
beforeAll(async () => {
  t = await tempStore();
  all = bills();
  await t.store.batch(all.map((b) => ({ coll: 'sales', key: String(b['uuid']), value: b })));
  // Gone again, and a bill with no day, which no day read lists.
  await t.store.batch([{ coll: 'sales', key: String(all[7]!['uuid']), value: null }, { coll: 'sales', key: 'undated', value: { uuid: 'undated', grand_total: '5.00' } }]);
});
afterAll(async () => {
  await t.remove();
});

/** What the list did before the index: every dated bill in day order, filtered, stably sorted newest first. */
async function reference(filter: Filter): Promise<{ keys: string[]; count: number; summary: Summary }> {
  // This order is the tie-break: the sort below keeps it for bills sold at the same time.
  const rows = await t.store.db.query("SELECT key, value FROM records WHERE coll = 'sales' AND date >= '0000' AND date <= '9999' ORDER BY date, key");
  const list = rows.map((r) => ({ key: String(r['key']), light: _lightOf(JSON.parse(String(r['value'])) as JsonMap) })).filter((b) => _matches(b.light, filter));
  // Returning 0 for equal times relies on Array.sort being stable, which leaves ties by date, then
  // key. That is the same order as `ORDER BY sold DESC, date, key` in `matchingKeys`.
  list.sort((a, b) => (a.light.soldAt < b.light.soldAt ? 1 : a.light.soldAt > b.light.soldAt ? -1 : 0));
  const total = new Sum(2);
  const due = new Sum(2);
  const voided = new Sum(2);
  let cancelled = 0;
  for (const { light } of list) {
    // A cancelled bill adds its total to `voided` alone and its due to nothing, yet still counts
    // in `list.length`.
    if (light.void) {
      cancelled++;
      voided.add(light.total);
      continue;
    }
    total.add(light.total);
    due.add(light.due);
  }
  const summary = { bills: list.length, cancelled, total: total.text(), due: due.text(), cancelled_total: voided.text() };
  return { keys: list.map((b) => b.key), count: list.length, summary };
}

const none: Filter = { search: '', status: '', range: null, customer: null };

describe('the local bills list through the bill index', () => {
  it.each<[string, Partial<Filter>]>([
    ['no filter', {}],
    ['a bill number, any case', { search: 'inv-000' }],
    ['an offline number', { search: 'OFF-K1-1' }],
    ['a name in capitals, beyond ASCII', { search: 'ärzte öl' }],
    ['a name in Devanagari', { search: 'सुरेश' }],
    ['phone digits with the country code', { search: '+91 98765' }],
    ['phone digits with a leading 0', { search: '0987650' }],
    ['three digits of a phone, or of a bill number', { search: '450' }],
    ['two digits: bill numbers only', { search: '12' }],
    ['text around a line break never matches', { search: '\n' }],
    ['nothing matches', { search: 'zzz' }],
    ['cancelled', { status: 'void' }],
    ['with a balance', { status: 'due' }],
    ['part paid', { status: 'partial' }],
    ['paid, which a bill without a payment status is', { status: 'paid' }],
    ['a range of days', { range: { from: '2025-02-03', to: '2025-03-10' } }],
    ['one customer, with a balance, in a range', { customer: 'c1', status: 'due', range: { from: '2025-01-01', to: '2025-02-28' } }],
    ['a search with a status', { search: 'ravi', status: 'partial' }],
  ])('%s', async (_, given) => {
    // A case names only the fields it changes; the rest keep the values in `none`, which restrict
    // nothing.
    const filter = { ...none, ...given };
    const want = await reference(filter);
    // The limit of 1,000 is above the number of bills stored, so it cuts nothing and the whole
    // order is compared.
    expect(await matchingKeys(t.store, filter, 1_000)).toEqual(want.keys);
    // A first page is the head of the same order.
    expect(await matchingKeys(t.store, filter, 31)).toEqual(want.keys.slice(0, 31));
    expect(await matchingSummary(t.store, filter)).toEqual({ count: want.count, summary: want.summary });
  });

  it('adds an amount that is no plain number as the list always did, failing where that failed', async () => {
    // The other dated bills fall in January to March, so the April range selects this one alone.
    // The exponent in '1e3' is what makes it no plain decimal.
    const odd = { uuid: 'odd', sale_date: '2025-04-01', sold_at: '2025-04-01T10:00:00Z', grand_total: '1e3', due_amount: '0.00' };
    await t.store.batch([{ coll: 'sales', key: 'odd', value: odd }]);
    const april: Filter = { ...none, range: { from: '2025-04-01', to: '2025-04-01' } };
    // A rejection is turned into a value here and in the next call, so one comparison covers both
    // outcomes: equal sums, or equal errors. The keys are dropped because `matchingSummary` does
    // not return them.
    const want = await reference(april).then(({ count, summary }) => ({ count, summary }), (e: unknown) => e);
    const got = await matchingSummary(t.store, april).catch((e: unknown) => e);
    expect(got).toEqual(want);
    // Takes the odd bill out of the shared store again.
    await t.store.batch([{ coll: 'sales', key: 'odd', value: null }]);
  });
});
