// The Stock screen and the stock form in headless Chromium, on the built app against a real service,
// at phone and tablet sizes: the low-stock segment with its count, the last 30 days with their signs,
// colours and balances, stock received and counted through the sheet (from the list, the floating
// button and the product form), and stock changed offline, uploaded with the service's stock equal
// to its movements.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import { sum } from '../core/calc.ts';
import type { JsonMap } from '../core/models.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';
import { launch } from './browser.ts';

const SHOTS = '/tmp/catalogue-shots';
/**
 * Computed styles report colours in the rgb() form, so the two expected colours are written that
 * way to be compared as text.
 */
const ERROR_RGB = 'rgb(179, 38, 30)';
const SUCCESS_RGB = 'rgb(19, 115, 74)';
/**
 * One shop on one page runs through all the tests, so their order matters and each starts from the
 * stock the earlier ones left. Five at five goes from 5 to 10, Counted tea from 10 to 7, Six at
 * five from 6 to 4, and Zero stock soap from 0 through 12 to 9.5.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Replaced in the setup by the list openShopPage returns. The empty start value lets the final
 * check run even when the setup failed earlier.
 */
let errors: string[] = [];

/**
 * A piece of source text, put into scripts that run inside the page, where the app keeps its
 * session on the global object.
 */
const SHOP = 'globalThis.zarvelo.session.shop';
/**
 * The expression is evaluated in the page and a promise is awaited there, so only serialisable
 * results come back. T is the caller's claim; nothing checks it at run time.
 */
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

/**
 * Like the helpers below, this is a function because page is assigned only in the setup. The
 * product form is also a pushed element and is reached with last().
 */
const screen = () => page.locator('.pushed').first();
const sheetBox = () => page.locator('dialog.sheet');
/**
 * Takes a pattern as well as a string because the low-stock label carries a count that changes
 * from test to test.
 */
const segment = (name: string | RegExp) => screen().getByRole('group', { name: 'Stock' }).getByRole('button', { name });
const inSheet = (name: string) => sheetBox().getByRole('textbox', { name, exact: true });
const button = (name: string, within = sheetBox()) => within.getByRole('button', { name, exact: true });
/**
 * JSON.stringify turns the name into a quoted literal, so a quote mark in a name cannot break the
 * script. Stock comes back as text with three decimals, such as 10.000.
 */
const stockOf = (name: string) => inPage<string>(`${SHOP}.products.find((p) => p.name === ${JSON.stringify(name)}).stock`);

/**
 * Goes through the main navigation, so the test that comes from a product form closes that form
 * before calling this.
 */
async function openScreen(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Stock' }).click();
  await screen().locator('h1', { hasText: 'Stock' }).waitFor();
}

/**
 * Each pair holds the product's fields and its opening stock.
 */
async function seed(products: [JsonMap, string | null][]): Promise<JsonMap[]> {
  return page.evaluate(
    async ([list]) => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: JsonMap, s: string | null): Promise<JsonMap> } } } }).zarvelo.session.shop;
      const out: JsonMap[] = [];
      // One save finishes before the next begins, so the products are created, and returned, in
      // the order of the list.
      for (const [f, s] of list!) out.push(await shop.saveProduct(f, s));
      return out;
    },
    [products] as const,
  );
}

const online = (on: boolean) => setOnline(context, page, on);

/** Screenshots at both sizes, axe on each, once the last snack bar has gone. */
const look = (name: string) => lookAt(page, SHOTS, 'stock-' + name, { quiet: true });

/** Opens the sheet from the row of the low-stock list. */
async function openLow(name: string): Promise<void> {
  await screen().locator('[data-product]', { hasText: name }).click();
  await sheetBox().getByRole('heading', { name }).waitFor();
}

/** Closes the sheet by back; one with changes asks first, answered "Discard" when `discard`. */
async function closeSheet(discard = false): Promise<void> {
  // Pass discard only when the sheet holds a change. The question does not appear otherwise, and
  // the click on its button would wait until it timed out.
  await page.evaluate(() => history.back());
  if (discard) await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
  await sheetBox().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' }));
  // Comes after openShopPage because the client is made from the page that call opens.
  api = await pageApi(page, app.url);
}, 240_000);

// The errors are compared after everything is closed, so they cover the whole run and a failed
// check leaves nothing running.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

