// Readers for the query strings of the read calls: each value is checked before it reaches a query.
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

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

export function validDay(text: string): boolean {
  const m = dayPattern.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A day "YYYY-MM-DD", or "" when absent. */
export function queryDay(query: QueryMap, key: string): string {
  const text = queryText(query, key, 10);
  if (text !== '' && !validDay(text)) throw badRequest(`"${key}" must be a date written YYYY-MM-DD.`);
  return text;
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
