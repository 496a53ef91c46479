// One bill as the shop keeps it, with its payments and history.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isMap, type JsonMap } from '../../core/models.ts';
import type { Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import { notFound } from '../errors.ts';
import type { Db } from '../db/index.ts';
import { isUuid } from '../input.ts';
import { deviceLabel } from '../sync/outcome.ts';

export async function billRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;
  app.get('/bills/:uuid', { schema: { params: Type.Object({ uuid: Type.String() }) } }, async (request) => {
    const uuid = request.params.uuid;
    if (!isUuid(uuid)) throw notFound('This bill was not found.');
    const businessId = sessionOf(request).businessId;
    const row = await db.selectFrom('sales').select('data').where('business_id', '=', businessId).where('uuid', '=', uuid).executeTakeFirst();
    if (!row) throw notFound('This bill was not found.');
    const bill = JSON.parse(row.data) as JsonMap;
    await currentNames(db, businessId, bill);
    return bill;
  });
}

/**
 * Names each device of the bill's history as the shop calls it now: an entry keeps the name it was
 * written with, and a phone renamed since is shown by its new one.
 */
async function currentNames(db: Db, businessId: string, bill: JsonMap): Promise<void> {
  const history = Array.isArray(bill['history']) ? bill['history'].filter(isMap) : [];
  const uuids = [...new Set(history.map((h) => h['device']).filter(isUuid))];
  if (uuids.length === 0) return;
  const devices = await db.selectFrom('devices').select(['uuid', 'code', 'name']).where('business_id', '=', businessId).where('uuid', 'in', uuids).execute();
  const byUuid = new Map(devices.map((d) => [d.uuid, d]));
  for (const entry of history) {
    const device = byUuid.get(String(entry['device']));
    if (device === undefined) continue;
    entry['device_name'] = device.name;
    entry['actor'] = deviceLabel(device);
  }
}
