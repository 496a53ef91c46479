// The tablet layout in headless Chromium on the built app against a real service: at 1024×768 a bill,
// a product or a customer tapped in its list shows beside the list, stays chosen while the list loads
// again or takes new rows from a sync, and a save from the form beside it updates the row; forms put
// each label beside its field; "Receive payment" fits without scrolling. At 390×844 a tap still opens
// the page over the list. Screenshots of each state at both sizes, axe at each.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { openShopPage, pageApi, setOnline, settled } from './shop_page.ts';

const SHOTS = '/tmp/tablet-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A client for the same shop outside the page. What it uploads is unknown to the page until a sync
 * brings it in.
 */
let api: Api;
let errors: string[] = [];
/**
 * The shop's profile as plain JSON, read once the UPI id is in it; bills builds its sale messages
 * from it.
 */
let profile: JsonMap;

const SHOP = 'globalThis.zarvelo.session.shop';
const inPage = <T>(script: string): Promise<T> => page.evaluate(script) as Promise<T>;
/**
 * Kept to the main navigation, since words such as "Products" and "Customers" may also name
 * buttons within a screen.
 */
const nav = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/**
 * The part of the page must be given: beside each other, the list and the pane can both hold a
 * button of the same name, and Playwright refuses to click when two match.
 */
const button = (name: string, within: Locator) => within.getByRole('button', { name, exact: true });

/** A screenshot at the size the page is at now, and no serious axe finding there. */
async function shot(name: string): Promise<void> {
  // The width goes into the file name, so one state taken at two sizes gives two files, such as
  // fab-products-390.png and fab-products-1024.png.
  const viewport = page.viewportSize()!;
  await settled(page, name, viewport);
  await page.screenshot({ path: `${SHOTS}/${name}-${viewport.width}.png` });
  expect((await axeFindings(page)).filter(isSerious), name).toEqual([]);
}

/**
 * Waits for the page to settle after the resize. Callers count panes and pushed pages straight
 * afterwards without polling, so they depend on the layout having changed by the time this
 * returns.
 */
async function size(viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await settled(page, `resized to ${viewport.width}`, viewport);
}

/** Uploads bills as another phone of the shop would, each of Rice at the rate, paid as given. */
async function bills(list: { name?: string; phone?: string; rate: string; paid: string }[]): Promise<string[]> {
  // The uuids come back in the order of the list, and callers pick bills by position: made[2] is
  // the third one given. A bill without name or phone simply leaves those out of the sale message.
  const { results } = await push(
    api,
    list.map(({ rate, paid, ...who }) => ({ type: 'sale', data: saleMessage(profile, [{ name: 'Rice', quantity: '1', rate }], { paid, ...who }) })),
  );
  return results.map((r) => String((r['record'] as JsonMap)['uuid']));
}

/**
 * Waits out a sync already under way, since it may have read the service before the caller's
 * upload. It is a loop because another may have begun by the time the wait ends. Only then does it
 * run a sync of its own, which starts after the upload.
 */
async function synced(): Promise<void> {
  await page.evaluate(`(async () => { const s = ${SHOP}; while (s.running !== null) await s.running; await s.sync(); })()`);
}

/** Whether the element's whole box is inside the window. */
async function inWindow(locator: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible; the next use then throws, so a
  // missing element fails the test instead of counting as outside.
  const box = (await locator.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  // Half a pixel is allowed for fractional layout: in a window 1024 wide, a right edge at 1024.4
  // passes and one at 1025 does not.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' }));
  api = await pageApi(page, app.url);
  // A UPI id, so "Receive payment" by UPI shows its code: the tallest the sheet gets.
  const withUpi = await api.call('settings/business', { method: 'PUT', body: { upi_id: 'lakshmi@okbank' } });
  // This function runs in the page and cannot see the test's variables, so the profile is handed
  // over as an argument. It waits until no sync is running, so the new profile is not applied in
  // the middle of one.
  await page.evaluate(async (p) => {
    const shop = (globalThis as unknown as { zarvelo: { session: { shop: { running: Promise<void> | null; applyProfile(p: unknown): Promise<void> } } } }).zarvelo.session.shop;
    while (shop.running !== null) await shop.running;
    await shop.applyProfile(p);
  }, withUpi);
  // Turned into plain JSON in the page, because only serialisable values come back from evaluate.
  profile = await inPage<JsonMap>(`${SHOP}.profile.toJson()`);
}, 240_000);

