// The built app with the scanner within page script's reach (e2e/scan_hook.ts as one more entry),
// for the scanner's browser tests and benchmark.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { productionBuild } from './pages.ts';

export async function buildWithScanHook(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-scan-'));
  await productionBuild({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, rollupOptions: { input: { index: resolve('app/index.html'), scan_hook: resolve('e2e/scan_hook.ts') } } },
  });
  return outDir;
}

/** Loads the hook into the page the app runs in; `window.zarveloScan` holds `scanWithCamera` after it. */
export async function addScanHook(page: Page, appUrl: string, dist: string): Promise<void> {
  const hook = readdirSync(join(dist, 'assets')).find((f) => /^scan_hook-.*\.js$/.test(f));
  if (!hook) throw new Error('The build has no scanner hook.');
  await page.addScriptTag({ url: appUrl + '/assets/' + hook, type: 'module' });
  await page.waitForFunction(() => 'zarveloScan' in window);
}
