// Secure storage, the device bridge and the tab election, in headless Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from '../../e2e/browser.ts';
import { buildPages, serveFolder, type Served } from '../../e2e/pages.ts';
import { runPage } from '../../e2e/cases.ts';

let served: Served;
let browser: Browser;
beforeAll(async () => {
  served = await serveFolder(await buildPages('platform/web/test', ['platform.html']));
  browser = await launch();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

type Claim = { state: string; others: number };

describe('the web platform', () => {
  it('passes the storage and bridge cases', async () => {
    const { outcomes, errors } = await runPage(browser, served.url + '/platform.html', 'runPlatformCases');
    expect(errors).toEqual([]);
    expect(outcomes.length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o.error !== null)).toEqual([]);
  });

  it('lets one tab own the databases; a second waits, tells the owner, and takes over when the first closes', async () => {
    const context = await browser.newContext();
    const claimOf = (p: import('playwright-core').Page) => p.evaluate(() => (globalThis as unknown as { claim: Claim }).claim);
    const open = async () => {
      const page = await context.newPage();
      await page.goto(served.url + '/platform.html');
      await page.waitForFunction(() => 'claimDatabases' in globalThis);
      await page.evaluate(() => (globalThis as unknown as { claimDatabases(): void }).claimDatabases());
      return page;
    };
    const first = await open();
    await first.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'owner');
    const second = await open();
    await second.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'waiting');
    await first.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.others === 1);
    expect((await claimOf(second)).state).toBe('waiting');
    await first.close();
    await second.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'owner');
    await context.close();
  });
});
