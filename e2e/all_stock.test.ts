// All stock on the Stock screen, movement rows opening their bill, and the Products tab's stock tags and
// category filter, in headless Chromium on the built app against a real service, at phone and tablet
// sizes, online and offline; the screen's total stock value is the service's stock report total.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';
import { launch } from './browser.ts';

/**
 * One shop is seeded in `beforeAll`, and its page is then driven through tests that share that
 * page, the catalogue and the open screens, so they must run in the order written. Each test
 * starts from the stock and screen the one before left behind: the first opens the Stock screen,
 * the second and third go on using it, and the last two return to the tabs first. Expected totals
 * follow that path, from 2561.88 to 2161.88 after a rice bill and 2151.89 after a biscuit bill.
 * Data is read from the page's own shop object and, for comparison, from the service through
 * `api`.
 */
const SHOTS = '/tmp/all-stock-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Replaced in `beforeAll` by the list `openShopPage` returns, which `afterAll` expects to be still
 * empty.
 */
let errors: string[] = [];

/**
 * A path as text, to be spliced into scripts for `inPage`. Functions given to `page.evaluate` run
 * in the browser and cannot see this constant, which is why `beforeAll` spells the path out.
 */
const SHOP = 'globalThis.zarvelo.session.shop';
/**
 * `evaluate` awaits a promise the script yields, so an asynchronous store read works too. T is a
 * bare cast: nothing checks what comes back.
 */
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

/**
 * Pushed screens stack, so the first is the Stock screen even while a bill lies over it, and `top`
 * is the bill. With a single screen open both give the same one.
 */
const screen = () => page.locator('.pushed').first();
const top = () => page.locator('.pushed').last();
const segment = (name: string | RegExp) => screen().getByRole('group', { name: 'Stock' }).getByRole('button', { name });
const rows = () => screen().locator('[data-product]');
const names = () => rows().locator('.name').allTextContents();
const total = () => screen().locator('[data-total]');
const products = () => page.locator('main[data-tab="Products"]');
const online = (on: boolean) => setOnline(context, page, on);
const look = (name: string) => lookAt(page, SHOTS, name, { quiet: true });
const nav = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();

/**
 * Works from the tabs, so a test that still has screens pushed calls `backToTabs` first.
 */
async function openStock(): Promise<void> {
  await nav('More');
  await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Stock' }).click();
  await screen().locator('h1', { hasText: 'Stock' }).waitFor();
}

/** Back from every pushed screen to the tabs. */
async function backToTabs(): Promise<void> {
  // Goes back one screen at a time and waits for the count to fall by one before the next step, so
  // that a second `history.back()` is not issued while the first is still taking effect.
  while ((await page.locator('.pushed').count()) > 0) {
    const n = await page.locator('.pushed').count();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.pushed').count()).toBe(n - 1);
  }
}

