// The account's data to keep or hand to an accountant: products, customers and bills as workbooks, and a
// full backup ZIP with every record as JSON beside the three workbooks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync } from 'fflate';
import type { Format } from '../../core/format.ts';
import { nowUtc } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import type { Column } from '../../core/reports/index.ts';
import { originOf, type Context } from '../app.ts';
import type { Db } from '../db/index.ts';
import { workbook, type Sheet } from '../documents/workbook.ts';
import { badRequest, notFound } from '../errors.ts';
import { formatOf, profileOf } from '../profile.ts';
import { queryText, type QueryMap } from './read_input.ts';
import { businessRow, sendFile, xlsxType } from './reports.ts';

const kinds = ['products', 'customers', 'sales', 'backup'];

const col = (key: string, label: string, type = 'text'): Column => ({ key, label, type });
const yesNo = (v: unknown) => (v === true ? 'Yes' : 'No');

async function records(db: Db, businessId: string, table: 'products' | 'customers' | 'sales' | 'movements'): Promise<JsonMap[]> {
  const rows = await db.selectFrom(table).select('data').where('business_id', '=', businessId).orderBy('seq').execute();
  return rows.map((r) => JSON.parse(r.data) as JsonMap);
}

function productSheet(products: JsonMap[]): Sheet {
  const live = products.filter((p) => p.deleted !== true).sort((a, b) => String(a.name).localeCompare(String(b.name)));
  return {
    name: 'Products',
    columns: [
      col('name', 'Name'), col('code', 'Code'), col('barcode', 'Barcode'), col('category', 'Category'), col('unit', 'Unit'),
      col('purchase_price', 'Purchase price', 'money'), col('selling_price', 'Selling price', 'money'), col('track', 'Track stock'),
      col('stock', 'Stock', 'qty'), col('min_stock', 'Alert level', 'qty'), col('gst_rate', 'GST %', 'money'), col('hsn_code', 'HSN code'),
    ],
    rows: live.map((p) => ({ ...p, track: yesNo(p.track_stock) })),
  };
}

function customerSheet(customers: JsonMap[]): Sheet {
  const live = customers.filter((c) => c.deleted !== true).sort((a, b) => String(a.name ?? a.phone ?? '').localeCompare(String(b.name ?? b.phone ?? '')));
  return {
    name: 'Customers',
    columns: [col('name', 'Name'), col('phone', 'Phone'), col('email', 'Email'), col('address', 'Address'), col('gstin', 'GSTIN')],
    rows: live,
  };
}

function saleSheets(sales: JsonMap[]): Sheet[] {
  const sorted = [...sales].sort((a, b) => (String(a.sold_at) < String(b.sold_at) ? -1 : String(a.sold_at) > String(b.sold_at) ? 1 : 0));
  const bills: Sheet = {
    name: 'Bills',
    columns: [
      col('invoice_number', 'Bill no.'), col('offline_number', 'Offline no.'), col('sold_at', 'Date', 'datetime'), col('customer_name', 'Customer'),
      col('customer_phone', 'Phone'), col('state', 'Status'), col('payment_status', 'Payment', 'status'), col('payment_method', 'Paid by'),
      col('items_count', 'Items', 'int'), col('subtotal', 'Subtotal', 'money'), col('discount_amount', 'Discount', 'money'),
      col('tax_amount', 'GST', 'money'), col('round_off', 'Round off', 'money'), col('grand_total', 'Total', 'money'),
      col('paid_amount', 'Paid', 'money'), col('due_amount', 'Due', 'money'), col('void_reason', 'Cancelled because'),
    ],
    rows: sorted.map((s) => ({ ...s, state: s.status === 'void' ? 'Cancelled' : 'Completed' })),
  };
  const items: Sheet = {
    name: 'Bill items',
    columns: [
      col('invoice_number', 'Bill no.'), col('sold_at', 'Date', 'datetime'), col('product_name', 'Product'), col('hsn_code', 'HSN code'),
      col('unit', 'Unit'), col('quantity', 'Quantity', 'qty'), col('rate', 'Rate', 'rate'), col('gst_rate', 'GST %', 'money'),
      col('taxable_amount', 'Taxable', 'money'), col('tax_amount', 'GST', 'money'), col('total_amount', 'Total', 'money'),
    ],
    rows: sorted.flatMap((s) => (Array.isArray(s.items) ? (s.items as JsonMap[]) : []).map((i) => ({ ...i, invoice_number: s.invoice_number, sold_at: s.sold_at }))),
  };
  return [bills, items];
}

