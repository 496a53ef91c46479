// The phone app's weight and start: JavaScript shipped (gzipped, apart from the SQLite wasm), and
// the time from navigation to the shell on a warm start (service worker and shop file in place).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch, PHONE } from '../e2e/browser.ts';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/**
 * Sums the build's assets folder by file ending; a file with another ending is read and gzipped
 * but counted nowhere. The wasm keeps its own totals, so the JavaScript figure can be held against
 * its goal.
 */
function sizes(dist: string): { js: number; jsGzip: number; startJsGzip: number; cssGzip: number; wasm: number; wasmGzip: number } {
  const assets = join(dist, 'assets');
  let js = 0, jsGzip = 0, startJsGzip = 0, cssGzip = 0, wasm = 0, wasmGzip = 0;
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const name of readdirSync(assets)) {
    const bytes = readFileSync(join(assets, name));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (name.endsWith('.js')) {
      js += statSync(join(assets, name)).size;
      jsGzip += gz;
      // A script counts towards the page entry when its file name occurs in index.html.
      if (index.includes(name)) startJsGzip += gz;
    } else if (name.endsWith('.css')) cssGzip += gz;
    else if (name.endsWith('.wasm')) {
      wasm += bytes.length;
      wasmGzip += gz;
    }
  }
  return { js, jsGzip, startJsGzip, cssGzip, wasm, wasmGzip };
}

export default async function (): Promise<void> {
  const dist = await buildTheApp();
  const s = sizes(dist);
  console.log(`JavaScript: ${kb(s.js)}, gzipped ${kb(s.jsGzip)} (page entry ${kb(s.startJsGzip)}, the rest is the SQLite worker glue); goal under 250 KB before the wasm`);
  console.log(`CSS gzipped ${kb(s.cssGzip)}; SQLite wasm ${kb(s.wasm)}, gzipped ${kb(s.wasmGzip)}`);

  const app = await startApp(dist);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(app.url + '/');
    // '9' plus the last nine digits of the clock makes a ten-digit mobile that changes between
    // runs: 1735689600123 gives 9689600123.
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    // Until a service worker controls the page, a reload would go to the network and not be a warm
    // start.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      // 'commit' returns once the new document starts to load, so the wait for the heading does
      // the real waiting. By then the page must have set its 'shell' mark, or the [0]! entry is
      // undefined and reading startTime throws.
      await page.reload({ waitUntil: 'commit' });
      await page.locator('[data-tab="Home"] h1').waitFor();
      // From the navigation's start to the moment the shell is on screen, as the page measures it.
      times.push(await page.evaluate(() => performance.getEntriesByName('shell')[0]!.startTime));
      if (i === 0) console.log(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name + ' ' + m.startTime.toFixed(0)).join(', ')));
    }
    // Without the comparator, sort compares numbers as text and puts 1000 before 900. Of the seven
    // sorted times, index 3 is the median.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`Warm start to the shell: median ${median.toFixed(0)} ms, fastest ${times[0]!.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms (${times.length} reloads); goal under 1000 ms`);
  } finally {
    await browser.close();
    await app.stop();
  }
}
