// A shop of a few hundred bills for the browser tests of the bills list and the home screen: made on the
// service through the upload the phones use, spread over the last three weeks, some part paid or unpaid,
// some cancelled, some to a customer whose phone is stored with "+91" and spaces.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { entryId, push, saleMessage } from '../test/sales.ts';
import { createShop, startApp, type RunningApp } from './app.ts';
import type { HookLine } from './bill_hook.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { settled } from './shop_page.ts';

export const SHOTS = '/tmp/home-shots';

export type PageShop = { online: boolean; syncError: string | null; running: Promise<void> | null; pendingCount: number; outbox: Map<string, JsonMap>; profile: { toJson(): JsonMap }; sync(): Promise<void>; api: { token: string; deviceId: string } };
export type Window = {
  zarvelo: { session: { shop: PageShop } };
  zarveloBill: { makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string; name?: string; phone?: string }): Promise<string> };
};

export interface Opened {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A client of the service with the phone's session, for bills made elsewhere. */
  api: Api;
  profile: JsonMap;
  /** Errors of the page and its console; none is expected. */
  errors: string[];
  online(on: boolean): Promise<void>;
  /** Waits for a sync under way and runs one more. */
  synced(): Promise<void>;
  /** Screenshots at phone and tablet size, axe at each. */
  look(name: string): Promise<void>;
  /** Records a bill on the phone as the sale screen does; gives its uuid. */
  makeBill(lines: HookLine[], options?: { paid?: string; name?: string; phone?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The built app (with the bill hook) on a fresh service, a new shop created in Chromium at phone size. */
export async function openShop(name: string): Promise<Opened> {
  mkdirSync(SHOTS, { recursive: true });
  const dist = await buildWithHooks();
  const app = await startApp(dist);
  const browser = await launch();
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  await page.goto(app.url + '/');
  await createShop(page, { name, mobile: '9' + String(Date.now()).slice(-9) });
  await addHook(page, app.url, dist, 'bill_hook');
  const { token, deviceId } = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api);
  const api = new Api(app.url, token);
  api.deviceId = deviceId;
  const profile = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.profile.toJson());
  return {
    app,
    browser,
    context,
    page,
    api,
    profile,
    errors,
    async online(on) {
      await context.setOffline(!on);
      await page.waitForFunction((want) => (globalThis as unknown as Window).zarvelo.session.shop.online === want, on, { timeout: 20_000 });
    },
    async synced() {
      // A pass whose call failed leaves the rest of the server's pages for the next one, and the
      // figures then come from a part of them: go round again, and name the failure should it stay.
      for (let pass = 1; ; pass++) {
        const failed = await page.evaluate(async () => {
          const shop = (globalThis as unknown as Window).zarvelo.session.shop;
          while (shop.running !== null) await shop.running;
          await shop.sync();
          return shop.syncError ?? (shop.online ? null : 'offline');
        });
        if (failed === null) return;
        console.warn(`A sync pass of the phone failed (${pass} of 3): ${failed}`);
        if (pass === 3) throw new Error(`The phone could not sync: ${failed}`);
      }
    },
    async look(shot) {
      for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
        await page.setViewportSize(viewport);
        await settled(page, `${shot} at ${size}`, viewport);
        await page.screenshot({ path: `${SHOTS}/${shot}-${size}.png` });
        const serious = (await axeFindings(page)).filter(isSerious);
        expect(serious, `${shot} at ${size}`).toEqual([]);
      }
      await page.setViewportSize(PHONE);
      await settled(page, `${shot} back at phone size`, PHONE);
    },
    makeBill(lines, options = {}) {
      return page.evaluate(([l, o]) => {
        const w = globalThis as unknown as Window;
        return w.zarveloBill.makeBill(w.zarvelo.session.shop, l, o);
      }, [lines, options] as const);
    },
    async close() {
      await browser.close();
      await app.stop();
    },
  };
}

/** The customer phone stored with a prefix and spaces; its first five digits are "98765". */
export const SPACED_PHONE = '+91 98765 43210';

export interface Filled {
  /** The service's records, the cancelled ones as they are after cancelling. */
  bills: JsonMap[];
  cancelled: Set<string>;
}

/**
 * Makes `count` bills on the service, the newest now and each about 97 minutes before the next;
 * `meanwhile` runs once the first hundred are there (a phone syncing while bills arrive).
 */
export async function fillShop(api: Api, profile: JsonMap, count: number, meanwhile?: () => Promise<void>): Promise<Filled> {
  const now = Date.now();
  const bills: JsonMap[] = [];
  for (let at = 0; at < count; at += 50) {
    const records = [];
    for (let i = at; i < Math.min(count, at + 50); i++) {
      const paid = i % 5 === 0 ? '0' : i % 3 === 0 ? '10' : '';
      const who = i % 7 === 0 ? { name: 'Ravi Kumar', phone: SPACED_PHONE } : i % 4 === 0 ? { name: 'Meena Stores' } : {};
      const data = saleMessage(profile, [{ name: 'Rice', quantity: String(1 + (i % 4)), rate: String(40 + (i % 9) * 7) + '.50' }, { name: 'Tea', quantity: '1', rate: '25' }], { paid, ...who });
      data['sold_at'] = new Date(now - i * 97 * 60_000).toISOString().slice(0, 19) + 'Z';
      records.push({ type: 'sale', data, id: entryId() });
    }
    const { results } = await push(api, records);
    if (at === 50) await meanwhile?.();
    for (const r of results) {
      if (r['status'] !== 'ok') throw new Error('A bill was refused: ' + JSON.stringify(r));
      bills.push(r['record'] as JsonMap);
    }
  }
  const cancelled = new Set<string>();
  const voids = bills.filter((_, i) => i % 17 === 5).map((b) => ({ type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: b['uuid'], reason: 'Entered twice', voided_at: String(b['sold_at']) } }));
  const { results } = await push(api, voids);
  for (const [i, r] of results.entries()) {
    if (r['status'] !== 'ok') throw new Error('A cancellation was refused: ' + JSON.stringify(r));
    cancelled.add(String(voids[i]!.data['sale_uuid']));
  }
  return { bills: bills.map((b) => (cancelled.has(String(b['uuid'])) ? { ...b, status: 'void' } : b)), cancelled };
}

/** Money as the shop shows it, with the currency symbol. */
export function shown(profile: JsonMap, amount: string): string {
  return new Format(profile['business'] as JsonMap, profile['settings'] as JsonMap).money(amount, true);
}
