// GSTR-1 of a month of 10,000 bills, beside the GST summary of the same month: built by the service (JSON and
// workbook over HTTP, SQLite) and on the phone in Chromium at 4× CPU throttling, where the longest the screen
// went without a frame while it built is measured too (the screen stays responsive).
import type { JsonMap } from '../core/models.ts';
import { Api } from '../core/api.ts';
import { shiftDay } from '../core/format.ts';
import { inBusiness, writeSale } from '../server/db/records.ts';
import { gstin } from '../test/gst_sales.ts';
import { makeSale, type Line } from '../test/sale-fixture.ts';
import { startServer } from '../test/server.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';

/**
 * GSTR1_BENCH_BILLS sets another size for a quicker or heavier run. bill() divides by this count
 * to spread the bills over the month and to split their numbers into two series, so both follow
 * the size.
 */
const BILLS = Number(process.env['GSTR1_BENCH_BILLS'] ?? 10_000);
/**
 * The leading 27 is the shop's state code, which bill() compares with a buyer's first two digits.
 * The first of BUYERS is in the same state; the other three make a bill inter-state.
 */
const SHOP = gstin('27ABCDE1234F1Z');
const BUYERS = [gstin('27AAPFU0939F1Z'), gstin('29AAGCB7383J1Z'), gstin('33AAACR5055K1Z'), gstin('07AAACB2894G1Z')];
// Last month: the return a shop files now, and one of the periods the phone offers.
const LAST = shiftDay(new Date().toISOString().slice(0, 7) + '-01', -1);
/**
 * LAST is the day before the first of the current month, so a run in March gives the last day of
 * February, and MONTH and FROM follow from it. The current month is read in UTC, not in the
 * machine's own zone.
 */
const MONTH = LAST.slice(0, 7);
const FROM = MONTH + '-01';

const PRODUCTS: readonly (readonly [name: string, unit: string, rate: string, gst: string, hsn: string])[] = [
  ['Chakki atta 5 kg', 'pcs', '285', '5', '11010000'],
  ['Iodised salt 1 kg', 'pcs', '28', '0', '25010010'],
  ['Sunflower oil', 'l', '165.50', '5', '15121110'],
  ['Basmati rice (loose)', 'kg', '98', '5', '10063020'],
  ['Butter 500 g', 'pcs', '285', '12', '04051000'],
  ['Glucose biscuits', 'pack', '140', '18', '19053100'],
  ['Detergent powder', 'pcs', '210', '18', '34022010'],
  ['Eggs', 'dozen', '84', '0', '04072100'],
  ['Tea 500 g', 'box', '270', '5', '09024020'],
  ['Rope', 'm', '12.50', '12', '56075090'],
];
/**
 * Drawn apart from the product, so any quantity can meet any unit: 0.5 dozen eggs, but also 1.25
 * pcs of salt.
 */
const QUANTITIES = ['1', '2', '0.5', '1.25', '3', '0.750', '10'];

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 makes
 * the result unsigned, so draws are never negative and % gives a usable index.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0);
}