// Written for a setup that stopped half way: browser and app may be unset, and errors is then
// still the empty list. Page errors from any of the tests show up here.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

// The tests run in order on one shop and lean on each other's records: the bills bring the product
// Rice and the customers, the product test leaves Toor dal at 172.50 and Sugar for the
// turned-window tests, and Ravi Kumar's unpaid bill is there for the credit book.
describe('on a tablet', { timeout: 120_000 }, () => {
  it('shows a tapped bill beside the list, keeps it chosen through a reload and a sync, and fits "Receive payment" in the window', async () => {
    const made = await bills([
      { name: 'Ravi Kumar', phone: '9876543210', rate: '120', paid: '0' },
      { rate: '45.50', paid: '' },
      { name: 'Meena', rate: '300', paid: '100' },
      { rate: '80', paid: '' },
    ]);
    // The bills went straight to the service, so the page has none of them until this sync.
    await synced();
    await size(TABLET);
    await nav('Bills').click();
    const tab = page.locator('main[data-tab="Bills"]');
    const list = tab.locator('.ld-list');
    const pane = tab.locator('.ld-detail');
    await expect.poll(() => list.locator('.bill-row .row').count(), { timeout: 20_000 }).toBe(4);
    await pane.locator('.empty', { hasText: 'Choose a bill to see it here.' }).waitFor();
    await shot('bills-none');

    // Meena's bill, part paid: beside the list, no page pushed over it.
    const meena = made[2]!;
    // Finds a row by the bill's uuid instead of its place, because the order changes when a newer
    // bill arrives.
    const row = (uuid: string) => list.locator(`[data-key="sale-${uuid}"]`);
    await row(meena).click();
    await pane.locator(`[data-bill="${meena}"]`).waitFor();
    // Read after the bill has appeared in the pane, so the tap has already had its effect and a
    // count of 0 means something.
    expect(await page.locator('.pushed').count()).toBe(0);
    expect(await row(meena).getAttribute('aria-current')).toBe('true');
    // The pane must carry the bill's own heading, not the list's.
    expect(await pane.locator('h1').textContent()).not.toBe('Bills');
    // No back arrow in the pane: another row is chosen instead.
    expect(await pane.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shot('bills-chosen');

    // The list loads again: the bill stays beside it, its row still marked.
    await button('Refresh', list).click();
    // Waits until no part of the list is busy; the mark checked next would otherwise be that of
    // the rows from before the reload.
    await expect.poll(() => list.locator('[aria-busy="true"]').count()).toBe(0);
    expect(await row(meena).getAttribute('aria-current')).toBe('true');
    await pane.locator(`[data-bill="${meena}"]`).waitFor();
    // A sync brings a new bill to the top of the list: the choice is kept. Bills of one second are
    // listed by uuid, so the late one is made in a second after the others.
    const second = Math.floor(Date.now() / 1000);
    // Compares whole seconds. If the clock stood at 1000.9, second is 1000 and this waits for
    // 1001, which here is a tenth of a second; polling every 50 ms keeps the wait under about a
    // second.
    await expect.poll(() => Math.floor(Date.now() / 1000), { interval: 50 }).toBeGreaterThan(second);
    const [late] = await bills([{ name: 'Late Customer', rate: '60', paid: '' }]);
    await synced();
    // The new bill must be first before the mark is checked, since only then is it sure that the
    // list has taken the new row.
    await expect.poll(() => list.locator('.bill-row .row').first().getAttribute('data-key'), { timeout: 20_000 }).toBe('sale-' + late);
    expect(await row(meena).getAttribute('aria-current')).toBe('true');
    // The mark must not be doubled, nor move to the row that now stands where the chosen one
    // stood.
    expect(await list.locator('[aria-current="true"]').count()).toBe(1);
    await pane.locator(`[data-bill="${meena}"]`).waitFor();
    // So does a search that leaves the row out, and the row is marked again when it comes back.
    await list.getByRole('searchbox', { name: 'Search bills' }).fill('Ravi');
    // Only Ravi Kumar's bill matches, so Meena's row is gone from the list while her bill must
    // stay in the pane.
    await expect.poll(() => list.locator('.bill-row .row').count(), { timeout: 20_000 }).toBe(1);
    await pane.locator(`[data-bill="${meena}"]`).waitFor();
    await list.getByRole('searchbox', { name: 'Search bills' }).fill('');
    await expect.poll(() => row(meena).getAttribute('aria-current'), { timeout: 20_000 }).toBe('true');

    // Offline, another bill comes from the phone's own copy, beside the list all the same.
    await setOnline(context, page, false);
    await row(made[0]!).click();
    await pane.locator(`[data-bill="${made[0]}"]`).waitFor();
    expect(await list.locator('[aria-current="true"]').getAttribute('data-key')).toBe('sale-' + made[0]);
    await shot('bills-chosen-offline');
    await setOnline(context, page, true);
    // Back to Meena's bill, the part-paid one: 300 less 100 leaves 200 to receive.
    await row(meena).click();
    await pane.locator(`[data-bill="${meena}"]`).waitFor();

    // "Receive payment" from the bill beside the list: the whole sheet in the window, nothing to scroll.
    await button('Receive payment', pane).click();
    // Looked up on the page, not in the pane, because the sheet opens as a dialog over the whole
    // window.
    const sheet = page.locator('dialog.sheet');
    await sheet.getByRole('textbox', { name: 'Amount received' }).waitFor();
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'UPI' });
    // The code may be drawn as any of these three elements. It has to be there before measuring,
    // since it is what makes the sheet tall.
    await sheet.locator('canvas, svg, img').first().waitFor();
    await settled(page, 'the payment sheet', TABLET);
    expect(await inWindow(sheet)).toBe(true);
    // If the content is no taller than its box there is nothing to scroll. Both heights are
    // rounded to whole pixels, so a difference of one is let through.
    expect(await sheet.locator('.sheet-body').evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    expect(await inWindow(button('Save payment', sheet))).toBe(true);
    await shot('bill-pay-sheet');
    // No amount is typed, so the figure the sheet itself fills in must settle the bill; the checks
    // after saving fail if anything is left to pay.
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'Cash' });
    await button('Save payment', sheet).click();
    await sheet.waitFor({ state: 'detached' });
    // The bill beside the list and its row both show it paid.
    await expect.poll(() => pane.getByRole('button', { name: 'Receive payment' }).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => row(meena).locator('.tag').count(), { timeout: 20_000 }).toBe(0);
    expect(await row(meena).getAttribute('aria-current')).toBe('true');
  });

  it('edits a product beside the products list: a save updates its row, and leaving changes asks first', async () => {
    for (const [name, price] of [
      ['Basmati rice 5 kg', '540'],
      ['Toor dal', '160'],
      ['Sugar', '45'],
    ] as const) {
      // JSON.stringify turns the fields into a literal inside the script, so names with quotes
      // would not break it. The last argument is the opening stock, 20 for each.
      await page.evaluate(`${SHOP}.saveProduct(${JSON.stringify({ name, selling_price: price, category: 'Grocery' })}, '20')`);
    }
    await nav('Products').click();
    const tab = page.locator('main[data-tab="Products"]');
    const list = tab.locator('.ld-list');
    const pane = tab.locator('.ld-detail');
    // With "Rice", which the bills above brought.
    await expect.poll(() => list.locator('[data-product]').count()).toBe(4);
    await shot('products-none');

    // Matched by name and looked up at each use, so it keeps pointing at this product when the row
    // is drawn again with a new price.
    const dal = list.locator('[data-product]', { hasText: 'Toor dal' });
    await dal.click();
    const name = pane.getByRole('textbox', { name: 'Product name' });
    await expect.poll(() => name.inputValue()).toBe('Toor dal');
    expect(await page.locator('.pushed').count()).toBe(0);
    expect(await dal.getAttribute('aria-current')).toBe('true');
    // Each label beside its field: on one line, the label to the left.
    for (const label of ['Product name', 'Selling price', 'Unit', 'Purchase price', 'Low stock alert at']) {
      // A field is found through the input that carries the label as data-field, and its visible
      // label and control are then measured within it.
      const field = pane.locator('.field', { has: page.locator(`[data-field="${label}"]`) });
      const l = (await field.locator('.field-label').boundingBox())!;
      const f = (await field.locator('input, select').first().boundingBox())!;
      // The label must end before the control begins, so a label placed above its field fails
      // here, as both would start at about the same left edge. The limit of 16 pixels below allows
      // for a control that is taller than its label.
      expect(l.x + l.width, label).toBeLessThanOrEqual(f.x);
      expect(Math.abs(l.y - f.y), label).toBeLessThan(16);
    }
    await shot('product-chosen');

    // The stock form from the form beside the list: in the window, its labels beside their fields too.
    await button('Change stock', pane).click();
    const stock = page.locator('dialog.sheet');
    await stock.locator('.stock-sheet').waitFor();
    await settled(page, 'the stock sheet', TABLET);
    expect(await inWindow(stock)).toBe(true);
    await shot('product-stock-sheet');
    // Closed without saving, so the stock stays as it was and the save that follows changes only
    // the price.
    await stock.press('Escape');
    await stock.waitFor({ state: 'detached' });

    // Typed as 172.50 and later read back as 172.5: the dropped zero shows that the form was
    // filled again from the saved product and did not just keep the typed text. The row shows
    // money with two decimals, ₹172.50.
    await pane.getByRole('textbox', { name: 'Selling price' }).fill('172.50');
    await button('Save', pane).click();
    await expect.poll(() => dal.locator('.end').textContent()).toBe('₹172.50');
    // The form beside the list shows the product as saved, nothing left to ask about.
    await expect.poll(() => pane.getByRole('textbox', { name: 'Selling price' }).inputValue()).toBe('172.5');
    expect(await dal.getAttribute('aria-current')).toBe('true');

    // Changes not saved: another row asks first; "Keep editing" keeps them.
    await pane.getByRole('textbox', { name: 'Selling price' }).fill('999');
    await list.locator('[data-product]', { hasText: 'Sugar' }).click();
    const question = page.locator('dialog.dialog');
    await question.waitFor();
    await shot('product-discard');
    // The first button keeps editing and the last one throws the changes away. The tests go by
    // this order and not by the buttons' words, so swapping the two in the app would break them.
    await question.getByRole('button').first().click();
    await question.waitFor({ state: 'detached' });
    expect(await pane.getByRole('textbox', { name: 'Selling price' }).inputValue()).toBe('999');
    await list.locator('[data-product]', { hasText: 'Sugar' }).click();
    // Discarding must also carry out the tap that raised the question, so Sugar opens without
    // being tapped a third time.
    await page.locator('dialog.dialog').getByRole('button').last().click();
    await expect.poll(() => name.inputValue()).toBe('Sugar');

    // A new product from the button beside the list: saved, it is chosen in the list.
    await button('Add product', list).click();
    // An empty name shows that the new form has taken Sugar's place; filling it any sooner could
    // change Sugar instead.
    await expect.poll(() => name.inputValue()).toBe('');
    await name.fill('Chana dal');
    await pane.getByRole('textbox', { name: 'Selling price' }).fill('95');
    await button('Save', pane).click();
    await expect.poll(() => list.locator('[aria-current="true"]').textContent()).toContain('Chana dal');
    // The four products from before and Chana dal. It is read from the shop's state and not the
    // rows, so it does not depend on what the list has drawn.
    expect(await inPage<number>(`${SHOP}.getState().catalogue.products.length`)).toBe(5);

    // Deleted from beside the list: the row goes and the pane is empty again.
    await button('Delete', pane).click();
    // The pane has its own "Delete", so this one is taken from the dialog that asks for
    // confirmation.
    await page.locator('dialog.dialog').getByRole('button', { name: 'Delete' }).click();
    await pane.locator('.empty', { hasText: 'Choose a product to see it here.' }).waitFor();
    await expect.poll(() => list.locator('[data-product]', { hasText: 'Chana dal' }).count()).toBe(0);
  });

  it('edits a customer beside the customers list, and keeps the chosen one while the list takes a new customer', async () => {
    await page.evaluate(`${SHOP}.saveCustomer({ name: 'Sita Devi', phone: '9123456780' })`);
    await nav('More').click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    // The last pushed page is the one on top, and it is looked up at each use. It means the
    // customers page only while nothing is pushed over it; the count of 1 after the tap confirms
    // that.
    const top = page.locator('.pushed').last();
    const list = top.locator('.ld-list');
    const pane = top.locator('.ld-detail');
    await list.locator('[data-customer]').first().waitFor();
    await shot('customers-none');
    // Matches on part of the text, so it would still find the row once she is renamed "Sita Devi
    // Sharma".
    const sita = list.locator('[data-customer]', { hasText: 'Sita Devi' });
    await sita.click();
    const name = pane.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => name.inputValue()).toBe('Sita Devi');
    expect(await page.locator('.pushed').count()).toBe(1);
    await shot('customer-chosen');

    // Saved through the shop and not the form, so the list takes a new row while another customer
    // is open in the pane.
    await page.evaluate(`${SHOP}.saveCustomer({ name: 'Anil', phone: '9000000001' })`);
    await expect.poll(() => list.locator('[data-customer]', { hasText: 'Anil' }).count()).toBe(1);
    expect(await sita.getAttribute('aria-current')).toBe('true');

    await name.fill('Sita Devi Sharma');
    await button('Save', pane).click();
    await expect.poll(() => list.locator('[aria-current="true"] .name').textContent()).toBe('Sita Devi Sharma');
    // After a save the pane goes on showing a customer form and does not fall back to its empty
    // state.
    await expect.poll(() => pane.locator('h1').textContent()).toBe('Customer');
    await button('Back', top).click();
    await top.waitFor({ state: 'detached' });
  });

  it('takes "Receive payment" of the credit book without scrolling', async () => {
    await nav('More').click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    const top = page.locator('.pushed').last();
    await top.locator('[data-customer]', { hasText: 'Ravi Kumar' }).click();
    // Opens a second page over the customers page, which is why leaving takes two presses of
    // Escape at the end.
    await button('Credit book', top.locator('.ld-detail')).click();
    const book = page.locator('.pushed').last();
    // Until the credit book is pushed, the last page is still the customers page. Waiting for this
    // heading makes sure that book means the right one before its button is pressed.
    await book.locator('h1', { hasText: 'Credit book' }).waitFor();
    await button('Receive payment', book).click();
    const sheet = page.locator('dialog.sheet');
    await sheet.getByRole('textbox', { name: 'Amount received' }).fill('50');
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'UPI' });
    await sheet.locator('canvas, svg, img').first().waitFor();
    await settled(page, 'the credit sheet', TABLET);
    expect(await inWindow(sheet)).toBe(true);
    expect(await sheet.locator('.sheet-body').evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    await shot('credit-pay-sheet');
    // The sheet is dismissed, so the 50 is never recorded. It must be gone before the next Escape,
    // or that press could go to the sheet instead of the page.
    await sheet.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
  });

  it('puts each switch of a settings group right beside its label', async () => {
    await nav('More').click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Settings' }).click();
    // Anchored only at the start, so the button is found even when its name goes on after
    // "Billing".
    await page.locator('.pushed').last().getByRole('button', { name: /^Billing/ }).click();
    const group = page.locator('.pushed').last();
    await group.locator('h1', { hasText: 'Billing' }).waitFor();
    const toggles = group.getByRole('switch');
    // Without this, a group with no switches would pass, because the loop below would have nothing
    // to check.
    expect(await toggles.count()).toBeGreaterThan(0);
    for (const toggle of await toggles.all()) {
      const label = (await toggle.locator('.grow').boundingBox())!;
      const knob = (await toggle.locator('.switch').boundingBox())!;
      // The gap runs from the label's right edge to the switch's left edge. On a screen 1024 wide,
      // a switch pushed to the far side would be hundreds of pixels away, well over the 40
      // allowed.
      expect(knob.x - (label.x + label.width)).toBeLessThan(40);
    }
    await shot('settings-billing');
    // One press for the Billing group and one for the settings page under it; the next test needs
    // no page left open.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
  });
});

