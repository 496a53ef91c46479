// Download: the rows of each collection changed after the phone's cursor, in change-counter order. The
// counter is taken under the business lock, so it follows commit order and a cursor never passes a row
// that commits later.
import type { JsonMap } from '../../core/models.ts';
import type { Db } from '../db/index.ts';
import { badRequest } from '../errors.ts';
import { profileOf } from '../profile.ts';
import { countOpen } from './conflicts.ts';

export const collections = ['products', 'customers', 'sales', 'movements'] as const;
export const pageSize = 200;
// The change counters are 32-bit integers on PostgreSQL ("integer"), so a cursor past that range, which no
// row can reach, is compared as the largest one: an empty page, never an error of the database.
const largestSeq = 2_147_483_647;

export function readCursors(query: JsonMap): Record<string, number> {
  const cursors: Record<string, number> = {};
  for (const name of collections) {
    const value = query[`cursors[${name}]`];
    if (value === undefined || value === '') {
      cursors[name] = 0;
      continue;
    }
    if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw badRequest(`The download position for ${name} is not valid.`);
    cursors[name] = Number(value);
  }
  return cursors;
}

/**
 * One page as JSON text. Each stored record goes in as the text it is kept as (JSON the service wrote with
 * JSON.stringify, lone surrogates and control characters escaped), neither parsed nor written again: a
 * page reads as the same value as its parsed form would, at the cost of copying the text once.
 */
export async function pull(db: Db, businessId: string, query: JsonMap, origin: string, limit = pageSize): Promise<{ body: string; more: boolean }> {
  const from = readCursors(query);
  const page = new Map<string, string[]>();
  const cursors: Record<string, string> = {};
  let more = false;
  for (const name of collections) {
    const rows = await db
      .selectFrom(name)
      .select(['seq', 'data'])
      .where('business_id', '=', businessId)
      .where('seq', '>', Math.min(from[name]!, largestSeq))
      .orderBy('seq')
      .limit(limit + 1)
      .execute();
    if (rows.length > limit) {
      more = true;
      rows.length = limit;
    }
    page.set(name, rows.map((r) => r.data));
    cursors[name] = String(rows.length ? Number(rows[rows.length - 1]!.seq) : from[name]);
  }
  const business = await db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow();
  const reply: JsonMap = { ...(await profileOf(db, business, origin)), ...Object.fromEntries(page), cursors, open_conflicts: await countOpen(db, businessId), more };
  // The pieces are joined once, so the page's text is copied once before it is sent.
  const parts: string[] = [];
  for (const [key, value] of Object.entries(reply)) {
    const records = page.get(key);
    const json = records ? null : (JSON.stringify(value) as string | undefined);
    // As JSON.stringify leaves out a key without a JSON value.
    if (json === undefined) continue;
    parts.push(parts.length === 0 ? '{' : ',', JSON.stringify(key), ':');
    if (json !== null) parts.push(json);
    else {
      parts.push('[');
      for (let i = 0; i < records!.length; i++) parts.push(i === 0 ? '' : ',', records![i]!);
      parts.push(']');
    }
  }
  parts.push(parts.length === 0 ? '{}' : '}');
  return { body: parts.join(''), more };
}
