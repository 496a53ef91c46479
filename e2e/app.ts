// The built app served by a real account service on a free loopback port, with its own data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { listenLocal, productionBuild } from './pages.ts';
import { buildApp, type AppOptions } from '../server/app.ts';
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

/** The service on SQLite in a new data folder, serving the built app at "/", with any other options. */
export async function startApp(dist: string, options: Partial<Omit<AppOptions, 'database' | 'dataDir'>> = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-e2e-'));
  const database = await openDatabase({ url: null, dataDir });
  const app = await buildApp({ ...options, database, dataDir });
  await app.register(staticApp, { root: dist });
  return {
    url: await listenLocal(app),
    dist,
    async stop() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates a shop from the sign-in screen, as a new user does, and waits for Home. */
export async function createShop(page: Page, { name = 'Lakshmi Stores', owner = 'Lakshmi', mobile, password = 'correct horse' }: { name?: string; owner?: string; mobile: string; password?: string }): Promise<void> {
  await page.getByText('Create a new shop').click();
  await page.getByRole('textbox', { name: 'Shop name' }).fill(name);
  await page.getByRole('textbox', { name: 'Your name' }).fill(owner);
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(mobile);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Create shop' }).click();
  await page.locator('[data-tab="Home"] h1').waitFor();
}
