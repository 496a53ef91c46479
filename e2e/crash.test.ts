// A phone that dies during an online "Finish sale": Chromium on a profile folder of its own, the live
// push held on its way by a proxy in front of the service, the browser killed (SIGKILL of its whole
// process group) and started again on the same folder. The bill is there once, kept on the phone,
// the sale screen is empty, stock is taken once; after a sync the service holds the bill once, though
// the held push reached it after the phone had died.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { startProxy, type Proxy } from '../test/proxy.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from './browser.ts';
import { look } from './shop_page.ts';

const SHOTS = '/tmp/crash-shots';
const SHOP = 'globalThis.zarvelo.session.shop';

interface Phone {
  process: ChildProcess;
  browser: Browser;
  page: Page;
  errors: string[];
}

let app: RunningApp;
let proxy: Proxy;
let profile: string;
const phones: Phone[] = [];

/** Chromium started by hand on the profile folder, so the test holds its process to kill; driven over CDP. */
async function startPhone(): Promise<Phone> {
  // As Playwright starts it: without the sandbox, which refuses to run as root. Its own process group,
  // so one signal reaches every process of it.
  const args = [...CHROMIUM_ARGS, '--no-sandbox', '--headless=new', '--remote-debugging-port=0', '--user-data-dir=' + profile, 'about:blank'];
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (found) resolve(found[1]!);
    });
    child.on('exit', () => reject(new Error('Chromium ended: ' + err)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const phone = { process: child, browser, page, errors };
  phones.push(phone);
  return phone;
}

/** SIGKILL to Chromium and every process it started; waits for the main one to be gone. */
async function kill(phone: Phone): Promise<void> {
  const gone = new Promise<void>((resolve) => phone.process.once('exit', () => resolve()));
  process.kill(-phone.process.pid!, 'SIGKILL');
  await gone;
}

const evaluate = <T>(page: Page, run: string): Promise<T> => page.evaluate(run) as Promise<T>;
const saleTab = (page: Page) => page.locator('main[data-tab="New sale"]');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  proxy = await startProxy(app.url);
  profile = mkdtempSync(join(tmpdir(), 'zarvelo-crash-'));
}, 240_000);

afterAll(async () => {
  for (const phone of phones) if (phone.process.exitCode === null && phone.process.signalCode === null) await kill(phone);
  await proxy?.close();
  await app?.stop();
  rmSync(profile, { recursive: true, force: true });
});

