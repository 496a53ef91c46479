// Printing and sharing from the built app in headless Chromium against a real service: the print
// window at each paper size, a drawn receipt reaching a Bluetooth printer over Web Serial, the bill
// text with its link, and files saved where the browser cannot share them. The printer port and the
// share sheet are the outside world, so they are small fakes installed before the page loads; the
// print window is watched at the frame's own print().
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { drawReceipt } from '../core/receipt/raster.ts';
import { receipt } from '../core/receipt/layout.ts';
import { nodeCanvas, png } from '../platform/node/canvas.ts';
import { push, saleMessage } from '../test/sales.ts';
import { startFakePrinter } from '../test/fake_printer.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { decodeRaster, installPrinterFakes, readFakes, type PageFakes } from './printing_fakes.ts';
import { settled } from './shop_page.ts';

/**
 * Drives the app's printing and sharing objects through the `zarvelo` global of one page, then
 * compares what the fakes recorded with what the bill should give. The first two groups share that
 * page, its shop and the `api` client, which `beforeAll` sets up with the page's own token and
 * device id, so settings and errors carry over from one test to the next. Bills are recorded on
 * the service from Node and handed into the page as plain data. The relay group starts a service
 * of its own for each test and opens a separate browser context on it.
 */
const SHOTS = 'dist/screenshots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Filled by the listeners set in `beforeAll` and read by the last sharing test, so it covers what
 * happened on the shared context up to then. The relay tests open contexts of their own and add
 * nothing here.
 */
const errors: string[] = [];
const work = mkdtempSync(join(tmpdir(), 'zarvelo-printing-'));

/**
 * Names just the members these tests reach for. Casts inside `page.evaluate` use it, so the
 * compiler does not check it against the app: a member renamed there shows up as a failure in the
 * page, not as a type error here.
 */
type Shop = {
  profile: { toJson(): JsonMap };
  applyProfile(map: JsonMap): Promise<void>;
  api: { token: string; deviceId: string; file(path: string): Promise<{ bytes: Uint8Array; name: string }> };
  online: boolean;
  /**
   * The promise of the work in progress, or null when idle. Callers wait on it before they replace
   * the profile.
   */
  running: Promise<void> | null;
  exportLocal(): Promise<JsonMap>;
};
type Printing = {
  printBill(sale: JsonMap): Promise<void>;
  testPrint(): Promise<void>;
  shareBill(sale: JsonMap): Promise<void>;
  shareFile(name: string, bytes: Uint8Array): Promise<void>;
  bluetoothPrinters(): Promise<{ address: string; name: string }[]>;
};
type Zarvelo = {
  session: { shop: Shop };
  printing: {
    printingOf(shop: Shop): Printing;
    PrinterChoice: new (mode: string, address?: string, name?: string) => { save(store: unknown): Promise<void> };
  };
};

/** Changes settings on the service, so the next sync keeps them, and gives the phone the new profile. */
async function settings(values: JsonMap): Promise<void> {
  const profile = (await api.call('settings', { method: 'PUT', body: values })) as JsonMap;
  // The function is sent to the page as source text, so it cannot see `profile` from the
  // surrounding scope; the value has to travel as the argument `p`.
  await page.evaluate(async (p) => {
    const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop;
    // A loop rather than a single wait, because another run may have begun by the time this one
    // resolves. The profile is applied only once nothing is running.
    while (shop.running !== null) await shop.running;
    await shop.applyProfile(p);
  }, profile);
}

/**
 * Stores the printer the page will use from now on. The address doubles as the printer's name, so
 * `choose('bluetooth', 'serial:0:4353')` saves that text as both; the print window has no address
 * and keeps the empty default. The choice stays for later tests until it is changed.
 */
async function choose(mode: string, address = ''): Promise<void> {
  await page.evaluate(
    async ([m, a]) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo & { session: { shop: { store: unknown } } } }).zarvelo;
      await new z.printing.PrinterChoice(m!, a, a).save(z.session.shop.store);
    },
    [mode, address],
  );
}

/**
 * Goes through `toJson` because `page.evaluate` hands back plain data; the methods of a class
 * instance would not survive the trip.
 */
