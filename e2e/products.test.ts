// The Products tab and the product form in headless Chromium, on the built app against a real service,
// at phone and tablet sizes: the list and its search, the stock line colours, the form with its
// errors, GST row and delete, scanning with Chromium's fake camera (a video of a real barcode), and
// products added, edited and deleted offline, uploaded once the service is back.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { pullAll } from '../test/sales.ts';
import type { Phone } from '../test/shop.ts';
import { cameraVideo, ean13, type Code } from '../test/camera_video.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { look as lookAt, openShopPage, pageApi, secondPhone, setOnline } from './shop_page.ts';
import { launch } from './browser.ts';

/**
 * Works through the Products tab as a shopkeeper would, checking both what the screen shows and
 * what the page's shop object holds. One page and one shop serve all the tests, which must run in
 * order: the products made by one are edited, searched or deleted by the next. A test therefore
 * has to leave the tab open with no form over it and the search empty. Offline steps cut the
 * network for the page, while Node reads the service directly through `api` to see what was
 * uploaded.
 */
const SHOTS = '/tmp/catalogue-shots';
/**
 * Twelve digits go in, and an EAN-13 code has a thirteenth as its check digit: the weighted sum
 * here is 77, which makes it 3. The tests compare with `CODE.text`, never with the digits typed
 * here.
 */
const CODE: Code = { kind: 'ean13', text: ean13('890555000111') };
/**
 * Written the way `getComputedStyle` reports colours, as `rgb()` text and not as hex. A change to
 * either theme colour has to be repeated here.
 */
const ERROR_RGB = 'rgb(179, 38, 30)';
const MUTED_RGB = 'rgb(86, 96, 120)';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
let mobile: string;
const PASSWORD = 'correct horse';
/**
 * Replaced in `beforeAll` by the list that `openShopPage` returns, and checked in `afterAll`, so
 * an error during any test fails the run at the end.
 */
let errors: string[] = [];

/**
 * Script text, not an object: it is pasted into the strings given to `inPage`.
 */
const SHOP = 'globalThis.zarvelo.session.shop';
/**
 * Evaluates a string in the page and returns its value as plain data. The string cannot see
 * variables of this file, so values such as a uuid are written into it with `JSON.stringify`. The
 * type `T` is taken on trust.
 */
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;

/**
 * These locators are functions because `page` does not exist until `beforeAll` has run.
 */
const tab = () => page.locator('main[data-tab="Products"]');
/**
 * The topmost of the screens laid over the tab. The tab stays in the document underneath, so a
 * search of the whole page could find a button in the wrong layer.
 */
const pushed = () => page.locator('.pushed').last();
const search = () => tab().getByRole('searchbox', { name: 'Search products' });
const rows = () => tab().locator('[data-product]');
const rowNames = () => tab().locator('[data-product] .name').allTextContents();
const field = (name: string) => pushed().getByRole('textbox', { name, exact: true });
/**
 * Finds the message through the wrapper that holds both the input and its error. A field without
 * an error has no such element, so its absence is checked with a count of 0.
 */
const fieldError = (name: string) => pushed().locator(`.field:has([data-field="${name}"]) .field-error`);
/**
 * Looks in the top form unless told otherwise; the default is worked out at each call. Pass
 * `tab()` or a dialog when the same label exists in more than one layer, as with Delete and Scan
 * with camera.
 */
const button = (name: string, within = pushed()) => within.getByRole('button', { name, exact: true });

async function openTab(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products', exact: true }).click();
  await tab().locator('h1', { hasText: 'Products' }).waitFor();
}

/**
 * Closes one layer for each step back, until no dialog and no form remains. `history.back()`
 * returns before the page has reacted, and the pause gives the layer time to go; counting too
 * early would send one step too many and leave the tab.
 */
async function closeAll(): Promise<void> {
  while ((await page.locator('dialog[open]').count()) > 0 || (await page.locator('.pushed').count()) > 0) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
  }
}

/** Saves products on the phone as the form does: [fields, opening stock]. */
async function seed(products: [JsonMap, string | null][]): Promise<JsonMap[]> {
  return page.evaluate(
    async ([list]) => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: JsonMap, s: string | null): Promise<JsonMap> } } } }).zarvelo.session.shop;
      const out: JsonMap[] = [];
      // One at a time, so the products are saved in the order given and the returned records line
      // up with the input. A null stock means that stock is not counted.
      for (const [f, s] of list!) out.push(await shop.saveProduct(f, s));
      return out;
    },
    [products] as const,
  );
}