describe('turned upright with a record beside the list', { timeout: 120_000 }, () => {
  // The tablet size with its sides swapped. At 768 wide the list gets no pane, so a record that
  // was open beside it has to go somewhere else.
  const UPRIGHT = { width: 768, height: 1024 } as const;
  const pushed = () => page.locator('.pushed').last();

  it('carries a product form with its unsaved changes to a page, which saves, and keeps it when widened again', async () => {
    await size(TABLET);
    await nav('Products').click();
    const tab = page.locator('main[data-tab="Products"]');
    // Matches "Sugar" anywhere in the row, so it still finds the product after it is renamed
    // "Sugar fine".
    const sugar = tab.locator('[data-product]', { hasText: 'Sugar' });
    await sugar.click();
    const pane = tab.locator('.ld-detail');
    await expect.poll(() => pane.getByRole('textbox', { name: 'Product name' }).inputValue()).toBe('Sugar');
    await pane.getByRole('textbox', { name: 'Product name' }).fill('Sugar fine');
    // The price is typed last on purpose for the check after turning: focus is in this field and
    // must still be there on the page.
    await pane.getByRole('textbox', { name: 'Selling price' }).fill('48.25');

    await size(UPRIGHT);
    // The pane must be gone altogether, not hidden, with exactly one page in its place. Two live
    // copies of the form could hold different changes.
    expect(await tab.locator('.ld-detail').count()).toBe(0);
    expect(await page.locator('.pushed').count()).toBe(1);
    expect(await pushed().getByRole('textbox', { name: 'Product name' }).inputValue()).toBe('Sugar fine');
    expect(await pushed().getByRole('textbox', { name: 'Selling price' }).inputValue()).toBe('48.25');
    // The keyboard stays in the field typed into.
    await expect.poll(() => page.evaluate(() => (document.activeElement?.closest('.pushed') ? document.activeElement.getAttribute('data-field') : null))).toBe('Selling price');
    await shot('product-carried');
    // The changes still count as changes: back asks first, and "Keep editing" keeps them.
    await button('Back', pushed()).click();
    const question = page.locator('dialog.dialog');
    await question.waitFor();
    await question.getByRole('button').first().click();
    await question.waitFor({ state: 'detached' });
    expect(await pushed().getByRole('textbox', { name: 'Selling price' }).inputValue()).toBe('48.25');

    // Wide again: the page stays as it is, and its save shows the product beside the list.
    await size(TABLET);
    expect(await page.locator('.pushed').count()).toBe(1);
    expect(await pushed().getByRole('textbox', { name: 'Product name' }).inputValue()).toBe('Sugar fine');
    // Saved from the page while the window is wide: the page closes, and the product must then
    // show in the pane without being tapped again.
    await button('Save', pushed()).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
    await expect.poll(() => sugar.locator('.end').textContent()).toBe('₹48.25');
    expect(await sugar.locator('.name').textContent()).toBe('Sugar fine');
    // The pane was taken away when the window narrowed; this locator finds the new one, which must
    // show the saved name and not the "Sugar" it was opened with.
    await expect.poll(() => pane.getByRole('textbox', { name: 'Product name' }).inputValue()).toBe('Sugar fine');
    expect(await sugar.getAttribute('aria-current')).toBe('true');
  });

  it('carries a customer form with its changes to a page over the customers list, and saves it there', async () => {
    await nav('More').click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    const customers = page.locator('.pushed').last();
    const sita = customers.locator('[data-customer]', { hasText: 'Sita Devi Sharma' });
    await sita.click();
    const pane = customers.locator('.ld-detail');
    await expect.poll(() => pane.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Sita Devi Sharma');
    await pane.getByRole('textbox', { name: 'Phone' }).fill('9123456789');

    await size(UPRIGHT);
    // The customers page itself is one pushed page, and the carried form is the second on top of
    // it.
    expect(await page.locator('.pushed').count()).toBe(2);
    expect(await pushed().getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Sita Devi Sharma');
    expect(await pushed().getByRole('textbox', { name: 'Phone' }).inputValue()).toBe('9123456789');
    await button('Save', pushed()).click();
    // This must come before the row is read. The customers locator means the last pushed page, so
    // while the form is open it points at the form; with one page left it is the list again.
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
    await expect.poll(() => sita.locator('.detail').textContent()).toBe('9123456789');
    await button('Back', customers).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
  });

  it('keeps a bill open, and a form chosen on a tab out of sight waits for its tab', async () => {
    await size(TABLET);
    await nav('Bills').click();
    // Hides the bills function of this file inside this test, so no bills can be uploaded by that
    // name here.
    const bills = page.locator('main[data-tab="Bills"]');
    const first = bills.locator('.bill-row .row').first();
    await first.click();
    // The list order is not relied on here: the uuid is read from whichever bill opened, and the
    // same one must be on the page after turning.
    const uuid = await bills.locator('.ld-detail [data-bill]').getAttribute('data-bill');
    await size(UPRIGHT);
    await pushed().locator(`[data-bill="${uuid}"]`).waitFor();
    expect(await page.locator('.pushed').count()).toBe(1);
    await shot('bill-carried');
    // No question comes up, as nothing was changed on a bill that was only being viewed.
    await button('Back', pushed()).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);

    // A product with changes on the Products tab, the window narrowed while Bills shows: nothing is
    // pushed over the bills; the form comes as a page, changes kept, when Products shows again.
    await size(TABLET);
    await nav('Products').click();
    const products = page.locator('main[data-tab="Products"]');
    await products.locator('[data-product]', { hasText: 'Toor dal' }).click();
    const price = products.locator('.ld-detail').getByRole('textbox', { name: 'Selling price' });
    // The price saved by the earlier product test. Waiting for it makes sure the form is filled
    // before 175 is typed over it.
    await expect.poll(() => price.inputValue()).toBe('172.5');
    await price.fill('175');
    // Changing tabs asks nothing about the unsaved 175; the form stays behind on its own tab with
    // the change in it.
    await nav('Bills').click();
    await size(UPRIGHT);
    // Narrowed while the products tab is out of sight, so its form must not be pushed over the
    // bills.
    expect(await page.locator('.pushed').count()).toBe(0);
    await nav('Products').click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
    expect(await pushed().getByRole('textbox', { name: 'Selling price' }).inputValue()).toBe('175');
    await button('Back', pushed()).click();
    // The last button discards, so Toor dal keeps its saved price and no page is left for the
    // phone tests.
    await page.locator('dialog.dialog').getByRole('button').last().click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
  });
});

describe('on a phone', { timeout: 120_000 }, () => {
  it('opens a tapped bill, product or customer over its list as before', async () => {
    await size(PHONE);
    await nav('Bills').click();
    const tab = page.locator('main[data-tab="Bills"]');
    // At phone width the pane is not in the page at all, so a tap has no place beside the list to
    // fill.
    expect(await tab.locator('.ld-detail').count()).toBe(0);
    await tab.locator('.bill-row .row').first().click();
    await page.locator('.pushed [data-bill]').waitFor();
    await shot('bill-pushed');
    await button('Back', page.locator('.pushed')).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);

    await nav('Products').click();
    const products = page.locator('main[data-tab="Products"]');
    await shot('products-list');
    await products.locator('[data-product]').first().click();
    await page.locator('.pushed').getByRole('textbox', { name: 'Product name' }).waitFor();
    await shot('product-pushed');
    // Nothing was typed into the form, so going back closes it at once without a question.
    await button('Back', page.locator('.pushed')).click();
    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
  });
});