// Single polls below may wait 20 or 30 seconds, far beyond vitest's default limit for a test.
describe('the stock screen', { timeout: 90_000 }, () => {
  it('says nothing is running low, then counts three low products with their stock in the error colour', async () => {
    await openScreen();
    await segment('Low stock (0)').waitFor();
    await screen().getByText('Nothing is running low.').waitFor();
    await look('low-empty');
    // The five products mark the edges of "low". Five at five is low because 5 equals its minimum,
    // Six at five is not at 6, and Loose jaggery is low with 1.250 against 2. Without a minimum, 0
    // counts as low and 10 does not.
    await seed([
      [{ name: 'Zero stock soap', unit: 'pcs' }, '0'],
      [{ name: 'Five at five', unit: 'kg', min_stock: '5', purchase_price: '40' }, '5'],
      [{ name: 'Six at five', unit: 'pcs', min_stock: '5' }, '6'],
      [{ name: 'Loose jaggery', unit: 'box', min_stock: '2' }, '1.250'],
      [{ name: 'Counted tea', unit: 'pcs' }, '10'],
    ]);
    await segment('Low stock (3)').waitFor();
    const rows = screen().locator('[data-product]');
    // The rows follow rising stock, 0 then 1.25 then 5, and not the order in which the products
    // were saved.
    expect(await rows.locator('.name').allTextContents()).toEqual(['Zero stock soap', 'Loose jaggery', 'Five at five']);
    // The list drops trailing zeros, so the stored 1.250 is shown as 1.25.
    expect(await rows.locator('.end').allTextContents()).toEqual(['0 Pieces', '1.25 Boxes', '5 Kg']);
    expect(await rows.locator('.end').first().evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight])).toEqual([ERROR_RGB, '600']);
    await look('low-full');
  });

  it('receives 5 at a purchase price of 42.5 from a low row: stock up by 5 and the price 42.50', async () => {
    await openLow('Five at five');
    expect(await segment('Low stock (3)').getAttribute('aria-pressed')).toBe('true');
    expect(await sheetBox().locator('.now').textContent()).toBe('Now: 5 Kg');
    // The old price is only a hint in an empty box, not a value already filled in.
    expect(await inSheet('Purchase price').getAttribute('placeholder')).toBe('40');
    // Focus may arrive shortly after the sheet is drawn, so it is polled and not read once.
    await expect.poll(() => inSheet('Quantity received').evaluate((e) => e === document.activeElement)).toBe(true);
    await inSheet('Quantity received').fill('5');
    await inSheet('Purchase price').fill('42.5');
    await inSheet('Supplier').fill('Ganesh Traders');
    await look('sheet-stock-in');
    await button('Save').click();
    await sheetBox().waitFor({ state: 'detached' });
    await page.getByText('Stock saved.', { exact: true }).waitFor();
    // Quantities are kept as text with three decimals and prices with two: 5 plus 5 reads 10.000,
    // and the typed 42.5 reads 42.50 below.
    await expect.poll(() => stockOf('Five at five')).toBe('10.000');
    expect(await inPage<string>(`${SHOP}.products.find((p) => p.name === 'Five at five').purchase_price`)).toBe('42.50');
    // At 10 the product is above its minimum of 5, so the count falls from three to two.
    await segment('Low stock (2)').waitFor();
  });

  it('corrects 10 to a count of 7 from the product form as an adjustment of -3 noted "Counted"; counting 7 again is refused', async () => {
    // Leaves the Stock screen and waits until it is gone before the navigation is used.
    await page.evaluate(() => history.back());
    await page.locator('.pushed').waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products', exact: true }).click();
    const products = page.locator('main[data-tab="Products"]');
    await products.locator('[data-product]', { hasText: 'Counted tea' }).click();
    const form = page.locator('.pushed').last();
    await form.getByRole('button', { name: 'Change stock' }).click();
    await button('Correct stock').click();
    await expect.poll(() => inSheet('Quantity you counted').evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await inSheet('Purchase price').count()).toBe(0);
    await inSheet('Quantity you counted').fill('7');
    await button('Save').click();
    await sheetBox().waitFor({ state: 'detached' });
    // The form shows the new stock as soon as it is saved.
    await form.getByText('7 Pieces in stock').waitFor();
    // No earlier test corrected any stock, so the first adjustment in the phone's store is this
    // one: 7 counted against 10 gives -3.000. The note was left empty, and "Counted" took its
    // place.
    const movement = await inPage<JsonMap>(`${SHOP}.store.all('movements').then((all) => all.find((m) => m.type === 'adjustment'))`);
    expect(movement).toMatchObject({ quantity: '-3.000', notes: 'Counted', product_name: 'Counted tea' });

    await form.getByRole('button', { name: 'Change stock' }).click();
    await button('Correct stock').click();
    // The stock is now 7, so this count would make an adjustment of 0; the sheet stays open with a
    // message.
    await inSheet('Quantity you counted').fill('7');
    await button('Save').click();
    await sheetBox().getByText('The stock is already 7 Pieces.').waitFor();
    await look('sheet-count-error');
    // The typed texts stay when the mode changes.
    await button('Stock in').click();
    expect(await inSheet('Quantity received').inputValue()).toBe('7');
    // The 7 still in the box counts as a change, so leaving the sheet asks first.
    await closeSheet(true);
    await page.evaluate(() => history.back());
    await page.locator('.pushed').waitFor({ state: 'detached' });
    // Goes back to the Stock screen, where the next test expects to start.
    await openScreen();
  });

  it('lets a product be chosen in the sheet of "Add stock", with Save disabled until then', async () => {
    await screen().getByRole('button', { name: 'Add stock' }).click();
    await sheetBox().getByRole('heading', { name: 'Stock' }).waitFor();
    expect(await button('Save').isDisabled()).toBe(true);
    // Lower-case text in the middle of a name is enough to find both products.
    await inSheet('Product').fill('five');
    await sheetBox().locator('.choices .row').first().waitFor();
    expect(await sheetBox().locator('.choices .row').allTextContents()).toEqual(['Five at five', 'Six at five']);
    await look('sheet-choose');
    await sheetBox().locator('.choices .row', { hasText: 'Six at five' }).click();
    await sheetBox().getByRole('heading', { name: 'Six at five' }).waitFor();
    expect(await sheetBox().locator('.now').textContent()).toBe('Now: 6 Pieces');
    expect(await button('Save').isDisabled()).toBe(false);
    // A product chosen is a change: leaving asks first.
    await closeSheet(true);
  });

  it('shows the last 30 days: a sale of 2 as -2 in the error colour, stock in with a + in the success colour, each with its balance', async () => {
    const profile = await inPage<JsonMap>(`${SHOP}.profile.toJson()`);
    const soap = await inPage<JsonMap>(`${SHOP}.products.find((p) => p.name === 'Six at five')`);
    // The sale goes straight to the service through the separate client, so the phone knows
    // nothing of it until the sync below brings it down.
    const { results } = await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Six at five', quantity: '2', rate: '10', product: soap }]) }], true);
    expect(results[0]!['status']).toBe('ok');
    await page.evaluate('globalThis.zarvelo.session.shop.sync()');
    // 6 less the 2 sold.
    await expect.poll(() => stockOf('Six at five'), { timeout: 20_000 }).toBe('4.000');
    await segment('Last 30 days').click();
    const rows = screen().locator('[data-movement]');
    await expect.poll(() => rows.filter({ hasText: 'Sale' }).count(), { timeout: 20_000 }).toBe(1);
    const sale = rows.filter({ hasText: 'Six at five' }).filter({ hasText: 'Sale' });
    expect(await sale.locator('.qty').textContent()).toBe('-2');
    expect(await sale.locator('.qty').evaluate((e) => getComputedStyle(e).color)).toBe(ERROR_RGB);
    // The small figure is the stock after that movement: 4 after the sale here, 10 after the 5
    // received below.
    expect(await sale.locator('.end .detail').textContent()).toBe('4');
    const received = rows.filter({ hasText: 'Stock in' }).first();
    expect(await received.locator('.qty').textContent()).toBe('+5');
    expect(await received.locator('.qty').evaluate((e) => getComputedStyle(e).color)).toBe(SUCCESS_RGB);
    expect(await received.locator('.end .detail').textContent()).toBe('10');
    // The sale is the latest movement, and it stands at the top.
    expect(await rows.first().locator('.name').textContent()).toBe('Six at five');
    await look('history');
    // Six at five is now at 4, under its minimum of 5, so the count in the label has changed
    // again. The pattern finds the button whatever the number, and the next test needs this list.
    await segment(/^Low stock/).click();
  });

  it('keeps stock received and counted offline and uploads it, the service stock equal to its movements', async () => {
    await online(false);
    await openLow('Zero stock soap');
    await inSheet('Quantity received').fill('12');
    await button('Save').click();
    await sheetBox().waitFor({ state: 'detached' });
    await expect.poll(() => stockOf('Zero stock soap')).toBe('12.000');
    await screen().getByRole('button', { name: 'Add stock' }).click();
    await inSheet('Product').fill('zero');
    await sheetBox().locator('.choices .row', { hasText: 'Zero stock soap' }).click();
    await button('Correct stock').click();
    // 9.5 counted against 12 on the phone becomes an adjustment of -2.500.
    await inSheet('Quantity you counted').fill('9.5');
    await inSheet('Note').fill('Two packs torn');
    await button('Save').click();
    await sheetBox().waitFor({ state: 'detached' });
    await expect.poll(() => stockOf('Zero stock soap')).toBe('9.500');
    // The receipt and the count wait as two separate uploads; neither replaces the other.
    expect(await inPage<number>(`${SHOP}.pendingCount`)).toBe(2);
    await segment('Last 30 days').click();
    await screen().locator('[data-movement]', { hasText: 'Adjustment' }).first().waitFor();
    await look('history-offline');
    await segment(/^Low stock/).click();

    await online(true);
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
    const { rows } = await pullAll(api);
    // Takes the last row with this name, so an earlier state of the product in the pulled rows
    // would not be used.
    const served = rows['products']!.filter((p) => p['name'] === 'Zero stock soap').at(-1)!;
    const moves = rows['movements']!.filter((m) => m['product_uuid'] === served['uuid']);
    // The order of the movements is left open, and further ones for the product are allowed.
    expect(moves.map((m) => [m['type'], m['quantity']])).toEqual(expect.arrayContaining([['stock_in', '12.000'], ['adjustment', '-2.500']]));
    expect(served['stock']).toBe('9.500');
    // Added with three decimals and compared as text: 12.000 and -2.500 give 9.500, the stock the
    // service holds.
    expect(sum(moves.map((m) => String(m['quantity'])), 3)).toBe(served['stock']);
    expect(moves.find((m) => m['type'] === 'adjustment')).toMatchObject({ notes: 'Two packs torn' });
  });
});
