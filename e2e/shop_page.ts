// How each screen's browser test starts and looks: a page of the built app with a new shop on it,
// the print window and share sheet faked, every page error collected; a state looked at on the phone
// and the tablet with axe-core; the network switched off and on.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Api } from '../core/api.ts';
import { createShop } from './app.ts';
import { axeFindings, isSerious, PHONE, TABLET } from './browser.ts';
import { installPrinterFakes } from './printing_fakes.ts';
import type { JsonMap } from '../core/models.ts';
import { openPhone, type Phone } from '../test/shop.ts';

export interface ShopPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged (a failed load while offline is expected, not one). */
  errors: string[];
}

export async function openShopPage(browser: Browser, url: string, { name, mobile = '9' + String(Date.now()).slice(-9), password }: { name?: string; mobile?: string; password?: string } = {}): Promise<ShopPage> {
  const context = await browser.newContext({ viewport: PHONE });
  await installPrinterFakes(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  await page.goto(url + '/');
  await createShop(page, { ...(name === undefined ? {} : { name }), ...(password === undefined ? {} : { password }), mobile });
  return { context, page, errors };
}

/**
 * Waits until the page has nothing left to draw at the given size: the viewport at that size, the
 * fonts loaded, no finite animation or transition running (a snack bar still fading has a contrast
 * axe would judge mid-way) and two frames in a row without a change to the DOM, so what a resize set
 * off (media queries, observers, a list measuring itself) is drawn. Fails, saying what was still
 * going on, when that takes longer than `timeout`.
 */
export async function settled(page: Page, what: string, viewport: { width: number; height: number }, timeout = 5_000): Promise<void> {
  // A function, not a text: the app's content policy forbids evaluating texts.
  const left = await page.evaluate(
    async ({ width, height, ms }) => {
      const deadline = performance.now() + ms;
      // True for a frame drawn, false when the time is up first.
      const frame = () =>
        new Promise<boolean>((resolve) => {
          const late = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()));
          requestAnimationFrame(() => (clearTimeout(late), resolve(true)));
        });
      let changes = 0;
      const watch = new MutationObserver((records) => (changes += records.length));
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const busy = (): string[] => {
        const found: string[] = [];
        if (innerWidth !== width || innerHeight !== height) found.push(`the viewport is ${innerWidth}×${innerHeight}`);
        if (document.fonts.status !== 'loaded') found.push('fonts are loading');
        for (const a of document.getAnimations()) {
          if (a.playState !== 'running' || a.effect === null || a.effect.getComputedTiming().endTime === Infinity) continue;
          const name = a instanceof CSSTransition ? 'transition of ' + a.transitionProperty : a instanceof CSSAnimation ? 'animation ' + a.animationName : 'animation';
          const target = a.effect instanceof KeyframeEffect && a.effect.target instanceof Element ? a.effect.target : null;
          found.push(name + (target ? ' on ' + target.tagName.toLowerCase() + (target.className ? '.' + String(target.className).trim().split(/\s+/).join('.') : '') : ''));
        }
        if (changes > 0) found.push(`${changes} changes to the page`);
        return found;
      };
      try {
        for (let quiet = 0; ; ) {
          const drawn = await frame();
          const now = busy();
          changes = 0;
          if (!drawn) return now.length === 0 ? 'no frame was drawn' : now.join(', ');
          quiet = now.length === 0 ? quiet + 1 : 0;
          if (quiet === 2) return null;
        }
      } finally {
        watch.disconnect();
      }
    },
    { ...viewport, ms: timeout },
  );
  if (left !== null) throw new Error(`${what}: the page had not settled after ${timeout} ms: ${left}`);
}

/**
 * A screenshot of the state at both sizes into the folder, with no serious axe finding; back at the
 * phone size after. `quiet` first waits for the last snack bar to go (it fades over what it covers).
 */
export async function look(page: Page, folder: string, name: string, { quiet = false }: { quiet?: boolean } = {}): Promise<void> {
  if (quiet) {
    // A snack bar under the pointer stays while it is there.
    await page.mouse.move(1, 1);
    await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 8_000 });
  }
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await settled(page, `${name} at ${size}`, viewport);
    await page.screenshot({ path: `${folder}/${name}-${size}.png` });
    expect((await axeFindings(page)).filter(isSerious), `${name} at ${size}`).toEqual([]);
  }
  await page.setViewportSize(PHONE);
  await settled(page, `${name} back at phone size`, PHONE);
}

/** A printed page (an invoice's or receipt's HTML) at both sizes in a page of its own, looked at with axe like the app's screens. */
export async function lookAtPrint(context: BrowserContext, html: string, folder: string, name: string): Promise<void> {
  const other = await context.newPage();
  try {
    await other.setContent(html);
    for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
      await other.setViewportSize(viewport);
      await other.screenshot({ path: `${folder}/${name}-${size}.png`, fullPage: true });
      expect((await axeFindings(other)).filter(isSerious), `${name} at ${size}`).toEqual([]);
    }
  } finally {
    await other.close();
  }
}

/** Cuts or restores the network and waits until the open shop has noticed. */
export async function setOnline(context: BrowserContext, page: Page, on: boolean): Promise<void> {
  await context.setOffline(!on);
  await page.waitForFunction((want) => (globalThis as unknown as { zarvelo: { session: { shop: { online: boolean } } } }).zarvelo.session.shop.online === want, on, { timeout: 20_000 });
}

/** A client of the service signed in as the page's own shop and device, for what a test does beside the screen. */
export async function pageApi(page: Page, url: string): Promise<Api> {
  const { token, deviceId } = (await page.evaluate('({ token: zarvelo.session.shop.api.token, deviceId: zarvelo.session.shop.api.deviceId })')) as { token: string; deviceId: string };
  const api = new Api(url, token);
  api.deviceId = deviceId;
  return api;
}

/** A second phone of the same shop: the engine itself in Node, signed in with the owner's login, on its own store file, synced once. */
export async function secondPhone(url: string, login: string, password: string): Promise<Phone> {
  const api = new Api(url, null);
  const reply = (await api.call('auth/login', { body: { login, password, device_name: 'android app' } })) as JsonMap;
  api.token = String(reply['token']);
  const phone = await openPhone(api, undefined, 'Counter phone');
  await phone.shop.sync();
  return phone;
}