async function profileOfPage(): Promise<JsonMap> {
  return page.evaluate(() => (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop.profile.toJson());
}

/** A bill recorded on the service as the phone records one; gives the stored record. */
async function bill(lines: Parameters<typeof saleMessage>[1]): Promise<JsonMap> {
  // The sale is built from the settings the page holds at this moment, so a test that depends on a
  // setting must call `settings` before `bill`.
  const message = saleMessage(await profileOfPage(), lines);
  const { results } = await push(api, [{ type: 'sale', data: message }], true);
  // Stops here with the service's own status when it does not take the bill, instead of failing
  // later on a missing record.
  expect(results[0]!.status).toBe('ok');
  return results[0]!.record as JsonMap;
}

/**
 * Gives a snapshot, not a live view, so it has to be read again after each action. The lists keep
 * growing across tests, which is why callers note a length first and slice from there.
 */
const fakes = () => readFakes(page);

/** Points per millimetre. */
const PT = 72 / 25.4;

/** The page size of the printed document as Chromium lays it out, in points, read back with pdfinfo. */
async function pageSize(html: string, name: string): Promise<{ width: number; height: number; pages: number }> {
  // A page of its own, so laying out the printed document leaves the app's page as it is.
  const other = await context.newPage();
  try {
    await other.setContent(html);
    // Without `preferCSSPageSize` Chromium would lay the document out on its default paper and the
    // size declared by the receipt's own styles would not count.
    const pdf = await other.pdf({ preferCSSPageSize: true, printBackground: true });
    const path = join(work, name + '.pdf');
    writeFileSync(path, pdf);
    // Needs the `pdfinfo` command on the machine; if it is not installed this call throws and the
    // paper tests fail.
    const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
    // A line such as `Page size: 595 x 842 pts (A4)` gives 595 and 842; the paper name after `pts`
    // is ignored.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    await other.screenshot({ path: `${SHOTS}/print-${name}.png`, fullPage: true });
    return { width: Number(size[1]), height: Number(size[2]), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]) };
  } finally {
    await other.close();
  }
}

/**
 * Kept outside `beforeAll` because the relay tests start further services from the same build.
 */
let dist: string;

beforeAll(async () => {
  dist = await buildTheApp();
  app = await startApp(dist);
  browser = await launch();
  context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  // Must come before `newPage` and the first `goto`: an init script runs only in documents loaded
  // after it was added, and the app has to find the fake port and share sheet in place.
  await installPrinterFakes(context);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  // Listens on the context, so the pages opened by `pageSize` are covered too. Chromium reports
  // what a content policy blocks as console text rather than as a page error, so the `pageerror`
  // listener would miss it.
  context.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  mkdirSync(SHOTS, { recursive: true });
  await page.goto(app.url + '/');
  // A 9 followed by the last nine digits of the clock in milliseconds makes a ten digit number
  // that differs from run to run.
  await createShop(page, { name: 'Lakshmi Stores', mobile: '9' + String(Date.now()).slice(-9) });
  const { token, deviceId } = await page.evaluate(() => {
    const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop;
    return { token: shop.api.token, deviceId: shop.api.deviceId };
  });
  // Uses the page's token and device id, so bills pushed from Node reach the service as if this
  // phone had sent them.
  api = new Api(app.url, token);
  api.deviceId = deviceId;
  // The starting point for both groups on this page. The expected total in the sharing tests rests
  // on GST being on, added on top of the rate, and not rounded off.
  await settings({ gst_enabled: true, tax_inclusive: false, round_off: false, show_tax_details: true, print_copies: '1' });
}, 180_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: whatever was never started is
  // undefined, and the first error is not hidden by a second one here.
  await browser?.close();
  await app?.stop();
});

