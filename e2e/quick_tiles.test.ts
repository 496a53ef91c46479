// The sale screen's quick tiles in headless Chromium, on the built app against a real service: the
// pinned and most-sold products of the phone's own bills, offline; a tap adds a line and a second one
// more of it; the category chips; "Quick items" folding the tiles on a phone once the bill has lines;
// the tiles beside the bill on a tablet; pinning from a tile, kept through a sync.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { pullAll } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch, PHONE, TABLET } from './browser.ts';
import { look as lookAt, openShopPage, pageApi, settled, setOnline } from './shop_page.ts';

/**
 * Pictures taken through look() go to this folder; beforeAll creates it before any test runs.
 */
const SHOTS = '/tmp/quick-shots';
/**
 * One service, browser and page serve the whole run, and the tests lean on each other in file
 * order. The bill begun in the first test still holds its lines in the later ones, so a test run
 * alone, or moved, would find other line counts and quantities.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Replaced in beforeAll by the list that openShopPage returns and checked in afterAll. The empty
 * start keeps that last check from failing by itself when setup breaks early.
 */
let errors: string[] = [];

/**
 * Only the parts of the in-page shop that the page.evaluate callbacks below touch, written by hand
 * because those callbacks reach it through the browser's global object.
 */
type PageShop = {
  online: boolean;
  format: { day(): string };
  saveProduct(fields: JsonMap, openingStock: string | null): Promise<JsonMap>;
  remove(type: 'product', uuid: string, label: string): Promise<void>;
  product(uuid: string): JsonMap | null;
  sync(): Promise<void>;
  pendingCount: number;
  store: { batch(writes: unknown[]): Promise<void> };
};
/**
 * Hides the DOM's own Window type within this module, which is why globalThis is cast through
 * unknown first.
 */
type Window = { zarvelo: { session: { shop: PageShop } } };

/**
 * Most products carry a case: Loose Jaggery has no price, so its line must ask for a rate;
 * Matchbox has no category and no bills and shows only because it is pinned; Old Biscuits will
 * outsell the rest but gets deleted, taking the Snacks category with it.
 */
const CATALOGUE: JsonMap[] = [
  { name: 'Basmati Rice', unit: 'kg', selling_price: '120', category: 'Grains' },
  { name: 'Toor Dal', unit: 'kg', selling_price: '95.50', category: 'Grains' },
  { name: 'Bath Soap', unit: 'pcs', selling_price: '35', category: 'Toiletries' },
  { name: 'Tea Powder 250 g', unit: 'pcs', selling_price: '140', category: 'Beverages' },
  { name: 'Loose Jaggery', unit: 'kg', selling_price: null, category: 'Grains' },
  { name: 'Matchbox', unit: 'pcs', selling_price: '2', category: null, pinned: true },
  { name: 'Old Biscuits', unit: 'pcs', selling_price: '10', category: 'Snacks' },
];
/**
 * Product name to uuid, filled in beforeAll from what saveProduct returns. Both tile() and bill()
 * read it, so neither works before the products are saved.
 */
const uuids: Record<string, string> = {};

/**
 * These are functions, not constants, because page is assigned only in beforeAll.
 */
const tab = () => page.locator('main[data-tab="New sale"]');
const quick = () => tab().getByRole('region', { name: 'Quick items' });
const tiles = () => quick().locator('[data-tile]');
const tile = (name: string) => quick().locator(`[data-tile="${uuids[name]}"]`);
const lines = () => tab().locator('[data-line]');
const look = (name: string) => lookAt(page, SHOTS, name);

/**
 * Names in document order, which is the order the tests assert. With no tiles it gives an empty
 * list at once instead of waiting, so callers poll it.
 */
async function tileNames(): Promise<string[]> {
  return tiles().evaluateAll((all) => all.map((e) => e.querySelector('.quick-name')?.textContent ?? ''));
}

/**
 * One [name, quantity] pair per bill line. The quantity is the input's live value, which text
 * content would not show; a line without a Qty input would throw here.
 */
async function lineTexts(): Promise<string[][]> {
  return lines().evaluateAll((all) => all.map((e) => [e.getAttribute('data-name') ?? '', (e.querySelector('input[aria-label="Qty"]') as HTMLInputElement).value]));
}

