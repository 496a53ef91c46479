// Opening a large shop in the browser: 50,000 products, 10,000 customers and 100,000 bills in the
// page's own store, reloaded warm with the page's CPU at full speed and throttled 4× (a mid-range
// phone; the SQLite worker is not throttled, so a real phone is slower still). Reports when the
// shell is drawn, when product search is ready, when every index is, the longest main-thread task,
// the longest wait between frames while the catalogue loads, and the heap after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import type { JsonMap } from '../core/models.ts';
import { BILLS, CUSTOMERS, makeBill, makeCustomers, makeProducts, PRODUCTS } from './fixture.ts';

const ROUNDS = 5;
const CHUNK = 5_000;

interface Round {
  main: number;
  owner: number;
  storeOpen: number;
  shopOpen: number;
  shell: number;
  search: number;
  indexes: number;
  longest: number;
  over100: number;
  /** The longest time between two frames from search ready to every index ready. */
  frameGap: number;
  heap: number;
}

async function seed(page: Page, coll: string, records: readonly JsonMap[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    await page.evaluate(async (w) => {
      const shop = (globalThis as unknown as { zarvelo: { session: { shop: { store: { batch(w: unknown): Promise<void> } } } } }).zarvelo.session.shop;
      await shop.store.batch(w);
    }, writes);
  }
}

async function round(page: Page, cdp: CDPSession): Promise<Round> {
  await page.reload({ waitUntil: 'commit' });
  await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => performance.getEntriesByName('catalogue').length > 0, null, { timeout: 120_000, polling: 100 });
  // Long tasks of the next second are part of opening too (the first sync's work, say).
  await page.waitForTimeout(1_000);
  // No named functions inside: the page cannot see the helpers the build wraps them in.
  const marks = await page.evaluate(() => ({
    main: performance.getEntriesByName('main')[0]?.startTime ?? NaN,
    owner: performance.getEntriesByName('owner')[0]?.startTime ?? NaN,
    storeOpen: performance.getEntriesByName('store-open')[0]?.startTime ?? NaN,
    shopOpen: performance.getEntriesByName('shop-open')[0]?.startTime ?? NaN,
    shell: performance.getEntriesByName('shell')[0]?.startTime ?? NaN,
    search: performance.getEntriesByName('search')[0]?.startTime ?? NaN,
    indexes: performance.getEntriesByName('catalogue')[0]?.startTime ?? NaN,
    tasks: (globalThis as unknown as { __longTasks: [number, number][] }).__longTasks,
    frames: (globalThis as unknown as { __frames: number[] }).__frames,
  }));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const durations = marks.tasks.map(([, d]) => d);
  const loading = marks.frames.filter((t) => t >= marks.search && t <= marks.indexes);
  const gaps = loading.slice(1).map((t, i) => t - loading[i]!);
  return { main: marks.main, owner: marks.owner, storeOpen: marks.storeOpen, shopOpen: marks.shopOpen, shell: marks.shell, search: marks.search, indexes: marks.indexes, longest: Math.max(0, ...durations), over100: durations.filter((d) => d > 100).length, frameGap: Math.max(0, ...gaps), heap: heap.usedSize };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

export default async function run(): Promise<void> {
  const dist = await buildTheApp();
  const app = await startApp(dist);
  // A profile on disk, as on a phone: a context without one keeps OPFS in memory behind the browser
  // process, where every read and write of the store is a message (a batch takes seconds).
  const profile = mkdtempSync(join(tmpdir(), 'zarvelo-bench-profile-'));
  const context = await launchPersistent(profile, { viewport: PHONE });
  try {
    await context.addInitScript(() => {
      const tasks: [number, number][] = [];
      (globalThis as unknown as { __longTasks: [number, number][] }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    // Search is ready once the shop says so, which may come before it tells the screens: a look at
    // every frame notes the moment (a timer would wait behind the slices of loading). A plain script,
    // since the page cannot see the helpers the build wraps named functions in.
    // The frames go on being noted until every index is made: the longest wait between two is how
    // long a tap or a scroll waited to be seen while the catalogue loaded.
    await context.addInitScript(`
      const frames = [];
      globalThis.__frames = frames;
      const look = () => {
        const shop = globalThis.zarvelo?.session?.shop;
        if (shop?.searchReady === true && performance.getEntriesByName('search').length === 0) performance.mark('search');
        frames.push(performance.now());
        if (shop?.catalogueReady !== true) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);`);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const t = performance.now();
    const products = makeProducts();
    const customers = makeCustomers();
    const json = JSON.stringify(products).length + JSON.stringify(customers).length;
    await seed(page, 'products', products);
    await seed(page, 'customers', customers);
    console.log(`  products and customers written in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    for (let i = 0; i < BILLS; i += CHUNK) await seed(page, 'sales', Array.from({ length: Math.min(CHUNK, BILLS - i) }, (_, k) => makeBill(products, i + k)));
    console.log(`${PRODUCTS} products, ${CUSTOMERS} customers, ${BILLS} bills in the browser's store (written in ${((performance.now() - t) / 1000).toFixed(0)} s); products and customers are ${mb(json)} of JSON`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await round(page, cdp);
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, cdp));
      const pick = (key: keyof Round) => median(rounds.map((r) => r[key]));
      const heap = pick('heap');
      console.log(`CPU ${rate}× (median of ${ROUNDS} warm reloads):`);
      console.log(`  shell drawn        ${pick('shell').toFixed(0)} ms after navigation${rate === 4 ? ' (goal within 1000 ms)' : ''}`);
      console.log(`    on the way: script run ${pick('main').toFixed(0)}, this tab owns the files ${pick('owner').toFixed(0)}, store open ${pick('storeOpen').toFixed(0)}, shop open ${pick('shopOpen').toFixed(0)} ms`);
      console.log(`  search ready       ${pick('search').toFixed(0)} ms${rate === 4 ? ' (goal within 1500 ms)' : ''}`);
      console.log(`  every index ready  ${pick('indexes').toFixed(0)} ms`);
      console.log(`  longest task       ${pick('longest').toFixed(0)} ms, tasks over 100 ms: ${pick('over100')}${rate === 4 ? ' (goal none)' : ''}`);
      console.log(`  frames while the catalogue loads: the longest wait ${pick('frameGap').toFixed(0)} ms`);
      console.log(`  heap after opening ${mb(heap)}, ${(heap / json).toFixed(2)}× the records' JSON (goal 2× or less)`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
