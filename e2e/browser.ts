// Debian's Chromium driven by playwright-core, for every browser test.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 768 } as const;

/** CHROMIUM_PATH, else the first Chromium found on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/bin')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(dir + '/' + name)) return dir + '/' + name;
    }
  }
  throw new Error('Chromium was not found: install the "chromium" package or set CHROMIUM_PATH.');
}

// Quiet flags: no GPU, no QUIC, no background traffic that would make runs differ.
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launch(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), ...options, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
}

/** A browser with a profile folder of its own, so a restart with the same folder keeps OPFS and IndexedDB. */
export function launchPersistent(profileDir: string, options: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}

const AXE_SOURCE = resolve('node_modules/axe-core/axe.min.js');

/**
 * axe-core's findings on the page as it is now. The script is evaluated through the debugging protocol,
 * so the app's Content-Security-Policy, which rightly refuses an inline script tag, stays in force.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if ((await page.evaluate(() => 'axe' in window)) === false) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

export function isSerious(finding: AxeFinding): boolean {
  return finding.impact === 'serious' || finding.impact === 'critical';
}
