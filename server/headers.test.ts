// What every answer of the service says about itself: nosniff everywhere, the reset page's strict
// policy, and JSON above 1 KB compressed, while files, pages and pictures go out as they are.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import type { Mail } from './mail.ts';
import { RESET_PAGE_POLICY } from './routes/auth.ts';
import { CONTENT_SECURITY_POLICY, staticApp } from './static.ts';
import { push, saleMessage } from '../test/sales.ts';
import { forEachDatabase, newShop } from '../test/server.ts';

/**
 * Filled by the mailer handed to forEachDatabase below and not emptied between tests, so a test
 * has to pick out its own mail by recipient.
 */
const sent: Mail[] = [];

/**
 * Undoes the content encoding by hand, because app.inject returns the payload as it would go over
 * the wire. An encoding other than br or gzip falls through undecoded, so the caller's comparison
 * fails on the bytes.
 */
function decoded(r: LightMyRequestResponse): Buffer {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.rawPayload);
  if (encoding === 'gzip') return gunzipSync(r.rawPayload);
  return r.rawPayload;
}

/**
 * Turns a policy header into a lookup so that tests need not depend on the order of directives:
 * "default-src 'none'; form-action 'self'" becomes { 'default-src': ["'none'"], 'form-action':
 * ["'self'"] }. It splits on a semicolon followed by one space, and for a repeated directive the
 * later one wins.
 */
function policy(text: string): Record<string, string[]> {
  return Object.fromEntries(text.split('; ').map((rule) => [rule.split(' ')[0]!, rule.split(' ').slice(1)]));
}

