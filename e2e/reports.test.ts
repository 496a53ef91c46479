// The reports screen in headless Chromium, on the built app against a real service, at phone and
// tablet sizes: the same figures from the online account and, offline, from the bills on the phone;
// the choices each report type shows; and "Save as a file", whose files reach the share-sheet fake.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app.ts';
import type { HookLine } from './bill_hook.ts';
import { launch } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { officeCells, parseCsv, pdfText } from '../test/office.ts';
import { readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

const SHOTS = '/tmp/reports-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];

type PageShop = { online: boolean; sync(): Promise<void>; running: Promise<void> | null; pendingCount: number };
type Window = { zarvelo: { session: { shop: PageShop } }; zarveloBill: { makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string; name?: string; phone?: string }): Promise<string> } };

const pushed = () => page.locator('.pushed');
const choice = (name: string) => pushed().getByRole('combobox', { name, exact: true });

const online = (on: boolean) => setOnline(context, page, on);

/** The table on screen, cell by cell, once no load runs. */
async function table(): Promise<string[][]> {
  await pushed().locator('.report[aria-busy="false"]').waitFor();
  return pushed().locator('.report-table tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '')));
}

const look = (name: string) => lookAt(page, SHOTS, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url));
  await addHook(page, app.url, dist, 'bill_hook');
  await page.evaluate(async () => {
    const w = globalThis as unknown as Window;
    const shop = w.zarvelo.session.shop;
    (globalThis as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true;
    await w.zarveloBill.makeBill(shop, [{ name: 'Basmati rice', quantity: '2.5', unit: 'kg', rate: '96' }, { name: 'Tea', quantity: '3', rate: '33.33' }], { name: 'Ravi Kumar', phone: '9876543210' });
    await w.zarveloBill.makeBill(shop, [{ name: 'Soap', quantity: '4', rate: '35' }], { paid: '100' });
    await w.zarveloBill.makeBill(shop, [{ name: 'Tea', quantity: '1', rate: '33.33' }], { paid: '0', name: 'Asha' });
    await shop.sync();
    while (shop.running !== null) await shop.running;
  });
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
  await pushed().locator('h1', { hasText: 'Reports' }).waitFor();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the reports screen', () => {
  it('shows the same figures from the online account and, offline, from the phone', async () => {
    const types = ['Sales', 'Item-wise sales', 'Customer-wise sales', 'Daily sales', 'Monthly sales'];
    const fromAccount: Record<string, string[][]> = {};
    for (const type of types) {
      await choice('Report').selectOption({ label: type });
      fromAccount[type] = await table();
      expect(fromAccount[type]!.length, type).toBeGreaterThan(1);
    }
    expect(await pushed().locator('.report-offline').count()).toBe(0);
    await look('online-items');

    await online(false);
    for (const type of types) {
      await choice('Report').selectOption({ label: type });
      expect(await table(), type).toEqual(fromAccount[type]);
    }
    await pushed().getByText('Offline. From the bills saved on this phone.').waitFor();
    await look('offline-monthly');
  });

  it('hides the period and payment for the stock report and brings them back as they were', async () => {
    await choice('Report').selectOption({ label: 'Sales' });
    await choice('Payment').selectOption({ label: 'Not paid' });
    await choice('Period').selectOption({ label: 'This month' });
    expect((await table()).length).toBe(3); // the heading, the unpaid bill, the total
    await choice('Report').selectOption({ label: 'Current stock' });
    await table();
    expect([await choice('Period').count(), await choice('Payment').count()]).toEqual([0, 0]);
    await choice('Report').selectOption({ label: 'Sales' });
    await table();
    expect(await choice('Payment').locator('option:checked').textContent()).toBe('Not paid');
    expect(await choice('Period').locator('option:checked').textContent()).toBe('This month');
    await choice('Payment').selectOption({ label: 'Any' });
  });

  it('offers only CSV offline and every format online, and hands the file to the share sheet', async () => {
    await choice('Report').selectOption({ label: 'Sales' });
    await table();
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    const menu = page.getByRole('menu', { name: 'Save as a file' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['CSV']);
    await look('save-menu-offline');
    await menu.getByRole('menuitem', { name: 'CSV' }).click();
    await expect.poll(async () => (await readFakes(page)).shares.length).toBe(1);
    const csv = (await readFakes(page)).shares[0]!.files![0]!;
    expect(csv.name).toMatch(/^sales-\d{4}-\d\d-\d\d\.csv$/);
    expect(csv.text).toContain('"Total"');

    await online(true);
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as Window).zarvelo.session.shop;
      while (shop.running !== null) await shop.running;
    });
    await choice('Report').selectOption({ label: 'Item-wise sales' });
    await table();
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Excel', 'CSV', 'PDF']);
    const onScreen = await table();
    await menu.getByRole('menuitem', { name: 'PDF' }).click();
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(2);
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    await menu.getByRole('menuitem', { name: 'Excel' }).click();
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(3);
    const [pdf, workbook] = (await readFakes(page)).shares.slice(1).map((share) => share.files![0]!);
    expect([pdf!.name, workbook!.name]).toEqual([expect.stringMatching(/\.pdf$/), expect.stringMatching(/\.xlsx$/)]);
    // The files hold what the screen shows: every item and the totals row, figure by figure.
    const text = await pdfText(Buffer.from(pdf!.base64, 'base64'));
    const cells = Object.values((await officeCells({ [workbook!.name]: Buffer.from(workbook!.base64, 'base64') }))[workbook!.name]!).flat(2);
    const figures = onScreen.slice(1).flat().filter((cell) => cell !== '');
    for (const figure of figures) expect(text, figure).toContain(figure);
    for (const row of onScreen.slice(1, -1)) expect(cells, row[0]).toContain(row[0]);
    // The phone's CSV of the sales report holds its bills, without grouping in the amounts.
    const rows = parseCsv(csv.text.replace(/^\uFEFF/, ''));
    expect(rows[0]![0]).toBe('Bill no.');
    expect(rows.at(-1)![0]).toBe('Total');
    expect(rows.length).toBe(5);
  });
});
