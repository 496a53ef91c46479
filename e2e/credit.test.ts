// The credit book in headless Chromium on the built app against a real service, at phone and tablet
// sizes: balances on the customers list, a customer's book, a lump sum taken offline and spread over
// the bills, one above the total refused, the statement printed and shared, the reminder, and
// "Who owes", with the same figures on the service once synced.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';

/**
 * Runs one long scenario against a single page and shop, both kept in module variables that the
 * setup fills. Bills enter through the service's API and reach the page by sync. A payment taken
 * in the page offline then travels the other way once the connection is back. The balances follow
 * from the seeded bills (610.00 and 75.00, then 209.99 and 284.99), so changing a rate or a paid
 * amount means working out the later figures again. Screens are stacked as they open, and the
 * steps depend on that depth.
 */
const SHOTS = '/tmp/credit-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let errors: string[] = [];

const SHOP = 'globalThis.zarvelo.session.shop';
/**
 * Evaluates the script as an expression in the page and waits for it if it gives a promise. The
 * type argument is a cast that nothing checks, and the result has to survive being sent out of the
 * page.
 */
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;
/**
 * A locator is looked up again at each use, so this follows the stack as screens open and close.
 * Buttons with the same name on screens underneath are not matched.
 */
const top = () => page.locator('.pushed').last();
const button = (name: string, within = top()) => within.getByRole('button', { name, exact: true });
const look = (name: string) => lookAt(page, SHOTS, 'credit-' + name, { quiet: true });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the existing variables.
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores', password: 'correct horse' }));
  api = await pageApi(page, app.url);
}, 240_000);

