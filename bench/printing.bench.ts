// A drawn 58 mm receipt of a 30-line bill in Chromium with the CPU slowed 4× (a mid-range Android
// phone): the time from printBill to the last byte taken by a Bluetooth printer on Web Serial (a fake
// port that keeps the bytes, the printer being the outside world).
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { buildTheApp, createShop, startApp } from '../e2e/app.ts';
import { launch, PHONE } from '../e2e/browser.ts';
import { installPrinterFakes, type PageFakes } from '../e2e/printing_fakes.ts';
import { push, saleMessage } from '../test/sales.ts';
import { quantile } from './figures.ts';

/**
 * Only the members the page callbacks below touch. The page's global is cast to this through
 * unknown, so the compiler does not check it against the app: a member renamed there fails only
 * when the benchmark runs.
 */
type Shop = { api: { token: string; deviceId: string }; profile: { toJson(): JsonMap }; applyProfile(p: JsonMap): Promise<void>; running: Promise<void> | null; store: unknown };
type Zarvelo = {
  session: { shop: Shop };
  printing: { printingOf(shop: Shop): { printBill(sale: JsonMap): Promise<void> }; PrinterChoice: new (mode: string, address: string, name: string) => { save(store: unknown): Promise<void> } };
};

const RUNS = 25;

export default async function (): Promise<void> {
  const app = await startApp(await buildTheApp());
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await installPrinterFakes(context);
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await createShop(page, { name: 'Bench Stores', mobile: '9' + String(Date.now()).slice(-9) });
    // The runner's own Api takes the page's token and device id, so the settings and the bill
    // below go to the service as that same shop and device.
    const { token, deviceId } = await page.evaluate(() => {
      const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop;
      return { token: shop.api.token, deviceId: shop.api.deviceId };
    });
    const api = new Api(app.url, token);
    api.deviceId = deviceId;
    const profile = (await api.call('settings', { method: 'PUT', body: { gst_enabled: true, show_tax_details: true, printer_format: '58mm', print_copies: '1' } })) as JsonMap;
    await page.evaluate(async (p) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      // By the time one run has been awaited, running may hold another promise, so it is read
      // again until it is null. Nothing is awaited between that last look and the call to
      // applyProfile, so no other page code gets in between.
      while (z.session.shop.running !== null) await z.session.shop.running;
      await z.session.shop.applyProfile(p);
      await new z.printing.PrinterChoice('bluetooth', 'serial:0:4353', 'Bluetooth printer 1').save(z.session.shop.store);
    }, profile);
    // Hindi names: the printer's own font cannot show them, so the whole receipt is drawn.
    const lines = Array.from({ length: 30 }, (_, i) => ({ name: `चाय पत्ती ${i + 1} (Assam ₹ pack)`, quantity: String(1 + (i % 4)), rate: String(40 + i) + '.50', gst: i % 2 ? '5' : '18' }));
    // Quantities cycle 1 to 4 and GST alternates 18 and 5: the first line is 1 at 40.50 with 18,
    // the thirtieth 2 at 69.50 with 5. What gets printed is the record the service returns, not
    // the message sent.
    const { results } = await push(api, [{ type: 'sale', data: saleMessage(profile, lines) }], true);
    const sale = results[0]!.record as JsonMap;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Both clock readings are taken inside the page, so handing the bill over and the protocol's
    // round trip are not counted.
    const timeOne = () =>
      page.evaluate(async (s) => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        const start = performance.now();
        await z.printing.printingOf(z.session.shop).printBill(s);
        return performance.now() - start;
      }, sale);
    // Kept out of times, since this print also loads the fonts, but it still counts as a job at
    // the port.
    const first = await timeOne();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeOne());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const [jobs, bytes] = await page.evaluate(() => {
      const serial = (globalThis as unknown as { fakes: PageFakes }).fakes.serial;
      return [serial.length, serial.at(-1)?.length ?? 0];
    });
    // 25 timed runs and the first make 26 jobs. With no job at all the pair reads 0 and 0, which
    // stops here too, before any figure is printed.
    if (jobs !== RUNS + 1 || bytes < 10_000) throw new Error(`The printer got ${jobs} jobs, the last ${bytes} bytes.`);
    // Without the comparator, sort would compare as text and put 100 before 20; times[0] below is
    // the fastest only after this.
    times.sort((a, b) => a - b);
    console.log(`printBill of a 30-line bill to a 58 mm raster receipt on Web Serial, CPU 4× slower (${RUNS} runs, ${(bytes / 1024).toFixed(1)} KB a receipt):`);
    console.log(`  median ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, fastest ${times[0]!.toFixed(0)} ms; first print with the fonts loading ${first.toFixed(0)} ms; goal under 300 ms`);
  } finally {
    await browser.close();
    await app.stop();
  }
}
