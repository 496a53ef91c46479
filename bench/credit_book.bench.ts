// The credit book in Chromium with the CPU slowed 4× (a mid-range Android phone), offline, over 10,000
// customers and 100,000 bills in the page's own store: a customer's credit book with 1,000 bills opened
// from the customer's screen, and "Who owes" opened from the customers list. Each time runs from the
// button's click to the frame after the one that first shows the figures and rows.
import type { Page } from 'playwright-core';
import type { JsonMap } from '../core/models.ts';
import { BILLS, CUSTOMERS, makeBill, makeCustomers, makeProducts } from './fixture.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';

const RUNS = 7;
const BIG = 1_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const worst = (xs: number[]) => Math.max(...xs);

/** Bills for customers: the first has 1,000; the rest go round the others; a fifth owe part or all. */
function bills(customers: readonly JsonMap[]): JsonMap[] {
  const products = makeProducts(2_000);
  const out: JsonMap[] = [];
  for (let i = 0; i < BILLS; i++) {
    const bill = makeBill(products, i);
    const c = i < BIG ? customers[0]! : i % 5 === 4 ? null : customers[1 + (i % (customers.length - 1))]!;
    if (c !== null) Object.assign(bill, { customer_uuid: c['uuid'], customer_name: c['name'], customer_phone: c['phone'] });
    const paid = i % 5 === 0 ? '20.00' : i % 5 === 1 ? '0.00' : '50.00';
    Object.assign(bill, {
      paid_amount: paid,
      due_amount: (50 - Number(paid)).toFixed(2),
      payment_status: paid === '50.00' ? 'paid' : paid === '0.00' ? 'unpaid' : 'partial',
      payments: paid === '0.00' ? [] : [{ uuid: crypto.randomUUID(), amount: paid, method: 'cash', paid_at: bill['sold_at'] }],
    });
    out.push(bill);
  }
  return out;
}

// Page side, as script text: a compiled function would carry the runner's helpers, which the page lacks.
// `creditTimed` clicks the top page's button named `label` and resolves, in the frame after the first in
// which a new top page holds `ready`, with the time since the click.
const PROBE = `(() => {
  const topPage = () => [...document.querySelectorAll('.pushed')].at(-1);
  globalThis.creditTimed = (label, ready) => new Promise((resolve) => {
    const button = [...topPage().querySelectorAll('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
    const before = topPage();
    const t0 = performance.now();
    button.click();
    const frame = () => {
      const now = topPage();
      if (now !== before && now.querySelector(ready) !== null) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})()`;

/** Clicks the button of the top page named `label` and times it to the frame after `ready` holds on the page it opens. */
function timed(page: Page, label: string, ready: string): Promise<number> {
  return page.evaluate(`creditTimed(${JSON.stringify(label)}, ${JSON.stringify(ready)})`) as Promise<number>;
}

async function back(page: Page): Promise<void> {
  const count = await page.locator('.pushed').count();
  await page.evaluate(() => history.back());
  await page.waitForFunction((n) => document.querySelectorAll('.pushed').length === n - 1, count);
}

export default async function (): Promise<void> {
  const phone = await openBenchPhone();
  const { context, page } = phone;
  try {
    const customers = makeCustomers();
    // First in name order, so its row is the first of the list.
    customers[0]!['name'] = 'Aaa Big Customer';
    const t = performance.now();
    await putRecords(page, 'customers', customers);
    await putRecords(page, 'sales', bills(customers));
    console.log(`${CUSTOMERS.toLocaleString('en')} customers and ${BILLS.toLocaleString('en')} bills in the browser's store (written in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => performance.getEntriesByName('catalogue').length > 0, null, { timeout: 120_000, polling: 100 });
    await page.evaluate(PROBE);
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as { zarvelo: { session: { shop: { online: boolean } } } }).zarvelo.session.shop.online, null, { timeout: 30_000 });

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    const list = page.locator('.pushed').last();
    await list.locator('[data-customer]').first().waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const book: number[] = [];
    const owes: number[] = [];
    // One warm-up of each first: the first opening loads the screens' code.
    for (let run = 0; run <= RUNS; run++) {
      await list.locator('[data-customer]').first().click();
      await page.locator('.pushed').last().getByRole('heading', { name: 'Customer', exact: true }).waitFor();
      // The rows come with the book, and the balance above them in the same frame.
      const ms = await timed(page, 'Credit book', '[data-line]');
      const balance = await page.locator('.pushed').last().locator('[data-balance]').getAttribute('data-balance');
      if (balance === '') throw new Error('The credit book showed no balance.');
      if (run > 0) book.push(ms);
      await back(page);
      await back(page);
    }
    for (let run = 0; run <= RUNS; run++) {
      const ms = await timed(page, 'Who owes', '[data-total]:not([data-total=""])');
      await page.locator('.pushed').last().locator('[data-owes]').first().waitFor();
      if (run > 0) owes.push(ms);
      await back(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const shown = (await page.evaluate(() => (globalThis as unknown as { zarvelo: { session: { shop: { whoOwes(): Promise<{ list: unknown[]; total: string }> } } } }).zarvelo.session.shop.whoOwes().then((w) => [w.list.length, w.total]))) as [number, string];

    console.log(`The credit book, CPU 4× slower, offline, ${CUSTOMERS.toLocaleString('en')} customers and ${BILLS.toLocaleString('en')} bills on the phone:`);
    console.log(`  credit book of a customer with ${BIG.toLocaleString('en')} bills, from the tap to its rows shown: median ${median(book).toFixed(0)} ms, worst ${worst(book).toFixed(0)} ms (goal under 300 ms)`);
    console.log(`  "Who owes" (${shown[0].toLocaleString('en')} customers, ₹${shown[1]} to collect), from the tap to the list shown: median ${median(owes).toFixed(0)} ms, worst ${worst(owes).toFixed(0)} ms (goal under 500 ms)`);
  } finally {
    await phone.close();
  }
}
