// Exports and the backup of a shop larger than one page of reads: every record once, in the order and the
// very text the files always had, sent as they are made; a download given up midway harms nothing.
import { unzipSync, strFromU8 } from 'fflate';
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { forEachDatabase, newShop, type TestServer } from '../test/server.ts';

// More than the rows the exports read at once (1000), so each file spans pages.
const PRODUCTS = 1_234;
/**
 * At 1000 rows a read, the bills take three reads (1000, 1000 and 345) and the products two.
 */
const BILLS = 2_345;

/**
 * Writes straight into the tables instead of through the API, so it keeps the numbering itself: it
 * carries on from the shop's change_seq, gives each row the next number and stores the last one
 * when done.
 */
async function fill(server: TestServer, businessId: string): Promise<void> {
  const db = server.database.db;
  let seq = Number((await db.selectFrom('businesses').select('change_seq').where('id', '=', businessId).executeTakeFirstOrThrow()).change_seq);
  // 7919 shares no factor with 1234, so each number ends exactly one name and sorting by name has
  // no ties. The names also come out of insertion order: i = 1 gives 515 and i = 2 gives 1030.
  // Every fiftieth product is deleted, 25 in total, which leaves 1209 live ones, still more than
  // one read.
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    uuid: crypto.randomUUID(),
    name: ['Rice', 'दाल', 'Atta', 'Oil'][i % 4] + ' ' + ((i * 7919) % PRODUCTS),
    unit: 'kg',
    selling_price: String(10 + (i % 90)) + '.00',
    stock: String(i) + '.000',
    track_stock: i % 3 !== 0,
    deleted: i % 50 === 0,
    version: 1,
  }));
  // A database limits the bound values of one statement; 200 rows of seven columns make 1400.
  for (let i = 0; i < products.length; i += 200) {
    await db
      .insertInto('products')
      .values(products.slice(i, i + 200).map((p) => ({ business_id: businessId, uuid: p.uuid, seq: ++seq, key: p.name.toLowerCase(), version: 1, deleted: p.deleted ? 1 : 0, data: JSON.stringify(p) })))
      .execute();
  }
  for (let i = 0; i < BILLS; i += 200) {
    const sales = [];
    const movements = [];
    // The last batch starts at 2200 and stops at 2345, so it holds 145 bills.
    for (let k = i; k < Math.min(BILLS, i + 200); k++) {
      // Many bills share a time of sale, so the pages turn on the uuid too.
      const day = `2026-${String(1 + (k % 12)).padStart(2, '0')}-${String(1 + (k % 5)).padStart(2, '0')}`;
      // There are more bills than products, so the index wraps: bill 1234 sells product 0 again.
      const p = products[k % PRODUCTS]!;
      // The quotes in the customer's name have to survive JSON escaping and the workbook's XML.
      // Bills without a customer carry null, which must come out as an empty cell.
      const sale = {
        uuid: crypto.randomUUID(),
        invoice_number: 'INV-' + String(k + 1).padStart(5, '0'),
        sold_at: day + 'T10:00:00Z',
        sale_date: day,
        status: k % 40 === 0 ? 'void' : 'completed',
        customer_name: k % 3 === 0 ? 'Asha "' + k + '"' : null,
        items: [{ product_uuid: p.uuid, product_name: p.name, unit: 'kg', quantity: '1.000', rate: '50.00000', total_amount: '50.00' }],
        items_count: 1,
        grand_total: '50.00',
        paid_amount: '50.00',
        due_amount: '0.00',
        payment_status: 'paid',
      };
      // A sale and its movement take neighbouring numbers. From a counter at 0, the products get 1
      // to 1234, the first sale 1235 and its movement 1236.
      sales.push({ business_id: businessId, uuid: sale.uuid, seq: ++seq, invoice_number: sale.invoice_number, sale_date: day, status: sale.status, data: JSON.stringify(sale) });
      const movement = { uuid: crypto.randomUUID(), product_uuid: p.uuid, product_name: p.name, type: 'sale', quantity: '-1.000', moved_on: day, sale_uuid: sale.uuid };
      movements.push({ business_id: businessId, uuid: movement.uuid, seq: ++seq, product_uuid: p.uuid, data: JSON.stringify(movement) });
    }
    await db.insertInto('sales').values(sales).execute();
    await db.insertInto('movements').values(movements).execute();
  }
  // Without this the shop's counter would stand below the numbers its rows already carry.
  await db.updateTable('businesses').set({ change_seq: seq }).where('id', '=', businessId).execute();
}

/** The JSON file of a backup as it has always been written: one record a line. */
function jsonFile(records: readonly unknown[]): string {
  // The break comes before each record, so no comma trails the last one. An empty list gives the
  // two brackets on separate lines, followed by a final line break.
  return '[' + records.map((r, i) => (i === 0 ? '\n' : ',\n') + JSON.stringify(r)).join('') + '\n]\n';
}

