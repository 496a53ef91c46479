// The real build of the phone app: every compressible file gets brotli and gzip copies that are exactly
// the file once decoded and smaller, and the service sends them by Accept-Encoding.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTheApp } from '../e2e/app.ts';
import { staticApp } from './static.ts';

/**
 * Builds the app once into a folder and serves that folder from one Fastify instance; the tests
 * share both and only read them. The first three tests look at the files on disk, while the last
 * asks the service through inject, which needs no open port. The folder is deleted at the end.
 */
let dist: string;
let app: FastifyInstance;
/**
 * Walks folders recursively and returns file paths that still start with `dir`; folders themselves
 * are not listed.
 */
const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]));

beforeAll(async () => {
  dist = await buildTheApp();
  app = Fastify();
  await app.register(staticApp, { root: dist });
}, 120_000);
afterAll(async () => {
  // When the build fails, neither variable is set; the guards keep the cleanup from adding an
  // error of its own.
  await app?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

describe('the built app, precompressed', () => {
  it('has brotli and gzip copies of scripts, styles, the page, the manifest and the wasm, none of fonts or pictures', () => {
    // Separators become '/', so the patterns below match on Windows too.
    const all = files(dist).map((f) => relative(dist, f).split(sep).join('/'));
    const originals = all.filter((f) => !/\.(br|gz)$/.test(f));
    // A file counts only when both copies exist; one with a .br alone is left out.
    const copied = originals.filter((f) => all.includes(f + '.br') && all.includes(f + '.gz'));
    for (const want of [/^index\.html$/, /^sw\.js$/, /^manifest\.webmanifest$/, /^assets\/index-[\w-]+\.js$/, /^assets\/index-[\w-]+\.css$/, /^assets\/sqlite3-[\w-]+\.wasm$/, /^assets\/sqlite\.worker-[\w-]+\.js$/]) {
      expect(copied.some((f) => want.test(f)), String(want)).toBe(true);
    }
    const never = originals.filter((f) => ['.woff2', '.png'].includes(extname(f)));
    // With no font or picture found, the loop below would check nothing and still pass.
    expect(never.length).toBeGreaterThan(0);
    for (const f of never) expect(all.filter((g) => g.startsWith(f + '.'))).toEqual([]);
  });

  it("lists in the service worker's offline copy only files the build wrote, the languages among them", () => {
    // The s flag lets the list span several lines, and the lazy match stops at the first "];". The
    // list must be strict JSON: single quotes or a trailing comma make the parse throw.
    const list = JSON.parse(/const FILES = (\[.*?\]);/s.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))![1]!) as string[];
    // One missing file and the worker never installs: the app would not start offline.
    expect(list.filter((f) => !statSync(join(dist, f), { throwIfNoEntry: false })?.isFile())).toEqual([]);
    for (const want of [/^assets\/hi-[\w-]+\.js$/, /^assets\/ta-[\w-]+\.js$/, /^assets\/noto-sans-devanagari-devanagari-wght-normal-[\w-]+\.woff2$/, /^assets\/noto-sans-tamil-tamil-wght-normal-[\w-]+\.woff2$/]) {
      expect(list.some((f) => want.test(f)), String(want)).toBe(true);
    }
  });

  it('every copy decodes to exactly its file and is smaller; the big ones by far', () => {
    const sizes: Record<string, [number, number, number]> = {};
    // Starts from the .br copies and cuts off those three characters to find the original; a .br
    // without its .gz fails when the .gz is read.
    for (const path of files(dist).filter((f) => f.endsWith('.br'))) {
      const original = readFileSync(path.slice(0, -3));
      const br = readFileSync(path);
      const gz = readFileSync(path.slice(0, -3) + '.gz');
      expect(brotliDecompressSync(br).equals(original), path).toBe(true);
      expect(gunzipSync(gz).equals(original), path).toBe(true);
      expect(br.length).toBeLessThan(original.length);
      expect(gz.length).toBeLessThan(original.length);
      // The order is plain, gzip, brotli, as the loop below unpacks it.
      sizes[relative(dist, path.slice(0, -3))] = [original.length, gz.length, br.length];
    }
    const [script] = Object.entries(sizes).filter(([f]) => /^assets\/index-.*\.js$/.test(f));
    const [wasm] = Object.entries(sizes).filter(([f]) => f.endsWith('.wasm'));
    // At the highest quality brotli beats gzip, and both beat the file well.
    for (const [, [plain, gz, br]] of [script!, wasm!]) {
      // For a file of 1,000,000 bytes, gzip must stay under 500,000, and brotli under whatever
      // gzip reached.
      expect(gz).toBeLessThan(plain * 0.5);
      expect(br).toBeLessThan(gz);
    }
  });

  it('sends each file as brotli, gzip or itself by what the browser accepts, with Vary and the sent length', async () => {
    const script = files(join(dist, 'assets')).find((f) => /index-[\w-]+\.js$/.test(f))!;
    const url = '/assets/' + script.split(sep).pop();
    const original = readFileSync(script);
    // Brotli is expected although zstd is offered too. The plain answer must also carry Vary, so a
    // cache keeps it apart from the compressed ones.
    for (const [accept, encoding, suffix] of [
      ['gzip, deflate, br, zstd', 'br', '.br'],
      ['gzip, deflate', 'gzip', '.gz'],
      ['identity', undefined, ''],
    ] as const) {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect([r.statusCode, r.headers['content-encoding'], r.headers['vary'], r.headers['content-type']]).toEqual([200, encoding, 'Accept-Encoding', 'text/javascript; charset=utf-8']);
      // inject does not decode the body, so these are the bytes as sent, compared with the copy on
      // disk.
      expect(r.rawPayload.equals(suffix ? readFileSync(script + suffix) : original)).toBe(true);
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    }
    // A font has no copies, so it goes out as it is even to a browser that takes brotli, and
    // without Vary, since its answer does not depend on the header.
    const font = files(join(dist, 'assets')).find((f) => f.endsWith('.woff2'))!;
    const r = await app.inject({ url: '/assets/' + font.split(sep).pop(), headers: { 'accept-encoding': 'br, gzip' } });
    expect([r.headers['content-encoding'], r.headers['vary'], r.rawPayload.length]).toEqual([undefined, undefined, statSync(font).size]);
  });
});
