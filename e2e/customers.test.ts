// The Customers screen and the customer form in headless Chromium, on the built app against a real
// service, at phone and tablet sizes: the list and its search, the form with its errors, delete while
// old bills keep the name and phone, and customers added, edited and deleted offline, uploaded later.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';
import type { Phone } from '../test/shop.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { look as lookAt, openShopPage, pageApi, secondPhone, setOnline } from './shop_page.ts';
import { launch } from './browser.ts';

/**
 * Drives one page through tests that build on each other, so they cannot be reordered or run
 * alone. The first opens the Customers screen, which stays at the bottom of the stack for the
 * rest, and the customers saved by one test are counted, searched, edited or deleted by later
 * ones. Forms are filled through the page, while checks read the screen, the shop object inside
 * the page and the service through its API. The last test adds a second phone on the same account.
 */
const SHOTS = '/tmp/catalogue-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Kept beyond the setup because the last test signs the second phone in with it.
 */
let mobile: string;
const PASSWORD = 'correct horse';
let errors: string[] = [];

const SHOP = 'globalThis.zarvelo.session.shop';
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

/**
 * The list is the first screen on the stack and the form or bills screen the last. With only the
 * list open, both locators give the same element.
 */
const screen = () => page.locator('.pushed').first();
const top = () => page.locator('.pushed').last();
const search = () => screen().getByRole('searchbox', { name: 'Search customers' });
const rows = () => screen().locator('[data-customer]');
/**
 * A row without a detail line gives null, which keeps it apart from a row whose detail is empty.
 */
const rowTexts = () => rows().evaluateAll((all) => all.map((e) => [e.querySelector('.name')?.textContent ?? '', e.querySelector('.detail')?.textContent ?? null]));
const field = (name: string) => top().getByRole('textbox', { name, exact: true });
/**
 * Finds the error through the field that holds the named input, so an error under another field is
 * not mistaken for it. A count of zero means the field has no error.
 */
const fieldError = (name: string) => top().locator(`.field:has([data-field="${name}"]) .field-error`);
const button = (name: string, within = top()) => within.getByRole('button', { name, exact: true });
/**
 * Matches part of the row's whole text, phone included. A click needs exactly one match, so the
 * text must be unique in the list.
 */
const row = (text: string) => rows().filter({ hasText: text });

async function openScreen(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
  await screen().locator('h1', { hasText: 'Customers' }).waitFor();
}

/**
 * Waits until the stack is one screen shorter, so the next step does not act on the screen being
 * left. It does not suit a form with unsaved text, where a question comes first and the count
 * stays until it is answered.
 */
async function back(): Promise<void> {
  const count = await page.locator('.pushed').count();
  await page.evaluate(() => history.back());
  await expect.poll(() => page.locator('.pushed').count()).toBe(count - 1);
}

const online = (on: boolean) => setOnline(context, page, on);

/** Screenshots at both sizes, axe on each, once the last snack bar has gone. */
const look = (name: string) => lookAt(page, SHOTS, 'customers-' + name, { quiet: true });

/** Fills the form's fields and saves. */
async function fillAndSave(texts: Record<string, string>): Promise<void> {
  // Fields that are not named keep what they hold, so an edit can pass only the one that changes.
  for (const [name, text] of Object.entries(texts)) await field(name).fill(text);
  await button('Save').click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  mobile = '9' + String(Date.now()).slice(-9);
  // The parentheses make this an assignment to the module variables; a bare opening brace would
  // start a block.
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores', mobile, password: PASSWORD }));
  api = await pageApi(page, app.url);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // Checked after the browser and the app are closed, so that a page error does not leave them
  // running.
  expect(errors).toEqual([]);
});

