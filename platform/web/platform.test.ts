// Secure storage, the device bridge and the tab election, in headless Chromium.
import { describe, expect, it } from 'vitest';
import { usePages } from '../../e2e/pages.ts';
import { runPage } from '../../e2e/cases.ts';

/**
 * Runs the platform page in a real browser and judges it from outside. One case runs the page's
 * own list of checks and reads their outcomes; the other opens two tabs, has each claim the
 * databases, and follows the claim object each page exposes.
 */
const pages = usePages('platform/web/test', ['platform.html']);

type Claim = { state: string; others: number };

describe('the web platform', () => {
  it('passes the storage and bridge cases', async () => {
    const { outcomes, errors } = await runPage(pages.browser, pages.url + '/platform.html', 'runPlatformCases');
    expect(errors).toEqual([]);
    // An empty list would pass the error filter below, so a minimum count is required.
    expect(outcomes.length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o.error !== null)).toEqual([]);
  });

  it('lets one tab own the databases; a second waits, tells the owner, and takes over when the first closes', async () => {
    // Both tabs must share one context, since separate contexts do not share storage or locks.
    const context = await pages.browser.newContext();
    const claimOf = (p: import('playwright-core').Page) => p.evaluate(() => (globalThis as unknown as { claim: Claim }).claim);
    const open = async () => {
      const page = await context.newPage();
      await page.goto(pages.url + '/platform.html');
      await page.waitForFunction(() => 'claimDatabases' in globalThis);
      await page.evaluate(() => (globalThis as unknown as { claimDatabases(): void }).claimDatabases());
      return page;
    };
    const first = await open();
    await first.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'owner');
    // Opened only once the first tab owns the databases, so which tab waits is not left to a race.
    const second = await open();
    await second.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'waiting');
    await first.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.others === 1);
    expect((await claimOf(second)).state).toBe('waiting');
    await first.close();
    await second.waitForFunction(() => (globalThis as unknown as { claim: Claim }).claim.state === 'owner');
    await context.close();
  });
});
