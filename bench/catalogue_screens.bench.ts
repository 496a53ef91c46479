// The products and customer screens in Chromium with the CPU slowed 4× (a mid-range Android phone), on
// a shop of 50,000 products and 10,000 customers in the page's own store, against the service on
// loopback: a search keystroke to its results painted (products tab and customers screen), saving a
// product edit to the list showing it (online and offline), scrolling each list, frame by frame, and
// All stock on the Stock screen: opened, and each choice of sort, category and low first.
// Times run from the page's own event (the key's time stamp, the button's click) to the paint of the
// frame that first shows the change, checked once a frame, so the protocol's time is not counted;
// beside them the figure of earlier runs (to the frame after) and, for keys, Event Timing and the
// floor: the same keys into a bare text field on the same page.
import type { Locator, Page } from 'playwright-core';
import { CUSTOMERS, makeCustomers, makeProducts, PRODUCTS } from './fixture.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';
import { quantile, summary } from './figures.ts';

// Page side, as script text: the app's policy forbids eval in the page, and a compiled function would
// carry the runner's helpers. `arm` checks its condition on every frame after the next keydown (or
// `clicked`). It gives two times: `paint`, from the event's own time stamp to just after the paint
// of the first frame that shows the change (a message posted from that frame's animation callback
// runs after its paint), and `frame`, the figure of earlier runs, from the keydown listener to the
// animation callback of the frame after that one. Every keystroke's Event Timing entries (what INP
// is made of: from the input's time stamp to the paint after its handlers) are kept too.
const PROBE = `(() => {
  const shop = () => globalThis.zarvelo.session.shop;
  const b = { t0: 0, ts: 0, result: null, keys: [], events: [] };
  new PerformanceObserver((list) => b.events.push(...list.getEntries())).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.addEventListener('keydown', (e) => { if (b.t0 === 0) { b.t0 = performance.now(); b.ts = e.timeStamp; b.keys.push(e.timeStamp); } }, true);
  const arm = (check) => {
    b.t0 = 0;
    b.result = new Promise((resolve) => {
      const frame = () => {
        if (b.t0 !== 0 && check()) {
          let painted = 0;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { painted = performance.now(); };
          channel.port2.postMessage(0);
          requestAnimationFrame(() => resolve({ paint: (painted || performance.now()) - b.ts, frame: performance.now() - b.t0 }));
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  const shown = (root, attr) => [...root.querySelectorAll('[' + attr + ']')].map((e) => e.getAttribute(attr));
  b.search = (root, attr, want) => {
    arm(() => {
      const el = document.querySelector(root);
      const rows = shown(el, attr);
      if (want.length === 0) return rows.length === 0 && el.querySelector('.empty') !== null;
      return rows.length > 0 && rows.every((u, i) => u === want[i]);
    });
  };
  // The rows the keystroke must show. The shop may narrow a search from the one before it: the text
  // before the key is searched again afterwards, so the keystroke finds the shop as typing left it.
  const want = (kind, query, before) => {
    const search = (text) => (kind === 'products' ? shop().searchProducts(text, 200) : shop().searchCustomers(text, 200));
    const rows = query.trim() === '' ? (kind === 'products' ? shop().products : shop().customers).slice(0, 40) : search(query);
    if (before.trim() !== '') search(before);
    return rows.map((r) => r.uuid);
  };
  b.products = (query, before) => b.search('main[data-tab="Products"]', 'data-product', want('products', query, before));
  b.customers = (query, before) => b.search('.pushed', 'data-customer', want('customers', query, before));
  // The search the keystroke made: the shop may narrow the answer of the text before it, so that
  // search runs first, untimed, as it did before the key.
  b.searchTime = (kind, query, before) => {
    const search = (text) => (kind === 'products' ? shop().searchProducts(text, 200) : shop().searchCustomers(text, 200));
    if (before.trim() !== '') search(before);
    const begun = performance.now();
    if (query.trim() !== '') search(query);
    return performance.now() - begun;
  };
  // The floor: a bare text field over the same screen, timed the same way.
  b.floorField = () => {
    if (document.getElementById('bench-floor') === null) {
      const input = document.createElement('input');
      input.id = 'bench-floor';
      input.setAttribute('aria-label', 'Bench floor');
      input.style.cssText = 'position:fixed;top:4px;left:4px;width:200px;z-index:100';
      document.body.append(input);
    }
  };
  b.floor = (typed) => arm(() => document.getElementById('bench-floor').value === typed);
  b.saved = (uuid, text) => arm(() => document.querySelector('.pushed') === null && document.querySelector('main[data-tab="Products"] [data-product="' + uuid + '"] .end')?.textContent === text);
  b.clicked = () => { b.t0 = performance.now(); b.ts = b.t0; };
  // All stock: the rows of the view wanted ("value Rice false": sort, category, low first) painted.
  b.view = (want) => arm(() => document.querySelector('.pushed [data-view]')?.getAttribute('data-view') === want && document.querySelector('.pushed [data-product]') !== null);
  // A choice made as a tap makes it: the clock starts, then the select changes or the switch flips.
  b.choose = (selector, value) => {
    b.clicked();
    const el = document.querySelector(selector);
    if (value === null) el.click();
    else {
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  };
  // The longest Event Timing entry of each keystroke since the last call (keydown to input; under
  // the 16 ms threshold no entry is made, and 16 stands for it).
  b.keyEvents = () => {
    const names = new Set(['keydown', 'keypress', 'beforeinput', 'input']);
    const out = b.keys.map((ts) => Math.max(16, ...b.events.filter((e) => names.has(e.name) && e.startTime >= ts - 0.5 && e.startTime <= ts + 8).map((e) => e.duration)));
    b.keys = [];
    b.events = [];
    return out;
  };
  // Scrolls the list down by a step a frame; gives every frame's length.
  b.scroll = (selector, frames, step) => new Promise((resolve) => {
    const list = document.querySelector(selector);
    const times = [];
    let last = 0;
    let n = 0;
    const frame = (now) => {
      if (last !== 0) times.push(now - last);
      last = now;
      if (n++ >= frames) return resolve(times);
      list.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  globalThis.__cat = b;
})()`;

