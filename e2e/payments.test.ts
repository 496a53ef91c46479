// Payments by method in headless Chromium, on the built app against a real service, at phone and tablet
// sizes: a bill split cash and UPI at the counter with the change shown, a later payment on an old bill,
// both payments of a bill on its screen, the money received report online and offline, and Home.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage } from '../test/sales.ts';
import { startApp, type RunningApp } from './app.ts';
import type { HookLine } from './bill_hook.ts';
import { launch } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

/**
 * Three tests build on one another in one shop. The setup leaves a two-day-old bill of ₹300 with
 * ₹100 paid and a product priced at ₹700; the first test sells that product with a split payment,
 * the second takes ₹150 more on the old bill, and the third reads the totals both have left
 * behind. Their order therefore matters, and so does syncing between steps, since the screens read
 * the page's shop while the setup writes the old bill straight to the service. Each test closes
 * the screens it opened before the next one starts.
 */
const SHOTS = '/tmp/payments-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let errors: string[] = [];

type PageShop = { online: boolean; running: Promise<void> | null; pendingCount: number; sync(): Promise<void>; saveProduct(fields: JsonMap, stock: string | null): Promise<JsonMap>; profile: { toJson(): JsonMap }; api: { token: string; deviceId: string } };
type Window = { zarvelo: { session: { shop: PageShop } }; zarveloBill: { openBill(uuid: string): Promise<unknown>; makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string }): Promise<string> } };

const tab = () => page.locator('main[data-tab="New sale"]');
const pushed = () => page.locator('.pushed');
const button = (name: string, within: Locator = page.locator('body')) => within.getByRole('button', { name, exact: true });
const look = (name: string) => lookAt(page, SHOTS, name);

/** The shop synced and idle. */
const settle = () =>
  page.evaluate(async () => {
    // Asks for a sync, then waits until running is null; the loop reads it again after each wait,
    // so a run that began meanwhile is awaited too.
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    await shop.sync();
    while (shop.running !== null) await shop.running;
  });

/** The [label, value] rows of the open bill's screen. */
const rows = () => pushed().locator('.amount').evaluateAll((all) => all.map((e) => [e.querySelector('.label')!.textContent!, e.querySelector('.value')!.textContent!]));

/**
 * Steps back through the history until no sheet is open and no pushed screen is left.
 * history.back() only takes effect later, so the pause lets the page react before the next count;
 * without it a second step back could be taken for a screen that was already closing.
 */
async function closeAll(): Promise<void> {
  while ((await page.locator('dialog[open]').count()) > 0 || (await pushed().count()) > 0) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
  }
}

async function openTab(name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
}

/** The report on screen, cell by cell, once no load runs: the table's rows, or on a phone its cards read back into rows (totals last). */
async function table(): Promise<string[][]> {
  // Waiting for aria-busy to turn false keeps rows of a report that is still loading from being
  // read.
  await pushed().locator('.report[aria-busy="false"]').waitFor();
  return pushed().locator('.report').evaluate((panel) => {
    const rows = [...panel.querySelectorAll('.report-table tr')];
    if (rows.length > 0) return rows.map((r) => [...r.children].map((c) => c.textContent ?? ''));
    const list = panel.querySelector('.report-cards')!;
    // Cards carry no header row, so the column names come from the list's data-columns attribute,
    // a JSON array.
    const heading = JSON.parse(list.getAttribute('data-columns') ?? '[]') as string[];
    const cards = [...list.querySelectorAll('.report-card')];
    const row = (card: Element) => {
      // Every row starts with an empty string per column and is filled by the index in data-col,
      // so a column the card leaves out stays '' and the others keep their places.
      const cells = heading.map(() => '');
      for (const c of card.querySelectorAll('[data-col]')) cells[Number(c.getAttribute('data-col'))] = c.textContent ?? '';
      return cells;
    };
    // Heading first and totals last, which lets callers take online[0] and online.at(-1) in either
    // layout.
    return [heading, ...cards.filter((c) => !c.hasAttribute('data-total')).map(row), ...cards.filter((c) => c.hasAttribute('data-total')).map(row)];
  });
}

/**
 * The uuid of the seeded bill, set in beforeAll and opened by the second test.
 */
