// The shell as keyboard, screen-reader and phone users meet it, in headless Chromium against the built
// app and a real service: nothing under a pushed page is reachable, the landmarks are sound, and the
// status tag follows the network as soon as the browser knows.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';

/**
 * The path is relative to the directory the tests run from; beforeAll creates it before the first
 * screenshot is taken.
 */
const SHOTS = 'dist/screenshots';
/**
 * The order matters: one check compares these names with the buttons in the order the
 * accessibility tree lists them, so a reordered tab bar needs the same change here.
 */
const TABS = ['Home', 'Bills', 'New sale', 'Products', 'More'];
/**
 * One app, browser and page serve the whole suite, so a test inherits the shop, viewport and
 * network state its predecessor left; backHome resets only the open pages and the tab.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  app = await startApp(await buildTheApp());
  browser = await launch();
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  // Attached before the first navigation, so an error thrown while the app starts is collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  mkdirSync(SHOTS, { recursive: true });
  await page.goto(app.url + '/');
  // Gives a ten-digit number that differs between runs: at clock value 1700000123456 the last nine
  // digits are 000123456 and the mobile is 8000123456. The touch test starts its number with 7, so
  // the two shops cannot clash.
  await createShop(page, { mobile: '8' + String(Date.now()).slice(-9) });
}, 120_000);
afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unassigned.
  await browser?.close();
  await app?.stop();
});

const tag = () => page.locator('[data-tab="Home"] .appbar .tag');
const more = () => page.getByRole('button', { name: 'More', exact: true });

async function openSettings(): Promise<void> {
  await more().click();
  await page.getByRole('button', { name: /^Settings/ }).click();
  await page.locator('.pushed h1', { hasText: 'Settings' }).waitFor();
}

/** Back to Home with nothing open over the shell. */
async function backHome(): Promise<void> {
  // Pages are popped one at a time, waiting for the count to fall (2, 1, 0) before going back
  // again. A second goBack sent before the first had taken effect could leave the app's own
  // history.
  while ((await page.locator('.pushed').count()) > 0) {
    const before = await page.locator('.pushed').count();
    await page.goBack();
    await expect.poll(() => page.locator('.pushed').count()).toBe(before - 1);
  }
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('[data-tab="Home"]:not([hidden])').waitFor();
}

