// Languages as data: the English entry's weight before and after the language machinery (gzipped), each
// language's own files (its phrases and its letters), and the time from choosing a
// language in App settings to the screen drawn in it, with the CPU throttled 4× and the language's files
// already cached. The "before" build is the tree of LANGUAGE_BASELINE, exported into a temporary folder:
// by default `main` as it stands before the languages are merged into it (afterwards, give the commit
// main had before that merge).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadWords } from '../core/lang.ts';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launch, PHONE } from '../e2e/browser.ts';
import { productionBuild } from '../e2e/pages.ts';

const BASELINE = process.env['LANGUAGE_BASELINE'] ?? 'main';
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** What index.html loads before anything is chosen: its scripts and style sheets, gzipped. */
function entry(dist: string): { js: number; css: number } {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  for (const name of readdirSync(join(dist, 'assets'))) {
    if (!index.includes(name)) continue;
    if (name.endsWith('.js')) js += gz(join(dist, 'assets', name));
    else if (name.endsWith('.css')) css += gz(join(dist, 'assets', name));
  }
  return { js, css };
}

async function baselineBuild(): Promise<string> {
  const tree = mkdtempSync(join(tmpdir(), 'zarvelo-baseline-'));
  execFileSync('sh', ['-c', `git archive ${BASELINE} | tar -x -C ${tree}`]);
  symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-baseline-dist-'));
  await productionBuild({ configFile: join(tree, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  rmSync(tree, { recursive: true, force: true });
  return outDir;
}

export default async function (): Promise<void> {
  const before = entry(await baselineBuild());
  const dist = await buildTheApp();
  const after = entry(dist);
  console.log(`English entry, gzipped: JavaScript ${kb(before.js)} before (${BASELINE}), ${kb(after.js)} after (${after.js >= before.js ? '+' : ''}${kb(after.js - before.js)}); CSS ${kb(before.css)} before, ${kb(after.css)} after; goal: a few KB at most`);
  const assets = readdirSync(join(dist, 'assets'));
  for (const [code, marks] of [
    ['hi', [/^hi-.*\.js$/, /^noto-sans-devanagari-devanagari-wght-normal.*\.woff2$/]],
    ['ta', [/^ta-.*\.js$/, /^noto-sans-tamil-tamil-wght-normal.*\.woff2$/]],
  ] as const) {
    const files = marks.map((m) => assets.find((a) => m.test(a)) ?? '(missing)');
    console.log(`${code}: ` + files.map((f) => (f === '(missing)' ? f : `${f} ${kb(gz(join(dist, 'assets', f)))} gzipped`)).join(', '));
  }

  const app = await startApp(dist);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // tsx keeps the names of functions with a helper that the page lacks; given as text, so tsx leaves it be.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    // The service worker keeps the language's files; on a busy machine it may take a while to take over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    const times: Record<string, number[]> = { hi: [], ta: [] };
    for (const code of ['hi', 'ta'] as const) {
      const words = await loadWords(code);
      const label = words.t('Language of this phone');
      for (let i = 0; i < 6; i++) {
        // English on a fresh page: the language's files are in the browser's caches, not in the page.
        await page.evaluate(() => localStorage.setItem('zarvelo.language', 'en'));
        await page.reload();
        await page.locator('[data-tab="Home"] h1').waitFor();
        await page.locator('nav button').nth(4).click();
        await page.locator('[data-tab="More"]').getByRole('button', { name: /^Settings/ }).click();
        await page.locator('.pushed').last().getByRole('button', { name: /^App/ }).click();
        const select = page.locator('.pushed').last().getByRole('combobox', { name: 'Language of this phone' });
        await select.waitFor();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const ms = await select.evaluate(
          (el, { code, label }) =>
            new Promise<number>((done) => {
              const start = performance.now();
              const drawn = () => document.querySelector(`select[aria-label="${label}"]`) !== null && document.documentElement.lang === code;
              const wait = () => (drawn() ? requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start))) : requestAnimationFrame(wait));
              const select = el as HTMLSelectElement;
              select.value = String([...select.options].findIndex((o) => o.text === (code === 'hi' ? 'हिन्दी' : 'தமிழ்')));
              select.dispatchEvent(new Event('change', { bubbles: true }));
              wait();
            }),
          { code, label },
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // The first round fills the caches; the figure is of the later ones.
        if (i > 0) times[code]!.push(ms);
      }
    }
    for (const [code, list] of Object.entries(times)) {
      list.sort((a, b) => a - b);
      console.log(`Choosing ${code} to its screen drawn at 4× CPU, cached: median ${list[Math.floor(list.length / 2)]!.toFixed(0)} ms, slowest ${list.at(-1)!.toFixed(0)} ms (${list.length} runs); goal under 500 ms`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}
