// Printing and sharing against a real store, a real service and a fake network printer on a loopback
// port. The bridge and the share sheet belong to the phone, so they are small recording fakes here.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendToNetworkPrinter } from '../../platform/node/network_printer.ts';
import { nodeDevice } from '../../platform/node/device.ts';
import { startFakePrinter, type FakePrinter } from '../../test/fake_printer.ts';
import { startServer, type TestServer } from '../../test/server.ts';
import { firstPhone, type Phone } from '../../test/shop.ts';
import { tempStore } from '../../test/store.ts';
import { AppError } from '../api.ts';
import type { JsonMap } from '../models.ts';
import { Draft, DraftLine } from '../sale.ts';
import { Report } from '../reports/report.ts';
import { PrinterChoice } from './choice.ts';
import { PlatformError, type NativeBridge, type SharedFile } from './device.ts';
import { BLUETOOTH_SILENT, NETWORK_SILENT, NO_BLUETOOTH, Printing, WINDOW_FAILED } from './printing.ts';

/**
 * Collects what reaches the phone's side. The bridge fills `prints` and `btJobs`, and printingOf
 * adds the share calls to `texts` and `files`. A value set in `fail` is thrown as it is by the
 * call of that name; undefined means the call succeeds. `paired` is what btPrinters answers, null
 * included.
 */
interface Recorder {
  bridge: NativeBridge;
  prints: { title: string; html: string; paper: string }[];
  btJobs: { address: string; bytes: Uint8Array }[];
  texts: { text: string; subject: string }[];
  files: { file: SharedFile; subject: string }[];
  fail: { print?: unknown; btPrint?: unknown; btPrinters?: unknown };
  paired: readonly { name?: unknown; address?: unknown }[] | null;
}

/**
 * The bridge closes over `r` and reads `fail` and `paired` at each call, so a test can change them
 * after the Printing object is built. A failing call throws before it records, which keeps failed
 * jobs out of the lists.
 */
function recorder(): Recorder {
  const r: Recorder = {
    prints: [],
    btJobs: [],
    texts: [],
    files: [],
    fail: {},
    paired: [],
    bridge: {
      deviceName: async () => 'Test phone',
      btPrinters: async () => {
        if (r.fail.btPrinters !== undefined) throw r.fail.btPrinters;
        return r.paired;
      },
      btPrint: async (args) => {
        if (r.fail.btPrint !== undefined) throw r.fail.btPrint;
        // The arguments are kept by reference, not copied; the Bluetooth test relies on this when
        // it compares the byte arrays of two copies by identity.
        r.btJobs.push(args);
      },
      print: async (args) => {
        if (r.fail.print !== undefined) throw r.fail.print;
        r.prints.push(args);
      },
    },
  };
  return r;
}

/**
 * Builds Printing on the shared phone's shop with the recorder as its bridge and share sheet.
 * Without `network` the device uses its own link, which really connects to the fake printer; a
 * test passes one to make the link fail.
 */
function printingOf(phone: Phone, r: Recorder, network?: (address: string, bytes: Uint8Array) => Promise<void>): Printing {
  const device = nodeDevice({
    bridge: r.bridge,
    shareText: async (text, subject) => void r.texts.push({ text, subject }),
    shareFile: async (file, subject) => void r.files.push({ file, subject }),
    network,
  });
  return new Printing(phone.shop, device);
}

/**
 * Lays the given settings over the phone's current ones and applies them on the phone, without
 * sending them to the service. Call it after gstBill, whose wait for the sync keeps a downloaded
 * profile from undoing them. They stay in force for later tests, so a test sets the ones it
 * depends on.
 */
async function useSettings(phone: Phone, settings: JsonMap): Promise<void> {
  const profile = phone.shop.profile.toJson();
  await phone.shop.applyProfile({ ...profile, settings: { ...(profile['settings'] as JsonMap), ...settings } });
}

