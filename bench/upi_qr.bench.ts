// The UPI code on the sale screen in Chromium with the CPU slowed 4× (a mid-range Android phone), on a
// shop of 50,000 products and a 30-line bill: a tap on "UPI" to the frame after the one that first
// shows the drawn code (goal: within one frame, under 50 ms), and with UPI chosen, a quantity
// keystroke to its total painted and to the code of the new amount drawn. Timed from the page's own
// event, as in the sale screen benchmark.
import type { Page } from 'playwright-core';
import type { JsonMap } from '../core/models.ts';
import { makeProducts, PRODUCTS } from './fixture.ts';
import { openBenchPhone, putRecords } from './phone_page.ts';
import { summary } from './figures.ts';

const LINES = 30;
const RUNS = 40;

// Page side, as script text: the app's policy forbids eval in the page.
const PROBE = `(() => {
  const tab = () => document.querySelector('main[data-tab="New sale"]');
  const b = { t0: 0, result: null };
  window.addEventListener('keydown', () => {
    if (b.t0 === 0) b.t0 = performance.now();
  }, true);
  const arm = (check) => {
    b.t0 = 0;
    b.result = new Promise((resolve) => {
      let fired = false;
      const observer = new MutationObserver(() => {
        if (fired || !check()) return;
        fired = true;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - b.t0)));
      });
      observer.observe(tab(), { subtree: true, childList: true, characterData: true, attributes: true });
    });
  };
  const chip = (name) => [...tab().querySelectorAll('.sale-payment [role="radio"]')].find((e) => e.textContent.trim() === name);
  b.choose = (name) => {
    arm(name === 'UPI' ? () => tab().querySelector('figure.upi-code svg path') !== null : () => tab().querySelector('figure.upi-code') === null);
    b.t0 = performance.now();
    chip(name).click();
  };
  b.changed = (selector) => {
    const before = tab().querySelector(selector)?.getAttribute('data-upi') ?? tab().querySelector(selector)?.textContent;
    arm(() => (tab().querySelector(selector)?.getAttribute('data-upi') ?? tab().querySelector(selector)?.textContent) !== before);
  };
  globalThis.__upi = b;
})()`;

const result = (page: Page) => page.evaluate('globalThis.__upi.result') as Promise<number>;

export default async function (): Promise<void> {
  const phone = await openBenchPhone();
  const { context, page, api } = phone;
  try {
    await api.call('settings', { method: 'PUT', body: { gst_enabled: true, allow_negative_stock: true, tax_inclusive: true } });
    await api.call('settings/business', { method: 'PUT', body: { upi_id: 'benchstores@okaxis' } });
    const products = makeProducts();
    await putRecords(page, 'products', products);
    const draftLines: JsonMap[] = products.slice(100, 100 + LINES).map((p, i) => ({ product_uuid: p['uuid'], name: p['name'], unit: 'pcs', quantity: String(1 + (i % 3)), rate: '50', gst_rate: '5', hsn_code: null, barcode: null }));
    const draft = { phone: '', name: '', customer_uuid: null, lines: draftLines, discount_type: 'fixed', discount_value: '', gst_enabled: true, tax_mode: 'intra', paid: '', payment_method: 'cash', notes: '' };
    await page.evaluate(async (d) => {
      await (globalThis as unknown as { zarvelo: { session: { shop: { store: { batch(w: unknown): Promise<void> } } } } }).zarvelo.session.shop.store.batch([{ coll: 'meta', key: 'draft', value: d }]);
    }, draft);
    // Loaded again, the phone takes the profile with the UPI ID from its sync.
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => (globalThis as unknown as { zarvelo: { session: { shop: { profile: { business: JsonMap } } } } }).zarvelo.session.shop.profile.business['upi_id'] === 'benchstores@okaxis', null, { timeout: 60_000 });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
    const tab = page.locator('main[data-tab="New sale"]');
    await tab.locator('[data-line]').nth(LINES - 1).waitFor({ timeout: 30_000 });
    await page.evaluate(PROBE);
    // The screen's own idle warm-up of the encoder has run, as it has on a phone long before a customer pays.
    await page.waitForTimeout(2_500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const choosing: number[] = [];
    const back: number[] = [];
    const qty = tab.locator('[data-line]').nth(LINES / 2).getByRole('textbox', { name: 'Qty', exact: true });
    for (let i = 0; i < RUNS + 1; i++) {
      // Each run another amount, so each code is encoded anew.
      await qty.fill(String(1 + (i % 9)));
      await page.waitForTimeout(350);
      await page.evaluate(`__upi.choose('UPI')`);
      const took = await result(page);
      if (i > 0) choosing.push(took);
      await page.evaluate(`__upi.choose('Cash')`);
      back.push(await result(page));
      await page.waitForTimeout(100);
    }

    // With UPI chosen: a quantity keystroke to the total painted, and to the code of the new amount.
    await page.evaluate(`__upi.choose('UPI')`);
    await result(page);
    const total: number[] = [];
    const code: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await qty.evaluate((e) => (e as HTMLInputElement).select());
      await page.evaluate(`__upi.changed('.sale-total')`);
      await qty.press(String(2 + (i % 7)));
      const t = await result(page);
      await page.waitForTimeout(150);
      await qty.evaluate((e) => (e as HTMLInputElement).select());
      await page.evaluate(`__upi.changed('figure.upi-code')`);
      await qty.press(String(1 + ((i + 3) % 7)));
      const c = await result(page);
      if (i > 0) {
        total.push(t);
        code.push(c);
      }
      await page.waitForTimeout(150);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`The UPI code on the sale screen, CPU 4× slower, ${PRODUCTS.toLocaleString('en')} products, a ${LINES}-line bill:`);
    console.log(summary('"UPI" tapped to the code drawn (2 frames)', choosing, 'goal p95 under 50 ms'));
    console.log(summary('"Cash" tapped to the code gone (2 frames)', back, 'no goal set'));
    console.log(summary('with UPI: quantity keystroke to the total (2 frames)', total, 'goal p95 under 30 ms'));
    console.log(summary('with UPI: quantity keystroke to the new code (2 frames)', code, 'no goal set'));
  } finally {
    await phone.close();
  }
}
