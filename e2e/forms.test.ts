// Forms that keep work, in headless Chromium on the built app against a real service: back by the app
// bar arrow, the system back, Escape or a tap outside a sheet on a product, customer, stock or settings
// form with changes asks "Discard changes?"; "Keep editing" keeps the typed text, "Discard" leaves, and
// a form equal again to what it opened with, or one just saved, leaves without asking.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import { look as lookAt, openShopPage } from './shop_page.ts';

const SHOTS = '/tmp/forms-shots';
let app: RunningApp;
let browser: Browser;
let page: Page;
let errors: string[] = [];

const SHOP = 'globalThis.zarvelo.session.shop';
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

const pushed = () => page.locator('.pushed');
const top = () => pushed().last();
const tab = (name: string) => page.locator(`main[data-tab="${name}"]`);
const question = () => page.getByRole('dialog', { name: 'Discard changes?' });
const sheetBox = () => page.locator('dialog.sheet');
const textbox = (name: string, within = top()) => within.getByRole('textbox', { name, exact: true });
const arrow = () => top().getByRole('button', { name: 'Back', exact: true });
const look = (name: string) => lookAt(page, SHOTS, name, { quiet: true });

async function openTab(name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
}

async function openMore(entry: string): Promise<void> {
  await openTab('More');
  await tab('More').getByRole('button', { name: entry }).click();
  await top().locator('h1', { hasText: new RegExp('^' + entry + '$') }).waitFor();
}

