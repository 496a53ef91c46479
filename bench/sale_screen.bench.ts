// The sale screen in Chromium with the CPU slowed 4× (a mid-range Android phone), on a shop of 50,000
// products in the page's own store, against the service on loopback: a search keystroke to its
// results painted, a line added from the search field, a quantity keystroke on a 30-line bill to its
// totals painted, "Finish sale" to the saved note painted (online and offline), and a keyboard-like
// scanner's bursts (13 digits and Enter, 5 ms a key) counted line by line. Every time runs from the
// page's own event (the key's keydown, the button's click) to the frame after the one that first shows
// the change, so the time of the protocol between the runner and the page is not counted ("2 frames",
// the first figure kept from earlier runs). Beside it, as browsers define it: the event's time stamp to
// the next paint after the DOM shows the change (a frame, then a task), and for keys the Event Timing
// duration (what INP reads); a bare input over the screen, timed the same ways, is the floor.
import type { Page } from 'playwright-core';
import type { JsonMap } from '../core/models.ts';
import { makeProducts, PRODUCTS } from './fixture.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';
import { quantile, summary } from './figures.ts';

const LINES = 30;
const SCANS = 20;
const FINISHES = 40;

// Page side, as script text: the app's policy forbids eval in the page, and a compiled function would
// carry the runner's helpers. `arm` waits for one condition after the next keydown or `click`; its
// `result` is the time from that event to the frame after the one that first showed the change.
const PROBE = `(() => {
  const shop = () => globalThis.zarvelo.session.shop;
  const tab = () => document.querySelector('main[data-tab="New sale"]');
  const b = { t0: 0, stamp: 0, result: null, paint: null };
  // Gaps between a burst's keys as the page handles them, and as the keys were sent (event time).
  b.keys = [];
  window.addEventListener('keydown', (e) => {
    if (b.t0 === 0) {
      b.t0 = performance.now();
      b.stamp = e.timeStamp;
    }
    b.keys.push([e.key, performance.now(), e.timeStamp]);
  }, true);
  // The browser's own figure (what INP reads): from an input's time stamp to the next paint after its
  // handlers. Entries under the 16 ms threshold are not reported.
  b.events = [];
  new PerformanceObserver((list) => b.events.push(...list.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true });
  b.eventTime = () => {
    const mine = b.events.filter((e) => e.startTime >= b.stamp - 1 && ['keydown', 'keypress', 'input', 'keyup', 'beforeinput'].includes(e.name));
    return mine.length === 0 ? 16 : Math.max(...mine.map((e) => e.duration));
  };
  // The next paint after the DOM shows the change: a frame, then a task after it.
  const painted = (resolve, from) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - from());
    channel.port2.postMessage(null);
  });
  const arm = (check) => {
    b.t0 = 0;
    let paintDone;
    b.paint = new Promise((resolve) => (paintDone = resolve));
    b.result = new Promise((resolve) => {
      let fired = false;
      const observer = new MutationObserver(() => {
        if (fired || !check()) return;
        fired = true;
        observer.disconnect();
        painted(paintDone, () => b.stamp);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - b.t0)));
      });
      observer.observe(tab(), { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  b.results = (query) => {
    const want = query.trim() === '' ? '' : shop().searchProducts(query, 6).map((p) => p.uuid).join(' ');
    arm(() => [...tab().querySelectorAll('.sale-results [data-result]')].map((e) => e.getAttribute('data-result')).join(' ') === want);
  };
  b.lines = (count) => arm(() => tab().querySelectorAll('[data-line]').length === count);
  b.changed = (selector) => {
    const before = tab().querySelector(selector)?.textContent;
    arm(() => tab().querySelector(selector)?.textContent !== before);
  };
  b.finish = () => {
    arm(() => tab().querySelector('.saved-note') !== null);
    const button = [...tab().querySelectorAll('.sale-footer button')].find((e) => e.textContent.trim() === 'Finish sale');
    b.t0 = performance.now();
    b.stamp = b.t0;
    button.click();
  };
  // The floor: a bare input over the screen, outside the app, to the frame after its input event.
  b.plain = () => {
    let input = document.getElementById('bench-plain');
    if (input === null) {
      input = document.createElement('input');
      input.id = 'bench-plain';
      input.setAttribute('aria-label', 'Bench baseline');
      input.style.cssText = 'position: fixed; top: 0; left: 0; width: 200px; z-index: 10000';
      document.body.append(input);
    }
    b.t0 = 0;
    let paintDone;
    b.paint = new Promise((resolve) => (paintDone = resolve));
    b.result = new Promise((resolve) => input.addEventListener('input', () => {
      painted(paintDone, () => b.stamp);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - b.t0)));
    }, { once: true }));
  };
  globalThis.__sale = b;
})()`;