const online = (on: boolean) => setOnline(context, page, on);

/** Screenshots at both sizes, axe on each, once the last snack bar has gone. */
const look = (name: string) => lookAt(page, SHOTS, 'products-' + name, { quiet: true });

/**
 * The name matches any part of a row's text, so it must be one that occurs in a single row.
 */
const colourOf = (name: string) => tab().locator('[data-product]', { hasText: name }).locator('.detail').evaluate((e) => getComputedStyle(e).color);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-products-camera-'));
  // The code on a white frame for 2 s, then blank for 1 s: each opening of the camera starts the video again.
  const [video, dist] = await Promise.all([cameraVideo(dir, 'product', [{ code: CODE, seconds: 2 }, { code: null, seconds: 1 }]), buildTheApp()]);
  app = await startApp(dist);
  // The video file is named in the launch arguments, so it has to exist before the browser starts.
  // The last flag accepts the camera prompt, which nobody could answer here.
  browser = await launch({ args: ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + video, '--use-fake-ui-for-media-stream'] });
  mobile = '9' + String(Date.now()).slice(-9);
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment.
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores', mobile, password: PASSWORD }));
  api = await pageApi(page, app.url);
}, 240_000);

// The error check comes after both are shut down, so a failed check does not leave a browser or a
// service running.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the products tab', { timeout: 90_000 }, () => {
  it('invites typing items while billing when empty, and adds a product through the form with its errors under the fields', async () => {
    await openTab();
    await tab().getByText('Your products will appear here. You can also just type a new item while billing.').waitFor();
    expect(await search().getAttribute('placeholder')).toBe('Search 0 products');
    await look('list-empty');

    await button('Add product', tab()).click();
    await pushed().locator('h1', { hasText: 'Add product' }).waitFor();
    expect(await field('Product name').evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await pushed().getByText('Leave empty if you do not count stock for this product.').isVisible()).toBe(true);
    // GST is off in a new shop: no GST row for a new product.
    expect(await field('GST %').count()).toBe(0);
    await look('form-new');

    await field('Selling price').fill('12a.5');
    // Typing stops counting at the first character that does not fit: `12a.5` leaves `12`, and the
    // `.5` behind the letter is not joined on to make 12.5.
    expect(await field('Selling price').inputValue()).toBe('12');
    // A lone point is accepted while typing, since it could be the start of a number, so it is
    // Save that has to turn it down.
    await field('Stock now').fill('.');
    await button('Save').click();
    await fieldError('Product name').waitFor();
    expect(await fieldError('Product name').textContent()).toBe('Enter the product name.');
    await look('form-errors');
    await field('Product name').fill('Toor dal');
    await button('Save').click();
    // Polled because the message appears after the click has returned. The next line makes sure
    // that the corrected name has lost its own error.
    await expect.poll(() => fieldError('Stock now').textContent()).toBe('Enter a number.');
    expect(await fieldError('Product name').count()).toBe(0);

    // Emptied rather than set to 0: an empty field means stock is not counted, while 0 would count
    // it and show a stock line.
    await field('Stock now').fill('');
    await pushed().getByRole('combobox', { name: 'Unit' }).selectOption({ label: 'Kg' });
    await button('Save').click();
    await page.getByText('Saved', { exact: true }).first().waitFor();
    await expect.poll(() => rowNames()).toEqual(['Toor dal']);
    const saved = await inPage<JsonMap>(`${SHOP}.products[0]`);
    // Saved online: the service's copy, its price at 2 places.
    expect(saved).toMatchObject({ name: 'Toor dal', unit: 'kg', selling_price: '12.00', track_stock: false, stock: '0.000' });
    // Not counted: no stock part; no code, no barcode: no second line at all.
    expect(await rows().first().locator('.detail').count()).toBe(0);
    expect(await rows().first().locator('.end').textContent()).toBe('₹12.00');

    await button('Add product', tab()).click();
    await field('Product name').fill('Sugar');
    await field('Stock now').fill('5');
    await button('Save').click();
    // Sugar was added later but stands above Toor dal, and the next check relies on that when it
    // takes the first row.
    await expect.poll(() => rowNames()).toEqual(['Sugar', 'Toor dal']);
    expect(await rows().first().locator('.detail').textContent()).toBe('5 Pieces in stock');
  });

  it('colours the stock line by the alert level, finds an exact barcode first, and shows everything for an all-space search', async () => {
    // One product for each side of the alert rule: nothing left with no level set, exactly at the
    // level, one above it, and one whose stock is not counted.
    await seed([
      [{ name: 'Zero stock soap', unit: 'pcs' }, '0'],
      [{ name: 'Five at five', unit: 'pcs', min_stock: '5', code: 'F5' }, '5'],
      [{ name: 'Six at five', unit: 'pcs', min_stock: '5', barcode: '8901234000017' }, '6'],
      [{ name: 'Rice 8901234000017 pack', unit: 'kg', selling_price: '1234567.5' }, null],
    ]);
    // The two products of the test before and the four just added.
    await expect.poll(() => rows().count()).toBe(6);
    // No alert level was given for the soap, so running out is enough for the error colour. With a
    // level of 5, a stock of 5 already alerts and 6 does not.
    expect(await colourOf('Zero stock soap')).toBe(ERROR_RGB);
    expect(await colourOf('Five at five')).toBe(ERROR_RGB);
    expect(await colourOf('Six at five')).toBe(MUTED_RGB);
    expect(await tab().locator('[data-product]', { hasText: 'Five at five' }).locator('.detail').textContent()).toBe('5 Pieces in stock, F5');
    expect(await search().getAttribute('placeholder')).toBe('Search 6 products');
    await look('list-full');

    await search().fill('8901234000017');
    // The number is the barcode of one product and part of the other's name. Rice would come first
    // by name, so this order shows that the exact barcode wins.
    await expect.poll(() => rowNames()).toEqual(['Six at five', 'Rice 8901234000017 pack']);
    await search().fill('   ');
    await expect.poll(() => rows().count()).toBe(6);
    await search().fill('nothing by this name');
    await tab().getByText('No products match this search.').waitFor();
    await look('list-no-match');
    // The search stays as typed, and the following tests need to find their rows in the full list.
    await search().fill('');
    await expect.poll(() => rows().count()).toBe(6);
  });

  it('edits a product, hides the GST row while GST is off unless the product has a rate, and asks before deleting', async () => {
    // GST is still off in this shop, but the product carries a rate of its own, which is what
    // makes its form show the row.
    const [withRate] = await seed([[{ name: 'Ghee', unit: 'pcs', selling_price: '550', gst_rate: '12', hsn_code: '0405' }, null]]);
    await tab().locator('[data-product]', { hasText: 'Toor dal' }).click();
    await pushed().locator('h1', { hasText: 'Product' }).waitFor();
    expect(await field('GST %').count()).toBe(0);
    expect(await button('Start counting stock').isVisible()).toBe(true);
    await look('form-untracked');
    await closeAll();

    await tab().locator('[data-product]', { hasText: 'Ghee' }).click();
    expect(await field('GST %').inputValue()).toBe('12');
    expect(await field('HSN code').inputValue()).toBe('0405');
    await field('Purchase price').fill('480');
    await button('Save').click();
    await page.getByText('Saved', { exact: true }).first().waitFor();
    // The form was given `480`; waiting for `480.00` means waiting for the stored price at two
    // places.
    await expect.poll(() => inPage<string>(`${SHOP}.product(${JSON.stringify(withRate!['uuid'])}).purchase_price`)).toBe('480.00');

    await tab().locator('[data-product]', { hasText: 'Zero stock soap' }).click();
    const stockLine = pushed().locator('.stock-line .strong');
    expect(await stockLine.textContent()).toBe('0 Pieces in stock');
    expect(await stockLine.evaluate((e) => getComputedStyle(e).color)).toBe(ERROR_RGB);
    expect(await button('Change stock').isVisible()).toBe(true);
    await look('form-tracked');
    await button('Delete').click();
    const dialog = page.locator('dialog.dialog');
    await dialog.getByText('Zero stock soap is removed from your list. Old bills keep it.').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete this product?');
    await look('delete-confirm');
    await button('Keep', dialog).click();
    // The dialog has to be gone before Delete is pressed again, or the new dialog could be
    // confused with the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(await inPage<boolean>(`${SHOP}.products.some((p) => p.name === 'Zero stock soap')`)).toBe(true);
    await button('Delete').click();
    // The form behind has a Delete button too, so this one is looked up inside the dialog.
    await button('Delete', page.locator('dialog.dialog')).click();
    await pushed().waitFor({ state: 'detached' });
    await expect.poll(() => rowNames()).not.toContain('Zero stock soap');

    // With GST switched on, every product's form has the row.
    const settings = (await api.call('settings', { method: 'PUT', body: { gst_enabled: true } })) as JsonMap;
    await page.evaluate(async ([p]) => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { running: Promise<void> | null; applyProfile(p: JsonMap): Promise<void> } } } }).zarvelo.session.shop;
      // Waits in a loop for the shop to be idle, as a further run may start while the first is
      // awaited. GST stays on for the rest of the tests.
      while (shop.running !== null) await shop.running;
      await shop.applyProfile(p!);
    }, [settings] as const);
    await tab().locator('[data-product]', { hasText: 'Toor dal' }).click();
    await field('GST %').waitFor();
    await closeAll();
  });

  it('closes the form at once on save and back, and history follows: one back press per layer, no entry left behind, forward opens nothing', async () => {
    // The app keeps the number of open layers in the history state. Giving -1 when there is none
    // keeps a missing entry apart from a true 0.
    const layersInHistory = () => inPage<number>('history.state?.layers ?? -1');
    const open = async (name: string) => {
      await tab().locator('[data-product]', { hasText: name }).click();
      await pushed().locator('h1', { hasText: 'Product' }).waitFor();
    };
    // Saved: the form is gone before history has moved, then history stands where it was before it opened.
    await open('Six at five');
    expect(await layersInHistory()).toBe(1);
    await field('Selling price').fill('31');
    await button('Save').click();
    // The form is checked before the history, because it closes at once and the history only
    // catches up afterwards.
    await pushed().waitFor({ state: 'detached' });
    await expect.poll(layersInHistory).toBe(0);
    // Forward onto the closed form's entry shows nothing and goes back to where the screen is.
    await page.evaluate(() => history.forward());
    await expect.poll(layersInHistory).toBe(0);
    expect(await page.locator('.pushed').count()).toBe(0);

    // Closed by its own back arrow and opened again at once, before history has caught up: the new
    // form gets one entry, so one back press closes it and the next leaves the tab for Home.
    await open('Six at five');
    await button('Back').click();
    await open('Five at five');
    // One layer, although a form was closed and another opened: a leftover entry would give 2 here
    // and cost the user an extra press of back.
    await expect.poll(layersInHistory).toBe(1);
    // The sheet over the form: back closes the sheet only, then the form, then the tab.
    await button('Change stock').click();
    await page.locator('dialog.sheet[open]').waitFor();
    // The form and the sheet over it, one entry each.
    await expect.poll(layersInHistory).toBe(2);
    await page.evaluate(() => history.back());
    await page.locator('dialog.sheet').waitFor({ state: 'detached' });
    expect(await page.locator('.pushed').count()).toBe(1);
    await page.evaluate(() => history.back());
    await pushed().waitFor({ state: 'detached' });
    expect(await page.locator('main[data-tab="Products"]').isHidden()).toBe(false);
    await page.evaluate(() => history.back());
    // With no layer left, the last step back leaves the tab, so the test opens Products again for
    // those that follow.
    await page.locator('main[data-tab="Home"]:not([hidden])').waitFor();
    await openTab();
  });

  it('opens "Add product" with an unknown scanned barcode filled in, and the product itself for a known one', async () => {
    // No product has this barcode yet, so the scan leads to an empty form. Saving it below makes
    // the code known, and the same scan then takes the other path.
    await button('Scan with camera', tab()).click();
    await pushed().locator('h1', { hasText: 'Add product' }).waitFor({ timeout: 15_000 });
    expect(await field('Barcode').inputValue()).toBe(CODE.text);
    await field('Product name').fill('Scanned biscuits');
    await button('Save').click();
    await expect.poll(() => rowNames()).toContain('Scanned biscuits');

    await button('Scan with camera', tab()).click();
    // An anchored pattern, because plain text matches any part without regard to case, and
    // `Product` would also accept the heading `Add product`.
    await pushed().locator('h1', { hasText: /^Product$/ }).waitFor({ timeout: 15_000 });
    expect(await field('Product name').inputValue()).toBe('Scanned biscuits');
    // The form's own scan button fills its barcode field.
    await field('Barcode').fill('');
    await button('Scan with camera').click();
    // The field was emptied first, so the code can only have come from the scan and not from the
    // saved product.
    await expect.poll(() => field('Barcode').inputValue(), { timeout: 15_000 }).toBe(CODE.text);
    await closeAll();
  });

  it('keeps products added, edited and deleted offline and uploads them once the service is back', async () => {
    await online(false);
    await button('Add product', tab()).click();
    await field('Product name').fill('Offline atta');
    await field('Stock now').fill('8');
    await button('Save').click();
    await expect.poll(() => rowNames()).toContain('Offline atta');
    await tab().locator('[data-product]', { hasText: 'Sugar' }).click();
    await field('Selling price').fill('44');
    await button('Save').click();
    // The add's own "Saved" may still be showing, so wait for the edit itself.
    await pushed().waitFor({ state: 'detached' });
    // Both spellings are allowed while offline, where the price may still be as typed; the strict
    // `44.00` is checked after the upload.
    await expect.poll(() => inPage<string>(`${SHOP}.products.find((p) => p.name === 'Sugar').selling_price`)).toMatch(/^44(\.00)?$/);
    await tab().locator('[data-product]', { hasText: 'Five at five' }).click();
    await button('Delete').click();
    await button('Delete', page.locator('dialog.dialog')).click();
    await expect.poll(() => rowNames()).not.toContain('Five at five');
    // The new product, the changed price and the deletion are all waiting. At least three, so that
    // more waiting entries do not break the test.
    expect(await inPage<number>(`${SHOP}.pendingCount`)).toBeGreaterThanOrEqual(3);
    await look('list-offline');

    await online(true);
    // Nothing pending means the uploads are done, and only then is it worth asking the service.
    // The longer limit leaves time for the phone to find the connection again.
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
    const served = (await pullAll(api)).rows['products'] ?? [];
    const byName = (name: string) => served.filter((p) => p['name'] === name);
    expect(byName('Offline atta')[0]).toMatchObject({ stock: '8.000', track_stock: true });
    expect(byName('Sugar')[0]).toMatchObject({ selling_price: '44.00' });
    // A deleted product is still served, with a mark, so that other phones can learn of it. The
    // list must hold exactly one such row.
    expect(byName('Five at five').map((p) => p['deleted'])).toEqual([true]);
    // The phone now holds the service's copies.
    expect(await inPage<JsonMap>(`${SHOP}.products.find((p) => p.name === 'Offline atta')`)).not.toHaveProperty('pending', true);
    await expect.poll(() => inPage<string>(`${SHOP}.products.find((p) => p.name === 'Sugar').selling_price`)).toBe('44.00');
  });

  it('settles the same product edited on two phones as the sync says, and both show the service copy', async () => {
    const other: Phone = await secondPhone(app.url, mobile, PASSWORD);
    try {
      // Read before either side changes anything, so the other phone's edit below starts from the
      // same copy as the page's own.
      const theirs = other.shop.products.find((p) => p.name === 'Toor dal')!;
      expect(theirs).toBeDefined();

      await online(false);
      await tab().locator('[data-product]', { hasText: 'Toor dal' }).click();
      await field('Selling price').fill('51');
      await button('Save').click();
      await page.getByText('Saved', { exact: true }).first().waitFor();
      // Saved while the page is offline, so the service hears of 62 before it hears of 51 and has
      // to settle the two.
      await other.shop.saveProduct({ ...theirs, selling_price: '62' }, null);
      await online(true);
      await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 30_000 }).toBe(0);
      // The other phone has to sync once more, since the page's edit reached the service after it
      // had saved its own.
      await other.shop.sync();

      // If the pull gives several rows for this product, the last one is taken as the current one.
      const served = (await pullAll(api)).rows['products']!.filter((p) => p['uuid'] === theirs.uuid).at(-1)!;
      const mine = await inPage<JsonMap>(`${SHOP}.product(${JSON.stringify(theirs.uuid)})`);
      // Neither price is expected by name: the test asks that both phones agree with the service,
      // whichever edit it kept.
      for (const key of ['name', 'selling_price', 'version']) {
        expect(mine[key], key).toEqual(served[key]);
        expect(other.shop.product(theirs.uuid)![key], key).toEqual(served[key]);
      }
      await expect.poll(() => tab().locator('[data-product]', { hasText: 'Toor dal' }).locator('.end').textContent()).toBe('₹' + String(served['selling_price']));
    } finally {
      await other.remove();
    }
  });
});
