// Errors shared by every layer; the HTTP client joins them here.
import { screenLanguage, screenWords, t } from './lang.ts';

/** Any failure with a message meant for the user, optionally tied to one input. */
export class AppError extends Error {
  readonly field: string | null;
  constructor(message: string, field: string | null = null) {
    super(message);
    this.name = new.target.name;
    this.field = field;
  }
  override toString(): string {
    return this.message;
  }
}

/** The server answered with a refusal. */
export class ApiError extends AppError {
  readonly status: number;
  readonly reason: string | null;
  readonly errors: Record<string, string>;
  constructor(message: string, status: number, reason: string | null = null, errors: Record<string, string> = {}, field: string | null = null) {
    super(message, field ?? Object.keys(errors)[0] ?? null);
    this.status = status;
    this.reason = reason;
    this.errors = errors;
  }
}

/** The reason of the service's 503 when it has no room to store a write: a "try later", not a refusal. */
export const STORAGE_FULL = 'storage_full';

/** Whether the service answered that it has no room to store anything now. */
export function isStorageFull(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 503 && error.reason === STORAGE_FULL;
}

/** The server could not be reached or did not answer properly. */
export class OfflineError extends AppError {
  constructor() {
    super('You are offline. This needs an internet connection.');
  }
}

/** The server no longer accepts the session. */
export class SignedOutError extends AppError {
  constructor() {
    super('Please sign in again.');
  }
}

/** The text to show for any failure. */
export function errorText(error: unknown): string {
  // A message built in English where its values were at hand reads in the screens' language.
  if (error instanceof AppError) return screenWords().message(error.message);
  return t('Something went wrong. ({error})', { error: String(error) });
}

// ---- The server client ----

export type Query = Record<string, unknown>;

export interface CallOptions {
  body?: unknown;
  method?: string;
  query?: Query;
  /** Milliseconds; the limit covers connecting, sending and reading the whole reply. */
  timeout?: number;
}

/** A reply read in full. */
export interface Reply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

interface Request {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const offlineStatuses = new Set([502, 503, 504, 521, 522, 523]);

// Form encoding keeps only letters, digits, "-", ".", "_" and "~"; a space is "+".
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true; // fetch's "failed to fetch" for refused, reset, DNS and TLS failures
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The one way the application talks to the shop's online account. */
export class Api {
  server: string;
  token: string | null;
  deviceId: string | null = null;
  onReach: (reached: boolean) => void = () => {};
  /** Told a renewed token before it is used, to keep it where the session is stored; nothing until set. */
  onToken: ((token: string) => Promise<void>) | null = null;
  private readonly client: Fetch;

  constructor(server: string, token: string | null = null, client?: Fetch) {
    this.server = server;
    this.token = token;
    this.client = client ?? ((input, init) => globalThis.fetch(input, init));
  }

  async call(path: string, { body, method, query = {}, timeout = 20_000 }: CallOptions = {}): Promise<unknown> {
    const request: Request = { method: method ?? (body === undefined ? 'GET' : 'POST'), url: this._url(path, query), headers: {} };
    if (body !== undefined) {
      request.headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(body);
    }
    return this._decode(await this._send(request, timeout));
  }

  /** Takes a renewed token: kept first (`onToken`), then used, so a phone never holds only a token it lost. */
  async useToken(token: string): Promise<void> {
    if (this.onToken) await this.onToken(token);
    this.token = token;
  }

