// Registering the shop's phones: a phone keeps its uuid and short code in its business.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { nowUtc } from '../../core/format.ts';
import { uuid4 } from '../../core/models.ts';
import type { Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import { lockBusiness } from '../db/records.ts';
import { Field, isUuid, optText } from '../input.ts';

/**
 * Registers a phone under the session's business, or updates the details of one already known, and
 * answers with its uuid, short code and name. The lookup, the choice of a code and the insert run
 * in one transaction after the business lock is taken, and have to stay in that order. A known
 * phone keeps its code however often it registers.
 */
const deviceBody = Type.Object({ uuid: Field, name: Field, platform: Field, app_version: Field }, { additionalProperties: true });

export async function deviceRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.post('/devices', { schema: { body: deviceBody } }, async (request) => {
    const session = sessionOf(request);
    const body = request.body;
    const name = optText(body, 'name', 120) ?? 'Phone';
    const platform = optText(body, 'platform', 40);
    const appVersion = optText(body, 'app_version', 40);
    // Without a valid uuid a new one is made, so the phone must keep the one in the reply;
    // registering again without it adds another device.
    const wanted = isUuid(body.uuid) ? body.uuid : uuid4();
    return db.transaction().execute(async (tx) => {
      // The business lock keeps two first registrations from taking the same code.
      const work = await lockBusiness(tx, session.businessId);
      const known = await tx.selectFrom('devices').selectAll().where('business_id', '=', work.id).where('uuid', '=', wanted).executeTakeFirst();
      if (known) {
        await tx.updateTable('devices').set({ name, platform, app_version: appVersion }).where('business_id', '=', work.id).where('uuid', '=', wanted).execute();
        return { uuid: known.uuid, code: known.code, name };
      }
      const count = await tx.selectFrom('devices').select((eb) => eb.fn.countAll<number>().as('n')).where('business_id', '=', work.id).executeTakeFirstOrThrow();
      // The count is only a first guess, and the loop moves past codes in use. With D1 and D3
      // present the count of 2 suggests D3, which is taken, so the phone gets D4.
      let n = Number(count.n) + 1;
      while (await tx.selectFrom('devices').select('uuid').where('business_id', '=', work.id).where('code', '=', 'D' + n).executeTakeFirst()) n++;
      const code = 'D' + n;
      await tx
        .insertInto('devices')
        .values({ business_id: work.id, uuid: wanted, code, name, platform, app_version: appVersion, last_sync_at: null, created_at: nowUtc() })
        .execute();
      return { uuid: wanted, code, name };
    });
  });
}