async function choose(phone: Phone, choice: PrinterChoice): Promise<void> {
  await choice.save(phone.shop.store);
}

/** A bill recorded live with the server: GST at 5 %, a weighed line and a rate with three places. */
async function gstBill(phone: Phone): Promise<JsonMap> {
  // Without tax the lines come to 1.5 x 42 = 63.00 and 2 x 10.125 = 20.25. The total of 87.43 that
  // shareBill expects fits two halves of 2.5 % rounded per line: 1.58 twice and 0.51 twice make
  // 4.18 on top of 83.25.
  const draft = Draft.of(phone.shop.profile.settings);
  draft.gstEnabled = true;
  draft.taxMode = 'intra';
  const line = (name: string, unit: string, quantity: string, rate: string) => new DraftLine({ productUuid: null, hsnCode: null, barcode: null, name, unit, quantity, rate, gstRate: '5' });
  draft.lines.push(line('Sugar', 'kg', '1.500', '42'), line('Tea & biscuits', 'pcs', '2', '10.125'));
  const { sale, offline } = await phone.shop.finishSale(draft);
  // Stops early if the bill was not recorded by the service or the tax setup differs, since the
  // totals and the share link checked later depend on both.
  expect([offline, sale['gst_enabled'], sale['tax_inclusive']]).toEqual([false, true, false]);
  await settled(phone);
  return sale;
}

/** Waits for the sync the bill started, so the profile it downloads does not replace the settings a test sets next. */
async function settled(phone: Phone): Promise<void> {
  // The field is read again after each wait, because another sync may have started by the time one
  // ends.
  while (phone.shop.running !== null) await phone.shop.running;
}

/**
 * One service and one phone serve the whole run, so the printer choice and the settings left by
 * one test are what the next one finds.
 */
let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  phone = await firstPhone(server, { business_name: 'Lakshmi Stores' });
  // The tax settings go to the service first and its answer is applied on the phone. Set on the
  // phone alone, they would be lost when a sync downloads the profile.
  const profile = await phone.shop.api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: false, round_off: false, show_tax_details: true } });
  await phone.shop.applyProfile(profile as JsonMap);
});
afterAll(async () => {
  // The optional calls matter when the setup failed before either was assigned; the cleanup then
  // does not hide the first error.
  await phone?.remove();
  await server?.stop();
});

describe('PrinterChoice', () => {
  it('is the print window until one is saved, then reads back as saved, without an outbox entry', async () => {
    // A store of its own, because the shared phone may already hold a choice from another test and
    // the first load must find none.
    const temp = await tempStore();
    try {
      const first = await PrinterChoice.load(temp.store);
      expect([first.mode, first.address, first.name]).toEqual(['window', '', '']);
      await new PrinterChoice('network', '192.168.1.50:6001', '192.168.1.50:6001').save(temp.store);
      const again = await PrinterChoice.load(temp.store);
      expect([again.mode, again.address, again.name]).toEqual(['network', '192.168.1.50:6001', '192.168.1.50:6001']);
      expect(await temp.store.get('meta', 'printer')).toEqual({ mode: 'network', address: '192.168.1.50:6001', name: '192.168.1.50:6001' });
      expect(await temp.store.all('outbox')).toEqual([]);
    } finally {
      await temp.remove();
    }
  });
});