const result = (page: Page) => page.evaluate('globalThis.__sale.result') as Promise<number>;

/** The three figures of one timed keystroke: the old two frames, the next paint, and the browser's Event Timing. */
interface Times {
  frames: number[];
  paint: number[];
  event: number[];
}
const times = (): Times => ({ frames: [], paint: [], event: [] });

async function measured(page: Page, into: Times): Promise<void> {
  into.frames.push(await result(page));
  into.paint.push((await page.evaluate('globalThis.__sale.paint')) as number);
  // Event Timing entries are handed over after the paint they end with.
  await page.waitForTimeout(30);
  into.event.push((await page.evaluate('globalThis.__sale.eventTime()')) as number);
}

function summaries(what: string, t: Times, goal: string, floor?: Times): string[] {
  const out = [summary(what + ' (2 frames)', t.frames, goal), summary('  event stamp to next paint', t.paint, floor ? 'floor p95 ' + p95(floor.paint) + ' ms' : 'next-paint estimate')];
  if (t.event.length > 0) out.push(summary('  Event Timing duration', t.event, floor ? 'floor p95 ' + p95(floor.event) + ' ms; under 16 ms reads 16' : 'under 16 ms reads 16'));
  return out;
}

function p95(values: readonly number[]): string {
  return quantile([...values].sort((a, b) => a - b), 0.95).toFixed(0);
}

async function openTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await page.locator('main[data-tab="New sale"] h1', { hasText: 'New sale' }).waitFor();
  await page.evaluate(PROBE);
}

