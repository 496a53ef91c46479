// Labels of a weighing scale in headless Chromium, on the built app against a real service: the
// "Scale labels" settings group and a product's scale code, then a table of labels through a
// keyboard-like scanner, typed into the search and held up to Chromium's fake camera (a video of real
// barcodes, test/camera_video.ts), each giving its exact line or its exact message. A bill sold by
// price labels carries each label's price as its line amount on the phone, the bill screen, the
// receipt and the service, online and offline.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { cameraVideo, ean13, type Code } from '../test/camera_video.ts';
import { pullAll } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import type { PageFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';

const SHOTS = '/tmp/scale-shots';

// The labels of the table: digits 1-2 the prefix, 3-7 the item code, 8-12 the weight or price, 13 the check digit.
const DAL_512 = ean13('200123400512'); // Toor Dal: 512 g, or ₹5.12
const DAL_12345 = ean13('210123412345'); // Toor Dal under the second prefix: 12.345 kg, or ₹123.45
const DAL_5000 = ean13('200123405000'); // 5 kg, or ₹50.00
const JEERA_250 = ean13('210007700250'); // Jeera, sold by the gram: 250 g
const UNKNOWN = ean13('209999900512'); // item code 99999: no product
const ZERO = ean13('200123400000');
const EGGS = ean13('200000500512'); // Eggs are sold by the piece
const OTHER_PREFIX = ean13('230123400512'); // 23 is no prefix of this shop: an ordinary barcode
/** DAL_512 with its check digit one off: a label misread. */
const MISREAD = DAL_512.slice(0, 12) + String((Number(DAL_512[12]) + 1) % 10);

/**
 * The snack lookup accepts a text that merely contains this one, while the camera's message is
 * compared whole. DAL_512 ends in check digit 8, so its misread twin ends in 9.
 */
const CHECK_MESSAGE = 'This scale label did not read right (its check digit is wrong). Scan it again.';
const UNKNOWN_MESSAGE = 'No product has scale code 99999.';

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Not a constant, because beforeAll replaces this array with the one openShopPage returns for its
 * page.
 */
let errors: string[] = [];

/**
 * Describes just the parts of the page's globals that the cases reach through page.evaluate. It is
 * a cast, so nothing checks it against the app at run time.
 */
type Window = { zarvelo: { session: { shop: { running: Promise<void> | null; applyProfile(p: JsonMap): Promise<void>; saveProduct(f: JsonMap, s: string | null): Promise<JsonMap>; sync(): Promise<void>; store: { all(coll: string): Promise<JsonMap[]> } } } }; fakes: PageFakes };

const tab = () => page.locator('main[data-tab="New sale"]');
/**
 * Opened pages stack up, and the last one in the document is the one in front. The locator is
 * evaluated again at each use, so it follows along as pages open and close.
 */
const top = () => page.locator('.pushed').last();
const lines = () => tab().locator('[data-line]');
const searchBox = () => tab().getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
const savedNote = () => tab().locator('.saved-note');
/**
 * Takes the first match because the same message may still be on show from an earlier step, and a
 * locator that matches two elements would fail in waitFor.
 */
const snack = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first();
const scanMessage = () => page.locator('[data-key="scan-message"]');
const look = (name: string) => lookAt(page, SHOTS, name, { quiet: true });

/** Each line as [name, quantity, unit, rate, amount]. */
async function lineTexts(): Promise<string[][]> {
  // All lines are read in a single call into the page, so the rows belong to one moment even while
  // the bill is changing. Quantity and rate are input values; unit and amount are shown text.
  return lines().evaluateAll((all) =>
    all.map((e) => [
      e.getAttribute('data-name') ?? '',
      (e.querySelector('input[aria-label="Qty"]') as HTMLInputElement).value,
      e.querySelector('.unit-button')!.textContent!.trim(),
      (e.querySelector('input[aria-label="Rate"]') as HTMLInputElement).value,
      e.querySelector('.line-total')!.textContent!.trim(),
    ]),
  );
}

/** Back to the tabs, whatever page a case before left open. */
async function closePages(): Promise<void> {
  // Going back takes effect a little later than the call. Without waiting for the count to fall,
  // the next round could still count the old page and go back once too often, out of the app's
  // tabs. The count may fall by more than one, so it is read afresh each round.
  for (let n = await page.locator('.pushed').count(); n > 0; n = await page.locator('.pushed').count()) {
    await page.goBack();
    await expect.poll(() => page.locator('.pushed').count()).toBeLessThan(n);
  }
}

async function openSale(): Promise<void> {
  await closePages();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await tab().locator('h1', { hasText: 'New sale' }).waitFor();
}

/** A keyboard-like scanner: the code and Enter, 5 ms a key, into no field. */
async function scan(code: string): Promise<void> {
  // With a field focused the keys would be typed into it, and the case would no longer test a
  // scanner that types into no field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

async function clearBill(): Promise<void> {
  // Removes from the top until nothing is left; an empty bill makes no round at all. The button is
  // looked up inside the first line because two lines may carry the same product name, and the
  // wait for n - 1 keeps the next round from reading a line that is about to go.
  for (let n = await lines().count(); n > 0; n = await lines().count()) {
    const name = (await lines().first().getAttribute('data-name')) ?? '';
    await lines().first().getByRole('button', { name: 'Remove ' + name, exact: true }).click();
    await expect.poll(() => lines().count()).toBe(n - 1);
  }
}

/** Sets the scale's kind on the service and gives the phone the new profile, as a sync would. */
async function scaleKind(kind: 'weight' | 'price'): Promise<void> {
  // Prefixes and code position are sent along with the kind, so a case doesn't depend on what the
  // settings form left behind. The service's answer is the profile handed to the phone.
  const profile = (await api.call('settings', { method: 'PUT', body: { scale_prefixes: '20,21', scale_code_start: 3, scale_code_length: 5, scale_kind: kind } })) as JsonMap;
  await page.evaluate(async (p) => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    // A loop rather than one wait, since another run may have begun by the time the first one
    // ends. The profile is applied once no run is in progress.
    while (s.running !== null) await s.running;
    await s.applyProfile(p);
  }, profile);
}

/** Opens the camera from the sale screen, waits for each message in turn, and closes it. */
async function cameraSays(messages: readonly [text: string, wrong: boolean][], shot: string | null = null): Promise<void> {
  // Opening the camera restarts the video, so the messages have to be listed in the order of its
  // labels. The bill is left as the labels made it, for the caller to check.
  await tab().getByRole('button', { name: 'Scan with camera', exact: true }).click();
  await page.locator('.pushed h1', { hasText: 'Scan with camera' }).waitFor();
  for (const [text, wrong] of messages) {
    // Each message stays up for a limited time, so the polls have to keep pace with the video: its
    // labels change every 3 s, after 1 s of blank. The 12 s limit leaves room for the camera to
    // start.
    await expect.poll(() => scanMessage().textContent(), { timeout: 12_000 }).toBe(text);
    // The attribute is absent, and so read as null, on a message that is no error.
    expect(await scanMessage().getAttribute('data-wrong')).toBe(wrong ? 'true' : null);
    // One file name serves the whole call, so a second wrong message in the list would overwrite
    // the first picture.
    if (wrong && shot !== null) await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  await page.locator('.pushed').getByRole('button', { name: 'Close', exact: true }).click();
  await expect.poll(() => page.locator('.pushed').count()).toBe(0);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-scale-'));
  const label = (text: string): Code => ({ kind: 'ean13', text });
  // Blank while the scanner starts, then three labels for 3 s each; each opening starts the video again.
  const [video, dist] = await Promise.all([
    cameraVideo(dir, 'scale', [
      { code: null, seconds: 1 },
      { code: label(DAL_512), seconds: 3 },
      { code: label(UNKNOWN), seconds: 3 },
      { code: label(DAL_12345), seconds: 3 },
      { code: null, seconds: 30 },
    ]),
    buildTheApp(),
  ]);
  app = await startApp(dist);
  browser = await launch({ args: ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + video, '--use-fake-ui-for-media-stream'] });
  // The outer variables are assigned here, not declared anew. The parentheses are needed because a
  // statement starting with a brace would be read as a block.
  ({ context, page, errors } = await openShopPage(browser, app.url));
  // A stuck click or wait then fails after 10 s and names its step, well before the 120 s limit of
  // the whole case.
  page.setDefaultTimeout(10_000);
  api = await pageApi(page, app.url);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as Window).zarvelo.session.shop;
    // Saved without a scale code on purpose: the product form case gives it 1234, and the label
    // cases after it rely on that.
    await s.saveProduct({ name: 'Toor Dal', unit: 'kg', selling_price: '80' }, '100');
    // Code 77 is matched by a label carrying 00077, and 5 below by 00005, so leading zeros on the
    // label don't count. The 77 also serves as the code already taken in the product form case.
    await s.saveProduct({ name: 'Jeera', unit: 'g', selling_price: '0.90', scale_code: '77' }, null);
    await s.saveProduct({ name: 'Eggs', unit: 'pcs', selling_price: '7', scale_code: '5' }, null);
    await s.sync();
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('scale labels', { timeout: 120_000 }, () => {
  // Runs before the next case moves the page on, so the picture shows the state at the failure.
  // The file name takes the first 20 characters of the case, with an underscore for each non-word
  // character: "are set up in their " gives fail-are_set_up_in_their_.png.
  afterEach(async (c) => {
    if (c.task.result?.state === 'fail') await page.screenshot({ path: SHOTS + '/fail-' + c.task.name.slice(0, 20).replace(/\W/g, '_') + '.png' });
  });
  it('are set up in their settings group, checked on the phone and by the service', async () => {
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Settings', { exact: true }).click();
    await top().getByRole('button', { name: /^Scale labels/ }).click();
    await top().locator('h1', { hasText: /^Scale labels$/ }).waitFor();
    const box = (name: string) => top().getByRole('textbox', { name, exact: true });
    // 30 lies just outside the accepted 20 to 29. One bad prefix refuses the whole entry, although
    // 20 is fine.
    await box('Label prefixes').fill('20,30');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await top().getByText('Enter prefixes from 20 to 29, separated by commas, such as 20,21.', { exact: true }).waitFor();
    await box('Label prefixes').fill('20, 21');
    // With the code starting at digit 3, ten digits would run to digit 12 (3 + 10 - 1), one past
    // the last allowed. Length 5 ends at digit 7 and leaves digits 8 to 12 for the weight or
    // price.
    await box('Item code length').fill('10');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await top().getByText('Enter the item code length: the code must end by digit 11, so the weight or price has room.', { exact: true }).waitFor();
    await box('Item code length').fill('5');
    await top().getByRole('combobox', { name: 'The rest of the label is', exact: true }).selectOption({ label: 'Weight (g)' });
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await snack('Saved').waitFor();
    // Read back from the service rather than the form, to show that the save reached it. The space
    // typed in "20, 21" is gone from the stored value, and the form shows the stored spelling as
    // well.
    const me = (await api.call('me')) as { settings: JsonMap };
    expect([me.settings['scale_prefixes'], me.settings['scale_code_start'], me.settings['scale_code_length'], me.settings['scale_kind']]).toEqual(['20,21', 3, 5, 'weight']);
    expect(await box('Label prefixes').inputValue()).toBe('20,21');
    await look('settings-scale-labels');
    // The service checks what reaches it itself.
    await expect(api.call('settings', { method: 'PUT', body: { scale_prefixes: '20', scale_code_start: 8, scale_code_length: 5 } })).rejects.toThrow(
      'Enter the item code length: the code must end by digit 11, so the weight or price has room.',
    );
    // Like the call before it, this skips the form and its checks, so the refusal has to come from
    // the service. In that call, start 8 with length 5 would end at digit 12.
    await expect(api.call('settings', { method: 'PUT', body: { scale_kind: 'count' } })).rejects.toThrow('Choose one of the options.');
    await top().getByRole('button', { name: 'Back' }).click();
    // Both pages have a Back button; waiting for the Settings heading makes sure the second click
    // lands on that page and not on the one just left.
    await top().locator('h1', { hasText: /^Settings$/ }).waitFor();
    await top().getByRole('button', { name: 'Back' }).click();
  });

  it('finds products by the scale code of the product form, unique among the products', async () => {
    await closePages();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products', exact: true }).click();
    await page.locator('main[data-tab="Products"] [data-product]', { hasText: 'Toor Dal' }).click();
    const code = top().getByRole('textbox', { name: 'Scale code', exact: true });
    await code.fill('12a4');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await top().getByText('Use digits only for the scale code, at most 9.', { exact: true }).waitFor();
    // A valid code, but Jeera's. The message names the product that holds it, and the form stays
    // open for the next try.
    await code.fill('77');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await top().getByText('This scale code is already used by Jeera.', { exact: true }).waitFor();
    await code.scrollIntoViewIfNeeded();
    await look('product-form-scale-code');
    await code.fill('1234');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    // The form closes on a successful save and stays open on a refused one, so an empty stack
    // means the code was accepted.
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
    // The save is made on the phone first; without this sync the pull below could still find the
    // product without its code.
    await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.sync());
    const { rows } = await pullAll(api);
    // The code is kept as typed, 1234, while the labels carry it padded to five digits as 01234.
    expect(rows.products!.find((p) => p['name'] === 'Toor Dal')?.['scale_code']).toBe('1234');
  });

  it('adds weight labels from the scanner and the search, and tells each label it cannot add', async () => {
    await scaleKind('weight');
    await openSale();
    await clearBill();
    await scan(DAL_512);
    // Weight 00512 is 512 g, so 0.512 kg × 80 = 40.96.
    await expect.poll(lineTexts).toEqual([['Toor Dal', '0.512', 'Kg', '80', '40.96']]);
    // This label has the second prefix, 21, and a product priced by the gram: the 250 stays 250
    // rather than becoming 0.25, and 250 × 0.90 = 225.00.
    await scan(JEERA_250);
    await expect.poll(lineTexts).toEqual([
      ['Toor Dal', '0.512', 'Kg', '80', '40.96'],
      ['Jeera', '250', 'Gram', '0.9', '225.00'],
    ]);
    // One label for each reason to refuse: a wrong check digit, an item code nobody has, a weight
    // of zero, and a product whose unit is no weight.
    const refused: [string, string][] = [
      [MISREAD, CHECK_MESSAGE],
      [UNKNOWN, UNKNOWN_MESSAGE],
      [ZERO, 'This scale label shows a weight of 0. Weigh the item again.'],
      [EGGS, 'Eggs is not sold by weight. Set its unit to Kg or Gram to sell it by a scale label.'],
    ];
    for (const [code, message] of refused) {
      await scan(code);
      await snack(message).waitFor();
    }
    // Checked after the whole table, so it covers every refusal at once: each gave its message and
    // none left a line behind.
    expect(await lines().count()).toBe(2);
    // Typed into the search, a label goes on the bill the same way; a misread one stays to be put right.
    await searchBox().fill(DAL_5000);
    await searchBox().press('Enter');
    // A third line, although Toor Dal is on the bill already: each label gets its own line instead
    // of adding to an earlier quantity. 5 kg × 80 = 400.00.
    await expect.poll(() => lines().count()).toBe(3);
    expect((await lineTexts())[2]).toEqual(['Toor Dal', '5', 'Kg', '80', '400.00']);
    await searchBox().fill(MISREAD);
    await searchBox().press('Enter');
    await snack(CHECK_MESSAGE).waitFor();
    expect(await searchBox().inputValue()).toBe(MISREAD);
    await searchBox().fill('');
    // Under a prefix the shop does not use, the code is an ordinary new barcode.
    await scan(OTHER_PREFIX);
    const asked = page.locator('dialog[aria-label="New barcode"]');
    await asked.waitFor();
    expect(await asked.textContent()).toContain(`Barcode ${OTHER_PREFIX} is new.`);
    // Cancelled so that no product is created for this barcode and the bill keeps its three lines.
    await asked.getByRole('button', { name: 'Cancel', exact: true }).click();
    await asked.waitFor({ state: 'hidden' });
    await look('sale-weight-labels');
    await clearBill();
  });

  it('sells price labels for exactly their price on the bill, the receipt and the service, online and offline', async () => {
    await scaleKind('price');
    await openSale();
    await clearBill();
    const sales = () => page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.store.all('sales'));
    // Holds the uuids of bills already looked at, which lets onPhone pick out the new one without
    // relying on the order of the store.
    const seen = new Set<unknown>();
    // The bill finished since the last look.
    const onPhone = async () => {
      const made = (await sales()).filter((s) => !seen.has(s['uuid']));
      expect(made).toHaveLength(1);
      seen.add(made[0]!['uuid']);
      return made[0]!;
    };
    // Bills present before this case count as seen; otherwise onPhone, which insists on exactly
    // one new bill, would fail on them.
    for (const s of await sales()) seen.add(s['uuid']);
    await scan(DAL_12345);
    // Read as a price this is ₹50.00, and 50.00 / 80 = 0.625 exactly. The label before it gives
    // 123.45 / 80 = 1.543125, cut to three decimals, so there the amount can't be worked back from
    // the quantity.
    await scan(DAL_5000);
    // ₹123.45 at ₹80/kg is 1.543 kg, whose quantity × rate would be ₹123.44.
    await expect.poll(lineTexts).toEqual([
      ['Toor Dal', '1.543', 'Kg', '80', '123.45'],
      ['Toor Dal', '0.625', 'Kg', '80', '50.00'],
    ]);
    expect(await lines().first().locator('.label-note').textContent()).toBe('Price from the scale label: ₹123.45');
    await look('sale-price-labels');
    // 123.45 + 50.00 = 173.45. A total built from quantity × rate would come to 173.44, so this
    // paisa shows that the label prices are what is summed.
    expect(await tab().locator('.sale-footer .sale-total').textContent()).toBe('₹173.45');
    await tab().locator('.sale-footer').getByRole('button', { name: 'Finish sale', exact: true }).click();
    await savedNote().waitFor();
    await expect.poll(() => savedNote().textContent()).toMatch(/saved, ₹173\.45/);

    // Puts the phone's copy and the service's copy into the same shape, so one expected table
    // checks both. The label's price has to be both the line's gross amount and a field of its
    // own.
    const amounts = (sale: JsonMap) => (sale['items'] as JsonMap[]).map((i) => [i['quantity'], i['rate'], i['gross_amount'], i['label_amount']]);
    const expected = [
      ['1.543', '80.00000', '123.45', '123.45'],
      ['0.625', '80.00000', '50.00', '50.00'],
    ];
    const phoneSale = await onPhone();
    expect([amounts(phoneSale), phoneSale['grand_total']]).toEqual([expected, '173.45']);
    const number = String(phoneSale['invoice_number']);
    // No sync is asked for here, unlike in the offline part: a bill finished online has to be on
    // the service once its saved note shows.
    const served = (await pullAll(api)).rows.sales!.find((s) => s['invoice_number'] === number)!;
    expect([amounts(served), served['grand_total']]).toEqual([expected, '173.45']);

    // The receipt and the bill screen print the label prices as the line amounts.
    const before = (await page.evaluate(() => (globalThis as unknown as Window).fakes)).prints.length;
    await savedNote().getByRole('button', { name: 'Print', exact: true }).click();
    // Printing ends some time after the click, so the count is polled. Once it has grown by one,
    // the last entry is this receipt and not an earlier print.
    await expect.poll(async () => (await page.evaluate(() => (globalThis as unknown as Window).fakes)).prints.length).toBe(before + 1);
    const receipt = (await page.evaluate(() => (globalThis as unknown as Window).fakes)).prints.at(-1)!.html;
    // The angle brackets tie the amount to the whole text of an element, so a longer number
    // containing these digits wouldn't match.
    expect(receipt).toMatch(/>123\.45</);
    expect(receipt).toMatch(/>50\.00</);
    expect(receipt).toMatch(/>173\.45</);
    await savedNote().getByRole('button', { name: 'View', exact: true }).click();
    await expect.poll(() => page.locator('.pushed h1').textContent()).toBe(number);
    expect(await page.locator('.pushed .bill-item-amount').allTextContents()).toEqual(['123.45', '50.00']);
    await page.goBack();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);

    // Offline the bill is kept on the phone and reaches the service with the same amounts.
    await setOnline(context, page, false);
    await scan(DAL_512);
    // The label that meant 512 g in the weight case now means ₹5.12, and 5.12 / 80 = 0.064 kg.
    await expect.poll(lineTexts).toEqual([['Toor Dal', '0.064', 'Kg', '80', '5.12']]);
    await tab().locator('.sale-footer').getByRole('button', { name: 'Finish sale', exact: true }).click();
    await savedNote().waitFor();
    // Gives the offline bill alone, since the earlier one was marked as seen when it was read.
    const offline = await onPhone();
    expect([amounts(offline), offline['grand_total']]).toEqual([[['0.064', '80.00000', '5.12', '5.12']], '5.12']);
    await setOnline(context, page, true);
    // Called after the connection is back and awaited, so the bill has been sent before the pull
    // looks for it. It is matched by uuid, the key the phone gave it.
    await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.sync());
    const uploaded = (await pullAll(api)).rows.sales!.find((s) => s['uuid'] === offline['uuid'])!;
    expect([amounts(uploaded), uploaded['grand_total']]).toEqual([[['0.064', '80.00000', '5.12', '5.12']], '5.12']);
  });

  it('adds labels held up to the camera, weight and price, and tells an unknown item code while scanning goes on', async () => {
    await scaleKind('weight');
    await openSale();
    await clearBill();
    // The unknown label stands between two good ones, so the third message can only come if
    // scanning went on after the error.
    await cameraSays([
      ['Added Toor Dal: 0.512 Kg', false],
      [UNKNOWN_MESSAGE, true],
      ['Added Toor Dal: 12.345 Kg', false],
    ], 'camera-unknown-code-phone');
    // The refused label left no line. 12.345 kg × 80 = 987.60.
    expect(await lineTexts()).toEqual([
      ['Toor Dal', '0.512', 'Kg', '80', '40.96'],
      ['Toor Dal', '12.345', 'Kg', '80', '987.60'],
    ]);
    // Emptied before the kind changes, so the second pass over the same video is checked against a
    // bill holding its own lines alone.
    await clearBill();
    await scaleKind('price');
    // The same three labels now read as prices: ₹5.12 gives 0.064 kg and ₹123.45 gives 1.543 kg.
    // No picture name is passed, so the one from the weight pass is kept.
    await cameraSays([
      ['Added Toor Dal: 0.064 Kg', false],
      [UNKNOWN_MESSAGE, true],
      ['Added Toor Dal: 1.543 Kg', false],
    ]);
    expect(await lineTexts()).toEqual([
      ['Toor Dal', '0.064', 'Kg', '80', '5.12'],
      ['Toor Dal', '1.543', 'Kg', '80', '123.45'],
    ]);
    await clearBill();
  });
});