describe('printBill', () => {
  it.each([
    ['a phone that never chose a printer', null, '80mm'],
    ['a Bluetooth choice without an address', new PrinterChoice('bluetooth', '', ''), '58mm'],
    ['the print window chosen', new PrinterChoice('window'), '80mm'],
  ])('prints through the print window for %s', async (_name, choice, paper) => {
    // Clears what an earlier test chose. A null is not a map, so PrinterChoice.load falls back to
    // the print window, and the first case can leave it at that.
    await phone.shop.store.batch([{ coll: 'meta', key: 'printer', value: null }]);
    if (choice !== null) await choose(phone, choice);
    const sale = await gstBill(phone);
    await useSettings(phone, { printer_format: paper, print_copies: 2 });
    const r = recorder();
    await printingOf(phone, r).printBill(sale);
    expect(r.btJobs).toEqual([]);
    // Two copies are still one job for the print window: the pages are put together in one HTML
    // document instead of calling print twice.
    expect(r.prints).toHaveLength(1);
    const [print] = r.prints;
    expect(print!.title).toBe('Bill ' + String(sale['invoice_number']));
    expect(print!.paper).toBe(paper);
    // One receipt page per copy, each with the shop's name and the bill number.
    expect(print!.html.split('Lakshmi Stores').length - 1).toBe(2);
    expect(print!.html).toContain('Bill: ' + String(sale['invoice_number']));
  });

  // A4 overrides the chosen printer: a working Bluetooth address is set, yet nothing may reach
  // btPrint.
  it('prints an A4 tax invoice through the window whatever printer is chosen', async () => {
    await choose(phone, new PrinterChoice('bluetooth', 'serial:0:4353', 'Bluetooth printer 1'));
    const sale = await gstBill(phone);
    await useSettings(phone, { printer_format: 'a4', print_copies: 1 });
    const r = recorder();
    await printingOf(phone, r).printBill(sale);
    expect(r.btJobs).toEqual([]);
    expect(r.prints.map((p) => [p.title, p.paper])).toEqual([['Bill ' + String(sale['invoice_number']), 'a4']]);
    expect(r.prints[0]!.html).toContain('Tax Invoice');
  });

  describe('to a network printer', () => {
    let printer: FakePrinter;
    beforeAll(async () => {
      printer = await startFakePrinter();
    });
    afterAll(async () => {
      await printer.stop();
    });

    // The first value is the setting, the second the number of copies sent. The cases pin the
    // limits: 0, text that is no number and a missing value give one copy, and 9 is cut to 5.
    it.each([
      [3, 3],
      [0, 1],
      ['abc', 1],
      [9, 5],
      [undefined, 1],
    ])('with print_copies %s sends the same stream %i times over as many connections', async (copies, times) => {
      await choose(phone, new PrinterChoice('network', printer.address, printer.address));
      const sale = await gstBill(phone);
      // JSON has no undefined, so the missing setting is written as null, which also replaces the
      // count left by the case before.
      await useSettings(phone, { printer_format: '80mm', print_copies: copies ?? null });
      // The fake printer is shared by the cases, so its earlier connections are counted first. The
      // test then waits for that count plus the expected copies and looks at the new jobs alone.
      const before = printer.connections.length;
      await printingOf(phone, recorder()).printBill(sale);
      await printer.settled(before + times);
      const jobs = printer.jobs().slice(before);
      expect(jobs).toHaveLength(times);
      for (const job of jobs) expect(Buffer.from(job).equals(Buffer.from(jobs[0]!))).toBe(true);
      // Plain ASCII bill: the printer's own font, rupee sign written "Rs ".
      const text = Buffer.from(jobs[0]!).toString('latin1');
      expect(text.startsWith('\x1b@')).toBe(true);
      expect(text).toContain('Bill: ' + String(sale['invoice_number']));
      expect(text).toMatch(/TOTAL +Rs \d/);
    });

    it('stops at the first copy that fails and reports it', async () => {
      // This test stops its printer halfway, so it cannot use the one shared by the cases above.
      const lonely = await startFakePrinter();
      let calls = 0;
      const link = async (address: string, bytes: Uint8Array) => {
        calls += 1;
        await sendToNetworkPrinter(address, bytes);
        // The printer goes away after the first copy.
        if (calls === 1) await lonely.stop();
      };
      await choose(phone, new PrinterChoice('network', lonely.address, lonely.address));
      const sale = await gstBill(phone);
      await useSettings(phone, { printer_format: '58mm', print_copies: 3 });
      // The rejection is caught as a value so that several things can be checked on it. Had
      // printing succeeded, the value would be undefined and the instance check would fail.
      const failure = await printingOf(phone, recorder(), link).printBill(sale).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppError);
      expect((failure as AppError).message).toBe(NETWORK_SILENT);
      // Copy one arrives, copy two fails on the stopped printer, and copy three is not tried, so
      // the link is called twice for three copies.
      expect(calls).toBe(2);
      expect(lonely.jobs()).toHaveLength(1);
      // A failure leaves the choice as it was.
      expect((await PrinterChoice.load(phone.shop.store)).address).toBe(lonely.address);
    });

    it('reports any other failure of the link as a printer that did not answer', async () => {
      await choose(phone, new PrinterChoice('network', 'printer.local', 'printer.local'));
      const sale = await gstBill(phone);
      await useSettings(phone, { printer_format: '80mm', print_copies: 1 });
      // The link is replaced, so the printer's name is not looked up. Its error is not a
      // PlatformError, yet the user sees the fixed text; the print window passes such an error up
      // instead.
      const link = async () => {
        throw new TypeError('socket hang up');
      };
      await expect(printingOf(phone, recorder(), link).printBill(sale)).rejects.toThrow(new AppError(NETWORK_SILENT));
    });
  });

  it('sends a drawn receipt to a Bluetooth printer once per copy when the printer font cannot show it', async () => {
    await choose(phone, new PrinterChoice('bluetooth', 'serial:0:4353', 'Bluetooth printer 1'));
    const draft = Draft.of(phone.shop.profile.settings);
    // The Devanagari name is what forces a drawn receipt; the plain bill in the network test goes
    // out as text in the printer's own font.
    draft.lines.push(new DraftLine({ productUuid: null, hsnCode: null, barcode: null, name: 'चाय पत्ती', unit: 'pcs', quantity: '1', rate: '120', gstRate: '' }));
    const { sale } = await phone.shop.finishSale(draft);
    await settled(phone);
    await useSettings(phone, { printer_format: '58mm', print_copies: 2 });
    const r = recorder();
    await printingOf(phone, r).printBill(sale);
    expect(r.btJobs.map((j) => j.address)).toEqual(['serial:0:4353', 'serial:0:4353']);
    const bytes = r.btJobs[0]!.bytes;
    // Both copies carry the very same array, so the receipt is drawn once and sent twice.
    expect(r.btJobs[1]!.bytes).toBe(bytes);
    // GS v 0 with 48 bytes (384 dots) a row: a picture of the 58 mm paper.
    const at = Buffer.from(bytes).indexOf(Buffer.from([0x1d, 0x76, 0x30, 0x00]));
    expect(at).toBeGreaterThan(0);
    // The two bytes after the header give the row width, low byte first: 48 + 256 x 0 = 48 bytes,
    // and 48 x 8 = 384 dots.
    expect(bytes[at + 4]! + 256 * bytes[at + 5]!).toBe(48);
  });
});

