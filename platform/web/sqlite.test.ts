// The store on the browser driver, in headless Chromium: the store's behaviours, and the data kept
// over a browser restart with the same profile folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchPersistent } from '../../e2e/browser.ts';
import { usePages } from '../../e2e/pages.ts';
import { runPage } from '../../e2e/cases.ts';

/**
 * Runs the store page against real browser storage. The first case uses the shared browser and
 * reads the outcomes of the page's own checks. The second launches its own browser twice on one
 * temporary profile folder, so only what reached the disk can link the two runs.
 */
const pages = usePages('platform/web/test', ['store.html']);

describe('the store on sqlite-wasm over opfs-sahpool', () => {
  it('passes the store behaviours', async () => {
    const { outcomes, errors } = await runPage(pages.browser, pages.url + '/store.html', 'runStoreCases');
    expect(errors).toEqual([]);
    expect(outcomes.length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o.error !== null)).toEqual([]);
  });

  it('keeps the data over a browser restart with the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'zarvelo-profile-'));
    try {
      // A number is passed to be stored, null to read only: the second launch gets no value, so
      // its 7 must come from the profile.
      const keep = async (value: number | null) => {
        const context = await launchPersistent(profile);
        try {
          const page = await context.newPage();
          await page.goto(pages.url + '/store.html');
          await page.waitForFunction(() => 'keepRecord' in globalThis);
          return await page.evaluate((v) => (globalThis as unknown as { keepRecord(p: string, v: number | null): Promise<unknown> }).keepRecord('shop-kept.db', v), value);
        } finally {
          // Closed even on failure, because the next launch needs the profile folder released.
          await context.close();
        }
      };
      expect(await keep(7)).toBe(7);
      expect(await keep(null)).toBe(7);
    } finally {
      // Runs after both contexts have closed, so no browser still uses the folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
