// The bill screen in headless Chromium, on the built app against a real service, at phone and tablet
// sizes, online and offline: every state it can be in, payment and cancellation through their sheets,
// and its print, share and PDF actions. The print window and the share sheet are the outside world,
// so they are the small fakes of e2e/printing_fakes.ts; the page's own print() call is what is seen.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage, type TestLine } from '../test/sales.ts';
import { createShop, startApp, type RunningApp } from './app.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import type { HookLine } from './bill_hook.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { installPrinterFakes, type PageFakes } from './printing_fakes.ts';
import { settled } from './shop_page.ts';

/**
 * Makes bills in two ways and reads back what the screen shows for each. `served` pushes a bill
 * straight to the service from Node, so the phone has to fetch it, while `madeOnPhone` records one
 * in the page's own shop, which works offline. The tests share one page and one shop; each opens
 * bills over the shell and ends with `closeAll`, so the next starts with no screen or sheet open.
 * `look` adds screenshots and an accessibility check for the state on show. Unexpected errors
 * gather in `errors` and are judged once, after the last test.
 */
const SHOTS = '/tmp/bill-shots';
let app: RunningApp;
let dist: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * A second client for the same account, used from Node. It carries the phone's token and device
 * id, yet what it pushes is not in the phone's database until the app fetches it.
 */
let api: Api;
const errors: string[] = [];
/**
 * Ten digits from the clock, kept because the test with a second phone signs in to the account
 * with this number.
 */
const MOBILE = '9' + String(Date.now()).slice(-9);

/**
 * The members of the page's shop that the tests use, written by hand and not checked against the
 * app. `running` is the sync in progress, or null when there is none.
 */
type PageShop = { online: boolean; running: Promise<void> | null; profile: { toJson(): JsonMap }; applyProfile(p: JsonMap): Promise<void>; sync(): Promise<void>; api: { token: string; deviceId: string } };
/**
 * Hides the DOM's own `Window` type in this file. Types are gone once the code runs in the page,
 * so the casts there cost nothing. `zarveloBill` exists only after the hook has been loaded, and a
 * reload of the page would lose it.
 */
type Window = {
  zarvelo: { session: { shop: PageShop } };
  zarveloBill: { openBill(uuid: string): Promise<unknown>; makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string; name?: string; phone?: string }): Promise<string> };
  fakes: PageFakes;
};

/**
 * What comes out of `evaluate` is a copy. A saved result therefore does not grow, and the tests
 * compare its counts with those of a later call.
 */
const fakes = (): Promise<PageFakes> => page.evaluate(() => (globalThis as unknown as Window).fakes);

/**
 * The profile is turned into plain JSON inside the page, because an object with methods cannot be
 * carried out to Node whole.
 */
async function profile(): Promise<JsonMap> {
  return page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.profile.toJson());
}

/** A bill recorded on the service (not on the phone): the stored record. */
async function served(lines: TestLine[], options: Parameters<typeof saleMessage>[2] = {}): Promise<JsonMap> {
  const { results } = await push(api, [{ type: 'sale', data: saleMessage(await profile(), lines, options) }], true);
  // Checked before the record is used, so a refused bill fails here and not later as a puzzling
  // screen. One message was pushed, so its result is the first.
  expect(results[0]!['status']).toBe('ok');
  return results[0]!['record'] as JsonMap;
}

/** A bill recorded on the phone as the sale screen records one: its uuid. */
function madeOnPhone(lines: HookLine[], options: { paid?: string; name?: string; phone?: string } = {}): Promise<string> {
  // `evaluate` passes a single argument, so the two travel as a tuple. The shop cannot travel at
  // all and is looked up inside the page.
  return page.evaluate(([l, o]) => {
    const w = globalThis as unknown as Window;
    return w.zarveloBill.makeBill(w.zarvelo.session.shop, l, o);
  }, [lines, options] as const);
}

/**
 * Functions, because `page` has no value until setup has run.
 */
const pushed = () => page.locator('.pushed');
const title = () => page.locator('.pushed h1');
/**
 * The exact match matters: by default a name matches any part, ignoring case, and "Share" would
 * also find "Stop the shared link".
 */
const button = (name: string) => page.locator('.pushed').getByRole('button', { name, exact: true });
const sheetBox = () => page.locator('dialog.sheet');

