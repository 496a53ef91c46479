// The UPI code in the built app in headless Chromium against a real service, at phone and tablet sizes:
// the UPI ID refused under its field, the code on the sale screen and in "Receive payment" read back by
// zbarimg from screenshots, the printed receipt (the print window's page and a Bluetooth printer's
// raster stream) and the shared text, and no code without a UPI ID or for a paid bill.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { UPI_ID_MESSAGE } from '../core/upi.ts';
import { png } from '../platform/node/canvas.ts';
import { push, saleMessage } from '../test/sales.ts';
import { decodeQrBytes, upiFields } from '../test/zbar.ts';
import { buildTheApp, startApp, type RunningApp } from './app.ts';
import { launch, PHONE, TABLET } from './browser.ts';
import { decodeRaster, readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, pageApi, setOnline } from './shop_page.ts';

/**
 * beforeAll creates this directory and nothing here removes it, so the pictures can still be
 * looked at after a run.
 */
const SHOTS = '/tmp/upi-shots';
const UPI_ID = 'lakshmi.stores@okaxis';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let api: Api;
/**
 * Replaced in beforeAll by the list that openShopPage returns. afterAll expects that list to be
 * empty, so an entry in it fails the run even when each test passed.
 */
let errors: string[] = [];

/**
 * The part of the page's own shop object that these tests reach. The casts to it are not checked
 * at run time, so a member renamed in the app shows up here as a failure inside page.evaluate and
 * not as a type error.
 */
type Shop = {
  running: Promise<void> | null;
  profile: { toJson(): JsonMap };
  applyProfile(p: JsonMap): Promise<void>;
  saveProduct(fields: JsonMap, openingStock: string | null): Promise<JsonMap>;
  sync(): Promise<void>;
  store: unknown;
};
type Zarvelo = {
  session: { shop: Shop };
  printing: {
    printingOf(shop: Shop): { printBill(sale: JsonMap, options?: { counter?: boolean }): Promise<void>; shareBill(sale: JsonMap): Promise<void>; bluetoothPrinters(): Promise<{ address: string }[]> };
    /**
     * A constructor taken from the page's global object, so it can be called only inside
     * page.evaluate. The tests pass an address and a name for 'bluetooth' and neither for
     * 'window'.
     */
    PrinterChoice: new (mode: string, address?: string, name?: string) => { save(store: unknown): Promise<void> };
  };
};

/**
 * The locators are made by functions because page is assigned only in beforeAll; a constant built
 * here would read it while still undefined.
 */
const tab = () => page.locator('main[data-tab="New sale"]');
/**
 * Pushed screens stack up, and the last one in the page is taken as the one in front. The locator
 * is resolved anew on each use, so after Back the same call means the screen below.
 */
const top = () => page.locator('.pushed').last();
const code = (within: Locator) => within.locator('figure.upi-code');
const look = (name: string) => lookAt(page, SHOTS, name);

/** Gives the phone the profile the service answered with, as a sync would. */
async function apply(profile: unknown): Promise<void> {
  // The function runs inside the page and sees nothing of this module's variables, so the profile
  // is handed over as a serialised argument.
  await page.evaluate(async (p) => {
    const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop;
    // A loop and not a single wait: another run may have begun by the time the first one ends. The
    // profile goes in only when none is under way, so a run that started earlier cannot finish
    // afterwards and put older data over it.
    while (shop.running !== null) await shop.running;
    await shop.applyProfile(p as JsonMap);
  }, profile);
}

/**
 * Changes the business at the service and gives the answer straight to the phone, so a test sees
 * the effect without waiting for a sync.
 */
async function business(fields: JsonMap): Promise<void> {
  await apply(await api.call('settings/business', { method: 'PUT', body: fields }));
}