/** Opens the tiles behind "Quick items" when they are folded. */
async function unfold(): Promise<void> {
  const toggle = quick().getByRole('button', { name: 'Quick items' });
  // The count comes first because getAttribute waits for its element, and where the layout has no
  // toggle it would run into the timeout. Tiles that are already open are left alone, so calling
  // this twice is harmless.
  if ((await toggle.count()) > 0 && (await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  await tiles().first().waitFor();
}

async function openTab(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await tab().locator('h1', { hasText: 'New sale' }).waitFor();
}

/** A bill of the products (one line each), `back` business days before today, written straight into the phone's store. */
function bill(n: number, back: number, today: string, names: string[], extra: JsonMap = {}): JsonMap {
  const day = shiftDay(today, -back);
  // The number is padded to fill the last group of the uuid: 7 ends in 000000000007. Since extra
  // is spread last, it can override any field, as the cancelled bills do with their status.
  return {
    uuid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    invoice_number: 'T-' + n,
    status: 'completed',
    sale_date: day,
    sold_at: day + 'T06:00:00Z',
    items: names.map((name) => ({ product_uuid: uuids[name], product_name: name, unit: 'pcs', quantity: '1.000', rate: '10.00', total_amount: '10.00' })),
    grand_total: '10.00',
    due_amount: '0.00',
    payment_status: 'paid',
    ...extra,
  };
}

// The order matters: products are saved first to get their uuids, the bills then refer to those,
// and the biscuits are removed last, once their bills are in the store.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  // The outer parentheses make this an assignment to the variables above; without them the line
  // would be read as a block.
  ({ context, page, errors } = await openShopPage(browser, app.url));
  api = await pageApi(page, app.url);
  page.setDefaultTimeout(10_000);
  await api.call('settings', { method: 'PUT', body: { gst_enabled: false } });
  // The callback runs in the browser and cannot see this module's variables, so the catalogue goes
  // in as an argument and the saved products come back as the result.
  const saved = await page.evaluate(async (list) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    const out: JsonMap[] = [];
    for (const fields of list) out.push(await s.saveProduct(fields, null));
    await s.sync();
    return out;
  }, CATALOGUE);
  for (const p of saved) uuids[String(p['name'])] = String(p['uuid']);
  // Today comes from the shop in the page, not from the test's own clock, so the bills' days are
  // counted from the same day the shop uses.
  const today = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.format.day());
  // Tea in 5 bills, rice in 4, soap in 3 (and 10 more 40 days ago), dal in 2 (and 10 cancelled),
  // jaggery in 1, the biscuits in 6 but deleted since.
  const bills: JsonMap[] = [];
  // Shared by all the add calls below, so no two bills get the same uuid, which is also their key
  // in the store.
  let n = 1;
  // Spreads the bills over consecutive days going back: add(4, 1, …) makes bills dated 1, 2, 3 and
  // 4 days before today.
  const add = (times: number, back: number, names: string[], extra: JsonMap = {}) => {
    for (let i = 0; i < times; i++) bills.push(bill(n++, back + i, today, names, extra));
  };
  add(5, 0, ['Tea Powder 250 g']);
  add(4, 1, ['Basmati Rice']);
  add(3, 2, ['Bath Soap']);
  // Dated 40 to 49 days back, outside the period the tiles count. If they counted, soap would have
  // 13 bills and lead the list instead of standing third.
  add(10, 40, ['Bath Soap']);
  add(2, 3, ['Toor Dal']);
  // Void bills must not count: with them dal would have 12 and come first, without them it has 2
  // and stays below soap.
  add(10, 0, ['Toor Dal'], { status: 'void' });
  // Near the far edge of the period: 29 days back still earns a tile, while the soap bills from 40
  // days back add nothing.
  add(1, 29, ['Loose Jaggery']);
  add(6, 0, ['Old Biscuits']);
  await page.evaluate(async (list) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    await s.store.batch(list.map((b) => ({ coll: 'sales', key: b['uuid'], value: b })));
  }, bills);
  await page.evaluate((uuid) => (globalThis as unknown as Window).zarvelo.session.shop.remove('product', uuid, 'Old Biscuits'), uuids['Old Biscuits']!);
}, 240_000);

