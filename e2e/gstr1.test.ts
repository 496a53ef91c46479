// GSTR-1 on the reports screen in headless Chromium, on the built app against a real service: last month's
// bills give the check list and the sections, the phone's JSON is the service's own, byte for byte, and
// its workbook reads back in LibreOffice with the same figures; offline it is built all the same.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { gstin, gstSaleMessage, type GstBill } from '../test/gst_sales.ts';
import { officeCells } from '../test/office.ts';
import { push } from '../test/sales.ts';
import { startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import { readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';
import { productionBuild } from './pages.ts';

/**
 * Tests one shop through a single page that setup leaves on Reports, with last month's five bills
 * already synced to it. Setup builds the app, starts the service, stores the GST settings, pushes
 * the bills through the API and makes the page fetch them. The first test works out the return
 * online and holds both saved files against the service's export. The second goes on from the
 * report the first one chose, so the tests must run in this order. Page errors gather in `errors`
 * throughout and are checked only at the end.
 */
const SHOTS = '/tmp/gstr1-shots';
const SHOP = gstin('27ABCDE1234F1Z');
const BUYER = gstin('29AAGCB7383J1Z');
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let errors: string[] = [];
let month = '';
let last = '';

type PageShop = { connect(): Promise<void>; sync(): Promise<void>; running: Promise<void> | null };
const pushed = () => page.locator('.pushed');
/**
 * The exact name matters: Playwright otherwise matches part of a name, and 'Period' would also
 * find 'Return period', so the count of 0 below could not hold.
 */
const choice = (name: string) => pushed().getByRole('combobox', { name, exact: true });
const look = (name: string) => lookAt(page, SHOTS, name);
/**
 * Waits until the check list reports itself no longer busy; reading it earlier could catch a list
 * still being worked out.
 */
const ready = () => pushed().locator('.gstr1-checks[aria-busy="false"]').waitFor();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dist = mkdtempSync(join(tmpdir(), 'zarvelo-gstr1-app-'));
  await productionBuild({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  app = await startApp(dist);
  browser = await launch();
  // The parentheses are needed, since a statement starting with a brace would be read as a block.
  // `errors` becomes the array from openShopPage, so what is added to it later shows up in
  // afterAll.
  ({ context, page, errors } = await openShopPage(browser, app.url));
  api = await pageApi(page, app.url);
  await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP } });
  // The reply to this call is the profile every bill message is built from, and it comes after the
  // GSTIN has been stored.
  const profile = (await api.call('settings', { method: 'PUT', body: { gst_enabled: true, round_off: true } })) as { business: JsonMap; settings: JsonMap };
  // Last month's bills, sent as a phone sends bills made offline.
  const today = new Date().toISOString().slice(0, 10);
  // One day before the first of this month is the last day of the month before, whatever its
  // length: on 2027-03-15 this gives 2027-02-28 and the month 2027-02, and in January it steps
  // back into December.
  last = shiftDay(today.slice(0, 7) + '-01', -1);
  month = last.slice(0, 7);
  // Each bill has a part in the checks below. The first three have buyers with a GSTIN and fill
  // b2b; Tea's code '09' is too short and Paper bag has none, which makes the two problems. The
  // televisions go to a buyer in state 29 without a GSTIN, for 2 x 55000 = 110000 before tax, and
  // are the one bill expected in b2cl.
  const bills: GstBill[] = [
    { lines: [['Basmati rice', 'kg', '10', '61', '5', '10063020'], ['Sunflower oil', 'l', '2', '199.99', '18', '15121110']], buyer: { name: 'Pune Traders', gstin: gstin('27AAPFU0939F1Z') }, pos: '27' },
    { lines: [['Bath soap', 'pcs', '12', '30.33', '12', '3401']], buyer: { name: 'Bengaluru Mart', gstin: BUYER }, pos: '29', discount: ['fixed', '10'] },
    { lines: [['Tea', 'pcs', '1', '270', '5', '09']], buyer: { name: 'Bengaluru Mart', gstin: BUYER }, pos: '29' },
    { lines: [['Basmati rice', 'kg', '1.25', '64', '5', '10063020'], ['Paper bag', 'pcs', '2', '5', '18', null]], pos: '27', inclusive: true },
    { lines: [['LED television', 'pcs', '2', '55000', '18', '85287200']], buyer: { name: 'Ravi', state: '29' }, pos: '29' },
  ];
  for (const [i, bill] of bills.entries()) {
    // The bills fall on the 10th to the 14th at 06:00 UTC, far enough from both ends of the month
    // that no time zone moves one out of it.
    const data = { ...gstSaleMessage(profile, bill), sold_at: month + '-' + String(10 + i) + 'T06:00:00Z' };
    const reply = await push(api, [{ type: 'sale', data }]);
    // Pushing one bill at a time lets a refused one stop the setup here, with the service's own
    // answer as the message.
    expect(reply.results[0]!['status'], JSON.stringify(reply.results[0])).toBe('ok');
  }
  await page.evaluate(async () => {
    // The page has to hold the bills itself, because the return is built from its records. A
    // further run may follow the one awaited, so the loop goes on until `running` is null.
    const shop = (globalThis as unknown as { zarvelo: { session: { shop: PageShop } } }).zarvelo.session.shop;
    (globalThis as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true;
    await shop.connect();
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
  // Compared after the browser and the service are closed, so a failure here leaves neither
  // running.
  expect(errors).toEqual([]);
});

describe('GSTR-1 on the reports screen', () => {
  it('shows last month\'s check list and sections, and saves the service\'s own JSON and a workbook with its figures', async () => {
    await choice('Report').selectOption({ label: 'GSTR-1' });
    // Last month comes chosen: this month is the first choice, last month the second.
    expect(await choice('Return period').locator('option:checked').getAttribute('value')).toBe('1');
    expect([await choice('Period').count(), await choice('Payment').count()]).toEqual([0, 0]);
    await ready();
    const problems = await pushed().locator('.gstr1-list li').allTextContents();
    // Only two codes are at fault: '3401' has four digits and passes, while Tea's '09' has two and
    // its buyer is registered. Paper bag is listed although its bill names no buyer.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toContain('The HSN code 09 of "Tea" needs at least 4 digits on a bill to a registered buyer.');
    expect(problems[1]).toContain('"Paper bag" has no HSN code.');
    await pushed().getByText('2 problems would make the return fail. Correct them before filing.').waitFor();
    await pushed().getByRole('heading', { name: 'GSTR-1 sections' }).waitFor();
    await look('gstr1-checks');
    await pushed().getByRole('heading', { name: 'Documents issued' }).scrollIntoViewIfNeeded();
    await look('gstr1-sections');

    await pushed().locator('.gstr1-save').click();
    const menu = page.getByRole('menu', { name: 'Save as a file' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['JSON for the GST portal', 'Excel']);
    await look('gstr1-save-menu');
    await menu.getByRole('menuitem', { name: 'JSON for the GST portal' }).click();
    await expect.poll(async () => (await readFakes(page)).shares.length).toBe(1);
    await pushed().locator('.gstr1-save').click();
    await menu.getByRole('menuitem', { name: 'Excel' }).click();
    // The fakes keep earlier shares, so the workbook is the second one, not a new first. It gets a
    // longer wait than the JSON.
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 30_000 }).toBe(2);
    // Shares stand in the order they were made, which is what tells the JSON from the workbook
    // here.
    const [json, book] = (await readFakes(page)).shares.map((s) => s.files![0]!);
    expect([json!.name, book!.name]).toEqual([`GSTR1_${SHOP}_${month}.json`, `GSTR1_${SHOP}_${month}.xlsx`]);

    // Built in the browser from the phone's records, it is the file the service makes from its own.
    const served = await api.file('reports/gstr1/export', { from: month + '-01', to: last, format: 'json' });
    // Compared as text and not as parsed values, so a different key order, spacing or number
    // format fails too.
    expect(json!.text).toBe(new TextDecoder().decode(served.bytes));
    const parsed = JSON.parse(json!.text) as JsonMap;
    expect((parsed['b2cl'] as JsonMap[]).map((g) => g['pos'])).toEqual(['29']);

    const sheets = (await officeCells({ 'g.xlsx': Buffer.from(book!.base64, 'base64') }))['g.xlsx']!;
    const taxable = (name: string) => {
      // Blank rows are dropped first, which makes the first row left the headings and the last one
      // the total. The column is found by its heading, so moving it does not break the test.
      const [head, ...rows] = sheets[name]!.filter((r) => r.some((c) => c !== ''));
      return rows.at(-1)![head!.indexOf('Taxable Value')];
    };
    const items = (groups: unknown) => (groups as JsonMap[]).flatMap((g) => (g['inv'] as JsonMap[]).flatMap((i) => (i['itms'] as JsonMap[]).map((x) => (x['itm_det'] as JsonMap)['txval'] as number)));
    // Each amount is rounded to whole paise before adding, 399.98 counting as 39998, so binary
    // fractions do not pile up and upset the exact comparison.
    const b2b = items(parsed['b2b']).reduce((a, b) => a + Math.round(b * 100), 0) / 100;
    expect(Number(taxable('b2b'))).toBe(b2b);
    expect(taxable('b2cl')).toBe('110000');
  }, 120_000);

  it('builds the return offline from the bills on the phone', async () => {
    await setOnline(context, page, false);
    // Going to another month and back means the list counted below was put up after the connection
    // went, and is not the one left from the first test.
    await choice('Return period').selectOption({ index: 12 });
    await ready();
    await choice('Return period').selectOption({ index: 1 });
    await ready();
    expect(await pushed().locator('.gstr1-list li').count()).toBe(2);
    await look('gstr1-offline');
    await setOnline(context, page, true);
  }, 60_000);
});
