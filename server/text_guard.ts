// Text from outside may hold no control character but tab and line breaks: PostgreSQL cannot keep a NUL in
// text, and a record holding one, or another control character, would break every read that shows it. The
// check runs on every request before its handler, on the body, the query, the address and the device header.
// Half of a UTF-16 pair alone (sent as an escape such as "\ud800") is kept as U+FFFD, as the phone's store
// keeps it: PostgreSQL refuses to read a stored record holding one as JSON.
import type { FastifyRequest } from 'fastify';
import { isMap } from '../core/models.ts';
import { Refusal } from './errors.ts';

// C0 controls but tab (9), line feed (10) and carriage return (13), and DEL.
const unkept = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export const unkeptMessage = 'This text holds a character that cannot be kept.';

/** True for text holding a character the service does not keep. */
export function holdsUnkept(text: string): boolean {
  return unkept.test(text);
}

// A high surrogate not followed by a low one, or a low one not after a high one.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// The escape of any surrogate in JSON text; only a body holding one can hold a lone one.
const surrogateEscape = /\\u[dD][89a-fA-F]/;

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\ufffd');
}

/** A parsed JSON value with every text and key well formed: mended in place, walked with a stack of its own. */
export function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const item: unknown = v[i];
        if (typeof item === 'string') v[i] = wellFormed(item);
        else if (typeof item === 'object' && item !== null) stack.push(item);
      }
    } else if (typeof v === 'object' && v !== null) {
      const map = v as Record<string, unknown>;
      const keys = Object.keys(map);
      // A mended key is put back where it was, so the order of the keys stays as sent.
      const rekey = keys.some((key) => wellFormed(key) !== key);
      for (const key of keys) {
        const item = map[key];
        const kept = typeof item === 'string' ? wellFormed(item) : item;
        if (typeof kept === 'object' && kept !== null) stack.push(kept);
        if (rekey) {
          delete map[key];
          map[wellFormed(key)] = kept;
        } else if (kept !== item) {
          map[key] = kept;
        }
      }
    }
  }
  return value;
}

/** The value parsed from JSON text, well formed; walked only when the text escapes a surrogate at all. */
export function wellFormedJson(text: string, value: unknown): unknown {
  return surrogateEscape.test(text) ? wellFormedValue(value) : value;
}

interface Step {
  value: unknown;
  key: string;
  parent: Step | null;
}

function pathOf(step: Step): string {
  const parts: string[] = [];
  for (let s: Step | null = step; s !== null && s.parent !== null; s = s.parent) parts.push(s.key);
  return parts.reverse().join('.');
}

/**
 * Where in the value (a JSON body, a query or the parameters) the first text with such a character is:
 * the dotted path of its key ("items.0.product_name", "" for the value itself), or null when there is none.
 * Object keys count as text too. Walked with a stack of its own, as a body can be nested deeply.
 */
export function unkeptAt(value: unknown): string | null {
  const stack: Step[] = [{ value, key: '', parent: null }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    const v = step.value;
    if (typeof v === 'string') {
      if (unkept.test(v)) return pathOf(step);
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], key: String(i), parent: step });
    } else if (typeof v === 'object' && v !== null) {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        const child: Step = { value: (v as Record<string, unknown>)[key], key, parent: step };
        if (unkept.test(key)) return pathOf(child);
        stack.push(child);
      }
    }
  }
  return null;
}

/** A path for a message: short, and without the characters it reports. */
function shown(path: string): string {
  const flat = path.replace(/[\u0000-\u001f\u007f]/g, '?');
  return flat.length > 60 ? flat.slice(0, 60) + '…' : flat;
}

/** A body refusal under the field of a form (the path within the body), or the body itself. */
function bodyRefusal(path: string): Refusal {
  const where = path === '' ? 'body' : shown(path);
  return new Refusal(422, `The text of "${where}" holds a character that cannot be kept.`, { errors: { [where]: unkeptMessage } });
}

/**
 * Refuses the request when any of its text holds such a character. The entries of an upload are left to
 * their own checks, so one bad entry fails alone and the phone's other changes still go through.
 */
export async function textGuard(request: FastifyRequest): Promise<void> {
  const device = request.headers['x-device'];
  if (device !== undefined && unkeptAt(device) !== null) throw new Refusal(400, 'The "X-Device" header holds a character that cannot be kept.');
  const params = unkeptAt(request.params);
  if (params !== null) throw new Refusal(400, `The address holds a character that cannot be kept${params === '' ? '' : ' (in "' + shown(params) + '")'}.`);
  const query = unkeptAt(request.query);
  if (query !== null) throw new Refusal(400, `The query value${query === '' ? '' : ' "' + shown(query) + '"'} holds a character that cannot be kept.`);
  let body = request.body;
  if (request.routeOptions.url === '/api/v1/sync/push' && isMap(body) && Array.isArray(body.records)) {
    body = { ...body, records: body.records.map((r: unknown) => (isMap(r) ? { ...r, data: null } : r)) };
  }
  const at = unkeptAt(body);
  if (at !== null) throw bodyRefusal(at);
}