describe('platform failures', () => {
  // A bare bill is enough, because the failure comes from the platform call and the service is not
  // asked for anything.
  const sale = { uuid: 'x', invoice_number: '7', sold_at: '2025-04-01T10:00:00Z', items: [] };
  it.each([
    ['print window', 'print', new PlatformError(), WINDOW_FAILED],
    ['print window', 'print', new PlatformError('No printing service.'), 'No printing service.'],
    ['Bluetooth print', 'btPrint', new PlatformError(), BLUETOOTH_SILENT],
    ['Bluetooth print', 'btPrint', new PlatformError('This printer is no longer paired with this phone.'), 'This printer is no longer paired with this phone.'],
  ] as const)('a %s failure shows the platform message or the fixed text', async (_name, call, error, message) => {
    // The Bluetooth cases need an address, or the bill would go to the print window and btPrint
    // would not be called.
    await choose(phone, call === 'btPrint' ? new PrinterChoice('bluetooth', 'ble:abc', 'P') : PrinterChoice.window);
    // 80mm matters here, since A4 goes to the window whatever is chosen and would miss the
    // Bluetooth failure.
    await useSettings(phone, { printer_format: '80mm', print_copies: 1 });
    const r = recorder();
    r.fail[call] = error;
    await expect(printingOf(phone, r).printBill(sale)).rejects.toThrow(new AppError(message));
  });

  it('passes any other failure of the bridge up unchanged', async () => {
    await choose(phone, PrinterChoice.window);
    const r = recorder();
    const odd = new RangeError('odd');
    r.fail.print = odd;
    // Compares by identity: the error must come through as the same object, neither wrapped in an
    // AppError nor given the fixed text.
    await expect(printingOf(phone, r).printBill(sale)).rejects.toBe(odd);
  });
});