  /** A download: its bytes and the file name the server gives ("download" when none). */
  async file(path: string, query: Query = {}): Promise<{ bytes: Uint8Array; name: string }> {
    const reply = await this._send({ method: 'GET', url: this._url(path, query), headers: {} }, 120_000);
    if (reply.status >= 400) this._decode(reply);
    this.onReach(true);
    const match = /filename="?([^";]+)"?/.exec(reply.headers.get('content-disposition') ?? '');
    return { bytes: reply.body, name: match?.[1] ?? 'download' };
  }

  /** Sends a picture to "settings/logo" as the multipart part "image". The caller reads the file (core has no file system). */
  async upload(bytes: Uint8Array, name: string): Promise<unknown> {
    const form = new FormData();
    const fileName = name.split(/[\\/]/).pop() || 'image';
    form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
    return this._decode(await this._send({ method: 'POST', url: this._url('settings/logo', {}), headers: {}, body: form }, 60_000));
  }

  _url(path: string, query: Query): string {
    const pairs: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      if (value == null) continue;
      const text = String(value);
      if (text === '') continue;
      pairs.push(formEncode(key) + '=' + formEncode(text));
    }
    return this.server + '/api/v1/' + path + (pairs.length ? '?' + pairs.join('&') : '');
  }

  async _send(request: Request, timeout: number): Promise<Reply> {
    // The service says its refusals in the language the screens speak.
    const headers: Record<string, string> = { ...request.headers, Accept: 'application/json', 'Accept-Language': screenLanguage() };
    if (this.deviceId) headers['X-Device'] = this.deviceId;
    if (this.token) headers.Authorization = 'Bearer ' + this.token;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeout);
    let reply: Reply;
    try {
      const response = await this.client(request.url, { method: request.method, headers, body: request.body, signal: abort.signal });
      reply = { status: response.status, headers: response.headers, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      this.onReach(false);
      throw new OfflineError();
    } finally {
      clearTimeout(timer);
    }
    // A full service answers itself, with its reason; a gateway's 503 means it could not be reached.
    if (offlineStatuses.has(reply.status) && !(reply.status === 503 && reasonOf(reply) === STORAGE_FULL)) {
      this.onReach(false);
      throw new OfflineError();
    }
    if (reply.status === 401) {
      this.onReach(true);
      throw new SignedOutError();
    }
    return reply;
  }

  _decode(reply: Reply): unknown {
    let value: unknown = null;
    if (reply.body.length > 0) {
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
      } catch {
        this.onReach(false);
        throw new OfflineError();
      }
    }
    this.onReach(true);
    if (reply.status < 400) return value;
    const map = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    // Own keys only, so an inherited name is never read as part of the refusal.
    const own = (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
    const pairs: [string, string][] = [];
    const raw = own('errors');
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [key, v] of Object.entries(raw as Record<string, unknown>)) {
        if (Array.isArray(v) && v.length > 0) pairs.push([key, String(v[0])]);
        else if (typeof v === 'string') pairs.push([key, v]);
      }
    }
    // fromEntries keeps a field named "__proto__" as an own key, where an assignment would drop it.
    const errors: Record<string, string> = Object.fromEntries(pairs);
    const first = pairs[0]?.[1];
    const text = own('message');
    const reason = own('reason');
    let message: string;
    if (reply.status === 503 && reason === STORAGE_FULL) message = t('The online account cannot store anything right now; your bills stay on this phone and go up later.');
    else if (first !== undefined) message = first;
    else if (reply.status === 429) message = 'Too many requests in a short time. Wait a minute and try again.';
    else if (typeof text === 'string' && text !== '') message = text;
    else message = 'Something went wrong on the server. Please try again.';
    throw new ApiError(message, reply.status, typeof reason === 'string' ? reason : null, errors);
  }
}

/** The "reason" of a JSON reply, or null when it has none or is no JSON. */
function reasonOf(reply: Reply): string | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
    if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, 'reason')) return null;
    const reason = (value as Record<string, unknown>)['reason'];
    return typeof reason === 'string' ? reason : null;
  } catch {
    return null;
  }
}

const serverExample = 'https://billing.myshop.in';

/** The server address typed on the sign-in screen, cleaned; an `AppError` for the field "server" when unusable. */
export function cleanServer(typed: string): string {
  let text = typed.trim();
  if (!/^https?:\/\//.test(text)) text = 'https://' + text;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const host = url?.hostname ?? '';
  if (typed.trim() === '' || url === null || host === '' || !(host.includes('.') || host === 'localhost')) {
    throw new AppError('Enter the web address you use for billing, for example ' + serverExample, 'server');
  }
  if (url.protocol === 'http:' && host !== 'localhost' && host !== '127.0.0.1') throw new AppError('The address must start with https.', 'server');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
