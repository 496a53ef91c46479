// The sync and backup screen in headless Chromium, on the built app against a real service, at phone
// and tablet sizes, online and offline: the status, "Sync now", the devices, and a copy of this phone
// saved to a file and restored from it through the browser's file chooser. The share sheet is the
// small fake of e2e/printing_fakes.ts, set to take files, so the saved copy is what it received.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { unzipSync } from 'fflate';
import { officeCells } from '../test/office.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch } from './browser.ts';
import { readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

const SHOTS = '/tmp/sync-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Replaced in beforeAll by the list openShopPage returns. The empty start matters when setup fails
 * early: the check in afterAll then passes, and the setup error is the only one reported.
 */
let errors: string[] = [];

type PageShop = {
  online: boolean;
  saveProduct(f: object, s: string | null): Promise<JsonMap>;
  product(uuid: string): JsonMap | null;
  sync(): Promise<void>;
  running: Promise<void> | null;
  api: { token: string };
  setOnlineForTest(on: boolean): void;
};
/**
 * Hides the DOM's own Window type within this module. The casts go through unknown because
 * globalThis has no zarvelo member in the test's types; nothing checks these shapes against the
 * real shop at run time.
 */
type Window = { zarvelo: { session: { shop: PageShop } } };

/** The shop in the page, by an expression; the page's policy allows no eval, so this goes over the protocol. */
const inPage = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * Text pasted into the expressions given to inPage, not a value held here, so each expression
 * looks up the session's shop afresh when it runs in the page.
 */
const SHOP = 'zarvelo.session.shop';

/**
 * A function, not a constant, because page is only assigned in beforeAll. The same holds for
 * button and snack, which build their locators at the moment of the call.
 */
const pushed = () => page.locator('.pushed');
const button = (name: string) => pushed().getByRole('button', { name, exact: true });
/**
 * Matches on part of the toast's text, so the first sentence of a longer message is enough to find
 * it.
 */
const snack = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

const online = (on: boolean) => setOnline(context, page, on);
const look = (name: string) => lookAt(page, SHOTS, name);

// Leaves the page on the sync screen, where each test starts without navigating again. The tests
// share one account and run in order, so records made by one are there for the next. The long
// limit has to cover building the app as well as starting the service and the browser.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ context, page, errors } = await openShopPage(browser, app.url));
  await page.evaluate(() => {
    (globalThis as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true;
  });
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByText('Sync and backup', { exact: true }).click();
  await pushed().locator('h1', { hasText: 'Sync and backup' }).waitFor();
}, 240_000);