async function sheetRows(bytes: Uint8Array): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // exceljs counts columns from 1 and leaves index 0 of the values unused; the slice puts column A
  // at index 0. The header row is still included, so callers drop it.
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

forEachDatabase((server) => {
  it('gives every record once in the order and text of the files, across pages, in the backup and the workbooks', async () => {
    const { api, reply } = await newShop(server());
    const businessId = String((reply.business as JsonMap).uuid);
    await fill(server(), businessId);
    const db = server().database.db;
    // Deleted records are kept, as the JSON files must list them too. Parsing and writing again
    // preserves key order, and amounts are strings, so the result can be compared as exact text.
    const stored = async (table: 'products' | 'customers' | 'movements') =>
      (await db.selectFrom(table).select('data').where('business_id', '=', businessId).orderBy('seq').execute()).map((r) => JSON.parse(r.data) as JsonMap);
    // Sorted here by plain string comparison, so the expected order does not depend on a
    // database's collation. The uuid settles equal times of sale.
    const bySale = (await db.selectFrom('sales').select('data').where('business_id', '=', businessId).execute())
      .map((r) => JSON.parse(r.data) as JsonMap)
      .sort((a, b) => (String(a.sold_at) < String(b.sold_at) ? -1 : String(a.sold_at) > String(b.sold_at) ? 1 : String(a.uuid) < String(b.uuid) ? -1 : 1));

    // A plain fetch, because the status and headers are checked as well as the bytes.
    const backup = await fetch(server().url + '/api/v1/export/backup', { headers: { Authorization: 'Bearer ' + String(api.token) } });
    expect([backup.status, backup.headers.get('content-type'), backup.headers.get('content-disposition')]).toEqual([200, 'application/zip', expect.stringMatching(/^attachment; filename="[A-Z0-9]+-backup-\d{4}-\d{2}-\d{2}\.zip"$/)]);
    const files = unzipSync(new Uint8Array(await backup.arrayBuffer()));
    // Compared as a list, so the order of the entries in the archive counts too.
    expect(Object.keys(files)).toEqual(['products.json', 'customers.json', 'sales.json', 'movements.json', 'conflicts.json', 'account.json', 'products.xlsx', 'customers.xlsx', 'sales.xlsx']);
    const products = await stored('products');
    // Proves the setup is complete; otherwise a short table could match an equally short file.
    expect(products).toHaveLength(PRODUCTS);
    expect(strFromU8(files['products.json']!)).toBe(jsonFile(products));
    expect(strFromU8(files['customers.json']!)).toBe(jsonFile(await stored('customers')));
    expect(strFromU8(files['sales.json']!)).toBe(jsonFile(bySale));
    expect(strFromU8(files['movements.json']!)).toBe(jsonFile(await stored('movements')));

    // Unlike the JSON files, the product workbook leaves out deleted records and goes by name
    // instead of by seq.
    const live = products.filter((p) => p.deleted !== true).sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // The workbook inside the backup and the one downloaded alone must hold the same rows.
    for (const bytes of [files['products.xlsx']!, (await api.file('export/products', { format: 'xlsx' })).bytes]) {
      const rows = await sheetRows(bytes);
      expect(rows.slice(1).map((r) => r[0])).toEqual(live.map((p) => p.name));
    }
    for (const bytes of [files['sales.xlsx']!, (await api.file('export/sales', { format: 'xlsx' })).bytes]) {
      const rows = await sheetRows(bytes);
      // Positions 0, 3 and 5 hold the invoice number, customer and status. An empty cell reads
      // back as undefined, hence the replacement for null. Void bills stay in the sheet, shown as
      // Cancelled.
      expect(rows.slice(1).map((r) => [r[0], r[3], r[5]])).toEqual(bySale.map((s) => [s.invoice_number, s.customer_name ?? undefined, s.status === 'void' ? 'Cancelled' : 'Completed']));
    }
  }, 120_000);

  it('lets a download be given up midway and goes on answering, the next backup whole', async () => {
    const { api, reply } = await newShop(server());
    await fill(server(), String((reply.business as JsonMap).uuid));
    const abort = new AbortController();
    const answer = await fetch(server().url + '/api/v1/export/backup', { headers: { Authorization: 'Bearer ' + String(api.token) }, signal: abort.signal });
    const reader = answer.body!.getReader();
    // Waiting for a first chunk makes sure the download is under way before it is aborted.
    expect((await reader.read()).done).toBe(false);
    abort.abort();
    await expect(reader.read()).rejects.toThrow();
    // Another shop's pull shows that the service still answers after the broken download.
    const other = await newShop(server());
    expect(((await other.api.call('sync/pull')) as JsonMap).more).toBe(false);
    // The same shop asks again, and a truncated archive would fail to unzip or come up short of
    // bills.
    const whole = unzipSync((await api.file('export/backup')).bytes);
    expect(JSON.parse(strFromU8(whole['sales.json']!))).toHaveLength(BILLS);
  }, 120_000);
});
