// The built app with test entries beside its page, so page script can reach screens that nothing in
// the app opens yet: the bill screen (e2e/bill_hook.ts) and the scanner (e2e/scan_hook.ts).
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { productionBuild } from './pages.ts';

/** Each hook's entry name and the global it sets once loaded. */
const HOOKS = { bill_hook: 'zarveloBill', scan_hook: 'zarveloScan' } as const;
export type Hook = keyof typeof HOOKS;

export async function buildWithHooks(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-hooked-'));
  const input: Record<string, string> = { index: resolve('app/index.html') };
  for (const name of Object.keys(HOOKS)) input[name] = resolve('e2e', name + '.ts');
  await productionBuild({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true, rollupOptions: { input } } });
  return outDir;
}

/** Loads the hook into the page the app runs in, with the style sheets of what it imports (the app's own pages get theirs from the build's html). */
export async function addHook(page: Page, appUrl: string, dist: string, hook: Hook): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; name?: string; isEntry?: boolean; css?: string[] }>;
  const entry = Object.values(manifest).find((e) => e.isEntry === true && e.name === hook);
  if (!entry) throw new Error('The build has no ' + hook + '.');
  for (const css of entry.css ?? []) await page.addStyleTag({ url: appUrl + '/' + css });
  await page.addScriptTag({ url: appUrl + '/' + entry.file, type: 'module' });
  await page.waitForFunction((name) => name in window, HOOKS[hook]);
}
