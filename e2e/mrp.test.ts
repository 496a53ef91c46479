// The MRP in headless Chromium, on the built app against a real service, at phone and tablet sizes: the
// product form refusing a selling price whose price with GST is above the MRP, the sale line showing the
// MRP and refusing a rate above it (online and offline), and the A4 invoice naming it on the item's row,
// in the phone's print and in the service's PDF.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { pdfText } from '../test/office.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import type { PageFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, pageApi, setOnline, lookAtPrint } from './shop_page.ts';

/**
 * Two tests run in order against one app, one page and one shop: the first saves the product that
 * the second sells, so the second cannot pass alone. The setup starts the built app, opens the
 * shop's page and applies a profile whose prices are before GST. From there the tests drive the
 * screen through small locator helpers and check the outcome in four places: the screen, the
 * page's own shop object, the captured prints and the service's API. The error list handed back by
 * openShopPage must still be empty once everything is closed.
 */
const SHOTS = '/tmp/mrp-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let errors: string[] = [];

/**
 * A typed view of the shop object living in the page, used inside page.evaluate. It is a cast, so
 * nothing checks at run time that the real object has these members.
 */
type PageShop = { running: Promise<void> | null; applyProfile(p: JsonMap): Promise<void>; sync(): Promise<void>; products: JsonMap[] };
type Window = { zarvelo: { session: { shop: PageShop } }; fakes: PageFakes };

const saleTab = () => page.locator('main[data-tab="New sale"]');
const productsTab = () => page.locator('main[data-tab="Products"]');
const pushed = () => page.locator('.pushed').last();
const textbox = (name: string, within: Locator) => within.getByRole('textbox', { name, exact: true });
const button = (name: string, within: Locator) => within.getByRole('button', { name, exact: true });
/**
 * Goes from the input to the .field around it and then to that field's error, so a message shown
 * under another field does not match.
 */
const fieldError = (name: string) => pushed().locator(`.field:has([data-field="${name}"]) .field-error`);
const line = () => saleTab().locator('[data-line]').last();
const saleMessage = () => saleTab().locator('.sale-message');
const savedNote = () => saleTab().locator('.saved-note');
/**
 * The fakes come back from the page as a copy made at that moment; call again to see later prints.
 */
const prints = async () => (await page.evaluate(() => (globalThis as unknown as Window).fakes)).prints;
const look = (name: string) => lookAt(page, SHOTS, name, { quiet: true });

/**
 * Hands the page the profile the service answered with. It waits first until no run is in
 * progress, reading running again after each wait because another run may have begun meanwhile.
 * The profile travels as an argument since the function is serialised into the page and cannot see
 * variables here.
 */
async function applied(profile: unknown): Promise<void> {
  await page.evaluate(async (p) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    while (s.running !== null) await s.running;
    await s.applyProfile(p as JsonMap);
  }, profile);
}

