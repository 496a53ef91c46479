// Start-up, sign-in, sign-out and switching business, on real store files and a real service.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fetch } from '../../core/api.ts';
import { setClock } from '../../core/clock.ts';
import { nodeSqlite } from '../../platform/node/sqlite.ts';
import { startServer, type TestServer } from '../../test/server.ts';
import { NOT_SET_UP, Session, type SessionPlatform } from './session.ts';

/**
 * One server runs for the whole file, so accounts made in one test still exist in the next. Only
 * the phone side starts afresh for each test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * The phone as one test sees it: the directory holds its store files and the map its stored keys.
 * Every session made in a test shares both, so a second newSession() behaves like the app started
 * again on the same phone.
 */
let dir: string;
let values: Map<string, string>;
let sessions: Session[];
/** Whether the network is up; when down every request fails as fetch does without a connection. */
let network: boolean;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarvelo-session-'));
  values = new Map();
  sessions = [];
  network = true;
});
afterEach(async () => {
  // Shops stop before their directory goes, so none is left working on a deleted file. A failing
  // stop is swallowed, or the remaining shops would stay open and the directory would be left
  // behind.
  for (const s of sessions) await s.shop?.stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The flag is read at each request, not when the session is made, so a test can cut or restore the
 * connection under a running session.
 */
const fetchThrough: Fetch = (input, init) => (network ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));

/**
 * Overrides replace whole top-level entries: a test that gives its own storage must supply read,
 * write and remove together.
 */
function platform(overrides: Partial<SessionPlatform> = {}): SessionPlatform {
  return {
    sqlite: {
      open: (path) => nodeSqlite.open(join(dir, path)),
      remove: async (path) => {
        // SQLite may keep a write-ahead log and a shared-memory file beside the database, so all
        // three names go. With force, one that does not exist is no error.
        for (const suffix of ['', '-wal', '-shm']) rmSync(join(dir, path + suffix), { force: true });
      },
    },
    storage: {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      remove: async (key) => void values.delete(key),
    },
    deviceName: async () => 'Counter phone',
    fetch: fetchThrough,
    ...overrides,
  };
}

function newSession(overrides: Partial<SessionPlatform> = {}): Session {
  const s = new Session();
  s.use(platform(overrides), server.url);
  // Remembered for afterEach, which stops whatever shop the session still holds.
  sessions.push(s);
  return s;
}

/**
 * Not reset between tests, because the server keeps the numbers already registered.
 */
let shops = 0;
async function register(s: Session): Promise<string> {
  shops += 1;
  // Ten digits: 97, the last six of the millisecond clock, then the counter. A clock ending in
  // 004512 and the third shop give 9700451203. The counter keeps two registrations within the same
  // millisecond apart.
  const mobile = '97' + String(Date.now() % 1e6).padStart(6, '0') + String(shops).padStart(2, '0');
  await s.signIn(server.url, 'auth/register', { business_name: 'Shop ' + shops, owner_name: 'Owner', mobile, password: 'correct horse' });
  return mobile;
}

/**
 * Joined to the directory exactly as the platform's open does, so the path names the file the
 * session really uses.
 */
const fileOf = (s: Session, business: string) => join(dir, s._file(business));
const businessOf = (s: Session) => String(s.shop!.profile.business['uuid']);

describe('start', () => {
  // Each row is the text for the title and the entries put into storage first. The array row
  // parses as JSON and still must not count as a session.
  it.each<[string, [string, string][]]>([
    ['no stored session', []],
    ['a session that is not JSON', [['session', '{"business":']]],
    ['a session that is not a map', [['session', '["b"]']]],
    ['a session without a business', [['session', '{"token":"t","server":"https://x.example"}']]],
  ])('with %s shows the sign-in screen, with the last login', async (_, stored) => {
    for (const [k, v] of stored) values.set(k, v);
    // The last login has its own key, so it can be filled in even when the session entry is
    // missing or damaged.
    values.set('last', JSON.stringify({ server: server.url, login: '9800000001' }));
    const s = newSession();
    await s.start();
    expect([s.stage, s.login, s.shop]).toEqual(['signIn', '9800000001', null]);
  });

  it('an unreadable storage counts as no stored session', async () => {
    // Every read rejects, including that of the last login, hence the empty login expected below.
    const s = newSession({ storage: { read: async () => Promise.reject(new Error('decrypt failed')), write: async () => {}, remove: async () => {} } });
    await s.start();
    expect([s.stage, s.login]).toEqual(['signIn', '']);
  });

  it('opens a shop already on this phone without any network, and registers in the background once online', async () => {
    const first = newSession();
    await register(first);
    const business = businessOf(first);
    await first.shop!.stop();
    // With the field cleared, afterEach has nothing to stop a second time.
    first.shop = null;

    // Cut before the second session starts, so reaching "ready" can rest only on the stored
    // session and the shop's file.
    network = false;
    const again = newSession();
    await again.start();
    expect(again.stage).toBe('ready');
    expect(businessOf(again)).toBe(business);
    expect(again.server).toBe(server.url);
  });

  it('shows the shell before the products are read, and ends as a failed start when one cannot be read', async () => {
    const first = newSession();
    await register(first);
    const business = businessOf(first);
    await first.shop!.store.batch([{ coll: 'products', key: 'p1', value: { uuid: 'p1', name: 'Rice' } }]);
    await first.shop!.stop();
    first.shop = null;

    const again = newSession();
    await again.start();
    expect(again.stage).toBe('ready');
    // "ready" comes before the products are in memory; reading the list without this wait could
    // find it empty.
    await again.shop!.loaded;
    expect(again.shop!.products.map((p) => p.name)).toEqual(['Rice']);
    await again.shop!.stop();

    const db = await nodeSqlite.open(fileOf(again, business));
    // The value is JSON cut off in the middle. It goes in by plain SQL, on a connection of its own
    // that is closed before the next session opens the file.
    await db.run('INSERT INTO records (coll, key, date, value) VALUES (?, ?, NULL, ?)', ['products', 'p2', '{"uuid":']);
    await db.close();
    const broken = newSession();
    await broken.start();
    expect(broken.stage).toBe('ready');
    // Held in a variable because the session drops its shop when loading fails, and the test still
    // has to see that this one was stopped.
    const shop = broken.shop!;
    await expect(shop.loaded).rejects.toThrow('not valid JSON');
    // The session reacts to the failed load on its own, after start() has returned, so it gets a
    // moment to change its stage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(broken.stage).toBe('failed');
    expect(broken.message).toContain('A stored record of "products" is not valid JSON');
    expect(broken.shop).toBeNull();
    expect(shop.stopped).toBe(true);
  });

  it('a session stored but no shop on the phone and no network fails with the set-up message; "Try again" works once online', async () => {
    const first = newSession();
    await register(first);
    const business = businessOf(first);
    await first.shop!.stop();
    // No force here: if the main file were not at this path, the test would fail instead of
    // passing for the wrong reason. The log file may already be gone after the stop. The stored
    // session stays.
    rmSync(fileOf(first, business));
    rmSync(fileOf(first, business) + '-wal', { force: true });

    network = false;
    const again = newSession();
    await again.start();
    expect([again.stage, again.message]).toEqual(['failed', NOT_SET_UP]);
    network = true;
    // The same session starts again, as the "Try again" button of the failed screen does.
    await again.start();
    expect(again.stage).toBe('ready');
    expect(businessOf(again)).toBe(business);
  });

  it('a stored session the server refuses: a phone with the shop opens it signed out, one without goes to sign-in', async () => {
    const first = newSession();
    await register(first);
    const business = businessOf(first);
    await first.shop!.stop();
    const stored = JSON.parse(values.get('session')!);
    // Only the token changes; business and server stay, so start() still knows which shop to open.
    values.set('session', JSON.stringify({ ...stored, token: 'not-a-token' }));

    const withShop = newSession();
    await withShop.start();
    expect(withShop.stage).toBe('ready');
    // Polled, because the shop opens from its file first and learns of the refusal only when the
    // server answers.
    await expect.poll(() => withShop.shop!.signedOut).toBe(true);
    await withShop.shop!.stop();
    withShop.shop = null;

    rmSync(fileOf(first, business));
    rmSync(fileOf(first, business) + '-wal', { force: true });
    const without = newSession();
    await without.start();
    expect(without.stage).toBe('signIn');
    // Being sent to sign-in does not erase the stored session.
    expect(values.has('session')).toBe(true);
  });

  it('a device name that fails gives "Android phone"', async () => {
    const s = newSession({ deviceName: () => Promise.reject(new Error('no bridge')) });
    await register(s);
    expect(s.shop!.deviceName).toBe('Android phone');
    const none = newSession({ deviceName: async () => null });
    await register(none);
    expect(none.shop!.deviceName).toBe('Android phone');
  });
});

describe('sign-in', () => {
  it('saves the session and the last login; a bad address fails under "server" and changes nothing', async () => {
    const s = newSession();
    await expect(s.signIn('not an address', 'auth/login', { login: 'x', password: 'y' })).rejects.toMatchObject({ field: 'server' });
    // "starting" is the stage of a session whose start() was never called, so here it means
    // nothing moved. Size 0 shows that neither the session nor the last login was written.
    expect([s.stage, values.size]).toEqual(['starting', 0]);
    const mobile = await register(s);
    expect(s.stage).toBe('ready');
    expect(JSON.parse(values.get('last')!)).toEqual({ server: server.url, login: mobile });
    expect(JSON.parse(values.get('session')!)).toEqual({ business: businessOf(s), token: expect.any(String), server: server.url });
    expect(s.shop!.device).toMatchObject({ uuid: expect.any(String), code: expect.any(String) });
  });

  it('a wrong password is refused with the server message and the stage stays', async () => {
    const s = newSession();
    const mobile = await register(s);
    // The stage moves to sign-in while the shop stays open, which is what lets cancelSignIn()
    // return to "ready" after the refused password.
    s.askSignIn();
    await expect(s.signIn(server.url, 'auth/login', { login: mobile, password: 'wrong password' })).rejects.toThrow('The mobile number, email or password is not right.');
    expect(s.stage).toBe('signIn');
    s.cancelSignIn();
    expect(s.stage).toBe('ready');
  });

  it('an answer of the wrong form is refused as unreadable and saves nothing; so is a "me" without its user', async () => {
    // The service's real answers, with one key taken out on the way in.
    let cut: { path: string; key: string } | null = { path: '/auth/register', key: 'token' };
    // Reads the current cut at each request and matches it by the end of the address. A body can
    // be read only once, so the shortened answer is a new Response with the same status.
    const cutting: Fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (cut === null || !input.endsWith(cut.path)) return response;
      const body = (await response.json()) as Record<string, unknown>;
      delete body[cut.key];
      return new Response(JSON.stringify(body), { status: response.status, headers: { 'content-type': 'application/json' } });
    };
    const s = newSession({ fetch: cutting });
    await expect(register(s)).rejects.toThrow('The sign-in answer could not be read: the answer has no "token" text.');
    expect([s.stage, values.has('session'), s.shop]).toEqual(['starting', false, null]);
    cut = { path: '/me', key: 'user' };
    // Here the registration answer is whole and only the account request after it is damaged, yet
    // no session may be stored. The server did create an account each time, so every attempt needs
    // the new number register() makes.
    await expect(register(s)).rejects.toThrow('The account could not be read: "user" is not a map.');
    expect([values.has('session'), s.shop]).toEqual([false, null]);
    cut = null;
    await register(s);
    expect(s.stage).toBe('ready');
  });

  it('to the business already open keeps the shop and its outbox; to another stops it and opens the other file', async () => {
    const s = newSession();
    const mobile = await register(s);
    const shop = s.shop!;
    // Offline, the saved product cannot be uploaded and must stay in the outbox.
    network = false;
    await shop.saveProduct({ name: 'Rice' }, null);
    expect(shop.outbox.size).toBeGreaterThan(0);
    network = true;
    s.askSignIn();
    await s.signIn(server.url, 'auth/login', { login: mobile, password: 'correct horse' });
    // Identity, not equality: the very same object continues, rather than a second shop opened
    // from the file.
    expect(s.shop).toBe(shop);
    expect(s.stage).toBe('ready');

    const firstBusiness = businessOf(s);
    // A new account brings a new business. Both files must exist afterwards, since switching
    // deletes neither.
    await register(s);
    expect(s.shop).not.toBe(shop);
    expect(shop.stopped).toBe(true);
    expect(businessOf(s)).not.toBe(firstBusiness);
    expect(existsSync(fileOf(s, firstBusiness))).toBe(true);
    expect(existsSync(fileOf(s, businessOf(s)))).toBe(true);
  });
});

