// "Save a copy" and "Restore from a file" of a phone with 100,000 bills, through the sync screen's
// buttons in Chromium with the page's CPU throttled 4×: the time of each, the size of the copy, and
// the tab's memory meanwhile against the size of the file. The page's JavaScript heap is sampled over
// the debugging protocol, the renderer process's resident memory (its worker and SQLite included)
// from /proc. Before restoring, the phone loses its bills, so the restore writes 100,000 records.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launchPersistent, PHONE } from '../e2e/browser.ts';
import type { JsonMap } from '../core/models.ts';
import { BILLS, makeBill, makeCustomers, makeProducts } from './fixture.ts';

/**
 * Records per store batch. Bills are also generated in portions of this size, so 100,000 of them
 * go over in 20 batches.
 */
const CHUNK = 5_000;
const ROUNDS = 2;
const SAMPLE_MS = 50;

async function seed(page: Page, coll: string, records: readonly JsonMap[]): Promise<void> {
  for (let i = 0; i < records.length; i += CHUNK) {
    const writes = records.slice(i, i + CHUNK).map((r) => ({ coll, key: String(r['uuid']), value: r }));
    // The records are written into the script text as JSON, and evaluate waits for the promise of
    // the batch, so one batch is done before the next is sent.
    await page.evaluate(`zarvelo.session.shop.store.batch(${JSON.stringify(writes)})`);
  }
}

/** The phone loses its bills, written away through the store as any removal is. */
const LOSE_BILLS = `(async () => {
  const store = zarvelo.session.shop.store;
  for (;;) {
    const rows = await store.db.query("SELECT key FROM records WHERE coll = 'sales' LIMIT 5000");
    if (rows.length === 0) return;
    await store.batch(rows.map((r) => ({ coll: 'sales', key: r.key, value: null })));
  }
})()`;

/** Process ids of the descendants of `root`, with their command lines. */
function descendants(root: number): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>();
  const cmds = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or a ')'. Cutting after the last ')' makes '12 (a b) S 7 …' into 'S 7 …', where index 1 is
      // the parent's id.
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmds.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: { pid: number; cmd: string }[] = [];
  const walk = (p: number) => {
    // Walks depth first over the one snapshot taken above. A process that vanished between its two
    // reads has a parent but no command line, and is listed with an empty one.
    for (const [child, of] of parent) if (of === p) (out.push({ pid: child, cmd: cmds.get(child) ?? '' }), walk(child));
  };
  walk(root);
  return out;
}

/**
 * Resident memory in bytes; the kernel reports kB, so 2,000 kB gives 2,048,000. A status without
 * that line counts as 0, but a process that is gone makes the read throw.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? 0 : Number(m[1]) * 1024;
}

/** The renderer of the page: of the browser's renderers (found by its profile folder), the one holding the most. */
function rendererOf(profile: string): number {
  const browser = readdirSync('/proc')
    .map(Number)
    .filter((pid) => Number.isInteger(pid))
    .find((pid) => {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // Chromium starts its child processes with a --type= argument, so the process that names
        // the profile folder without one is the browser itself.
        return cmd.includes(profile) && !cmd.includes('--type=');
      } catch {
        return false;
      }
    });
  if (browser === undefined) throw new Error('The browser process was not found.');
  const renderers = descendants(browser).filter((p) => p.cmd.includes('--type=renderer') && !p.cmd.includes('--extension-process'));
  // The choice rests on size, so it is made after the page has loaded its bills. The id is then
  // used for the whole run. With no renderer at all this line throws.
  return renderers.map((r) => ({ pid: r.pid, rss: rss(r.pid) })).sort((a, b) => b.rss - a.rss)[0]!.pid;
}

/**
 * `ms` is elapsed time; `heap` and `rss` are growth in bytes over the start of the action, not
 * totals.
 */
interface Figures {
  ms: number;
  heap: number;
  rss: number;
}

/** Runs the action while sampling the page's heap and the renderer's memory; growth is peak minus start. */
async function measured(cdp: CDPSession, pid: number, action: () => Promise<void>): Promise<Figures> {
  // Garbage left from earlier work would raise the starting figure and hide part of the growth, so
  // it is collected first.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapNow = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // The metric is there only after Performance.enable has been sent on this session, which run()
    // does before the first measurement.
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  };
  const heapStart = await heapNow();
  const rssStart = rss(pid);
  let heapPeak = heapStart;
  let rssPeak = rssStart;
  // At most one heap request is under way: a slowed page may take longer than a sampling interval
  // to answer, and requests would pile up. The resident memory comes from a file, so it is read on
  // every tick.
  let asking = false;
  const timer = setInterval(() => {
    rssPeak = Math.max(rssPeak, rss(pid));
    if (asking) return;
    asking = true;
    void heapNow()
      .then((h) => (heapPeak = Math.max(heapPeak, h)))
      .catch(() => undefined)
      .finally(() => (asking = false));
  }, SAMPLE_MS);
  const t0 = performance.now();
  try {
    await action();
  } finally {
    // Stops the sampling even when the action fails; a timer left running would keep the process
    // alive.
    clearInterval(timer);
  }
  const ms = performance.now() - t0;
  // One last sample, taken after the clock was read so that it costs the action no time. It also
  // covers an action that ends before the first tick. Peaks begin at the starting values, so
  // growth is never negative.
  heapPeak = Math.max(heapPeak, await heapNow());
  rssPeak = Math.max(rssPeak, rss(pid));
  return { ms, heap: heapPeak - heapStart, rss: rssPeak - rssStart };
}