describe('printing from the browser', () => {
  // Each row is the paper setting with its width and height in millimetres. A null height marks a
  // roll, whose length depends on the receipt and so cannot be checked against a number.
  it.each([
    ['58mm', 58, null],
    ['80mm', 80, null],
    ['a4', 210, 297],
  ] as const)('prints the test bill and a GST bill to the print window on %s paper', async (paper, width, height) => {
    await choose('window');
    await settings({ printer_format: paper });
    const sale = await bill([
      { name: 'Basmati rice', quantity: '2.500', rate: '96', unit: 'kg', gst: '5' },
      { name: 'Tea & biscuits', quantity: '3', rate: '10.125', gst: '18' },
    ]);
    const before = (await fakes()).prints.length;
    // The test bill is awaited before the real one, which fixes the order of the two recorded
    // prints that the titles and file names below rely on.
    await page.evaluate(async (s) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      const printing = z.printing.printingOf(z.session.shop);
      await printing.testPrint();
      await printing.printBill(s);
    }, sale);
    const prints = (await fakes()).prints.slice(before);
    expect(prints.map((p) => p.title)).toEqual(['Bill TEST PRINT', 'Bill ' + String(sale['invoice_number'])]);
    // The frame's document as serialised: the escaped ampersand reads back as &amp;.
    expect(prints[1]!.html).toContain('Tea &amp; biscuits');
    for (const [i, print] of prints.entries()) {
      const size = await pageSize(print.html, `${paper}-${i === 0 ? 'test' : 'bill'}`);
      // One point of slack covers rounding. 58 mm is 58 x 72 / 25.4 = 164.4 points, 80 mm is
      // 226.8, and A4 is 595.3 by 841.9.
      expect(Math.abs(size.width - width * PT)).toBeLessThanOrEqual(1);
      if (height !== null) expect(Math.abs(size.height - height * PT)).toBeLessThanOrEqual(1);
      // A roll is one page as long as the receipt.
      else expect(size.pages).toBe(1);
    }
  });

  it('sends a drawn receipt to a Bluetooth printer over Web Serial, the same picture Node draws', async () => {
    await settings({ printer_format: '58mm', print_copies: '2' });
    const paired = await page.evaluate(async () => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      return z.printing.printingOf(z.session.shop).bluetoothPrinters();
    });
    // 4353 is 0x1101, the service class id that the fake port reports from `getInfo`. The port
    // counts as paired because the fake's `getPorts` lists it without anyone being asked.
    expect(paired).toEqual([{ address: 'serial:0:4353', name: 'Bluetooth printer 1' }]);
    await choose('bluetooth', paired[0]!.address);
    const sale = await bill([
      { name: 'चाय पत्ती 250 g', quantity: '1', rate: '120', gst: '5' },
      { name: 'Coconut oil ₹ pack', quantity: '2', rate: '85.50', gst: '18' },
    ]);
    const before = (await fakes()).serial.length;
    await page.evaluate(async (s) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      await z.printing.printingOf(z.session.shop).printBill(s);
    }, sale);
    const { serial, opened } = await fakes();
    // The page gave lists of numbers, since byte arrays do not come through `page.evaluate` as
    // such; they become bytes again here.
    const jobs = serial.slice(before).map((j) => Uint8Array.from(j));
    // The fake stores one job for each open and close of the port, so two copies must arrive as
    // two whole jobs rather than one long stream.
    expect(jobs).toHaveLength(2);
    expect(opened).toBeGreaterThanOrEqual(2);
    expect(Buffer.from(jobs[0]!).equals(Buffer.from(jobs[1]!))).toBe(true);
    const browserPicture = decodeRaster(jobs[0]!);
    // 384 dots are 48 bytes in a row with 8 dots in each byte, as `decodeRaster` works the width
    // out from the stream's header.
    expect(browserPicture.width).toBe(384);

    const profile = await profileOfPage();
    const business = profile['business'] as JsonMap;
    const set = profile['settings'] as JsonMap;
    // Rebuilt from the same sale, business and settings that the page printed from. A profile read
    // before `settings` ran would give a different layout and make the comparison meaningless.
    const parts = receipt(sale, business, set, new Format(business, set), false);
    const nodePicture = decodeRaster(await drawReceipt(parts, '58mm', null, nodeCanvas));
    // Equal heights come first, because the loop below compares dots by their index; with a row
    // more or less, the same index would mean different places in the two pictures.
    expect(browserPicture.height).toBe(nodePicture.height);
    let differ = 0;
    for (let i = 0; i < nodePicture.black.length; i++) if (nodePicture.black[i] !== browserPicture.black[i]) differ += 1;
    const share = differ / nodePicture.black.length;
    console.log(`raster receipt ${browserPicture.width}x${browserPicture.height}: ${(share * 100).toFixed(3)} % of pixels differ from Node`);
    for (const [name, picture] of [['chromium', browserPicture], ['node', nodePicture]] as const) {
      // Starts as opaque white, four bytes to a dot. A black dot at index 2 clears bytes 8 to 10
      // and leaves byte 11, the alpha, at 255.
      const rgba = new Uint8Array(picture.black.length * 4).fill(255);
      picture.black.forEach((b, i) => b && rgba.fill(0, i * 4, i * 4 + 3));
      writeFileSync(`${SHOTS}/raster-${name}.png`, png(picture.width, picture.height, rgba));
    }
    // Only the anti-aliased edges of the glyphs differ, and they grow with the text: a GST receipt carries its HSN table.
    expect(share).toBeLessThanOrEqual(0.015);
    // Something was drawn: the receipt is far from blank.
    expect(browserPicture.black.filter((b) => b).length).toBeGreaterThan(2000);
  });
});

