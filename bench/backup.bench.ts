// "Save a copy" and "Restore from a file" of a phone with 100,000 bills, in Chromium with the page's
// CPU throttled 4×: the time of each, the size of the copy, and the page's JavaScript heap at each
// step against the size of the file. Restoring onto the same phone finds nothing missing, so it
// measures the reading and checking of every record, not the writing of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import type { JsonMap } from '../core/models.ts';
import { BILLS, makeBill, makeCustomers, makeProducts } from './fixture.ts';

const CHUNK = 5_000;
const ROUNDS = 3;

async function seed(page: Page, coll: string, records: readonly JsonMap[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    await page.evaluate(`zarvelo.session.shop.store.batch(${JSON.stringify(writes)})`);
  }
}

// The steps of the screen's two actions, as script text (the page cannot see the runner's helpers):
// the heap is read between steps, when what each step made is still held.
const SAVE = `(async () => {
  const shop = zarvelo.session.shop;
  const heap = () => performance.memory.usedJSHeapSize;
  const peak = [heap()];
  const t0 = performance.now();
  const copy = await shop.exportLocal();
  peak.push(heap());
  const text = JSON.stringify(copy);
  peak.push(heap());
  const bytes = new TextEncoder().encode(text);
  peak.push(heap());
  globalThis.__copy = bytes;
  return { ms: performance.now() - t0, size: bytes.length, start: peak[0], peak: Math.max(...peak) };
})()`;

const RESTORE = `(async () => {
  const shop = zarvelo.session.shop;
  const heap = () => performance.memory.usedJSHeapSize;
  const peak = [heap()];
  const t0 = performance.now();
  const file = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(globalThis.__copy));
  peak.push(heap());
  shop.checkBackup(file);
  const added = await shop.restoreBackup(file);
  peak.push(heap());
  return { ms: performance.now() - t0, added, start: peak[0], peak: Math.max(...peak) };
})()`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(0) + ' MB';

export default async function run(): Promise<void> {
  const app = await startApp(await buildTheApp());
  const profile = mkdtempSync(join(tmpdir(), 'zarvelo-bench-profile-'));
  const context = await launchPersistent(profile, { viewport: PHONE, args: ['--enable-precise-memory-info'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    const products = makeProducts(2_000);
    await seed(page, 'products', products);
    await seed(page, 'customers', makeCustomers(2_000));
    for (let i = 0; i < BILLS; i += CHUNK) await seed(page, 'sales', Array.from({ length: Math.min(CHUNK, BILLS - i) }, (_, k) => makeBill(products, i + k)));
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const saves: { ms: number; size: number; start: number; peak: number }[] = [];
    const restores: { ms: number; added: number; start: number; peak: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      saves.push((await page.evaluate(SAVE)) as (typeof saves)[number]);
      await cdp.send('HeapProfiler.collectGarbage');
      restores.push((await page.evaluate(RESTORE)) as (typeof restores)[number]);
      await page.evaluate('delete globalThis.__copy');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const size = saves[0]!.size;
    const growth = (r: { start: number; peak: number }) => (r.peak - r.start) / size;
    console.log(`${BILLS} bills, 2,000 products and 2,000 customers on the phone; the copy is ${mb(size)}. CPU 4×, median of ${ROUNDS}:`);
    console.log(`  save a copy        ${(median(saves.map((r) => r.ms)) / 1000).toFixed(1)} s, heap grew by ${median(saves.map(growth)).toFixed(2)}× the file (goal under 10 s and 2×)`);
    console.log(`  restore from it    ${(median(restores.map((r) => r.ms)) / 1000).toFixed(1)} s, heap grew by ${median(restores.map(growth)).toFixed(2)}× the file, ${restores[0]!.added} records missing (goal under 10 s and 2×)`);
  } finally {
    await context.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
