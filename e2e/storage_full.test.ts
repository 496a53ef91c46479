// The phone against a service whose disk is full (a real one: see test/small_disk.ts), in headless
// Chromium at phone and tablet sizes: a bill finished then stays on the phone, "Sync now" says why
// it waits, the lists still load, and once space returns the bill goes up once.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { serviceOnSmallDisk, type SmallDisk } from '../test/small_disk.ts';
import { buildTheApp } from './app.ts';
import { launch } from './browser.ts';
import { look, openShopPage } from './shop_page.ts';

const SHOTS = '/tmp/storage-full-shots';
/**
 * Source text for scripts run in the page, which find the app's session on its global object.
 */
const SHOP = 'zarvelo.session.shop';
/**
 * Expected twice below: in the snack bar after "Sync now" and again in the log on the sync screen.
 */
const FULL = 'The online account cannot store anything right now; your bills stay on this phone and go up later.';

let disk: SmallDisk;
let browser: Browser;
let page: Page;
let errors: string[];

const inPage = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
const pushed = () => page.locator('.pushed');
const snack = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const saleTab = () => page.locator('main[data-tab="New sale"]');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  disk = await serviceOnSmallDisk(await buildTheApp());
  browser = await launch();
  ({ page, errors } = await openShopPage(browser, disk.url));
  // Set after the shop is open, so it applies only to the actions of the test itself.
  page.setDefaultTimeout(15_000);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await disk?.stop();
});

it('keeps a bill on the phone while the service has no room, says so on "Sync now", and sends it once after', async () => {
  // The product is saved and synced while there is still room, so the bill is the only thing left
  // waiting once the disk is full.
  await page.evaluate(`(async () => { await ${SHOP}.saveProduct({ name: 'Basmati Rice', unit: 'kg', selling_price: '120' }, '50'); await ${SHOP}.sync(); })()`);
  const { token, deviceId } = await inPage<{ token: string; deviceId: string }>(`({ token: ${SHOP}.api.token, deviceId: ${SHOP}.api.deviceId })`);
  // A second client with the page's own token and device id, so the test can ask the service
  // directly about the same account.
  const api = new Api(disk.url, token);
  api.deviceId = deviceId;

  await disk.say('fill');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  const search = saleTab().getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
  await search.fill('Basmati Rice');
  await search.press('Enter');
  await saleTab().getByRole('textbox', { name: 'Customer name', exact: true }).fill('Meena');
  await saleTab().locator('.sale-footer').getByRole('button', { name: 'Finish sale', exact: true }).click();
  await saleTab().locator('.saved-note').waitFor();
  const kept = await inPage<JsonMap[]>(`${SHOP}.store.all('sales')`);
  // The OFF- number shows that the bill was numbered on the phone, without the service.
  expect(kept.map((s) => [s['customer_name'], String(s['offline_number']).startsWith('OFF-')])).toEqual([['Meena', true]]);

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByText('Sync and backup', { exact: true }).click();
  await pushed().locator('h1', { hasText: 'Sync and backup' }).waitFor();
  await pushed().getByRole('button', { name: 'Sync now', exact: true }).click();
  await snack(FULL).waitFor();
  // Still online (the service answered), the bill still waiting, the reason in the log.
  expect(await pushed().locator('.sync-state').textContent()).toBe('Online');
  // The label and its count are separate elements whose texts join without a space, so this means
  // one bill to upload.
  expect(await pushed().locator('.amount', { hasText: 'To upload' }).textContent()).toBe('To upload1');
  await pushed().locator('.amount', { hasText: FULL }).first().waitFor();
  await look(page, SHOTS, 'sync-storage-full');
  // Reads of the account still answer.
  expect(((await api.call('bills')) as { rows: JsonMap[] }).rows).toEqual([]);
  expect(await api.call('dashboard')).toBeTypeOf('object');

  await disk.say('free');
  // Gives the earlier message up to ten seconds to leave. One that stays is no failure here, so
  // the timeout is swallowed.
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await pushed().getByRole('button', { name: 'Sync now', exact: true }).click();
  await snack('Everything is up to date.').waitFor();
  const listed = (await api.call('bills')) as { rows: JsonMap[] };
  // Exactly one row with the uuid the phone gave the bill: it arrived, and the attempt made while
  // the disk was full left no second copy.
  expect(listed.rows.map((r) => [r['uuid'], r['customer_name']])).toEqual([[kept[0]!['uuid'], 'Meena']]);
  expect(errors).toEqual([]);
}, 120_000);