// The optional calls let this run when beforeAll stopped half way and browser or app was never
// set. The errors are compared last, so one gathered during any of the tests fails the run here.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the sync and backup screen', () => {
  it('shows the link online with this phone among the devices, and says when everything is up to date', async () => {
    await expect.poll(() => pushed().locator('.sync-state').textContent()).toBe('Online');
    await pushed().getByText(/\(this one\)$/).waitFor();
    await button('Sync now').click();
    await snack('Everything is up to date.').waitFor();
    // textContent joins a row's label and its value with nothing between them, so "To upload" with
    // a count of 0 reads "To upload0", and a phone that never synced would read "Last syncNever".
    const rows = await pushed().locator('.amount').evaluateAll((all) => all.map((e) => e.textContent));
    expect(rows).toEqual(expect.arrayContaining(['To upload0']));
    expect(rows.find((r) => r?.startsWith('Last sync'))).not.toBe('Last syncNever');
    await look('online');
  });

  it('offline: says so, keeps the downloads shut, and still saves a copy that can be put back', async () => {
    await online(false);
    // Saved with no network, so it stays on the phone as the one change waiting. That is what
    // turns the upload row from 0 to 1 below, and it gives the saved copy a product to hold.
    await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.saveProduct({ name: 'Rice', selling_price: '50' }, null));
    await expect.poll(() => pushed().locator('.sync-state').textContent()).toBe('Offline');
    // isDisabled looks once and does not wait for a change, so this has to follow the poll for
    // "Offline". The name is passed to expect so that a failure says which button was open.
    for (const name of ['Full backup (ZIP)', 'Products', 'Customers', 'Bills', 'Download everything again']) expect(await button(name).isDisabled(), name).toBe(true);
    await expect.poll(() => pushed().locator('.amount', { hasText: 'To upload' }).textContent()).toBe('To upload1');

    await button('Sync now').click();
    await snack('There is no internet connection. Your bills are safe on this phone.').waitFor();
    // On a phone the snack bar spans the screen but for its margins, above the bottom bar.
    const box = async () => (await snack('There is no internet connection.').boundingBox())!;
    // The window is 844 high, so the toast's lower edge must be above 844 - 140 = 704, which
    // leaves the bottom bar uncovered. It is polled because a toast may still be moving when its
    // text is first found.
    await expect.poll(async () => (await box()).y + (await box()).height).toBeLessThan(844 - 140);
    expect((await box()).width).toBeGreaterThan(340);

    // Needs no network. This is the first share in this page, so the count is exactly 1; the
    // download test further down counts from where this one left off.
    await button('Save a copy').click();
    await expect.poll(async () => (await readFakes(page)).shares.length).toBe(1);
    const file = (await readFakes(page)).shares[0]!.files![0]!;
    expect(file.name).toMatch(/^[A-Z0-9]+-phone-\d{4}-\d\d-\d\d-\d\d-\d\d\.json$/);
    // toMatchObject compares array lengths too, so the copy must hold Rice and no other product.
    // Rice has not been uploaded yet, which shows the copy is taken from the phone's own records.
    expect(JSON.parse(file.text)).toMatchObject({ products: [expect.objectContaining({ name: 'Rice' })] });
    await look('offline');

    const dir = join(tmpdir(), 'zarvelo-copy-' + Date.now());
    // Not recursive, so it would throw if the directory existed; the time in the name keeps runs
    // apart.
    mkdirSync(dir);
    const path = join(dir, file.name);
    writeFileSync(path, file.text);
    try {
      // The wait starts before the click and is awaited after it. Started after the click, it
      // could miss a chooser that had already opened, and would then hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await button('Restore from a file').click();
      await (await chooser).setFiles(path);
      const dialog = page.locator('dialog[aria-label="Restore this backup?"]');
      await dialog.waitFor();
      expect(await dialog.textContent()).toMatch(/It holds 0 bills, 1 product and 0 customers\.\s+Only records missing on this phone are added\. Nothing is replaced or removed\./);
      await look('restore-dialog');
      // Looked up inside the dialog, because the screen behind has a "Restore from a file" button
      // that the same loose name would match.
      await dialog.getByRole('button', { name: 'Restore' }).click();
      // Rice is in the file and also still on this phone, so there is nothing to add.
      await snack('Nothing was missing on this phone.').waitFor();

      // Read a part at a time, a file refuses as the whole did: cut short, not JSON, or another shop's.
      const refused: [content: string, message: string][] = [
        [file.text.slice(0, -40), 'This file is not a local backup from this app.'],
        ['not json', 'This file is not a local backup from this app.'],
        [JSON.stringify({ ...JSON.parse(file.text), business: { uuid: crypto.randomUUID(), name: 'Ravi Stores' }, products: [{ uuid: crypto.randomUUID(), name: 'Not ours' }] }), 'This backup belongs to Ravi Stores.'],
      ];
      // Each round overwrites the same path. The first content loses its last 40 characters and so
      // its closing brackets, which shows only at the end of reading. The third is valid JSON with
      // another business uuid, and the message must carry the name found in the file.
      for (const [content, message] of refused) {
        writeFileSync(path, content);
        const again = page.waitForEvent('filechooser');
        await button('Restore from a file').click();
        await (await again).setFiles(path);
        await snack(message).waitFor();
        // Gone before the next try, so the next message is its own.
        await snack(message).waitFor({ state: 'detached', timeout: 20_000 });
      }
      // Still only Rice: the refused files added nothing, not even "Not ours", which was a
      // well-formed product in the other shop's file.
      expect(await inPage<number>(`${SHOP}.products.length`)).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await online(true);
    // Nobody presses "Sync now" here. Coming back online must by itself upload Rice and take the
    // count from 1 to 0. The workbook test later expects Rice in the online account.
    await expect.poll(() => pushed().locator('.amount', { hasText: 'To upload' }).textContent(), { timeout: 20_000 }).toBe('To upload0');
  });

  it('lists the two versions of a record and settles each as chosen, on the service and on the phone', async () => {
    // Another device of the shop, straight on the service.
    const token = await inPage<string>(`${SHOP}.api.token`);
    // Uses the page's token, so it acts for the same shop. The uuid from the devices call makes
    // its pushes count as a different device from the phone.
    const other = new Api(app.url, token);
    other.deviceId = ((await other.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Back counter', platform: 'android', app_version: '1.0.0' } })) as JsonMap).uuid as string;

    // The product is read again after the sync, not taken from what saveProduct returned, because
    // the test needs the record with the version it has once uploaded. The opening stock of 1
    // matters later, when a bill sells 3.
    const ghee = await inPage<JsonMap>(`(async () => { const p = await ${SHOP}.saveProduct({ name: 'Ghee', selling_price: '500', unit: 'pcs' }, '1'); await ${SHOP}.sync(); return ${SHOP}.product(p.uuid); })()`);
    expect(ghee['version']).toBe(1);
    // The other device raises the price; this phone, not yet knowing, renames it with no network.
    const raised = await push(other, [{ type: 'product', data: { ...ghee, base_version: 1, selling_price: '520' } }], true);
    // The price change was built on version 1 and accepted, so the service has moved on while the
    // phone still holds version 1. The rename that follows is therefore made on an outdated copy.
    expect(raised.results[0]!['status']).toBe('ok');
    await online(false);
    await inPage(`(async () => {
      await ${SHOP}.saveProduct({ ...${SHOP}.product(${JSON.stringify(ghee['uuid'])}), name: 'Ghee 1 kg' }, null);
    })()`);
    await online(true);
    // A change that ends in a conflict leaves the queue as well, so 0 means the service has
    // answered the upload, not that the rename won.
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 20_000 }).toBe(0);
    await pushed().locator('h1', { hasText: 'Sync and backup' }).click();
    await button('Sync now').click();

    const block = pushed().locator('[data-conflict]');
    await block.first().waitFor({ timeout: 20_000 });
    expect(await block.count()).toBe(1);
    expect(await pushed().getByText('The same thing was changed in two places, or an offline bill did not fit the online stock. No bill was lost.').count()).toBe(1);
    expect(await block.locator('.strong').textContent()).toBe('Product Ghee was changed on another device too.');
    // Only fields that differ are listed; the unit is the same on both sides and has no line. The
    // phone never saw the raise to 520, so its older 500 shows as a difference though only the
    // name was edited there.
    expect(await block.locator('.conflict-line').allTextContents()).toEqual(['Name: online Ghee, from the device Ghee 1 kg', 'Selling price: online 520.00, from the device 500.00']);
    expect(await block.getByRole('button').allTextContents()).toEqual(['Keep the online copy', 'Use the device copy']);
    await look('conflict');

    // Takes the device's whole record, not just the edited name: the service ends with "Ghee 1 kg"
    // at 500.00, and the other device's 520 is given up.
    await block.getByRole('button', { name: 'Use the device copy' }).click();
    await block.first().waitFor({ state: 'detached', timeout: 20_000 });
    const onService = (await pullAll(other)).rows.products!.find((p) => p['uuid'] === ghee['uuid'])!;
    expect([onService['name'], onService['selling_price']]).toEqual(['Ghee 1 kg', '500.00']);
    await expect.poll(() => inPage<string>(`${SHOP}.product(${JSON.stringify(ghee['uuid'])}).name`), { timeout: 20_000 }).toBe('Ghee 1 kg');
    expect(await pushed().locator('[data-conflict]').count()).toBe(0);

    // A bill the other device kept offline sold 3 of the 1 in stock: nothing to choose, only to check.
    const profile = (await other.call('me')) as JsonMap;
    // (The other device believed it had plenty.)
    const bill = saleMessage(profile, [{ name: 'Ghee 1 kg', quantity: '3', rate: '500', product: { ...onService, stock: '100.000' } }]);
    bill['offline_number'] = 'OFF-B2-0001';
    // The sale is accepted although it takes 3 from a stock of 1. The shortage reaches the phone
    // as something to check, on its next sync.
    expect((await push(other, [{ type: 'sale', data: bill }])).results[0]!['status']).toBe('ok');
    await button('Sync now').click();
    // The same locator as for the first conflict works again, since it is looked up in the page
    // each time it is used.
    await block.first().waitFor({ timeout: 20_000 });
    expect(await block.locator('.strong').textContent()).toMatch(/^Bill \S+ \(OFF-B2-0001\) was made offline without enough stock: /);
    expect([await block.locator('.conflict-line').count(), await block.getByRole('button').allTextContents()]).toEqual([0, ['I have checked this']]);
    await block.getByRole('button', { name: 'I have checked this' }).click();
    await block.first().waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('lists a change the service refused under "Please check", and sends it again with "Try again" once its cause is gone', async () => {
    const token = await inPage<string>(`${SHOP}.api.token`);
    const other = new Api(app.url, token);
    other.deviceId = ((await other.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Store room', platform: 'android', app_version: '1.0.0' } })) as JsonMap).uuid as string;
    const coffee = await inPage<JsonMap>(`(async () => { const p = await ${SHOP}.saveProduct({ name: 'Coffee powder', selling_price: '120', unit: 'pcs' }, null); await ${SHOP}.sync(); return ${SHOP}.product(p.uuid); })()`);
    // Offline, this phone renames it to the name the other device then gives a new product.
    await online(false);
    await inPage(`${SHOP}.saveProduct({ ...${SHOP}.product(${JSON.stringify(coffee['uuid'])}), name: 'Filter coffee' }, null)`);
    // A base_version of 0 goes with a record that is new to the service. The phone is offline, so
    // it cannot know that the name it has just chosen is now taken.
    const made = await push(other, [{ type: 'product', data: { uuid: crypto.randomUUID(), name: 'Filter coffee', unit: 'pcs', selling_price: '150', base_version: 0 } }], true);
    const theirs = made.results[0]!['record'] as JsonMap;
    await online(true);
    await pushed().locator('h1', { hasText: 'Sync and backup' }).click();
    await button('Sync now').click();

    // "Please check" is also the label of a count row on this screen, so the panel is picked by
    // its own heading.
    const panel = pushed().locator('section.panel', { has: page.locator('h2', { hasText: 'Please check' }) });
    await panel.waitFor({ timeout: 20_000 });
    expect(await panel.locator('.sync-text').textContent()).toBe('The server did not accept these records. They are safe on this phone.');
    expect(await panel.locator('li .strong').allTextContents()).toEqual(['Product: Filter coffee']);
    expect(await panel.locator('li .sync-error').allTextContents()).toEqual(['A product named "Filter coffee" already exists.']);
    expect(await pushed().locator('.amount', { hasText: 'Please check' }).textContent()).toBe('Please check1');
    await look('refused');

    // The other device renames its product, and the phone's change now goes through.
    expect((await push(other, [{ type: 'product', data: { ...theirs, name: 'Filter coffee 500 g', base_version: theirs['version'] } }], true)).results[0]!['status']).toBe('ok');
    // Sends the change the phone kept; the product is not edited again. The name is free now, so
    // the same rename that was refused goes through.
    await panel.getByRole('button', { name: 'Try again', exact: true }).click();
    await panel.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => inPage<number>(`${SHOP}.pendingCount`), { timeout: 20_000 }).toBe(0);
    const served = (await pullAll(other)).rows.products!;
    expect(served.find((p) => p['uuid'] === coffee['uuid'])!['name']).toBe('Filter coffee');
    expect(served.find((p) => p['uuid'] === theirs['uuid'])!['name']).toBe('Filter coffee 500 g');
  }, 120_000);

  it("downloads the online account's products as a workbook and everything as a ZIP, which open", async () => {
    // Earlier tests have shared files in this page already, so the new ones are counted and sliced
    // from here.
    const before = (await readFakes(page)).shares.length;
    await button('Products').click();
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(before + 1);
    // Pressed only after the workbook has arrived, because the destructuring below relies on the
    // order: workbook first, ZIP second.
    await button('Full backup (ZIP)').click();
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(before + 2);
    const [workbook, zip] = (await readFakes(page)).shares.slice(before).map((share) => share.files![0]!);
    expect(workbook!.name).toMatch(/\.xlsx$/);
    const sheets = await officeCells({ [workbook!.name]: Buffer.from(workbook!.base64, 'base64') });
    // Each sheet is a list of rows and each row a list of cells, so flattening two levels gives
    // one plain list of cells from all sheets.
    const cells = Object.values(sheets[workbook!.name]!).flat(2);
    // Both come from earlier tests: Rice was uploaded when the phone came back online, and Ghee
    // got this name when its conflict was settled. Run alone, this test would not find them.
    expect(cells).toEqual(expect.arrayContaining(['Rice', 'Ghee 1 kg']));
    expect(zip!.name).toMatch(/\.zip$/);
    // unzipSync throws on an archive it cannot read, so getting the names at all is part of the
    // check.
    const names = Object.keys(unzipSync(Buffer.from(zip!.base64, 'base64')));
    expect(names.length).toBeGreaterThan(1);
    expect(names.some((n) => n.endsWith('.json'))).toBe(true);
  }, 60_000);
});