/** Opens the bill's screen over the shell and waits until it has finished its first load. */
async function open(uuid: string): Promise<void> {
  // `void` drops the promise from `openBill`, so `evaluate` returns at once and the wait below
  // decides when the screen is ready.
  await page.evaluate((u) => void (globalThis as unknown as Window).zarveloBill.openBill(u), uuid);
  await page.locator('.pushed .page-list').waitFor();
}

async function closeAll(): Promise<void> {
  // Sheets and screens are closed by going back, one step for each. The short pause lets a step
  // take effect before counting again, so that no step too many is taken out of the app.
  while ((await page.locator('dialog[open]').count()) > 0 || (await pushed().count()) > 0) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(150);
  }
}

async function online(on: boolean): Promise<void> {
  await context.setOffline(!on);
  // Cutting the network is not enough: the screen follows the shop's own `online` flag, which
  // changes a little later. Waiting for it keeps the next check from reading the old state.
  await page.waitForFunction((want) => (globalThis as unknown as Window).zarvelo.session.shop.online === want, on, { timeout: 20_000 });
}

/** What a shopkeeper sees, at both sizes: the screen as it opens, and on the phone the whole list; axe on each. */
async function look(name: string): Promise<void> {
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await settled(page, `${name} at ${size}`, viewport);
    await page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
    // Lesser findings are dropped, so only those that `isSerious` picks out fail the test.
    const serious = (await axeFindings(page)).filter(isSerious);
    expect(serious, `${name} at ${size}`).toEqual([]);
  }
  const list = page.locator('.pushed .page-list');
  // Zero when the screen has no list, as while it is loading, which skips the tall picture below.
  const whole = (await list.count()) > 0 ? await list.evaluate((e) => e.scrollHeight) : 0;
  if (whole > PHONE.height - 56 && (await page.locator('dialog[open]').count()) === 0) {
    // The viewport grows with the list, 1200 pixels giving 1257, so that one picture can take in
    // what a phone would scroll to. An open dialog skips this, as it covers the list.
    const tall = { width: PHONE.width, height: whole + 57 };
    await page.setViewportSize(tall);
    await settled(page, `${name} whole`, tall);
    await page.screenshot({ path: `${SHOTS}/${name}-phone-whole.png` });
  }
  // Back to the phone size, which the steps after `look` work at.
  await page.setViewportSize(PHONE);
  await settled(page, `${name} back at phone size`, PHONE);
}

/** The label-and-amount rows of the screen, as label → value. */
async function rows(): Promise<Record<string, string>> {
  // Read in one call, so the pairs belong to the same moment of the screen. With no rows the
  // result is an empty object, so a check that a row is absent says little unless another finds a
  // row present. If a label came twice, the later value would win.
  const pairs = await page.locator('.pushed .amount').evaluateAll((all) => all.map((e) => [e.querySelector('.label')!.textContent!, e.querySelector('.value')!.textContent!] as const));
  return Object.fromEntries(pairs);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
  context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  // Put into the context before its first page is made, so that the page cannot load ahead of
  // them.
  await installPrinterFakes(context);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('console', (m) => {
    // Chromium logs failed requests as console errors. The offline steps and the refusals cause
    // them on purpose, so those two messages are passed over and other errors count.
    if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  await page.goto(app.url + '/');
  await createShop(page, { name: 'Lakshmi Stores', mobile: MOBILE });
  // Loaded once the shop exists and never again: the tests do not reload this page, so the hook
  // stays in reach for all of them.
  await addHook(page, app.url, dist, 'bill_hook');
  const { token, deviceId } = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api);
  api = new Api(app.url, token);
  // With the phone's device id, what this client pushes goes out as the phone's own work and not
  // as that of another device.
  api.deviceId = deviceId;
  // Fixes how the amounts are worked out: tax is added on top of the rate and totals are not
  // rounded off. A line of 120.50 without GST therefore leaves exactly 120.50 to pay.
  const p = (await api.call('settings', { method: 'PUT', body: { gst_enabled: true, tax_inclusive: false, round_off: false } })) as JsonMap;
  await page.evaluate(async (x) => {
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    // A loop, because another sync may have begun by the time the awaited one ends. The new
    // settings are applied when none is running, so that they do not land in the middle of one.
    while (shop.running !== null) await shop.running;
    await shop.applyProfile(x);
  }, p);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // Checked after everything is closed, so errors from the whole run count, though the failure is
  // reported for the suite and not for the test that caused it.
  expect(errors).toEqual([]);
});

