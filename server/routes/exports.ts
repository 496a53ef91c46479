// The account's data to keep or hand to an accountant: products, customers and bills as workbooks, and a
// full backup ZIP with every record as JSON beside the three workbooks. Each file is sent as it is made, from
// records read a page at a time, so no export holds a transaction or a connection while it is downloaded.
import { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { Type } from 'typebox';
import type { Format } from '../../core/format.ts';
import { nowUtc } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import type { Column } from '../../core/reports/index.ts';
import { originOf, type Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import type { Db } from '../db/index.ts';
import { billColumns, caughtUp, refreshBills } from '../db/read_index.ts';
import type { Sheet } from '../documents/workbook.ts';
import { badRequest, notFound } from '../errors.ts';
import { QueryValue } from '../input.ts';
import { logoBytes } from '../logos.ts';
import { formatOf, profileOf } from '../profile.ts';
import { documents } from '../documents/load.ts';
import { attachment, queryText } from './read_input.ts';
import { businessRow, xlsxType } from './reports.ts';

/**
 * Builds the downloads of one account: a workbook of products, customers or bills, or a ZIP that
 * holds all three beside the records as JSON. Products and customers are read whole, while bills
 * and movements come from generators that fetch a page of rows at a time. The sheets draw their
 * rows from these sources, and in a backup each finished workbook becomes an entry of the ZIP. The
 * ZIP gathers its output as chunks, which are joined into one array only after the last entry.
 */
const kinds = new Set(['products', 'customers', 'sales', 'backup']);

const col = (key: string, label: string, type = 'text'): Column => ({ key, label, type });
/**
 * Only a real true gives "Yes"; 1, "true" or a missing value gives "No".
 */
const yesNo = (v: unknown) => (v === true ? 'Yes' : 'No');

/**
 * Also the end test of both generators: a page with fewer rows than this is the last.
 */
const pageRows = 1000;

/**
 * Products or customers, read a page at a time by uuid (which a record never changes, so one changed during
 * the export is read once) and given in change order. Few enough to hold, as the sheets sort them by name.
 */
async function records(db: Db, businessId: string, table: 'products' | 'customers'): Promise<JsonMap[]> {
  const rows: { seq: number; data: string }[] = [];
  let after: string | null = null;
  for (;;) {
    const last: string | null = after;
    const page = await db
      .selectFrom(table)
      .select(['uuid', 'seq', 'data'])
      .where('business_id', '=', businessId)
      .$if(last !== null, (q) => q.where('uuid', '>', last!))
      .orderBy('uuid')
      .limit(pageRows)
      .execute();
    for (const r of page) rows.push({ seq: Number(r.seq), data: r.data });
    if (page.length < pageRows) break;
    after = page[page.length - 1]!.uuid;
  }
  rows.sort((a, b) => a.seq - b.seq);
  return rows.map((r) => JSON.parse(r.data) as JsonMap);
}

/**
 * Every bill by time of sale, a page at a time. The pages follow (sold_at, uuid), which a bill never
 * changes, so a bill changed during the export is neither skipped nor given twice.
 */
async function* eachSale(db: Db, businessId: string): AsyncGenerator<JsonMap> {
  if (!(await caughtUp(() => refreshBills(db, businessId)))) {
    // The list columns could not be written (a full disk): the bills are read from their records, in the same order.
    const rows = await db.selectFrom('sales').select(['uuid', 'data']).where('business_id', '=', businessId).execute();
    const bills = rows.map((r) => ({ uuid: r.uuid, sale: JSON.parse(r.data) as JsonMap })).map((b) => ({ ...b, at: billColumns(b.sale).sold_at }));
    bills.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
    for (const b of bills) yield b.sale;
    return;
  }
  let after: { sold_at: string; uuid: string } | null = null;
  for (;;) {
    const last: { sold_at: string; uuid: string } | null = after;
    const rows = await db
      .selectFrom('bill_index')
      .innerJoin('sales', (j) => j.onRef('sales.business_id', '=', 'bill_index.business_id').onRef('sales.uuid', '=', 'bill_index.uuid'))
      .select(['bill_index.sold_at', 'bill_index.uuid', 'sales.data'])
      .where('bill_index.business_id', '=', businessId)
      .$if(last !== null, (q) => q.where((eb) => eb.or([eb('bill_index.sold_at', '>', last!.sold_at), eb.and([eb('bill_index.sold_at', '=', last!.sold_at), eb('bill_index.uuid', '>', last!.uuid)])])))
      .orderBy('bill_index.sold_at')
      .orderBy('bill_index.uuid')
      .limit(pageRows)
      .execute();
    for (const r of rows) yield JSON.parse(r.data) as JsonMap;
    if (rows.length < pageRows) return;
    after = { sold_at: rows[rows.length - 1]!.sold_at, uuid: rows[rows.length - 1]!.uuid };
  }
}

/** Every movement in the order they were made (movements are only ever added). */
async function* eachMovement(db: Db, businessId: string): AsyncGenerator<JsonMap> {
  // Below zero, so that a seq of 0 would be included.
  let after = -1;
  for (;;) {
    const rows = await db.selectFrom('movements').select(['seq', 'data']).where('business_id', '=', businessId).where('seq', '>', after).orderBy('seq').limit(pageRows).execute();
    for (const r of rows) yield JSON.parse(r.data) as JsonMap;
    if (rows.length < pageRows) return;
    after = Number(rows[rows.length - 1]!.seq);
  }
}

/**
 * Works lazily: the next item is fetched only when the results of the one before are used up, so
 * the list is not gathered here. One item may give several results or none.
 */
async function* mapped<T, U>(list: AsyncIterable<T>, f: (item: T) => Iterable<U>): AsyncGenerator<U> {
  for await (const item of list) yield* f(item);
}

/** Waits while the reader of the stream is behind, so a slow download does not pile the file up in memory. */
async function room(out: Writable): Promise<void> {
  if (out.writableNeedDrain && !out.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  }
  // The download was given up (or failed): nothing more is read for it.
  if (out.destroyed) throw new Error('The download ended before the file was complete.');
}

/** The rows of a sheet, waiting for the reader every so many. */
async function* paced<T>(rows: Iterable<T> | AsyncIterable<T>, out: Writable): AsyncGenerator<T> {
  let n = 0;
  for await (const row of rows) {
    if (++n % 200 === 0) await room(out);
    yield row;
  }
}

function pacedSheets(sheets: Sheet[], out: Writable): Sheet[] {
  return sheets.map((sheet) => ({ ...sheet, rows: paced(sheet.rows, out) }));
}

/** A ZIP written file by file as the parts come, into a stream that is sent as it fills. */
class ZipOut {
  readonly stream = new PassThrough();
  private readonly zip: Zip;

  constructor() {
    this.zip = new Zip((error, chunk, final) => {
      if (error) this.stream.destroy(error);
      else {
        this.stream.write(chunk);
        if (final) this.stream.end();
      }
    });
  }

  /** A file stored as it is (workbooks and pictures are compressed already). */
  stored(name: string, bytes: Uint8Array): void {
    // An entry has to be added to the Zip before its bytes are pushed, since adding it connects
    // its output. The true marks this push as the entry's last.
    const file = new ZipPassThrough(name);
    this.zip.add(file);
    file.push(bytes, true);
  }

  /**
   * For bytes already held whole, compressed in a single push; json is for records that should not
   * first be joined into one text.
   */
  deflated(name: string, bytes: Uint8Array): void {
    const file = new ZipDeflate(name, { level: 6 });
    this.zip.add(file);
    file.push(bytes, true);
  }

  /** A JSON array of the records, compressed as it is written. */
  async json(name: string, records: Iterable<unknown> | AsyncIterable<unknown>): Promise<void> {
    const file = new ZipDeflate(name, { level: 6 });
    this.zip.add(file);
    let text = '[';
    let first = true;
    for await (const record of records) {
      text += (first ? '\n' : ',\n') + JSON.stringify(record);
      first = false;
      if (text.length > 65_536) {
        file.push(strToU8(text));
        text = '';
        await room(this.stream);
      }
    }
    file.push(strToU8(text + '\n]\n'), true);
  }

  /** A workbook stored as it is written. */
  async workbook(name: string, sheets: Sheet[], format: Format): Promise<void> {
    const file = new ZipPassThrough(name);
    this.zip.add(file);
    const into = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        file.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        done();
      },
      final: (done) => {
        file.push(new Uint8Array(0), true);
        done();
      },
    });
    await (await documents()).writeWorkbook(pacedSheets(sheets, this.stream), format, into);
    await finished(into);
  }

  finish(): void {
    this.zip.end();
  }
}

