// The sale screen's camera button in headless Chromium, on the built app against a real service.
// Chromium's fake camera plays a video of real barcodes (test/camera_video.ts): a known code held in
// view, then one the shop has never seen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { cameraVideo, ean13, type Code } from '../test/camera_video.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';
import { launch, PHONE } from './browser.ts';

/**
 * The full 13 digits, check digit included, are what the product is saved with and what the camera
 * reads, so both sides have to use this one text.
 */
const KNOWN: Code = { kind: 'ean13', text: ean13('890123456789') };
const UNKNOWN: Code = { kind: 'ean13', text: ean13('890555555555') };

let app: RunningApp;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-camera-'));
  // Blank while the scanner starts, the known code for 3 s, the unknown one for 3 s, blank after.
  const [video, dist] = await Promise.all([
    cameraVideo(dir, 'sale', [
      { code: null, seconds: 1 },
      { code: KNOWN, seconds: 3 },
      { code: UNKNOWN, seconds: 3 },
      { code: null, seconds: 3 },
    ]),
    buildTheApp(),
  ]);
  app = await startApp(dist);
  // The video's path is a launch argument, so the video has to be finished before the browser
  // starts. The last flag grants camera access without a prompt, which no step here would answer.
  browser = await launch({ args: ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + video, '--use-fake-ui-for-media-stream'] });
  page = await (await browser.newContext({ viewport: PHONE })).newPage();
  // Listening starts before the first load, so errors thrown while the app starts are caught too.
  // They fail the run in afterAll.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.url + '/');
  // An 8 and the last nine digits of the millisecond clock make a ten-digit number that differs
  // from run to run.
  await createShop(page, { mobile: '8' + String(Date.now()).slice(-9) });
  // The function runs inside the page and can't see this module's constants, so the barcode is
  // handed in as an argument.
  await page.evaluate(async (barcode) => {
    const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: JsonMap, s: string | null): Promise<unknown> } } } }).zarvelo.session.shop;
    await shop.saveProduct({ name: 'Basmati Rice', unit: 'kg', selling_price: '120', barcode }, null);
  }, KNOWN.text);
}, 180_000);

afterAll(async () => {
  // If beforeAll failed early, either of these may still be unset; the optional calls keep the
  // clean-up from hiding that first failure.
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the sale screen with the camera', () => {
  it('adds a known code once while it stays in view and keeps scanning; an unknown code closes the scanner and asks its name', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
    const tab = page.locator('main[data-tab="New sale"]');
    await tab.getByRole('button', { name: 'Scan with camera', exact: true }).click();
    await page.locator('.pushed h1', { hasText: 'Scan with camera' }).waitFor();
    await expect.poll(() => page.locator('[data-key="scan-message"]').textContent(), { timeout: 10_000 }).toBe('Added Basmati Rice');
    // Still scanning, over the screen that now holds the line.
    expect(await page.locator('.pushed').count()).toBe(1);

    const asked = page.locator('dialog[aria-label="New barcode"]');
    await asked.waitFor({ timeout: 10_000 });
    // The scanner has to be closed already when the question shows, so this is read once, without
    // polling.
    expect(await page.locator('.pushed').count()).toBe(0);
    expect(await asked.textContent()).toContain(`Barcode ${UNKNOWN.text} is new.`);
    await asked.getByRole('textbox', { name: 'Product name' }).fill('Kokum Syrup');
    await asked.getByRole('button', { name: 'Add item' }).click();
    await asked.waitFor({ state: 'hidden' });

    // Quantity 1 for the rice is the proof that three seconds in view counted as one scan: a
    // second count would show as 2 or as another line.
    const lines = await tab.locator('[data-line]').evaluateAll((all) => all.map((e) => [e.getAttribute('data-name'), (e.querySelector('input[aria-label="Qty"]') as HTMLInputElement).value]));
    expect(lines).toEqual([
      ['Basmati Rice', '1'],
      ['Kokum Syrup', '1'],
    ]);
  }, 60_000);
});
