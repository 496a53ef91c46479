// Registering the shop's phones: a phone keeps its uuid and short code in its business. And the user's
// sessions: where they are signed in, to sign one of them out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { nowUtc } from '../../core/format.ts';
import { uuid4 } from '../../core/models.ts';
import type { Context } from '../app.ts';
import { now } from '../../core/clock.ts';
import { endSession, isLive, sessionOf, sha256 } from '../auth.ts';
import { lockBusiness } from '../db/records.ts';
import { notFound } from '../errors.ts';
import { phoneNameProblem } from '../../core/wire.ts';
import { fieldError } from '../errors.ts';
import { Field, isUuid, optFlag, optText } from '../input.ts';

const deviceBody = Type.Object({ uuid: Field, name: Field, name_given: Field, platform: Field, app_version: Field }, { additionalProperties: true });

export async function deviceRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.post('/devices', { schema: { body: deviceBody } }, async (request) => {
    const session = sessionOf(request);
    const body = request.body;
    // A name the shop gave the phone keeps to the phone's rule; the platform's own is taken as it comes.
    const given = optFlag(body, 'name_given') === true;
    if (given) {
      const problem = typeof body.name === 'string' ? phoneNameProblem(body.name) : 'Give this phone a name.';
      if (problem !== null) throw fieldError('name', problem);
    }
    const name = optText(body, 'name', 120) ?? 'Phone';
    const platform = optText(body, 'platform', 40);
    const appVersion = optText(body, 'app_version', 40);
    const wanted = isUuid(body.uuid) ? body.uuid : uuid4();
    return db.transaction().execute(async (tx) => {
      // The business lock keeps two first registrations from taking the same code.
      const work = await lockBusiness(tx, session.businessId);
      const known = await tx.selectFrom('devices').selectAll().where('business_id', '=', work.id).where('uuid', '=', wanted).executeTakeFirst();
      if (known) {
        // Older phones send the platform's name at every registration: it never undoes a given one.
        const kept = !given && known.name_given === 1 ? known.name : name;
        await tx
          .updateTable('devices')
          .set({ name: kept, name_given: given || known.name_given === 1 ? 1 : 0, platform, app_version: appVersion })
          .where('business_id', '=', work.id)
          .where('uuid', '=', wanted)
          .execute();
        return { uuid: known.uuid, code: known.code, name: kept };
      }
      const count = await tx.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n')).where('business_id', '=', work.id).executeTakeFirstOrThrow();
      let n = Number(count.n) + 1;
      while (await tx.selectFrom('devices').select('uuid').where('business_id', '=', work.id).where('code', '=', 'D' + n).executeTakeFirst()) n++;
      const code = 'D' + n;
      await tx
        .insertInto('devices')
        .values({ business_id: work.id, uuid: wanted, code, name, name_given: given ? 1 : 0, platform, app_version: appVersion, last_sync_at: null, created_at: nowUtc() })
        .execute();
      return { uuid: wanted, code, name };
    });
  });

  // A session is named by the hash of its token's hash: the list shows nothing a token is looked up by.
  const sessionId = (hash: string) => sha256('session:' + hash).slice(0, 32);

  app.get('/sessions', async (request) => {
    const session = sessionOf(request);
    const rows = await db
      .selectFrom('tokens')
      .leftJoin('devices', (join) => join.onRef('devices.business_id', '=', 'tokens.business_id').onRef('devices.uuid', '=', 'tokens.device_uuid'))
      .select(['tokens.hash', 'tokens.created_at', 'tokens.used_at', 'tokens.previous', 'tokens.replaced_at', 'devices.name as device_name', 'devices.code as device_code'])
      .where('tokens.user_id', '=', session.userId)
      .where('tokens.business_id', '=', session.businessId)
      .orderBy('tokens.created_at', 'desc')
      .execute();
    // A token and its renewal are one phone: the renewal once in use, the old token until then.
    const at = now().getTime();
    const live = rows.filter((r) => isLive(r, at, context.lifetimes));
    const waiting = new Set(live.filter((r) => r.replaced_at === null).map((r) => r.hash));
    return {
      sessions: live
        .filter((r) => r.replaced_at === null && (r.previous === null || !waiting.has(r.previous)))
        .map((r) => ({
          id: sessionId(r.hash),
          device: r.device_name ?? null,
          device_code: r.device_code ?? null,
          signed_in_at: r.created_at,
          used_at: r.used_at ?? r.created_at,
          current: r.hash === session.tokenHash,
        }))
        // This phone first, then the others by when they signed in.
        .sort((a, b) => Number(b.current) - Number(a.current)),
    };
  });

  app.delete('/sessions/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (request, reply) => {
    const session = sessionOf(request);
    const rows = await db.selectFrom('tokens').select('hash').where('user_id', '=', session.userId).where('business_id', '=', session.businessId).execute();
    const row = rows.find((r) => sessionId(r.hash) === request.params.id);
    if (!row) throw notFound('This session has ended already.');
    await endSession(db, session.userId, row.hash);
    return reply.status(204).send();
  });
}
