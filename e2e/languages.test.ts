// The app in Hindi and in Tamil, in headless Chromium on the built app against a real service: the
// language chosen in App settings applies at once (no reload, `lang` follows), every main screen at
// phone and tablet sizes shows no English phrase of the app and no text cut or overflowing its box,
// axe-core finds nothing serious, and a first start on a Hindi browser opens the sign-in screen in Hindi.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWords, type Words } from '../core/lang.ts';
import en from '../core/lang/en.ts';
import { startApp, type RunningApp } from './app.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { openShopPage, settled } from './shop_page.ts';

const NAMES: Record<string, string> = { hi: 'हिन्दी', ta: 'தமிழ்' };
const SHOTS = process.env['SHOTS_DIR'] ?? '/tmp/language-shots';
mkdirSync(SHOTS, { recursive: true });

let app: RunningApp;
let dist: string;
let browser: Browser;
beforeAll(async () => {
  // With the bill hook, so a test can make bills without ringing them up.
  dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** The English phrases of the app as patterns: a text on screen that matches one is untranslated. */
function englishPatterns(words: Words): RegExp[] {
  const out: RegExp[] = [];
  for (const key of en) {
    // A phrase the language writes as English does (GST, UPI, PDF) is no fault.
    if (words.t(key) === key || !/[A-Za-z]{3}/.test(key.replace(/\{\w+\}/g, ''))) continue;
    for (const form of key.split('|')) {
      const source = form
        .split(/(\{\w+\})/)
        .map((piece) => (/^\{\w+\}$/.test(piece) ? '.+?' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('');
      out.push(new RegExp('^' + source + '$'));
    }
  }
  return out;
}

// The shop's own data on these screens (the phone's name is the browser's, "Chromium on Linux", and the
// shopkeeper's to change), and the names that are written in Latin letters in every language.
const OWN = ['Lakshmi', 'Stores', 'Toor', 'dal', 'Anita', 'Chromium', 'on', 'Linux', 'Zarvelo', 'Nubrix', 'nubrix', 'example', 'English', 'https', 'AM', 'PM', 'Kg', 'alt'];

/** Latin words a screen of the language may show: the shop's data and those its own phrases keep. */
async function latinAllowed(code: string): Promise<Set<string>> {
  const { LANGUAGES } = await import('../core/lang.ts');
  const phrases = await LANGUAGES.find((l) => l.code === code)!.load();
  const words = new Set(OWN);
  for (const text of Object.values(phrases)) for (const word of text.replace(/\{\w+\}/g, '').match(/[A-Za-z]+/g) ?? []) words.add(word);
  return words;
}

interface Seen {
  texts: string[];
  overflowing: string[];
}

/** The visible texts of the page (text, labels, placeholders) and the elements whose text overflows or is cut. */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const overflowing: string[] = [];
    const name = (el: Element) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.getClientRects().length === 0 || el.closest('[hidden]') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE && /\p{L}/u.test(node.textContent ?? '')) texts.push(node.textContent!.trim());
      for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(attr);
        if (value !== null && /\p{L}/u.test(value)) texts.push(value.trim());
      }
      if (el instanceof HTMLSelectElement) for (const option of el.options) texts.push(option.text.trim());
      // A box of one pixel is text for screen readers only (the calendar's month caption), not a cut.
      if (!/\p{L}/u.test(el.textContent ?? '') || el.clientWidth <= 1) continue;
      // A box that scrolls on purpose (a wide report table) is not a cut.
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (!scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) overflowing.push(`${name(el)} "${(el.textContent ?? '').trim().slice(0, 60)}" ${el.scrollWidth} > ${el.clientWidth}`);
      if ((style.overflowY === 'hidden' || style.overflowY === 'clip') && el.scrollHeight > el.clientHeight + 1) overflowing.push(`${name(el)} "${(el.textContent ?? '').trim().slice(0, 60)}" cut in height ${el.scrollHeight} > ${el.clientHeight}`);
    }
    return { texts, overflowing };
  });
}

async function checkScreen(page: Page, code: string, english: RegExp[], latin: Set<string>, name: string): Promise<void> {
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await settled(page, `${name} at ${size}`, viewport);
    await page.screenshot({ path: `${SHOTS}/${code}-${name}-${size}.png` });
    const { texts, overflowing } = await seen(page);
    expect(overflowing, `${name} at ${size}: text past its box`).toEqual([]);
    expect(texts.filter((text) => english.some((p) => p.test(text))), `${name} at ${size}: English left`).toEqual([]);
    // And any Latin word the language's phrases do not use: a text that never reached `t` at all.
    expect(texts.filter((text) => (text.match(/[A-Za-z]{2,}/g) ?? []).some((word) => !latin.has(word))), `${name} at ${size}: Latin words left`).toEqual([]);
    expect((await axeFindings(page)).filter(isSerious), `${name} at ${size}`).toEqual([]);
    expect(await page.evaluate(() => [document.documentElement.lang, document.querySelector('.theme-fade')?.getAttribute('lang')]), name).toEqual([code, code]);
  }
  await page.setViewportSize(PHONE);
  await settled(page, `${name} back at phone size`, PHONE);
}

