// Text from outside (a reply, a stored record, a typed value) looked up in a table of the engine: a name
// every object inherits is not an entry of the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiError } from './api.ts';
import { Format } from './format.ts';
import { t } from './lang.ts';
import { Entry } from './models.ts';
import { localReport } from './reports/index.ts';
import { convert, convertRate, parseQuantity, unitName, unitsLike } from './units.ts';
import { isEntryState, isEntryType } from './wire.ts';
import { tempStore, type TempStore } from '../test/store.ts';
import { storeSource } from '../test/report-fixture.ts';

/**
 * Runs each inherited property name through the engine's lookups by outside text: entry types and
 * states, units, currency and date format, phrase placeholders, report types and the fields of a
 * refusal. The whole suite repeats once per name. Each test expects what any unknown text would
 * give, be it a `TypeError`, the text itself or a default, and not a function found on
 * `Object.prototype`. One store is opened before the tests and shared by them, so the movements of
 * earlier names are still there when a later name runs.
 */
const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', 'toLocaleString', '__proto__', '__defineGetter__'];

let t0: TempStore;
beforeAll(async () => {
  t0 = await tempStore();
});
afterAll(async () => {
  await t0.remove();
});

describe.each(inherited)('the name %j', (name) => {
  it('is no entry type or state, and an entry of that type is a programming error', () => {
    expect(isEntryType(name)).toBe(false);
    expect(isEntryState(name)).toBe(false);
    // The constructor checks nothing; the `type` getter does, so it has to be read inside the
    // function given to `expect`.
    expect(() => new Entry({ id: 'e', type: name, state: 'pending', data: {} }).type).toThrow(TypeError);
    expect(() => new Entry({ id: 'e', type: 'sale', state: name, data: {} }).state).toThrow(TypeError);
  });

  it('is no unit: it shows as itself and converts to nothing', () => {
    expect(unitName(name)).toBe(name);
    expect(parseQuantity('2 ' + name.replace(/_/g, ''), 'kg')).toBe('2');
    expect(unitsLike(name)).toEqual([name]);
    // With an unknown unit on either side the number is kept and merely written with three places,
    // 1.5 as 1.500.
    expect(convert('1.5', name, 'kg')).toBe('1.500');
    expect(convert('1.5', 'kg', name)).toBe('1.500');
    expect(convertRate('10', name, 'g')).toBe('10');
  });

  it('is no currency and no date format of the shop', () => {
    const format = new Format({ uuid: 'b', code: 'K', name: 'Shop', currency: name }, { date_format: name });
    expect(format.symbol).toBe(name);
    expect(format.money('1234.5', true)).toBe(name + ' 1,234.50');
    expect(format.date('2025-03-09')).toBe('09/03/2025');
  });

  it('is no phrase value', () => {
    expect(t('{' + name + '} and {n} bills', { n: 2 })).toBe('{' + name + '} and 2 bills');
  });

  it('is no movement kind or report type of the reports', async () => {
    const day = '2025-03-09';
    const uuid = 'm-' + name;
    await t0.store.batch([
      { coll: 'movements', key: uuid, value: { uuid, type: name, moved_on: day, occurred_at: day + 'T10:00:00Z', product_name: 'Rice ' + name, quantity: '1.000', balance_after: '1.000' } },
    ]);
    const source = await storeSource(t0.store);
    const history = await localReport(source, 'movements', day, day, '', '');
    // Rows are picked by product name because the shared store also holds the movements of other
    // names.
    expect(history.rows.filter((r) => r['name'] === 'Rice ' + name).map((r) => r['kind'])).toEqual([name]);
    expect((await localReport(source, 'stock_in', day, day, '', '')).rows.filter((r) => r['name'] === 'Rice ' + name)).toEqual([]);
    // A report type the engine does not know falls back to the sales report, as any other unknown text does.
    const report = await localReport(source, name, day, day, '', '');
    expect([report.type, report.title]).toEqual(['sales', 'Sales']);
  });

  it('is kept as the field of a refusal from the service', () => {
    // The computed key makes even `__proto__` an own property, which `JSON.stringify` writes out;
    // a literal `__proto__:` would set the prototype and leave the body without it.
    const body = new TextEncoder().encode(JSON.stringify({ message: 'No.', errors: { [name]: ['Not this.'] } }));
    let error: unknown = null;
    try {
      new Api('http://127.0.0.1:1')._decode({ status: 422, headers: new Headers(), body });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Not this.');
    expect((error as ApiError).field).toBe(name);
    // Storing `__proto__` by plain assignment would change the prototype instead of adding a key,
    // and this check would fail.
    expect(Object.hasOwn((error as ApiError).errors, name)).toBe(true);
  });
});

