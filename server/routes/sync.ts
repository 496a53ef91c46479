// The sync calls: upload, download, status and conflicts. The "X-Device" header marks the phone's last sync.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowUtc } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import { originOf, type Context } from '../app.ts';
import { bodyMap, isUuid } from '../input.ts';
import type { Db } from '../db/index.ts';
import { notFound } from '../errors.ts';
import { openConflicts, resolveConflict } from '../sync/conflicts.ts';
import type { Device } from '../sync/outcome.ts';
import { pull } from '../sync/pull.ts';
import { push } from '../sync/push.ts';

/** The business's device named by "X-Device", marked as synced now; null when it is not one of ours. */
async function syncingDevice(db: Db, request: FastifyRequest): Promise<Device | null> {
  const uuid = request.headers['x-device'];
  if (!isUuid(uuid)) return null;
  const businessId = request.session!.businessId;
  const row = await db.selectFrom('devices').select(['uuid', 'code', 'name']).where('business_id', '=', businessId).where('uuid', '=', uuid).executeTakeFirst();
  if (!row) return null;
  await db.updateTable('devices').set({ last_sync_at: nowUtc() }).where('business_id', '=', businessId).where('uuid', '=', uuid).execute();
  return row;
}

export async function syncRoutes(app: FastifyInstance, context: Context): Promise<void> {
  const db = context.database.db;

  app.post('/sync/push', async (request) => {
    const device = await syncingDevice(db, request);
    return push(db, request.session!.businessId, request.body, device);
  });

  app.get('/sync/pull', async (request) => {
    await syncingDevice(db, request);
    return pull(db, request.session!.businessId, request.query as JsonMap, originOf(request), context.pageSize);
  });

  app.get('/sync/status', async (request) => {
    const businessId = request.session!.businessId;
    const devices = await db
      .selectFrom('devices')
      .select(['uuid', 'code', 'name', 'last_sync_at'])
      .where('business_id', '=', businessId)
      .orderBy('created_at')
      .orderBy('code')
      .execute();
    return { conflicts: await openConflicts(db, businessId), devices };
  });

  app.post('/sync/conflicts/:uuid', async (request, reply) => {
    const uuid = (request.params as { uuid: string }).uuid;
    if (!isUuid(uuid)) throw notFound('This conflict was not found.');
    const body = bodyMap(request.body);
    await resolveConflict(db, request.session!.businessId, uuid, body.resolution);
    return reply.status(204).send();
  });
}