function productSheet(products: JsonMap[]): Sheet {
  const live = products.filter((p) => p.deleted !== true).sort((a, b) => String(a.name).localeCompare(String(b.name)));
  return {
    name: 'Products',
    columns: [
      col('name', 'Name'), col('code', 'Code'), col('barcode', 'Barcode'), col('category', 'Category'), col('unit', 'Unit'),
      col('purchase_price', 'Purchase price', 'money'), col('selling_price', 'Selling price', 'money'), col('track', 'Track stock'),
      col('stock', 'Stock', 'qty'), col('min_stock', 'Alert level', 'qty'), col('gst_rate', 'GST %', 'money'), col('hsn_code', 'HSN code'),
      col('mrp', 'MRP', 'money'),
    ],
    rows: live.map((p) => ({ ...p, track: yesNo(p.track_stock) })),
  };
}

function customerSheet(customers: JsonMap[]): Sheet {
  // A customer without a name is placed by phone; one with neither counts as empty text and comes
  // first.
  const live = customers.filter((c) => c.deleted !== true).sort((a, b) => String(a.name ?? a.phone ?? '').localeCompare(String(b.name ?? b.phone ?? '')));
  return {
    name: 'Customers',
    columns: [col('name', 'Name'), col('phone', 'Phone'), col('email', 'Email'), col('address', 'Address'), col('gstin', 'GSTIN')],
    rows: live,
  };
}

