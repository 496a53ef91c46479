// Serves the built phone app at "/" with a strict Content-Security-Policy: scripts, workers and wasm
// only from this origin and no inline script, because any script on the page could use the session.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The app's icon in the sources, so the service has one whether or not the app is built. */
const ICON = resolve(import.meta.dirname, '..', 'app', 'public', 'icons', 'icon-192.png');

/** Answers /favicon.ico, which browsers ask every page of the service for, with the app's icon. */
export async function favicon(app: FastifyInstance): Promise<void> {
  const body = readFileSync(ICON);
  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').header('Content-Security-Policy', "default-src 'none'; sandbox").send(body),
  );
}

/** Where `npm run build:app` puts the app. */
export const APP_ROOT = resolve(import.meta.dirname, '..', 'dist', 'app');

export interface StaticOptions {
  /** The folder of the built app (with index.html). */
  root: string;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // Compiling the SQLite wasm needs 'wasm-unsafe-eval'; it allows no eval of JavaScript.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  // The shop's server address is a setting and may be another https origin.
  "connect-src 'self' https:",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  // The toast library and React set styles at run time; styles cannot run code.
  "style-src 'self' 'unsafe-inline'",
  // The print window is a same-origin frame filled with the document.
  "frame-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Security headers for every answer of the app. */
export function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cross-Origin-Opener-Policy', 'same-origin');
}

/** The encodings a request accepts, by their q-values; an encoding not named takes the value of "*", if any. */
function accepted(header: string | string[] | undefined): (encoding: string) => number {
  const q = new Map<string, number>();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const given = params.find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  return (encoding) => q.get(encoding) ?? q.get('*') ?? 0;
}

interface Variant {
  encoding: 'br' | 'gzip';
  body: Buffer;
}

/** The smallest variant the request accepts (brotli on a tie), else null for the file itself. */
export function chooseEncoding<T extends { encoding: string }>(header: string | string[] | undefined, variants: readonly T[]): T | null {
  const q = accepted(header);
  let best: T | null = null;
  for (const v of variants) {
    if (q(v.encoding) <= 0) continue;
    if (best === null || q(v.encoding) > q(best.encoding) || (q(v.encoding) === q(best.encoding) && v.encoding === 'br')) best = v;
  }
  return best;
}

const PRECOMPRESSED: ReadonlyArray<[suffix: string, encoding: Variant['encoding']]> = [
  ['.br', 'br'],
  ['.gz', 'gzip'],
];

/**
 * Registers one route per built file, so nothing outside the folder can ever be named by a request
 * and unknown paths keep the service's own 404. Files are read once, at start. The build leaves
 * brotli and gzip copies beside compressible files; each answer sends the one the request accepts.
 */
export async function staticApp(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const all = new Set(filesUnder(options.root));
  for (const path of all) {
    // The compressed copies are answers for their file, not files of their own.
    if (PRECOMPRESSED.some(([suffix]) => path.endsWith(suffix) && all.has(path.slice(0, -suffix.length)))) continue;
    const url = '/' + relative(options.root, path).split(sep).join('/');
    const body = readFileSync(path);
    const variants: Variant[] = PRECOMPRESSED.filter(([suffix]) => all.has(path + suffix)).map(([suffix, encoding]) => ({ encoding, body: readFileSync(path + suffix) }));
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    // Vite names built assets by content hash; everything else must be checked again each time.
    const cache = url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      secure(reply).type(type).header('Cache-Control', cache);
      if (variants.length === 0) return reply.send(body);
      const chosen = chooseEncoding(request.headers['accept-encoding'], variants);
      reply.header('Vary', 'Accept-Encoding');
      if (chosen === null) return reply.send(body);
      return reply.header('Content-Encoding', chosen.encoding).send(chosen.body);
    };
    app.get(url, handler);
    if (url === '/index.html') app.get('/', handler);
  }
}