forEachDatabase(
  (server) => {
    // Assigned in beforeAll and shared by the tests below. A test that would end this shop's
    // session has to make its own shop.
    let shop: { api: Api; token: string; device: string; saleUuid: string };
    // The signed flag is taken out before the rest goes to Fastify, which has no such option. The
    // shop is read when a request is made, so a signed request works only after beforeAll has run.
    const inject = (options: InjectOptions & { signed?: boolean }) => {
      const { signed, ...rest } = options;
      // The caller's headers are spread last, so a test can replace the token or device that
      // signing adds.
      return server().app.inject({ ...rest, headers: { ...(signed ? { authorization: 'Bearer ' + shop.token, 'x-device': shop.device } : {}), ...rest.headers } });
    };

    beforeAll(async () => {
      const { api, device } = await newShop(server());
      const profile = (await api.call('me')) as JsonMap;
      // Thirty lines, with rates from 10 to 39, make the stored bill large enough to take the sync
      // download past 1 KB, which the compression test depends on.
      const lines = Array.from({ length: 30 }, (_, i) => ({ name: 'Item ' + i, quantity: '1', rate: String(10 + i) }));
      const sale = (await push(api, [{ type: 'sale', data: saleMessage(profile, lines) }], true)).results[0]!.record as JsonMap;
      shop = { api, token: api.token!, device: String(device.uuid), saleUuid: String(sale.uuid) };
    });

    it('answers nosniff on JSON, refusals, unknown paths and logos; logos go out as stored', async () => {
      // Four ways to an answer: a signed read, the same read without a token, a login body cut off
      // in the middle of its JSON, and a path that no route serves. The expected list below
      // follows this order.
      const answers = await Promise.all([
        inject({ url: '/api/v1/me', signed: true }),
        inject({ url: '/api/v1/me' }),
        inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"login":' }),
        inject({ url: '/nowhere' }),
      ]);
      expect(answers.map((r) => [r.statusCode, r.headers['x-content-type-options']])).toEqual([
        [200, 'nosniff'],
        [401, 'nosniff'],
        [400, 'nosniff'],
        [404, 'nosniff'],
      ]);

      const png = await createCanvas(300, 200).encode('png');
      await shop.api.upload(new Uint8Array(png), 'logo.png');
      const me = (await shop.api.call('me')) as { business: JsonMap };
      // Only the path of the absolute logo address is used, since inject calls the app without a
      // network. Offering br and gzip is what gives the missing content-encoding its meaning.
      const logo = await inject({ url: new URL(String(me.business.logo_url)).pathname, headers: { 'accept-encoding': 'br, gzip' } });
      expect([logo.statusCode, logo.headers['content-type'], logo.headers['x-content-type-options'], logo.headers['content-encoding']]).toEqual([200, 'image/png', 'nosniff', undefined]);
      expect(logo.rawPayload.equals(png)).toBe(true);
    });

    it('gives the reset page, valid, refused and expired, a policy that allows no script and no framing', async () => {
      // A shop of its own: the reset signs its phones out.
      const email = 'owner.' + crypto.randomUUID().slice(0, 8) + '@example.in';
      await newShop(server(), { email });
      // The client has no token here, as someone who forgot the password would have none.
      await new Api(server().url, null).call('auth/forgot', { body: { email } });
      // Polled because the mail may reach the list after the request has been answered. The random
      // address keeps the count at one although the list is shared.
      await expect.poll(() => sent.filter((m) => m.to === email).length).toBe(1);
      const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(sent.find((m) => m.to === email)!.text)![1]!;
      const form = (password: string) => ({ method: 'POST' as const, url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' }, payload: new URLSearchParams({ token, password }).toString() });
      // The order matters, and the awaits inside the array run one after another. The short
      // password is refused with 422 and leaves the token usable, the made-up token gets 410, the
      // long password succeeds and uses the token up, and the same form sent again therefore gets
      // 410.
      const pages = [
        await inject({ url: '/reset-password?token=' + token, headers: { 'accept-encoding': 'br, gzip' } }),
        await inject(form('short')),
        await inject({ url: '/reset-password?token=' + 'x'.repeat(40) }),
        await inject(form('a long new password')),
        await inject(form('a long new password')),
      ];
      expect(pages.map((p) => p.statusCode)).toEqual([200, 422, 410, 200, 410]);
      for (const page of pages) {
        expect(page.headers['content-security-policy']).toBe(RESET_PAGE_POLICY);
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        expect(page.headers['referrer-policy']).toBe('no-referrer');
        expect(page.headers['content-encoding']).toBeUndefined();
        // Covers the three ways a page can carry script: a script tag, an inline handler such as
        // onclick=, and a javascript: address.
        expect(page.body).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
        // The one style block is the one the policy's hash allows.
        const style = /<style>([^<]*)<\/style>/.exec(page.body)![1]!;
        // A browser hashes the exact text between the style tags, so a single changed space in the
        // style without a new hash in the policy would leave the page unstyled.
        expect(policy(RESET_PAGE_POLICY)['style-src']).toEqual([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
      }
      // An exact comparison: an added directive fails here just as a dropped one does.
      expect(policy(RESET_PAGE_POLICY)).toEqual({
        'default-src': ["'none'"],
        'style-src': [expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)],
        'form-action': ["'self'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(pages[0]!.body).toContain('<form method="post" action="reset-password">');
    });

    it('gives the shared bill page its own strict policy and nosniff, uncompressed', async () => {
      const { url } = (await shop.api.call('bills/' + shop.saleUuid + '/share')) as { url: string };
      // The second path is a token made up of one repeated letter, so the headers are checked for
      // a link nobody was given as well as for the real one.
      for (const path of [new URL(url).pathname, '/share/' + 'a'.repeat(43)]) {
        const page = await inject({ url: path, headers: { 'accept-encoding': 'br, gzip' } });
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        expect(policy(String(page.headers['content-security-policy']))).toMatchObject({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
        expect(page.headers['content-encoding']).toBeUndefined();
      }
    });

    it('compresses JSON above 1 KB by what the request accepts, and leaves small answers plain', async () => {
      // The uncompressed answer is the yardstick for the loop below. Were it 1 KB or less, the
      // loop would prove nothing about compression, hence the size check.
      const plain = await inject({ url: '/api/v1/sync/pull', signed: true, headers: { 'accept-encoding': 'identity' } });
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // With br and gzip both on offer br is chosen. In the last case q=0 means the client refuses
      // br, so gzip has to be used although br is named first.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
      ] as const) {
        const r = await inject({ url: '/api/v1/sync/pull', signed: true, headers: { 'accept-encoding': accept } });
        // The vary header tells caches to keep one copy per accept-encoding, so a client that
        // cannot read br is not handed a br copy.
        expect([r.statusCode, r.headers['content-encoding'], r.headers['vary'], r.headers['x-content-type-options']]).toEqual([200, encoding, 'accept-encoding', 'nosniff']);
        expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        // The download is the same apart from its server time.
        const strip = (m: JsonMap) => ({ ...m, server_time: null });
        expect(strip(JSON.parse(decoded(r).toString()) as JsonMap)).toEqual(strip(plain.json()));
      }
      // The refused login is a JSON answer below the threshold, so it stays plain even though both
      // encodings are accepted.
      const small = await inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'accept-encoding': 'br, gzip' }, payload: { login: '9000000000', password: 'not it' } });
      expect([small.statusCode, small.headers['content-encoding']]).toEqual([422, undefined]);
    });

    it('keeps file downloads whole: a CSV may travel compressed, a PDF as it is', async () => {
      const csv = (accept: string) => inject({ url: '/api/v1/reports/items/export?format=csv', signed: true, headers: { 'accept-encoding': accept } });
      const [asIs, squeezed] = [await csv('identity'), await csv('br')];
      expect(asIs.headers['content-disposition']).toMatch(/^attachment; filename=".+\.csv"$/);
      expect(squeezed.headers['content-disposition']).toBe(asIs.headers['content-disposition']);
      // Compares what the user ends up with, so the check holds whether or not the server chose to
      // compress the CSV.
      expect(decoded(squeezed).equals(asIs.rawPayload)).toBe(true);
      const file = await shop.api.file('reports/items/export', { format: 'csv' });
      expect(Buffer.from(file.bytes).equals(asIs.rawPayload)).toBe(true);

      const pdf = await inject({ url: '/api/v1/bills/' + shop.saleUuid + '/pdf', signed: true, headers: { 'accept-encoding': 'br, gzip' } });
      expect([pdf.statusCode, pdf.headers['content-type'], pdf.headers['content-encoding'], pdf.headers['x-content-type-options']]).toEqual([200, 'application/pdf', undefined, 'nosniff']);
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    });
  },
  { mailer: { send: async (mail) => void sent.push(mail) } },
);

describe('the app page served beside the API', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let close: () => Promise<void>;
  // Builds a second app by hand, with a small page folder inside a temporary data folder. The
  // page's 300 paragraphs of 11 characters come to 3,300, well above 1 KB, so a missing
  // content-encoding cannot be put down to a small page.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvelo-headers-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Zarvelo</title>' + '<p>shop</p>'.repeat(300));
    const database = await openDatabase({ url: null, dataDir: dir });
    app = await buildApp({ database, dataDir: dir });
    await app.register(staticApp, { root: join(dir, 'app') });
    // The app closes first, so requests and closing hooks are finished before the database they
    // use goes away.
    close = async () => {
      await app.close();
      await database.close();
    };
  });
  // The folder is removed only after the database has closed, since open files in it could block
  // the removal on some systems.
  afterAll(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends "/" with the app policy and nosniff, not compressed again on the fly', async () => {
    const r = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect([r.statusCode, r.headers['content-security-policy'], r.headers['x-content-type-options'], r.headers['content-encoding']]).toEqual([200, CONTENT_SECURITY_POLICY, 'nosniff', undefined]);
    expect(r.body).toContain('<title>Zarvelo</title>');
  });
});
