// Reading the fields of uploaded changes; a bad field refuses the change with the field named.
import { isDay, isStamp, tooLarge } from '../../core/bounds.ts';
import { isNumber, sum } from '../../core/calc.ts';
import type { JsonMap } from '../../core/models.ts';
import { holdsUnkept, unkeptMessage } from '../text_guard.ts';
import { EntryFailure } from './outcome.ts';

export function text(data: JsonMap, key: string, max: number): string | null {
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new EntryFailure('Check the ' + label(key) + '.', { field: key });
  const t = String(value).trim();
  if (t === '') return null;
  if (holdsUnkept(t)) throw new EntryFailure(unkeptMessage, { field: key });
  if (t.length > max) throw new EntryFailure(`Use at most ${max} characters.`, { field: key });
  return t;
}

function label(key: string): string {
  return key.replace(/_/g, ' ').replace(/^gst\b/, 'GST').replace(/^mrp$/, 'MRP');
}

/** The trimmed text of a figure, at any length: its size is checked against the bound, not its characters. */
function figure(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new EntryFailure('Check the ' + label(key) + '.', { field: key });
  const t = String(value).trim();
  return t === '' ? null : t;
}

/** An unsigned decimal at the given places, at most `max`, or null when empty. */
export function amount(data: JsonMap, key: string, places: number, max: string): string | null {
  const t = figure(data, key);
  if (t === null) return null;
  if (!isNumber(t)) throw new EntryFailure('Enter a number.', { field: key });
  if (tooLarge(t, max)) throw new EntryFailure('The ' + label(key) + ' is too large.', { field: key });
  return sum([t], places);
}

/** A signed decimal ("-2.5") at the given places, at most `max` either way, or null when empty. */
export function signed(data: JsonMap, key: string, places: number, max: string): string | null {
  const t = figure(data, key);
  if (t === null) return null;
  if (!isNumber(t.startsWith('-') ? t.slice(1) : t)) throw new EntryFailure('Enter a number.', { field: key });
  if (tooLarge(t, max)) throw new EntryFailure('The ' + label(key) + ' is too large.', { field: key });
  return sum([t], places);
}

/** A stored timestamp ("2024-03-05T10:00:00Z"), a real moment from 2000 to 2099, or null when absent. */
export function stamp(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value == null) return null;
  if (!isStamp(value)) throw new EntryFailure('Check the time: it must be a real date and time from 2000 to 2099.', { field: key });
  return value;
}

/** A day ("2024-03-05"), a real one from 2000 to 2099, or null when absent. */
export function day(data: JsonMap, key: string): string | null {
  const value = data[key];
  if (value == null) return null;
  if (!isDay(value)) throw new EntryFailure('Check the date: it must be a real date from 2000 to 2099.', { field: key });
  return value;
}

export function baseVersion(data: JsonMap): number {
  const value = data.base_version;
  if (value == null) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new EntryFailure('Check the version of this record.', { field: 'base_version' });
  return n;
}