describe('_image', () => {
  // The image type is told from how the base64 text begins. An unknown beginning still gives a
  // usable address with a general image type, and no logo gives null instead of an empty address.
  it.each([
    [null, null],
    ['', null],
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['AAAA', 'data:image/*;base64,AAAA'],
  ])('gives %j as %j', (logo, address) => {
    expect(printingOf(phone, recorder())._image(logo)).toBe(address);
  });
});

describe('testPrint', () => {
  it('prints the fixed test bill wherever bills go', async () => {
    await choose(phone, PrinterChoice.window);
    await useSettings(phone, { printer_format: '58mm', print_copies: 1 });
    const r = recorder();
    await printingOf(phone, r).testPrint();
    expect(r.prints.map((p) => [p.title, p.paper])).toEqual([['Bill TEST PRINT', '58mm']]);
    const html = r.prints[0]!.html;
    // The test bill counts as paid in full in cash, so it shows one paid row and no balance.
    for (const text of ['Lakshmi Stores', 'Bill: TEST PRINT', 'Test item', '2 Pieces x 10.00', 'Paid (CASH)']) expect(html).toContain(text);
    expect(html).not.toContain('Balance due');
  });
});

describe('bluetoothPrinters', () => {
  it('lists the paired printers in order with their fields as text, none when the bridge gives nothing', async () => {
    const r = recorder();
    const printing = printingOf(phone, r);
    r.paired = [
      { name: 'RPP02N', address: 'serial:0:4353' },
      { name: 42, address: null },
    ];
    // The order of the bridge is kept. A number becomes its text and a null becomes empty text, so
    // callers can rely on strings.
    expect(await printing.bluetoothPrinters()).toEqual([
      { address: 'serial:0:4353', name: 'RPP02N' },
      { address: '', name: '42' },
    ]);
    r.paired = null;
    expect(await printing.bluetoothPrinters()).toEqual([]);
    r.fail.btPrinters = new PlatformError();
    await expect(printing.bluetoothPrinters()).rejects.toThrow(new AppError(NO_BLUETOOTH));
  });
});