/** One of the month's bills: 2 to 5 lines; one in five to a registered buyer, one in eight across the state line, one in fifty cancelled. */
function bill(i: number): JsonMap {
  // Seeded from the index alone, so bill i has the same lines and choices on each run; only its
  // uuid and the month change. Draws are taken in order, so one added or removed in the middle
  // changes what follows it in the bill.
  const next = rng(i * 7919 + 17);
  // Days 1 to 28 exist in every month, February too. With 10,000 bills, bill 0 falls on day 1 and
  // bill 9,999 on 1 + floor(279,972 / 10,000) = 28.
  const day = FROM.slice(0, 8) + String(1 + Math.floor((i * 28) / BILLS)).padStart(2, '0');
  const lines: Line[] = [];
  for (let l = 2 + (next() % 4); l > 0; l--) {
    const [name, unit, rate, gst, hsn] = PRODUCTS[next() % PRODUCTS.length]!;
    lines.push({ name, unit, rate, gst, hsn, quantity: QUANTITIES[next() % QUANTITIES.length]! });
  }
  const buyer = next() % 5 === 0 ? BUYERS[next() % BUYERS.length]! : null;
  // A registered buyer's own state decides; the one-in-eight draw is made just for the bills
  // without one. With three of the four BUYERS outside 27, about a quarter of all bills end up
  // inter-state.
  const inter = buyer !== null ? !buyer.startsWith('27') : next() % 8 === 0;
  // Keeps the place of supply in step with interState: it differs from 27 exactly when inter is
  // true.
  const pos = buyer !== null ? buyer.slice(0, 2) : inter ? '32' : '27';
  // Hours run from 03 to 14 UTC, which is 08:30 to 20:29 in India, so a bill has the same date in
  // both zones. A cancelled bill is voided at 16:00 UTC, after any sale of that day.
  return makeSale(lines, {
    uuid: crypto.randomUUID(),
    soldAt: `${day}T${String(3 + (next() % 12)).padStart(2, '0')}:${String(next() % 60).padStart(2, '0')}:00Z`,
    gstEnabled: next() % 10 !== 0,
    interState: inter,
    taxInclusive: next() % 2 === 0,
    roundOff: true,
    percentDiscount: true,
    discount: next() % 6 === 0 ? '5' : '0',
    extra: {
      invoice_number: (i < BILLS / 2 ? 'MH-' : 'MB-') + String(i + 1).padStart(6, '0'),
      customer_gstin: buyer,
      customer_name: buyer === null ? null : 'Trader ' + buyer.slice(0, 2),
      place_of_supply: pos,
      ...(next() % 50 === 0 ? { status: 'void', void_reason: 'Entered twice', voided_at: `${day}T16:00:00Z` } : {}),
    },
  });
}

/**
 * Sorts a copy, because the callers also print the runs in the order they were made. Five runs
 * give index 2; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

/**
 * Each run is awaited before the next starts, so they never overlap, and a failing one ends the
 * benchmark.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const at = performance.now();
    await work();
    times.push(performance.now() - at);
  }
  return times;
}

/**
 * Registers a shop over HTTP for its token and uuid, writes the bills straight into the database
 * under that uuid, then times the reports over HTTP.
 */
async function onTheService(bills: JsonMap[]): Promise<void> {
  const server = await startServer();
  const api = new Api(server.url, null);
  try {
    const reply = (await api.call('auth/register', { body: { business_name: 'Bench', owner_name: 'B', mobile: '9000000001', password: 'bench password' } })) as JsonMap;
    api.token = reply.token as string;
    const businessId = String((reply.business as JsonMap).uuid);
    await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP } });
    // 10,000 bills go in as ten calls of 1,000; the last slice is shorter when the count is not a
    // multiple.
    for (let at = 0; at < bills.length; at += 1000) {
      await inBusiness(server.database.db, businessId, async (work) => {
        for (const sale of bills.slice(at, at + 1000)) await writeSale(work, sale);
      });
    }
    const query = { from: FROM, to: LAST };
    const runs = 5;
    console.log(`the service (SQLite), ${BILLS.toLocaleString('en-IN')} bills of ${MONTH}, medians of ${runs} runs after one warm-up (goal: GSTR-1 under 1 s):`);
    console.log('| work | median | runs |');
    console.log('|---|---|---|');
    for (const [label, work] of [
      ['GSTR-1 JSON (reports/gstr1/export)', () => api.file('reports/gstr1/export', { ...query, format: 'json' })],
      ['GSTR-1 workbook (reports/gstr1/export)', () => api.file('reports/gstr1/export', { ...query, format: 'xlsx' })],
      ['GST summary (reports/gst)', () => api.call('reports/gst', { query, timeout: 120_000 })],
    ] as const) {
      // The warm-up run, left out of the times.
      await work();
      const times = await timed(runs, work);
      console.log(`| ${label} | ${s(median(times))} | ${times.map((t) => (t / 1000).toFixed(2)).join(' / ')} |`);
    }
  } finally {
    await server.stop();
  }
}

