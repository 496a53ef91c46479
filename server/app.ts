// Builds the online account service: the JSON API under /api/v1/, the reset page and the logo files.
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authenticate, defaultLimits, Limiter, type Limits } from './auth.ts';
import type { Database } from './db/index.ts';
import { Refusal } from './errors.ts';
import { folderMailer, type Mailer } from './mail.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes, resetPage } from './routes/auth.ts';
import { billFileRoutes, sharedBillPage } from './routes/bill_files.ts';
import { billRoutes } from './routes/bills.ts';
import { billListRoutes } from './routes/bills_list.ts';
import { deviceRoutes } from './routes/devices.ts';
import { exportRoutes } from './routes/exports.ts';
import { reportRoutes } from './routes/reports.ts';
import { logoFiles, settingsRoutes } from './routes/settings.ts';
import { syncRoutes } from './routes/sync.ts';
import { updateRoutes, type Release } from './routes/updates.ts';
import { pageSize } from './sync/pull.ts';

declare module 'fastify' {
  interface FastifyInstance {
    endpoints: string[];
  }
}

export interface AppOptions {
  database: Database;
  dataDir: string;
  mailer?: Mailer;
  limits?: Partial<Limits>;
  /** Address of the service as the phones reach it, for links in mail; else taken from each request. */
  publicUrl?: string | null;
  trustProxy?: boolean;
  logoBytes?: number;
  /** Rows per collection in one download page. */
  pageSize?: number;
  /** The newest release of the phone app, offered by the update check. */
  release?: Release | null;
}

export interface Context {
  database: Database;
  dataDir: string;
  logoDir: string;
  mailer: Mailer;
  limiter: Limiter;
  limits: Limits;
  publicUrl: string | null;
  logoBytes: number;
  pageSize: number;
  release: Release | null;
}

/** The address the caller used to reach the service, for addresses put into replies. */
export function originOf(request: FastifyRequest): string {
  return request.protocol + '://' + request.host;
}

function failure(error: unknown, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) return reply.status(error.status).send(error.body());
  const e = error as { statusCode?: number; code?: string; message?: string };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    let message = e.message || 'The request was not understood.';
    if (status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') message = 'The request is too large.';
    else if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /JSON/.test(message)) message = 'The request body is not valid JSON.';
    else if (status === 415) message = 'Send the request body as JSON.';
    else if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'The request body is empty.';
    return reply.status(status).send({ message });
  }
  console.error(error);
  return reply.status(500).send({ message: 'Something went wrong on the server. Please try again.' });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const context: Context = {
    database: options.database,
    dataDir: options.dataDir,
    logoDir: join(options.dataDir, 'logos'),
    mailer: options.mailer ?? folderMailer(join(options.dataDir, 'mail')),
    limiter: new Limiter(),
    limits: { ...defaultLimits, ...options.limits },
    publicUrl: options.publicUrl ?? null,
    logoBytes: options.logoBytes ?? 1024 * 1024,
    pageSize: options.pageSize ?? pageSize,
    release: options.release ?? null,
  };
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, trustProxy: options.trustProxy ?? false });
  app.decorateRequest('session', null);
  // The list of answered calls, so a test can walk every one of them.
  const endpoints: string[] = [];
  app.decorate('endpoints', endpoints);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') endpoints.push(method + ' ' + route.url);
  });
  app.setErrorHandler((error, _request, reply) => failure(error, reply));
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Not found.' }));
  // The reset page posts an ordinary HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  await app.register(
    async (open) => {
      await authRoutes(open, context);
    },
    { prefix: '/api/v1' },
  );
  await app.register(
    async (api) => {
      api.addHook('preHandler', async (request) => {
        await authenticate(context.database.db, request);
      });
      await accountRoutes(api, context);
      await deviceRoutes(api, context);
      await settingsRoutes(api, context);
      await syncRoutes(api, context);
      await billRoutes(api, context);
      await billListRoutes(api, context);
      await billFileRoutes(api, context);
      await reportRoutes(api, context);
      await exportRoutes(api, context);
    },
    { prefix: '/api/v1' },
  );
  await resetPage(app, context);
  await logoFiles(app, context);
  await sharedBillPage(app, context);
  await updateRoutes(app, context);
  return app;
}