// The optional calls cover a setup that failed before the browser or service existed. The error
// check comes last so that both are shut down even when it fails.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('quick tiles', () => {
  it('offline, shows the pinned product then the month’s most sold; a tap adds the line and a second one more', async () => {
    // The page stays offline from here until the pin test switches it back, so the category,
    // folding and tablet tests, the reload included, run offline too.
    await setOnline(context, page, false);
    await openTab();
    // Matchbox leads on its pin alone, with no bills; the rest follow by bill count 5, 4, 3, 2, 1.
    // Old Biscuits, with 6, is absent because it was deleted.
    await expect.poll(() => tileNames()).toEqual(['Matchbox', 'Tea Powder 250 g', 'Basmati Rice', 'Bath Soap', 'Toor Dal', 'Loose Jaggery']);
    // The \s accepts a non-breaking space before the unit as well as a plain one.
    expect(await tile('Basmati Rice').textContent()).toMatch(/₹120\.00 \/\sKg$/);
    expect(await tile('Matchbox').getByLabel('Pinned').count()).toBe(1);
    await look('empty-bill');

    await tile('Tea Powder 250 g').click();
    await expect.poll(() => lineTexts()).toEqual([['Tea Powder 250 g', '1']]);
    // The tiles stay open for the next tap, which adds one more to the line.
    await tile('Tea Powder 250 g').click();
    await expect.poll(() => lineTexts()).toEqual([['Tea Powder 250 g', '2']]);
    expect(await tile('Tea Powder 250 g').locator('.quick-count').textContent()).toBe('2');
    await tile('Basmati Rice').click();
    await expect.poll(() => lineTexts()).toEqual([['Tea Powder 250 g', '2'], ['Basmati Rice', '1']]);
    // Without a price the line asks for its rate, as the search does.
    await tile('Loose Jaggery').click();
    await expect.poll(() => lineTexts()).toEqual([['Tea Powder 250 g', '2'], ['Basmati Rice', '1'], ['Loose Jaggery', '1']]);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label'))).toBe('Rate');
    await lines().last().getByRole('textbox', { name: 'Rate', exact: true }).fill('60');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await look('lines-added');
  });

  it('narrows the tiles to a category with its chip', async () => {
    // Looked at on the tablet and back: the phone's tiles come back folded under the bill's lines.
    await unfold();
    const chips = quick().getByRole('radiogroup', { name: 'Category' });
    // Matchbox has no category and adds no chip, and Snacks is gone with its only product.
    expect(await chips.getByRole('radio').allTextContents()).toEqual(['All', 'Beverages', 'Grains', 'Toiletries']);
    await chips.getByRole('radio', { name: 'Grains' }).click();
    // Within a category the order by sales holds: rice 4, dal 2, jaggery 1.
    await expect.poll(() => tileNames()).toEqual(['Basmati Rice', 'Toor Dal', 'Loose Jaggery']);
    expect(await chips.getByRole('radio', { name: 'Grains' }).getAttribute('aria-checked')).toBe('true');
    // This makes dal the bill's fourth line, which the next test counts on.
    await tile('Toor Dal').click();
    await expect.poll(async () => (await lineTexts()).map((l) => l[0])).toContain('Toor Dal');
    await chips.getByRole('radio', { name: 'All' }).click();
    await expect.poll(() => tiles().count()).toBe(6);
  });

  it('on a phone, folds the tiles behind "Quick items" once the bill has lines from elsewhere', async () => {
    // The bill comes back from its stored draft: its lines are not the tiles' doing.
    await page.waitForTimeout(600);
    // The pause above leaves time for the draft to be stored. Reloading at once could lose the
    // latest change, and the page shows nothing to wait for instead.
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor();
    await openTab();
    // Tea, rice, jaggery and dal, all added before the reload.
    await expect.poll(() => lines().count()).toBe(4);
    const toggle = quick().getByRole('button', { name: 'Quick items' });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // count() includes hidden elements, so zero means the folded tiles are not in the page at all.
    expect(await tiles().count()).toBe(0);
    await look('folded');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => tiles().count()).toBe(6);
    await tile('Bath Soap').click();
    await expect.poll(async () => (await lineTexts()).find((l) => l[0] === 'Bath Soap')).toEqual(['Bath Soap', '1']);
    // Tiles opened by hand must stay open after a tap adds a line: had the soap tap folded them,
    // this click would open them and the count would not be 0.
    await toggle.click();
    expect(await tiles().count()).toBe(0);
  });

  it('on a tablet, stands beside the bill with no toggle, between the lines and the payment', async () => {
    await page.setViewportSize(TABLET);
    await settled(page, 'tablet', TABLET);
    const grid = quick();
    // The last test left the tiles folded on the phone; the tablet shows all six regardless.
    await expect.poll(() => tiles().count()).toBe(6);
    expect(await grid.getByRole('button', { name: 'Quick items' }).count()).toBe(0);
    const list = (await tab().locator('.sale-list').boundingBox())!;
    const box = (await grid.boundingBox())!;
    const pay = (await tab().locator('.sale-side').boundingBox())!;
    // The one pixel of slack here and in the next check allows for fractional edges in the layout.
    expect(box.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
    expect(box.x + box.width).toBeLessThanOrEqual(pay.x + 1);
    // Two tiles abreast at least.
    const [one, two] = await Promise.all([tiles().nth(0).boundingBox(), tiles().nth(1).boundingBox()]);
    expect(two!.y).toBe(one!.y);
    expect(two!.x).toBeGreaterThan(one!.x + one!.width);
    expect(box.height).toBeGreaterThan(TABLET.height / 2);
    // The first line starts above the bottom edge of the tiles, so the bill has not been pushed
    // underneath them.
    const line = (await lines().first().boundingBox())!;
    expect(line.y).toBeLessThan(box.y + box.height);
    await tile('Bath Soap').click();
    // Soap was at 1 from the folding test, so 2 also shows that the bill survived the change of
    // size.
    await expect.poll(async () => (await lineTexts()).find((l) => l[0] === 'Bath Soap')).toEqual(['Bath Soap', '2']);
    await page.setViewportSize(PHONE);
    await settled(page, 'phone', PHONE);
  });

  it('pins a product from its tile, offline, first among the tiles, and keeps the mark through a sync', async () => {
    // Set again so that this test starts at phone size even if the tablet test stopped before
    // restoring it.
    await page.setViewportSize(PHONE);
    await unfold();
    await tile('Toor Dal').click({ button: 'right' });
    // A locator is looked up afresh at each use, so the same one serves again when the sheet is
    // reopened for unpinning.
    const sheet = page.locator('dialog.sheet', { has: page.getByRole('heading', { name: 'Toor Dal' }) });
    await sheet.getByRole('button', { name: 'Pin to quick items' }).waitFor();
    await look('pin-sheet');
    await sheet.getByRole('button', { name: 'Pin to quick items' }).click();
    await unfold();
    // Sales do not rank the pinned products among themselves: Matchbox with no bills stays ahead
    // of Toor Dal with two.
    await expect.poll(() => tileNames()).toEqual(['Matchbox', 'Toor Dal', 'Tea Powder 250 g', 'Basmati Rice', 'Bath Soap', 'Loose Jaggery']);
    expect(await page.evaluate((u) => (globalThis as unknown as Window).zarvelo.session.shop.product(u)?.['pinned'], uuids['Toor Dal']!)).toBe(true);
    await setOnline(context, page, true);
    await page.evaluate(async () => {
      const s = (globalThis as unknown as Window).zarvelo.session.shop;
      await s.sync();
    });
    // Waits until nothing is left to send; only then does the service's copy, read next through
    // the separate api client, say anything about the pin.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.pendingCount), { timeout: 20_000 }).toBe(0);
    // Should the pull hold several rows for the product, the last one is taken.
    const served = ((await pullAll(api)).rows['products'] ?? []).filter((p) => p['uuid'] === uuids['Toor Dal']).at(-1);
    expect(served?.['pinned']).toBe(true);
    // Unpinned again, it goes back to its place by sales.
    await tile('Toor Dal').click({ button: 'right' });
    await sheet.getByRole('button', { name: 'Unpin from quick items' }).click();
    await expect.poll(() => tileNames()).toEqual(['Matchbox', 'Tea Powder 250 g', 'Basmati Rice', 'Bath Soap', 'Toor Dal', 'Loose Jaggery']);
  });

  it('unpins a product with the switch on its form: without sales it leaves the tiles', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products', exact: true }).click();
    const products = page.locator('main[data-tab="Products"]');
    await products.locator('[data-product]', { hasText: 'Matchbox' }).click();
    // The last pushed screen is the one opened most recently, here the product's form.
    const form = page.locator('.pushed').last();
    const pin = form.getByRole('switch', { name: /Pin to quick items/ });
    expect(await pin.getAttribute('aria-checked')).toBe('true');
    await lookAt(page, SHOTS, 'product-form', { quiet: true });
    await pin.click();
    expect(await pin.getAttribute('aria-checked')).toBe('false');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.evaluate((u) => (globalThis as unknown as Window).zarvelo.session.shop.product(u)?.['pinned'], uuids['Matchbox']!)).toBe(false);
    // Waits for the form to go before openTab clicks in the navigation.
    await form.waitFor({ state: 'detached' });
    await openTab();
    await unfold();
    // Without its pin Matchbox has no bills to earn a tile, so six become five.
    await expect.poll(() => tileNames()).toEqual(['Tea Powder 250 g', 'Basmati Rice', 'Bath Soap', 'Toor Dal', 'Loose Jaggery']);
  });
});