/** The buttons Chromium's accessibility tree offers a screen reader, by name. */
async function spokenButtons(): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  try {
    // Nodes marked ignored are not offered to assistive technology, so dropping them leaves what a
    // screen reader can reach. A button without a name comes back as an empty string rather than
    // vanishing.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'button').map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

describe('the shell', () => {
  beforeEach(backHome);

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('on the %s, Tab and a screen reader stay on a pushed page and never reach the shell behind it', async (_, size) => {
    await page.setViewportSize(size);
    await openSettings();
    const seen: { inShell: boolean; inPage: boolean; text: string }[] = [];
    // The page has eight stops, so 40 presses go round it several times and also cover the point
    // where focus wraps, where it could slip into the shell.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          // With nothing focused the active element is the body, which lies in neither container,
          // so both flags are false and the entry is ignored below.
          return {
            inShell: active?.closest('.shell') != null,
            inPage: active?.closest('.pushed') != null,
            text: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').slice(0, 60),
          };
        }),
      );
    }
    expect(seen.filter((s) => s.inShell)).toEqual([]);
    // Round and round the page: the back button and all seven groups, nothing else of the app.
    const reached = new Set(seen.filter((s) => s.inPage).map((s) => s.text));
    // Each text is a row's title and subtitle run together, as textContent adds no space between
    // elements. Comparing sets ignores repeats but fails on a missing stop as well as an extra
    // one.
    expect(reached).toEqual(new Set(['Back', 'BusinessName, address, logo', 'GSTRate and tax type', 'BillingBill numbers, units, discount', 'PrintingPrinter, paper and what the bill shows', 'Scale labelsBarcodes from a weighing scale', 'AppDates, numbers and version', 'AccountSign-in details and password']));

    const spoken = await spokenButtons();
    expect(spoken.filter((name) => TABS.includes(name) || /^(Stock|Customers|Reports|Sync and backup)$/.test(name))).toEqual([]);
    // Guards the check above, which an empty list of buttons would also pass.
    expect(spoken.filter((name) => name.startsWith('Business'))).toHaveLength(1);

    // Back gives the shell back, with focus on the row that opened the page.
    await page.goBack();
    await page.locator('.pushed').waitFor({ state: 'detached' });
    expect(await page.locator('.shell').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Settings');
    expect((await spokenButtons()).filter((name) => TABS.includes(name))).toEqual(TABS);
  });

  it('a page over a page leaves only the top one reachable, and closing it hands the lower one back', async () => {
    await page.setViewportSize(PHONE);
    await openSettings();
    await page.getByRole('button', { name: /^GST/ }).click();
    await page.locator('.pushed h1', { hasText: 'GST' }).waitFor();
    // The pushed pages come in document order, lower one first, so only the last may be free of
    // inert.
    expect(await page.locator('.pushed').evaluateAll((all) => all.map((e) => (e as HTMLElement).inert))).toEqual([true, false]);
    // The group page holds only its back button, so Tab goes between it and the browser's own controls.
    const where = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      where.add(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (active === null || active === document.body) return 'nothing';
          if (active.closest('.shell')) return 'shell';
          // Outside every pushed page closest gives null, indexOf gives -1 and the lookup is
          // undefined, which becomes 'elsewhere' and fails the set comparison.
          return ['lower page', 'top page'][[...document.querySelectorAll('.pushed')].indexOf(active.closest('.pushed')!)] ?? 'elsewhere';
        }),
      );
    }
    expect(where).toEqual(new Set(['top page', 'nothing']));
    await page.goBack();
    await expect.poll(() => page.locator('.pushed').count()).toBe(1);
    expect(await page.locator('.pushed').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
  });

  // The steps build on each other in this order: backHome has already shown Home, and Settings is
  // opened from the More tab.
  const axeCases = [
    ['Home', async () => {}],
    ['More', () => more().click()],
    ['Settings', openSettings],
  ] as const;

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('axe finds nothing serious and no landmark faults on Home, More and Settings on the %s', async (name, size) => {
    await page.setViewportSize(size);
    const found: Record<string, string[]> = {};
    for (const [screen, open] of axeCases) {
      await open();
      // The status tag settles first and the mouse leaves the rows, so the page is seen as on a phone.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/shell-${screen.toLowerCase()}-${name}.png` });
      const violations = await axeFindings(page);
      // Landmark and region findings are kept whatever their impact, since axe rates them below
      // serious.
      found[screen] = violations.filter((v) => isSerious(v) || v.id.startsWith('landmark-') || v.id === 'region').map((v) => `${v.id} (${v.impact}): ${v.targets.join(' ')}`);
    }
    // Compared once after the loop, so a failure shows the findings of all three screens together.
    expect(found).toEqual({ Home: [], More: [], Settings: [] });
  });

  it('the status tag says Offline within a second of the network going, and Online again within seconds of its return', async () => {
    await page.setViewportSize(PHONE);
    // Sets the starting point, so the later Offline is a real change.
    await expect.poll(() => tag().textContent()).toBe('Online');
    await context.setOffline(true);
    try {
      await expect.poll(() => tag().textContent(), { timeout: 1000, interval: 50 }).toBe('Offline');
    } finally {
      // The context is shared, so the network must come back even when the check fails, or later
      // tests would run offline.
      await context.setOffline(false);
    }
    // Without the hint the shop would only try again on its 20-second timer.
    await expect.poll(() => tag().textContent(), { timeout: 5000, interval: 100 }).toBe('Online');
    // The list is never cleared, so an error from an earlier test in this page fails here as well.
    expect(errors).toEqual([]);
  });

  it('a row is tinted under a hovering mouse, and a row tapped on a touch screen keeps no tint', async () => {
    const tint = (rows: ReturnType<Page['locator']>) => rows.evaluateAll((all) => all.map((e) => getComputedStyle(e).backgroundColor));
    await page.setViewportSize(PHONE);
    await more().click();
    const rows = page.locator('[data-tab="More"] .row');
    await rows.first().hover();
    // Only the first of the five rows is tinted; rgba(0, 0, 0, 0) is a fully transparent
    // background.
    expect(await tint(rows)).toEqual(['rgba(19, 26, 51, 0.03)', ...Array(4).fill('rgba(0, 0, 0, 0)')]);
    await page.mouse.move(0, 0);

    // Touch and mobile emulation are fixed when a context is created, and a new context shares no
    // storage with the first, so this one needs its own shop.
    const touch = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    try {
      const phone = await touch.newPage();
      await phone.goto(app.url + '/');
      await createShop(phone, { mobile: '7' + String(Date.now()).slice(-9) });
      await phone.getByRole('button', { name: 'More', exact: true }).tap();
      const tapped = phone.locator('[data-tab="More"] .row');
      await tapped.nth(1).tap();
      await phone.locator('.pushed h1', { hasText: 'Customers' }).waitFor();
      await phone.goBack();
      await phone.locator('.pushed').waitFor({ state: 'detached' });
      // Read after coming back, because a touch browser can leave the hover style on the last
      // element tapped.
      expect(await tint(tapped)).toEqual(Array(5).fill('rgba(0, 0, 0, 0)'));
    } finally {
      await touch.close();
    }
  });
});