describe('sharing from the browser', () => {
  // The lines come to 63.00 + 20.25 = 83.25. Half of the 5 % GST, rounded on each line, is 1.58
  // and 0.51; taken twice that makes 4.18, and so the total of 87.43.
  const text = (sale: JsonMap, date: string) =>
    'Lakshmi Stores\nBill ' + String(sale['invoice_number']) + ', ' + date + '\nSugar: 1.5 Kg x 42.00 = 63.00\nTea & biscuits: 2 Pieces x 10.125 = 20.25\nTotal: ₹87.43';

  it('shares the bill text with its link online, and without it offline or while pending', async () => {
    const sale = await bill([
      { name: 'Sugar', quantity: '1.500', rate: '42', unit: 'kg', gst: '5' },
      { name: 'Tea & biscuits', quantity: '2', rate: '10.125', gst: '5' },
    ]);
    const date = new Format({}, {}).date(String(sale['sold_at']));
    const share = (s: JsonMap) =>
      page.evaluate(async (x) => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        await z.printing.printingOf(z.session.shop).shareBill(x);
      }, s);
    const before = (await fakes()).shares.length;
    await share(sale);
    // A changed copy: the service already holds this bill, but the page is told that it is still
    // waiting to be uploaded.
    await share({ ...sale, pending: true });
    await context.setOffline(true);
    try {
      // Cutting the network does not change the shop's own flag at once. Sharing before `online`
      // turns false would still test the online path.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop.online)).toBe(false);
      await share(sale);
    } finally {
      // Runs even when a check above fails, because the later tests use this same context and need
      // the network.
      await context.setOffline(false);
    }
    const shares = (await fakes()).shares.slice(before);
    expect(shares.map((s) => s.title)).toEqual(Array(3).fill('Bill ' + String(sale['invoice_number'])));
    const [online, pending, offline] = shares.map((s) => s.text!);
    // Splits at the line break before `http` without consuming those letters, so `body` is the
    // plain bill text and `link` is the whole address.
    const [body, link] = online!.split(/\n(?=http)/);
    expect(body).toBe(text(sale, date));
    // The dots of the service's address are escaped so that they match only dots, and the anchors
    // refuse anything before or after the 43 character token.
    expect(link).toMatch(new RegExp('^' + app.url.replace(/\./g, '\\.') + '/share/[\\w-]{43}$'));
    expect([pending, offline]).toEqual([text(sale, date), text(sale, date)]);
    // Fetched from Node with no token or cookie, which shows that the link opens for someone who
    // is not signed in. The page writes the ampersand as `&#38;`, while the shared text carries it
    // raw.
    const opened = await fetch(link!);
    expect(await opened.text()).toContain('Tea &#38; biscuits');
  });

  it('copies the bill text and says so when the browser refuses to share', async () => {
    // `readText` below needs this permission; in a headless browser nobody can answer the prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const sale = await bill([
      { name: 'Sugar', quantity: '1.500', rate: '42', unit: 'kg', gst: '5' },
      { name: 'Tea & biscuits', quantity: '2', rate: '10.125', gst: '5' },
    ]);
    const copied = await page.evaluate(async (s) => {
      const z = globalThis as unknown as { zarvelo: Zarvelo; fakes: PageFakes };
      // Set on the object in the page, since the copy that `fakes()` returns would change nothing
      // there. It is put back in the `finally` so that later shares work again.
      z.fakes.shareRefused = true;
      try {
        // Marked as pending so that the copied text has no link and can be compared with `text`
        // exactly.
        await z.zarvelo.printing.printingOf(z.zarvelo.session.shop).shareBill({ ...s, pending: true });
      } finally {
        z.fakes.shareRefused = false;
      }
      return navigator.clipboard.readText();
    }, sale);
    expect(copied).toBe(text(sale, new Format({}, {}).date(String(sale['sold_at']))));
    for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
      await page.setViewportSize(viewport);
      await page.locator('[data-sonner-toast][data-mounted="true"]', { hasText: 'The bill was copied. Paste it into a message to send it.' }).last().waitFor();
      await settled(page, `share-copied at ${size}`, viewport);
      await page.screenshot({ path: `${SHOTS}/share-copied-${size}.png` });
    }
    await page.setViewportSize(PHONE);
  });

  it('saves a bill PDF, a CSV and a backup as downloads where the browser cannot share files', async () => {
    const sale = await bill([{ name: 'Sugar', quantity: '1', rate: '42', unit: 'kg', gst: '5' }]);
    const save = async (run: (uuid: string) => Promise<void>) => {
      // The wait starts before the click-like action and is awaited after it. The other way round,
      // a quick download could be over before anyone listened.
      const download = page.waitForEvent('download');
      await run(String(sale['uuid']));
      const got = await download;
      // `path()` resolves once the download has finished, so the file is complete when it is read.
      return { name: got.suggestedFilename(), bytes: readFileSync((await got.path())!) };
    };
    const pdf = await save((uuid) =>
      page.evaluate(async (u) => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        const file = await z.session.shop.api.file('bills/' + u + '/pdf');
        await z.printing.printingOf(z.session.shop).shareFile(file.name, file.bytes);
      }, uuid),
    );
    expect(pdf.name).toBe('Bill-' + String(sale['invoice_number']) + '.pdf');
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const csv = await save(() =>
      page.evaluate(async () => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        // The two slashes and the colon cannot stay in a file name, and each becomes a hyphen in
        // the check below. The line ends and the quoted comma must come through unchanged.
        await z.printing.printingOf(z.session.shop).shareFile('Sales 01/04/2025: all.csv', new TextEncoder().encode('Day,Total\r\n01/04/2025,"1,234.00"\r\n'));
      }),
    );
    expect(csv.name).toBe('Sales 01-04-2025- all.csv');
    expect(csv.bytes.toString('utf8')).toBe('Day,Total\r\n01/04/2025,"1,234.00"\r\n');

    const backup = await save(() =>
      page.evaluate(async () => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        const file = await z.session.shop.exportLocal();
        await z.printing.printingOf(z.session.shop).shareFile('Lakshmi Stores backup 2025-04-01 10:30.json', new TextEncoder().encode(JSON.stringify(file)));
      }),
    );
    expect(backup.name).toBe('Lakshmi Stores backup 2025-04-01 10-30.json');
    expect(JSON.parse(backup.bytes.toString('utf8'))['format']).toBe('zarvelo-local-backup');

    // The snack bar says where the file went; look at it on both sizes, and check it with axe.
    for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
      await page.setViewportSize(viewport);
      // Saves afresh for each size, so that the message being pictured belongs to this round.
      await save(() =>
        page.evaluate(async () => {
          const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
          await z.printing.printingOf(z.session.shop).shareFile('Items sold April 2025.csv', new TextEncoder().encode('Item,Quantity\r\n'));
        }),
      );
      await page.locator('[data-sonner-toast][data-mounted="true"]', { hasText: 'Items sold April 2025.csv was saved to Downloads.' }).last().waitFor();
      // Past the toast's entrance, so the picture shows it where it stays.
      await settled(page, `share-saved at ${size}`, viewport);
      await page.screenshot({ path: `${SHOTS}/share-saved-${size}.png` });
      expect((await axeFindings(page)).filter(isSerious)).toEqual([]);
    }
    await page.setViewportSize(PHONE);
  });

  it('shares a PDF through the share sheet where the browser can share files', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { fakes: PageFakes }).fakes.filesShareable = true;
    });
    try {
      const before = (await fakes()).shares.length;
      await page.evaluate(async () => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
        await z.printing.printingOf(z.session.shop).shareFile('Bill: 7.pdf', new TextEncoder().encode('%PDF-1.7'));
      });
      const shared = (await fakes()).shares.slice(before);
      // The title keeps the name as given while the file's own name has its colon replaced.
      // Comparing the Base64 as well as the text proves the bytes themselves and not just how they
      // decode.
      expect(shared.map((s) => [s.title, s.files])).toEqual([['Bill: 7.pdf', [{ name: 'Bill- 7.pdf', type: 'application/pdf', text: '%PDF-1.7', base64: Buffer.from('%PDF-1.7').toString('base64') }]]]);
    } finally {
      await page.evaluate(() => {
        (globalThis as unknown as { fakes: PageFakes }).fakes.filesShareable = false;
      });
    }
  });

  // Has to stay after the other tests on this page, because it judges everything collected since
  // `beforeAll`.
  it('left nothing refused by the page policy', () => {
    expect(errors).toEqual([]);
  });
});