async function serviceTotal(): Promise<string> {
  // A change still waiting on the phone is not in the service's report, so the queue must drain
  // first. The long timeout leaves room for the upload after coming back online.
  await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
  const report = (await api.call('reports/stock')) as JsonMap;
  return String((report['totals'] as JsonMap)['value']);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' }));
  api = await pageApi(page, app.url);
  // Selling or counting below zero is allowed in this shop, so one product can stand negative.
  const profile = (await api.call('settings', { method: 'PUT', body: { allow_negative_stock: true } })) as JsonMap;
  // The profile is passed as an argument because the function runs in the browser and cannot reach
  // the test's variables.
  await page.evaluate(async (p) => {
    const s = (globalThis as unknown as { zarvelo: { session: { shop: { running: Promise<unknown> | null; applyProfile(p: unknown): Promise<void> } } } }).zarvelo.session.shop;
    // Waits out a run already under way before applying the profile; it loops because another may
    // have started during the wait.
    while (s.running !== null) await s.running;
    await s.applyProfile(p);
  }, profile);
  await page.evaluate(async () => {
    const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: JsonMap, s: string | null): Promise<JsonMap>; addStock(p: JsonMap, note: string, q: string, type: string): Promise<unknown> } } } }).zarvelo.session.shop;
    // The second argument is the opening stock, and null leaves it uncounted. The six products
    // cover the cases the tests tell apart: plain stock, stock below its minimum (4 against 5),
    // negative stock, no cost price, and no count or category.
    await shop.saveProduct({ name: 'Basmati rice', unit: 'kg', category: 'Grains', purchase_price: '80', selling_price: '96' }, '25');
    await shop.saveProduct({ name: 'Toor dal', unit: 'kg', category: 'Grains', purchase_price: '110.50', selling_price: '130', min_stock: '5' }, '4');
    const sugar = await shop.saveProduct({ name: 'Sugar', unit: 'kg', category: 'Grains', purchase_price: '42', selling_price: '48' }, '1');
    // 1 opened less 3 adjusted leaves -2, which needs the setting applied above. It also makes the
    // adjustment movement a later test looks for.
    await shop.addStock(sugar, 'Counted', '-3', 'adjustment');
    await shop.saveProduct({ name: 'Agarbatti', unit: 'box', category: 'Pooja', selling_price: '30' }, '30');
    await shop.saveProduct({ name: 'Biscuits', unit: 'pcs', category: 'Snacks', purchase_price: '9.99', selling_price: '12' }, '12');
    await shop.saveProduct({ name: 'Carry bag', unit: 'pcs', selling_price: '2' }, null);
  });
}, 240_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either was assigned. The error
  // check comes last, so its failure cannot leave the browser or the service running.
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('all stock', { timeout: 90_000 }, () => {
  it('lists every product with its stock and value at cost, the total equal to the service stock report', async () => {
    await openStock();
    await segment('All stock').click();
    await total().waitFor();
    // 25 × 80 + 4 × 110.50 + 12 × 9.99; no cost price, not counted and below zero count nothing.
    expect(await total().getAttribute('data-total')).toBe('2561.88');
    expect(await total().locator('.figure').textContent()).toBe('₹2,561.88');
    expect(await names()).toEqual(['Agarbatti', 'Basmati rice', 'Biscuits', 'Carry bag', 'Sugar', 'Toor dal']);
    const row = (name: string) => rows().filter({ hasText: name });
    expect(await row('Agarbatti').locator('.detail').textContent()).toBe('30 Boxes, Pooja');
    expect(await row('Agarbatti').locator('.end').textContent()).toBe('No cost price');
    expect(await row('Carry bag').locator('.detail').textContent()).toBe('Stock not counted');
    // `textContent` joins the tag and the detail with no space between them, hence "stock-2". The
    // next check reads the detail alone.
    expect(await row('Sugar').locator('.tagged').textContent()).toBe('Negative stock-2 Kg, Grains');
    expect(await row('Sugar').locator('.detail').textContent()).toBe('-2 Kg, Grains');
    expect(await row('Toor dal').locator('.end').textContent()).toBe('₹442.00');
    // Sugar at -2 × 42 would take 84 off and give 2477.88, so equal totals also show that both
    // sides count negative stock as nothing.
    expect(await serviceTotal()).toBe('2561.88');
    await look('all-stock-by-name');

    await screen().getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Value (highest first)' });
    // 2000.00, 442.00 and 119.88 come first; the three products without a value follow by name.
    await expect.poll(names).toEqual(['Basmati rice', 'Toor dal', 'Biscuits', 'Agarbatti', 'Carry bag', 'Sugar']);
    await look('all-stock-by-value');
  });

  it('puts low stock first on request and filters by a category of the catalogue', async () => {
    await screen().getByRole('switch', { name: 'Low stock first' }).click();
    // The switch groups, and the chosen sort still orders within each group: Toor dal at 442.00
    // precedes Sugar, which has no value. Sugar was given no minimum, so being negative is enough
    // to count as low.
    await expect.poll(names).toEqual(['Toor dal', 'Sugar', 'Basmati rice', 'Biscuits', 'Agarbatti', 'Carry bag']);
    const category = screen().getByRole('combobox', { name: 'Category' });
    // Carry bag has no category and adds no option.
    expect(await category.locator('option').allTextContents()).toEqual(['All categories', 'Grains', 'Pooja', 'Snacks']);
    await category.selectOption({ label: 'Grains' });
    await expect.poll(names).toEqual(['Toor dal', 'Sugar', 'Basmati rice']);
    // The shown figure follows the filter, 2000 + 442, while the total below stays that of the
    // whole shop.
    expect(await screen().locator('[data-shown]').getAttribute('data-shown')).toBe('2442.00');
    expect(await total().getAttribute('data-total')).toBe('2561.88');
    await look('all-stock-low-first-grains');
    await screen().getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Stock (least first)' });
    await screen().getByRole('switch', { name: 'Low stock first' }).click();
    // With the switch off again the order is by quantity alone: -2, 4, 25.
    await expect.poll(names).toEqual(['Sugar', 'Toor dal', 'Basmati rice']);
    await category.selectOption({ label: 'All categories' });
    // Stock not counted has nothing to compare: last.
    await expect.poll(names).toEqual(['Sugar', 'Toor dal', 'Biscuits', 'Basmati rice', 'Agarbatti', 'Carry bag']);
  });

  it("names a sale's bill in its movement row, and a tap opens the bill", async () => {
    const profile = await inPage<JsonMap>(`${SHOP}.profile.toJson()`);
    const rice = await inPage<JsonMap>(`${SHOP}.products.find((p) => p.name === 'Basmati rice')`);
    // The bill goes straight to the service, past the page, so the phone learns of it only through
    // the `sync()` below. It sells 5 at 96, but the stock value falls by cost, 5 × 80 = 400.
    const { results } = await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Basmati rice', quantity: '5', rate: '96', product: rice }]) }], true);
    expect(results[0]!['status']).toBe('ok');
    const number = String((results[0]!['record'] as JsonMap)['invoice_number']);
    await page.evaluate(`${SHOP}.sync()`);
    await expect.poll(() => inPage<string>(`${SHOP}.products.find((p) => p.name === 'Basmati rice').stock`), { timeout: 20_000 }).toBe('20.000');
    // The list follows the bill: 20 × 80 less.
    await expect.poll(() => total().getAttribute('data-total')).toBe('2161.88');

    await segment('Last 30 days').click();
    // The second filter is needed because the product's opening stock can be listed as a movement
    // too.
    const sale = screen().locator('[data-movement]', { hasText: 'Basmati rice' }).filter({ hasText: 'Sale' });
    await sale.waitFor({ timeout: 20_000 });
    expect(await sale.locator('.bill-name').textContent()).toBe('Bill ' + number);
    // Other movements name no bill and open nothing.
    expect(await screen().locator('[data-movement]', { hasText: 'Adjustment' }).evaluate((e) => e.tagName)).toBe('DIV');
    await look('movements-with-bills');
    await sale.click();
    await top().locator('h1', { hasText: number }).waitFor();
    await page.evaluate(() => history.back());
    // The bill is closed and the Stock screen stays beneath it, hence one and not zero.
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
  });

  it('offline, names the offline number of a bill made on the phone and opens it; All stock follows', async () => {
    await backToTabs();
    await online(false);
    await nav('New sale');
    const sale = page.locator('main[data-tab="New sale"]');
    const search = sale.getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
    await search.fill('Biscuits');
    await search.press('Enter');
    await sale.locator('[data-line]').first().waitFor();
    await sale.locator('.sale-footer').getByRole('button', { name: 'Finish sale', exact: true }).click();
    await sale.locator('.saved-note').waitFor();
    // The earlier rice bill came from the service, so the pending one is the bill just made
    // offline.
    const made = await inPage<JsonMap>(`${SHOP}.store.all('sales').then((all) => all.find((s) => s.pending))`);
    const number = String(made['offline_number']);
    expect(number).not.toBe('');

    await openStock();
    await segment('Last 30 days').click();
    const row = screen().locator('[data-movement]', { hasText: 'Biscuits' }).filter({ hasText: 'Sale' });
    await row.waitFor();
    expect(await row.locator('.bill-name').textContent()).toBe('Bill ' + number);
    // The row carries the bill's uuid, which ties it to this very bill and not just to a matching
    // number.
    expect(await row.getAttribute('data-bill')).toBe(made['uuid']);
    await look('movements-offline');
    await row.click();
    await top().locator('h1', { hasText: number }).waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);

    await segment('All stock').click();
    // 11 biscuits left at 9.99.
    await expect.poll(() => total().getAttribute('data-total')).toBe('2151.89');
    await look('all-stock-offline');
  });

  it('tags low and negative stock on Products and filters them by category, offline and back online', async () => {
    await backToTabs();
    await nav('Products');
    const row = (name: string) => products().locator('[data-product]', { hasText: name });
    await row('Toor dal').waitFor();
    // `count()` and `textContent()` are read straight after the wait for Toor dal, and `count()`
    // itself does not wait, so the list must be drawn before the absent tags below mean anything.
    expect(await row('Toor dal').locator('.stock-tag').textContent()).toBe('Low stock');
    expect(await row('Sugar').locator('.stock-tag').textContent()).toBe('Negative stock');
    expect(await row('Basmati rice').locator('.stock-tag').count()).toBe(0);
    expect(await row('Carry bag').locator('.stock-tag').count()).toBe(0);
    await look('products-tags');
    const category = products().getByRole('combobox', { name: 'Category' });
    await category.selectOption({ label: 'Grains' });
    await expect.poll(() => products().locator('[data-product] .name').allTextContents()).toEqual(['Basmati rice', 'Sugar', 'Toor dal']);
    await products().getByRole('searchbox', { name: 'Search products' }).fill('dal');
    // The search narrows within the chosen category; both are cleared afterwards to get all six
    // products back.
    await expect.poll(() => products().locator('[data-product] .name').allTextContents()).toEqual(['Toor dal']);
    await look('products-grains');
    await products().getByRole('searchbox', { name: 'Search products' }).fill('');
    await category.selectOption({ label: 'All categories' });
    await expect.poll(() => products().locator('[data-product]').count()).toBe(6);

    await online(true);
    // Coming online uploads the biscuit bill, and the service then arrives at the figure the phone
    // had worked out offline: 1600 + 442 + 109.89.
    expect(await serviceTotal()).toBe('2151.89');
  });
});