let oldBill = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url));
  await addHook(page, app.url, dist, 'bill_hook');
  // This client uses the page's own token and device id, so what it pushes lands in the same shop.
  const { token, deviceId } = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api);
  api = new Api(app.url, token);
  api.deviceId = deviceId;
  const profile = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.profile.toJson());
  // A bill of two days ago, part paid in cash, from another device.
  const old = { ...saleMessage(profile, [{ name: 'Toor dal', quantity: '1', rate: '300' }], { paid: '100' }), sold_at: new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 19) + 'Z' };
  const { results } = await push(api, [{ type: 'sale', data: old }], true);
  // Being dated two days back, this bill's ₹100 in cash must stay out of today's money in the last
  // test.
  oldBill = String((results[0]!['record'] as JsonMap)['uuid']);
  await page.evaluate(async () => {
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    await shop.saveProduct({ name: 'Atta 10 kg', unit: 'pcs', selling_price: '700' }, null);
  });
  // The old bill was pushed past the page; this sync brings it in before a test opens it.
  await settle();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('payments by method', () => {
  it('splits a bill cash and UPI at the counter, shows the change, and shows both payments on the bill', async () => {
    await openTab('New sale');
    const search = tab().getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
    await search.fill('Atta');
    await search.press('Enter');
    await tab().locator('[data-line]').first().waitFor();
    await button('Split payment (e.g. cash and UPI)', tab()).click();
    const split = tab().getByRole('group', { name: 'Split payment' });
    // UPI 250 and card 500 make 750 against a bill of 700. Neither can be given back as change, so
    // finishing is refused.
    await split.getByRole('textbox', { name: 'UPI', exact: true }).fill('250');
    await split.getByRole('textbox', { name: 'Card', exact: true }).fill('500');
    await button('Finish sale', tab()).click();
    await expect.poll(() => tab().locator('.sale-message').textContent()).toBe('Only cash can be more than the bill: the other parts come to ₹750.00, the bill is ₹700.00.');
    // Without the card part, 250 is received and 450 is still due. Label and value sit in separate
    // elements, which is why their joined text has no space.
    await split.getByRole('textbox', { name: 'Card', exact: true }).fill('');
    await expect.poll(() => split.locator('.amount').allTextContents()).toEqual(['Received250.00', 'Balance due450.00']);
    // 550 cash and 250 UPI make 800, so 100 goes back to the customer.
    await split.getByRole('textbox', { name: 'Cash', exact: true }).fill('550');
    await expect.poll(() => split.locator('.amount').allTextContents()).toEqual(['Received800.00', 'Return₹100.00']);
    // The change stays in sight under the total, wherever the screen is scrolled.
    expect(await tab().locator('.sale-footer .sale-change').textContent()).toBe('Return ₹100.00');
    await look('sale-split');

    await button('Finish sale', tab()).click();
    const note = tab().locator('.saved-note');
    await note.waitFor();
    await button('View', note).click();
    await pushed().locator('.bill-payments').waitFor();
    const shown = await rows();
    expect(shown).toEqual(expect.arrayContaining([['Paid by', 'Cash, UPI'], ['Paid', '700.00']]));
    // The label is cut at its first comma, so anything after the method's name is not compared.
    const parts = await pushed().locator('.bill-payments .amount').evaluateAll((all) => all.map((e) => [e.querySelector('.label')!.textContent!.replace(/,.*/, ''), e.querySelector('.value')!.textContent!]));
    // Cash is stored without the change: 550 handed over less 100 returned is 450, and with 250 by
    // UPI that is the bill's 700.
    expect(parts).toEqual([['Cash', '450.00'], ['UPI', '250.00']]);
    await look('bill-split');
    await closeAll();
  });

  it('takes a later payment on an old bill by UPI and lists both payments', async () => {
    // void drops the promise from openBill, which evaluate would otherwise wait for; the next line
    // waits for the screen instead.
    await page.evaluate((u) => void (globalThis as unknown as Window).zarveloBill.openBill(u), oldBill);
    await pushed().locator('.page-list').waitFor();
    await button('Receive payment', pushed()).click();
    const sheet = page.locator('dialog.sheet');
    // Three decimals are refused and the sheet stays open, so only the amount is typed again and
    // the choice of UPI stands.
    await sheet.getByRole('textbox', { name: 'Amount received' }).fill('150.005');
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'UPI' });
    await sheet.getByRole('button', { name: 'Save payment' }).click();
    await expect.poll(() => sheet.locator('.field-error').textContent()).toBe('An amount can have at most two decimals.');
    await sheet.getByRole('textbox', { name: 'Amount received' }).fill('150');
    await sheet.getByRole('button', { name: 'Save payment' }).click();
    await sheet.waitFor({ state: 'detached' });
    await pushed().locator('.bill-payments').waitFor();
    // 100 at the sale and 150 now make 250 of 300, leaving 50 due.
    expect(await rows()).toEqual(expect.arrayContaining([['Paid by', 'Cash, UPI'], ['Paid', '250.00'], ['Balance due', '50.00']]));
    expect(await pushed().locator('.bill-payments .value').allTextContents()).toEqual(['100.00', '150.00']);
    await look('bill-two-payments');
    await closeAll();
    await settle();
  });

  it('reports the money received today by method, the same online and offline, and Home shows it', async () => {
    await openTab('More');
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    await pushed().locator('h1', { hasText: 'Reports' }).waitFor();
    await pushed().getByRole('combobox', { name: 'Report', exact: true }).selectOption({ label: 'Money received' });
    const online = await table();
    expect(online[0]).toEqual(['Date', 'Bills', 'Billed', 'Received', 'Cash', 'UPI', 'Card', 'Bank', 'Other', 'Payments']);
    // Today: the split bill (cash 450, UPI 250) and the UPI payment on the old bill.
    expect(online.at(-1)).toEqual(['Total', '1', '700.00', '850.00', '450.00', '400.00', '0.00', '0.00', '0.00', '3']);
    await look('money-report');
    await setOnline(context, page, false);
    // Switching to another report and back makes Money received load again, this time without the
    // network.
    await pushed().getByRole('combobox', { name: 'Report', exact: true }).selectOption({ label: 'Sales' });
    await pushed().getByRole('combobox', { name: 'Report', exact: true }).selectOption({ label: 'Money received' });
    await pushed().locator('.report-offline').waitFor();
    expect((await table()).slice(1)).toEqual(online.slice(1));
    await closeAll();

    await openTab('Home');
    const received = page.locator('.home-received');
    await received.waitFor();
    // The same 850 as the report's total, of which 450 is the cash part of the split bill.
    await expect.poll(() => received.textContent()).toBe('Money received₹850.00In cash₹450.00');
    await look('home-offline');
    await setOnline(context, page, true);
    await expect.poll(() => received.textContent()).toBe('Money received₹850.00In cash₹450.00');
    await look('home');
  });
});
