/*
 * Checks the paged reader of stored JSON texts against a temporary store, and the chunked object
 * reader against JSON.parse. The store tests write through its batch and read back through the
 * database's job reader; broken rows go in by raw SQL. The object tests put the visitor's calls
 * together again in readBack, so a result can be compared whole. Very small chunks and batches
 * force cuts inside characters, texts and elements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../test/store.ts';
import type { Json, JsonMap } from '../models.ts';
import { NotJsonError, readObject, storedKeys, storedTexts, type ReadOptions } from './copy.ts';
import { jobDbOf } from './driver.ts';

describe('stored texts in pages', () => {
  let t: TempStore;
  beforeEach(async () => {
    t = await tempStore();
  });
  afterEach(async () => {
    await t.remove();
  });

  // Quotes, brackets and commas inside texts would break anything that split the joined texts by
  // hand. JSON.stringify writes the lone half of a pair as an escape, and the quote in the fourth
  // key shows that keys are bound, not pasted into the SQL.
  const awkward: JsonMap[] = [
    { uuid: 'a', name: 'Say "hi" \\ to {all} [of] them, ok?' },
    { uuid: 'b', name: 'चावल ₹50 🍚', notes: 'line\nbreak\ttab \u0001' },
    { uuid: 'c', name: 'lone \ud800 half', price: 12.5, list: [1, [2, { x: null }]] },
    { uuid: "d'); DROP TABLE records; --", name: '' },
    { uuid: 'e', name: 'e' },
  ];

  it('gives every record once, by key, as the very text its decoding would encode to', async () => {
    await t.store.batch(awkward.map((value) => ({ coll: 'products', key: String(value['uuid']), value })));
    // A record of another collection: without the filter on coll the counts below would add up to
    // 6.
    await t.store.batch([{ coll: 'customers', key: 'x', value: { uuid: 'x' } }]);
    const expected = JSON.stringify([...(await t.store.all('products'))].sort((a, b) => (String(a['uuid']) < String(b['uuid']) ? -1 : 1)));
    // With 5 records, size 2 gives pages of 2, 2 and 1, and the short page ends the reading. Sizes
    // 1 and 5 end on a full page, so one more read has to find nothing; size 6 ends at its first
    // page.
    for (const size of [1, 2, 5, 6]) {
      const pages = [];
      for await (const page of storedTexts(jobDbOf(t.store.db).read, 'products', size)) pages.push(page);
      expect(pages.map((p) => p.count).reduce((a, b) => a + b, 0), `size ${size}`).toBe(5);
      expect(pages.every((p) => p.count <= size)).toBe(true);
      expect('[' + pages.map((p) => p.text).join(',') + ']').toBe(expected);
    }
    const none = [];
    for await (const page of storedTexts(jobDbOf(t.store.db).read, 'sales', 10)) none.push(page);
    expect(none).toEqual([]);
    expect(await storedKeys(jobDbOf(t.store.db).read, 'products')).toEqual(new Set(awkward.map((r) => r['uuid'])));
    expect(await storedKeys(jobDbOf(t.store.db).read, 'sales')).toEqual(new Set());
  });

  it('refuses a stored value that is not a JSON object rather than put it into a file', async () => {
    await t.store.batch([{ coll: 'products', key: 'a', value: { uuid: 'a' } }]);
    // Each value fails the page check differently: a valid list, an object cut short, and a valid
    // word that is no object. The good record "a" shares the page, so one bad row must be enough
    // to refuse it.
    for (const broken of ['[1,2]', '{"uuid": "b"', 'null']) {
      await t.store.db.run("INSERT OR REPLACE INTO records (coll, key, date, value) VALUES ('products', 'b', NULL, ?)", [broken]);
      // The generator reads nothing until it is iterated, so the loop is what brings the error
      // out.
      const read = async () => {
        for await (const page of storedTexts(jobDbOf(t.store.db).read, 'products', 10)) void page;
      };
      await expect(read(), broken).rejects.toThrow('A stored record of "products" is not a JSON object.');
    }
  });
});

/** What readObject gives, put together again: a key given twice keeps its later value, as JSON.parse does. */
async function readBack(bytes: Uint8Array, options: ReadOptions): Promise<{ value: JsonMap; batches: number }> {
  const value: JsonMap = {};
  const last = new Map<string, number>();
  let batches = 0;
  await readObject(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    member(key, v, index) {
      value[key] = v;
      last.set(key, index);
    },
    items(key, items, index) {
      batches++;
      // A new index means another member with the same key, so its list starts afresh; the same
      // index is the next batch of one list. For {"a":[],"a":[1]} index 1 replaces the first list
      // and gives [1].
      if (last.get(key) !== index) value[key] = [];
      last.set(key, index);
      (value[key] as Json[]).push(...items);
    },
  }, options);
  return { value, batches };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('a JSON object read a chunk at a time', () => {
  const file = {
    format: 'x',
    version: 1,
    business: { uuid: 'u', name: 'Ravi "Best" Stores [Main] {1}' },
    products: [{ uuid: 'p1', name: 'a\\"],[{"b' }, { uuid: 'p2', name: 'चावल ₹', tags: ['x', { y: [] }] }, { uuid: 'p3', name: '🍚\u2028' }],
    empty: [],
    nums: [1, -2.5e3, true, false, null, 'x', []],
    last: 0,
  };

  it('gives the same object as JSON.parse whatever the chunk, the batch and the spacing', async () => {
    // Elements whose opening text also starts elements nested in them, so a cut there must be refused.
    const nested = { rows: Array.from({ length: 30 }, (_, i) => ({ uuid: 'r' + i, kids: [{ uuid: 'k' + i }, { uuid: 'x,{"uuid":' }], n: i })) };
    // The indented text has white space between a comma and the next brace, so the cue of readList
    // never matches and its elements are read one by one.
    const texts = [JSON.stringify(nested), JSON.stringify(file), JSON.stringify(file, null, 2), '\ufeff' + JSON.stringify(file) + ' \n', '{}', ' { } ', '{"a":[],"a":[1],"b":2,"b":[3]}'];
    for (const text of texts) {
      const bytes = utf8(text);
      for (const chunk of [1, 2, 3, 7, 64, 1 << 20]) {
        for (const batchChars of [1, 40, 1 << 20]) {
          const { value } = await readBack(bytes, { chunk, batchChars });
          // JSON.parse refuses a leading byte order mark, which the reader's decoder drops.
          expect(value, `${text.slice(0, 20)} chunk ${chunk} batch ${batchChars}`).toEqual(JSON.parse(text.replace(/^\ufeff/, '')));
        }
      }
    }
  });

  it('gives long lists in batches of about the bytes asked for', async () => {
    // The rows come to about 32,800 characters, so batches of 2048 make about 16, well inside the
    // bounds below.
    const rows = Array.from({ length: 1000 }, (_, i) => ({ uuid: 'r' + i, name: 'row ' + i }));
    const { value, batches } = await readBack(utf8(JSON.stringify({ rows })), { chunk: 4096, batchChars: 2048 });
    expect(value['rows']).toEqual(rows);
    expect(batches).toBeGreaterThan(10);
    expect(batches).toBeLessThan(25);
  });

  it('refuses what JSON.parse refuses: a cut-off file at every length, bad bytes, bad structure, no object', async () => {
    const text = JSON.stringify(file);
    const bad: Uint8Array[] = [];
    // The object closes only at its last character, so every shorter piece must be refused, the
    // empty one too.
    for (let n = 0; n < text.length; n++) bad.push(utf8(text.slice(0, n)));
    const whole = utf8(text);
    // Cut inside a character of several bytes.
    const rupee = whole.indexOf(0xe2);
    // The first piece ends after one byte of the rupee sign; the second leaves out its other two
    // bytes and goes on, so the fault lies mid-file.
    bad.push(whole.slice(0, rupee + 1), new Uint8Array([...whole.slice(0, rupee + 1), ...whole.slice(rupee + 3)]));
    for (const wrong of ['[]', '"text"', '12', 'null', '{"a":1,}', '{"a":[1,]}', '{"a":[1,2,]}', '{"a":[,1]}', '{"a":[1,,2]}', '{"a" 1}', '{1:2}', '{"a":[1 2]}', '{"a":{"b":1]}', '{"a":"\\x"}', '{"a":01}', '{"a":1}}', '{"a":1} x', '{"a":"b\nc"}', "{'a':1}", '{"a":[}]}'])
      bad.push(utf8(wrong));
    bad.push(new Uint8Array([0xff, 0xfe, 0x7b, 0x7d]), new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    for (const bytes of bad) {
      for (const [chunk, batchChars] of [[1, 1], [5, 16], [1 << 20, 1 << 20]] as const) {
        const shown = new TextDecoder().decode(bytes).slice(-30);
        await expect(readBack(bytes, { chunk, batchChars }), `${shown} chunk ${chunk}`).rejects.toBeInstanceOf(NotJsonError);
      }
    }
  });
});
