// Reading the fields of uploaded changes; a bad field refuses the change with the field named.
import { isNumber, sum } from '../../core/calc.ts';
import type { JsonMap } from '../../core/models.ts';
import { EntryFailure } from './outcome.ts';

export function text(data: JsonMap, key: string, max: number): string | null {
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new EntryFailure('Check the ' + key.replace(/_/g, ' ') + '.', { field: key });
  const t = String(value).trim();
  if (t === '') return null;
  if (t.length > max) throw new EntryFailure(`Use at most ${max} characters.`, { field: key });
  return t;
}

/** An unsigned decimal at the given places, or null when empty. */
export function amount(data: JsonMap, key: string, places: number): string | null {
  const t = text(data, key, 30);
  if (t === null) return null;
  if (!isNumber(t)) throw new EntryFailure('Enter a number.', { field: key });
  return sum([t], places);
}

/** A signed decimal ("-2.5") at the given places, or null when empty. */
export function signed(data: JsonMap, key: string, places: number): string | null {
  const t = text(data, key, 30);
  if (t === null) return null;
  if (!isNumber(t.startsWith('-') ? t.slice(1) : t)) throw new EntryFailure('Enter a number.', { field: key });
  return sum([t], places);
}

const stampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

export function stamp(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string' || !stampPattern.test(value) || Number.isNaN(Date.parse(value))) throw new EntryFailure('Check the time.', { field: key });
  return value;
}

export function day(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string' || !dayPattern.test(value) || Number.isNaN(Date.parse(value))) throw new EntryFailure('Check the date.', { field: key });
  return value;
}

export function baseVersion(data: JsonMap): number {
  const value = data.base_version;
  if (value == null) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new EntryFailure('Check the version of this record.', { field: 'base_version' });
  return n;
}
