// A real online account service for tests: on a free loopback port with its own temporary data folder,
// on SQLite or on a PostgreSQL database given by URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { Api, ApiError } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { buildApp, type AppOptions } from '../server/app.ts';
import { openDatabase, type Database } from '../server/db/index.ts';
import { startPostgres, type Postgres } from './postgres.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  database: Database;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(options: { databaseUrl?: string | null } & Partial<Omit<AppOptions, 'database' | 'dataDir'>> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-server-'));
  const { databaseUrl, ...rest } = options;
  const database = await openDatabase({ url: databaseUrl, dataDir });
  // Tests sign many shops up from one address; the limits themselves are tested with their own values.
  const limits = { loginPerIp: { count: 10_000, seconds: 60 }, registerPerIp: { count: 10_000, seconds: 60 }, forgotPerIp: { count: 10_000, seconds: 60 }, ...rest.limits };
  const app = await buildApp({ database, dataDir, ...rest, limits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    database,
    dataDir,
    async stop() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let shops = 0;

/** Creates a shop and gives a signed-in client with its device registered. */
export async function newShop(server: Pick<TestServer, 'url'>, fields: JsonMap = {}): Promise<{ api: Api; reply: JsonMap; mobile: string; password: string; device: JsonMap }> {
  shops += 1;
  const mobile = String(fields.mobile ?? '98' + String(shops).padStart(8, '0'));
  const password = String(fields.password ?? 'correct horse battery');
  const api = new Api(server.url, null);
  const reply = (await api.call('auth/register', {
    body: { business_name: 'Shop ' + shops, owner_name: 'Owner ' + shops, mobile, password, device_name: 'android app', ...fields },
  })) as JsonMap;
  api.token = reply.token as string;
  const device = (await api.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Counter phone', platform: 'android', app_version: '1.0.0' } })) as JsonMap;
  api.deviceId = device.uuid as string;
  return { api, reply, mobile, password, device };
}

/** Defines the same tests against a service on SQLite and on PostgreSQL. */
export function forEachDatabase(define: (server: () => TestServer, kind: 'sqlite' | 'postgres') => void, options: Parameters<typeof startServer>[0] = {}): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    describe(kind === 'sqlite' ? 'on SQLite' : 'on PostgreSQL', () => {
      let server: TestServer | null = null;
      let postgres: Postgres | null = null;
      beforeAll(async () => {
        if (kind === 'postgres') {
          postgres = await startPostgres();
          server = await startServer({ ...options, databaseUrl: await postgres.database() });
        } else {
          server = await startServer(options);
        }
      });
      afterAll(async () => {
        await server?.stop();
        await postgres?.stop();
      });
      define(() => server!, kind);
    });
  }
}

/** The refusal a call ends in; the test fails when it succeeds or fails otherwise. */
export async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}