describe('network printers through the shop service', () => {
  /** The service with its print relay allowed to reach the given networks and printer ports only. */
  function relayApp(networks: string[] | null, ports?: number[]): Promise<RunningApp> {
    return startApp(dist, { printRelay: networks, printRelayPorts: ports });
  }

  // The context is new and gets no printer fakes, as these prints go through the service. The
  // caller must call `close`, which closes the whole context and the page with it.
  async function shopOn(service: RunningApp): Promise<{ page: Page; close(): Promise<void> }> {
    const ctx = await browser.newContext({ viewport: PHONE });
    const p = await ctx.newPage();
    await p.goto(service.url + '/');
    await createShop(p, { name: 'Relay Stores', mobile: '8' + String(Date.now()).slice(-9) });
    return { page: p, close: () => ctx.close() };
  }

  /** Prints the test bill to the network printer at the address; gives the message shown, or null. */
  function printTo(p: Page, address: string, copies: string): Promise<string | null> {
    return p.evaluate(
      async ([a, c]) => {
        const z = (globalThis as unknown as { zarvelo: Zarvelo & { session: { shop: { store: unknown } } } }).zarvelo;
        const shop = z.session.shop;
        while (shop.running !== null) await shop.running;
        const profile = shop.profile.toJson();
        // Changes the page's copy only, unlike `settings`, which goes through the service. The
        // other settings are spread in first so that they survive.
        await shop.applyProfile({ ...profile, settings: { ...(profile['settings'] as object), printer_format: '80mm', print_copies: c } });
        await new z.printing.PrinterChoice('network', a!, a).save(shop.store);
        try {
          await z.printing.printingOf(shop).testPrint();
          return null;
        } catch (error) {
          // Caught inside the page because a rejection passing through `page.evaluate` would reach
          // Node with Playwright's own words added to the message.
          return (error as Error).message;
        }
      },
      [address, copies],
    );
  }

  it('prints every copy through the relay, and shows why when the relay cannot', async () => {
    const printer = await startFakePrinter();
    const service = await relayApp(['127.0.0.0/8'], [printer.port]);
    const phone = await shopOn(service);
    try {
      expect(await printTo(phone.page, printer.address, '3')).toBeNull();
      await printer.settled(3);
      const jobs = printer.jobs();
      expect(jobs).toHaveLength(3);
      for (const job of jobs) expect(Buffer.from(job).equals(Buffer.from(jobs[0]!))).toBe(true);
      // Latin-1 turns each byte into one character, so readable text can be searched for among the
      // printer's control bytes.
      expect(Buffer.from(jobs[0]!).toString('latin1')).toContain('Bill: TEST PRINT');

      // Outside the networks the relay may reach: refused, and no connection is tried.
      const refused = await printTo(phone.page, '192.168.1.50:9100', '1');
      // Any message will do as long as there is one; null, which would mean that the print went
      // through, fails here.
      expect(refused).toMatch(/./);
      expect(refused).not.toMatch(/offline/i);
      // A printer that is switched off.
      await printer.stop();
      expect(await printTo(phone.page, printer.address, '1')).toBe('The printer did not answer. Check its address and that it is switched on.');
      // Still the three from the copies: neither the refused address nor the switched-off printer
      // added a connection.
      expect(printer.connections).toHaveLength(3);
    } finally {
      await phone.close();
      await service.stop();
      // On the normal path the printer was stopped above already, so an error from stopping it
      // twice is dropped.
      await printer.stop().catch(() => {});
    }
  });

  it('says that a network printer needs the relay when the service has it switched off', async () => {
    const service = await relayApp(null);
    const phone = await shopOn(service);
    try {
      const message = await printTo(phone.page, '192.168.1.50', '1');
      expect(message).toMatch(/network printer needs the shop's own service with the print relay switched on/);
    } finally {
      await phone.close();
      await service.stop();
    }
  });
});
