// One bill as the shop keeps it, with its payments and history.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { JsonMap } from '../../core/models.ts';
import type { Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import { notFound } from '../errors.ts';
import { isUuid } from '../input.ts';

/**
 * Serves one stored bill of the session's business, parsed from the JSON text in its sales row.
 */
export async function billRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;
  app.get('/bills/:uuid', { schema: { params: Type.Object({ uuid: Type.String() }) } }, async (request) => {
    const uuid = request.params.uuid;
    // A malformed id gets the same 404 as an unknown one, and no query runs for it.
    if (!isUuid(uuid)) throw notFound('This bill was not found.');
    // The business id comes from the session, not from the request, so the uuid of another shop's
    // bill finds no row here.
    const row = await db.selectFrom('sales').select('data').where('business_id', '=', sessionOf(request).businessId).where('uuid', '=', uuid).executeTakeFirst();
    if (!row) throw notFound('This bill was not found.');
    return JSON.parse(row.data) as JsonMap;
  });
}
