// A tax invoice to a business buyer in headless Chromium, on the built app against a real service, at
// phone and tablet sizes: the buyer's GST number judged under its field, IGST picked from the place of
// supply, the printed A4 invoice with the buyer and the HSN table, and an offline bill printed with its
// number as provisional until the final one is known.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import type { PageFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, pageApi, setOnline, lookAtPrint } from './shop_page.ts';

const SHOTS = '/tmp/gst-shots';
/**
 * The first two digits are the state code: the shop is in 27 and the buyer below in 29. The two
 * differ, so a sale to this buyer is between states and takes IGST.
 */
const SHOP_GSTIN = '27AAPFU0939F1ZV';
const BUYER = '29AAGCB7383J1Z4';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let errors: string[] = [];

type PageShop = { running: Promise<void> | null; applyProfile(p: JsonMap): Promise<void>; sync(): Promise<void>; saveProduct(fields: JsonMap, stock: string | null): Promise<JsonMap> };
type Window = { zarvelo: { session: { shop: PageShop } }; fakes: PageFakes };

const tab = () => page.locator('main[data-tab="New sale"]');
const top = () => page.locator('.pushed').last();
const textbox = (name: string, within: Locator = tab()) => within.getByRole('textbox', { name, exact: true });
const select = (name: string) => tab().getByRole('combobox', { name, exact: true });
const button = (name: string, within: Locator = tab()) => within.getByRole('button', { name, exact: true });
const fieldError = (name: string) => tab().locator(`.field:has([data-field="${name}"]) .field-error`);
const savedNote = () => tab().locator('.saved-note');
/**
 * Gives the labels of the amount rows, not their figures. It reads the page once, so callers poll
 * it where a change is still to come.
 */
const amounts = () =>
  tab()
    .locator('.sale-payment .amount')
    .evaluateAll((all) => all.map((e) => e.querySelector('.label')!.textContent!.trim()));
/**
 * `page.evaluate` returns a copy, so a list read before a print does not grow; each check calls
 * this again.
 */
const prints = async () => (await page.evaluate(() => (globalThis as unknown as Window).fakes)).prints;
const look = (name: string) => lookAt(page, SHOTS, name, { quiet: true });

/** Gives the phone a profile changed on the service, as a sync would. */
async function applied(profile: unknown): Promise<void> {
  await page.evaluate(async (p) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    // Waits until no sync is under way, so the profile is not applied in the middle of one. The
    // loop reads `running` again, as another pass may have started.
    while (s.running !== null) await s.running;
    await s.applyProfile(p as JsonMap);
  }, profile);
}

async function openTab(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await tab().locator('h1', { hasText: 'New sale' }).waitFor();
}

