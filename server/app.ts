// Builds the online account service: the JSON API under /api/v1/, the reset page and the logo files.
import { join } from 'node:path';
import { checkShareKey, shareKey } from './share_key.ts';
import { importLogoFiles } from './logos.ts';
import { trustFunction, type TrustProxy } from './trust_proxy.ts';
import zlib from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authenticate, defaultLifetimes, defaultLimits, Limiter, type Lifetimes, type Limits } from './auth.ts';
import { defaultPoolSize, type Database } from './db/index.ts';
import { badRequest, isStorageFull, Refusal, saidIn, schemaRefusal, storageFull, wordsOf } from './errors.ts';
import { loadAllWords } from '../core/lang.ts';
import { forbiddenKey, maxDepth, tooDeep, validJson } from './input.ts';
import { folderMailer, type Mailer } from './mail.ts';
import { PrintRelay } from './print_relay.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes, resetPage } from './routes/auth.ts';
import { billFileRoutes, sharedBillPage } from './routes/bill_files.ts';
import { billRoutes } from './routes/bills.ts';
import { billListRoutes } from './routes/bills_list.ts';
import { creditRoutes } from './routes/credit.ts';
import { deviceRoutes } from './routes/devices.ts';
import { exportRoutes } from './routes/exports.ts';
import { printRoutes } from './routes/print.ts';
import { reportRoutes } from './routes/reports.ts';
import { logoFiles, settingsRoutes } from './routes/settings.ts';
import { syncRoutes } from './routes/sync.ts';
import { Turns } from './turns.ts';
import { updateRoutes, type Release } from './routes/updates.ts';
import { pageSize } from './sync/pull.ts';
import { favicon } from './static.ts';
import { textGuard, wellFormedJson } from './text_guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    endpoints: string[];
    publicUrl: string | null;
  }
}

export interface AppOptions {
  database: Database;
  dataDir: string;
  mailer?: Mailer;
  limits?: Partial<Limits>;
  /** Address of the service as the phones reach it, for links in mail; else taken from each request. */
  publicUrl?: string | null;
  /** The proxies whose X-Forwarded-* headers are believed: a hop count, or their addresses and networks (CIDR). */
  trustProxy?: TrustProxy;
  /** How long sessions live; each value in days. */
  lifetimes?: Partial<Lifetimes>;
  /** Days a bill's share link works after it was last shared. */
  shareDays?: number;
  logoBytes?: number;
  /** Rows per collection in one download page. */
  pageSize?: number;
  /** The newest release of the phone app, offered by the update check. */
  release?: Release | null;
  /** How long a logo upload may take to arrive in full. */
  uploadSeconds?: number;
  /** The networks the print relay may reach (CIDRs); null or absent keeps the relay off. */
  printRelay?: string[] | null;
  /** The printer ports the print relay may reach; 9100 alone when absent. */
  printRelayPorts?: number[];
  /**
   * The turns uploads take in this process: more than its slots at once wait, kept as their bytes only.
   * An upload takes one database connection at a time, so by default as many as PostgreSQL's pool; SQLite
   * runs one statement at a time, so two (one applied while the next is parsed).
   */
  pushTurns?: Turns;
  /** The turns download pages take; as many slots as the uploads' by default. */
  pullTurns?: Turns;
}

export interface Context {
  database: Database;
  dataDir: string;
  logoDir: string;
  mailer: Mailer;
  limiter: Limiter;
  limits: Limits;
  lifetimes: Lifetimes;
  shareDays: number;
  /** The key share-link tokens are made with, kept in the data folder so a copy of the database alone opens no link. */
  shareKey: Buffer;
  publicUrl: string | null;
  logoBytes: number;
  pageSize: number;
  release: Release | null;
  uploadSeconds: number;
  printRelay: PrintRelay | null;
  pushTurns: Turns;
  /** Download pages are made as many at once as uploads are worked on, in turns of their own. */
  pullTurns: Turns;
}

/**
 * The service's address for addresses put into replies: its public address, as a request's Host header is
 * the caller's to write. Only a service built without one (in tests) takes it from the request.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.publicUrl ?? request.protocol + '://' + request.host;
}

function failure(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) {
    // Every 429 says when to come back, so a client need not guess.
    if (error.status === 429) reply.header('Retry-After', String(error.retryAfter ?? 60));
    return reply.status(error.status).send(saidIn(error.body(), wordsOf(request)));
  }
  if (isStorageFull(error)) return failure(storageFull(), request, reply);
  const e = error as { statusCode?: number; code?: string; message?: string; validation?: unknown; validationContext?: string };
  if (Array.isArray(e.validation)) return failure(schemaRefusal(e.validationContext ?? 'body', e.validation, request), request, reply);
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    let message = e.message || 'The request was not understood.';
    if (status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') message = 'The request is too large.';
    else if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/.test(message)) message = 'The request body is not valid JSON.';
    else if (status === 415) message = 'Send the request body as JSON.';
    else if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'The request body is empty.';
    return reply.status(status).send(saidIn({ message }, wordsOf(request)));
  }
  console.error(error);
  return reply.status(500).send(saidIn({ message: 'Something went wrong on the server. Please try again.' }, wordsOf(request)));
}

/**
 * Answers of the API above 1 KB go out compressed; brotli at a low quality costs little per request.
 * Only the API: the built app is compressed at build time, and PDF, Excel, ZIP and logos are already.
 * Request bodies are never inflated: no phone sends them compressed, and a small body must stay small.
 */
