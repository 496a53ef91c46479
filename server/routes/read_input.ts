// Readers for the query strings of the read calls: each value is checked before it reaches a query.
import { isDay } from '../../core/bounds.ts';
import { badRequest } from '../errors.ts';

export type QueryMap = Record<string, unknown>;

/** The trimmed text of a query value ("" when absent); a repeated or overlong value is refused. */
export function queryText(query: QueryMap, key: string, max = 100): string {
  const value = query[key];
  if (value == null) return '';
  if (typeof value !== 'string') throw badRequest(`Send "${key}" once.`);
  const text = value.trim();
  if (text.length > max) throw badRequest(`"${key}" is too long.`);
  return text;
}

/** A day "YYYY-MM-DD" (a real one, from 2000 to 2099), or "" when absent. */
export function queryDay(query: QueryMap, key: string): string {
  const text = queryText(query, key, 10);
  if (text === '' || isDay(text as unknown)) return text;
  // A real day out of the years the shop can mean, or no day at all.
  const [year, rest] = [text.slice(0, 4), text.slice(4)];
  const real = /^\d{4}$/.test(year) && isDay('2000' + rest);
  throw badRequest(real ? `"${key}" must be a day from 2000 to 2099.` : `"${key}" must be a date written YYYY-MM-DD.`);
}

/** One of the allowed texts ("" when absent and allowed). */
export function queryChoice(query: QueryMap, key: string, allowed: readonly string[], message: string): string {
  const text = queryText(query, key, 40);
  if (!allowed.includes(text)) throw badRequest(message);
  return text;
}

/** A whole number from 1, 1 when absent. */
export function queryPage(query: QueryMap, key = 'page'): number {
  const text = queryText(query, key, 9);
  if (text === '') return 1;
  if (!/^[1-9]\d{0,8}$/.test(text)) throw badRequest('"page" must be a whole number from 1.');
  return Number(text);
}

/** A file name safe in a content-disposition header and on every file system. */
export function fileName(base: string): string {
  return base.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'download';
}

export function attachment(name: string): string {
  return 'attachment; filename="' + fileName(name) + '"';
}