/** Adds the rice by its barcode and gives the line a quantity. */
async function addRice(quantity: string): Promise<void> {
  const search = textbox('Type a name, code or scan');
  await search.fill('8901234567893');
  await search.press('Enter');
  await textbox('Qty', tab().locator('[data-line]').last()).fill(quantity);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Sai Traders' }));
  api = await pageApi(page, app.url);
  page.setDefaultTimeout(10_000);
  await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP_GSTIN, address: 'Shop 4, Laxmi Road\nPune 411030' } });
  // Only this second answer is applied, as it comes after both changes. Tax details are switched
  // off, yet the A4 invoice must still carry the buyer and the HSN table.
  await applied(await api.call('settings', { method: 'PUT', body: { gst_enabled: true, printer_format: 'a4', show_tax_details: false } }));
  await page.evaluate(async () => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    await s.saveProduct({ name: 'Basmati Rice', unit: 'kg', selling_price: '120', barcode: '8901234567893', gst_rate: '5', hsn_code: '1006' }, null);
    await s.sync();
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

// The tests run in order on one shop: the second needs the customer, with the GST number, that the
// first one saved.
describe('a tax invoice to a business buyer', { timeout: 120_000 }, () => {
  it('refuses a GST number with a wrong check character under its field, and bills another state with IGST', async () => {
    await openTab();
    await textbox('Customer phone').fill('98450 98450');
    await textbox('Customer name').fill('Karnataka Traders');
    await button('Add GST number and address').click();
    // The buyer's number in small letters with its last character 5 instead of 4, so only the
    // check character is wrong.
    await textbox('Buyer GST number').fill('29aagcb7383j1z5');
    await expect.poll(() => fieldError('Buyer GST number').textContent()).toBe('Enter a valid GST number: 15 characters, state code, PAN and check character.');
    await addRice('25');
    // A refused number must not move the place of supply, so the tax is still split into CGST and
    // SGST. `arrayContaining` ignores other labels and the order.
    expect(await amounts()).toEqual(expect.arrayContaining(['CGST', 'SGST']));
    await look('gstin-refused');

    await textbox('Buyer GST number').fill(BUYER.toLowerCase());
    await expect.poll(() => fieldError('Buyer GST number').count()).toBe(0);
    expect(await textbox('Buyer GST number').inputValue()).toBe(BUYER);
    await textbox('Buyer address').fill('4 Residency Road\nBengaluru 560025');
    await expect.poll(amounts).toContain('IGST');
    expect(await amounts()).not.toContain('CGST');
    // Nobody picked a state: 29 comes from the start of the buyer's number.
    expect(await select('Place of supply').locator('option:checked').textContent()).toBe('Automatic: Karnataka (29)');
    await look('b2b-sale');

    await button('Finish sale', tab().locator('.sale-footer')).click();
    await savedNote().waitFor();
    // The count before printing is also the index of the new print: with none before, it is
    // `prints[0]`. The poll makes sure it has arrived before it is read.
    const before = (await prints()).length;
    await button('Print', savedNote()).click();
    await expect.poll(async () => (await prints()).length).toBe(before + 1);
    const invoice = (await prints())[before]!.html;
    expect(invoice).toContain('Tax Invoice');
    // The line break typed in the address must come out as a line break of the printed page,
    // between the GST number and the place of supply.
    expect(invoice).toContain('GSTIN: ' + BUYER + '<br>4 Residency Road<br>Bengaluru 560025<br>Place of supply: Karnataka (29)');
    expect(invoice).toContain('<th>HSN</th><th class="r">Taxable value</th><th class="r">Rate</th><th class="r">IGST</th>');
    // 25 kg at 120 are 3,000.00, and 5% of that is 150.00, in one IGST column instead of two
    // halves of 75.00.
    expect(invoice).toContain('<tr><td>1006</td><td class="r">3,000.00</td><td class="r">5%</td><td class="r">150.00</td></tr>');
    await lookAtPrint(context, invoice, SHOTS, 'b2b-invoice');

    await button('View', savedNote()).click();
    const bill = top().locator('.bill');
    await bill.waitFor();
    for (const text of [BUYER, '4 Residency Road', 'Karnataka (29)']) await bill.getByText(text, { exact: false }).first().waitFor();
    await look('b2b-bill');
    await page.evaluate(() => history.back());

    // Read from the service through the API client, not from the page, so it proves that the
    // buyer's details were saved there with the customer.
    const customers = (await api.call('sync/pull')) as JsonMap;
    expect((customers.customers as JsonMap[]).find((c) => c.phone === '98450 98450')).toMatchObject({ gstin: BUYER, address: '4 Residency Road\nBengaluru 560025' });
  });

  it('prints an offline bill with its number as provisional, and the final number once it is known', async () => {
    await applied(await api.call('settings', { method: 'PUT', body: { printer_format: '80mm' } }));
    await openTab();
    await setOnline(context, page, false);
    await textbox('Customer phone').fill('98450 98450');
    await addRice('2');
    // Only the phone number is typed; the GST number must come from the customer saved by the
    // first test, without a connection.
    await expect.poll(() => textbox('Buyer GST number').inputValue()).toBe(BUYER);
    await button('Finish sale', tab().locator('.sale-footer')).click();
    await savedNote().waitFor();
    const before = (await prints()).length;
    await button('Print', savedNote()).click();
    await expect.poll(async () => (await prints()).length).toBe(before + 1);
    const receipt = (await prints())[before]!.html;
    // The middle part is not known beforehand, so the pattern leaves it open; 0001 because this is
    // the first bill made offline.
    expect(receipt).toMatch(/Provisional no\. OFF-[A-Z0-9]+-0001 — the invoice number follows once this phone is online/);
    expect(receipt).toContain('GSTIN: ' + BUYER);
    expect(receipt).toContain('Place of supply: Karnataka (29)');
    expect(receipt).not.toMatch(/Bill: OFF-/);
    await lookAtPrint(context, receipt, SHOTS, 'offline-receipt');

    await button('View', savedNote()).click();
    const bill = top().locator('.bill');
    await bill.getByText('Provisional no. OFF-', { exact: false }).waitFor();
    await look('offline-bill');

    await setOnline(context, page, true);
    await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.sync());
    // The bill stays open through the sync, and its heading must come to show the final number by
    // itself. The poll gets 20 seconds, as the number has to come from the service.
    await expect.poll(() => top().locator('h1').textContent(), { timeout: 20_000 }).toMatch(/^INV-/);
    expect(await bill.getByText('Provisional no.', { exact: false }).count()).toBe(0);
    await bill.getByText('Offline number').waitFor();
  });
});
