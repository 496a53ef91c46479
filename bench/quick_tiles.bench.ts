// The sale screen's quick tiles in Chromium with the CPU slowed 4× (a mid-range Android phone), on a
// shop of 50,000 products and 100,000 bills (a year of them, the last 30 days about 8,000) in the
// page's own store: the time from the tap on "New sale" to the first tile painted, beside the time to
// the screen's title, on a page just opened (the ranking read from the item index then); and a tap on
// a tile to its line painted, the first tap adding a line and the second one more of it. Times run
// from the page's own event to the frame after the one that first shows the change, as in
// bench/sale_screen.bench.ts.
import type { Page } from 'playwright-core';
import { shiftDay } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { BILLS, makeBill, makeProducts, PRODUCTS } from './fixture.ts';
import { quantile, summary } from './figures.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';

const OPENS = 5;
const TILES = 25;
const PINNED = 6;

// Page side, as script text (the app's policy forbids eval in the page). `arm` waits for a condition
// after the next click (or the given start); `result` is the time from that event to the frame after
// the one that first showed the change.
const PROBE = `(() => {
  const b = { t0: 0, result: null };
  window.addEventListener('click', () => { if (b.t0 === 0) b.t0 = performance.now(); }, true);
  const root = () => document.querySelector('main[data-tab="New sale"]') ?? document.body;
  b.arm = (check) => {
    b.t0 = 0;
    b.result = new Promise((resolve) => {
      let fired = false;
      const done = () => {
        if (fired || !check()) return false;
        fired = true;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - b.t0)));
        return true;
      };
      const observer = new MutationObserver(() => done() && observer.disconnect());
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  // The screen's title and its first tile, each from the tap on "New sale".
  b.opening = () => {
    b.t0 = 0;
    const at = { title: null, tile: null };
    b.result = new Promise((resolve) => {
      const seen = () => {
        const tab = document.querySelector('main[data-tab="New sale"]');
        if (tab === null || getComputedStyle(tab).display === 'none') return;
        if (at.title === null && tab.querySelector('h1') !== null) requestAnimationFrame(() => requestAnimationFrame(() => (at.title = performance.now() - b.t0)));
        if (at.tile === null && tab.querySelector('[data-tile]') !== null) {
          at.tile = 0;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => {
            at.tile = performance.now() - b.t0;
            const wait = () => (at.title === null ? requestAnimationFrame(wait) : resolve(at));
            wait();
          }));
        }
      };
      const observer = new MutationObserver(seen);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  b.lines = (n) => b.arm(() => root().querySelectorAll('[data-line]').length === n);
  b.count = (uuid, n) => b.arm(() => root().querySelector('[data-tile="' + uuid + '"] .quick-count')?.textContent === String(n));
  globalThis.__quick = b;
})()`;

const result = <T>(page: Page) => page.evaluate('globalThis.__quick.result') as Promise<T>;
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

export default async function (): Promise<void> {
  const phone = await openBenchPhone();
  const { context, page, api } = phone;
  try {
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, allow_negative_stock: true, tax_inclusive: true } });
    const products = makeProducts();
    // A few the shopkeeper pinned.
    for (let i = 0; i < PINNED; i++) products[7_000 + i * 11]!['pinned'] = true;
    await putRecords(page, 'products', products);
    // The fixture's bills over the year up to today, the shop's business day, newest first.
    const today = (await page.evaluate('globalThis.zarvelo.session.shop.format.day()')) as string;
    const bills: JsonMap[] = [];
    for (let i = 0; i < BILLS; i++) {
      const b = makeBill(products, i);
      const day = shiftDay(today, -(i % 365));
      bills.push({ ...b, sale_date: day, sold_at: day + 'T06:00:00Z' });
    }
    await putRecords(page, 'sales', bills);
    const counted = (await page.evaluate(
      `globalThis.zarvelo.session.shop.store.db.query("SELECT count(*) AS n FROM item_index WHERE day >= ?", [${JSON.stringify(shiftDay(today, -29))}])`,
    )) as { n: number | bigint }[];

    const cdp = await context.newCDPSession(page);
    // (1) Opening: a page just loaded, its catalogue read, then "New sale" tapped with the CPU slowed.
    const titles: number[] = [];
    const firstTiles: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.reload();
      await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
      await page.waitForFunction(() => performance.getEntriesByName('catalogue').length > 0, null, { timeout: 120_000, polling: 100 });
      await page.waitForTimeout(1_000);
      await page.evaluate(PROBE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate('__quick.opening()');
      await nav(page, 'New sale').click();
      const at = await result<{ title: number; tile: number }>(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      titles.push(at.title);
      firstTiles.push(at.tile);
    }

    // (2) Taps: each tile once (a new line), then again (one more on that line).
    const tab = page.locator('main[data-tab="New sale"]');
    await tab.locator('[data-tile]').first().waitFor();
    const uuids = await tab.locator('[data-tile]').evaluateAll((all) => all.map((e) => e.getAttribute('data-tile') ?? ''));
    const pinnedFirst = uuids.slice(0, PINNED).every((u) => products.some((p) => p['uuid'] === u && p['pinned'] === true));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const adds: number[] = [];
    const again: number[] = [];
    let lines = 0;
    for (let i = 0; i <= TILES; i++) {
      const uuid = uuids[i]!;
      const tile = tab.locator(`[data-tile="${uuid}"]`);
      await page.evaluate(`__quick.lines(${lines + 1})`);
      await tile.click();
      const add = await result<number>(page);
      lines += 1;
      await page.waitForTimeout(50);
      await page.evaluate(`__quick.count(${JSON.stringify(uuid)}, 2)`);
      await tile.click();
      const more = await result<number>(page);
      await page.waitForTimeout(50);
      // The first pair warms the page up and is not counted.
      if (i > 0) {
        adds.push(add);
        again.push(more);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);
    console.log(`Quick tiles, CPU 4× slower, ${PRODUCTS.toLocaleString('en')} products and ${BILLS.toLocaleString('en')} bills in the phone's store (${Number(counted[0]?.n ?? 0).toLocaleString('en')} item rows in the last 30 days):`);
    console.log(summary('"New sale" tapped to the screen title painted', titles, `${OPENS} page loads`));
    console.log(summary('"New sale" tapped to the first tile painted', firstTiles, 'ready with the screen'));
    console.log(summary('tile tapped to its new line painted', adds, 'goal p95 under 50 ms'));
    console.log(summary('tile tapped again to one more on its line painted', again, 'goal p95 under 50 ms'));
    console.log(`  all taps p95 ${p95([...adds, ...again]).toFixed(0)} ms; pinned products first: ${pinnedFirst ? 'yes' : 'NO'}`);
  } finally {
    await phone.close();
  }
}
