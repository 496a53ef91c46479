// The money received report of a month computed on the phone, in Chromium with the CPU slowed 4× (a
// mid-range Android phone), offline, over 10,000 customers and 100,000 bills in the page's own store, each
// bill with its payments: most paid in full at the counter, every fifth part paid in cash and UPI with the
// rest received ten days later, so a month holds payments against the bills of the month before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import { BILLS, CUSTOMERS, makeBill, makeCustomers, makeProducts } from './fixture.ts';

const CHUNK = 5_000;
const RUNS = 7;

type PageShop = { online: boolean; store: { batch(w: unknown): Promise<void> } };
type Window = { zarvelo: { session: { shop: PageShop } } };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const worst = (xs: number[]) => Math.max(...xs);

/** A fixture bill with its payments; the customers are named on every third bill. */
function paidBill(products: readonly JsonMap[], customers: readonly JsonMap[], i: number): JsonMap {
  const bill = makeBill(products, i);
  const soldAt = String(bill['sold_at']);
  const customer = i % 3 === 0 ? customers[i % customers.length]! : null;
  const at = (day: string) => day + 'T10:00:00Z';
  const pay = (amount: string, method: string, paidAt: string) => ({ uuid: crypto.randomUUID(), amount, method, paid_at: paidAt });
  const methods = ['cash', 'upi', 'cash', 'card', 'upi', 'bank', 'cash', 'other'];
  const payments =
    i % 5 === 0
      ? [pay('20.00', 'cash', soldAt), pay('10.00', 'upi', soldAt), pay('20.00', 'upi', at(shiftDay(String(bill['sale_date']), 10)))]
      : [pay('50.00', methods[i % methods.length]!, soldAt)];
  return { ...bill, ...(customer ? { customer_uuid: customer['uuid'], customer_name: customer['name'], customer_phone: customer['phone'] } : {}), payments };
}

async function seed(page: Page, coll: string, records: readonly JsonMap[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    await page.evaluate((w) => (globalThis as unknown as Window).zarvelo.session.shop.store.batch(w), writes);
  }
}

/** The figure of the next report computed on the phone after `trigger`, as the screen's model measured it. */
async function next(page: Page, trigger: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => performance.clearMeasures('report-local'));
  await trigger();
  await page.waitForFunction(() => performance.getEntriesByName('report-local').length > 0, null, { timeout: 300_000, polling: 20 });
  return page.evaluate(() => performance.getEntriesByName('report-local')[0]!.duration);
}

export default async function run(): Promise<void> {
  const dist = await buildTheApp();
  const app = await startApp(dist);
  const profileDir = mkdtempSync(join(tmpdir(), 'zarvelo-money-bench-'));
  const context = await launchPersistent(profileDir, { viewport: PHONE, hasTouch: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    const products = makeProducts(2_000);
    const customers = makeCustomers();
    const t = performance.now();
    await seed(page, 'customers', customers);
    for (let i = 0; i < BILLS; i += CHUNK) await seed(page, 'sales', Array.from({ length: Math.min(CHUNK, BILLS - i) }, (_, k) => paidBill(products, customers, i + k)));
    console.log(`${CUSTOMERS} customers and ${BILLS} bills with their payments in the browser's store (written in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as Window).zarvelo.session.shop.online, null, { timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    const pushed = page.locator('.pushed');
    await next(page, () => pushed.getByRole('combobox', { name: 'Report', exact: true }).selectOption({ label: 'Money received' }));
    const period = pushed.getByRole('combobox', { name: 'Period' });
    // "Last month" is a whole month of the fixture's bills (each month holds about 8,300 and their payments).
    const month: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await next(page, () => period.selectOption({ label: 'Today' }));
      month.push(await next(page, () => period.selectOption({ label: 'Last month' })));
    }
    console.log(`  money received report "Last month" on the phone (4× slower CPU): median ${median(month).toFixed(0)} ms, worst ${worst(month).toFixed(0)} ms (goal under 500 ms)`);
    // On a phone's width the report is cards, its totals first.
    const totals = await pushed.locator('.report-card-total').evaluate((card) => [...card.querySelectorAll('[data-col]')].map((c) => c.textContent ?? ''));
    console.log(`  its totals: ${totals.join(' | ')}`);
  } finally {
    await context.close();
    await app.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
