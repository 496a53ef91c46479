// Readers for request bodies: every value from outside is checked for its type before use.
import { Type } from 'typebox';
import { isMap, type JsonMap } from '../core/models.ts';
import { badRequest, fieldError } from './errors.ts';

export function bodyMap(body: unknown): JsonMap {
  if (!isMap(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/** Trimmed text or null; a number is taken as its text; anything else is refused on the field. */
export function optText(map: JsonMap, key: string, max: number, label = 'This'): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw fieldError(key, label + ' must be text.');
  const text = String(value).trim();
  if (text === '') return null;
  if (text.length > max) throw fieldError(key, `Use at most ${max} characters.`);
  return text;
}

export function needText(map: JsonMap, key: string, max: number, missing: string): string {
  const text = optText(map, key, max);
  if (text === null) throw fieldError(key, missing);
  return text;
}

/** A flag sent as JSON true or false. */
export function optFlag(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw fieldError(key, 'Choose on or off.');
  return value;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(text: string): boolean {
  return text.length <= 150 && emailPattern.test(text);
}

export function emailKey(text: string | null): string | null {
  return text === null ? null : text.trim().toLowerCase();
}

export { validGstin } from '../core/gst.ts';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** The deepest nesting of objects and arrays any real request needs, with room to spare. */
export const maxDepth = 64;

/** Whether a JSON text nests objects and arrays deeper than the limit: one pass, no recursion. */
export function tooDeep(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Past the string at once: its end is the next quote not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false; // never closed: the parser refuses it
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function validJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export const forbiddenKey = 'The request may not hold a field named "__proto__", nor a "constructor" with a "prototype".';

/** A field of a body envelope that the handler checks itself, to answer with the field's own message. */
export const Field = Type.Optional(Type.Unknown());

/** A query value as the query parser gives it: one text, or a list when repeated. The readers check it. */
export const QueryText = Type.Union([Type.String(), Type.Array(Type.String())]);
export const QueryValue = Type.Optional(QueryText);
