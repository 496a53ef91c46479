// The home screen's figures and the bills list computed on the phone, in Chromium with the CPU slowed 4×
// (a mid-range Android phone), over 100,000 bills in the page's own store, offline: the dashboard; the
// sales report of a month; the bills list's first page with a filter, as it opens without one, and a
// search typed into it; and scrolling 900 loaded bills.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { JsonMap } from '../core/models.ts';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import { BILLS, makeBill, makeProducts } from './fixture.ts';

const CHUNK = 5_000;
const RUNS = 7;

type PageShop = { online: boolean; store: { batch(w: unknown): Promise<void> }; setOnlineForTest(on: boolean): void };
type Window = { zarvelo: { session: { shop: PageShop } } };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const worst = (xs: number[]) => Math.max(...xs);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function seed(page: Page, coll: string, records: readonly JsonMap[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    await page.evaluate((w) => (globalThis as unknown as Window).zarvelo.session.shop.store.batch(w), writes);
  }
}

/** The named figure of the next load after `trigger`, as the screen's model measured it. */
async function next(page: Page, name: string, trigger: () => Promise<unknown>): Promise<number> {
  await page.evaluate((n) => performance.clearMeasures(n), name);
  await trigger();
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 300_000, polling: 20 });
  return page.evaluate((n) => performance.getEntriesByName(n)[0]!.duration, name);
}

/** The online flag changed by hand (the context stays offline): Home, which follows it, loads again. */
const flip = (page: Page) => () =>
  page.evaluate(() => {
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    shop.setOnlineForTest(!shop.online);
  });