it('keeps the bill once and no draft to bill again when the browser is killed during the live push', async () => {
  const first = await startPhone();
  let page = first.page;
  await page.goto(proxy.url + '/');
  await createShop(page, { name: 'Crash Stores', mobile: '7' + String(Date.now()).slice(-9) });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const rice = await page.evaluate(async () => {
    const s = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: object, o: string): Promise<{ uuid: string }>; sync(): Promise<void> } } } }).zarvelo.session.shop;
    const product = await s.saveProduct({ name: 'Basmati Rice', unit: 'kg', selling_price: '120' }, '50');
    await s.sync();
    return { uuid: product.uuid };
  });
  const { token, deviceId } = await evaluate<{ token: string; deviceId: string }>(page, `({ token: ${SHOP}.api.token, deviceId: ${SHOP}.api.deviceId })`);
  const api = new Api(app.url, token);
  api.deviceId = deviceId;

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  const tab = saleTab(page);
  await tab.getByRole('textbox', { name: 'Type a name, code or scan', exact: true }).fill('Basmati Rice');
  await tab.getByRole('textbox', { name: 'Type a name, code or scan', exact: true }).press('Enter');
  await tab.locator('[data-line]').first().getByRole('textbox', { name: 'Qty', exact: true }).fill('2');
  await tab.getByRole('textbox', { name: 'Customer phone', exact: true }).fill('9876543210');
  await tab.getByRole('textbox', { name: 'Customer name', exact: true }).fill('Meena');
  // The draft is on the phone, as it is a moment after the last key.
  await expect.poll(() => evaluate<JsonMap | null>(page, `${SHOP}.store.get('meta', 'draft')`), { timeout: 5_000 }).toMatchObject({ name: 'Meena' });

  // The push is held on its way; the phone dies while it waits, and the push reaches the service after.
  let pushed!: () => void;
  const reached = new Promise<void>((resolve) => (pushed = resolve));
  proxy.fault = (_m, path) => {
    if (!path.includes('/api/v1/sync/push')) return 'pass';
    pushed();
    return { delay: 2_000 };
  };
  await tab.locator('.sale-footer').getByRole('button', { name: 'Finish sale', exact: true }).click();
  await reached;
  await kill(first);
  await expect.poll(async () => ((await api.call('bills')) as { rows: JsonMap[] }).rows.map((r) => r['customer_name']), { timeout: 15_000 }).toEqual(['Meena']);

  // Back on the same profile, the service out of reach: what the phone itself kept.
  proxy.fault = (_m, path) => (path.startsWith('/api/') ? 'drop' : 'pass');
  const again = await startPhone();
  page = again.page;
  await page.goto(proxy.url + '/');
  await page.locator('[data-tab="Home"] h1').waitFor();
  // Settles once the catalogue is read and a bill left "sending" was kept.
  await page.waitForFunction('globalThis.zarvelo?.session?.shop != null');
  await page.evaluate(`${SHOP}.loaded.then(() => true)`);
  const kept = await evaluate<JsonMap[]>(page, `${SHOP}.store.all('sales')`);
  expect(kept.map((s) => [s['customer_name'], String(s['offline_number']).startsWith('OFF-')])).toEqual([['Meena', true]]);
  expect(await evaluate(page, `${SHOP}.store.get('meta', 'draft')`)).toBeNull();
  expect(await evaluate(page, `${SHOP}.product(${JSON.stringify(rice.uuid)}).stock`)).toBe('48.000');
  expect(await evaluate(page, `[...${SHOP}.outbox.values()].map((e) => e.state)`)).toEqual(['pending']);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  const fresh = saleTab(page);
  await fresh.locator('h1', { hasText: 'New sale' }).waitFor();
  await page.waitForTimeout(500);
  expect(await fresh.locator('[data-line]').count()).toBe(0);
  expect(await fresh.getByRole('textbox', { name: 'Customer phone', exact: true }).inputValue()).toBe('');
  await look(page, SHOTS, 'sale-after-crash');

  await page.getByRole('button', { name: 'Bills', exact: true }).click();
  const bills = page.locator('[data-tab="Bills"]');
  await bills.locator('.bill-row .row').first().waitFor();
  expect(await bills.locator('.bill-row .row').count()).toBe(1);
  expect(await bills.locator('.bill-row .row').first().textContent()).toContain('Meena');
  await look(page, SHOTS, 'bills-after-crash');

  // The service again: the phone's upload of the same bill is answered from what the service kept.
  proxy.fault = () => 'pass';
  await page.evaluate(`${SHOP}.sync()`);
  await page.waitForFunction(`${SHOP}.outbox.size === 0`);
  const listed = (await api.call('bills')) as { rows: JsonMap[] };
  expect(listed.rows.map((r) => [r['uuid'], r['customer_name']])).toEqual([[kept[0]!['uuid'], 'Meena']]);
  const pulled = (await api.call('sync/pull')) as { products: JsonMap[] };
  expect(pulled.products.find((p) => p['uuid'] === rice.uuid)?.['stock']).toBe('48.000');
  expect(await evaluate(page, `${SHOP}.product(${JSON.stringify(rice.uuid)}).stock`)).toBe('48.000');
  expect((await evaluate<JsonMap[]>(page, `${SHOP}.store.all('sales')`)).map((s) => typeof s['invoice_number'])).toEqual(['string']);
  expect(again.errors).toEqual([]);
}, 240_000);
