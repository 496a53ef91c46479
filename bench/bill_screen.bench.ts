// The bill screen in Chromium with the CPU slowed 4× (a mid-range Android phone): from opening it
// over the shell to its first frame drawn with the bill, for a 20-line GST bill read from the service
// (online) and from the phone's own store (offline). The baseline is the same screen for a bill the
// phone does not hold, offline: the push, one store read and the empty text, without a bill to draw.
// Chromium runs without a GPU here, so painting counts in full. "In the page" is when the bill's
// elements are in the document, before style, layout and paint.
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { createShop, startApp } from '../e2e/app.ts';
import { addHook, buildWithHooks } from '../e2e/hooked_app.ts';
import type { HookLine } from '../e2e/bill_hook.ts';
import { launch, PHONE } from '../e2e/browser.ts';
import { push, saleMessage } from '../test/sales.ts';
import { quantile } from './figures.ts';

type PageShop = { api: { token: string; deviceId: string }; profile: { toJson(): JsonMap }; applyProfile(p: JsonMap): Promise<void>; running: Promise<void> | null; online: boolean };
type Window = {
  zarvelo: { session: { shop: PageShop } };
  zarveloBill: { openBill(uuid: string): Promise<unknown>; makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string }): Promise<string> };
};

const RUNS = 25;

export default async function (): Promise<void> {
  const dist = await buildWithHooks();
  const app = await startApp(dist);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    await addHook(page, app.url, dist, 'bill_hook');
    const { token, deviceId } = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api);
    const api = new Api(app.url, token);
    api.deviceId = deviceId;
    const profile = (await api.call('settings', { method: 'PUT', body: { gst_enabled: true } })) as JsonMap;
    await page.evaluate(async (p) => {
      const shop = (globalThis as unknown as Window).zarvelo.session.shop;
      while (shop.running !== null) await shop.running;
      await shop.applyProfile(p);
    }, profile);
    const lines = Array.from({ length: 20 }, (_, i) => ({ name: `Item ${i + 1} (Assam tea pack)`, quantity: String(1 + (i % 4)), rate: String(40 + i) + '.50', gst: i % 2 ? '5' : '18' }));
    const { results } = await push(api, [{ type: 'sale', data: saleMessage(profile, lines, { paid: '100' }) }], true);
    const served = String((results[0]!['record'] as JsonMap)['uuid']);

    // From the push to the first frame painted with the bill (or the empty text) on screen, then back.
    // No named functions inside: the bench runner's compiler would name them with a helper the page lacks.
    const timeOne = (uuid: string) =>
      page.evaluate(async (u) => {
        const w = globalThis as unknown as Window;
        const start = performance.now();
        void w.zarveloBill.openBill(u);
        while (document.querySelector(`.pushed [data-bill="${u}"], .pushed .empty`) === null) await new Promise((r) => requestAnimationFrame(r));
        const inPage = performance.now() - start;
        // The frame that shows it has been painted once the next one begins.
        await new Promise((r) => requestAnimationFrame(r));
        const took = performance.now() - start;
        history.back();
        while (document.querySelector('.pushed') !== null) await new Promise((r) => requestAnimationFrame(r));
        return [took, inPage] as const;
      }, uuid);

    const measure = async (uuid: string): Promise<{ drawn: number[]; inPage: number[] }> => {
      await timeOne(uuid);
      const drawn: number[] = [];
      const inPage: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [d, p] = await timeOne(uuid);
        drawn.push(d);
        inPage.push(p);
      }
      return { drawn: drawn.sort((a, b) => a - b), inPage: inPage.sort((a, b) => a - b) };
    };

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const online = await measure(served);
    await context.setOffline(true);
    await page.waitForFunction(() => !(globalThis as unknown as Window).zarvelo.session.shop.online);
    const local = await page.evaluate(([l]) => {
      const w = globalThis as unknown as Window;
      return w.zarveloBill.makeBill(w.zarvelo.session.shop, l!, { paid: '100' });
    }, [lines] as const);
    const offline = await measure(local);
    const baseline = await measure(crypto.randomUUID());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.setOffline(false);

    const line = (what: string, t: { drawn: number[]; inPage: number[] }) =>
      `  ${what.padEnd(44)} median ${quantile(t.drawn, 0.5).toFixed(0).padStart(4)} ms, p95 ${quantile(t.drawn, 0.95).toFixed(0).padStart(4)} ms (in the page by ${quantile(t.inPage, 0.5).toFixed(0)} ms, median)`;
    console.log(`Opening the bill screen to its first frame drawn, CPU 4× slower (${RUNS} runs each; goal under 100 ms):`);
    console.log(line('20-line bill from the service (online)', online));
    console.log(line('20-line bill from the phone (offline)', offline));
    console.log(line('baseline: a bill not on the phone (offline)', baseline));
  } finally {
    await browser.close();
    await app.stop();
  }
}
