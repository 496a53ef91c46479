// The app as a new shopkeeper meets it, in headless Chromium against the built app and a real service:
// create a shop, reopen it from the phone's own database, start offline from the service worker,
// the banners, a refused sign-in, and sign-out removing this phone's copy.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, PHONE, TABLET } from './browser.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';

/**
 * Runs one shop's life as a single ordered story: sign-in form, a new shop, the tabs, a revoked
 * session, a failed save, no network, a second tab, sign-out and a missing shop file. The tests
 * share one service, context and page, and most start from the screen the one before left, so they
 * cannot be reordered or run singly. Setup builds the app, starts the service on it and then opens
 * the browser. Steps a user could not take go through the app's global `zarvelo` object, from
 * inside the page. Page errors and policy refusals gather in `errors`, which the last two tests
 * expect to be empty.
 */
const SHOTS = 'dist/screenshots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners below and never cleared, so a fault during an early test fails the run
 * later, where the list is compared with an empty one.
 */
const errors: string[] = [];

beforeAll(async () => {
  // The build has to finish first: it returns the folder that the service then serves at "/".
  app = await startApp(await buildTheApp());
  browser = await launch();
  context = await browser.newContext({ viewport: PHONE });
  page = await context.newPage();
  // This listener belongs to one page, so a page opened in its place needs its own. The console
  // listener sits on the context and hears the pages opened there later too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The page runs under the service's Content-Security-Policy; anything it refuses is a fault.
  context.on('console', (m) => {
    // Other console messages are let through, because the offline and refused sign-in steps make
    // requests fail on purpose.
    if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  // The optional calls let teardown run when setup stopped before these were assigned, so its own
  // error does not hide the first one.
  await browser?.close();
  await app?.stop();
});

/**
 * `page` is read at each call, here and in the two locators below, so they follow the variable
 * when a later test replaces the page.
 */
const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
// Home's title is the shop's name.
const home = () => page.locator('[data-tab="Home"] h1');
const tag = () => page.locator('[data-tab="Home"] .appbar .tag');
/**
 * Ten digits: a 9 and the last nine of the clock in milliseconds, so 1700000123456 gives
 * 9000123456. It is kept because later tests sign in again with the same number.
 */
const mobile = '9' + String(Date.now()).slice(-9);

/**
 * The parts of the app's global object that these tests touch, written by hand. The casts go
 * through `unknown`, so the compiler does not compare this with the app: a renamed member shows up
 * as a failure in the page. `shop` is null when no shop is open.
 */
type Zarvelo = { session: { shop: { _commit(w: unknown[]): Promise<void>; store: { db: { run(sql: string): Promise<void> } }; outbox: Map<string, unknown>; profile: { business: Record<string, unknown> }; sync(): Promise<void>; stop(): Promise<void> } | null; signOut(remove: boolean): Promise<void>; stage: string; _file(business: string): string }; sqlite: { files(): Promise<string[]>; remove(path: string): Promise<void> } };

describe('the app in the browser', () => {
  it('shows the sign-in screen to a new user, with the web address taken from where the app came from', async () => {
    await page.goto(app.url + '/');
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in to your shop' }).isVisible()).toBe(true);
    // These counts are read once, without waiting, so they mean something only after the heading
    // above has shown that the form is drawn.
    expect(await page.getByRole('textbox', { name: 'Web address' }).count()).toBe(0);
    expect(await page.getByText('Not now').count()).toBe(0);
    await shot('sign-in');
    // Fetched from Node and not read from the page, so this is the html as served, before any
    // script has changed it.
    const html = await (await fetch(app.url + '/')).text();
    // An inline script has no `src`, so one would fail this. With no script tag at all, `match`
    // gives null and the line throws, so an empty page cannot pass either.
    expect(html.match(/<script\b[^>]*>/g)!.every((tag) => / src=/.test(tag))).toBe(true);
    expect(html).not.toMatch(/ on[a-z]+=/);
  });

  it('the policy keeps out inline and foreign script', async () => {
    // A page made from the browser gets a context of its own. The refusals provoked here therefore
    // do not reach the console listener on `context`, which would put them in `errors`.
    const other = await browser.newPage();
    try {
      await other.goto(app.url + '/');
      const ran = await other.evaluate(async () => {
        const inline = document.createElement('script');
        // An inline script that is allowed runs while it is being appended, so the flag can be
        // read afterwards without waiting.
        inline.textContent = 'window.ranInline = true';
        document.head.append(inline);
        const foreign = document.createElement('script');
        foreign.src = 'https://cdn.example.com/x.js';
        const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: false }));
        document.head.append(foreign);
        const w = window as unknown as { ranInline?: boolean };
        return { inline: w.ranInline === true, directive: await refused };
      });
      expect(ran).toEqual({ inline: false, directive: 'script-src-elem' });
    } finally {
      await other.close();
    }
  });

  it('keeps typed texts across modes, clears errors, sends one request per submission, trimmed but for the password', async () => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/auth/login')) logins.push(r.postData() ?? '');
    });
    await page.getByRole('textbox', { name: 'Mobile number or email' }).fill('  9000000001 ');
    const password = page.getByRole('textbox', { name: 'Password' });
    await password.fill(' spaced pass ');
    await password.press('Enter');
    // The second Enter follows at once, while the first request may still be under way. The
    // comparison below is with a list of one body, so a second request would fail it.
    await password.press('Enter');
    const note = page.getByRole('status').filter({ hasText: 'The mobile number, email or password is not right.' });
    await note.waitFor();
    expect(logins.map((b) => JSON.parse(b))).toEqual([{ login: '9000000001', password: ' spaced pass ', device_name: 'android app' }]);

    await page.getByText('Create a new shop').click();
    await page.getByRole('heading', { name: 'Create your shop' }).waitFor();
    expect(await note.count()).toBe(0);
    expect(await page.getByText('At least 8 characters.').isVisible()).toBe(true);
    await page.getByText('I already have a shop').click();
    // The spaces are still in the field: trimming applies to what is sent and leaves what was
    // typed alone.
    expect(await page.getByRole('textbox', { name: 'Mobile number or email' }).inputValue()).toBe('  9000000001 ');

    await page.getByText('Forgot password').click();
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    await page.getByRole('textbox', { name: 'Email' }).fill('owner@example.com');
    await page.getByRole('button', { name: 'Send link' }).click();
    const sent = page.locator('.note');
    await sent.waitFor();
    // `getComputedStyle` gives a colour in rgb() form however the style sheet writes it, so the
    // comparison has to use that form.
    expect(await sent.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(19, 115, 74)');
    expect(await page.getByRole('heading', { name: 'Reset your password' }).isVisible()).toBe(true);
    // Back to the sign-in form, where `createShop` in the next test looks for "Create a new shop".
    await page.getByText('I already have a shop').click();
  });

  it('creates a shop and lands on Home, online', async () => {
    // The password is left to the default in `createShop`, "correct horse", which the later
    // sign-ins type again.
    await createShop(page, { mobile });
    await expect.poll(() => tag().textContent()).toBe('Online');
    await shot('shell-phone');
  });

  it('keeps the tab states, opens pages over them, and the back button closes a page, then goes Home', async () => {
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: /^Settings/ }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await shot('settings');
    await page.goBack();
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await shot('more');
    await page.goBack();
    await expect.poll(() => home().isVisible()).toBe(true);
    // More was opened and stays in the document behind Home, while Products was never opened and
    // has no heading yet: a tab is built when first opened and then kept.
    expect(await page.locator('[data-tab="More"] h1').count()).toBe(1);
    expect(await page.locator('[data-tab="Products"] h1').count()).toBe(0);

    await page.setViewportSize(TABLET);
    await expect.poll(() => page.locator('nav.rail').isVisible()).toBe(true);
    await shot('shell-tablet');
    // Between the two sizes the rail stays but drops its labels, so the text "Home" is gone while
    // the rail itself is visible.
    await page.setViewportSize({ width: 700, height: 400 });
    await expect.poll(() => page.locator('nav.rail').getByText('Home').count()).toBe(0);
    expect(await page.locator('nav.rail').isVisible()).toBe(true);
    await page.setViewportSize(PHONE);
    await expect.poll(() => page.locator('nav.bottom-bar').isVisible()).toBe(true);
  });

  it('coming back to the foreground starts a sync', async () => {
    // Gives a sync left over from earlier steps time to end, so that the pull awaited below is the
    // one this event starts.
    await page.waitForTimeout(500);
    // The wait is set up before the event is sent. Set up afterwards, it could miss a request that
    // had already gone out.
    const pulled = page.waitForRequest((r) => r.url().includes('/api/v1/sync/pull'), { timeout: 5000 });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await pulled;
  });

  it('after a reload is still signed in, and opens the shop from the phone when the service refuses the session', async () => {
    // Revoke this phone's token at the service, as signing out elsewhere would.
    const status = await page.evaluate(async () => {
      const token = (globalThis as unknown as { zarvelo: { session: { shop: { api: { token: string } } } } }).zarvelo.session.shop.api.token;
      // The call goes round the app's own sign-out, so the app still holds the token and finds out
      // that it is refused only after the reload.
      return (await fetch('api/v1/auth/logout', { method: 'POST', headers: { Authorization: 'Bearer ' + token } })).status;
    });
    expect(status).toBeLessThan(300);
    await page.reload();
    await home().waitFor();
    await page.getByText('You are signed out. Sign in again to keep your account up to date.').waitFor();
    await shot('signed-out-banner');
  });

  it('signing in again with a wrong password shows the form message; the right one keeps the same shop', async () => {
    // The reload dropped the tabs opened earlier. Opening More here puts its heading in the shell
    // again, which the end of this test looks for after signing in.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('.banner').getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('textbox', { name: 'Mobile number or email' }).fill(mobile);
    await page.getByRole('textbox', { name: 'Password' }).fill('not the password');
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.getByRole('status').filter({ hasText: 'The mobile number, email or password is not right.' }).waitFor();
    // There is a shop on the phone to go back to, so the form offers a way out that the new user
    // of the first test did not get.
    expect(await page.getByRole('button', { name: 'Not now' }).isVisible()).toBe(true);
    await shot('sign-in-refused');
    await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await home().waitFor();
    await expect.poll(() => page.locator('.banner').count()).toBe(0);
    // The shell stayed behind the sign-in screen, with the tab opened before it.
    expect(await page.locator('[data-tab="More"] h1').count()).toBe(1);
  });

  it('shows the storage banner while a local save fails, and clears it with the next good save', async () => {
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop!;
      // The trigger refuses inserts with the key "probe" and no others, so the app's own saves go
      // on working while the failure is staged.
      await shop.store.db.run("CREATE TRIGGER full BEFORE INSERT ON records WHEN NEW.key = 'probe' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      // The save is meant to fail. Its rejection is swallowed so that `evaluate` does not fail
      // with it; the banner is the result being tested.
      await shop._commit([{ coll: 'meta', key: 'probe', value: 1 }]).catch(() => {});
    });
    await page.getByText('This phone could not save to its local storage. Check that it is not full.').waitFor();
    await shot('storage-banner');
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop!;
      // The trigger is part of the database and would outlast this test, so it goes before the
      // save that has to succeed.
      await shop.store.db.run('DROP TRIGGER full');
      await shop._commit([{ coll: 'meta', key: 'probe', value: 2 }]);
    });
    await expect.poll(() => page.locator('.banner').count()).toBe(0);
  });

  it('starts with no network at all from the service worker, and says Offline', async () => {
    // Until a worker controls the page, a reload without network would have nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      await home().waitFor();
      await expect.poll(() => tag().textContent(), { timeout: 15_000 }).toBe('Offline');
      await shot('offline');
    } finally {
      // Offline applies to the whole context, so it is undone even when a check fails; the tests
      // after this one need the network.
      await context.setOffline(false);
    }
  });

  it("leaves the service's own pages (reset link, shared bill) to the network under the service worker", async () => {
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Opened in the shared context, unlike the policy test's page, because the service worker is
    // registered there and must have its chance to answer.
    const other = await context.newPage();
    try {
      const reset = await other.goto(app.url + '/reset-password?token=' + 'x'.repeat(40));
      // The status tells who answered: the app's own page handed out by the worker would not come
      // with 410, nor with the 404 below.
      expect(reset?.status()).toBe(410);
      expect(await other.getByRole('heading', { name: 'This link has expired' }).isVisible()).toBe(true);
      const shared = await other.goto(app.url + '/share/' + 'y'.repeat(43));
      expect(shared?.status()).toBe(404);
      expect(await other.locator('[data-tab]').count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('a second tab says plainly that the shop is open elsewhere, and carries on when the first closes', async () => {
    // Tabs of one context share the origin's storage, so both want the same shop file.
    const second = await context.newPage();
    await second.goto(app.url + '/');
    await second.getByText('Zarvelo is open in another tab').waitFor();
    await second.screenshot({ path: `${SHOTS}/other-tab.png` });
    await page.getByText('Zarvelo is also open in another tab. Use this one, or close it there.').waitFor();
    // Read before closing, since the page is replaced below and the new one has to open the same
    // address.
    const url = page.url();
    await page.close();
    await second.locator('[data-tab="Home"] h1').waitFor();
    await second.close();
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await home().waitFor();
  });

  it('sign-out with nothing waiting removes the shop file from the phone when asked', async () => {
    const file = await page.evaluate(async () => {
      const { session, sqlite } = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      // Empties the outbox first, so that this is the sign-out with nothing waiting; `waiting` in
      // the result confirms it.
      await session.shop!.sync();
      const name = '/shop-' + String(session.shop!.profile.business['uuid']) + '.db';
      // The file must be seen before sign-out. Without that, a wrongly built name would also be
      // missing afterwards and the test would pass for nothing.
      const before = (await sqlite.files()).includes(name);
      const waiting = session.shop!.outbox.size;
      await session.signOut(true);
      return { before, waiting, after: (await sqlite.files()).includes(name), stage: session.stage };
    });
    expect(file).toEqual({ before: true, waiting: 0, after: false, stage: 'signIn' });
    await page.getByRole('heading', { name: 'Sign in to your shop' }).waitFor();
    // A reload shows that the sign-out was stored and did not just change the screen; the mobile
    // number is still filled in for the next sign-in.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in to your shop' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Mobile number or email' }).inputValue()).toBe(mobile);
    expect(errors).toEqual([]);
  });

  it('a phone without the shop file and without network shows why it cannot open, and "Try again" opens it once online', async () => {
    await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await home().waitFor();
    await page.evaluate(async () => {
      const { session, sqlite } = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      const name = session._file(String(session.shop!.profile.business['uuid']));
      // The shop is stopped before its file is removed, so it is not still working on the file.
      // The session stays signed in, which leaves the state wanted here: an account with no copy
      // on the phone.
      await session.shop!.stop();
      await sqlite.remove(name);
    });
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'The shop could not be opened' }).waitFor();
      await page.getByText('This phone has not been set up yet, and there is no internet connection. Connect once to load your shop.').waitFor();
      await shot('failed');
    } finally {
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await home().waitFor();
    await expect.poll(() => tag().textContent()).toBe('Online');
    expect(errors).toEqual([]);
  });
});