function saleSheets(sales: () => AsyncIterable<JsonMap>): Sheet[] {
  const bills: Sheet = {
    name: 'Bills',
    columns: [
      col('invoice_number', 'Bill no.'), col('offline_number', 'Offline no.'), col('sold_at', 'Date', 'datetime'), col('customer_name', 'Customer'),
      col('customer_phone', 'Phone'), col('state', 'Status'), col('payment_status', 'Payment', 'status'), col('payment_method', 'Paid by'),
      col('items_count', 'Items', 'int'), col('subtotal', 'Subtotal', 'money'), col('discount_amount', 'Discount', 'money'),
      col('taxable_amount', 'Taxable', 'money'),
      col('tax_amount', 'GST', 'money'), col('round_off', 'Round off', 'money'), col('grand_total', 'Total', 'money'),
      col('paid_amount', 'Paid', 'money'), col('due_amount', 'Due', 'money'), col('void_reason', 'Cancelled because'),
    ],
    rows: mapped(sales(), (s) => [{ ...s, state: s.status === 'void' ? 'Cancelled' : 'Completed' }]),
  };
  const items: Sheet = {
    name: 'Bill items',
    columns: [
      col('invoice_number', 'Bill no.'), col('sold_at', 'Date', 'datetime'), col('product_name', 'Product'), col('hsn_code', 'HSN code'),
      col('unit', 'Unit'), col('quantity', 'Quantity', 'qty'), col('rate', 'Rate', 'rate'), col('gst_rate', 'GST %', 'money'),
      col('taxable_amount', 'Taxable', 'money'), col('tax_amount', 'GST', 'money'), col('total_amount', 'Total', 'money'),
    ],
    rows: mapped(sales(), (s) => (Array.isArray(s.items) ? (s.items as JsonMap[]) : []).map((i) => ({ ...i, invoice_number: s.invoice_number, sold_at: s.sold_at }))),
  };
  return [bills, items];
}