/**
 * For an even number of values this takes the upper of the middle two. With two rounds, median and
 * p95 both pick index 1, the larger value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(0) + ' MB';

export default async function run(): Promise<void> {
  const app = await startApp(await buildTheApp());
  const profile = mkdtempSync(join(tmpdir(), 'zarvelo-bench-profile-'));
  const files = mkdtempSync(join(tmpdir(), 'zarvelo-bench-copies-'));
  const context = await launchPersistent(profile, { viewport: PHONE, acceptDownloads: true, args: ['--enable-precise-memory-info'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(600_000);
    await page.goto(app.url + '/');
    // The mobile number is a 9 and the last nine digits of the clock, so that runs get different
    // numbers.
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    const products = makeProducts(2_000);
    await seed(page, 'products', products);
    await seed(page, 'customers', makeCustomers(2_000));
    // The index i + k runs on across the portions, so the second one starts at bill 5,000.
    // Math.min shortens the last portion when the total is no multiple of the chunk.
    for (let i = 0; i < BILLS; i += CHUNK) await seed(page, 'sales', Array.from({ length: Math.min(CHUNK, BILLS - i) }, (_, k) => makeBill(products, i + k)));
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Sync and backup', { exact: true }).click();
    const screen = page.locator('.pushed');
    await screen.locator('h1', { hasText: 'Sync and backup' }).waitFor();
    const button = (name: string) => screen.getByRole('button', { name, exact: true });

    const pid = rendererOf(profile);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Throttling starts only now, so that filling the phone runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const saves: Figures[] = [];
    const checks: Figures[] = [];
    const writes: Figures[] = [];
    let size = 0;
    let said = '';
    for (let i = 0; i < ROUNDS; i++) {
      const path = join(files, `copy-${i}.json`);
      saves.push(
        await measured(cdp, pid, async () => {
          // The wait is set up before the click, so a download that starts at once is not missed.
          // The file chooser below is handled the same way.
          const download = page.waitForEvent('download', { timeout: 600_000 });
          await button('Save a copy').click();
          await (await download).saveAs(path);
        }),
      );
      size = statSync(path).size;
      // Removing the bills is preparation and is not measured, so it runs unthrottled.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(LOSE_BILLS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const dialog = page.locator('dialog[aria-label="Restore this backup?"]');
      checks.push(
        await measured(cdp, pid, async () => {
          const chooser = page.waitForEvent('filechooser');
          await button('Restore from a file').click();
          await (await chooser).setFiles(path);
          // The first stage ends when the question appears, so it holds the reading and checking
          // of the file; the writing is timed separately after the answer.
          await dialog.waitFor({ timeout: 600_000 });
        }),
      );
      writes.push(
        await measured(cdp, pid, async () => {
          await dialog.getByRole('button', { name: 'Restore' }).click();
          // The pattern also accepts messages that merely mention the backup or storage, so the
          // wait ends on those too, and the printed text shows which message came.
          const snack = page.locator('[data-sonner-toast]').filter({ hasText: /missing records were added|Nothing was missing|backup|storage/ }).last();
          await snack.waitFor({ timeout: 600_000 });
          said = (await snack.textContent()) ?? '';
        }),
      );
      // The old message should be gone before the next round, whose search could otherwise match
      // it. One that stays longer than a minute does not stop the run.
      await page.locator('[data-sonner-toast]').last().waitFor({ state: 'detached', timeout: 60_000 }).catch(() => undefined);
      rmSync(path);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const line = (name: string, rs: Figures[]) =>
      `  ${name.padEnd(20)} ${rs.map((r) => (r.ms / 1000).toFixed(1)).join(' / ')} s (median ${(median(rs.map((r) => r.ms)) / 1000).toFixed(1)}, p95 ${(p95(rs.map((r) => r.ms)) / 1000).toFixed(1)}); JS heap +${rs.map((r) => (r.heap / size).toFixed(2)).join(' / ')}× the file; renderer memory +${rs.map((r) => (r.rss / size).toFixed(2)).join(' / ')}× the file`;
    console.log(`${BILLS} bills, 2,000 products and 2,000 customers on the phone; the copy is ${mb(size)}. CPU 4×, ${ROUNDS} rounds (each figure per round):`);
    console.log(line('save a copy', saves));
    console.log(line('restore: read+check', checks));
    console.log(line('restore: write', writes));
    // The two stages follow one another, so their times add up while their memory takes the
    // larger: 3 s and 5 s make 8 s, but growths of 1.2× and 0.8× make 1.2×.
    const whole = checks.map((c, i) => ({ ms: c.ms + writes[i]!.ms, heap: Math.max(c.heap, writes[i]!.heap), rss: Math.max(c.rss, writes[i]!.rss) }));
    console.log(line('restore in all', whole));
    console.log(`  the restore said: "${said}" (goal: each under 10 s and under 2× the file)`);
  } finally {
    // The browser is closed before its profile folder is deleted, since it still uses the folder
    // while it runs.
    await context.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}
