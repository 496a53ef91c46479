// The built app with the bill screen within page script's reach (e2e/bill_hook.ts as one more
// entry), for the bill screen's browser tests and benchmark.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { productionBuild } from './pages.ts';

export async function buildWithBillHook(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-bill-'));
  await productionBuild({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, rollupOptions: { input: { index: resolve('app/index.html'), bill_hook: resolve('e2e/bill_hook.ts') } } },
  });
  return outDir;
}

/**
 * Loads the hook into the page the app runs in, with the style sheet of what it imports (the app's
 * own pages get theirs from the build's html); `window.zarveloBill` holds `openBill` and `makeBill` after it.
 */
export async function addBillHook(page: Page, appUrl: string, dist: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; name?: string; isEntry?: boolean; css?: string[] }>;
  const entry = Object.values(manifest).find((e) => e.isEntry === true && e.name === 'bill_hook');
  if (!entry) throw new Error('The build has no bill screen hook.');
  for (const css of entry.css ?? []) await page.addStyleTag({ url: appUrl + '/' + css });
  await page.addScriptTag({ url: appUrl + '/' + entry.file, type: 'module' });
  await page.waitForFunction(() => 'zarveloBill' in window);
}