const jsonCompression: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  globalDecompression: false,
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // Refusals, bills and shared pages may be asked for in any language: all phrase files are read once.
  await loadAllWords();
  const context: Context = {
    database: options.database,
    dataDir: options.dataDir,
    logoDir: join(options.dataDir, 'logos'),
    mailer: options.mailer ?? folderMailer(join(options.dataDir, 'mail')),
    limiter: new Limiter(options.database.db),
    limits: { ...defaultLimits, ...options.limits },
    lifetimes: { ...defaultLifetimes, ...options.lifetimes },
    shareDays: options.shareDays ?? 90,
    shareKey: await shareKey(options.dataDir),
    publicUrl: options.publicUrl ?? null,
    logoBytes: options.logoBytes ?? 1024 * 1024,
    pageSize: options.pageSize ?? pageSize,
    release: options.release ?? null,
    uploadSeconds: options.uploadSeconds ?? 60,
    printRelay: options.printRelay ? new PrintRelay(options.printRelay, { ports: options.printRelayPorts }) : null,
    pushTurns: options.pushTurns ?? new Turns(options.database.kind === 'postgres' ? defaultPoolSize : 2),
    pullTurns: options.pullTurns ?? new Turns(options.pushTurns?.slots ?? (options.database.kind === 'postgres' ? defaultPoolSize : 2)),
  };
  await checkShareKey(context.database.db, context.shareKey, context.dataDir);
  await importLogoFiles(context.database.db, context.logoDir);
  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: trustFunction(options.trustProxy ?? false),
    // The route schemas only check the envelope: values reach the handlers exactly as sent, neither
    // converted, dropped nor filled in, so the field checks see what the phone sent.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorateRequest('session', null);
  // The list of answered calls, so a test can walk every one of them.
  const endpoints: string[] = [];
  app.decorate('endpoints', endpoints);
  app.decorate('publicUrl', context.publicUrl);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') endpoints.push(method + ' ' + route.url);
  });
  // No answer of the service may be read as another type than it says, refusals and 404s included.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  app.setErrorHandler((error, request, reply) => failure(error, request, reply));
  app.setNotFoundHandler((request, reply) => reply.status(404).send(saidIn({ message: 'Not found.' }, wordsOf(request))));
  // Text holding a control character is refused before any schema or handler sees it.
  app.addHook('preValidation', textGuard);
  // Nesting past any real request is refused before parsing, so nothing later recurses into it; keys that
  // would reach an object's prototype stay refused as Fastify does by default. Every route's text comes in
  // here, so a lone surrogate is mended here once.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (tooDeep(text, maxDepth)) return done(badRequest('The request is nested too deeply.'), undefined);
    parseJson(request, text, (error, value) => (error ? done(validJson(text) ? badRequest(forbiddenKey) : error, undefined) : done(null, wellFormedJson(text, value))));
  });

  await app.register(
    async (open) => {
      await open.register(compress, jsonCompression);
      await authRoutes(open, context);
    },
    { prefix: '/api/v1' },
  );
  await app.register(
    async (api) => {
      await api.register(compress, jsonCompression);
      // Before the schemas, so a caller without a session learns nothing about the shape of a call.
      api.addHook('preValidation', async (request) => {
        // An upload is signed in before its body is read, to know whose turn it waits for.
        if (request.session === null) await authenticate(context.database.db, request, context.lifetimes);
      });
      await accountRoutes(api, context);
      await deviceRoutes(api, context);
      await settingsRoutes(api, context);
      await syncRoutes(api, context);
      await billRoutes(api, context);
      await billListRoutes(api, context);
      await billFileRoutes(api, context);
      await reportRoutes(api, context);
      await creditRoutes(api, context);
      await exportRoutes(api, context);
      await printRoutes(api, context);
    },
    { prefix: '/api/v1' },
  );
  await app.register(async (page) => {
    // The reset page posts an ordinary HTML form. Only it takes one: a form on another site could otherwise
    // post to the API's calls, which answer such a body with 415.
    page.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    await resetPage(page, context);
  });
  await logoFiles(app, context);
  await sharedBillPage(app, context);
  await favicon(app);
  await updateRoutes(app, context);
  return app;
}