describe('the customers screen', { timeout: 90_000 }, () => {
  it('says customers come from their first bill, and saves one with only a phone as "No name"', async () => {
    await openScreen();
    await screen().getByText('Customers are saved from their first bill.').waitFor();
    await look('list-empty');

    await button('Add customer', screen()).click();
    await top().locator('h1', { hasText: 'Add customer' }).waitFor();
    // Polled because the focus may arrive a moment after the heading.
    await expect.poll(() => field('Name').evaluate((e) => e === document.activeElement)).toBe(true);
    await button('Save').click();
    await expect.poll(() => fieldError('Name').textContent()).toBe('Enter a name or a phone number.');
    await field('Phone').fill('123');
    await button('Save').click();
    await expect.poll(() => fieldError('Phone').textContent()).toBe('This phone number is not valid.');
    // A phone, even an invalid one, is enough to clear the error on the name, so only the phone is
    // complained about now.
    expect(await fieldError('Name').count()).toBe(0);
    await look('form-errors');

    await fillAndSave({ Phone: '98765 43210' });
    await page.getByText('Saved', { exact: true }).first().waitFor();
    // The phone is shown with the space as it was typed.
    await expect.poll(() => rowTexts()).toEqual([['No name', '98765 43210']]);
  });

  it('refuses a phone already saved for another customer and a GST number that fails its check, and keeps it upper-cased with the state', async () => {
    await button('Add customer', screen()).click();
    // The saved number is "98765 43210", so the clash is found only if the space and the +91 are
    // left out of the comparison. Its owner has no name, which is why the message says "another
    // customer"; further down the same refusal names Ravi Kumar.
    await fillAndSave({ Name: 'Ravi Kumar', Phone: '+91 9876543210' });
    await expect.poll(() => fieldError('Phone').textContent()).toBe('This phone number is already saved for another customer.');
    expect(await inPage<number>(`${SHOP}.customers.length`)).toBe(1);

    await field('Phone').fill('9123456780');
    await field('GST number').fill('29abcde1234f1zwextra-long');
    // The first 20 characters stay, upper-cased. The field does not cut at 15, so a number that is
    // too long reaches the check on saving and is refused there instead of being shortened into a
    // valid one.
    expect(await field('GST number').inputValue()).toBe('29ABCDE1234F1ZWEXTRA');
    await field('Address').fill('12 Market Road\nGandhi Nagar\nBengaluru');
    await button('Save').click();
    await expect.poll(() => fieldError('GST number').textContent()).toBe('Enter a valid GST number: 15 characters, state code, PAN and check character.');
    await look('form-gstin-refused');
    await field('GST number').fill('29abcde1234f1zw');
    await top().getByRole('combobox', { name: 'State', exact: true }).selectOption({ label: 'Karnataka (29)' });
    await button('Save').click();
    // Ravi was saved later but stands first: customers without a name come after the named ones.
    // The next check relies on the same order when it reads the first customer.
    await expect.poll(() => rowTexts()).toEqual([['Ravi Kumar', '9123456780'], ['No name', '98765 43210']]);
    expect(await inPage<JsonMap>(`${SHOP}.customers[0]`)).toMatchObject({ name: 'Ravi Kumar', gstin: '29ABCDE1234F1ZW', state: '29', address: '12 Market Road\nGandhi Nagar\nBengaluru' });

    await button('Add customer', screen()).click();
    await fillAndSave({ Name: 'Sita', Phone: '9123456780' });
    await expect.poll(() => fieldError('Phone').textContent()).toBe('This phone number is already saved for Ravi Kumar.');
    await look('form-phone-taken');
    // The refused texts are not saved: leaving asks first.
    await page.evaluate(() => history.back());
    await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
  });

  it('finds customers by phone prefix, by digits anywhere from three on, and by name', async () => {
    // Saved through the shop object instead of the form; the open list has to pick both up by
    // itself.
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveCustomer(f: Record<string, string>): Promise<unknown> } } } }).zarvelo.session.shop;
      await shop.saveCustomer({ name: 'Anil Traders', phone: '8000098700' });
      await shop.saveCustomer({ name: 'Ramesh', phone: '7000000012' });
    });
    await expect.poll(() => rows().count()).toBe(4);
    await look('list-full');
    // Two digits match only the start of a phone, so "98" misses 8000098700, while "987" finds it
    // inside, after the customer whose phone begins with it. "ra" also matches within "Traders".
    // In "ra 7" both parts must match, which leaves Ramesh with his 7000000012. Spaces alone give
    // the whole list.
    const cases: [string, string[]][] = [
      ['98', ['No name']],
      ['987', ['No name', 'Anil Traders']],
      ['ra', ['Anil Traders', 'Ramesh', 'Ravi Kumar']],
      ['ra 7', ['Ramesh']],
      ['   ', ['Anil Traders', 'Ramesh', 'Ravi Kumar', 'No name']],
    ];
    for (const [text, names] of cases) {
      await search().fill(text);
      // The message carries the search text, so a failure shows which case it was.
      await expect.poll(() => rows().locator('.name').allTextContents(), { message: text }).toEqual(names);
    }
    await search().fill('nobody');
    await screen().getByText('No customers match this search.').waitFor();
    await look('list-no-match');
    // Later tests count and click rows, so the list must not stay filtered.
    await search().fill('');
  });

  it('asks before deleting; after "Delete" the customer leaves the list while the old bill keeps the name and phone', async () => {
    const profile = await inPage<JsonMap>(`${SHOP}.profile.toJson()`);
    // The bill goes straight to the service, so the customer made from it reaches this page only
    // with the sync below.
    const { results } = await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }], { name: 'Meena', phone: '9988776655' }) }], true);
    const bill = results[0]!['record'] as JsonMap;
    await page.evaluate('globalThis.zarvelo.session.shop.sync()');
    await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(5);

    await row('Meena').click();
    await top().locator('h1', { hasText: 'Customer' }).waitFor();
    expect(await field('Phone').inputValue()).toBe('9988776655');
    await look('form-edit');
    await button('See the bills of this customer').click();
    await top().locator('h1', { hasText: 'Bills of Meena' }).waitFor();
    await back();

    await button('Delete').click();
    const dialog = page.locator('dialog.dialog');
    await dialog.getByText('Old bills keep the name and phone number.').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete this customer?');
    await look('delete-confirm');
    await button('Keep', dialog).click();
    // The same locator serves the second dialog, so the first has to be gone before Delete is
    // pressed again.
    await dialog.waitFor({ state: 'detached' });
    await button('Delete').click();
    // Looked up inside the dialog, because the form underneath has a Delete button too.
    await button('Delete', dialog).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
    await expect.poll(() => rows().locator('.name').allTextContents()).not.toContain('Meena');
    // The deletion has to be uploaded before the bill is fetched; otherwise the bill would be read
    // from a service that still has the customer.
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`)).toBe(0);
    const kept = (await api.call('bills/' + String(bill['uuid']))) as JsonMap;
    // Searching the JSON text finds the name and phone wherever they sit in the answer.
    expect(JSON.stringify(kept)).toContain('"customer_name":"Meena"');
    expect(JSON.stringify(kept)).toContain('"customer_phone":"9988776655"');
  });

  it('keeps customers added, edited and deleted offline and uploads them once the service is back', async () => {
    await online(false);
    await button('Add customer', screen()).click();
    await fillAndSave({ Name: 'Offline Ganesh', Phone: '9000011111' });
    await expect.poll(() => rows().locator('.name').allTextContents()).toContain('Offline Ganesh');
    await row('Ravi Kumar').click();
    await fillAndSave({ Email: 'ravi@example.in' });
    // The add's own "Saved" may still be showing, so wait for the edit itself.
    await expect.poll(() => inPage<string>(`${SHOP}.customers.find((c) => c.name === 'Ravi Kumar').email`)).toBe('ravi@example.in');
    await row('Ramesh').click();
    await button('Delete').click();
    await button('Delete', page.locator('dialog.dialog')).click();
    await expect.poll(() => rows().locator('.name').allTextContents()).not.toContain('Ramesh');
    // One entry each for the added, the edited and the deleted customer.
    expect(await inPage<number>(`${SHOP}.pendingCount`)).toBe(3);
    await look('list-offline');

    await online(true);
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
    const served = (await pullAll(api)).rows['customers'] ?? [];
    const byName = (name: string) => served.filter((c) => c['name'] === name);
    expect(byName('Offline Ganesh')[0]).toMatchObject({ phone: '9000011111' });
    expect(byName('Ravi Kumar')[0]).toMatchObject({ email: 'ravi@example.in' });
    // A deleted customer still comes with the pull, marked as deleted. The list with a single true
    // also proves that there is one such row and not two.
    expect(byName('Ramesh').map((c) => c['deleted'])).toEqual([true]);
  });

  it('settles the same customer edited on two phones as the sync says, and both show the service copy', async () => {
    const other: Phone = await secondPhone(app.url, mobile, PASSWORD);
    try {
      // Read before either phone edits, so the second phone saves on top of the copy it had and
      // its change competes with the one made here. The spread further down keeps the uuid, which
      // makes that save an edit and not a new customer.
      const theirs = other.shop.customers.find((c) => c.name === 'Offline Ganesh')!;
      expect(theirs).toBeDefined();

      await online(false);
      await row('Offline Ganesh').click();
      await fillAndSave({ Name: 'Ganesh Rao' });
      // Found by phone, since the name is what changes.
      await expect.poll(() => inPage<string | undefined>(`${SHOP}.customers.find((c) => c.phone === '9000011111')?.name`)).toBe('Ganesh Rao');
      await other.shop.saveCustomer({ ...theirs, name: 'Ganesh R.' });
      await online(true);
      await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
      // Comes after this page's queue has emptied, so the other phone fetches the settled record.
      await other.shop.sync();

      const served = (await pullAll(api)).rows['customers']!.filter((c) => c['uuid'] === theirs.uuid).at(-1)!;
      const mine = await inPage<JsonMap>(`${SHOP}.customers.find((c) => c.uuid === ${JSON.stringify(theirs.uuid)})`);
      // Both phones are compared with the service's copy and not with a fixed name, so the test
      // demands agreement without saying which edit wins.
      for (const key of ['name', 'phone', 'version']) {
        expect(mine[key], key).toEqual(served[key]);
        expect(other.shop.customers.find((c) => c.uuid === theirs.uuid)![key], key).toEqual(served[key]);
      }
      await expect.poll(() => rows().filter({ hasText: '9000011111' }).locator('.name').textContent()).toBe(String(served['name']));
    } finally {
      // Runs even when a check above fails, so the second phone is not left behind.
      await other.remove();
    }
  });
});
