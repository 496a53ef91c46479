// Writing the shop's records. Every write takes the next value of the business's change counter; the first
// one in a transaction locks the business row (UPDATE), so counters follow commit order on both databases and
// a download by counter never passes over a row that commits late.
import type { JsonMap } from '../../core/models.ts';
import type { Tx } from './index.ts';
import type { BusinessRow } from './schema.ts';

/** One transaction's work for one business, holding its row lock. */
export class Work {
  constructor(
    readonly tx: Tx,
    readonly business: BusinessRow,
  ) {}

  get id(): string {
    return this.business.id;
  }

  settings(): JsonMap {
    return JSON.parse(this.business.settings) as JsonMap;
  }

  profile(): JsonMap {
    return JSON.parse(this.business.profile) as JsonMap;
  }

  async seq(): Promise<number> {
    const row = await this.tx
      .updateTable('businesses')
      .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
      .where('id', '=', this.id)
      .returning('change_seq')
      .executeTakeFirstOrThrow();
    return Number(row.change_seq);
  }
}

/** Locks the business row for the rest of the transaction and reads it. */
export async function lockBusiness(tx: Tx, businessId: string): Promise<Work> {
  const row = await tx
    .updateTable('businesses')
    .set((eb) => ({ change_seq: eb.ref('change_seq') }))
    .where('id', '=', businessId)
    .returningAll()
    .executeTakeFirstOrThrow();
  return new Work(tx, row);
}

export type Kind = 'products' | 'customers';

export interface Stored {
  data: JsonMap;
  version: number;
  deleted: boolean;
}

export async function readRecord(work: Work, kind: Kind, uuid: string): Promise<Stored | null> {
  const row = await work.tx.selectFrom(kind).select(['data', 'version', 'deleted']).where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? { data: JSON.parse(row.data) as JsonMap, version: Number(row.version), deleted: Number(row.deleted) === 1 } : null;
}

/** The live (not deleted) record whose key (name key or phone key) matches. */
export async function findByKey(work: Work, kind: Kind, key: string): Promise<JsonMap | null> {
  const row = await work.tx
    .selectFrom(kind)
    .select('data')
    .where('business_id', '=', work.id)
    .where('key', '=', key)
    .where('deleted', '=', 0)
    .orderBy('seq')
    .executeTakeFirst();
  return row ? (JSON.parse(row.data) as JsonMap) : null;
}

/** Stores a product or customer; its "version" and "deleted" are taken from the record. */
export async function writeRecord(work: Work, kind: Kind, record: JsonMap, key: string | null): Promise<void> {
  const seq = await work.seq();
  const row = {
    seq,
    key,
    version: Number(record.version ?? 0),
    deleted: record.deleted === true ? 1 : 0,
    data: JSON.stringify(record),
  };
  await work.tx
    .insertInto(kind)
    .values({ business_id: work.id, uuid: String(record.uuid), ...row })
    .onConflict((oc) => oc.columns(['business_id', 'uuid']).doUpdateSet(row))
    .execute();
}

export async function readSale(work: Work, uuid: string): Promise<JsonMap | null> {
  const row = await work.tx.selectFrom('sales').select('data').where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? (JSON.parse(row.data) as JsonMap) : null;
}

export async function writeSale(work: Work, sale: JsonMap): Promise<void> {
  const seq = await work.seq();
  const row = { seq, invoice_number: String(sale.invoice_number), sale_date: String(sale.sale_date), status: String(sale.status), data: JSON.stringify(sale) };
  await work.tx
    .insertInto('sales')
    .values({ business_id: work.id, uuid: String(sale.uuid), ...row })
    .onConflict((oc) => oc.columns(['business_id', 'uuid']).doUpdateSet(row))
    .execute();
}

export async function readMovement(work: Work, uuid: string): Promise<JsonMap | null> {
  const row = await work.tx.selectFrom('movements').select('data').where('business_id', '=', work.id).where('uuid', '=', uuid).executeTakeFirst();
  return row ? (JSON.parse(row.data) as JsonMap) : null;
}

export async function writeMovement(work: Work, movement: JsonMap): Promise<void> {
  const seq = await work.seq();
  await work.tx
    .insertInto('movements')
    .values({ business_id: work.id, uuid: String(movement.uuid), seq, product_uuid: String(movement.product_uuid), data: JSON.stringify(movement) })
    .execute();
}

/** Where the shop merged a device's record into another: the uuid to use instead. */
export async function resolveAlias(work: Work, kind: Kind, uuid: string): Promise<string> {
  const row = await work.tx.selectFrom('aliases').select('target').where('business_id', '=', work.id).where('kind', '=', kind).where('uuid', '=', uuid).executeTakeFirst();
  return row ? row.target : uuid;
}

export async function addAlias(work: Work, kind: Kind, uuid: string, target: string): Promise<void> {
  await work.tx
    .insertInto('aliases')
    .values({ business_id: work.id, kind, uuid, target })
    .onConflict((oc) => oc.columns(['business_id', 'kind', 'uuid']).doUpdateSet({ target }))
    .execute();
}
