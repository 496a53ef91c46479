// Refusals the service answers with: a status, a message for the user, and optionally a machine reason and
// field errors in the shape the client decodes ({"errors": {field: [message]}}).
import { acceptedLanguage, wordsFor, type Words } from '../core/lang.ts';
import type { JsonMap } from '../core/models.ts';

export class Refusal extends Error {
  readonly status: number;
  readonly reason: string | null;
  readonly errors: Record<string, string> | null;
  /** Seconds until a refused attempt may be made again; sent as Retry-After. */
  readonly retryAfter: number | null;
  constructor(status: number, message: string, options: { reason?: string | null; errors?: Record<string, string> | null; retryAfter?: number | null } = {}) {
    super(message);
    this.status = status;
    this.reason = options.reason ?? null;
    this.errors = options.errors ?? null;
    this.retryAfter = options.retryAfter ?? null;
  }

  body(): JsonMap {
    const out: JsonMap = { message: this.message };
    if (this.reason) out.reason = this.reason;
    if (this.errors) out.errors = Object.fromEntries(Object.entries(this.errors).map(([k, v]) => [k, [v]]));
    return out;
  }
}

/** The words a request asks its answers in (Accept-Language), English when it names none of ours. */
export function wordsOf(request: { headers: Record<string, string | string[] | undefined> }): Words {
  const header = request.headers['accept-language'];
  return wordsFor(acceptedLanguage(Array.isArray(header) ? header.join(',') : header));
}

/** A refusal's body with its message and field messages in the asked words. */
export function saidIn(body: JsonMap, words: Words): JsonMap {
  if (words.code === 'en') return body;
  const out: JsonMap = { ...body };
  if (typeof out.message === 'string') out.message = words.message(out.message);
  const errors = out.errors;
  if (errors !== null && typeof errors === 'object' && !Array.isArray(errors)) {
    out.errors = Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, Array.isArray(v) ? v.map((m) => (typeof m === 'string' ? words.message(m) : m)) : v]));
  }
  return out;
}

/** A 422 refusal tied to one field of a form. */
export function fieldError(field: string, message: string): Refusal {
  return new Refusal(422, message, { errors: { [field]: message } });
}

export function badRequest(message: string): Refusal {
  return new Refusal(400, message);
}

export function notFound(message = 'Not found.'): Refusal {
  return new Refusal(404, message);
}

export const storageFullMessage = 'The online account has no room to store anything right now. Try again later.';

/**
 * Whether a write failed for lack of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100), or
 * the file system's ENOSPC, on the error or one it was caused by.
 */
export function isStorageFull(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e !== null && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The answer to a write that found no room: a "try later", never a refusal of what was sent. */
export function storageFull(): Refusal {
  return new Refusal(503, storageFullMessage, { reason: 'storage_full' });
}

/** One failure as the route schemas' validator reports it. */
interface SchemaFailure {
  instancePath?: unknown;
  keyword?: unknown;
  params?: { missingProperty?: unknown; additionalProperty?: unknown; limit?: unknown; type?: unknown } | null;
}

const partNames: Record<string, string> = { body: 'The request body', querystring: 'The query', params: 'The address' };

/** A short, flat piece of a value for a message: nothing of a list or an object. */
function quoted(value: unknown): string {
  if (typeof value === 'string') return ' ("' + (value.length > 30 ? value.slice(0, 30) + '…' : value) + '")';
  if (typeof value === 'number' || typeof value === 'boolean') return ' (' + String(value).slice(0, 30) + ')';
  return '';
}

function valueAt(data: unknown, path: string[]): unknown {
  let value = data;
  for (const step of path) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, step)) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

const kinds: Record<string, string> = { string: 'text', number: 'a number', integer: 'a whole number', boolean: 'true or false', object: 'an object', array: 'a list', null: 'empty' };

/** The 400 refusal for a request whose envelope does not fit its route's schema, in the usual error shape. */
export function schemaRefusal(part: string, failures: SchemaFailure[], request: { body?: unknown; query?: unknown; params?: unknown }): Refusal {
  const first = failures[0] ?? {};
  const path = String(first.instancePath ?? '')
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : null;
  const extra = first.keyword === 'additionalProperties' ? String(first.params?.additionalProperty ?? '') : null;
  if (missing !== null) path.push(missing);
  if (extra !== null) path.push(extra);
  const where = Object.hasOwn(partNames, part) ? partNames[part]! : 'The request';
  if (path.length === 0) return badRequest(part === 'body' ? 'The request body must be a JSON object.' : where + ' is not valid.');
  const data = part === 'body' ? request.body : part === 'querystring' ? request.query : request.params;
  const value = valueAt(data, path);
  const type = String(first.params?.type ?? '');
  let problem: string;
  if (missing !== null) problem = 'is missing';
  else if (extra !== null) problem = 'is not a field of this call';
  else if (first.keyword === 'type') problem = 'must be ' + (Object.hasOwn(kinds, type) ? kinds[type]! : type.split(',').map((t) => (Object.hasOwn(kinds, t) ? kinds[t] : t)).join(' or '));
  else if (first.keyword === 'maxLength') problem = `is too long (at most ${String(first.params?.limit)} characters)`;
  else problem = 'is not valid' + quoted(value);
  const name = path.join('.').slice(0, 60);
  return new Refusal(400, `${where}: "${name}" ${problem}.`, { errors: { [path[0]!]: 'This ' + problem + '.' } });
}
