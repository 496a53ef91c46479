// Conflicts: two copies of a record changed apart, or an offline bill that did not fit the stock. They stay
// open until someone on the shop decides.
import { nowUtc } from '../../core/format.ts';
import { uuid4, type JsonMap } from '../../core/models.ts';
import type { Db } from '../db/index.ts';
import { inBusiness, readRecord, type Kind } from '../db/records.ts';
import { Refusal } from '../errors.ts';
import { checkMrp, customerFields, productFields, writeVersion } from './catalogue.ts';
import { EntryFailure, deviceLabel, type Change } from './outcome.ts';

/**
 * Holds the disagreements between a device's copy of a record and the server's until someone
 * settles them. A row is written as part of the change that ran into the disagreement, with both
 * copies kept as JSON text. The listing and the count read the rows whose status is "open".
 * Settling a row sets its status to "resolved" and leaves it in the table, so it drops out of both
 * reads.
 */
export interface NewConflict {
  kind: 'product' | 'customer' | 'stock';
  recordUuid: string;
  summary: string;
  canUseDevice: boolean;
  clientData: JsonMap;
  serverData: JsonMap;
}

/**
 * Inserted through the change's own transaction, so a change that is refused and rolled back
 * leaves no conflict behind.
 */
export async function recordConflict(change: Change, conflict: NewConflict): Promise<void> {
  await change.work.tx
    .insertInto('conflicts')
    .values({
      business_id: change.work.id,
      uuid: uuid4(),
      kind: conflict.kind,
      record_uuid: conflict.recordUuid,
      summary: conflict.summary,
      device: deviceLabel(change.device),
      can_use_device: conflict.canUseDevice ? 1 : 0,
      client_data: JSON.stringify(conflict.clientData),
      server_data: JSON.stringify(conflict.serverData),
      status: 'open',
      resolution: null,
      created_at: change.now,
      resolved_at: null,
    })
    .execute();
}

/**
 * Oldest first; the uuid breaks ties, so conflicts with the same time keep one order between
 * calls.
 */
export async function openConflicts(db: Db, businessId: string): Promise<JsonMap[]> {
  const rows = await db.selectFrom('conflicts').selectAll().where('business_id', '=', businessId).where('status', '=', 'open').orderBy('created_at').orderBy('uuid').execute();
  return rows.map((row) => ({
    uuid: row.uuid,
    kind: row.kind,
    summary: row.summary,
    device: row.device,
    created_at: row.created_at,
    can_use_device: Number(row.can_use_device) === 1,
    client_data: JSON.parse(row.client_data),
    server_data: JSON.parse(row.server_data),
  }));
}

export async function countOpen(db: Db, businessId: string): Promise<number> {
  const row = await db
    .selectFrom('conflicts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('business_id', '=', businessId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver can hand a count back as text, so it is converted whatever the type above
  // says.
  return Number(row.n);
}

export const resolutions = ['keep_server', 'use_device', 'checked'];

/** Settles one open conflict; "use_device" writes the device's copy as the record's next version. */
export async function resolveConflict(db: Db, businessId: string, uuid: string, resolution: unknown): Promise<void> {
  if (typeof resolution !== 'string' || !resolutions.includes(resolution)) {
    throw new Refusal(422, 'Choose keep_server, use_device or checked.', { errors: { resolution: 'Choose keep_server, use_device or checked.' } });
  }
  await inBusiness(db, businessId, async (work) => {
    const tx = work.tx;
    const row = await tx.selectFrom('conflicts').selectAll().where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
    if (!row) throw new Refusal(404, 'This conflict was not found.');
    // Settling twice is no error: the first resolution stands, even if the second request names
    // another.
    if (row.status !== 'open') return;
    const canUseDevice = Number(row.can_use_device) === 1;
    if (!canUseDevice && resolution !== 'checked') throw new Refusal(422, 'This can only be marked as checked.', { reason: 'checked_only' });
    if (resolution === 'use_device') {
      const kind: Kind = row.kind === 'product' ? 'products' : 'customers';
      const stored = await readRecord(work, kind, row.record_uuid);
      if (!stored) throw new Refusal(404, 'The record of this conflict was not found.');
      const client = JSON.parse(row.client_data) as JsonMap;
      try {
        const fields = kind === 'products' ? productFields(client) : customerFields(client);
        // The device's fields are laid over the stored ones, so the check sees the record as it
        // would stand afterwards, including values the device did not send.
        if (kind === 'products') checkMrp({ ...stored.data, ...fields }, work.settings());
        await writeVersion(work, kind, stored.data, fields);
      } catch (error) {
        // An upload's refusal becomes a 422 here: a failure on field "mrp" gives errors { mrp:
        // message }, one without a field gives null. Throwing also leaves the conflict open, as
        // its row is updated only after the record is written.
        if (error instanceof EntryFailure) throw new Refusal(422, error.message, { errors: error.field ? { [error.field]: error.message } : null });
        throw error;
      }
    }
    // For "keep_server" and "checked" this is the only write; the record itself stays as it is.
    await tx.updateTable('conflicts').set({ status: 'resolved', resolution, resolved_at: nowUtc() }).where('business_id', '=', work.id).where('uuid', '=', uuid).execute();
  });
}