/** The sheets of a workbook export; products and customers are read here, the bills as the sheet is written. */
async function bookSheets(kind: string, db: Db, businessId: string): Promise<Sheet[]> {
  if (kind === 'products') return [productSheet(await records(db, businessId, 'products'))];
  if (kind === 'customers') return [customerSheet(await records(db, businessId, 'customers'))];
  return saleSheets(() => eachSale(db, businessId));
}

/**
 * Sends the file as it is made. A failure before its first byte is answered as any other; one after it
 * ends the download unfinished, so the phone never keeps a cut file as a whole one.
 */
function sendMade(reply: FastifyReply, type: string, name: string, make: (out: PassThrough) => Promise<void>, out = new PassThrough()): FastifyReply {
  make(out).catch((error: unknown) => {
    if (!out.destroyed) console.error('An export could not be finished:', error);
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return reply.type(type).header('Content-Disposition', attachment(name)).send(out);
}

/**
 * The kind is any text here, so an unknown one reaches the handler and gets its 404.
 */
const exportSchema = {
  params: Type.Object({ kind: Type.String() }),
  querystring: Type.Object({ format: QueryValue }, { additionalProperties: true }),
};

export async function exportRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.get('/export/:kind', { schema: exportSchema }, async (request, reply) => {
    const kind = request.params.kind;
    if (!kinds.has(kind)) throw notFound('This export was not found.');
    const wanted = queryText(request.query, 'format', 10);
    const businessId = sessionOf(request).businessId;
    const business = await businessRow(db, businessId);
    const format = formatOf(business);
    const day = format.day();
    if (kind !== 'backup') {
      if (wanted !== '' && wanted !== 'xlsx') throw badRequest('This export is made as xlsx only.');
      const sheets = await bookSheets(kind, db, businessId);
      const { writeWorkbook } = await documents();
      return sendMade(reply, xlsxType, kind + '-' + day + '.xlsx', (out) => writeWorkbook(pacedSheets(sheets, out), format, out));
    }
    if (wanted !== '' && wanted !== 'zip') throw badRequest('The backup is made as zip only.');

    const profile = await profileOf(db, business, originOf(request));
    const users = await db.selectFrom('users').select(['name', 'mobile', 'email', 'created_at']).where('business_id', '=', businessId).orderBy('created_at').execute();
    const devices = await db.selectFrom('devices').select(['uuid', 'code', 'name', 'platform', 'app_version', 'last_sync_at', 'created_at']).where('business_id', '=', businessId).orderBy('created_at').execute();
    const conflicts = await db.selectFrom('conflicts').selectAll().where('business_id', '=', businessId).orderBy('created_at').execute();
    const [products, customers] = await Promise.all([records(db, businessId, 'products'), records(db, businessId, 'customers')]);
    const zip = new ZipOut();
    const make = async () => {
      await zip.json('products.json', products);
      await zip.json('customers.json', customers);
      await zip.json('sales.json', eachSale(db, businessId));
      await zip.json('movements.json', eachMovement(db, businessId));
      await zip.json(
        'conflicts.json',
        conflicts.map(({ business_id: _, client_data, server_data, can_use_device, ...c }) => ({
          ...c,
          can_use_device: Number(can_use_device) === 1,
          client_data: JSON.parse(client_data) as unknown,
          server_data: JSON.parse(server_data) as unknown,
        })),
      );
      const account = { format: 'zarvelo-account-backup', created_at: nowUtc(), business: profile.business, settings: profile.settings, users, devices };
      zip.deflated('account.json', strToU8(JSON.stringify(account, null, 1)));
      await zip.workbook('products.xlsx', [productSheet(products)], format);
      await zip.workbook('customers.xlsx', [customerSheet(customers)], format);
      await zip.workbook('sales.xlsx', saleSheets(() => eachSale(db, businessId)), format);
      // A logo gone missing leaves only the picture out of the backup.
      const logo = business.logo ? await logoBytes(db, context.logoDir, business.logo) : null;
      if (logo) zip.stored('logo.' + business.logo!.split('.').pop(), new Uint8Array(logo));
      zip.finish();
    };
    return sendMade(reply, 'application/zip', business.code + '-backup-' + day + '.zip', make, zip.stream);
  });
}