function frames(what: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const over = times.filter((t) => t > 50).length;
  return `  ${what.padEnd(60)} frames p50 ${quantile(sorted, 0.5).toFixed(0).padStart(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(0).padStart(3)} ms, longest ${sorted.at(-1)!.toFixed(0).padStart(3)} ms, ${over} of ${times.length} over 50 ms`;
}

interface Timed {
  paint: number;
  frame: number;
}

const result = (page: Page) => page.evaluate('globalThis.__cat.result') as Promise<Timed>;

/** The three figures of a run of keystrokes: to the results painted, the earlier bench's, and Event Timing. */
interface Keys {
  paint: number[];
  frame: number[];
  events: number[];
  /** The shop's search alone for the same text after the text before it, run again after the keystroke. */
  search: number[];
}

/** Types each word letter by letter into the field, timing every keystroke to its results painted. */
async function typeWords(page: Page, field: Locator, words: readonly string[], probe: 'products' | 'customers' | 'floor'): Promise<Keys> {
  const times: Keys = { paint: [], frame: [], events: [], search: [] };
  await page.evaluate('__cat.keyEvents()');
  for (const word of words) {
    await field.fill('');
    await page.waitForTimeout(150);
    let typed = '';
    for (const ch of word) {
      typed += ch;
      await page.evaluate(`__cat.${probe}(${JSON.stringify(typed)}, ${JSON.stringify(typed.slice(0, -1))})`);
      await field.press(ch === ' ' ? 'Space' : ch);
      const { paint, frame } = await result(page);
      times.paint.push(paint);
      times.frame.push(frame);
      if (probe !== 'floor') times.search.push((await page.evaluate(`__cat.searchTime(${JSON.stringify(probe)}, ${JSON.stringify(typed)}, ${JSON.stringify(typed.slice(0, -1))})`)) as number);
    }
  }
  await page.waitForTimeout(300);
  times.events = (await page.evaluate('__cat.keyEvents()')) as number[];
  await field.fill('');
  return times;
}