// The optional calls cover a setup that failed before the browser or the app was there. Page
// errors are checked last, so that a failure here does not leave either of them running.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the credit book', { timeout: 120_000 }, () => {
  it('shows a customer\'s bills and balance, takes a lump sum offline oldest first, and refuses more than is owed', async () => {
    const profile = await inPage<JsonMap>(`${SHOP}.profile.toJson()`);
    const today = await inPage<string>(`${SHOP}.format.day()`);
    // Three bills of Ravi on three days, two part paid, and one of Sita.
    const bills: [string, string, string, string, string][] = [
      ['Ravi Kumar', '9876543210', '100', '40', shiftDay(today, -2)],
      ['Ravi Kumar', '9876543210', '250.50', '0.50', shiftDay(today, -1)],
      ['Ravi Kumar', '9876543210', '300', '0', today],
      ['Sita', '9123456780', '75', '0', today],
    ];
    for (const [name, phone, rate, paid, day] of bills) {
      const sale = saleMessage(profile, [{ name: 'Rice', quantity: '1', rate }], { name, phone, paid });
      // Half past midnight in India: earlier than now on every one of the days.
      const soldAt = new Date(Date.parse(day + 'T00:30:00+05:30')).toISOString().slice(0, 19) + 'Z';
      // The day is the Indian one while the time is UTC, so the bill of a given day carries 19:00
      // on the day before. The pushes are awaited one by one.
      await push(api, [{ type: 'sale', data: { ...sale, sale_date: day, sold_at: soldAt } }]);
    }
    await page.evaluate(`${SHOP}.sync()`);
    // Four bills give two customers, because the three of Ravi share one name and phone.
    await expect.poll(() => inPage<number>(`${SHOP}.customers.length`), { timeout: 20_000 }).toBe(2);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    await top().locator('h1', { hasText: 'Customers' }).waitFor();
    await button('By balance').click();
    await expect.poll(() => top().locator('[data-customer] .name').allTextContents()).toEqual(['Ravi Kumar', 'Sita']);
    // Ravi owes 60 + 250 + 300 = 610.00 after his part payments of 40 and 0.50, and Sita owes her
    // whole bill of 75.00.
    await expect.poll(() => top().locator('[data-balance]').evaluateAll((all) => all.map((e) => e.getAttribute('data-balance')))).toEqual(['610.00', '75.00']);
    await look('customers');

    await top().locator('[data-customer]', { hasText: 'Ravi Kumar' }).click();
    await button('Credit book').click();
    await top().locator('h1', { hasText: 'Credit book' }).waitFor();
    await expect.poll(() => top().locator('[data-balance]').getAttribute('data-balance')).toBe('610.00');
    // Three bills and the two amounts paid on them make five lines. The bill with nothing paid
    // adds no payment line.
    expect(await top().locator('[data-line]').count()).toBe(5);
    await look('book');
    await button('Bills due (3)').click();
    await expect.poll(() => top().locator('[data-due]').count()).toBe(3);
    await look('book-due');

    await setOnline(context, page, false);
    await button('Receive payment').click();
    const sheet = page.locator('dialog');
    const amount = sheet.getByRole('textbox', { name: 'Amount received' });
    // One paisa above the total, the smallest amount that has to be refused.
    await amount.fill('610.01');
    await button('Save payment', sheet).click();
    await expect.poll(() => sheet.locator('.field-error').textContent()).toBe('This customer owes ₹610.00 in all. The amount cannot be more.');
    await amount.fill('10.001');
    await button('Save payment', sheet).click();
    await expect.poll(() => sheet.locator('.field-error').textContent()).toBe('Enter the amount with at most two decimals.');
    // Neither refused amount was queued, so the count after the valid payment comes from that
    // payment alone.
    expect(await inPage<number>(`${SHOP}.pendingCount`)).toBe(0);
    // Spread oldest first, 400.01 settles 60 and 250 in full and leaves 90.01 for the third bill.
    // All three bills get a share, and 610.00 - 400.01 = 209.99 stays owed.
    await amount.fill('400.01');
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'UPI' });
    await expect.poll(() => sheet.locator('.credit-shares li').allTextContents()).toHaveLength(3);
    await look('receive');
    await button('Save payment', sheet).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => top().locator('[data-balance]').getAttribute('data-balance')).toBe('209.99');
    // The lump sum waits as three entries, one for each bill it was spread over, not as a single
    // payment.
    expect(await inPage<number>(`${SHOP}.pendingCount`)).toBe(3);
    await button('Bills and payments').click();
    await look('book-paid-offline');

    await button('Send reminder').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { fakes: { shares: { text?: string }[] } }).fakes.shares.at(-1)?.text)).toBe(
      'Dear Ravi Kumar, your balance with Lakshmi Stores is ₹209.99. Please pay at your earliest convenience.',
    );

    await button('Statement').click();
    await top().locator('h1', { hasText: 'Statement' }).waitFor();
    await look('statement');
    await button('Print').click();
    // The empty string stands in until a print has been recorded, so the poll has text to search.
    // The next read can then take the last print without waiting.
    await expect.poll(() => page.evaluate(() => (window as unknown as { fakes: { prints: { html: string }[] } }).fakes.prints.at(-1)?.html ?? '')).toContain('Closing balance');
    const printed = await page.evaluate(() => (window as unknown as { fakes: { prints: { html: string }[] } }).fakes.prints.at(-1)!.html);
    expect(printed).toContain('Statement: Ravi Kumar');
    expect(printed).toContain('209.99');

    await setOnline(context, page, true);
    // No sync is called here: the queue has to empty by itself once the page is online.
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
    const ravi = await inPage<string>(`${SHOP}.customers.find((c) => c.name === 'Ravi Kumar').uuid`);
    const served = (await api.call('customers/' + ravi + '/credit')) as JsonMap;
    expect(served['balance']).toBe('209.99');
    // The trip through JSON turns the book into plain data, the form in which the service answers,
    // so the two sets of lines can be compared directly.
    const local = await inPage<JsonMap>(`${SHOP}.customerBook(${JSON.stringify(ravi)}).then((b) => JSON.parse(JSON.stringify(b)))`);
    expect(served['lines']).toEqual(local['lines']);
    await page.evaluate(() => void ((window as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true));
    await button('Share as PDF').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { fakes: { shares: { files?: { name: string }[] }[] } }).fakes.shares.at(-1)?.files?.[0]?.name ?? '')).toMatch(/^statement-Ravi-Kumar-.*\.pdf$/);
    await page.evaluate(() => history.back());
    await page.evaluate(() => history.back());
    // Customers, the customer, the credit book and the statement were stacked, so two steps back
    // from four leave two. The next step uncovers the customers list, which has the "Who owes"
    // button.
    await expect.poll(() => page.locator('.pushed').count()).toBe(2);

    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
    await button('Who owes').click();
    await top().locator('h1', { hasText: 'Who owes' }).waitFor();
    // Ravi's remaining 209.99 and Sita's 75.00. The service can give the same total only because
    // the payment has been uploaded by now.
    await expect.poll(() => top().locator('[data-total]').getAttribute('data-total')).toBe('284.99');
    expect(await top().locator('[data-owes] .name').allTextContents()).toEqual(['Ravi Kumar', 'Sita']);
    expect(((await api.call('customers/owing')) as JsonMap)['total']).toBe('284.99');
    await look('who-owes');
  });
});
