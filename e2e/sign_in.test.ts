// The sign-in screen's forms in headless Chromium against the built app and a real service, at phone
// and tablet sizes: every missing field of "Create a new shop" flagged at once and cleared on edit, the
// mobile rule under its field, the e-mail kept with the new shop, the password left behind on "Sign in",
// and no serious accessibility fault.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';

const SHOTS = 'dist/screenshots';
/**
 * The blocks below share this one running service and this one browser. Each block opens its own
 * browser context, so cookies and storage do not mix, but the shops registered by one block stay
 * in the service for the next.
 */
let app: RunningApp;
let browser: Browser;

// The built app is the input of startApp, so the build has to finish first. Building, starting the
// service and launching Chromium share the 120 seconds, which replace vitest's much shorter
// default for a hook.
beforeAll(async () => {
  app = await startApp(await buildTheApp());
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
// When the setup throws early, one or both variables are still undefined. The optional calls let
// the teardown stop whatever did start without adding a TypeError of its own.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** axe-core's serious and critical findings on the page as it is now. */
async function seriousFaults(page: Page): Promise<string[]> {
  // Findings become plain strings of rule id and targets, so a failed comparison with an empty
  // list prints which rule broke and where.
  return (await axeFindings(page)).filter(isSerious).map((v) => v.id + ' ' + v.targets.join(', '));
}

/**
 * Added to the clock in freshMobile so that two calls within the same millisecond still give
 * different numbers.
 */
let serial = 0;
/**
 * A 9 followed by the last nine digits of the clock in milliseconds: 1700000123456 with serial 0
 * gives 9000123456. The result has ten digits and does not start with 0 or 1, as the refused
 * numbers 0000000000 and 1234567890 do. The clock part comes round again only after 10^9 ms, about
 * eleven and a half days.
 */
const freshMobile = () => '9' + String(Date.now() + serial++).slice(-9);

// Registers the whole block once per size. The const assertion keeps every entry a pair, so size
// is typed as a name and viewport as dimensions instead of both being a union of the two.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  // The tests here share one page and must run in order, because each starts from the form and
  // texts the previous one left. The shop name typed in the fourth test, for example, is part of
  // the request body checked in the fifth.
  describe('the sign-in screen on a ' + size, () => {
    let context: BrowserContext;
    let page: Page;
    // The three lists are filled by the page listeners and are not emptied between tests, so an
    // assertion on one covers everything since the page was opened.
    const errors: string[] = [];
    const registers: string[] = [];
    const logins: string[] = [];
    // Without exact, Playwright matches part of a name and ignores case, so "Email" would also
    // find "Mobile number or email".
    const box = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    // Starts from the field wrapper that contains the box, so a message belonging to another field
    // cannot match. A count of 0 means this field has no message.
    const fieldError = (label: string) => page.locator('.field', { has: box(label) }).locator('.field-error');
    // Reads the messages in page order, once and without waiting. Callers therefore wait for one
    // message first or wrap this in expect.poll.
    const flagged = () => page.locator('.field-error').allTextContents();

    beforeAll(async () => {
      context = await browser.newContext({ viewport });
      page = await context.newPage();
      // The listeners are attached before the first navigation, so errors and requests during
      // loading are caught too.
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('request', (r) => {
        // A request without a body is recorded as an empty string, so it still counts against the
        // later checks that nothing was sent.
        if (r.url().endsWith('/api/v1/auth/register')) registers.push(r.postData() ?? '');
        if (r.url().endsWith('/api/v1/auth/login')) logins.push(r.postData() ?? '');
      });
      await page.goto(app.url + '/');
      await page.getByRole('heading', { name: 'Sign in to your shop' }).waitFor();
    });
    afterAll(async () => {
      await context?.close();
    });

    it('does not carry a password typed on "Sign in" into "Create a new shop", and asks the browser for a new one there', async () => {
      expect(await box('Password').getAttribute('autocomplete')).toBe('current-password');
      await box('Mobile number or email').fill('9876543210');
      await box('Password').fill('my old shop password');
      await page.getByText('Create a new shop').click();
      await page.getByRole('heading', { name: 'Create your shop' }).waitFor();
      expect(await box('Password').inputValue()).toBe('');
      expect(await box('Password').getAttribute('autocomplete')).toBe('new-password');
      await box('Password').fill('typed here');
      // Shows and hides the password again: the autocomplete hint must still ask for a new
      // password afterwards.
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'Hide password' }).click();
      expect(await box('Password').getAttribute('autocomplete')).toBe('new-password');
      await page.getByText('I already have a shop').click();
      expect(await box('Mobile number or email').inputValue()).toBe('9876543210');
      expect(await box('Password').inputValue()).toBe('');
      expect(await box('Password').getAttribute('autocomplete')).toBe('current-password');
    });

    it('asks for the mobile number or e-mail and the password left empty on "Sign in", under each field, without asking the service', async () => {
      // The first test left 9876543210 in this box, while the password is already empty.
      await box('Mobile number or email').fill('');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await fieldError('Password').waitFor();
      expect(await flagged()).toEqual(['Enter your mobile number or email.', 'Enter your password.']);
      expect(await page.locator('.note').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/sign-in-empty-${size}.png`, fullPage: true });
      expect(await seriousFaults(page)).toEqual([]);
      await box('Mobile number or email').fill('9876543210');
      // Only the edited field loses its message. Polling allows for the page updating a moment
      // after the text is filled in.
      await expect.poll(flagged).toEqual(['Enter your password.']);
      expect(logins).toEqual([]);
    });

    it('flags every required field of an empty form at once, without asking the service', async () => {
      await page.getByText('Create a new shop').click();
      expect(await page.getByText('For a new password if you forget it.').isVisible()).toBe(true);
      expect(await box('Email').getAttribute('inputmode')).toBe('email');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await fieldError('Password').waitFor();
      // The e-mail has no message because it is optional. An empty password gets the length rule
      // here, not the "Enter your password." of the sign-in form.
      expect(await flagged()).toEqual(['Enter the shop name.', 'Enter your name.', 'Enter your mobile number.', 'Use at least 8 characters.']);
      expect(await fieldError('Email').count()).toBe(0);
      expect(await box('Shop name').getAttribute('aria-invalid')).toBe('true');
      expect(registers).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/sign-in-register-errors-${size}.png`, fullPage: true });
      expect(await seriousFaults(page)).toEqual([]);
    });

    it("clears a field's message once that field is edited, and shows a refused number's message under it", async () => {
      await box('Shop name').fill('Lakshmi Stores');
      await expect.poll(flagged).toEqual(['Enter your name.', 'Enter your mobile number.', 'Use at least 8 characters.']);
      // This number has ten digits yet is refused on submit below. Its message still goes at once,
      // so an edit clears the message whether or not the new value is valid.
      await box('Mobile number').fill('1234567890');
      await expect.poll(flagged).toEqual(['Enter your name.', 'Use at least 8 characters.']);
      await box('Your name').fill('Lakshmi');
      await box('Password').fill('correct horse');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await expect.poll(flagged).toEqual(['Enter a 10-digit mobile number.']);
      expect(await fieldError('Mobile number').textContent()).toBe('Enter a 10-digit mobile number.');
      const described = await box('Mobile number').getAttribute('aria-describedby');
      // Follows aria-describedby to the element it names, which proves that a screen reader gets
      // this message with the box. The attribute selector also works for an id that would need
      // escaping after a hash sign.
      expect(await page.locator(`[id="${described}"]`).textContent()).toBe('Enter a 10-digit mobile number.');
      for (const refused of ['12345', '0000000000']) {
        await box('Mobile number').fill(refused);
        await page.getByRole('button', { name: 'Create shop' }).click();
        await expect.poll(() => fieldError('Mobile number').textContent()).toBe('Enter a 10-digit mobile number.');
      }
      // A leading + brings in the international rule with its own message: +44 12 has four digits,
      // fewer than the 8 required.
      await box('Mobile number').fill('+44 12');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await expect.poll(() => fieldError('Mobile number').textContent()).toBe('Enter the number with + and its country code, 8 to 15 digits.');
      await page.screenshot({ path: `${SHOTS}/sign-in-register-mobile-${size}.png`, fullPage: true });
      // Covers the empty submit of the previous test and the four refused numbers here: none of
      // them caused a request.
      expect(registers).toEqual([]);
      expect(await seriousFaults(page)).toEqual([]);
    });

    it("shows the service's refusal of a bad e-mail under the field, then creates the shop with the e-mail kept", async () => {
      const mobile = freshMobile();
      await box('Mobile number').fill('+91 ' + mobile);
      await box('Email').fill('not an email');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await expect.poll(() => fieldError('Email').textContent()).toBe('Enter a valid email address.');
      const email = `lakshmi.${size}.${mobile}@example.in`;
      // The spaces around the address must be gone from the request, whose expected body below
      // holds the bare address.
      await box('Email').fill('  ' + email + ' ');
      expect(await fieldError('Email').count()).toBe(0);
      await box('Password').fill('correct horse');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await page.locator('[data-tab="Home"] h1').waitFor();
      // Takes the last request, since the attempt with the bad address may have been recorded
      // before it. The mobile number goes out as typed, with +91 and the space.
      expect(JSON.parse(registers.at(-1)!)).toEqual({ business_name: 'Lakshmi Stores', owner_name: 'Lakshmi', mobile: '+91 ' + mobile, email, password: 'correct horse', device_name: 'android app' });
      const user = await page.evaluate(async () => {
        // Borrows the token of the session the page has just opened, so the service answers for
        // the newly registered user.
        const token = (globalThis as unknown as { zarvelo: { session: { shop: { api: { token: string } } } } }).zarvelo.session.shop.api.token;
        return ((await (await fetch('api/v1/me', { headers: { Authorization: 'Bearer ' + token } })).json()) as { user: unknown }).user;
      });
      expect(user).toMatchObject({ mobile: '+91 ' + mobile, email });
      expect(errors).toEqual([]);
    });
  });
}