export default async function (): Promise<void> {
  const phone = await openBenchPhone();
  const { context, page } = phone;
  try {
    const products = makeProducts();
    const customers = makeCustomers();
    await putRecords(page, 'products', products);
    await putRecords(page, 'customers', customers);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => performance.getEntriesByName('catalogue').length > 0, null, { timeout: 120_000, polling: 100 });
    await page.evaluate(PROBE);
    // The products the service must know for a live save: the first screenful, uploaded as the phone would.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Products', exact: true }).click();
    const tab = page.locator('main[data-tab="Products"]');
    await tab.locator('[data-product]').first().waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // (1) Search keystrokes on the products tab.
    const search = tab.getByRole('searchbox', { name: 'Search products' });
    const productKeys = await typeWords(page, search, ['ganga toor', 'amrit basmati rice', 'kaveri sugar 1 kg', 'nilgiri tea powder', 'p01', '8901'], 'products');
    // The floor: the same keys into a bare field over the same tab.
    await page.evaluate('__cat.floorField()');
    const floor = page.getByRole('textbox', { name: 'Bench floor' });
    await floor.click();
    const floorKeys = await typeWords(page, floor, ['ganga toor', 'amrit basmati rice', 'kaveri sugar 1 kg', 'p01'], 'floor');
    await page.evaluate(`document.getElementById('bench-floor').remove()`);

    // (3) Scrolling the whole list of 50,000, 240 frames at 120 px a frame.
    await page.waitForTimeout(300);
    const productScroll = (await page.evaluate(`__cat.scroll('main[data-tab="Products"] .page-list', 240, 120)`)) as number[];
    const farScroll = (await page.evaluate(`(() => { const l = document.querySelector('main[data-tab="Products"] .page-list'); l.scrollTop = l.scrollHeight / 2; return __cat.scroll('main[data-tab="Products"] .page-list', 120, -160); })()`)) as number[];
    await page.evaluate(`document.querySelector('main[data-tab="Products"] .page-list').scrollTop = 0`);
    await page.waitForTimeout(300);

    // (2) A product edit saved, to the list showing its new price: offline (the store write alone), then online.
    const saveRuns = async (count: number): Promise<Timed[]> => {
      const times: Timed[] = [];
      for (let i = 0; i < count; i++) {
        const row = tab.locator('[data-product]').nth(i % 5);
        const uuid = (await row.getAttribute('data-product'))!;
        await row.click();
        const price = page.locator('.pushed').getByRole('textbox', { name: 'Selling price', exact: true });
        await price.waitFor();
        const value = String(60 + i) + '.25';
        await price.fill(value);
        await page.waitForTimeout(200);
        await page.evaluate(`__cat.saved(${JSON.stringify(uuid)}, '₹' + ${JSON.stringify(value)})`);
        const save = page.locator('.pushed').getByRole('button', { name: 'Save', exact: true });
        await save.evaluate((e) => {
          (globalThis as unknown as { __cat: { clicked(): void } }).__cat.clicked();
          (e as HTMLButtonElement).click();
        });
        times.push(await result(page));
        await page.waitForTimeout(200);
      }
      return times;
    };
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as { zarvelo: { session: { shop: { online: boolean } } } }).zarvelo.session.shop.online, null, { timeout: 20_000 });
    const offlineSaves = await saveRuns(21);
    await context.setOffline(false);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The offline edits reach the service before the live saves are timed.
    await page.waitForFunction(() => (globalThis as unknown as { zarvelo: { session: { shop: { pendingCount: number; online: boolean } } } }).zarvelo.session.shop.pendingCount === 0, null, { timeout: 120_000, polling: 200 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const onlineSaves = await saveRuns(21);

    // The customers screen: search keystrokes and scrolling its 10,000.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    await page.locator('.pushed [data-customer]').first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const customerSearch = page.locator('.pushed').getByRole('searchbox', { name: 'Search customers' });
    const customerKeys = await typeWords(page, customerSearch, ['91000', '7919', 'ganga', 'amrit soap', 'deccan tea 3'], 'customers');
    await page.waitForTimeout(300);
    const customerScroll = (await page.evaluate(`__cat.scroll('.pushed .page-list', 240, 120)`)) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // (4) All stock, from the Stock screen: opened (each product's figures worked out for the first time),
    // then each choice of sort, category and low first, to its rows painted.
    await page.evaluate(`history.back()`);
    await page.locator('.pushed').waitFor({ state: 'detached' });
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Stock' }).click();
    await page.locator('.pushed h1', { hasText: 'Stock' }).waitFor();
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(`__cat.view('name null false')`);
    await page.locator('.pushed').getByRole('group', { name: 'Stock' }).getByRole('button', { name: 'All stock' }).evaluate((e) => {
      (globalThis as unknown as { __cat: { clicked(): void } }).__cat.clicked();
      (e as HTMLButtonElement).click();
    });
    const allOpened = await result(page);
    const category = (await page.locator('.pushed .category-filter option').nth(3).textContent())!;
    const choices: [selector: string, value: string | null, view: string][] = [
      ['#stock-sort', 'value', 'value null false'],
      ['#stock-sort', 'stock', 'stock null false'],
      ['.pushed [role="switch"]', null, 'stock null true'],
      ['.pushed .category-filter select', '2', `stock ${category} true`],
      ['#stock-sort', 'value', `value ${category} true`],
      ['.pushed [role="switch"]', null, `value ${category} false`],
      ['.pushed .category-filter select', '', 'value null false'],
      ['#stock-sort', 'name', 'name null false'],
    ];
    const chosen: Timed[] = [];
    for (let round = 0; round < 4; round++) {
      for (const [selector, value, view] of choices) {
        await page.evaluate(`__cat.view(${JSON.stringify(view)})`);
        await page.evaluate(`__cat.choose(${JSON.stringify(selector)}, ${JSON.stringify(value)})`);
        chosen.push(await result(page));
        await page.waitForTimeout(150);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`The products and customer screens, CPU 4× slower, ${PRODUCTS.toLocaleString('en')} products and ${CUSTOMERS.toLocaleString('en')} customers on the phone:`);
    const keys = (what: string, k: Keys) => [
      summary(what + ': keystroke to results painted', k.paint, 'goal p95 under 50 ms', 60),
      summary(what + ': the same, as measured before', k.frame, 'to the frame after', 60),
      summary(what + ': Event Timing of the keystroke', k.events, 'INP; 16 = under 16', 60),
      ...(k.search.length > 0 ? [summary(what + ': the search alone', k.search, 'the shop, not the screen', 60)] : []),
    ];
    console.log(['  Keystrokes, from the key\'s time stamp to the paint of the frame showing the results; the', '  floor is a bare text field over the Products tab, timed the same way.'].join('\n'));
    for (const line of [...keys('floor (bare field)', floorKeys), ...keys('products search', productKeys), ...keys('customers search', customerKeys)]) console.log(line);
    const saves = (what: string, runs: Timed[]) => [
      summary(what, runs.map((r) => r.paint), 'goal p95 under 100 ms', 60),
      summary(what + ', as measured before', runs.map((r) => r.frame), 'to the frame after', 60),
    ];
    for (const line of [...saves('product edit saved to the list, offline', offlineSaves.slice(1)), ...saves('product edit saved to the list, online', onlineSaves.slice(1))]) console.log(line);
    console.log(summary('All stock opened, figures of every product worked out', [allOpened.paint], 'once a session', 60));
    console.log(summary('All stock: a sort, category or low-first choice to its rows', chosen.map((r) => r.paint), 'goal p95 under 100 ms', 60));
    console.log(frames('products: scrolling down from the top', productScroll));
    console.log(frames('products: scrolling up from the middle', farScroll));
    console.log(frames('customers: scrolling down from the top', customerScroll));
  } finally {
    await phone.close();
  }
}