describe('the bill screen', () => {
  it('shows a bill kept offline by its offline number, and both numbers once the sync has numbered it', async () => {
    await online(false);
    // The three lines differ on purpose: a fractional quantity, a rate with three decimals and no
    // unit, and a line without GST. The hook fills in "pcs" for the missing unit and an empty rate
    // for the missing GST.
    const uuid = await madeOnPhone([{ name: 'Basmati rice', quantity: '2.5', unit: 'kg', rate: '96', gst: '5' }, { name: 'Tea', quantity: '3', rate: '33.333', gst: '18' }, { name: 'Salt', quantity: '1', unit: 'pack', rate: '50' }], { paid: '0', name: 'Ravi Kumar', phone: '9876543210' });
    await open(uuid);
    // Kept for the end of the test, where the same number has to turn up in a row of its own after
    // the title has changed.
    const offlineNumber = await title().textContent();
    expect(offlineNumber).toMatch(/\S/);
    expect(await button('Print').isVisible()).toBe(true);
    expect(await button('Share').isVisible()).toBe(true);
    expect(await button('PDF').count()).toBe(0);
    const shown = await rows();
    expect(shown).toMatchObject({ Customer: 'Ravi Kumar', Phone: '9876543210', Paid: '0.00' });
    // Nothing was paid, so by no method.
    expect(shown).not.toHaveProperty('Paid by');
    expect(shown).not.toHaveProperty('Offline number');
    // Names the rows that must be there; `arrayContaining` accepts them in any order and among
    // others.
    expect(Object.keys(shown)).toEqual(expect.arrayContaining(['Subtotal', 'CGST', 'SGST', 'Total', 'Balance due']));
    const items = await page.locator('.bill-items li .small').allTextContents();
    // Rates are shown with at least two decimals, 96 as 96.00, but 33.333 keeps its third. A
    // missing GST rate reads as 0%.
    expect(items).toEqual(['2.5 Kg x 96.00, GST 5%', '3 Pieces x 33.333, GST 18%', '1 Pack x 50.00, GST 0%']);
    expect(await page.locator('.pushed h2', { hasText: 'History' }).count()).toBe(0);
    await look('pending-offline');

    // Shared while offline: the text has no link.
    const before = (await fakes()).shares.length;
    await button('Share').click();
    await expect.poll(async () => (await fakes()).shares.length).toBe(before + 1);
    // `[^]*` runs across line breaks, and `$` without the m flag is the very end of the text, so a
    // link after the total would fail the match. The first item is 2.5 x 96 = 240.00.
    expect((await fakes()).shares.at(-1)!.text).toMatch(/^Lakshmi Stores\nBill .*\nBasmati rice: 2.5 Kg x 96.00 = 240.00\n[^]*Total: ₹[\d,.]+$/);

    // Back online, the sync sends the bill: the pending count moves and the screen shows both numbers.
    await online(true);
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).not.toBe(offlineNumber);
    await button('PDF').waitFor();
    expect((await rows())['Offline number']).toBe(offlineNumber);
    await look('both-numbers');
    await closeAll();
  });

  it('shows paid, part paid and unpaid bills with their history, and offers a payment only while something is due', async () => {
    // Before tax the lines come to 1.5 x 42 = 63 and 2 x 35 = 70. The expected totals are taken
    // from the service's record and not worked out here, so this checks that the screen agrees
    // with the account.
    const lines = [{ name: 'Sugar', quantity: '1.500', rate: '42', unit: 'kg', gst: '5' }, { name: 'Soap', quantity: '2', rate: '35', gst: '18' }];
    // An empty `paid` stands for payment in full, while "0" means nothing was paid. `due` only
    // tells the two kinds of outcome apart; the amount itself comes from the record.
    for (const [name, paid, due] of [['paid', '', null], ['part-paid', '50', 'due'], ['unpaid', '0', 'due']] as const) {
      const sale = await served(lines, { paid, name: 'Meena' });
      await open(String(sale['uuid']));
      expect(await title().textContent()).toBe(String(sale['invoice_number']));
      const shown = await rows();
      expect(shown['Total']).toBe('₹' + String(sale['grand_total']));
      if (due === null) {
        expect(shown).not.toHaveProperty('Balance due');
        expect(await button('Receive payment').count()).toBe(0);
      } else {
        expect(shown['Balance due']).toBe(String(sale['due_amount']));
        expect(await button('Receive payment').isVisible()).toBe(true);
      }
      expect(await button('Cancel bill').isVisible()).toBe(true);
      const history = await page.locator('.bill-history li').allTextContents();
      // Oldest first, one line per event, no device named by the account's code.
      expect(history[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M: Bill made(, on .+)?$/);
      expect(history.join('\n')).not.toMatch(/\bD\d+ /);
      // What was paid with the bill is its own line.
      if (paid === '0') expect(history).toHaveLength(1);
      else expect(history.slice(1)).toEqual([expect.stringMatching(new RegExp(`: Payment ₹${paid === '50' ? '50.00' : String(sale['grand_total'])} by Cash$`))]);
      await look(name);
      await closeAll();
    }
  });

  it('receives a payment through its sheet, with a refusal under the amount field', async () => {
    const sale = await served([{ name: 'Ghee', quantity: '1', rate: '120.50' }], { paid: '0' });
    await open(String(sale['uuid']));
    await button('Receive payment').click();
    const sheet = sheetBox();
    await sheet.getByRole('heading', { name: 'Receive payment' }).waitFor();
    expect(await sheet.locator('p').textContent()).toBe('Balance due: ₹120.50');
    const amount = sheet.getByRole('textbox', { name: 'Amount received' });
    // The field starts with the whole balance as a plain number, 120.5, while the text above it
    // shows ₹120.50.
    expect(await amount.inputValue()).toBe('120.5');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('Amount received');
    expect(await sheet.getByRole('combobox', { name: 'Paid by' }).locator('option:checked').textContent()).toBe('Cash');

    // More than the 120.50 due, so the payment is refused and the sheet stays open with the
    // message under the field.
    await amount.fill('500');
    await sheet.getByRole('button', { name: 'Save payment' }).click();
    await expect.poll(() => sheet.locator('.field-error').textContent()).toBe('The balance on this bill is ₹120.50.');
    await look('pay-refused');

    // Exactly the balance, which brings the amount due to zero; the row and the payment button
    // must then both be gone.
    await amount.fill('120.5');
    await sheet.getByRole('combobox', { name: 'Paid by' }).selectOption({ label: 'UPI' });
    await sheet.getByRole('button', { name: 'Save payment' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await rows())['Paid']).toBe('120.50');
    expect(await rows()).not.toHaveProperty('Balance due');
    expect(await button('Receive payment').count()).toBe(0);
    await expect.poll(() => page.locator('.bill-history li').allTextContents()).toContainEqual(expect.stringMatching(/: Payment ₹120\.50 by UPI, on this phone$/));
    await look('paid-through-sheet');
    await closeAll();
  });

  it('names another phone in the history by the name the shop gave it, on entries written before the rename too', async () => {
    // Starts without a token because signing in is what gives it one; it then plays a second phone
    // on the same account.
    const other = new Api(app.url, null);
    other.token = String(((await other.call('auth/login', { body: { login: MOBILE, password: 'correct horse', device_name: 'android app' } })) as JsonMap)['token']);
    const registration = { platform: 'android', app_version: '1.0.0' };
    // A fresh uuid registers a new device, and the pushes below go out under the id the service
    // answers with.
    const device = (await other.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Chrome on Android', ...registration } })) as JsonMap;
    other.deviceId = String(device['uuid']);
    const { results } = await push(other, [{ type: 'sale', data: saleMessage(await profile(), [{ name: 'Jaggery', quantity: '1', rate: '80' }], { paid: '0' }) }], true);
    const uuid = String((results[0]!['record'] as JsonMap)['uuid']);
    await open(uuid);
    // The expected list has one entry, so this also says that the bill has no other history yet.
    await expect.poll(() => page.locator('.bill-history li').allTextContents()).toEqual([expect.stringMatching(/: Bill made, on Chrome on Android$/)]);
    await closeAll();

    // That phone is named in its settings; an older build of it sending its default name again changes nothing.
    await other.call('devices', { body: { uuid: other.deviceId, name: 'Front counter', name_given: true, ...registration } });
    await other.call('devices', { body: { uuid: other.deviceId, name: 'Chrome on Android', ...registration } });
    // Opened afresh to load the history again. The entry itself dates from before the rename, so
    // the new name must come from the device and not from a copy kept in the entry.
    await open(uuid);
    await expect.poll(() => page.locator('.bill-history li').allTextContents()).toEqual([expect.stringMatching(/: Bill made, on Front counter$/)]);
    await look('history-named-phone');
    await closeAll();
  });

  it('cancels through its sheet, with a refusal under the reason field, and then offers no actions on the bill', async () => {
    const sale = await served([{ name: 'Atta', quantity: '5', rate: '44', unit: 'kg', gst: '5' }], { paid: '0' });
    await open(String(sale['uuid']));
    await button('Cancel bill').click();
    const sheet = sheetBox();
    await sheet.getByRole('heading', { name: `Cancel bill ${String(sale['invoice_number'])}?` }).waitFor();
    expect(await sheet.locator('p').textContent()).toBe('The bill stays in your records, marked as cancelled. Its items go back into stock.');
    // Polled, because the focus may move into the field a moment after the sheet appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('Reason');
    const reason = sheet.getByRole('textbox', { name: 'Reason' });
    expect(await reason.getAttribute('maxlength')).toBe('200');
    // Two letters padded with spaces: too little for a reason, so the sheet must stay open and say
    // so.
    await reason.fill(' ab ');
    await sheet.getByRole('button', { name: 'Cancel this bill' }).click();
    await expect.poll(() => sheet.locator('.field-error').textContent()).toBe('Write why this bill is being cancelled.');
    await look('cancel-refused');

    await reason.fill('Entered twice');
    await sheet.getByRole('button', { name: 'Cancel this bill' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.pushed .note', { hasText: 'Cancelled: Entered twice' }).waitFor();
    // Nothing had been paid on this bill, so it is the cancellation, not a settled balance, that
    // takes the payment button away.
    expect(await button('Receive payment').count()).toBe(0);
    expect(await button('Cancel bill').count()).toBe(0);
    // Once the account has taken the cancellation, its history names it.
    await expect.poll(() => page.locator('.bill-history li').last().textContent(), { timeout: 20_000 }).toMatch(/: Cancelled: Entered twice, on this phone$/);
    await look('cancelled');
    await closeAll();
  });

  it('prints to the print window, shares the text with its link, and hands the PDF to the share sheet', async () => {
    // The ampersand must come out escaped in the printed html and plain in the shared text. The
    // rate has three decimals, and the line comes to 2 x 10.125 = 20.25.
    const sale = await served([{ name: 'Tea & biscuits', quantity: '2', rate: '10.125', gst: '5' }]);
    await open(String(sale['uuid']));
    const number = String(sale['invoice_number']);
    // The fakes keep what earlier tests printed and shared, so the counts below are taken from
    // this starting point.
    const start = await fakes();

    await button('Print').click();
    await expect.poll(async () => (await fakes()).prints.length).toBe(start.prints.length + 1);
    const print = (await fakes()).prints.at(-1)!;
    expect(print.title).toBe('Bill ' + number);
    expect(print.html).toContain('Tea &amp; biscuits');

    await button('Share').click();
    await expect.poll(async () => (await fakes()).shares.length).toBe(start.shares.length + 1);
    expect((await fakes()).shares.at(-1)!.text).toMatch(new RegExp(`^Lakshmi Stores\\nBill ${number}, .*\\nTea & biscuits: 2 Pieces x 10.125 = 20.25\\nTotal: ₹[\\d.]+\\n${app.url}/share/[\\w-]+$`));

    // Lets the fake share sheet take files for the PDF step. It is set back afterwards because the
    // page is shared with the next tests.
    await page.evaluate(() => void ((globalThis as unknown as Window).fakes.filesShareable = true));
    await button('PDF').click();
    await expect.poll(async () => (await fakes()).shares.length).toBe(start.shares.length + 2);
    const files = (await fakes()).shares.at(-1)!.files!;
    expect(files.map((f) => [f.name, f.type])).toEqual([[`Bill-${number}.pdf`, 'application/pdf']]);
    // A PDF file begins with these characters, so this looks at the content and not just at the
    // name and type.
    expect(files[0]!.text.startsWith('%PDF-')).toBe(true);
    await page.evaluate(() => void ((globalThis as unknown as Window).fakes.filesShareable = false));

    // Offline the PDF button goes, and Print and Share still work from the phone's copy.
    await online(false);
    await expect.poll(() => button('PDF').count()).toBe(0);
    await button('Print').click();
    // The second print since `start`, this one made without network.
    await expect.poll(async () => (await fakes()).prints.length).toBe(start.prints.length + 2);
    await online(true);
    await closeAll();
  });

  it('stops the shared link after asking, and sharing again makes a new one; offline the action goes', async () => {
    const sale = await served([{ name: 'Rice', quantity: '1', rate: '60' }]);
    await open(String(sale['uuid']));
    const start = await fakes();
    // `n` is the number of shares since `start`, counting this one, so the calls have to pass 1, 2
    // and 3 in turn. The link is the last line of the text; a text without one makes the lookup
    // throw.
    const linkOf = async (n: number) => {
      await button('Share').click();
      await expect.poll(async () => (await fakes()).shares.length).toBe(start.shares.length + n);
      return /\n(\S+\/share\/[\w-]+)$/.exec((await fakes()).shares.at(-1)!.text!)![1]!;
    };
    const first = await linkOf(1);
    expect(await linkOf(2)).toBe(first);
    // Fetched from Node, without the page's session, as somebody who was sent the link would open
    // it.
    expect((await fetch(first)).status).toBe(200);
    await look('bill-share-stop');

    await button('Stop the shared link').click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByText('Whoever has the link can no longer open this bill. Sharing it again makes a new link.').waitFor();
    await look('bill-share-stop-ask');
    await dialog.getByRole('button', { name: 'Stop the link', exact: true }).click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'The link no longer opens this bill.' }).first().waitFor();
    // The old address must stop working at the service itself, whatever the screen says.
    expect((await fetch(first)).status).toBe(404);
    const next = await linkOf(3);
    expect(next).not.toBe(first);
    expect((await fetch(next)).status).toBe(200);

    await online(false);
    await expect.poll(() => button('Stop the shared link').count()).toBe(0);
    await online(true);
    await closeAll();
  });

  it('says when a bill is not on the phone offline, shows the error note online, and a progress circle while it loads', async () => {
    // An id that neither the phone nor the service knows, so offline it gives the empty state and
    // online the service's refusal.
    const unknown = crypto.randomUUID();
    await online(false);
    await open(unknown);
    expect(await title().textContent()).toBe('Bill');
    await page.locator('.pushed .empty', { hasText: 'This bill is not on this phone. Connect to the internet to see it.' }).waitFor();
    await look('not-on-phone');
    await closeAll();

    await online(true);
    await open(unknown);
    await page.locator('.pushed .note', { hasText: 'This bill was not found.' }).waitFor();
    expect(await page.locator('.pushed .empty').count()).toBe(0);
    await look('error-note');
    await closeAll();

    // The service holds the answer back: the screen shows its progress circle meanwhile.
    const sale = await served([{ name: 'Milk', quantity: '2', unit: 'l', rate: '27' }]);
    // A placeholder until the line below replaces it; the promise runs its callback at once, so
    // `release` is the real one before the route can be hit.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back this one bill's address, so other requests of the app go on as usual.
    await page.route(`**/api/v1/bills/${String(sale['uuid'])}`, async (route) => {
      await held;
      await route.continue();
    });
    // Not through `open`, which waits for the list that a finished load brings; with the answer
    // held back that wait would time out.
    await page.evaluate((u) => void (globalThis as unknown as Window).zarveloBill.openBill(u), String(sale['uuid']));
    await page.locator('.pushed [role="progressbar"]').waitFor();
    expect(await title().textContent()).toBe('Bill');
    await look('loading');
    release();
    await expect.poll(() => title().textContent()).toBe(String(sale['invoice_number']));
    // Takes the route away again, since later requests from this page should reach the service
    // directly.
    await page.unrouteAll();
    await closeAll();
  });
});
