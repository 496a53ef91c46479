// The sale screen in headless Chromium, on the built app against a real service, at phone and tablet
// sizes: scanning (a keyboard-like scanner is keys typed in bursts), typed codes, units, stock,
// GST on and off, the totals against the engine's own, finishing online, offline and refused, held
// sales and the draft kept across a reload. The print window and the share sheet are the small fakes
// of e2e/printing_fakes.ts.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { Draft, DraftLine, totals } from '../core/sale.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch, PHONE, TABLET } from './browser.ts';
import type { PageFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

/**
 * beforeAll creates this directory recursively, so one left by an earlier run is no obstacle, and
 * look() hands it on with a name for each state.
 */
const SHOTS = '/tmp/sale-shots';
/**
 * These are set once in beforeAll and shared by all the cases, which run in order against one
 * page, one service and one local store. Sales, customers and stock therefore carry over from case
 * to case; only the draft, the settings, the window size and the connection are put back in
 * between.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Holds the service's latest answer to a settings change. money() and the engine's totals read it
 * at the moment they are called, so an expected amount has to be worked out after the settings()
 * call it depends on.
 */
let profile: JsonMap;
/**
 * The empty array is replaced in beforeAll by the one openShopPage returns, and it is that one
 * afterAll checks.
 */
let errors: string[] = [];

/**
 * The part of the page's shop object that the typed evaluate callbacks use. The compiler cannot
 * check it against the running app, so a member renamed there shows up only when a case runs.
 * Calls written as strings, such as store.batch and saveCustomer, are not covered by it.
 */
type PageShop = {
  online: boolean;
  running: Promise<void> | null;
  pendingCount: number;
  profile: { toJson(): JsonMap };
  applyProfile(p: JsonMap): Promise<void>;
  sync(): Promise<void>;
  saveProduct(fields: JsonMap, openingStock: string | null): Promise<JsonMap>;
  findCode(text: string): JsonMap | null;
  store: { all(coll: string): Promise<JsonMap[]>; get(coll: string, key: string): Promise<unknown> };
  api: { token: string; deviceId: string };
};
/**
 * Within this module the name hides the DOM's own Window type, which is why the callbacks cast
 * globalThis through unknown before using it.
 */
type Window = { zarvelo: { session: { shop: PageShop } }; fakes: PageFakes };

// The shop's catalogue. Codes of 3 and 4 characters sit either side of the scanner's shortest code.
const RICE = { name: 'Basmati Rice', unit: 'kg', selling_price: '120', barcode: '8901234567893', gst_rate: '5', stock: '50' };
/**
 * The stock of 3 is what the warning case counts up to. The cases that put this product on a bill
 * remove, hold or abandon it before a sale is finished, so the 3 still holds for later ones.
 */
const DAL = { name: 'Toor Dal', unit: 'pcs', selling_price: '95.50', barcode: '8901030865278', gst_rate: '5', stock: '3' };
/**
 * Its code has three characters, one short of what the scanner accepts. The refused case has 4 of
 * the 5 sold on the service, so a case added after that one can count on a single piece.
 */
const GHEE = { name: 'Ghee', unit: 'pcs', selling_price: '550', code: 'GH1', gst_rate: '12', stock: '5' };
/**
 * No opening stock is given, and several cases finish bills of it while negative stock is not
 * allowed, so repeated sales do not run it out.
 */
const SALT = { name: 'Salt', unit: 'pcs', selling_price: '20', code: 'SALT', gst_rate: '0', stock: null };
/**
 * With no selling price, picking it has to put the cursor in the rate field instead of the
 * quantity.
 */
const JAGGERY = { name: 'Loose Jaggery', unit: 'kg', selling_price: null, gst_rate: null, stock: null };
const CATALOGUE = [RICE, DAL, GHEE, SALT, JAGGERY];
/**
 * Keyed by product name and filled from what saveProduct returns. The refused case needs the saved
 * Ghee record to build a sale that the service ties to that product.
 */
const products: Record<string, JsonMap> = {};

/**
 * The string is evaluated in the page as an expression and a promise it gives is awaited. The
 * result crosses over as serialised data, so it is a copy, and the type T is only the caller's
 * word for it.
 */
const shop = <T>(run: string): Promise<T> => page.evaluate(run) as Promise<T>;
const SHOP = 'globalThis.zarvelo.session.shop';
/**
 * Each call brings back a copy of the fakes as they are at that moment. A result kept in a
 * variable does not grow, which is how a case compares the number of prints before and after.
 */
const fakes = (): Promise<PageFakes> => page.evaluate(() => (globalThis as unknown as Window).fakes);

// ---- the screen, by the names a shopkeeper sees

const tab = () => page.locator('main[data-tab="New sale"]');
/**
 * These helpers return locators, which are resolved again at each use, so they go on working after
 * the page is reloaded or a line is drawn anew.
 */
const searchBox = () => tab().getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
const lines = () => tab().locator('[data-line]');
/**
 * Searched within one line, because each line has fields of the same names and a search over the
 * whole tab would find several.
 */
const field = (line: Locator, name: 'Qty' | 'Rate' | 'GST %') => line.getByRole('textbox', { name, exact: true });
const button = (name: string, within: Locator = tab()) => within.getByRole('button', { name, exact: true });
// Named by its unit and "Unit"; its tooltip is "Unit".
const unitButton = (line: Locator) => line.locator('button[title="Unit"]');
const textbox = (name: string) => tab().getByRole('textbox', { name, exact: true });
const footer = () => tab().locator('.sale-footer');
const message = () => footer().locator('.sale-message');
const savedNote = () => tab().locator('.saved-note');
const payment = () => tab().locator('.sale-payment');
const dialog = (label: string) => page.locator(`dialog[aria-label="${label}"]`);
/**
 * Looked for from the page and picked out by its heading, since the sheet class alone does not say
 * which sheet it is.
 */
const heldSheet = () => page.locator('dialog.sheet', { has: page.getByRole('heading', { name: 'Held sales' }) });

/**
 * After a reload the app shows Home, so callers wait for Home's heading and then come through
 * here. Waiting for this tab's own heading means a count read straight afterwards is of a drawn
 * screen.
 */
async function openTab(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await tab().locator('h1', { hasText: 'New sale' }).waitFor();
}

/** Nothing has focus, as after a tap on an empty part of the screen: a scanner's keys reach the screen. */
async function blur(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** A keyboard-like barcode scanner: the code and Enter, 5 ms a key. */
async function scan(code: string, delay = 5): Promise<void> {
  // The pause is repeated before Enter, so in the slow case Enter is late as well and cannot end a
  // quick burst.
  await page.keyboard.type(code, { delay });
  await page.waitForTimeout(delay);
  await page.keyboard.press('Enter');
}

/**
 * Compares in the page and answers at once, without waiting. Focus moves after a line is drawn, so
 * callers that have just added something poll this.
 */
async function focused(locator: Locator): Promise<boolean> {
  return locator.evaluate((e) => e === document.activeElement);
}

/** Types into the search field and takes its action key. */
async function submit(text: string): Promise<void> {
  // fill sets the whole text in one go instead of key by key, so no burst of keys comes before the
  // Enter. The method returns without waiting for the outcome, which may be a new line or a
  // dialog; the caller has to poll for the one it expects.
  await searchBox().fill(text);
  await searchBox().press('Enter');
}

async function lineNames(): Promise<string[]> {
  // Reads the attribute and not the visible text, so the names compare exactly. With no lines it
  // gives an empty list at once, which is why callers poll when a line is on its way.
  return lines().evaluateAll((all) => all.map((e) => e.getAttribute('data-name') ?? ''));
}

/** Each line's name, unit button text, quantity and rate, in order. */
async function lineTexts(): Promise<string[][]> {
  const out: string[][] = [];
  for (const line of await lines().all()) {
    // The quantity and rate are the strings the fields hold, so '0.12' and '0.120' would differ.
    // The parts are read one after another, and a poll around the call evens out a line that
    // changes in between.
    out.push([(await line.getAttribute('data-name')) ?? '', (await unitButton(line).textContent())!.trim(), await field(line, 'Qty').inputValue(), await field(line, 'Rate').inputValue()]);
  }
  return out;
}

/** The amount rows of the payment section, in order, as [label, value]. */
async function amounts(): Promise<[string, string][]> {
  // All the rows are read in a single call in the page, so labels and values belong to the same
  // drawing. If the section is not on the screen the result is an empty list, not an error.
  return payment()
    .locator('.amount')
    .evaluateAll((all) => all.map((e) => [e.querySelector('.label')!.textContent!.trim(), e.querySelector('.value')!.textContent!.trim()] as [string, string]));
}

async function openMore(): Promise<void> {
  // The button is there only while the extra fields are folded away, so its count is asked first.
  // That lets a case call this whether or not they are already open.
  const more = button('Discount, part payment or note', payment());
  if ((await more.count()) > 0) await more.click();
  await textbox('Paid now').waitFor();
}

/** Empties the bill from the screen: every line removed, the customer and payment fields cleared. */
async function clearBill(): Promise<void> {
  // Counts afresh after each removal and waits for the count to drop by one. Without that wait the
  // next turn could read a line that is about to go and press its button a second time.
  for (let n = await lines().count(); n > 0; n = await lines().count()) {
    const name = (await lines().first().getAttribute('data-name')) ?? '';
    await button('Remove ' + name, lines().first()).click();
    await expect.poll(() => lines().count()).toBe(n - 1);
  }
  await textbox('Customer phone').fill('');
  await textbox('Customer name').fill('');
  // These three fields are on the screen only while the payment section is open, and on a narrow
  // screen that can go with the last line. Each is looked for first, because filling an absent
  // field would wait until the timeout.
  for (const name of ['Discount', 'Paid now', 'Note']) {
    if ((await textbox(name).count()) > 0) await textbox(name).fill('');
  }
}

async function finishAndWait(): Promise<string> {
  await button('Finish sale', footer()).click();
  // A refused sale shows no note, so for one this wait runs into the page's default timeout. Cases
  // that expect a refusal press the button themselves.
  await savedNote().waitFor();
  return (await savedNote().locator('p, span').first().textContent()) ?? '';
}

const online = (on: boolean) => setOnline(context, page, on);

/** Changes the shop's settings on the service and gives the phone the new profile, as a sync would. */
async function settings(changes: JsonMap): Promise<JsonMap> {
  // The change goes through the test's own client and not through the screen. The answer is the
  // whole profile, which replaces the one the expected amounts are formatted with.
  profile = (await api.call('settings', { method: 'PUT', body: changes })) as JsonMap;
  await page.evaluate(async (p) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    // Waits for a sync under way, and for another that may have begun meanwhile, so that the new
    // profile is not applied in the middle of one.
    while (s.running !== null) await s.running;
    await s.applyProfile(p);
  }, profile);
  // Returned so that a case can give the engine the very settings the screen has just received.
  return profile.settings as JsonMap;
}

/**
 * Formats expected amounts with the app's own formatter and the current profile. With the symbol
 * it matches totals such as the footer's; without it, the line totals and payment rows.
 */
function money(value: string, symbol = false): string {
  return new Format(profile.business as JsonMap, profile.settings as JsonMap).money(value, symbol);
}

/**
 * Reads the phone's local store, not the service. It holds the sales of earlier cases too, so
 * callers compare uuids with a set taken beforehand instead of counting.
 */
async function salesOnPhone(): Promise<JsonMap[]> {
  return shop<JsonMap[]>(`${SHOP}.store.all('sales')`);
}

/** What a shopkeeper sees in this state, at both sizes, with axe on each. */
const look = (name: string) => lookAt(page, SHOTS, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url));
  // The test's client takes over the page's token and device id, so what it sends is accepted
  // under the same sign-in. Both are read from the page, and so the page has to be open first.
  const { token, deviceId } = await shop<{ token: string; deviceId: string }>(`({ token: ${SHOP}.api.token, deviceId: ${SHOP}.api.deviceId })`);
  api = new Api(app.url, token);
  api.deviceId = deviceId;
  // Applies to waits on this page, such as waitFor and click. The expect.poll calls have a timeout
  // of their own, which is why one of them names a longer one.
  page.setDefaultTimeout(10_000);
  await settings(BASE);
  const saved = await page.evaluate(async (list) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    const out: JsonMap[] = [];
    // stock is taken out of the fields and passed separately as the opening stock. The products
    // are saved one after another, so the results come back in the order of the catalogue.
    for (const { stock, ...fields } of list) out.push(await s.saveProduct(fields, stock as string | null));
    // Sends the products up before any case starts, because a later case pushes a sale of Ghee
    // straight to the service, which must know the product by then.
    await s.sync();
    return out;
  }, CATALOGUE as JsonMap[]);
  for (const p of saved) products[String(p['name'])] = p;
}, 240_000);

