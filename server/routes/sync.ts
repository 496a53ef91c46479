// The sync calls: upload, download, status and conflicts. The "X-Device" header marks the phone's last sync.
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { nowUtc } from '../../core/format.ts';
import { originOf, type Context } from '../app.ts';
import { authenticate, sessionOf, type Session } from '../auth.ts';
import { Field, isUuid, QueryText } from '../input.ts';
import type { Db } from '../db/index.ts';
import { isStorageFull, notFound } from '../errors.ts';
import { openConflicts, resolveConflict } from '../sync/conflicts.ts';
import type { Device } from '../sync/outcome.ts';
import { pull } from '../sync/pull.ts';
import { push } from '../sync/push.ts';

/** The business's device named by "X-Device"; null when it is not one of ours. */
async function syncingDevice(db: Db, session: Session, uuid: unknown): Promise<Device | null> {
  if (!isUuid(uuid)) return null;
  const row = await db.selectFrom('devices').select(['uuid', 'code', 'name']).where('business_id', '=', session.businessId).where('uuid', '=', uuid).executeTakeFirst();
  return row ?? null;
}

/**
 * Marks the device as synced now, once the work is done. Only bookkeeping for the sync screen: a mark
 * that cannot be written (a full disk) must not fail the upload or download it follows.
 */
async function markSynced(db: Db, session: Session, device: Device | null): Promise<void> {
  if (device === null) return;
  try {
    await db.updateTable('devices').set({ last_sync_at: nowUtc() }).where('business_id', '=', session.businessId).where('uuid', '=', device.uuid).execute();
  } catch (error) {
    if (!isStorageFull(error)) console.error('The last sync of a device could not be marked:', error);
  }
}

/** A request body read whole, refused as too large from its declared length or once past `limit`. */
async function readWhole(payload: Readable, declared: number, limit: number): Promise<Buffer> {
  const tooLarge = () => Object.assign(new Error(''), { statusCode: 413 });
  if (declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of payload) {
    length += (chunk as Buffer).length;
    if (length > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, length);
}

const open = { additionalProperties: true };
// The records of an upload are checked one by one, so that one bad entry fails alone.
const pushBody = Type.Object({ live: Field, pending: Field, records: Field }, open);
/**
 * Any query key is let through as long as its value fits QueryText; pull receives them all.
 */
const pullQuery = Type.Record(Type.String(), QueryText);

export async function syncRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.post(
    '/sync/push',
    {
      schema: { body: pushBody },
      // The body is read whole as it arrives, without a turn, so a phone on a slow network holds none; it is
      // parsed and applied once its turn comes, and until then only its bytes are kept.
      preParsing: async (request, reply, payload) => {
        const session = await authenticate(db, request, context.lifetimes);
        const bytes = await readWhole(payload, Number(request.headers['content-length'] ?? 0), plain.initialConfig.bodyLimit ?? 1024 * 1024);
        const turn = context.pushTurns.take(session.businessId);
        // The answer sent or the caller gone, the turn passes on.
        reply.raw.once('close', turn.done);
        // Given up while waiting: nobody is left to answer, and nothing is parsed or applied.
        if (!(await turn.ready)) throw Object.assign(new Error(''), { statusCode: 499 });
        return Readable.from([bytes]);
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const device = await syncingDevice(db, session, request.headers['x-device']);
      const reply = await push(db, session.businessId, request.body, device);
      await markSynced(db, session, device);
      return reply;
    },
  );

  app.get('/sync/pull', { schema: { querystring: pullQuery } }, async (request, reply) => {
    const session = sessionOf(request);
    const device = await syncingDevice(db, session, request.headers['x-device']);
    // A page is text of a few MB: many phones downloading at once make theirs in turns, by shop.
    const turn = context.pullTurns.take(session.businessId);
    reply.raw.once('close', turn.done);
    if (!(await turn.ready)) throw Object.assign(new Error(''), { statusCode: 499 });
    const page = await pull(db, session.businessId, request.query, originOf(request), context.pageSize);
    // A download is a sync once its last page is out: a new phone's thousand pages write the mark once.
    if (!page.more) await markSynced(db, session, device);
    // Already JSON text: sent as it is, compressed like any other answer.
    return reply.type('application/json; charset=utf-8').send(page.body);
  });

  app.get('/sync/status', async (request) => {
    const businessId = sessionOf(request).businessId;
    const devices = await db
      .selectFrom('devices')
      .select(['uuid', 'code', 'name', 'last_sync_at'])
      .where('business_id', '=', businessId)
      .orderBy('created_at')
      .orderBy('code')
      .execute();
    return { conflicts: await openConflicts(db, businessId), devices };
  });

  app.post('/sync/conflicts/:uuid', { schema: { params: Type.Object({ uuid: Type.String() }), body: Type.Object({ resolution: Field }, open) } }, async (request, reply) => {
    const uuid = request.params.uuid;
    if (!isUuid(uuid)) throw notFound('This conflict was not found.');
    await resolveConflict(db, sessionOf(request).businessId, uuid, request.body.resolution);
    return reply.status(204).send();
  });
}
