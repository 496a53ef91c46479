// The sync and backup screen in headless Chromium, on the built app against a real service, at phone
// and tablet sizes, online and offline: the status, "Sync now", the devices, and a copy of this phone
// saved to a file and restored from it through the browser's file chooser. The share sheet is the
// small fake of e2e/printing_fakes.ts, set to take files, so the saved copy is what it received.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import { readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

const SHOTS = '/tmp/sync-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];

type Window = { zarvelo: { session: { shop: { online: boolean; saveProduct(f: object, s: string | null): Promise<unknown>; sync(): Promise<void>; running: Promise<void> | null } } } };

const pushed = () => page.locator('.pushed');
const button = (name: string) => pushed().getByRole('button', { name, exact: true });
const snack = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

const online = (on: boolean) => setOnline(context, page, on);
const look = (name: string) => lookAt(page, SHOTS, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url));
  await page.evaluate(() => {
    (globalThis as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true;
  });
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByText('Sync and backup', { exact: true }).click();
  await pushed().locator('h1', { hasText: 'Sync and backup' }).waitFor();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the sync and backup screen', () => {
  it('shows the link online with this phone among the devices, and says when everything is up to date', async () => {
    await expect.poll(() => pushed().locator('.sync-state').textContent()).toBe('Online');
    await pushed().getByText(/\(this one\)$/).waitFor();
    await button('Sync now').click();
    await snack('Everything is up to date.').waitFor();
    const rows = await pushed().locator('.amount').evaluateAll((all) => all.map((e) => e.textContent));
    expect(rows).toEqual(expect.arrayContaining(['To upload0']));
    expect(rows.find((r) => r?.startsWith('Last sync'))).not.toBe('Last syncNever');
    await look('online');
  });

  it('offline: says so, keeps the downloads shut, and still saves a copy that can be put back', async () => {
    await online(false);
    await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.saveProduct({ name: 'Rice', selling_price: '50' }, null));
    await expect.poll(() => pushed().locator('.sync-state').textContent()).toBe('Offline');
    for (const name of ['Full backup (ZIP)', 'Products', 'Customers', 'Bills', 'Download everything again']) expect(await button(name).isDisabled(), name).toBe(true);
    await expect.poll(() => pushed().locator('.amount', { hasText: 'To upload' }).textContent()).toBe('To upload1');

    await button('Sync now').click();
    await snack('There is no internet connection. Your bills are safe on this phone.').waitFor();

    await button('Save a copy').click();
    await expect.poll(async () => (await readFakes(page)).shares.length).toBe(1);
    const file = (await readFakes(page)).shares[0]!.files![0]!;
    expect(file.name).toMatch(/^[A-Z0-9]+-phone-\d{4}-\d\d-\d\d-\d\d-\d\d\.json$/);
    expect(JSON.parse(file.text)).toMatchObject({ products: [expect.objectContaining({ name: 'Rice' })] });
    await look('offline');

    const dir = join(tmpdir(), 'zarvelo-copy-' + Date.now());
    mkdirSync(dir);
    const path = join(dir, file.name);
    writeFileSync(path, file.text);
    try {
      const chooser = page.waitForEvent('filechooser');
      await button('Restore from a file').click();
      await (await chooser).setFiles(path);
      const dialog = page.locator('dialog[aria-label="Restore this backup?"]');
      await dialog.waitFor();
      expect(await dialog.textContent()).toMatch(/It holds 0 bills, 1 products and 0 customers\.\s+Only records missing on this phone are added\. Nothing is replaced or removed\./);
      await look('restore-dialog');
      await dialog.getByRole('button', { name: 'Restore' }).click();
      await snack('Nothing was missing on this phone.').waitFor();

      writeFileSync(path, 'not json');
      const again = page.waitForEvent('filechooser');
      await button('Restore from a file').click();
      await (await again).setFiles(path);
      await snack('This file is not a local backup from this app.').waitFor();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await online(true);
    await expect.poll(() => pushed().locator('.amount', { hasText: 'To upload' }).textContent(), { timeout: 20_000 }).toBe('To upload0');
  });
});