async function book(kind: string, db: Db, businessId: string, format: Format): Promise<Uint8Array> {
  if (kind === 'products') return workbook([productSheet(await records(db, businessId, 'products'))], format);
  if (kind === 'customers') return workbook([customerSheet(await records(db, businessId, 'customers'))], format);
  return workbook(saleSheets(await records(db, businessId, 'sales')), format);
}

export async function exportRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const db = context.database.db;

  app.get('/export/:kind', async (request, reply) => {
    const kind = (request.params as { kind: string }).kind;
    if (!kinds.includes(kind)) throw notFound('This export was not found.');
    const wanted = queryText(request.query as QueryMap, 'format', 10);
    const businessId = request.session!.businessId;
    const business = await businessRow(db, businessId);
    const format = formatOf(business);
    const day = format.day();
    if (kind !== 'backup') {
      if (wanted !== '' && wanted !== 'xlsx') throw badRequest('This export is made as xlsx only.');
      return sendFile(reply, await book(kind, db, businessId, format), xlsxType, kind + '-' + day + '.xlsx');
    }
    if (wanted !== '' && wanted !== 'zip') throw badRequest('The backup is made as zip only.');

    const profile = await profileOf(db, business, originOf(request));
    const users = await db.selectFrom('users').select(['name', 'mobile', 'email', 'created_at']).where('business_id', '=', businessId).orderBy('created_at').execute();
    const devices = await db.selectFrom('devices').select(['uuid', 'code', 'name', 'platform', 'app_version', 'last_sync_at', 'created_at']).where('business_id', '=', businessId).orderBy('created_at').execute();
    const conflicts = await db.selectFrom('conflicts').selectAll().where('business_id', '=', businessId).orderBy('created_at').execute();
    const [products, customers, sales, movements] = await Promise.all((['products', 'customers', 'sales', 'movements'] as const).map((t) => records(db, businessId, t)));
    const json = (value: unknown) => strToU8(JSON.stringify(value, null, 1));
    const files: Record<string, Uint8Array> = {
      'account.json': json({
        format: 'zarvelo-account-backup',
        created_at: nowUtc(),
        business: profile.business,
        settings: profile.settings,
        users,
        devices,
      }),
      'products.json': json(products),
      'customers.json': json(customers),
      'sales.json': json(sales),
      'movements.json': json(movements),
      'conflicts.json': json(
        conflicts.map(({ business_id: _, client_data, server_data, can_use_device, ...c }) => ({
          ...c,
          can_use_device: Number(can_use_device) === 1,
          client_data: JSON.parse(client_data) as unknown,
          server_data: JSON.parse(server_data) as unknown,
        })),
      ),
      'products.xlsx': await workbook([productSheet(products!)], format),
      'customers.xlsx': await workbook([customerSheet(customers!)], format),
      'sales.xlsx': await workbook(saleSheets(sales!), format),
    };
    if (business.logo) {
      try {
        files['logo.' + business.logo.split('.').pop()] = new Uint8Array(await readFile(join(context.logoDir, business.logo)));
      } catch {
        // A logo file gone missing leaves only the picture out of the backup.
      }
    }
    // Workbooks are ZIP files already; storing them again compressed gains nothing.
    const zipped = zipSync(Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, [bytes, { level: name.endsWith('.xlsx') ? 0 : 6 }]])));
    return sendFile(reply, zipped, 'application/zip', business.code + '-backup-' + day + '.zip');
  });
}
