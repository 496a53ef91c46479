// A phone restarted: the browser closed and opened again on the same profile folder keeps the
// session (encrypted in IndexedDB under its non-extractable key) and the shop (in OPFS), and opens
// it with no network at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchPersistent, PHONE } from './browser.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';

/**
 * Launches a persistent browser twice on one temporary profile folder against a single running
 * app. The first launch creates a shop and notes its business uuid; the second starts with no
 * network and must reach Home with the same uuid, which it can only have from the folder. The
 * order matters: the first browser has to be closed before the second opens, because Chromium lets
 * one process at a time use a profile.
 */
let app: RunningApp;
let profile: string;
beforeAll(async () => {
  app = await startApp(await buildTheApp());
  profile = mkdtempSync(join(tmpdir(), 'zarvelo-phone-'));
}, 120_000);
afterAll(async () => {
  await app?.stop();
  rmSync(profile, { recursive: true, force: true });
});

it('keeps the session and the shop over a browser restart, and opens them offline', async () => {
  const first = await launchPersistent(profile, { viewport: PHONE });
  let business: string;
  try {
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Restart Stores', mobile: '8' + String(Date.now()).slice(-9) });
    // Until a service worker controls the page, the offline launch may have nothing to load the
    // app from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    business = await page.evaluate(() => String((globalThis as unknown as { zarvelo: { session: { shop: { profile: { business: { uuid: string } } } } } }).zarvelo.session.shop.profile.business.uuid));
  } finally {
    await first.close();
  }

  const again = await launchPersistent(profile, { viewport: PHONE, offline: true });
  try {
    const page = again.pages()[0] ?? (await again.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.url + '/');
    await page.locator('[data-tab="Home"] h1').waitFor();
    const opened = await page.evaluate(() => String((globalThis as unknown as { zarvelo: { session: { shop: { profile: { business: { uuid: string } } } } } }).zarvelo.session.shop.profile.business.uuid));
    expect(opened).toBe(business);
    // Home can be drawn before the tag has settled, so the text is polled rather than read once.
    await expect.poll(() => page.locator('[data-tab="Home"] .tag').textContent(), { timeout: 15_000 }).toBe('Offline');
    expect(errors).toEqual([]);
  } finally {
    await again.close();
  }
});