async function profileOfPage(): Promise<JsonMap> {
  return page.evaluate(() => (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop.profile.toJson());
}

/** The UPI codes zbarimg finds on the screen as a shopkeeper sees it now. */
async function codesOnScreen(): Promise<string[]> {
  // The picture covers only the visible part of the page, so a caller must scroll the code into
  // view first. With no code in sight the result is an empty list, which the test without a UPI ID
  // relies on.
  return decodeQrBytes(await page.screenshot());
}

/**
 * Compares the whole set of fields, so an extra or missing one fails too. A null bill means the
 * link must carry no tr at all, as for a sale not yet saved or a customer's whole balance.
 */
function expectLink(link: string | undefined, amount: string, note: string, bill: string | null): void {
  const fields: Record<string, string> = { pa: UPI_ID, pn: 'Lakshmi Stores', am: amount, cu: 'INR', tn: note };
  if (bill !== null) fields['tr'] = bill;
  expect(upiFields(link ?? '')).toEqual(fields);
}

/** The data of each QR command (GS ( k, store) in a text printer's stream. */
function qrCommands(bytes: Uint8Array): string[] {
  const out: string[] = [];
  // The command's header takes the eight bytes from i to i + 7, so the bound leaves room for it
  // and at least one byte of data. Every offset is tried, since text and other commands surround
  // the code.
  for (let i = 0; i + 8 < bytes.length; i++) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b && bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50 && bytes[i + 7] === 0x30) {
      // The length is sent low byte first and counts the three bytes 31 50 30 as well as the data.
      // For a link of 60 bytes it is 63, so the data runs from i + 8 up to i + 68, which is i + 5
      // + 63.
      const length = bytes[i + 3]! | (bytes[i + 4]! << 8);
      out.push(new TextDecoder().decode(bytes.subarray(i + 8, i + 5 + length)));
    }
  }
  return out;
}

async function openSale(): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'New sale', exact: true }).click();
  await tab().locator('h1', { hasText: 'New sale' }).waitFor();
}

/**
 * The name must be the product's exact name, since the line is found by its data-name. Waiting for
 * the line keeps a following addLine from typing into the search box before this one is done.
 */
async function addLine(name: string): Promise<void> {
  const search = tab().getByRole('textbox', { name: 'Type a name, code or scan', exact: true });
  await search.fill(name);
  await search.press('Enter');
  await tab().locator(`[data-line][data-name="${name}"]`).waitFor();
}

const method = (name: string) => tab().locator('.sale-payment').getByRole('radio', { name, exact: true });

// The order matters: the page needs the running service's address, and the API helper needs the
// open page. The long limit covers a full build of the app.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp(await buildTheApp());
  browser = await launch();
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the variables above.
  ({ context, page, errors } = await openShopPage(browser, app.url));
  api = await pageApi(page, app.url);
  page.setDefaultTimeout(10_000);
  // Without GST and rounding the totals are plain sums of the prices, which the expected amounts
  // depend on. With automatic printing off and one copy, each click on Print adds exactly one
  // print to count.
  await apply(await api.call('settings', { method: 'PUT', body: { gst_enabled: false, round_off: false, auto_print: false, printer_format: '80mm', print_copies: '1' } }));
  await page.evaluate(async () => {
    const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop;
    await shop.saveProduct({ name: 'Basmati Rice', unit: 'kg', selling_price: '125.50' }, null);
    await shop.saveProduct({ name: 'Toor Dal', unit: 'pcs', selling_price: '99' }, null);
    await shop.sync();
  });
}, 240_000);

