// Builds a page folder with Vite and serves it the way the service serves the app, with its
// Content-Security-Policy, so browser tests see what a phone sees.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launch } from './browser.ts';
import { build } from 'vite';

/** Vite decides production from NODE_ENV, which the test runner sets to "test": build as a phone gets it. */
export async function productionBuild(config: Parameters<typeof build>[0]): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    process.env.NODE_ENV = before;
  }
}
import { staticApp } from '../server/static.ts';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Builds the html pages of a folder into a temporary folder; gives that folder. */
export async function buildPages(root: string, pages: string[]): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-pages-'));
  await productionBuild({
    configFile: false,
    root: resolve(root),
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: pages.map((p) => resolve(root, p)) } },
  });
  return outDir;
}

/** Listens on a free loopback port; gives the address. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

/** Serves a built folder on a free loopback port. */
export async function serveFolder(dir: string): Promise<Served> {
  const app = Fastify({ logger: false });
  await app.register(staticApp, { root: dir });
  return {
    url: await listenLocal(app),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** For a test file: its pages built and served, and one browser, for all its tests. */
export function usePages(root: string, pages: string[]): { readonly url: string; readonly browser: Browser } {
  let served: Served | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    served = await serveFolder(await buildPages(root, pages));
    browser = await launch();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get url() {
      return served!.url;
    },
    get browser() {
      return browser!;
    },
  };
}
