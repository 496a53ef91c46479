// Sign-in limits as an attacker meets them: guesses from many addresses never lock the owner out, one
// address is stopped, every 429 says when to come back, and a forged X-Forwarded-For changes nothing.
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { loginDelay, defaultLimits, type Limits } from './auth.ts';
import { readTrustProxy, type TrustProxy } from './trust_proxy.ts';
import { forEachDatabase, newShop, startServer, type TestServer } from '../test/server.ts';

const limits: Partial<Limits> = {
  loginPerIp: { count: 8, seconds: 900 },
  loginPerAccountAddress: { count: 4, seconds: 900 },
  loginPerAccount: { count: 6, seconds: 900 },
  loginDelay: { firstMs: 5, mostMs: 20 },
  registerPerAccount: { count: 2, seconds: 3600 },
  forgotPerAccount: { count: 2, seconds: 3600 },
};

function login(server: TestServer, body: JsonMap, from: string, forwarded?: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    payload: JSON.stringify(body),
  });
}

const statuses = (answers: LightMyRequestResponse[]) => answers.map((r) => r.statusCode);

function expectRetryAfter(answer: LightMyRequestResponse, most: number): void {
  expect(answer.statusCode).toBe(429);
  const seconds = Number(answer.headers['retry-after']);
  expect(Number.isInteger(seconds) && seconds >= 1 && seconds <= most).toBe(true);
}

forEachDatabase(
  (server) => {
    it('keeps the owner signing in while many addresses guess the password, and stops each guessing address', async () => {
      const { mobile, password } = await newShop(server());
      const wrong = { login: mobile, password: 'not the password' };
      // 12 addresses, 2 guesses each: under every address's limits, far over the account's.
      const attack: LightMyRequestResponse[] = [];
      for (let n = 0; n < 12; n++) for (let i = 0; i < 2; i++) attack.push(await login(server(), wrong, `10.1.${n}.1`));
      expect(new Set(statuses(attack))).toEqual(new Set([422]));
      // Its sign-ins are slowed, not refused: the owner's right password works from the owner's address.
      const owner = await login(server(), { login: '+91 ' + mobile, password }, '203.0.113.7');
      expect(owner.statusCode).toBe(200);
      expect(owner.json()).toHaveProperty('token');

      // One address guessing one account: refused after its four failures, with the time to wait, even for the right password.
      const one = [];
      for (let i = 0; i < 6; i++) one.push(await login(server(), wrong, '10.2.0.1'));
      expect(statuses(one)).toEqual([422, 422, 422, 422, 429, 429]);
      expectRetryAfter(one[4]!, 900);
      expect(one[4]!.json()).toEqual({ message: 'Too many attempts. Wait a few minutes and try again.', reason: 'rate_limited' });
      expect((await login(server(), { login: mobile, password }, '10.2.0.1')).statusCode).toBe(429);
      // One address guessing many accounts: refused after eight failures across them.
      const spread = [];
      for (let i = 0; i < 10; i++) spread.push(await login(server(), { login: '90000001' + String(i).padStart(2, '0'), password: 'guess' }, '10.3.0.1'));
      expect(statuses(spread)).toEqual([422, 422, 422, 422, 422, 422, 422, 422, 429, 429]);
      expectRetryAfter(spread[9]!, 900);
    });

    it('counts no right sign-in against anyone', async () => {
      const { mobile, password } = await newShop(server());
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await login(server(), { login: mobile, password }, '10.4.0.1'));
      expect(new Set(statuses(answers))).toEqual(new Set([200]));
      // Nor do they hide failures: three wrong ones from there still leave one before the address is stopped.
      const after = [];
      for (let i = 0; i < 5; i++) after.push(await login(server(), { login: mobile, password: 'nope nope' }, '10.4.0.1'));
      expect(statuses(after)).toEqual([422, 422, 422, 422, 429]);
    });

    it('answers Retry-After on the sign-up and reset limits too', async () => {
      const signUp = [];
      for (let i = 0; i < 3; i++) {
        signUp.push(
          await server().app.inject({ method: 'POST', url: '/api/v1/auth/register', remoteAddress: '10.5.0.1', payload: { business_name: 'S', owner_name: 'O', mobile: '9000000009', password: 'short' } }),
        );
      }
      expect(statuses(signUp)).toEqual([422, 422, 429]);
      expectRetryAfter(signUp[2]!, 3600);
      const forgot = [];
      for (let i = 0; i < 3; i++) forgot.push(await server().app.inject({ method: 'POST', url: '/api/v1/auth/forgot', remoteAddress: '10.5.0.2', payload: { email: 'Same@example.in' } }));
      expect(statuses(forgot)).toEqual([200, 200, 429]);
      expectRetryAfter(forgot[2]!, 3600);
    });

    it('keeps its counters in the database, so another process of the service counts alike', async () => {
      const { mobile } = await newShop(server());
      for (let i = 0; i < 4; i++) await login(server(), { login: mobile, password: 'wrong wrong' }, '10.6.0.1');
      const rows = await server().database.db.selectFrom('limits').selectAll().where('key', 'like', '%10.6.0.1%').execute();
      expect(rows.map((r) => [r.key.split(':')[0], Number(r.count)]).sort()).toEqual([
        ['login-ip', 4],
        ['login-pair', 4],
      ]);
    });
  },
  { limits },
);