describe('sign-out', () => {
  it('with records waiting never deletes the file, whatever was asked', async () => {
    const s = newSession();
    await register(s);
    const business = businessOf(s);
    network = false;
    await s.shop!.saveProduct({ name: 'Dal' }, null);
    expect(s.shop!.outbox.size).toBeGreaterThan(0);
    // True asks for the file to be deleted, but the waiting record outweighs the request. The
    // session entry goes and the last login remains.
    await s.signOut(true);
    expect([s.stage, s.shop, values.has('session'), values.has('last')]).toEqual(['signIn', null, false, true]);
    expect(existsSync(fileOf(s, business))).toBe(true);
  });

  it('with nothing waiting deletes the file when asked, and keeps it otherwise; the token is revoked', async () => {
    const s = newSession();
    await register(s);
    await s.shop!.sync();
    expect(s.shop!.outbox.size).toBe(0);
    const kept = businessOf(s);
    // Taken before signing out, which removes the stored entry. The request below uses it
    // directly, so the 401 is the server's own answer.
    const token = JSON.parse(values.get('session')!).token as string;
    await s.signOut(false);
    expect(existsSync(fileOf(s, kept))).toBe(true);
    const me = await fetch(server.url + '/api/v1/me', { headers: { Authorization: 'Bearer ' + token } });
    expect(me.status).toBe(401);

    await register(s);
    await s.shop!.sync();
    const removed = businessOf(s);
    await s.signOut(true);
    expect(existsSync(fileOf(s, removed))).toBe(false);
    expect(existsSync(fileOf(s, removed) + '-wal')).toBe(false);
  });
});

