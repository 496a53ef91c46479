// The built app as the service serves it: every file with its type and the security headers, nothing
// outside the folder, no inline script in the page the policy would have to allow, and the
// precompressed copy the request accepts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, CONTENT_SECURITY_POLICY, staticApp } from './static.ts';

/**
 * The tests share this folder and app and only read them.
 */
let dir: string;
let app: FastifyInstance;
/**
 * Numbered words repeat enough to compress well, which the size check on encoded answers depends
 * on. The text is ASCII, so its length in characters is also its length in bytes.
 */
const script = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => 'word' + i)) + ';\n';
beforeAll(async () => {
  // The folder has to be complete before staticApp is registered: the plugin lists and reads the
  // files once, at that moment, and a file written later would get no route.
  dir = mkdtempSync(join(tmpdir(), 'zarvelo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index-abc.js"></script>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'sqlite3-x.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'assets', 'app-x.js'), script);
  writeFileSync(join(dir, 'assets', 'app-x.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'app-x.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'assets', 'only-gz.css'), 'a{}'.repeat(500));
  writeFileSync(join(dir, 'assets', 'only-gz.css.gz'), gzipSync('a{}'.repeat(500)));
  app = Fastify();
  await app.register(staticApp, { root: join(dir) });
  // Shows that the static routes claim no more than their own paths; a catch-all route for files
  // could answer here instead.
  app.get('/api/v1/me', async () => ({ ok: true }));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the app', () => {
  // Both index addresses share one handler. The cache value follows the path and not the type:
  // index-abc.js under /assets/ may be kept for a year, while sw.js, also JavaScript, gets
  // no-cache because it lies outside that folder.
  it.each<[string, string, string]>([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-x.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s as %s, %s, with the policy', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('allows scripts, workers and wasm only from itself, no inline or evaluated script', () => {
    // Maps each directive to its sources, so "script-src 'self' 'wasm-unsafe-eval'" becomes the
    // key script-src with two sources. toEqual then fails on an extra source as well as on a
    // missing one.
    const rules = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((r) => [r.split(' ')[0], r.split(' ').slice(1)]));
    expect(rules['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(rules['worker-src']).toEqual(["'self'"]);
    expect(rules['default-src']).toEqual(["'self'"]);
    expect(rules['object-src']).toEqual(["'none'"]);
    // The opening quote in the first pattern keeps 'wasm-unsafe-eval' from matching. [^;]* stops
    // at the end of script-src, so the 'unsafe-inline' of style-src and the https: of connect-src
    // do not count.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|script-src[^;]*https?:/);
  });

  // However the dots are resolved or decoded, a path must equal a registered route to be answered,
  // and none of these does.
  it.each(['/../package.json', '/assets/../../etc/passwd', '/%2e%2e/package.json', '/assets/missing.js', '/nope'])('answers 404 for %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('leaves the service routes alone', async () => {
    expect((await app.inject({ url: '/api/v1/me' })).json()).toEqual({ ok: true });
  });
});

describe('precompressed files', () => {
  // A null means the uncompressed file is expected. In 'gzip;q=0.5, br;q=0.4' gzip wins by 0.5 to
  // 0.4; '*' gives both 1 and brotli takes the tie; '*;q=0' rules both out.
  it.each<[string | undefined, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['BR;Q=1', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j sends %j', async (header, encoding) => {
    const r = await app.inject({ url: '/assets/app-x.js', headers: header === undefined ? {} : { 'accept-encoding': header } });
    expect(r.statusCode).toBe(200);
    // An absent header reads as undefined, so the plain file must carry no Content-Encoding at
    // all.
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    const sent = encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(sent.toString()).toBe(script);
    if (encoding !== null) expect(r.rawPayload.length).toBeLessThan(script.length);
  });

  it('falls back to the copy there is, and leaves files without copies alone', async () => {
    const css = await app.inject({ url: '/assets/only-gz.css', headers: { 'accept-encoding': 'br, gzip' } });
    expect([css.headers['content-encoding'], css.headers['vary']]).toEqual(['gzip', 'Accept-Encoding']);
    const brOnly = await app.inject({ url: '/assets/only-gz.css', headers: { 'accept-encoding': 'br' } });
    expect([brOnly.headers['content-encoding'], brOnly.rawPayload.toString()]).toEqual([undefined, 'a{}'.repeat(500)]);
    const plain = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'br, gzip' } });
    // Without copies the handler returns before it sets Vary, as the answer does not depend on the
    // request header.
    expect([plain.headers['content-encoding'], plain.headers['vary'], plain.body]).toEqual([undefined, undefined, 'console.log(1)']);
  });

  it('does not serve the copies as files of their own', async () => {
    for (const url of ['/assets/app-x.js.br', '/assets/app-x.js.gz', '/assets/only-gz.css.gz']) expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('chooses by q-value, brotli on a tie', () => {
    // gzip stands first, so brotli wins the tie by the rule for equal q-values and not by its
    // place in the list.
    const both = [{ encoding: 'gzip' }, { encoding: 'br' }];
    expect(chooseEncoding('gzip, br', both)?.encoding).toBe('br');
    expect(chooseEncoding(['gzip;q=0.9', 'br;q=0.8'], both)?.encoding).toBe('gzip');
    // abc is not a number, so brotli counts as 0 and is ruled out, while gzip without a q counts
    // as 1.
    expect(chooseEncoding('br;q=abc, gzip', both)?.encoding).toBe('gzip');
  });
});
