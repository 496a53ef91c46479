/*
 * Checks the HTTP client `Api` and the address cleaner `cleanServer`. Most client tests talk to a
 * small server on this machine: a test sets its next answer with `reply` or `answer`, makes a call
 * through a fresh `client()`, then inspects the outcome, the requests kept in `seen` and the reach
 * reports. That server, `answer` and `seen` are shared, so a test sets the answer before calling
 * and empties `seen` before reading it by index. The last group runs one account from sign-up to
 * logout against a server from `startServer`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, AppError, cleanServer, OfflineError, SignedOutError } from './api.ts';
import { startServer, type TestServer } from '../test/server.ts';

// A loopback server whose answers each test sets, for the replies the real service never gives.
let answer: (req: IncomingMessage, res: ServerResponse, body: string) => void = (_q, res) => res.end();
/**
 * Requests in order of arrival, across tests. A test that reads `seen[0]` must assign a new array
 * first, or it gets an earlier test's request.
 */
let seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let http: Server;
/**
 * Empty until `beforeAll` has a port, so an `Api` on this address has to be made inside a test,
 * not while the tests are being declared.
 */
let base = '';

beforeAll(async () => {
  http = createServer((req, res) => {
    let body = '';
    // Latin-1 turns each byte into one character, so an upload's raw bytes pass through without
    // being merged or replaced as invalid UTF-8. Text beyond ASCII would show up here as several
    // characters.
    req.setEncoding('latin1');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const address = http.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((r) => http.close(() => r())));

/**
 * The answer stays in force for later requests until it is replaced, so one `reply` can serve
 * several calls. The caller's headers are spread last and win over the JSON content type.
 */
function reply(status: number, body: string, headers: Record<string, string> = {}) {
  answer = (_q, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
}

function client(): { api: Api; reached: boolean[] } {
  const api = new Api(base, null);
  const reached: boolean[] = [];
  api.onReach = (r) => reached.push(r);
  return { api, reached };
}

/**
 * Both handlers go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second one: it rejects and fails the test instead of being returned as the expected
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('Api against a loopback server', () => {
  it('builds the address with form-encoded query values, leaving out empty ones, and sends the session headers', async () => {
    const { api } = client();
    // Space becomes `+`, `&` becomes `%26`, `é` its two UTF-8 bytes, and `~` stays as it is.
    // `URLSearchParams` would write `~` as `%7E`, and `encodeURIComponent` would write the space
    // as `%20`, so neither gives this result by itself.
    expect(api._url('sync/pull', { 'cursors[products]': '12', empty: '', none: null, q: 'a b&c~é' })).toBe(
      base + '/api/v1/sync/pull?cursors%5Bproducts%5D=12&q=a+b%26c~%C3%A9',
    );
    expect(api._url('me', { a: '', b: null })).toBe(base + '/api/v1/me');
    reply(200, '{"ok":true}');
    seen = [];
    api.token = 'secret-token';
    api.deviceId = 'dev-1';
    // With no method named, a call with a body goes out as POST and one without as GET. A named
    // method wins, as the PUT below shows.
    expect(await api.call('devices', { body: { name: 'Phone' } })).toEqual({ ok: true });
    expect(await api.call('me')).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"name":"Phone"}', headers: { authorization: 'Bearer secret-token', 'x-device': 'dev-1', accept: 'application/json', 'content-type': 'application/json' } });
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
    expect(await api.call('settings', { method: 'PUT', body: {} })).toEqual({ ok: true });
    expect(seen[2]!.method).toBe('PUT');
  });

  it('turns replies into values or the matching errors and tells whether the server was reached', async () => {
    // Each row is status, body, check of the outcome, and whether the server counts as reached. A
    // 200 carrying HTML is offline, since something other than the service answered. A 503 is
    // offline too, unless its JSON gives the reason `storage_full`; the same words inside HTML do
    // not count.
    const cases: [number, string, (e: unknown) => void, boolean][] = [
      [200, '', (v) => expect(v).toBeNull(), true],
      [200, '<html>captive portal</html>', (e) => expect(e).toBeInstanceOf(OfflineError), false],
      [503, '{"message":"down"}', (e) => expect(e).toBeInstanceOf(OfflineError), false],
      [503, '<html>storage_full</html>', (e) => expect(e).toBeInstanceOf(OfflineError), false],
      [
        503,
        '{"message":"No room.","reason":"storage_full"}',
        (e) => expect(e).toMatchObject({ status: 503, reason: 'storage_full', message: 'The online account cannot store anything right now; your bills stay on this phone and go up later.' }),
        true,
      ],
      [522, '', (e) => expect(e).toBeInstanceOf(OfflineError), false],
      [401, '{"message":"no"}', (e) => expect(e).toBeInstanceOf(SignedOutError), true],
      [500, '', (e) => expect(e).toMatchObject({ status: 500, message: 'Something went wrong on the server. Please try again.' }), true],
      [429, '{"message":"slow down"}', (e) => expect(e).toMatchObject({ status: 429, message: 'Too many requests in a short time. Wait a minute and try again.' }), true],
      [422, '{"message":"Bad","reason":"r","errors":{"phone":["First","Second"]}}', (e) => expect(e).toMatchObject({ status: 422, message: 'First', reason: 'r', errors: { phone: 'First' }, field: 'phone' }), true],
      [404, '{"message":"Not found."}', (e) => expect(e).toMatchObject({ status: 404, message: 'Not found.', reason: null, errors: {} }), true],
      [400, '[1,2]', (e) => expect(e).toMatchObject({ message: 'Something went wrong on the server. Please try again.' }), true],
    ];
    for (const [status, body, check, reached] of cases) {
      reply(status, body);
      const { api, reached: log } = client();
      // The `catch` turns a thrown error into a plain value, so rows that succeed and rows that
      // fail go through the same check.
      const outcome = await api.call('x').catch((e: unknown) => e);
      check(outcome);
      if (status >= 400 && status !== 401 && status < 500 && !(outcome instanceof OfflineError)) expect(outcome).toBeInstanceOf(ApiError);
      // The whole log is compared, so a call must report exactly once, not merely end on the right
      // value.
      expect(log).toEqual([reached]);
    }
  });

  it('gives up after its time limit and when nothing listens, as offline', async () => {
    let arrived = (): void => {};
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    answer = () => arrived(); // never answers
    const { api, reached } = client();
    // The limit's own timer, moved by hand once the server holds the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = 'still waiting';
      const call = failure(api.call('slow', { timeout: 200 })).then((e) => (outcome = e));
      // The clock must not move until the request has arrived; otherwise the limit could pass
      // before the server was involved. Then 199 ms leaves the call pending, and 1 ms more makes
      // up the 200.
      await asked;
      await vi.advanceTimersByTimeAsync(199);
      expect(outcome).toBe('still waiting');
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      // The abort reaches the call through the client's own work, not through a timer.
      await vi.waitFor(() => expect(outcome).toBeInstanceOf(OfflineError));
      await call;
    } finally {
      // Restores the real timers when an expectation above fails, so the fake clock does not leak
      // into later tests.
      vi.useRealTimers();
    }
    expect(reached).toEqual([false]);
    const dead = new Api('http://127.0.0.1:1', null);
    expect(await failure(dead.call('me'))).toBeInstanceOf(OfflineError);
  });

  it('downloads files with the name the server gives, or "download"', async () => {
    const { api, reached } = client();
    reply(200, 'a,b\n1,2\n', { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="items-2025.csv"' });
    const named = await api.file('export/products', { format: 'csv' });
    expect([new TextDecoder().decode(named.bytes), named.name]).toEqual(['a,b\n1,2\n', 'items-2025.csv']);
    reply(200, 'x', { 'content-type': 'application/octet-stream' });
    expect((await api.file('export/backup')).name).toBe('download');
    reply(404, '{"message":"No such export."}');
    expect(await failure(api.file('export/nothing'))).toMatchObject({ status: 404, message: 'No such export.' });
    // One report for each of the three downloads: the 404 counts as reached, because the server
    // did answer.
    expect(reached).toEqual([true, true, true]);
  });

  it('uploads a picture as the multipart part "image"', async () => {
    const { api } = client();
    reply(200, '{"business":{}}');
    seen = [];
    // The file is given by its full path, but only the last segment, `shop logo.png`, is sent as
    // the filename.
    await api.upload(new Uint8Array([1, 2, 3]), '/storage/emulated/0/DCIM/shop logo.png');
    expect(seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]!.body).toContain('name="image"; filename="shop logo.png"');
    expect(seen[0]!.body).toContain('Content-Type: application/octet-stream');
    expect(seen[0]!.url).toBe('/api/v1/settings/logo');
  });
});

describe('cleanServer', () => {
  it.each([
    ['billing.myshop.in/', 'https://billing.myshop.in'],
    ['  https://billing.myshop.in:8443/zarvelo///  ', 'https://billing.myshop.in:8443/zarvelo'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://shop.in/path?x=1#top', 'https://shop.in/path'],
  ])('%s gives %s', (typed, clean) => {
    expect(cleanServer(typed)).toBe(clean);
  });

  it.each([
    ['http://billing.myshop.in', 'The address must start with https.'],
    ['', 'Enter the web address you use for billing, for example '],
    ['billing', 'Enter the web address you use for billing, for example '],
    ['https://', 'Enter the web address you use for billing, for example '],
  ])('%s is refused', (typed, message) => {
    // Gives `undefined` when nothing is thrown, so an address accepted by mistake fails the
    // `instanceof` check.
    const error = (() => {
      try {
        cleanServer(typed);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).field).toBe('server');
    // Only the beginning is compared, since the message goes on with an example address.
    expect((error as AppError).message.startsWith(message)).toBe(true);
  });
});

describe('Api against the service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('signs up, reads the account, and is signed out once the token is revoked', async () => {
    const api = new Api(server.url, null);
    const reached: boolean[] = [];
    api.onReach = (r) => reached.push(r);
    const signUp = (await api.call('auth/register', { body: { business_name: 'Api Shop', owner_name: 'Meera', mobile: '9700000001', password: 'long enough pass' } })) as { token: string };
    api.token = signUp.token;
    expect(((await api.call('me')) as { user: { name: string } }).user.name).toBe('Meera');
    const refused = await failure(api.call('settings', { method: 'PUT', body: { print_copies: 9 } }));
    expect(refused).toMatchObject({ status: 422, field: 'print_copies' });
    // Logout has no body, so POST has to be named or the call would go out as GET. The token stays
    // set on `api`, so the next call shows the server refusing it.
    expect(await api.call('auth/logout', { method: 'POST', timeout: 6000 })).toBeNull();
    expect(await failure(api.call('me'))).toBeInstanceOf(SignedOutError);
    // The 422 and the refused token count as reached as well: an answer that says no is still an
    // answer.
    expect(reached.every((r) => r)).toBe(true);
  });
});