describe.each(['hi', 'ta'])('the app in %s', (code) => {
  it('is chosen in App settings without a reload, and every main screen speaks it and fits', async () => {
    const words = await loadWords(code);
    const english = englishPatterns(words);
    const latin = await latinAllowed(code);
    const w = (key: string) => words.t(key);
    const { context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' });
    try {
      await page.evaluate(() => {
        const shop = (globalThis as unknown as { zarvelo: { session: { shop: { saveProduct(f: object, s: string | null): Promise<unknown>; saveCustomer(f: object): Promise<unknown> } } } }).zarvelo.session.shop;
        return Promise.all([shop.saveProduct({ name: 'Toor dal', unit: 'kg', selling_price: '125' }, '40'), shop.saveCustomer({ name: 'Anita', phone: '9847098470' })]);
      });
      // A mark on the page: a reload would drop it.
      await page.evaluate(() => Object.assign(globalThis, { notReloaded: true }));
      const nav = page.locator('nav button');
      await nav.nth(4).click();
      await page.locator('[data-tab="More"]').getByRole('button', { name: /^Settings/ }).click();
      await page.locator('.pushed').last().getByRole('button', { name: /^App/ }).click();
      await page.locator('.pushed').last().getByRole('combobox', { name: 'Language of this phone' }).selectOption({ label: NAMES[code]! });
      const top = () => page.locator('.pushed').last();
      await top().getByRole('combobox', { name: w('Language of this phone') }).waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
      await checkScreen(page, code, english, latin, 'settings-app');

      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await checkScreen(page, code, english, latin, 'settings');
      await top().getByRole('button', { name: new RegExp('^' + w('Printing')) }).click();
      await checkScreen(page, code, english, latin, 'settings-printing');
      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await page.locator('.pushed').waitFor({ state: 'detached' });

      for (const [i, name] of [[0, 'home'], [1, 'bills'], [2, 'sale'], [3, 'products'], [4, 'more']] as const) {
        await nav.nth(i).click();
        await checkScreen(page, code, english, latin, name);
      }
      for (const [key, name] of [['Stock', 'stock'], ['Customers', 'customers'], ['Reports', 'reports'], ['Sync and backup', 'sync']] as const) {
        await page.locator('[data-tab="More"]').getByRole('button', { name: new RegExp('^' + w(key)) }).click();
        await top().locator('h1').waitFor();
        await checkScreen(page, code, english, latin, name);
        await top().getByRole('button', { name: w('Back'), exact: true }).click();
        await page.locator('.pushed').waitFor({ state: 'detached' });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});

/** Chooses the language in App settings and comes back to the main screen. */
async function chooseInSettings(page: Page, code: string, w: (key: string) => string): Promise<void> {
  const top = () => page.locator('.pushed').last();
  await page.locator('nav button').nth(4).click();
  await page.locator('[data-tab="More"]').getByRole('button', { name: /^Settings/ }).click();
  await top().getByRole('button', { name: /^App/ }).click();
  await top().getByRole('combobox', { name: 'Language of this phone' }).selectOption({ label: NAMES[code]! });
  await top().getByRole('combobox', { name: w('Language of this phone') }).waitFor();
  await top().getByRole('button', { name: w('Back'), exact: true }).click();
  await top().getByRole('button', { name: w('Back'), exact: true }).click();
  await page.locator('.pushed').waitFor({ state: 'detached' });
}

describe.each(['hi', 'ta'])('the choices and reports in %s', (code) => {
  it('names the states, the calendar, units and payment statuses in it, and keeps values and tabs whole', async () => {
    const words = await loadWords(code);
    const english = englishPatterns(words);
    const latin = await latinAllowed(code);
    for (const own of ['Ravi', 'Kumar', 'Soap', 'INV']) latin.add(own);
    const w = (key: string) => words.t(key);
    const { context, page, errors } = await openShopPage(browser, app.url, { name: 'Lakshmi Stores' });
    const top = () => page.locator('.pushed').last();
    try {
      await addHook(page, app.url, dist, 'bill_hook');
      await page.evaluate(async () => {
        const z = globalThis as unknown as { zarvelo: { session: { shop: object } }; zarveloBill: { makeBill(shop: object, lines: object[], o: object): Promise<string> } };
        const shop = z.zarvelo.session.shop;
        // A bill part paid (its status) of pieces (the unit), for a customer whose name is a value in a card.
        await z.zarveloBill.makeBill(shop, [{ name: 'Soap', quantity: '4', rate: '35' }], { paid: '100', name: 'Ravi Kumar', phone: '9876543210' });
      });
      await chooseInSettings(page, code, w);
      const nav = page.locator('nav button');

      // The customer form's state choice: every state in the language's script.
      await nav.nth(4).click();
      await page.locator('[data-tab="More"]').getByRole('button', { name: new RegExp('^' + w('Customers')) }).click();
      await top().locator('h1').waitFor();
      await top().getByRole('button', { name: w('Add customer') }).click();
      const state = top().getByRole('combobox', { name: w('State') });
      await state.waitFor();
      const states = await state.locator('option').allTextContents();
      expect(states[0]).toBe(w('Not given'));
      expect(states).toContain(w('Karnataka') + ' (29)');
      expect(states.filter((s) => /[A-Za-z]/.test(s)), 'states left in English').toEqual([]);
      expect(states).toContain(w('Tamil Nadu') + ' (33)');
      await checkScreen(page, code, english, latin, 'customer-form');
      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await top().getByRole('heading', { name: w('Customers') }).waitFor();
      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await page.locator('.pushed').waitFor({ state: 'detached' });

      // The reports: the item-wise report's unit, the sales report's payment status, cards whose values stay whole.
      await page.locator('[data-tab="More"]').getByRole('button', { name: new RegExp('^' + w('Reports')) }).click();
      await top().locator('h1').waitFor();
      const choice = (label: string) => top().getByRole('combobox', { name: w(label), exact: true });
      await choice('Report').selectOption({ label: w('Item-wise sales') });
      await top().locator('[data-col]', { hasText: 'Soap' }).first().waitFor();
      expect(await top().locator('[data-col]').allTextContents()).toContain(w('Piece'));
      await checkScreen(page, code, english, latin, 'report-items');
      await choice('Report').selectOption({ label: w('Sales') });
      await top().locator('[data-col]', { hasText: 'Ravi Kumar' }).first().waitFor();
      expect(await top().locator('[data-col]').allTextContents()).toContain(w('Partial'));
      // On the phone's cards a customer's name is one line: the label beside it never squeezes it letter by letter.
      await page.setViewportSize(PHONE);
      await settled(page, 'sales report', PHONE);
      const lines = await top().locator('.report-card-cells dd', { hasText: 'Ravi Kumar' }).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))));
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((n) => n === 1), `"Ravi Kumar" lines: ${lines}`).toBe(true);
      await checkScreen(page, code, english, latin, 'report-sales');

      // The date range sheet: month names and weekday letters of the language, and spoken day names.
      await choice('Period').selectOption({ label: w('Choose dates') });
      const sheet = page.locator('.date-range');
      await sheet.getByRole('heading', { name: w('Choose dates') }).waitFor();
      const { months, weekdays, day } = await sheet.evaluate((el) => ({
        months: [...el.querySelectorAll('select')].flatMap((s) => [...s.options].map((o) => o.text)),
        weekdays: [...el.querySelectorAll('thead th')].map((th) => [th.textContent ?? '', th.getAttribute('aria-label') ?? '']),
        day: el.querySelector('td button')?.getAttribute('aria-label') ?? '',
      }));
      const month = new Intl.DateTimeFormat(code + '-IN', { month: 'long' }).format(new Date(2027, 0, 3));
      expect(months).toContain(month);
      expect(weekdays).toHaveLength(7);
      expect(weekdays.flat().filter((text) => /[A-Za-z]/.test(text)), 'weekdays in English').toEqual([]);
      expect(day).not.toMatch(/[A-Za-z]/);
      await checkScreen(page, code, english, latin, 'date-range');
      await sheet.getByRole('button', { name: w('Cancel'), exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await top().getByRole('button', { name: w('Back'), exact: true }).click();
      await page.locator('.pushed').waitFor({ state: 'detached' });

      // The stock page's two tabs: each whole, never clipped, on either tab.
      await page.locator('[data-tab="More"]').getByRole('button', { name: new RegExp('^' + w('Stock')) }).click();
      const tabs = top().getByRole('group', { name: w('Stock') }).getByRole('button');
      await tabs.first().waitFor();
      for (const [i, name] of [[0, 'stock-low'], [1, 'stock-history']] as const) {
        await tabs.nth(i).click();
        expect(await tabs.nth(i).getAttribute('aria-pressed')).toBe('true');
        for (const viewport of [PHONE, TABLET]) {
          await page.setViewportSize(viewport);
          await settled(page, name, viewport);
          const cut = await tabs.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight).map((el) => el.textContent));
          expect(cut, `${name} at ${viewport.width}`).toEqual([]);
        }
        await checkScreen(page, code, english, latin, name);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});

it('starts on a Hindi browser in Hindi, and the sign-in screen offers every language', async () => {
  const words = await loadWords('hi');
  const context = await browser.newContext({ viewport: PHONE, locale: 'hi-IN' });
  try {
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await page.getByRole('heading', { name: words.t('Sign in to your shop') }).waitFor();
    await checkScreen(page, 'hi', englishPatterns(words), await latinAllowed('hi'), 'sign-in');
    const choice = page.getByRole('combobox', { name: words.t('Language') });
    expect(await choice.locator('option').allTextContents()).toEqual(['English', 'हिन्दी', 'தமிழ்']);
    await choice.selectOption({ label: 'தமிழ்' });
    const ta = await loadWords('ta');
    await page.getByRole('heading', { name: ta.t('Sign in to your shop') }).waitFor();
    // The choice is kept on this phone: the next start opens in Tamil.
    await page.reload();
    await page.getByRole('heading', { name: ta.t('Sign in to your shop') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ta');
  } finally {
    await context.close();
  }
}, 120_000);
