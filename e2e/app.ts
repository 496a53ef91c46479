// The built app served by a real account service on a free loopback port, with its own data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { productionBuild } from './pages.ts';
import { buildApp } from '../server/app.ts';
import { openDatabase } from '../server/db/index.ts';
import { staticApp } from '../server/static.ts';

export interface RunningApp {
  url: string;
  dist: string;
  stop(): Promise<void>;
}

/** Builds the app into a temporary folder with the project's Vite config. */
export async function buildTheApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-app-'));
  await productionBuild({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The service on SQLite in a new data folder, serving the built app at "/". */
export async function startApp(dist: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-e2e-'));
  const database = await openDatabase({ url: null, dataDir });
  const app = await buildApp({ database, dataDir });
  await app.register(staticApp, { root: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dist,
    async stop() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
