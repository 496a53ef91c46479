// The credit book of the account: who owes what, a customer's bills and payments with the running
// balance, and a statement for a period as JSON or PDF, all computed by the phone's own code.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../../core/api.ts';
import { checkPeriod, creditBook, statement, statementReport, whoOwes } from '../../core/credit.ts';
import type { JsonMap } from '../../core/models.ts';
import { originOf, type Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import { customerBills, customersByUuid, owedRows } from '../credit_source.ts';
import { badRequest, notFound } from '../errors.ts';
import { isUuid, QueryValue } from '../input.ts';
import { businessMap, formatOf } from '../profile.ts';
import { documents } from '../documents/load.ts';
import { queryChoice, queryDay } from './read_input.ts';
import { businessRow, reportJson, sendFile } from './reports.ts';

/**
 * The schema takes any string here; customerOf checks the uuid's form, so a malformed one gets the
 * same answer as an unknown customer.
 */
const customerParams = Type.Object({ uuid: Type.String() });

export async function creditRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const database = context.database;

  // The lookup matches the business as well as the uuid, so a customer of another account is
  // answered as not found, and so is a deleted one. Both customer routes must call this before
  // they read bills.
  const customerOf = async (businessId: string, uuid: string): Promise<JsonMap> => {
    if (!isUuid(uuid)) throw notFound('This customer was not found.');
    const row = await database.db.selectFrom('customers').select('data').where('business_id', '=', businessId).where('uuid', '=', uuid).where('deleted', '=', 0).executeTakeFirst();
    if (!row) throw notFound('This customer was not found.');
    return JSON.parse(row.data) as JsonMap;
  };

  app.get('/customers/owing', async (request) => {
    const businessId = sessionOf(request).businessId;
    const who = whoOwes(await owedRows(database, businessId), await customersByUuid(database, businessId));
    return { customers: who.list.map((d) => ({ ...d })), total: who.total, unnamed: who.unnamed };
  });

  app.get('/customers/:uuid/credit', { schema: { params: customerParams } }, async (request) => {
    const businessId = sessionOf(request).businessId;
    // Called only for its refusal, the record itself is dropped: without it an unknown or deleted
    // customer's uuid would go straight on to customerBills.
    await customerOf(businessId, request.params.uuid);
    const format = formatOf(await businessRow(database.db, businessId));
    const book = creditBook(await customerBills(database, businessId, request.params.uuid, format));
    return { lines: book.lines.map((l) => ({ ...l })), owed: book.owed.map((b) => ({ uuid: b.uuid, number: b.number, day: b.day, total: b.total, due: b.due })), billed: book.billed, paid: book.paid, balance: book.balance };
  });

  app.get('/customers/:uuid/statement', { schema: { params: customerParams, querystring: Type.Object({ from: QueryValue, to: QueryValue, format: QueryValue }, { additionalProperties: true }) } }, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const query = request.query;
    // An absent format reads as "" and is answered as JSON, since only "pdf" is tested for below.
    // The match is exact after trimming: " pdf " passes, "PDF" is refused.
    const kind = queryChoice(query, 'format', ['', 'json', 'pdf'], 'Choose the file format: pdf or json.');
    const from = queryDay(query, 'from');
    const to = queryDay(query, 'to');
    // queryDay gives "" for an absent day instead of refusing it, so the rule that both ends are
    // required is kept here.
    if (from === '' || to === '') throw badRequest('Choose the first and the last day of the statement.');
    try {
      // The period is checked before the customer is looked up. An AppError from the core becomes
      // a bad request with its own message; anything else is rethrown unchanged.
      checkPeriod(from, to);
    } catch (error) {
      if (error instanceof AppError) throw badRequest(error.message);
      throw error;
    }
    const customer = await customerOf(businessId, request.params.uuid);
    const business = await businessRow(database.db, businessId);
    const format = formatOf(business);
    const st = statement(await customerBills(database, businessId, request.params.uuid, format), from, to);
    // The || makes an empty name fall back to the phone, which ?? alone would not do. With
    // neither, the name is "".
    const name = String(customer['name'] ?? '') || String(customer['phone'] ?? '');
    const report = statementReport(st, name);
    if (kind === 'pdf') return sendFile(reply, await (await documents()).reportPdf(report, businessMap(business, originOf(request)), format), 'application/pdf', 'statement-' + name + '-' + from + '-' + to + '.pdf');
    // The four totals come from the statement itself and are spread last, so they win over any
    // report key of the same name.
    return { ...reportJson(report), opening: st.opening, billed: st.billed, paid: st.paid, closing: st.closing };
  });
}
