// The phone the screen benchmarks run on: the built app against a real service, in Chromium with a
// profile on disk, a new shop signed in, and records put straight into the page's own store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Api } from '../core/api.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import { pageApi } from '../e2e/shop_page.ts';

export interface BenchPhone {
  app: RunningApp;
  context: BrowserContext;
  page: Page;
  /** The service signed in as the page's shop and device. */
  api: Api;
  /** Closes the browser and the service and removes the profile. */
  close(): Promise<void>;
}

export async function openBenchPhone(): Promise<BenchPhone> {
  const app = await startApp(await buildTheApp());
  // A profile on disk, as on a phone: without one OPFS sits in memory behind the browser process, slowly.
  const profileDir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-profile-'));
  const context = await launchPersistent(profileDir, { viewport: PHONE });
  const close = async () => {
    await context.close();
    await app.stop();
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { app, context, page, api: await pageApi(page, app.url), close };
  } catch (error) {
    await close();
    throw error;
  }
}

const CHUNK = 5_000;

/** Puts the records into the page's store by their uuid, in batches. */
export async function putRecords(page: Page, coll: string, records: readonly Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    await page.evaluate(async (w) => {
      await (globalThis as unknown as { zarvelo: { session: { shop: { store: { batch(w: unknown): Promise<void> } } } } }).zarvelo.session.shop.store.batch(w);
    }, writes);
  }
}