describe('the page before its script has run', () => {
  it('shows nothing of the "open in another tab" note, which covers the whole page when shown', async () => {
    // With scripts off, the page stays in the state the markup and styles alone give it.
    const context = await browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(app.url + '/');
      await page.waitForLoadState('load');
      expect(await page.locator('#other-tab').isVisible()).toBe(false);
      expect(await page.getByText('Zarvelo is open in another tab').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('the password-reset page', () => {
  it('draws with its own style under its strict policy, and the policy refuses anything else', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      // Chromium reports content the policy blocks on the console and not as a page error, hence
      // this listener.
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
      });
      const answer = await page.goto(app.url + '/reset-password?token=' + 'x'.repeat(40));
      expect(answer?.status()).toBe(410);
      await page.getByRole('heading', { name: 'This link has expired' }).waitFor();
      expect(await page.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('400px');
      // Has to come before the style is injected below, because that refusal is meant to happen
      // and would be recorded here as well.
      expect(refused).toEqual([]);
      const ran = await page.evaluate(async () => {
        // The listener is in place before the style is added, so the event cannot be missed. The
        // width is read only after the event; if the style were allowed, the promise would stay
        // pending and the test would end by timeout.
        const blocked = new Promise((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }));
        const style = document.createElement('style');
        style.textContent = 'body{max-width:10px}';
        document.head.append(style);
        return { directive: await blocked, width: getComputedStyle(document.body).maxWidth };
      });
      expect(ran).toEqual({ directive: 'style-src-elem', width: '400px' });
    } finally {
      await context.close();
    }
  });
});

describe('a shop created without an e-mail', () => {
  it('sends no "email" at all', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/auth/register')) sent.push(r.postData() ?? '');
      });
      await page.goto(app.url + '/');
      await page.getByText('Create a new shop').click();
      const mobile = freshMobile();
      await page.getByRole('textbox', { name: 'Shop name' }).fill('Plain Stores');
      await page.getByRole('textbox', { name: 'Your name' }).fill('Ravi');
      await page.getByRole('textbox', { name: 'Mobile number' }).fill(mobile);
      // Three spaces stand for a field that looks empty but is not.
      await page.getByRole('textbox', { name: 'Email', exact: true }).fill('   ');
      await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
      await page.getByRole('button', { name: 'Create shop' }).click();
      await page.locator('[data-tab="Home"] h1').waitFor();
      // Sorting the keys makes their order in the body irrelevant. The single inner list also
      // proves that exactly one registration was sent, and that the key is absent, not present
      // with an empty value.
      expect(sent.map((b) => Object.keys(JSON.parse(b) as object).sort())).toEqual([['business_name', 'device_name', 'mobile', 'owner_name', 'password']]);
    } finally {
      await context.close();
    }
  });
});