afterAll(async () => {
  // The question marks cover a beforeAll that failed before the browser or the app was there. The
  // check on errors comes last, so that a failure in it does not leave either of them running.
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

/**
 * beforeEach sends these before each case. A setting that a case changes has to be listed here, or
 * its value stays for the cases after it.
 */
const BASE = { gst_enabled: true, tax_inclusive: false, round_off: false, allow_negative_stock: false, customer_requirement: 'optional', auto_print: false };

// Each case starts from a new bill on the phone size, online, with the usual settings, whatever the
// case before left: the stored draft is dropped (after the screen's own save wait) and the app reloaded.
beforeEach(async () => {
  await page.setViewportSize(PHONE);
  // The offline case can fail before it reconnects, so the connection is checked here and not left
  // to that case. It has to come before the settings, which are meant for a page that is online.
  if (!(await shop<boolean>(`${SHOP}.online`))) await online(true);
  await settings(BASE);
  await page.waitForTimeout(400);
  // Only the draft is dropped. A held sale is left alone, so a case that holds one must also
  // delete it, or the first Held button would be there for the next case. The reload then clears
  // the bill the screen has in memory.
  await shop(`${SHOP}.store.batch([{ coll: 'meta', key: 'draft', value: null }])`);
  await page.reload();
  await page.locator('[data-tab="Home"] h1').waitFor();
  await openTab();
});

describe('the sale screen', () => {
  // The empty screen is read without polling because openTab has already waited for it. The same
  // bill is then shown at both widths, so the differences come from the layout and not from the
  // contents.
  it('starts empty; at 1024 wide the payment section is a right column, always open; narrow it comes with the first line', async () => {
    expect(await lines().count()).toBe(0);
    expect(await footer().locator('.sale-count').textContent()).toBe('Total');
    expect(await footer().locator('.sale-total').textContent()).toBe(money('0', true));
    expect(await button('Hold').count()).toBe(0);
    expect(await tab().getByRole('button', { name: /^Held/ }).count()).toBe(0);
    expect(await payment().count()).toBe(0);
    await look('empty');

    await submit('Salt');
    await expect.poll(() => lineNames()).toEqual(['Salt']);
    expect(await footer().locator('.sale-count').textContent()).toBe('1 item');
    await payment().waitFor();
    expect(await button('Discount, part payment or note', payment()).isVisible()).toBe(true);
    expect(await textbox('Paid now').count()).toBe(0);

    await page.setViewportSize(TABLET);
    await button('Finish sale', footer()).waitFor();
    // The wide layout is drawn once the column shows its payment fields.
    await textbox('Paid now').waitFor();
    // boundingBox gives null for an element that is not visible, so the exclamation marks rely on
    // the waits just above.
    const column = (await payment().boundingBox())!;
    const search = (await searchBox().boundingBox())!;
    const finish = (await button('Finish sale', footer()).boundingBox())!;
    // Within the 330 column at the right edge, beside the search panel rather than under it, the footer under it.
    expect(column.x).toBeGreaterThanOrEqual(TABLET.width - 331);
    // One pixel over 330 allows for fractions in the layout. At a width of 1024 the left edge must
    // accordingly be at 693 or further right.
    expect(column.width).toBeLessThanOrEqual(331);
    expect(column.x).toBeGreaterThanOrEqual(search.x + search.width);
    expect(column.y).toBeLessThan(search.y + search.height + 200);
    expect(finish.x).toBeGreaterThanOrEqual(column.x - 1);
    expect(await textbox('Paid now').isVisible()).toBe(true);
    expect(await button('Discount, part payment or note', payment()).count()).toBe(0);
    // Back to the narrow size before the bill is emptied, since the wide column stays open without
    // lines and the count of 0 could not be reached there.
    await page.setViewportSize(PHONE);
    await clearBill();
    await expect.poll(() => payment().count()).toBe(0);
  });

  // The screen is left without focus before each scan, because the keys would otherwise go into
  // whichever field has the cursor. Stock, warnings and step buttons are then tried on the same
  // bill.
  it('a known code scanned twice is one line of 2; after its unit changed, one more scan is a new line; kg to g turns 120 into 0.12', async () => {
    await blur();
    await scan(RICE.barcode);
    await expect.poll(() => lineTexts()).toEqual([['Basmati Rice', 'Kg', '1', '120']]);
    await blur();
    await scan(RICE.barcode);
    await expect.poll(() => lineTexts()).toEqual([['Basmati Rice', 'Kg', '2', '120']]);
    expect(await searchBox().inputValue()).toBe('');

    // A kg product offers its weights only.
    await unitButton(lines().first()).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Kg', 'Gram']);
    await page.getByRole('menuitem', { name: 'Gram', exact: true }).click();
    // Only the rate is converted, 120 / 1000 = 0.12, while the quantity stays as typed. The 2 that
    // meant two kilograms now means two grams, and the line falls from 240 to 0.24 before tax.
    await expect.poll(() => lineTexts()).toEqual([['Basmati Rice', 'Gram', '2', '0.12']]);
    await blur();
    await scan(RICE.barcode);
    // A scan adds to a line only when the unit matches as well. The rice line is now in grams, so
    // the kg scan starts its own line and the 2 is left untouched.
    await expect.poll(() => lineTexts()).toEqual([['Basmati Rice', 'Gram', '2', '0.12'], ['Basmati Rice', 'Kg', '1', '120']]);
    const rice = Draft.of(profile.settings as JsonMap);
    rice.lines = [new DraftLine({ name: 'Basmati Rice', unit: 'g', quantity: '2', rate: '0.12', gstRate: '5' }), new DraftLine({ name: 'Basmati Rice', unit: 'kg', quantity: '1', rate: '120', gstRate: '5' })];
    expect(await lines().locator('.line-total').allTextContents()).toEqual(totals(rice, profile.settings as JsonMap).lines.map((l) => money(l['total']!)));

    // A line of a product with stock: above it, the quantity is in error and the warning says how much there is.
    await blur();
    await scan(DAL.barcode);
    await expect.poll(() => lineNames()).toEqual(['Basmati Rice', 'Basmati Rice', 'Toor Dal']);
    const dal = lines().nth(2);
    expect(await dal.locator('.stock-warning').count()).toBe(0);
    // The scan gave 1, so two presses make 3, exactly the stock, and there must be no warning yet.
    // The third press makes 4, the first quantity over it.
    await button('One more', dal).click();
    await button('One more', dal).click();
    expect(await field(dal, 'Qty').inputValue()).toBe('3');
    expect(await dal.locator('.stock-warning').count()).toBe(0);
    await button('One more', dal).click();
    await expect.poll(() => dal.locator('.stock-warning').textContent()).toBe('Only 3 Pieces in stock');
    expect(await field(dal, 'Qty').getAttribute('aria-invalid')).toBe('true');
    // The rice in grams is counted in kg against its stock: 2 g is well within 50 kg.
    expect(await lines().nth(0).locator('.stock-warning').count()).toBe(0);
    await dal.locator('.stock-warning').scrollIntoViewIfNeeded();
    await look('in-progress-stock');

    // The step buttons: one less from 0.5 gives 1, never below 1.
    await field(dal, 'Qty').fill('0.5');
    await button('One less', dal).click();
    expect(await field(dal, 'Qty').inputValue()).toBe('1');
    await button('One less', dal).click();
    expect(await field(dal, 'Qty').inputValue()).toBe('1');
    // The warning raised at 4 must go by itself once the quantity is back at 1, and the error mark
    // on the field with it.
    await expect.poll(() => dal.locator('.stock-warning').count()).toBe(0);
    expect(await field(dal, 'Qty').getAttribute('aria-invalid')).not.toBe('true');
  });

  // One bill grows through the whole case, so each line's position depends on the steps before it.
  // Anything added in the middle shifts the nth() numbers further down.
  it('typed codes: 13 unknown digits ask for a name, 12345 is a new item asking its rate, a priced product asks its quantity', async () => {
    const code = '8909999999994';
    await submit(code);
    const box = dialog('New barcode');
    await box.waitFor();
    expect(await box.textContent()).toContain(`Barcode ${code} is new. Type the product name once and it will be remembered.`);
    expect(await searchBox().inputValue()).toBe('');
    await box.getByRole('textbox', { name: 'Product name' }).fill('Kokum Syrup');
    await look('new-barcode');
    await box.getByRole('button', { name: 'Add item' }).click();
    await box.waitFor({ state: 'hidden' });
    await expect.poll(() => lineNames()).toEqual(['Kokum Syrup']);
    const kokum = lines().first();
    // A new item has no rate, so the cursor goes there for the shopkeeper to type it.
    await expect.poll(() => focused(field(kokum, 'Rate'))).toBe(true);
    await field(kokum, 'Rate').fill('80');

    // Cancel adds nothing.
    await submit('8909999999987');
    await dialog('New barcode').waitFor();
    await button('Cancel', dialog('New barcode')).click();
    await dialog('New barcode').waitFor({ state: 'hidden' });
    expect(await lineNames()).toEqual(['Kokum Syrup']);

    // Five digits are a name, not a barcode.
    await submit('12345');
    await expect.poll(() => lineNames()).toEqual(['Kokum Syrup', '12345']);
    expect(await dialog('New barcode').count()).toBe(0);
    await expect.poll(() => focused(field(lines().nth(1), 'Rate'))).toBe(true);
    expect(await field(lines().nth(1), 'Rate').inputValue()).toBe('');

    // A product without a selling price, picked from the results, asks for its rate; a priced one for its quantity, selected.
    await searchBox().fill('loose jag');
    // Matches the products found. The row that offers a new item is reached through the plain
    // buttons of the list instead, where it comes last.
    const results = tab().locator('.sale-results [data-result]');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    await results.first().click();
    await expect.poll(() => lineNames()).toEqual(['Kokum Syrup', '12345', 'Loose Jaggery']);
    await expect.poll(() => focused(field(lines().nth(2), 'Rate'))).toBe(true);
    await searchBox().fill('toor');
    await expect.poll(() => results.first().textContent()).toContain('Toor Dal');
    // Stock shown with the result; "toor" is no product's name, so the last row offers a new item.
    expect(await results.first().textContent()).toContain('3 Pieces in stock');
    expect(await tab().locator('.sale-results button').last().textContent()).toBe('Add "toor" as a new item');
    await results.first().click();
    const dal = lines().nth(3);
    await expect.poll(() => focused(field(dal, 'Qty'))).toBe(true);
    // Start 0 and end 1 over the value '1' means the whole quantity is selected, so the first
    // digit typed replaces it: typing 5 gives 5 and not 15.
    expect(await field(dal, 'Qty').evaluate((e) => [(e as HTMLInputElement).selectionStart, (e as HTMLInputElement).selectionEnd, (e as HTMLInputElement).value])).toEqual([0, 1, '1']);
    await searchBox().fill('Toor Dal');
    await expect.poll(() => results.count()).toBeGreaterThan(0);
    // The wait for a result just above matters here: an empty list would also lack the offer, and
    // the check would pass before the search had answered.
    expect(await tab().locator('.sale-results button').allTextContents()).not.toContain('Add "Toor Dal" as a new item');

    // The barcode stays with the product the bill makes.
    await lines().nth(1).getByRole('button', { name: 'Remove 12345' }).click();
    // The position is 1 each time because the list closes up. Once 12345 is gone Loose Jaggery
    // moves into its place, and after that Toor Dal.
    await lines().nth(1).getByRole('button', { name: 'Remove Loose Jaggery' }).click();
    await lines().nth(1).getByRole('button', { name: 'Remove Toor Dal' }).click();
    await searchBox().fill('');
    await finishAndWait();
    // Polled, as the product comes into being with the finished bill and the code may find nothing
    // for a moment. The missing product is turned into null so that the poll has a plain value to
    // compare.
    await expect.poll(() => shop<JsonMap | null>(`${SHOP}.findCode('${code}')`).then((p) => p?.['name'] ?? null)).toBe('Kokum Syrup');
  });

  it('scanner keys: typed into a focused field, never from keys 120 ms apart, never from 3 characters; 4 are a code', async () => {
    await textbox('Customer name').click();
    await scan(RICE.barcode);
    expect(await textbox('Customer name').inputValue()).toBe(RICE.barcode);
    // Nothing is expected to happen, and a count of 0 read at once would pass even if a line were
    // about to appear. The pause gives a wrong line time to show; the same goes for the longer
    // ones below.
    await page.waitForTimeout(200);
    expect(await lines().count()).toBe(0);
    await textbox('Customer name').fill('');

    await blur();
    // At 150 ms a key the 13 digits are slow typing, so neither a line nor the question about a
    // new barcode may come up, although the code is a known one.
    await scan(RICE.barcode, 150);
    await page.waitForTimeout(300);
    expect(await lines().count()).toBe(0);
    expect(await dialog('New barcode').count()).toBe(0);

    await blur();
    await scan(GHEE.code);
    await page.waitForTimeout(300);
    expect(await lines().count()).toBe(0);

    await blur();
    // Together with the three characters before, this fixes the limit from both sides: GH1 is
    // ignored, SALT adds its line.
    await scan(SALT.code);
    await expect.poll(() => lineNames()).toEqual(['Salt']);

    // An unknown code from the scanner asks for its name.
    await blur();
    await scan('8905555555551');
    await dialog('New barcode').waitFor();
    await button('Cancel', dialog('New barcode')).click();
    await dialog('New barcode').waitFor({ state: 'hidden' });
  });

  it('with GST off in the settings shows no GST field, switch, rows or tax type; with it on, all of them', async () => {
    // Gathers the parts into one object, so that a single poll waits until all of them agree
    // instead of checking them one by one while the screen is being redrawn.
    const gstParts = async () => ({
      field: await tab().getByRole('textbox', { name: 'GST %' }).count(),
      toggle: await tab().getByRole('switch', { name: 'GST on this bill' }).count(),
      rows: (await amounts()).filter(([label]) => ['CGST', 'SGST', 'IGST'].includes(label)).length,
      taxType: await tab().getByRole('combobox', { name: 'Tax type' }).count(),
      subtotal: (await amounts())[0]?.[0],
    });
    await settings({ gst_enabled: false });
    await submit('Ghee');
    await expect.poll(() => lineNames()).toEqual(['Ghee']);
    await openMore();
    expect(await gstParts()).toEqual({ field: 0, toggle: 0, rows: 0, taxType: 0, subtotal: 'Subtotal' });
    // Ghee carries a rate of 12 %, yet the total is the plain 550: with GST off the product's rate
    // must not be added.
    expect(await footer().locator('.sale-total').textContent()).toBe(money('550', true));

    await settings({ gst_enabled: true, tax_inclusive: true });
    const toggle = tab().getByRole('switch', { name: 'GST on this bill' });
    await toggle.waitFor();
    // The bill was started while GST was off, so its own switch may still be off after the setting
    // changes. It is pressed only when needed, since a press on one already on would turn it off.
    if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
    await expect.poll(() => gstParts()).toEqual({ field: 1, toggle: 1, rows: 2, taxType: 1, subtotal: 'Subtotal (incl. GST)' });
    // A line's fields are a form of their own, the rest of the screen outside it (the browser reads the
    // form of a field typed into after each key); Enter in one submits nothing and keeps the bill.
    const owners = await tab().locator('[data-line] input').evaluateAll((inputs) =>
      inputs.map((i) => {
        const form = (i as HTMLInputElement).form;
        // For each input this lists the inputs sharing its form. One line with three fields gives
        // the same three labels three times; a customer or payment field inside the form would
        // show up as an extra label.
        return form === null ? null : [...form.elements].filter((e) => e.tagName === 'INPUT').map((e) => e.getAttribute('aria-label'));
      }),
    );
    expect(owners).toEqual([['Qty', 'Rate', 'GST %'], ['Qty', 'Rate', 'GST %'], ['Qty', 'Rate', 'GST %']]);
    // A form that is submitted would load an address again, usually with a question mark added, so
    // an unchanged address along with the line still there shows that Enter did nothing.
    const url = page.url();
    await tab().getByRole('textbox', { name: 'GST %' }).press('Enter');
    expect(page.url()).toBe(url);
    expect(await lineNames()).toEqual(['Ghee']);
    await tab().getByRole('combobox', { name: 'Tax type' }).selectOption({ label: 'IGST' });
    await expect.poll(async () => (await amounts()).map(([l]) => l)).toEqual(['Subtotal (incl. GST)', 'IGST']);
    await tab().getByRole('combobox', { name: 'Tax type' }).selectOption({ label: 'CGST + SGST' });
    // The shop's setting is still inclusive, but with the bill's switch off the label goes back to
    // the plain Subtotal. The switch itself stays, so that GST can be turned on again.
    await toggle.click();
    await expect.poll(() => gstParts()).toEqual({ field: 0, toggle: 1, rows: 0, taxType: 0, subtotal: 'Subtotal' });
  });

  it('shows the same totals as the engine for the same bill', async () => {
    // One bill in a form that both sides can be fed from: typed into the screen and built into a
    // Draft. For paid, an empty string means the whole total and '0' means nothing, so the two
    // must not be swapped.
    type Case = {
      name: string;
      inclusive: boolean;
      round: boolean;
      inter: boolean;
      percent: boolean;
      discount: string;
      paid: string;
      lines: [name: string, qty: string, rate: string, gst: string][];
    };
    // The numbers are chosen so that rounding matters. 1.5 x 33.333 is 49.9995, and in the last
    // bill the lines come to 40.40 + 15.54 = 55.94, of which 12.5 % is 6.9925. A screen that
    // rounded at another step than the engine could be a paisa out.
    const cases: Case[] = [
      { name: 'exclusive, 10 % off, rounded, part paid', inclusive: false, round: true, inter: false, percent: true, discount: '10', paid: '100', lines: [['Notebook', '2', '50', '18'], ['Pencil box', '1.5', '33.333', '5']] },
      { name: 'inclusive, nothing off, paid in full', inclusive: true, round: false, inter: false, percent: false, discount: '', paid: '', lines: [['Notebook', '2', '50', '18'], ['Pencil box', '1.5', '33.333', '5']] },
      { name: 'exclusive IGST, 20 off, rounded', inclusive: false, round: true, inter: true, percent: false, discount: '20', paid: '', lines: [['Notebook', '3', '45.25', '12'], ['Pencil box', '1', '19.99', '28'], ['Eraser', '7', '2.5', '0']] },
      { name: 'inclusive IGST, 5.50 off, part paid', inclusive: true, round: false, inter: true, percent: false, discount: '5.50', paid: '50', lines: [['Notebook', '1', '100', '12'], ['Eraser', '0.5', '9', '5']] },
      { name: 'inclusive, 12.5 % off, rounded, nothing paid', inclusive: true, round: true, inter: false, percent: true, discount: '12.5', paid: '0', lines: [['Notebook', '4', '10.10', '18'], ['Pencil box', '2', '7.77', '12']] },
    ];
    for (const c of cases) {
      const s = await settings({ tax_inclusive: c.inclusive, round_off: c.round });
      for (const [name, qty, rate, gst] of c.lines) {
        await submit(name);
        const line = lines().last();
        // The new line must be there before its fields are filled. Until then the last line is the
        // previous item, and its quantity and rate would be overwritten.
        await expect.poll(() => line.getAttribute('data-name')).toBe(name);
        await field(line, 'Qty').fill(qty);
        await field(line, 'Rate').fill(rate);
        await field(line, 'GST %').fill(gst);
      }
      await openMore();
      await tab().getByRole('radiogroup', { name: 'Discount type' }).getByRole('radio', { name: c.percent ? '%' : '₹', exact: true }).click();
      await textbox('Discount').fill(c.discount);
      await textbox('Paid now').fill(c.paid);
      await tab().getByRole('combobox', { name: 'Tax type' }).selectOption({ label: c.inter ? 'IGST' : 'CGST + SGST' });

      // Built from the case and not read from the screen, so a value the screen took in wrongly
      // makes the two totals differ.
      const draft = Draft.of(s);
      draft.lines = c.lines.map(([name, quantity, rate, gstRate]) => new DraftLine({ name, unit: 'pcs', quantity, rate, gstRate }));
      draft.discountType = c.percent ? 'percent' : 'fixed';
      draft.discountValue = c.discount;
      draft.paid = c.paid;
      draft.taxMode = c.inter ? 'inter' : 'intra';
      const bill = totals(draft, s);
      const t = bill.totals;
      const want: [string, string][] = [[c.inclusive ? 'Subtotal (incl. GST)' : 'Subtotal', money(t.subtotal)]];
      // A row for a zero amount is left out, here and for the round off and the balance below. The
      // engine gives amounts as strings with two decimals, so zero is compared as '0.00'. The
      // order of the pushes is the order on the screen.
      if (t.discount_amount !== '0.00') want.push(['Discount', '-' + money(t.discount_amount)]);
      if (c.inter) want.push(['IGST', money(t.igst_amount)]);
      else want.push(['CGST', money(t.cgst_amount)], ['SGST', money(t.sgst_amount)]);
      if (t.round_off !== '0.00') want.push(['Round off', money(t.round_off)]);
      if (t.due_amount !== '0.00') want.push(['Balance due', money(t.due_amount)]);

      await expect.poll(() => amounts(), { message: c.name }).toEqual(want);
      expect(await footer().locator('.sale-total').textContent(), c.name).toBe(money(t.grand_total, true));
      expect(await footer().locator('.sale-count').textContent(), c.name).toBe(`${c.lines.length} items`);
      expect(await lines().locator('.line-total').allTextContents(), c.name).toEqual(bill.lines.map((l) => money(l['total']!)));
      // An empty field stands for payment in full, so its placeholder shows the grand total,
      // whatever has been typed into the field.
      expect(await textbox('Paid now').getAttribute('placeholder'), c.name).toBe(money(t.grand_total));
      if (c === cases[0]) {
        await payment().scrollIntoViewIfNeeded();
        await look('payment-open');
      }
      // Empties the bill for the next turn. It does not reset the discount type or the tax type,
      // which is why each turn sets both of them itself.
      await clearBill();
    }
  });

  it('paid more than the total shows the money to return under the field as it is typed, and on the saved note', async () => {
    // With the GST rate set to 0 further down and no rounding, the total is exactly 835, which
    // keeps the sum to return easy to follow.
    await settings({ tax_inclusive: true, round_off: false });
    await submit('Notebook');
    const line = lines().last();
    await expect.poll(() => line.getAttribute('data-name')).toBe('Notebook');
    await field(line, 'Qty').fill('1');
    await field(line, 'Rate').fill('835');
    await field(line, 'GST %').fill('0');
    await openMore();
    const paid = textbox('Paid now');
    await paid.fill('');
    const back = payment().locator('.sale-return');
    // Typed key by key, to see the amount change on the way. 100 is less than 835, so nothing is
    // due back; one more 0 makes it 1000, and 1000 - 835 = 165.
    await paid.pressSequentially('100');
    // The element is already there while it is empty, and only its text changes later. Screen
    // readers announce a status region more dependably when it exists before its text does.
    expect(await back.textContent()).toBe('');
    await paid.pressSequentially('0');
    await expect.poll(() => back.textContent()).toBe('Return' + money('165', true));
    expect(await back.getAttribute('role')).toBe('status');
    await payment().scrollIntoViewIfNeeded();
    await look('payment-return');

    const before = new Set((await salesOnPhone()).map((x) => x['uuid']));
    await finishAndWait();
    await expect.poll(() => savedNote().textContent()).toContain('Return ' + money('165', true));
    const sale = (await salesOnPhone()).find((x) => !before.has(x['uuid']))!;
    // The sale records 835 as paid and not the 1000 handed over. The 165 is shown to the
    // shopkeeper but is not part of the payment.
    expect(sale).toMatchObject({ grand_total: '835.00', paid_amount: '835.00', due_amount: '0.00' });
    await look('saved-return');
  });

  it('pressed twice quickly, "Finish sale" records one bill; the saved note prints, shares and opens the bill', async () => {
    const before = new Set((await salesOnPhone()).map((x) => x['uuid']));
    await submit('Salt');
    await expect.poll(() => lineNames()).toEqual(['Salt']);
    await button('One more', lines().first()).click();
    // Both clicks happen in one call in the page, with no time for a redraw between them. Two
    // ordinary clicks from the test would leave room for the first to empty the bill or disable
    // the button, and would not try the same thing.
    await footer().getByRole('button', { name: 'Finish sale' }).evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await savedNote().waitFor();
    await expect.poll(() => savedNote().textContent()).toMatch(/^Bill \S+ saved, ₹40\.00/);
    // A second bill could arrive a little later than the first, so the count is taken after a
    // pause.
    await page.waitForTimeout(1000);
    const added = (await salesOnPhone()).filter((x) => !before.has(x['uuid']));
    expect(added.length).toBe(1);
    const sale = added[0]!;
    const number = String(sale['invoice_number']);
    expect(await savedNote().textContent()).toContain(`Bill ${number} saved, ${money('40', true)}`);
    expect(await savedNote().getAttribute('role')).toBe('status');
    // Looks on the service as well, as a doubled sale could be hidden by a phone store that shows
    // only one.
    const { rows } = await pullAll(api);
    expect(rows.sales!.filter((x) => x['invoice_number'] === number).length).toBe(1);
    // The screen starts a new bill.
    expect(await lines().count()).toBe(0);
    expect(await footer().locator('.sale-total').textContent()).toBe(money('0', true));
    await look('saved-note');

    const start = await fakes();
    await button('Print', savedNote()).click();
    await expect.poll(async () => (await fakes()).prints.length).toBe(start.prints.length + 1);
    expect((await fakes()).prints.at(-1)!.title).toBe('Bill ' + number);
    await button('Share', savedNote()).click();
    await expect.poll(async () => (await fakes()).shares.length).toBe(start.shares.length + 1);
    await button('View', savedNote()).click();
    await expect.poll(() => page.locator('.pushed h1').textContent()).toBe(number);
    // The bill was opened as a page pushed over the tab, and it has to be gone before the search
    // field underneath is used again.
    await page.goBack();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);

    // Adding an item clears the note.
    await submit('Salt');
    await expect.poll(() => savedNote().count()).toBe(0);

    // With "auto_print" on, a finished bill goes to the printer by itself.
    await settings({ auto_print: true });
    // Taken after the earlier Print press, so the increase of one can come only from the bill
    // finished next.
    const printed = (await fakes()).prints.length;
    await button('Finish sale', footer()).click();
    await savedNote().waitFor();
    await expect.poll(async () => (await fakes()).prints.length).toBe(printed + 1);
  });

  // Refusals come from two places, the phone's own check and the service. Both must leave the bill
  // as it was, so the lines are compared in either half.
  it('a refused bill shows why in the footer, puts the cursor on the problem and keeps the draft', async () => {
    // Refused on the phone: a line without a rate.
    await textbox('Customer phone').fill('9876501234');
    await submit('Salt');
    await submit('12345');
    await expect.poll(() => lineNames()).toEqual(['Salt', '12345']);
    // Takes the focus away first, so that finding it in the rate field later shows that the
    // refusal put it there.
    await blur();
    const before = await lineTexts();
    await button('Finish sale', footer()).click();
    await expect.poll(() => message().textContent()).toBe('Enter the rate for 12345.');
    expect(await message().getAttribute('role')).toBe('alert');
    const bad = field(lines().nth(1), 'Rate');
    await expect.poll(() => focused(bad)).toBe(true);
    expect(await bad.getAttribute('aria-invalid')).toBe('true');
    expect(await field(lines().nth(0), 'Rate').getAttribute('aria-invalid')).not.toBe('true');
    expect(await lineTexts()).toEqual(before);
    expect(await textbox('Customer phone').inputValue()).toBe('9876501234');
    expect(await savedNote().count()).toBe(0);
    await look('refused');
    // The next edit clears the message and the mark.
    await bad.fill('15');
    await expect.poll(async () => (await message().textContent()) ?? '').toBe('');
    expect(await bad.getAttribute('aria-invalid')).not.toBe('true');
    await clearBill();

    // Refused by the service: another device sold 4 of the 5 ghee this phone still counts.
    const other = await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Ghee', quantity: '4', rate: '550', product: products['Ghee']! }]) }], true);
    expect(other.results[0]!['status']).toBe('ok');
    await submit('Ghee');
    await expect.poll(() => lineNames()).toEqual(['Ghee']);
    await field(lines().first(), 'Qty').fill('3');
    // The refusal starts a sync, which brings the other device's bill: that one is no bill of this screen's.
    const known = new Set([...(await salesOnPhone()).map((x) => x['uuid']), (other.results[0]!['record'] as JsonMap)['uuid']]);
    await button('Finish sale', footer()).click();
    await expect.poll(() => message().textContent()).toBe('Not enough stock for Ghee. Available: 1 Piece.');
    expect(await lineTexts()).toEqual([['Ghee', 'Piece', '3', '550']]);
    // Leaves time for a wrongly recorded sale to reach the store before its absence is checked.
    await page.waitForTimeout(500);
    expect((await salesOnPhone()).filter((x) => !known.has(x['uuid']))).toEqual([]);
  });

  it('a bill made offline shows its offline number and goes up with its final number later', async () => {
    await online(false);
    await submit('Salt');
    await expect.poll(() => lineNames()).toEqual(['Salt']);
    await button('Finish sale', footer()).click();
    await savedNote().waitFor();
    const text = (await savedNote().textContent()) ?? '';
    // The offline number is OFF-, a part in capitals and digits, and four digits. The second group
    // takes the amount, so both can be checked from one text.
    const match = /^Bill (OFF-[A-Z0-9]+-\d{4}) saved, (₹[\d,.]+)/.exec(text);
    expect(match, text).not.toBeNull();
    const offline = match![1]!;
    expect(match![2]).toBe(money('20', true));
    // The bill empties once the note is painted.
    await expect.poll(() => lines().count()).toBe(0);
    await online(true);
    let served: JsonMap | undefined;
    // The sale goes up in its own time after the connection is back, so the service is asked
    // repeatedly, for up to 20 seconds. The bill is found by its offline number, which it keeps
    // alongside the final one.
    await expect
      .poll(
        async () => {
          served = (await pullAll(api)).rows.sales!.find((x) => x['offline_number'] === offline);
          return served?.['invoice_number'] ?? null;
        },
        { timeout: 20_000 },
      )
      .toMatch(/^(?!OFF-)\S+$/);
    // The phone's copy must take over the final number too. It is looked up under the same uuid,
    // so the existing record is updated rather than a second one added.
    await expect.poll(async () => ((await shop<JsonMap | null>(`${SHOP}.store.get('sales', '${String(served!['uuid'])}')`)) ?? {})['invoice_number']).toBe(served!['invoice_number']);
  });

  // The count on the button stays at 1 through the exchange, since one bill is taken out as the
  // other goes in. What the sheet shows therefore has to be checked by content.
  it('holds a sale, and opening it while another bill has lines holds that one first; a held sale can be deleted', async () => {
    await textbox('Customer name').fill('Meena');
    await submit('Salt');
    await expect.poll(() => lineNames()).toEqual(['Salt']);
    await button('Hold').click();
    await expect.poll(() => lines().count()).toBe(0);
    expect(await textbox('Customer name').inputValue()).toBe('');
    // Any number of matches above zero will do, as the same message may stand in more than one
    // element.
    await expect.poll(() => page.getByText('Sale held. Open it again from Held sales.').count()).toBeGreaterThan(0);
    await button('Held (1)').waitFor();

    await submit('Toor Dal');
    await expect.poll(() => lineNames()).toEqual(['Toor Dal']);
    await field(lines().first(), 'Qty').fill('2');
    await button('Held (1)').click();
    const sheet = heldSheet();
    await sheet.waitFor();
    expect(await sheet.locator('[data-held]').count()).toBe(1);
    expect(await sheet.locator('[data-held]').first().textContent()).toContain('Meena');
    expect(await sheet.locator('[data-held]').first().textContent()).toContain(money('20', true));
    await look('held-sheet');
    await sheet.locator('[data-held]').first().click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => lineNames()).toEqual(['Salt']);
    expect(await textbox('Customer name').inputValue()).toBe('Meena');

    // The Toor Dal bill was held, not lost.
    await button('Held (1)').click();
    await sheet.waitFor();
    // This bill has no customer, so it is recognised by its item, where the first one was
    // recognised by the name Meena.
    expect(await sheet.locator('[data-held]').first().textContent()).toContain('Toor Dal');
    await button('Delete', sheet).click();
    const confirm = page.locator('dialog[open]', { hasText: 'Delete this held sale?' });
    await confirm.waitFor();
    // Declining is tried first on the same sale, to show that the Delete button alone removes
    // nothing.
    await confirm.getByRole('button', { name: 'Keep' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await sheet.locator('[data-held]').count()).toBe(1);
    await button('Delete', sheet).click();
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => sheet.locator('[data-held]').count()).toBe(0);
    await sheet.getByText('No held sales.').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => tab().getByRole('button', { name: /^Held/ }).count()).toBe(0);
  });

  it('a known phone fills the name once, a name typed by hand stays, and a suggestion picked fills both', async () => {
    // Wrapped in an async function because the string has to be one expression, and the two
    // customers are to be saved one after the other.
    await shop(`(async () => { await ${SHOP}.saveCustomer({ name: 'Ravi Kumar', phone: '9876543210' }); await ${SHOP}.saveCustomer({ name: 'Ravindra', phone: '9876543299' }); })()`);
    const phone = textbox('Customer phone');
    const name = textbox('Customer name');
    const suggestions = tab().locator('.sale-suggestions button');
    // These eight digits begin both numbers, ...3210 and ...3299, so both customers are suggested.
    // The full number leaves one match, which fills the name and needs no list.
    await phone.fill('98765432');
    await expect.poll(() => suggestions.count()).toBe(2);
    await phone.fill('9876543210');
    await expect.poll(() => name.inputValue()).toBe('Ravi Kumar');
    await expect.poll(() => suggestions.count()).toBe(0);
    // Another number takes away the name it filled in.
    await phone.fill('9876543211');
    await expect.poll(() => name.inputValue()).toBe('');
    await name.fill('Meena');
    await phone.fill('9876543210');
    // The name is expected to stay, so there is no change to poll for; the pause gives a mistaken
    // fill time to happen.
    await page.waitForTimeout(200);
    expect(await name.inputValue()).toBe('Meena');

    await name.fill('');
    await phone.fill('98765432');
    await expect.poll(() => suggestions.count()).toBe(2);
    await suggestions.filter({ hasText: 'Ravindra' }).click();
    expect(await phone.inputValue()).toBe('9876543299');
    expect(await name.inputValue()).toBe('Ravindra');
    await expect.poll(() => focused(searchBox())).toBe(true);
    expect(await suggestions.count()).toBe(0);
  });

  it('a draft typed and then the tab reloaded comes back', async () => {
    await textbox('Customer phone').fill('9876512345');
    await submit('Ghee');
    await expect.poll(() => lineNames()).toEqual(['Ghee']);
    // Different from the product's own 550, so a restored 540 shows that the line came from the
    // draft and was not built again from the product.
    await field(lines().first(), 'Rate').fill('540');
    // The draft is written a short while after the last edit. A reload before that would lose the
    // new rate.
    await page.waitForTimeout(600);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor();
    await openTab();
    await expect.poll(() => lineTexts()).toEqual([['Ghee', 'Piece', '1', '540']]);
    expect(await textbox('Customer phone').inputValue()).toBe('9876512345');
    await clearBill();
    // An emptied bill is not kept either.
    await page.waitForTimeout(600);
    // Either a missing entry or a stored null counts as no draft; beforeEach itself drops one by
    // writing null.
    expect(await shop<unknown>(`${SHOP}.store.get('meta', 'draft')`)).toBeFalsy();
  });
});
