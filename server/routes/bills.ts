// One bill as the shop keeps it, with its payments and history.
import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../../core/models.ts';
import type { Context } from '../app.ts';
import { notFound } from '../errors.ts';
import { isUuid } from '../input.ts';

export async function billRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const db = context.database.db;
  app.get('/bills/:uuid', async (request) => {
    const uuid = (request.params as { uuid: string }).uuid;
    if (!isUuid(uuid)) throw notFound('This bill was not found.');
    const row = await db.selectFrom('sales').select('data').where('business_id', '=', request.session!.businessId).where('uuid', '=', uuid).executeTakeFirst();
    if (!row) throw notFound('This bill was not found.');
    return JSON.parse(row.data) as JsonMap;
  });
}