/** Asks with the given way of going back, answers, and checks that the question has gone. */
async function answer(answerWith: 'Keep editing' | 'Discard'): Promise<void> {
  await question().waitFor();
  await question().getByRole('button', { name: answerWith, exact: true }).click();
  await question().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' }));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('leaving a form with changes', () => {
  it('product form: the arrow, Escape and the system back ask; Keep editing keeps the text, Discard leaves, a save does not ask', async () => {
    await openTab('Products');
    await tab('Products').getByRole('button', { name: 'Add product' }).click();
    await top().locator('h1', { hasText: 'Add product' }).waitFor();
    // Unchanged, or changed and put back, the form leaves at once.
    await textbox('Product name').fill('Green tea');
    await textbox('Product name').fill('');
    await arrow().click();
    await expect.poll(() => pushed().count()).toBe(0);
    expect(await question().count()).toBe(0);

    await tab('Products').getByRole('button', { name: 'Add product' }).click();
    await textbox('Product name').fill('Green tea');
    await arrow().click();
    await question().waitFor();
    // The safe answer has focus: Enter would keep the work.
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('Keep editing');
    expect(await question().textContent()).toContain('What you changed here is not saved.');
    await look('discard-dialog');
    await answer('Keep editing');
    expect(await textbox('Product name').inputValue()).toBe('Green tea');

    await textbox('Product name').press('Escape');
    await answer('Keep editing');
    expect(await textbox('Product name').inputValue()).toBe('Green tea');

    // The system back leaves the form on screen, and history still works after.
    await page.goBack();
    await answer('Keep editing');
    expect(await textbox('Product name').inputValue()).toBe('Green tea');
    await page.goBack();
    await question().waitFor();
    // Back on the question itself is "Keep editing".
    await page.goBack();
    await question().waitFor({ state: 'detached' });
    expect(await textbox('Product name').inputValue()).toBe('Green tea');

    await page.goBack();
    await answer('Discard');
    await expect.poll(() => pushed().count()).toBe(0);
    expect(await inPage<number>(`${SHOP}.products.length`)).toBe(0);

    // A saved form closes without asking.
    await tab('Products').getByRole('button', { name: 'Add product' }).click();
    await textbox('Product name').fill('Green tea');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => pushed().count()).toBe(0);
    expect(await question().count()).toBe(0);
    expect(await inPage<string[]>(`${SHOP}.products.map((p) => p.name)`)).toEqual(['Green tea']);

    // An edited product: changed and put back leaves without asking.
    await tab('Products').locator('[data-product]', { hasText: 'Green tea' }).click();
    await top().locator('h1', { hasText: 'Product' }).waitFor();
    await textbox('Selling price').fill('40');
    await textbox('Selling price').fill('');
    await page.goBack();
    await expect.poll(() => pushed().count()).toBe(0);
    expect(await question().count()).toBe(0);
  });

  it('customer form: the system back asks, Discard leaves nothing saved', async () => {
    await openMore('Customers');
    await top().getByRole('button', { name: 'Add customer' }).click();
    await top().locator('h1', { hasText: 'Add customer' }).waitFor();
    await textbox('Name').fill('Asha');
    await page.goBack();
    await answer('Keep editing');
    expect(await textbox('Name').inputValue()).toBe('Asha');
    await arrow().click();
    await answer('Discard');
    await top().locator('h1', { hasText: /^Customers$/ }).waitFor();
    expect(await inPage<number>(`${SHOP}.customers.length`)).toBe(0);
    await arrow().click();
    await expect.poll(() => pushed().count()).toBe(0);
  });

  it('stock sheet: Escape and a tap outside ask; Keep editing keeps the quantity, Discard closes the sheet', async () => {
    await openMore('Stock');
    await top().getByRole('button', { name: 'Add stock' }).click();
    await sheetBox().waitFor();
    // A search alone is not worth the question.
    await textbox('Product', sheetBox()).fill('Green');
    await page.keyboard.press('Escape');
    await sheetBox().waitFor({ state: 'detached' });
    expect(await question().count()).toBe(0);

    await top().getByRole('button', { name: 'Add stock' }).click();
    await textbox('Product', sheetBox()).fill('Green');
    await sheetBox().getByRole('button', { name: 'Green tea' }).click();
    await textbox('Quantity received', sheetBox()).fill('12');
    await page.keyboard.press('Escape');
    await answer('Keep editing');
    expect(await textbox('Quantity received', sheetBox()).inputValue()).toBe('12');
    // A cancel the page may not refuse closes the dialog at once, as the browser does on Android's
    // back pressed twice without a tap between: the sheet comes back and the question stands over it.
    await sheetBox().evaluate((d: HTMLDialogElement) => {
      d.dispatchEvent(new Event('cancel', { cancelable: false }));
      d.close();
    });
    await answer('Keep editing');
    expect(await sheetBox().evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await textbox('Quantity received', sheetBox()).inputValue()).toBe('12');
    await textbox('Quantity received', sheetBox()).fill('13');
    await page.mouse.click(5, 5);
    await question().waitFor();
    await look('discard-over-sheet');
    await answer('Discard');
    await sheetBox().waitFor({ state: 'detached' });
    expect(await inPage<unknown>(`${SHOP}.products[0].track_stock === true`)).toBe(false);
    await arrow().click();
    await expect.poll(() => pushed().count()).toBe(0);
  });

  it('settings group: a changed choice asks; after Save the group leaves without asking', async () => {
    await openMore('Settings');
    await top().getByRole('button', { name: /^Billing/ }).click();
    await top().locator('h1', { hasText: /^Billing$/ }).waitFor();
    await textbox('Bill number prefix').fill('SGS');
    await arrow().click();
    await answer('Discard');
    await top().locator('h1', { hasText: /^Settings$/ }).waitFor();

    await top().getByRole('button', { name: /^Billing/ }).click();
    await top().locator('h1', { hasText: /^Billing$/ }).waitFor();
    // What was discarded is gone: the form shows what is saved.
    expect(await textbox('Bill number prefix').inputValue()).toBe('INV');
    await top().getByRole('switch', { name: /^Round the total/ }).click();
    await page.keyboard.press('Escape');
    await answer('Keep editing');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Saved' }).first().waitFor();
    await arrow().click();
    await top().locator('h1', { hasText: /^Settings$/ }).waitFor();
    expect(await question().count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