// The optional calls allow for a beforeAll that failed before the browser or the service existed.
// The errors are checked last, so a failed check leaves neither of them running.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the UPI code in the app', () => {
  // The tests share one page and run in order. The UPI ID saved here is what the later ones find
  // in their codes, so none of them can run alone.
  it('refuses a malformed UPI ID under its field in the Business settings and saves a good one', async () => {
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Settings', { exact: true }).click();
    await top().getByRole('button', { name: /^Business/ }).click();
    await top().locator('h1', { hasText: /^Business$/ }).waitFor();
    const field = top().getByRole('textbox', { name: 'UPI ID', exact: true });
    // The space is what makes this ID malformed.
    await field.fill('lakshmi stores@okaxis');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    // Found through the field that holds the UPI ID input, so a message shown under another field
    // would not pass.
    const error = top().locator('.field').filter({ has: page.locator('[data-field="UPI ID"]') }).locator('.field-error');
    expect(await error.textContent()).toBe(UPI_ID_MESSAGE);
    // The refusal must also have kept the ID from the service. An absent value and null count as
    // the same here.
    expect(((await api.call('me')) as { business: JsonMap }).business['upi_id'] ?? null).toBeNull();
    await field.scrollIntoViewIfNeeded();
    await look('settings-refused');
    await field.fill(UPI_ID);
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    // Saving takes a moment, so the service is asked until it has the ID; only then does the
    // missing error message below mean anything.
    await expect.poll(async () => ((await api.call('me')) as { business: JsonMap }).business['upi_id']).toBe(UPI_ID);
    expect(await error.count()).toBe(0);
    // Two steps back: from Business to Settings, then out of Settings.
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
  });

  it('shows the code for the amount paid now when UPI is chosen on the sale screen, and zbarimg reads it off the screen', async () => {
    await openSale();
    await addLine('Basmati Rice');
    await addLine('Toor Dal');
    expect(await code(tab()).count()).toBe(0);
    await method('UPI').click();
    await code(tab()).locator('svg').waitFor();
    // The note is written with the app's own formatter and the page's own business profile, so the
    // date takes the same form as in the link.
    const format = new Format((await profileOfPage())['business'] as JsonMap, {});
    const note = 'Bill of ' + format.date(format.day());
    const figure = code(tab());
    // One of each product: 125.50 + 99.00 = 224.50.
    expect(await figure.locator('.upi-amount').textContent()).toBe('₹224.50');
    expect(await figure.locator('.upi-words').textContent()).toBe('Two hundred twenty four rupees and fifty paise');
    // The figure is a locator and not a fixed element, so it finds the new drawing after the
    // layout changes.
    for (const size of [PHONE, TABLET]) {
      await page.setViewportSize(size);
      // The tablet layout moves the payment to its own column: the code is drawn anew there.
      await page.waitForTimeout(300);
      await figure.locator('svg').waitFor();
      await figure.scrollIntoViewIfNeeded();
      await page.waitForTimeout(200);
      const box = (await figure.locator('svg').boundingBox())!;
      // Large enough to scan from across the counter.
      expect(box.width).toBeGreaterThanOrEqual(200);
      const codes = await codesOnScreen();
      expect(codes).toHaveLength(1);
      // The sale is not saved yet and has no number, so the link must have no tr.
      expectLink(codes[0], '224.50', note, null);
    }
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(300);
    await figure.scrollIntoViewIfNeeded();
    await lookAt(page, SHOTS, 'sale-upi', { quiet: true });

    // A part paid now: the code asks for that part; cash takes the code away.
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(300);
    const more = tab().getByRole('button', { name: 'Discount, part payment or note', exact: true });
    // The button is clicked only when present, so the step also works when the part payment field
    // is already open.
    if ((await more.count()) > 0) await more.click();
    await tab().getByRole('textbox', { name: 'Paid now', exact: true }).fill('100');
    // The screenshot must wait for this, or it could still show the code for 224.50. The & after
    // the amount makes sure that it ends there.
    await expect.poll(() => figure.getAttribute('data-upi')).toContain('am=100.00&');
    await figure.scrollIntoViewIfNeeded();
    expectLink((await codesOnScreen())[0], '100.00', note, null);
    await method('Cash').click();
    expect(await code(tab()).count()).toBe(0);

    // Offline the code is the same: it is made on the phone.
    await setOnline(context, page, false);
    await method('UPI').click();
    await code(tab()).waitFor();
    await figure.scrollIntoViewIfNeeded();
    expectLink((await codesOnScreen())[0], '100.00', note, null);
    // The tests that follow use the service again through this same page.
    await setOnline(context, page, true);
  });

  // Carries on with the sale the test before left open: 224.50 in all, 100 of it paid now by UPI.
  it('prints the finished UPI bill with its code: the print window page and a Bluetooth printer both read back', async () => {
    await tab().getByRole('button', { name: 'Finish sale', exact: true }).click();
    const saved = tab().locator('.saved-note');
    await saved.waitFor();
    const sale = (await page.evaluate(async () => {
      const shop = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop as unknown as { store: { all(c: string): Promise<JsonMap[]> } };
      const all = await shop.store.all('sales');
      return all.sort((a, b) => String(b['sold_at']).localeCompare(String(a['sold_at'])))[0];
    })) as JsonMap;
    // The invoice number if the sale has one, otherwise the number given offline. It is expected
    // both as the note and as tr in the links below.
    const number = String(sale['invoice_number'] ?? sale['offline_number']);
    // 224.50 less the 100.00 paid leaves 124.50 due.
    expect([sale['payment_method'], sale['paid_amount'], sale['due_amount']]).toEqual(['upi', '100.00', '124.50']);

    // The print window from the saved note: at the counter the code asks for the UPI part and the balance.
    const before = (await readFakes(page)).prints.length;
    await saved.getByRole('button', { name: 'Print', exact: true }).click();
    // Waiting for the count to grow makes sure the last entry is this print and not an earlier
    // one.
    await expect.poll(async () => (await readFakes(page)).prints.length).toBe(before + 1);
    const html = (await readFakes(page)).prints.at(-1)!.html;
    expect(html).toContain('Scan to pay with any UPI app');
    // The receipt is opened in a page of its own, so the app's page keeps its state for the steps
    // and tests that follow.
    const receipt = await context.newPage();
    try {
      await receipt.setViewportSize({ width: 400, height: 900 });
      await receipt.setContent(html);
      await receipt.screenshot({ path: `${SHOTS}/receipt-html.png`, fullPage: true });
      const codes = decodeQrBytes(await receipt.screenshot({ fullPage: true }));
      expect(codes).toHaveLength(1);
      // The 100.00 to be paid by UPI now and the 124.50 still due together make 224.50.
      expectLink(codes[0], '224.50', number, number);
    } finally {
      await receipt.close();
    }

    // A Bluetooth printer, printed again later: the code asks for the balance due. A bill in plain text
    // goes in the printer's own font with its own QR command; one with Hindi is drawn, code and all.
    const hindi = { ...sale, items: (sale['items'] as JsonMap[]).map((item, i) => (i === 0 ? { ...item, product_name: 'बासमती चावल' } : item)) };
    // The bills are printed one after the other, so the last two jobs stand in the order given:
    // the plain one first, the Hindi one second. The bytes leave the page as plain arrays and are
    // made into Uint8Arrays again below.
    const jobs = await page.evaluate(async (bills) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      const printing = z.printing.printingOf(z.session.shop);
      const [printer] = await printing.bluetoothPrinters();
      await new z.printing.PrinterChoice('bluetooth', printer!.address, printer!.address).save(z.session.shop.store);
      for (const bill of bills) await printing.printBill(bill);
      // Puts the choice back to the print window; a later test counts window prints and would wait
      // in vain with the Bluetooth printer still chosen.
      await new z.printing.PrinterChoice('window').save(z.session.shop.store);
      return (globalThis as unknown as { fakes: { serial: Uint8Array[] } }).fakes.serial.slice(-2).map((j) => Array.from(j));
    }, [sale, hindi]);
    const commands = qrCommands(Uint8Array.from(jobs[0]!));
    expect(commands).toHaveLength(1);
    expectLink(commands[0], '124.50', number, number);
    const picture = decodeRaster(Uint8Array.from(jobs[1]!));
    const pixels = new Uint8Array(picture.width * picture.height * 4);
    // Each printed dot becomes four bytes of red, green, blue and opacity, so dot 10 starts at
    // byte 40. zbarimg needs a picture, not the printer's stream.
    picture.black.forEach((black, i) => pixels.set(black ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4));
    const file = png(picture.width, picture.height, pixels);
    // Written before the code is read, so the picture is there to look at when the reading fails.
    writeFileSync(`${SHOTS}/receipt-raster.png`, file);
    const printed = decodeQrBytes(file);
    expect(printed).toHaveLength(1);
    expectLink(printed[0], '124.50', number, number);

    // The shared text ends with the link for the balance due.
    await page.evaluate(async (s) => {
      const z = (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo;
      await z.printing.printingOf(z.session.shop).shareBill(s);
    }, sale);
    const text = (await readFakes(page)).shares.at(-1)!.text!;
    // The pattern is tied to the end of the text, so a link followed by anything else gives
    // undefined and fails the comparison.
    const link = /(upi:\/\/pay\?\S+)$/.exec(text)?.[1];
    expectLink(link, '124.50', number, number);
  });

  // Starts from the saved note the test before left on the sale screen, whose bill still has
  // 124.50 due.
  it('shows the code for the amount typed in "Receive payment" when paid by UPI', async () => {
    await tab().locator('.saved-note').getByRole('button', { name: 'View', exact: true }).click();
    await top().getByRole('button', { name: 'Receive payment', exact: true }).click();
    const sheet = page.locator('dialog.sheet', { has: page.getByRole('heading', { name: 'Receive payment' }) });
    await sheet.waitFor();
    expect(await code(sheet).count()).toBe(0);
    await sheet.getByRole('combobox', { name: 'Paid by', exact: true }).selectOption({ label: 'UPI' });
    await sheet.getByRole('textbox', { name: 'Amount received', exact: true }).fill('24.5');
    // The typed 24.5 must appear in the link with two decimals, as 24.50.
    await expect.poll(() => code(sheet).getAttribute('data-upi')).toContain('am=24.50&');
    const number = (await top().locator('h1').textContent())!.replace(/^Bill\s*/, '').trim();
    await code(sheet).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const codes = await codesOnScreen();
    expect(codes).toHaveLength(1);
    expect(upiFields(codes[0]!)).toMatchObject({ pa: UPI_ID, am: '24.50', cu: 'INR' });
    // Only the last word of the heading is looked for in tr, so other words before the number do
    // not matter.
    expect(upiFields(codes[0]!)['tr']).toContain(number.split(' ').pop()!);
    await look('receive-upi');
    // An amount of zero must take the code away. The sheet is then left with Escape, with no
    // payment confirmed, so the bill is not settled here.
    await sheet.getByRole('textbox', { name: 'Amount received', exact: true }).fill('0');
    await expect.poll(() => code(sheet).count()).toBe(0);
    await page.keyboard.press('Escape');
    await top().getByRole('button', { name: 'Back' }).click();
  });

  it('shows no code without a UPI ID, nor on the receipt of a paid bill', async () => {
    await openSale();
    await addLine('Toor Dal');
    await method('UPI').click();
    await code(tab()).waitFor();
    // The sale stays open while the ID goes and comes back, which shows that the code follows the
    // profile without the screen being opened again. The ID must be restored for the rest of this
    // test and for the next.
    await business({ upi_id: '' });
    await expect.poll(() => code(tab()).count()).toBe(0);
    expect(await codesOnScreen()).toEqual([]);
    await business({ upi_id: UPI_ID });
    await code(tab()).waitFor();

    // Split at the counter: the code asks for the UPI part as it is typed, and none while it is empty.
    await tab().getByRole('button', { name: 'Split payment (e.g. cash and UPI)', exact: true }).click();
    const split = tab().locator('.sale-split');
    await split.getByRole('textbox', { name: 'UPI', exact: true }).fill('');
    await expect.poll(() => code(tab()).count()).toBe(0);
    // Cash 40 and UPI 59 make up the 99 of the one Toor Dal, and the code must ask for 59.00
    // alone.
    await split.getByRole('textbox', { name: 'Cash', exact: true }).fill('40');
    await split.getByRole('textbox', { name: 'UPI', exact: true }).fill('59');
    await expect.poll(() => code(tab()).getAttribute('data-upi')).toContain('am=59.00&');
    await code(tab()).scrollIntoViewIfNeeded();
    expect(upiFields((await codesOnScreen())[0] ?? '')['am']).toBe('59.00');
    await lookAt(page, SHOTS, 'sale-split-upi', { quiet: true });
    await tab().getByRole('button', { name: 'Pay by one method', exact: true }).click();
    // Paid in full in cash, the bill has neither a UPI part nor a balance, so its receipt has
    // nothing to ask for.
    await method('Cash').click();
    await tab().getByRole('button', { name: 'Finish sale', exact: true }).click();
    await tab().locator('.saved-note').waitFor();
    const before = (await readFakes(page)).prints.length;
    await tab().locator('.saved-note').getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(async () => (await readFakes(page)).prints.length).toBe(before + 1);
    expect((await readFakes(page)).prints.at(-1)!.html).not.toContain('class="qr"');
  });

  it("shows the code in a customer's Receive payment and ends the reminder with the link for the balance", async () => {
    const profile = await profileOfPage();
    const sale = saleMessage(profile, [{ name: 'Rice', quantity: '1', rate: '300' }], { name: 'Ravi Kumar', phone: '9876543210', paid: '0' });
    // The sale goes straight to the service, as if made on another phone, so this phone learns of
    // it only through the sync that follows. Nothing is paid, which leaves the full 300 due.
    await push(api, [{ type: 'sale', data: sale }]);
    await page.evaluate(async () => (globalThis as unknown as { zarvelo: Zarvelo }).zarvelo.session.shop.sync());
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('main[data-tab="More"]').getByRole('button', { name: 'Customers' }).click();
    await top().locator('h1', { hasText: 'Customers' }).waitFor();
    await top().locator('[data-customer]', { hasText: 'Ravi Kumar' }).click();
    await top().getByRole('button', { name: 'Credit book', exact: true }).click();
    await top().locator('h1', { hasText: 'Credit book' }).waitFor();
    // The reminder and the payment sheet both start from this balance, so it must have arrived
    // before they are opened.
    await expect.poll(() => top().locator('[data-balance]').getAttribute('data-balance')).toBe('300.00');

    await top().getByRole('button', { name: 'Send reminder', exact: true }).click();
    await expect.poll(async () => (await readFakes(page)).shares.at(-1)?.text ?? '').toContain('upi://');
    const reminder = (await readFakes(page)).shares.at(-1)!.text!;
    // The balance belongs to the customer and not to one bill, so the note carries the name and
    // there is no tr.
    expectLink(/(upi:\/\/pay\?\S+)$/.exec(reminder)?.[1], '300.00', 'Balance of Ravi Kumar', null);

    await top().getByRole('button', { name: 'Receive payment', exact: true }).click();
    const sheet = page.locator('dialog.sheet', { has: page.getByRole('heading', { name: 'Receive payment' }) });
    await sheet.waitFor();
    await sheet.getByRole('combobox', { name: 'Paid by', exact: true }).selectOption({ label: 'UPI' });
    await sheet.getByRole('textbox', { name: 'Amount received', exact: true }).fill('150');
    await expect.poll(() => code(sheet).getAttribute('data-upi')).toContain('am=150.00&');
    await code(sheet).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const codes = await codesOnScreen();
    expect(codes).toHaveLength(1);
    // The code asks for the 150 typed, half of the balance, under the same note as the reminder.
    expectLink(codes[0], '150.00', 'Balance of Ravi Kumar', null);
    await page.keyboard.press('Escape');
  });
});
