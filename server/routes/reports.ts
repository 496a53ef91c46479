// The dashboard figures and the reports of the whole account, computed by the phone's own report code over
// the service's data, and the reports as Excel, CSV or PDF files.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../../core/api.ts';
import type { JsonMap } from '../../core/models.ts';
import { buildGstr1, gstr1Shop } from '../../core/reports/gstr1.ts';
import { gstr1FileName, gstr1JsonBytes, gstr1Workbook } from '../../core/reports/gstr1_files.ts';
import { csvName, hasDates, localDashboard, localReport, reportCsvBytes, type Report } from '../../core/reports/index.ts';
import { originOf, type Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import type { Db } from '../db/index.ts';
import type { BusinessRow } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { QueryValue } from '../input.ts';
import { businessMap } from '../profile.ts';
import { DatabaseSource } from '../reports_source.ts';
import { documents } from '../documents/load.ts';
import { attachment, queryChoice, queryDay, type QueryMap } from './read_input.ts';

/**
 * A report needs its name here to be served: report() answers not found for other names, in the
 * JSON route and the export route alike. The GST return is absent because it has a route of its
 * own.
 */
export const reportTypes = new Set(['money', 'sales', 'daily', 'monthly', 'yearly', 'items', 'customers', 'gst', 'stock', 'low_stock', 'stock_in', 'stock_out', 'movements']);
// The GST summary counts the tax of every bill, whatever has been paid of it.
const byPayment = new Set(['sales', 'daily', 'monthly', 'yearly', 'items', 'customers']);

/**
 * Throws when no row has this id, so callers never handle a missing business. The routes here pass
 * the id of the session, not one taken from the request.
 */
export async function businessRow(db: Db, businessId: string): Promise<BusinessRow> {
  return db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow();
}

/** The report asked for: its type from the path, its period and filters from the query. */
async function report(context: Context, business: BusinessRow, type: string, query: QueryMap): Promise<{ report: Report; source: DatabaseSource }> {
  // Checked before the source is opened, so an unknown name costs no database work.
  if (!reportTypes.has(type)) throw notFound('This report was not found.');
  const source = await DatabaseSource.open(context.database, business);
  const today = source.format.day();
  let from = '';
  let to = '';
  // For a report without dates both days stay empty, and days given in the query are not even
  // read.
  if (hasDates(type)) {
    // A missing first day becomes today and a missing last day becomes the first. So "from" alone
    // gives one day, while "to" alone runs from today: on the 10th, a "to" of the 3rd is refused
    // by the next check.
    from = queryDay(query, 'from') || today;
    to = queryDay(query, 'to') || from;
    if (from > to) throw badRequest('The first day must not be after the last day.');
  }
  // The empty choice means no filter. Both filters are checked for every report, even one that
  // ignores them.
  const status = queryChoice(query, 'payment_status', ['', 'paid', 'partial', 'unpaid'], '"payment_status" must be paid, partial or unpaid.');
  const sort = queryChoice(query, 'sort', ['', 'best', 'low'], '"sort" must be best or low.');
  // A filter that does not apply is dropped rather than refused: "gst" with payment_status=unpaid
  // still counts every bill, and "sort" reaches only the "items" report.
  return { report: await localReport(source, type, from, to, byPayment.has(type) ? status : '', type === 'items' ? sort : ''), source };
}

/**
 * Picks the fields by name, so a field added to Report reaches the phone only when it is added
 * here too. Columns are copied one by one; the rows themselves are shared with the report.
 */
export function reportJson(r: Report): JsonMap {
  return { type: r.type, title: r.title, from: r.from, to: r.to, columns: r.columns.map((c) => ({ ...c })), rows: [...r.rows], totals: r.totals };
}

/**
 * The bytes go out as a Buffer because Fastify sends one as it is, without turning it into JSON.
 */
export function sendFile(reply: FastifyReply, bytes: Uint8Array, type: string, name: string): FastifyReply {
  return reply.type(type).header('Content-Disposition', attachment(name)).send(Buffer.from(bytes));
}

export const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The type is any text here, so that an unknown one gets the not-found answer of report() instead
 * of a schema error. Extra query keys are let through.
 */
const reportSchema = {
  params: Type.Object({ type: Type.String() }),
  querystring: Type.Object({ from: QueryValue, to: QueryValue, payment_status: QueryValue, sort: QueryValue, format: QueryValue }, { additionalProperties: true }),
};

export async function reportRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.get('/dashboard', async (request) => {
    const business = await businessRow(db, sessionOf(request).businessId);
    return localDashboard(await DatabaseSource.open(context.database, business));
  });

  app.get('/reports/:type', { schema: reportSchema }, async (request) => {
    const business = await businessRow(db, sessionOf(request).businessId);
    return reportJson((await report(context, business, request.params.type, request.query)).report);
  });

  // The return for the tax portal: one calendar month or quarter, as its JSON or as a workbook.
  app.get('/reports/gstr1/export', { schema: { querystring: reportSchema.querystring } }, async (request, reply) => {
    // The router prefers the fixed "gstr1" segment to ":type", so this path never reaches the
    // general export below, whichever is registered first.
    const query = request.query;
    const kind = queryChoice(query, 'format', ['json', 'xlsx'], 'Choose the file format: json or xlsx.');
    // Unlike in report(), no missing day is filled in with today: both go to buildGstr1 as read.
    const from = queryDay(query, 'from');
    const to = queryDay(query, 'to');
    const business = await businessRow(db, sessionOf(request).businessId);
    const source = await DatabaseSource.open(context.database, business);
    let g;
    try {
      g = await buildGstr1(source, gstr1Shop(JSON.parse(business.profile) as JsonMap, JSON.parse(business.settings) as JsonMap), from, to);
    } catch (error) {
      // The shared code's own refusals become a bad request with their message; anything else is
      // passed on unchanged as a real failure.
      if (error instanceof AppError) throw badRequest(error.message);
      throw error;
    }
    if (kind === 'json') return sendFile(reply, gstr1JsonBytes(g), 'application/json; charset=utf-8', gstr1FileName(g, 'json'));
    // The document libraries are asked for only on this branch, so the JSON return does without
    // them.
    return sendFile(reply, await gstr1Workbook((await documents()).ExcelJS, g), xlsxType, gstr1FileName(g, 'xlsx'));
  });

  app.get('/reports/:type/export', { schema: reportSchema }, async (request, reply) => {
    const query = request.query;
    const type = request.params.type;
    const kind = queryChoice(query, 'format', ['xlsx', 'csv', 'pdf'], 'Choose the file format: xlsx, csv or pdf.');
    const business = await businessRow(db, sessionOf(request).businessId);
    const { report: r, source } = await report(context, business, type, query);
    // The CSV name without its ending serves all three formats, so the files of one report differ
    // only in their ending.
    const base = csvName(r, source.format).replace(/\.csv$/, '');
    if (kind === 'csv') return sendFile(reply, reportCsvBytes(r, source.format), 'text/csv; charset=utf-8', base + '.csv');
    if (kind === 'xlsx') return sendFile(reply, await (await documents()).reportWorkbook(r, source.format), xlsxType, base + '.xlsx');
    // Only the PDF is given the business details, built with the origin of this request.
    return sendFile(reply, await (await documents()).reportPdf(r, businessMap(business, originOf(request)), source.format), 'application/pdf', base + '.pdf');
  });
}