// Watches the page's frames: the longest gap between two while the work runs is what a tap would wait.
const WATCH = `(() => {
  const w = globalThis;
  w.__gap = 0;
  let last = performance.now();
  w.__watching = true;
  const tick = (now) => { w.__gap = Math.max(w.__gap, now - last); last = now; if (w.__watching) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
/**
 * The pending tick finds the flag down and asks for no further frame, so one round's watcher does
 * not run on into the next.
 */
const STOP = `(() => { globalThis.__watching = false; return globalThis.__gap; })()`;

async function onThePhone(bills: JsonMap[]): Promise<void> {
  const phone = await openBenchPhone();
  try {
    const { page, context, api } = phone;
    // Steps over this many bills on a slowed CPU can outlast Playwright's default of 30 seconds.
    page.setDefaultTimeout(300_000);
    await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP } });
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true } });
    await putRecords(page, 'sales', bills);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    // Has to come before setOffline, after which the page can reach no server.
    await page.evaluate(`zarvelo.session.shop.connect()`);
    // Offline, so the GST summary too is computed on the phone, from the same bills.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    const screen = page.locator('.pushed');
    await screen.locator('h1', { hasText: 'Reports' }).waitFor();
    const choice = (name: string) => screen.getByRole('combobox', { name, exact: true });
    const cdp = await context.newCDPSession(page);
    // Slowed only now, so that seeding, reloading and opening the screen run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs = 5;
    const gstr1: { ms: number; gap: number }[] = [];
    const gst: { ms: number; gap: number }[] = [];
    // The name goes in as a quoted literal because the script is text. A missing measure gives
    // NaN, which shows in the table instead of passing for a quick build.
    const measure = async (name: string) => Number(await page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}).at(-1)?.duration ?? NaN`));
    await choice('Report').selectOption({ label: 'GSTR-1' });
    await screen.locator('.gstr1-checks[aria-busy="false"]').waitFor();
    // Six rounds for five figures: round 0 is the warm-up and is not kept.
    for (let r = 0; r <= runs; r++) {
      // Another period first, so choosing the month builds it again.
      await choice('Return period').selectOption({ index: 0 });
      await screen.locator('.gstr1-checks[aria-busy="false"]').waitFor();
      // Cleared once the other period has finished building; otherwise its measure would satisfy
      // the wait below at once.
      await page.evaluate(`performance.clearMeasures('gstr1-local')`);
      await page.evaluate(WATCH);
      await choice('Return period').selectOption({ index: 1 });
      // Waits for the measure first: aria-busy may still read false from the period before, just
      // after the choice is made.
      await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, 'gstr1-local');
      await screen.locator('.gstr1-checks[aria-busy="false"]').waitFor();
      const gap = Number(await page.evaluate(STOP));
      if (r > 0) gstr1.push({ ms: await measure('gstr1-local'), gap });
    }
    await choice('Report').selectOption({ label: 'GST summary' });
    await choice('Period').selectOption({ label: 'Last month' });
    await screen.locator('.report[aria-busy="false"]').waitFor();
    for (let r = 0; r <= runs; r++) {
      // No bill is dated in the current month, so this is a light report, and going back to "Last
      // month" is a real change that builds it again.
      await choice('Period').selectOption({ label: 'Today' });
      await screen.locator('.report[aria-busy="false"]').waitFor();
      await page.evaluate(`performance.clearMeasures('report-local')`);
      await page.evaluate(WATCH);
      await choice('Period').selectOption({ label: 'Last month' });
      await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, 'report-local');
      await screen.locator('.report[aria-busy="false"]').waitFor();
      const gap = Number(await page.evaluate(STOP));
      if (r > 0) gst.push({ ms: await measure('report-local'), gap });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`\nthe phone (Chromium, CPU 4×, offline), ${BILLS.toLocaleString('en-IN')} bills of ${MONTH} in its store, medians of ${runs} builds after one (goal: GSTR-1 under 2 s, the screen responsive):`);
    console.log('| work | built in (median) | runs | longest time without a frame (median / worst) |');
    console.log('|---|---|---|---|');
    for (const [label, list] of [
      ['GSTR-1 (sections, HSN summary, documents, check list)', gstr1],
      ['GST summary', gst],
    ] as const) {
      console.log(`| ${label} | ${s(median(list.map((x) => x.ms)))} | ${list.map((x) => (x.ms / 1000).toFixed(2)).join(' / ')} | ${median(list.map((x) => x.gap)).toFixed(0)} ms / ${Math.max(...list.map((x) => x.gap)).toFixed(0)} ms |`);
    }
  } finally {
    await phone.close();
  }
}

export default async function run(): Promise<void> {
  // Built once, so the service and the phone report on the same bills; the two parts run one after
  // the other and do not compete for the CPU.
  const bills = Array.from({ length: BILLS }, (_, i) => bill(i));
  await onTheService(bills);
  await onThePhone(bills);
}