export default async function (): Promise<void> {
  const phone = await openBenchPhone();
  const { context, page, api } = phone;
  try {
    // Stock is not what is measured: a bill of any size may go through.
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, allow_negative_stock: true, tax_inclusive: true } });

    const products = makeProducts();
    await putRecords(page, 'products', products);
    // A bill of 30 lines waiting as the current draft: the screen takes it up when it opens.
    const draftLines: JsonMap[] = products.slice(100, 100 + LINES).map((p, i) => ({ product_uuid: p['uuid'], name: p['name'], unit: 'pcs', quantity: String(1 + (i % 3)), rate: '50', gst_rate: '5', hsn_code: null, barcode: null }));
    const draft = { phone: '', name: '', customer_uuid: null, lines: draftLines, discount_type: 'fixed', discount_value: '', gst_enabled: true, tax_mode: 'intra', paid: '', payment_method: 'cash', notes: '' };
    await page.evaluate(async (d) => {
      await (globalThis as unknown as { zarvelo: { session: { shop: { store: { batch(w: unknown): Promise<void> } } } } }).zarvelo.session.shop.store.batch([{ coll: 'meta', key: 'draft', value: d }]);
    }, draft);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => performance.getEntriesByName('catalogue').length > 0, null, { timeout: 120_000, polling: 100 });
    await openTab(page);
    const tab = page.locator('main[data-tab="New sale"]');
    const lines = tab.locator('[data-line]');
    await lines.nth(LINES - 1).waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page must not load again while it is measured; once seen, the figures after it are not the screen's.
    let loads = 0;
    page.on('load', () => (loads += 1));
    // A scanner types whether or not the page is busy: each key is sent 5 ms after the one before,
    // stamped with its time, without waiting for the page to have handled the one before (as
    // Playwright's typing does), so keys arriving during a long task queue up as a real scanner's do.
    const burst = async (code: string): Promise<void> => {
      const sent: Promise<unknown>[] = [];
      for (const key of [...code, 'Enter']) {
        const enter = key === 'Enter';
        const base = { key, code: enter ? 'Enter' : 'Digit' + key, windowsVirtualKeyCode: enter ? 13 : key.charCodeAt(0), timestamp: Date.now() / 1000 };
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: enter ? '\r' : key }));
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await Promise.all(sent);
    };

    // The floor: keystrokes in a bare input over the screen, timed the same ways.
    const floor = async (): Promise<Times> => {
      const plain = times();
      for (const ch of 'amrit basmati rice') {
        await page.evaluate('__sale.plain()');
        await page.locator('#bench-plain').press(ch === ' ' ? 'Space' : ch);
        await measured(page, plain);
      }
      await page.evaluate(() => document.getElementById('bench-plain')?.remove());
      return plain;
    };

    // (2) A quantity keystroke on the 30-line bill, in the middle line, to the new total painted.
    const qty = lines.nth(LINES / 2).getByRole('textbox', { name: 'Qty', exact: true });
    const quantity = times();
    // The first keystroke warms the page up and is not counted.
    const warmUp = times();
    for (let i = 0; i < 41; i++) {
      await qty.evaluate((e) => (e as HTMLInputElement).select());
      await page.evaluate(`__sale.changed('.sale-total')`);
      await qty.press(String(2 + (i % 7)));
      await measured(page, i > 0 ? quantity : warmUp);
    }

    // SALE_BENCH=quantity: the quantity keystrokes and the floor only, for quick turns on that figure.
    if (process.env['SALE_BENCH'] === 'quantity') {
      const plain = await floor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(`The sale screen, CPU 4× slower, ${PRODUCTS.toLocaleString('en')} products in the phone's store (quantity keystrokes only):`);
      for (const line of [...summaries('baseline: a keystroke in a bare input', plain, 'the floor of this measure'), ...summaries(`quantity keystroke, ${LINES}-line bill, to the total`, quantity, 'goal p95 under 30 ms', plain)]) console.log(line);
      return;
    }

    // (1) Search keystrokes, each to its results painted: words a cashier types, letter by letter.
    await tab.getByRole('button', { name: /^Remove / }).first().waitFor();
    const search = tab.getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
    const keystrokes = times();
    for (const word of ['ganga toor', 'amrit basmati rice', 'kaveri sugar 1 kg', 'nilgiri tea powder', 'p01']) {
      await search.fill('');
      await page.waitForTimeout(100);
      let typed = '';
      for (const ch of word) {
        typed += ch;
        await page.evaluate(`__sale.results(${JSON.stringify(typed)})`);
        await search.press(ch === ' ' ? 'Space' : ch);
        await measured(page, keystrokes);
      }
    }
    await search.fill('');
    const plain = await floor();

    // Adding a line: a product's whole name and the action key, to the new line painted. Each is
    // removed again untimed, so the bill stays at 30 lines.
    const adding: number[] = [];
    for (let i = 0; i < 21; i++) {
      await search.fill(String(products[1_000 + i * 37]!['name']));
      await page.waitForTimeout(50);
      await page.evaluate(`__sale.lines(${LINES + 1})`);
      await search.press('Enter');
      const took = await result(page);
      if (i > 0) adding.push(took);
      await lines.last().getByRole('button', { name: /^Remove / }).click();
      await page.waitForFunction((n) => document.querySelectorAll('main[data-tab="New sale"] [data-line]').length === n, LINES);
    }

    // (4) Scanner bursts on an emptied bill: 10 products twice each, 13 digits and Enter at 5 ms a key.
    for (let n = await lines.count(); n > 0; n = await lines.count()) await lines.first().getByRole('button', { name: /^Remove / }).click();
    const loadsBefore = loads;
    const scanned = products.slice(2_000, 2_010);
    const known = (await page.evaluate(
      (codes) => codes.map((c) => (globalThis as unknown as { zarvelo: { session: { shop: { findCode(c: string): JsonMap | null } } } }).zarvelo.session.shop.findCode(c)?.['uuid'] ?? null),
      scanned.map((p) => String(p['barcode'])),
    )) as (string | null)[];
    const unique = scanned.filter((p, i) => known[i] === p['uuid']);
    await page.evaluate('__sale.keys = []');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const start = Date.now();
    for (let i = 0; i < SCANS; i++) await burst(String(unique[i % unique.length]!['barcode']));
    await page.waitForTimeout(1_000);
    const burstMs = Date.now() - start - 1_000;
    const got = await lines.evaluateAll((all) => all.map((e) => [e.getAttribute('data-name') ?? '', (e.querySelector('input[aria-label="Qty"]') as HTMLInputElement | null)?.value ?? '']));
    const want = unique.map((p, i) => [String(p['name']), String(Math.floor(SCANS / unique.length) + (i < SCANS % unique.length ? 1 : 0))]);
    const right = JSON.stringify(got) === JSON.stringify(want);
    // The widest gap inside a burst (not across an Enter), handled and sent.
    if (loads !== loadsBefore) throw new Error('The page loaded again during the scanner bursts: lines ' + JSON.stringify(got));
    const gaps = (await page.evaluate(`(() => {
      let handled = 0, sent = 0;
      const k = __sale.keys;
      for (let i = 1; i < k.length; i++) {
        if (k[i - 1][0] === 'Enter') continue;
        handled = Math.max(handled, k[i][1] - k[i - 1][1]);
        sent = Math.max(sent, k[i][2] - k[i - 1][2]);
      }
      return [handled, sent];
    })()`)) as [number, number];
    const asked: string[] = [];
    while ((await page.locator('dialog[open]').count()) > 0) {
      asked.push((await page.locator('dialog[open]').first().textContent()) ?? '');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }

    // (3) "Finish sale" to the saved note painted, online (the service on loopback), then offline. The
    // emptied bill is drawn after the note's frame: "2 frames" counts that redraw, the next paint does not.
    const finishRuns = async (): Promise<Times> => {
      const took = times();
      // 40 counted: with fewer, "p95" is the single slowest bill, one stall of the shared disk.
      for (let i = 0; i < FINISHES + 1; i++) {
        await search.fill(String(products[3_000 + i]!['name']));
        await search.press('Enter');
        await tab.locator('[data-line]').first().waitFor();
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.waitForTimeout(400);
        await page.evaluate('__sale.finish()');
        const frames = await result(page);
        const paint = (await page.evaluate('globalThis.__sale.paint')) as number;
        if (i > 0) {
          took.frames.push(frames);
          took.paint.push(paint);
        }
      }
      return took;
    };
    for (let n = await lines.count(); n > 0; n = await lines.count()) await lines.first().getByRole('button', { name: /^Remove / }).click();
    const online = await finishRuns();
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as { zarvelo: { session: { shop: { online: boolean } } } }).zarvelo.session.shop.online, null, { timeout: 20_000 });
    const offline = await finishRuns();
    await context.setOffline(false);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`The sale screen, CPU 4× slower, ${PRODUCTS.toLocaleString('en')} products in the phone's store:`);
    const lines1 = [
      ...summaries('search keystroke to its results painted', keystrokes, 'goal p95 under 50 ms', plain),
      ...summaries('baseline: a keystroke in a bare input', plain, 'the floor of this measure'),
      summary('a line added from the search field', adding, 'no goal set'),
      ...summaries(`quantity keystroke, ${LINES}-line bill, to the total`, quantity, 'goal p95 under 30 ms', plain),
      ...summaries('"Finish sale" to the saved note, online', online, 'goal p95 under 150 ms'),
      ...summaries('"Finish sale" to the saved note, offline', offline, 'goal p95 under 150 ms'),
    ];
    for (const line of lines1) console.log(line);
    console.log(`  scanner: ${SCANS} bursts of 13 digits and Enter at 5 ms a key over ${unique.length} products in ${burstMs} ms: ${right ? 'every line and quantity right' : 'WRONG: got ' + JSON.stringify(got) + ', wanted ' + JSON.stringify(want)}`);
    console.log(`    widest gap between two keys of a burst: ${gaps[0].toFixed(0)} ms as handled, ${gaps[1].toFixed(0)} ms by the keys' own times${asked.length > 0 ? '; "New barcode" asked ' + asked.length + ' times: ' + asked.map((a) => JSON.stringify(a.slice(0, 60))).join(', ') : ''}`);
  } finally {
    await phone.close();
  }
}