/** A finger pulling the list down from its top: the bills list reads the stored bills again. */
const pull = (cdp: CDPSession) => async () => {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  for (let y = 320; y <= 480; y += 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
};

export default async function run(): Promise<void> {
  const dist = await buildTheApp();
  const app = await startApp(dist);
  const profileDir = mkdtempSync(join(tmpdir(), 'zarvelo-home-bench-'));
  const context = await launchPersistent(profileDir, { viewport: PHONE, hasTouch: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    const products = makeProducts(2_000);
    const t = performance.now();
    for (let i = 0; i < BILLS; i += CHUNK) await seed(page, 'sales', Array.from({ length: Math.min(CHUNK, BILLS - i) }, (_, k) => makeBill(products, i + k)));
    console.log(`${BILLS} bills in the browser's store (written in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as Window).zarvelo.session.shop.online, null, { timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Home is the first tab: its figures load again on each change of the online flag.
    await next(page, 'home-local', flip(page));
    const home: number[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await next(page, 'home-local', flip(page)));
    console.log(`  home figures on the phone (4× slower CPU): median ${median(home).toFixed(0)} ms, p95 ${p95(home).toFixed(0)} ms, worst ${worst(home).toFixed(0)} ms (goal under 300 ms)`);

    // The sales report of a month on the phone: "Last month" (a whole month) and "This month" in turn.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    const period = page.locator('.pushed').getByRole('combobox', { name: 'Period' });
    const months: Record<string, number[]> = { 'Last month': [], 'This month': [] };
    for (let i = 0; i < RUNS; i++) {
      for (const label of ['Last month', 'This month']) months[label]!.push(await next(page, 'report-local', () => period.selectOption({ label })));
    }
    const sold = await page.locator('.pushed .report-scroll').count();
    for (const [label, times] of Object.entries(months)) {
      console.log(`  sales report "${label}" on the phone: median ${median(times).toFixed(0)} ms, worst ${worst(times).toFixed(0)} ms (goal under 500 ms)${sold ? '' : ' (no table shown)'}`);
    }
    await page.evaluate(() => history.back());
    await page.locator('.pushed').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    // The bills with a balance, opened from Home: a filter none of these bills passes, so every bill's index row is read.
    const dues: number[] = [];
    for (let i = 0; i < 3; i++) {
      dues.push(await next(page, 'bills-local', () => page.locator('[data-tab="Home"]').getByRole('button', { name: /^Balance to collect/ }).click()));
      await page.evaluate(() => history.back());
      await page.locator('.pushed').waitFor({ state: 'detached' });
    }
    console.log(`  bills list with a filter, first page (none matches): median ${median(dues).toFixed(0)} ms, p95 ${p95(dues).toFixed(0)} ms, worst ${worst(dues).toFixed(0)} ms`);

    const opened = [await next(page, 'bills-local', () => page.getByRole('button', { name: 'Bills', exact: true }).click())];
    await page.waitForTimeout(3_000);
    for (let i = 0; i < RUNS - 1; i++) {
      opened.push(await next(page, 'bills-local', pull(cdp)));
      // The summary follows the page; the next pull waits for it.
      await page.locator('[data-tab="Bills"] .bills-summary').waitFor({ timeout: 300_000 });
    }
    console.log(`  bills list, first page as it opens or is pulled down: median ${median(opened).toFixed(0)} ms, p95 ${p95(opened).toFixed(0)} ms, worst ${worst(opened).toFixed(0)} ms (goal under 300 ms)`);

    const box = page.locator('[data-tab="Bills"]').getByRole('searchbox', { name: 'Search bills' });
    const typed: number[] = [];
    for (const [i, text] of ['INV-0001', 'INV-00099', 'Amrit', '98765', 'INV-1'].entries()) {
      const took = await next(page, 'bills-local', () => box.fill(text));
      if (i > 0) typed.push(took);
    }
    console.log(`  bills list, a search typed, from the search's start (after the 250 ms pause): median ${median(typed).toFixed(0)} ms, p95 ${p95(typed).toFixed(0)} ms, worst ${worst(typed).toFixed(0)} ms`);
    await box.fill('');
    await page.waitForTimeout(1_000);

    // 900 bills shown, then the list scrolled from top to bottom in steps a finger would make.
    for (let i = 0; i < 29; i++) {
      await page.locator('[data-tab="Bills"]').getByRole('button', { name: 'Show more' }).click();
      await page.locator('[data-tab="Bills"] .bills-list[aria-busy="true"]').waitFor({ state: 'detached', timeout: 60_000 });
    }
    // A phone has no pointer resting over the list (the taps above leave the mouse there, and rows
    // moving under it would be hit-tested and hovered on every frame).
    await page.mouse.move(195, 20);
    // The main thread's work a frame (the frame's length is that or the display's 16.7 ms, whichever is
    // longer): what the rows cost, less moved by the machine's load than the frames over 50 ms.
    await cdp.send('Performance.enable');
    const work = async <T,>(scroll: () => Promise<T & { durations: number[] }>) => {
      const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const));
      const before = await metrics();
      const scrolled = await scroll();
      const after = await metrics();
      const per = (name: string) => (((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000) / Math.max(1, scrolled.durations.length);
      return { ...scrolled, work: `main thread ${per('TaskDuration').toFixed(1)} ms a frame (script ${per('ScriptDuration').toFixed(1)}, style ${per('RecalcStyleDuration').toFixed(1)}, layout ${per('LayoutDuration').toFixed(1)})` };
    };
    const frames = await work(() => page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-tab="Bills"] .page-list')!;
      const durations: number[] = [];
      let last = performance.now();
      list.scrollTop = 0;
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 2) {
        list.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        durations.push(now - last);
        last = now;
      }
      return { durations, rows: document.querySelectorAll('[data-tab="Bills"] .bill-row').length, height: list.scrollHeight };
    }));
    const over = frames.durations.filter((d) => d > 50).length;
    console.log(`  scrolling 900 bills (${frames.height} px, ${frames.rows} rows drawn at the end): ${frames.durations.length} frames, median ${median(frames.durations).toFixed(1)} ms, p95 ${p95(frames.durations).toFixed(1)} ms, worst ${worst(frames.durations).toFixed(1)} ms, ${over} over 50 ms; ${frames.work}`);
    // The machine's floor, the same way: a box of plain text as tall, scrolled over the same page.
    const floor = await work(() => page.evaluate(async () => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:9999';
      box.innerHTML = '<div style="height:52000px">' + Array.from({ length: 40 }, (_, i) => '<p style="margin:0 0 1200px">Line ' + i + '</p>').join('') + '</div>';
      document.body.appendChild(box);
      await new Promise((r) => requestAnimationFrame(r));
      const durations: number[] = [];
      let last = performance.now();
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 2) {
        box.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        durations.push(now - last);
        last = now;
      }
      box.remove();
      return { durations };
    }));
    const plain = floor.durations;
    console.log(`  floor, scrolling a plain box as tall: ${plain.length} frames, median ${median(plain).toFixed(1)} ms, p95 ${p95(plain).toFixed(1)} ms, ${plain.filter((d) => d > 50).length} over 50 ms; ${floor.work}`);
  } finally {
    await context.close();
    await app.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