// The longer limit covers saving 48 records and then scrolling and photographing five lists at
// each of two sizes.
describe('a list with a floating button', { timeout: 180_000 }, () => {
  /** Scrolls the screen's list to its end: the last row, its amount too, stands clear above the button. */
  async function clearAtEnd(screen: Locator, name: string): Promise<void> {
    const list = screen.locator('.page-list').first();
    // Scrolled twice, with a wait between: drawing the rows near the end can change the list's
    // full height, and then the first scroll would stop short of it.
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await settled(page, name, page.viewportSize()!);
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await settled(page, name, page.viewportSize()!);
    // Proves the list is longer than its box. A short list would leave its last row clear of the
    // button without any room having been added.
    expect(await list.evaluate((e) => e.scrollTop), name).toBeGreaterThan(0);
    const last = list.locator('.row').last();
    // The whole row, its amount at the end included, above the button.
    const row = (await last.boundingBox())!;
    const fab = (await screen.locator('.fab').boundingBox())!;
    expect(row.y + row.height, name).toBeLessThanOrEqual(fab.y);
    // Makes sure this row really ends the list and is not just the last one drawn so far. It may
    // sit in a .v-row wrapper, which must then have nothing after it either. The loose comparison
    // is needed for a row without a wrapper, where the optional chain gives undefined and not
    // null.
    expect(await last.evaluate((e) => e.nextElementSibling === null && e.closest('.v-row')?.nextElementSibling == null), name).toBe(true);
    await shot('fab-' + name);
  }

  it('gives each list room below its last row at both sizes', async () => {
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: unknown, s: string | null): Promise<unknown>; saveCustomer(f: unknown): Promise<unknown> } } } }).zarvelo.session.shop;
      for (let i = 1; i <= 24; i++) {
        const n = String(i).padStart(2, '0');
        // For i = 1, n is "01", giving a price of 101.00, a cost of 901.50 and a stock of 301.
        // Stocks run from 301 to 324, all under the alert level of 500, so the low stock view is
        // long enough to scroll too.
        await shop.saveProduct({ name: 'Zz item ' + n, selling_price: '1' + n + '.00', purchase_price: '9' + n + '.50', min_stock: '500', category: 'Grocery' }, '3' + n);
        await shop.saveCustomer({ name: 'Zz customer ' + n, phone: '98000000' + n });
      }
    });
    // The opening stock's movements come back from the service.
    await synced();
    // The records are made once, before the loop. Each round ends with no page pushed, so the next
    // size starts from the tabs again.
    for (const viewport of [PHONE, TABLET]) {
      await size(viewport);
      await nav('Products').click();
      const products = page.locator('main[data-tab="Products"]');
      await clearAtEnd(products, 'products');

      await nav('More').click();
      await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
      const customers = page.locator('.pushed').last();
      // The rows must be there before the list is scrolled, or its end would be that of an empty
      // list.
      await customers.locator('[data-customer]').first().waitFor();
      await clearAtEnd(customers, 'customers');
      await button('Back', customers).click();
      await expect.poll(() => page.locator('.pushed').count()).toBe(0);

      await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Stock' }).click();
      const stock = page.locator('.pushed').last();
      // Anchored at the start only, so a view's button may carry more text after these words.
      for (const view of [/^Low stock/, /^All stock/, /^Last 30 days/]) {
        await stock.getByRole('group', { name: 'Stock' }).getByRole('button', { name: view }).click();
        await stock.locator('.row').first().waitFor();
        // Makes a file name from the pattern's own text: "/^Low stock/" becomes "-Low-stock-",
        // then loses the outer dashes and its capital, so the picture at phone width is
        // fab-stock-low-stock-390.png.
        await clearAtEnd(stock, 'stock-' + String(view).replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase());
      }
      await button('Back', stock).click();
      await expect.poll(() => page.locator('.pushed').count()).toBe(0);
    }
  });
});