it('slows an account by doubling delays past its limit, up to the most', () => {
  const l = { loginPerAccount: { count: 20, seconds: 900 }, loginDelay: { firstMs: 500, mostMs: 5000 } };
  expect([0, 20, 21, 22, 23, 24, 25, 26, 1000].map((n) => loginDelay(n, l))).toEqual([0, 0, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  // The defaults slow an account after its failures from several addresses, never one address's worth.
  expect(defaultLimits.loginPerAccount.count).toBeGreaterThan(defaultLimits.loginPerAccountAddress.count);
});

describe('the address counted behind a trusted proxy', () => {
  it('reads TRUST_PROXY as a hop count, a list of proxies, or off', () => {
    const warnings: string[] = [];
    const warn = (m: string) => warnings.push(m);
    const cases: [string | undefined, TrustProxy][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['true', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      [' 10.0.0.0/8, 192.168.1.1 ,fd00::/8,loopback', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8', 'loopback']],
    ];
    expect(cases.map(([text]) => readTrustProxy(text, warn))).toEqual(cases.map(([, trust]) => trust));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/TRUST_PROXY=true is read as one proxy/);
    for (const bad of ['yes', '10.0.0.0/33', '300.1.1.1', '10.0.0.0/8/1', 'nginx']) expect(() => readTrustProxy(bad, warn)).toThrow(/TRUST_PROXY: ".+" is neither/);
  });

  // The proxy at 127.0.0.1 appends the address it saw (127.90.0.1); the client wrote the entries before it.
  for (const [name, text] of [
    ['true', 'true'],
    ['a hop count', '1'],
    ['a CIDR list', '127.0.0.1/32, 10.9.0.0/16'],
  ] as const) {
    it(`counts the address the proxy added, whatever the client forged before it (TRUST_PROXY ${name})`, async () => {
      const server = await startServer({ trustProxy: readTrustProxy(text, () => {}), limits });
      try {
        const answers = [];
        for (let i = 0; i < 10; i++) answers.push(await login(server, { login: '9000000100', password: 'guess ' + i }, '127.0.0.1', `127.91.${i}.${i + 1}, 127.90.0.1`));
        expect(statuses(answers)).toEqual([422, 422, 422, 422, 429, 429, 429, 429, 429, 429]);
        // Another client behind the same proxy is its own address.
        expect((await login(server, { login: '9000000100', password: 'guess' }, '127.0.0.1', '127.91.0.1, 127.90.0.2')).statusCode).toBe(422);
        if (name !== 'a CIDR list') return;
        // Reached directly (not through a listed proxy), a forged header is not believed at all.
        const direct = [];
        for (let i = 0; i < 5; i++) direct.push(await login(server, { login: '9000000101', password: 'guess' }, '198.51.100.9', `127.92.0.${i + 1}`));
        expect(statuses(direct)).toEqual([422, 422, 422, 422, 429]);
      } finally {
        await server.stop();
      }
    });
  }

  it('believes no header without TRUST_PROXY', async () => {
    const server = await startServer({ limits });
    try {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await login(server, { login: '9000000102', password: 'guess' }, '127.0.0.1', `127.93.0.${i + 1}`));
      expect(statuses(answers)).toEqual([422, 422, 422, 422, 429]);
    } finally {
      await server.stop();
    }
  });
});