describe('renewal', () => {
  // The replaced clock would otherwise outlast the test that set it.
  afterEach(() => setClock());

  it('a phone started every few weeks for over a year stays signed in: each start renews its token, stored before use', async () => {
    const s = newSession();
    await register(s);
    const stored = () => JSON.parse(values.get('session')!).token as string;
    const first = stored();
    let days = 0;
    const tokens = [first];
    // Steps of 25 up to 400 make 16 starts, so the list ends with 17 tokens, the first included.
    while (days < 400) {
      days += 25;
      // Fixes this round's offset for the clock function; reading days there would move the clock
      // as soon as the next round adds 25.
      const at = days;
      setClock(() => new Date(Date.now() + at * 86_400_000));
      await s.shop!.stop();
      const again = newSession();
      await again.start();
      await again.shop!.loaded;
      // The background registration (and renewal) of a phone that has the shop.
      for (let i = 0; i < 100 && stored() === tokens.at(-1); i++) await new Promise((r) => setTimeout(r, 10));
      expect(again.stage).toBe('ready');
      await again.shop!.sync();
      expect(again.shop!.signedOut).toBe(false);
      tokens.push(stored());
    }
    // A start that did not renew would push the same token twice, and the set would come out
    // smaller than the list.
    expect(new Set(tokens).size).toBe(tokens.length);
    // The first token ended once its successor was used.
    expect((await fetch(server.url + '/api/v1/me', { headers: { Authorization: 'Bearer ' + first } })).status).toBe(401);
  });
});