async function openTab(name: 'New sale' | 'Products'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
  await page.locator(`main[data-tab="${name}"] h1`, { hasText: name }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Meera General Store' }));
  api = await pageApi(page, app.url);
  page.setDefaultTimeout(10_000);
  // Prices before GST: the customer pays the rate with 18% on top, and that must stay within the MRP.
  await applied(await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: false, printer_format: 'a4' } }));
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The error check comes
  // last, so a failure there still leaves the browser and app closed.
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the MRP', { timeout: 120_000 }, () => {
  it('refuses a product whose selling price with GST is above its MRP, under the selling price', async () => {
    await openTab('Products');
    await button('Add product', productsTab()).click();
    await pushed().locator('h1', { hasText: 'Add product' }).waitFor();
    await textbox('Product name', pushed()).fill('Lux soap 100 g');
    // One paisa too much: 100.01 with 18% is 118.0118, just over the MRP of 118.
    await textbox('Selling price', pushed()).fill('100.01');
    await textbox('GST %', pushed()).fill('18');
    await textbox('MRP', pushed()).fill('118');
    await button('Save', pushed()).click();
    await expect.poll(() => fieldError('Selling price').textContent()).toBe('The selling price with GST cannot be above the MRP.');
    // Save sits at the foot of the form: the refusal is brought into sight.
    await expect.poll(() => fieldError('Selling price').evaluate((e) => e.getBoundingClientRect().top > 56 && e.getBoundingClientRect().bottom < innerHeight)).toBe(true);
    await look('form-refused');

    // 100 with 18% is exactly 118.00, and a price equal to the MRP is accepted.
    await textbox('Selling price', pushed()).fill('100');
    await button('Save', pushed()).click();
    await page.getByText('Saved', { exact: true }).first().waitFor();
    await expect
      .poll(async () => (await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.products.find((p) => p.name === 'Lux soap 100 g'))) ?? null)
      .toMatchObject({ selling_price: '100.00', mrp: '118.00', gst_rate: '18.00' });
  });

  it('shows the MRP on the sale line, refuses a rate above it online and offline, and prints it on the A4 invoice', async () => {
    await openTab('New sale');
    const search = textbox('Type a name, code or scan', saleTab());
    await search.fill('Lux soap 100 g');
    await search.press('Enter');
    await line().getByText('MRP ₹118.00', { exact: true }).waitFor();
    // Two pieces set the piece price apart from the line total: at rate 100 the line comes to
    // 236.00, yet the MRP of 118.00 still holds because it is compared per piece.
    await textbox('Qty', line()).fill('2');

    await textbox('Rate', line()).fill('100.01');
    await line().getByText('The rate of Lux soap 100 g with GST is above its MRP of ₹118.00.').waitFor();
    expect(await textbox('Rate', line()).getAttribute('aria-invalid')).toBe('true');
    await button('Finish sale', saleTab().locator('.sale-footer')).click();
    await expect.poll(() => saleMessage().textContent()).toBe('The rate of Lux soap 100 g with GST is above its MRP of ₹118.00.');
    // No saved note means the refused sale was not finished; the same line is then reused for the
    // next attempts.
    expect(await savedNote().count()).toBe(0);
    await look('line-refused');

    // Offline the phone's own check refuses it just the same.
    await setOnline(context, page, false);
    await textbox('Rate', line()).fill('100.01');
    await button('Finish sale', saleTab().locator('.sale-footer')).click();
    await expect.poll(() => saleMessage().textContent()).toBe('The rate of Lux soap 100 g with GST is above its MRP of ₹118.00.');
    expect(await savedNote().count()).toBe(0);
    // Back online before the accepted sale, because its bill is later fetched from the service,
    // first as data and then as a PDF.
    await setOnline(context, page, true);

    // Exactly at the MRP: 100 + 18% is 118.00 a piece.
    await textbox('Rate', line()).fill('100');
    await expect.poll(() => line().getByText('MRP ₹118.00', { exact: true }).count()).toBe(1);
    await look('line-at-mrp');
    await button('Finish sale', saleTab().locator('.sale-footer')).click();
    await savedNote().waitFor();
    // The count before the click is also the index of the print that the click adds.
    const before = (await prints()).length;
    await button('Print', savedNote()).click();
    await expect.poll(async () => (await prints()).length).toBe(before + 1);
    const invoice = (await prints())[before]!.html;
    expect(invoice).toContain('Tax Invoice');
    expect(invoice).toContain('<td>Lux soap 100 g<br><span class="m">MRP ₹118.00</span></td>');
    // 2 × 100 = 200, plus 18% GST of 36, gives 236.00.
    expect(invoice).toContain('236.00');
    await lookAtPrint(context, invoice, SHOTS, 'a4-invoice');

    const bills = (await api.call('sync/pull')) as { sales: JsonMap[] };
    const bill = bills.sales.find((s) => (s.items as JsonMap[])[0]!.product_name === 'Lux soap 100 g')!;
    expect(bill).toMatchObject({ grand_total: '236.00', items: [{ mrp: '118.00', rate: '100.00000' }] });
    // Extracted PDF text can hold runs of spaces between words; squeezing them to one lets the
    // plain phrases below match.
    const pdf = (await pdfText((await api.file('bills/' + String(bill.uuid) + '/pdf')).bytes)).replace(/[ \t]+/g, ' ');
    expect(pdf).toContain('Lux soap 100 g');
    expect(pdf).toContain('MRP ₹118.00');
  });
});