describe('shareBill', () => {
  it('shares the bill as text with its link while online, without it offline or while pending', async () => {
    const r = recorder();
    const printing = printingOf(phone, r);
    const sale = await gstBill(phone);
    const number = String(sale['invoice_number']);
    // The date comes from the shop's own formatter, so the expected text follows its time zone and
    // not that of the machine.
    const head = 'Lakshmi Stores\nBill ' + number + ', ' + phone.shop.format.date(String(sale['sold_at'])) + '\n';
    const body = 'Sugar: 1.5 Kg x 42.00 = 63.00\nTea & biscuits: 2 Pieces x 10.125 = 20.25\nTotal: ₹87.43';

    await printing.shareBill(sale);
    expect(r.texts).toHaveLength(1);
    expect(r.texts[0]!.subject).toBe('Bill ' + number);
    // Splits at the line break before the link. The lookahead leaves "http" on the link, and the
    // breaks between the bill's own lines do not match.
    const [text, link] = r.texts[0]!.text.split(/\n(?=http)/);
    expect(text).toBe(head + body);
    expect(link).toMatch(new RegExp('^' + server.url.replace(/[.]/g, '\\.') + '/share/[\\w-]{43}$'));
    // The link opens the bill without signing in.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Tea &#38; biscuits');

    // A pending bill gets no link even while the phone is online; the next call checks a recorded
    // bill while it is offline.
    await printing.shareBill({ ...sale, pending: true });
    phone.shop.setOnlineForTest(false);
    try {
      await printing.shareBill(sale);
    } finally {
      // The phone is shared, so it must go back online even when sharing throws, or the later
      // tests would run offline.
      phone.shop.setOnlineForTest(true);
    }
    expect(r.texts.slice(1).map((t) => t.text)).toEqual([head + body, head + body]);
  });

  it('shares without a link when the service refuses it', async () => {
    const r = recorder();
    const sale = await gstBill(phone);
    // A bill the service does not have: it answers 404.
    await printingOf(phone, r).shareBill({ ...sale, uuid: crypto.randomUUID() });
    // Without the multiline flag, $ is the end of the whole text, so this also proves that no link
    // follows the total.
    expect(r.texts[0]!.text).toMatch(/Total: ₹87\.43$/);
  });
});

describe('shareFile', () => {
  // Each character that a file name cannot hold on common systems becomes one dash, while the
  // share subject keeps the name as given.
  it.each([
    ['Sales 01/04/2025: all', 'Sales 01-04-2025- all'],
    ['a\\b/c:d*e?f"g<h>i|j.csv', 'a-b-c-d-e-f-g-h-i-j.csv'],
    ['Bill-OFF-A1-7.pdf', 'Bill-OFF-A1-7.pdf'],
  ])('writes %j as %j and shares it under the name given', async (name, written) => {
    const r = recorder();
    const printing = printingOf(phone, r);
    // The longer text goes first on purpose: if the second write did not replace the file, the
    // tail of the first would remain after "second".
    await printing.shareFile(name, new TextEncoder().encode('a much longer first version'));
    await printing.shareFile(name, new TextEncoder().encode('second'));
    const last = r.files.at(-1)!;
    expect(last.subject).toBe(name);
    expect(last.file.name).toBe(written);
    expect(basename(last.file.path!)).toBe(written);
    expect(readFileSync(last.file.path!, 'utf8')).toBe('second');
  });

  it('writes a file given as a Blob with its parts in order', async () => {
    const r = recorder();
    await printingOf(phone, r).shareFile('copy.json', new Blob(['{"sales":', '[]}']));
    // writeTemp takes bytes, so the Blob has to be read out before it is written; the two parts
    // must join without a gap.
    expect(readFileSync(r.files[0]!.file.path!, 'utf8')).toBe('{"sales":[]}');
  });
});

describe('printReport', () => {
  // Builds a one-row report with the given number of columns: the first is text, the others are
  // money.
  const report = (columns: number) =>
    new Report(
      'items',
      'Items sold',
      '2025-04-01',
      '2025-04-30',
      Array.from({ length: columns }, (_, i) => ({ key: 'c' + i, label: 'Column ' + i, type: i === 0 ? 'text' : 'money' })),
      [Object.fromEntries(Array.from({ length: columns }, (_, i) => ['c' + i, i === 0 ? 'Sugar' : '1.00']))],
      {},
    );
  // The switch to wide paper lies between 7 and 8 columns.
  it.each([
    [7, 'a4'],
    [8, 'a4-wide'],
  ])('prints a report of %i columns on %s', async (columns, paper) => {
    const r = recorder();
    await printingOf(phone, r).printReport(report(columns));
    expect(r.prints.map((p) => [p.title, p.paper])).toEqual([['Items sold', paper]]);
    // Looks for the last column's label, "Column 7" for eight columns, so that a table cut off at
    // the right would be noticed.
    expect(r.prints[0]!.html).toContain('Column ' + (columns - 1));
  });
});
