// The settings screens in headless Chromium, on the built app against a real service, at phone and
// tablet sizes, online and offline: each group saved and read back from the service, a refused value
// under its field, the printer of this phone (the Bluetooth port and the print window are the small
// fakes of e2e/printing_fakes.ts), the logo, the update check's three answers, and sign-out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import { fiscalYear, Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { buildTheApp, createShop, startApp, type RunningApp } from './app.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { installPrinterFakes, readFakes } from './printing_fakes.ts';
import { settled } from './shop_page.ts';

// A folder of one's own when several runs share the machine.
const SHOTS = process.env['SHOTS_DIR'] ?? '/tmp/settings-shots';
/**
 * The release that the second service in the update case offers. Its version must match the dialog
 * title looked for there, and its url must fall under the route that case intercepts.
 */
const RELEASE = { version: '1.4.0', url: 'https://downloads.example/zarvelo-1.4.0.apk' };
// A 2×2 PNG in the primary colour.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNUNtjAwMDAxMDAwMDAAAAPIAGRr3I3ogAAAABJRU5ErkJggg==', 'base64');

/**
 * Built once and kept here because the update case starts a second service from the same build.
 */
let dist: string;
let app: RunningApp;
let browser: Browser;
/**
 * One context holds both the main page and the update case's extra page, so its offline switch,
 * printer fakes and routes apply to the two alike.
 */
let context: BrowserContext;
/**
 * The cases share this page and run in order: a case starts from the shop, the saved settings and
 * the open screen that the one before it left.
 */
let page: Page;
/**
 * Filled by `watch` during the cases and checked once in `afterAll`, so an error in the page fails
 * the run at its end, not the case that caused it.
 */
const errors: string[] = [];
/**
 * Holds the logo file that the file chooser is given; removed in `afterAll`.
 */
const work = mkdtempSync(join(tmpdir(), 'zarvelo-settings-'));
/**
 * A 9 and the last nine digits of the clock in milliseconds: at 1700000123456 this gives
 * 9000123456. It is kept because the sessions case signs in with it a second time, as another
 * phone.
 */
const MOBILE = '9' + String(Date.now()).slice(-9);

/**
 * The part of the app's page object that these tests reach into. It hides the DOM type of the same
 * name in this module, and it is a promise to the type checker alone: nothing checks it when the
 * tests run.
 */
type Window = {
  zarvelo: { session: { shop: { online: boolean; api: { token: string }; outbox: Map<string, unknown>; saveProduct(f: object, s: string | null): Promise<unknown> } } };
};

/**
 * Screens stack up as `.pushed` elements and the last one is on top. The locator is resolved anew
 * at each use, so it follows screens as they open and close.
 */
const top = () => page.locator('.pushed').last();
/**
 * The exact match matters: on the App screen a loose "Save" would also match "Save name".
 */
const button = (name: string) => top().getByRole('button', { name, exact: true });
const textbox = (name: string) => top().getByRole('textbox', { name, exact: true });
const combo = (name: string) => top().getByRole('combobox', { name, exact: true });
/**
 * Matches the beginning of the switch's name, so text after the label does no harm. The name goes
 * into the pattern unescaped and must hold no characters special to a regular expression.
 */
const toggle = (name: string) => top().getByRole('switch', { name: new RegExp('^' + name) });
// The newest toast of the text; one of the same text may still be leaving.
const snack = (text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first();
/**
 * Finds the whole field block around the control, because the error and help lines sit in the
 * block and not in the control. The label stands in double quotes, so an apostrophe in it is fine.
 */
const fieldOf = (label: string): Locator => top().locator('.field').filter({ has: page.locator(`[data-field="${label}"]`) });

async function online(on: boolean): Promise<void> {
  // Cuts or restores the network for the pages of the context. Requests made by the test process
  // itself, such as those of `onService`, still go through.
  await context.setOffline(!on);
  // The browser's switch and the app noticing it are two separate moments. Waiting for the app's
  // own flag keeps the next step from acting on a screen that still believes the old state.
  await page.waitForFunction((want) => (globalThis as unknown as Window).zarvelo.session.shop.online === want, on, { timeout: 20_000 });
}

/** The profile and user as the service has them now. */
async function onService(): Promise<{ business: JsonMap; settings: JsonMap; user: JsonMap }> {
  // Read at each call, so the request is signed with the session the page has at that moment.
  const token = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api.token);
  // Asks from the test process with a client of its own, so the answer shows what the service
  // stored and not what the page remembers.
  return (await new Api(app.url, token).call('me')) as { business: JsonMap; settings: JsonMap; user: JsonMap };
}

/** Opens a group from the Settings menu, closing the group on show first. */
async function openGroup(title: string): Promise<void> {
  // Goes back one step at most, so a case must end on the menu or on a group opened directly from
  // it. A screen deeper down, or a dialog that asks before leaving, has to be closed by the case
  // itself.
  if ((await top().locator('h1').textContent()) !== 'Settings') await top().getByRole('button', { name: 'Back' }).click();
  await top().locator('h1', { hasText: /^Settings$/ }).waitFor();
  await top().getByRole('button', { name: new RegExp('^' + title) }).click();
  // Anchored at both ends, and waited for so that later `top()` lookups find the group and not the
  // menu beneath it.
  await top().locator('h1', { hasText: new RegExp('^' + title + '$') }).waitFor();
}

/**
 * `at` narrows the search to one panel, as the account case does for the sign-in details; without
 * it the whole top screen is searched.
 */
async function save(label = 'Save', at: Locator = top()): Promise<void> {
  await at.getByRole('button', { name: label, exact: true }).click();
}

/** Screenshots at both sizes, from the top and scrolled to the end, with axe-core on each. */
async function look(name: string): Promise<void> {
  // Snack bars leave after 3 or 6 seconds; the pictures show the screen under them. One under the
  // pointer (left where the last button was) stays while it is there.
  await page.mouse.move(1, 1);
  // The locator is looked up again while it waits, so this ends once no toast is left, and at once
  // if there was none. Eight seconds leave room above the longest stay of six.
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 8_000 });
  const list = top().locator('.page-list');
  // An earlier step may have scrolled the list down to a button, and the first picture is to show
  // the top.
  await list.evaluate((e) => e.scrollTo(0, 0));
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    await page.setViewportSize(viewport);
    await settled(page, `${name} at ${size}`, viewport);
    await page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
    // Up to 4 pixels of overflow count as fitting: a content height of 704 in a box of 700 gets
    // one picture, 705 gets a second one of the end.
    const tall = await list.evaluate((e) => e.scrollHeight > e.clientHeight + 4);
    if (tall) {
      await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await settled(page, `${name} at ${size}, scrolled to the end`, viewport);
      await page.screenshot({ path: `${SHOTS}/${name}-${size}-end.png` });
      // Back to the top, so that the tablet round does not begin where the phone round stopped.
      await list.evaluate((e) => e.scrollTo(0, 0));
    }
    // Checked at both sizes, as the layout may differ between them. The message names the picture
    // that shows the state in which the finding arose.
    expect((await axeFindings(page)).filter(isSerious), `${name} at ${size}`).toEqual([]);
  }
  // The cases are written for the phone size and do not set it themselves, so it is restored
  // before returning.
  await page.setViewportSize(PHONE);
  await settled(page, `${name} back at phone size`, PHONE);
}

/**
 * Has to be called before the page goes anywhere; errors raised while the app loads would
 * otherwise be missed.
 */
async function watch(p: Page): Promise<void> {
  p.on('pageerror', (e) => errors.push(String(e)));
  p.on('console', (m) => {
    // Refused values and the offline cases make the browser log failed loads, which are expected
    // here. Other console errors are kept, and uncaught exceptions are kept without this filter.
    if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
}

beforeAll(async () => {
  // Clears the pictures of an earlier run, so that what is in the folder afterwards comes from
  // this one. The whole folder goes, also one named by SHOTS_DIR, so it must hold nothing else
  // worth keeping.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  dist = await buildTheApp();
  app = await startApp(dist);
  browser = await launch();
  context = await browser.newContext({ viewport: PHONE });
  // Comes before the page is made and the app is opened, so the fakes are in place before the
  // first printing case needs them.
  await installPrinterFakes(context);
  page = await context.newPage();
  // Listening starts before `goto`, so the first load is covered too.
  await watch(page);
  await page.goto(app.url + '/');
  await createShop(page, { name: 'Lakshmi Stores', mobile: MOBILE });
  // Leaves the Settings menu on top, which is the state `openGroup` starts from in the first case.
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByText('Settings', { exact: true }).click();
  await top().locator('h1', { hasText: /^Settings$/ }).waitFor();
}, 240_000);

afterAll(async () => {
  // The setup may have failed before the browser or the service existed, hence the optional calls.
  await browser?.close();
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
  // Last on purpose: a failing check here must not keep the browser, the service or the temporary
  // folder from being cleaned up.
  expect(errors).toEqual([]);
});

describe('the settings groups online', () => {
  it('business: the lists from the service, the details saved and read back, a logo chosen and removed', { timeout: 90_000 }, async () => {
    await openGroup('Business');
    // The list of time zones comes from the service, so its box is waited for before the country
    // is read.
    await combo('Time zone').waitFor();
    expect(await combo('Country').inputValue()).not.toBe('');
    await textbox('Owner name').fill('Lakshmi Devi');
    await textbox('Address').fill('12 Market Road\nMadurai 625001');
    // A bad address first: the refusal must show under the field, and the other values typed stay
    // in place for the second Save.
    await textbox('Email').fill('not an email');
    await save();
    expect(await fieldOf('Email').locator('.field-error').textContent()).toBe('Enter a valid email address.');
    await textbox('Email').fill('lakshmi@example.com');
    await combo('Time zone').selectOption({ label: 'Asia/Dubai' });
    await save();
    await snack('Saved').waitFor();
    // The error line has to be gone after a good save, not just joined by a "Saved" toast.
    expect(await fieldOf('Email').locator('.field-error').count()).toBe(0);
    // The line break inside the address must survive the way to the service and back.
    expect((await onService()).business).toMatchObject({ owner_name: 'Lakshmi Devi', address: '12 Market Road\nMadurai 625001', email: 'lakshmi@example.com', timezone: 'Asia/Dubai' });

    const file = join(work, 'logo.png');
    writeFileSync(file, PNG);
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await button('Choose a picture').click();
    await (await chooser).setFiles(file);
    await top().locator('.settings-logo img').waitFor();
    await button('Remove').waitFor();
    // No Save was pressed since the picture was chosen: choosing it is enough to store it on the
    // service.
    expect((await onService()).business['logo_url']).toMatch(/\/logos\/.+\.png$/);
    await look('business-online');
    await button('Remove').click();
    await button('Choose a picture').waitFor();
    // Removing works without Save as well, and leaves null rather than an empty text.
    expect((await onService()).business['logo_url']).toBeNull();

    // Opened again, the screen shows what the phone now holds.
    await openGroup('Business');
    expect(await textbox('Owner name').inputValue()).toBe('Lakshmi Devi');
  });

  it('billing: a number format that is too long is refused under its field; the next number is sent when changed', async () => {
    await openGroup('Billing');
    // The help line must be tied to the box for screen readers, not just drawn beneath it.
    expect(await textbox('Next number').getAttribute('aria-describedby')).not.toBeNull();
    expect(await fieldOf('Next number').locator('.field-help').textContent()).toBe('Next bill: INV-00001');
    // Fourteen characters, and the format adds a dash and five digits: 14 + 6 = 20, over the limit
    // of 16. So the prefix is judged by the whole number it would give, not by its own length.
    await textbox('Bill number prefix').fill('LAKSHMISTORES1');
    await save();
    expect(await fieldOf('Bill number prefix').locator('.field-error').textContent()).toBe('Bill numbers can have at most 16 letters, digits, - and /. This would give LAKSHMISTORES1-00001.');
    await look('billing-refused');

    await textbox('Bill number prefix').fill('LS');
    // Each format shows as the number it gives next, and the preview follows the choice before Save.
    const fy = fiscalYear(new Format({ timezone: 'Asia/Kolkata' }, {}).day());
    // The two year-and-number formats look alike and are matched by shape. The last option is the
    // bare number, so a prefix does not show in it. Polled because the options are redrawn after
    // the prefix is typed.
    await expect.poll(() => combo('Number format').locator('option').allTextContents()).toEqual(['LS-00001', 'LS/' + fy + '/0001', expect.stringMatching(/^LS-\d{4}-0001$/), expect.stringMatching(/^LS-\d{4}-0001$/), '1']);
    await combo('Number format').selectOption({ label: 'LS/' + fy + '/0001' });
    expect(await fieldOf('Next number').locator('.field-help').textContent()).toBe('Next bill: LS/' + fy + '/0001');
    await look('billing-numbers');
    await textbox('Next number').fill('120');
    // The chosen format pads to four digits, so 120 is shown as 0120; the first format padded to
    // five.
    expect(await fieldOf('Next number').locator('.field-help').textContent()).toBe('Next bill: LS/' + fy + '/0120');
    await textbox('Usual discount').fill('5');
    await combo('Type').selectOption({ label: '%' });
    await toggle('Round the total to a whole amount').click();
    await save();
    await snack('Saved').waitFor();
    const { settings } = await onService();
    // The service gives the stored form back: the typed 5 returns as "5.00", the % option as
    // "percent", and the chosen sample number as its pattern.
    expect(settings).toMatchObject({ invoice_prefix: 'LS', invoice_format: '{PREFIX}/{FY}/{SEQ:4}', default_discount: '5.00', default_discount_type: 'percent', round_off: true });
    // The next number comes back as a number, without the padding of the preview.
    expect(settings['next_invoice']).toMatchObject({ next_number: 120 });
    // After saving, the preview must still count from 120 and not fall back to 1.
    await expect.poll(() => fieldOf('Next number').locator('.field-help').textContent()).toMatch(/^Next bill: LS\/\d{2}-\d{2}\/0120$/);
    await look('billing-online');
  });

  it('gst: switching it on shows its fields at once, and saving sends the GST number too', async () => {
    await openGroup('GST');
    // While GST is off the field is absent from the page, not merely hidden or disabled.
    expect(await textbox('GST number').count()).toBe(0);
    await toggle('Charge GST on bills').click();
    await textbox('GST number').fill('27AAPFU0939F1ZV');
    // Typing is filtered: from "12a.5" the part before the letter stays and the rest is dropped,
    // giving "12" and not "125" or "12.5".
    await textbox('Usual GST rate').fill('12a.5');
    expect(await textbox('Usual GST rate').inputValue()).toBe('12');
    await textbox('Usual GST rate').fill('5');
    await combo('Usual tax type').selectOption({ label: 'Other state: IGST' });
    await toggle('My prices already include GST').click();
    await save();
    await snack('Saved').waitFor();
    const { settings, business } = await onService();
    expect(settings).toMatchObject({ gst_enabled: true, default_gst_rate: '5.00', tax_mode: 'inter', tax_inclusive: true });
    // The GST number belongs to the business and the other values to the settings, yet one Save on
    // this screen has to reach both.
    expect(business['gstin']).toBe('27AAPFU0939F1ZV');
    await look('gst-online');
  });

  it("printing: the phone's printer (window, Bluetooth, network address rule) and the bill's look saved", async () => {
    await openGroup('Printing');
    await combo('How to print').selectOption({ label: 'Network receipt printer' });
    // A port above 65535, a space inside the address, an empty box, and last a good address with a
    // port. The good one comes last, so the stored entry checked below shows what was finally
    // accepted.
    for (const [typed, ok] of [['192.168.1.50:70000', false], ['192.168 1.50', false], ['', false], ['192.168.1.50:9101', true]] as const) {
      await textbox('Printer address').fill(typed);
      if (ok) {
        // The address is kept by the test print, which then fails: nothing listens there.
        await button('Print a test bill').click();
        // Reaching for a printer that is not there may take long to fail, hence 45 seconds, and
        // either wording of the failure will do.
        await snack(/network printer|did not answer/).waitFor({ timeout: 45_000 });
      } else {
        await button('Print a test bill').click();
        await snack('Enter the address of the printer, for example 192.168.1.50').waitFor();
      }
    }
    // Read from the phone's own store, since no Save was pressed: the test print alone kept the
    // printer. With no other name known, the address serves as the name.
    expect(await page.evaluate(() => (globalThis as unknown as { zarvelo: { session: { shop: { store: { get(c: string, k: string): Promise<unknown> } } } } }).zarvelo.session.shop.store.get('meta', 'printer'))).toEqual({
      mode: 'network',
      address: '192.168.1.50:9101',
      name: '192.168.1.50:9101',
    });

    await combo('How to print').selectOption({ label: 'Bluetooth receipt printer' });
    // Switching the way of printing does not carry the network printer over: a Bluetooth printer
    // has to be chosen before a test print goes out.
    await button('Print a test bill').click();
    await snack('Choose a printer first.').waitFor();
    await button('Show paired printers').click();
    await top().getByRole('button', { name: /^Bluetooth printer 1/ }).click();
    await top().locator('[data-chosen-printer]', { hasText: 'Chosen: Bluetooth printer 1' }).waitFor();
    await look('printing-bluetooth');

    // Back to the print window, which the fakes record, so the printed bill can be read below.
    await combo('How to print').selectOption({ label: 'Android print window, or save as PDF' });
    await combo('Paper').selectOption({ label: '58 mm roll' });
    await combo('Copies').selectOption({ label: '2' });
    await textbox('Thank you message').fill('Thank you. Visit again!');
    await toggle('Show tax for each item').click();
    await save();
    await snack('Saved').waitFor();
    // The labels are turned into stored values: "58 mm roll" becomes "58mm" and the chosen "2"
    // becomes the number 2.
    expect((await onService()).settings).toMatchObject({ printer_format: '58mm', print_copies: 2, thank_you_message: 'Thank you. Visit again!', show_tax_details: true });
    await button('Print a test bill').click();
    // Exactly one print is expected, so the network and Bluetooth attempts before it must not have
    // opened the print window. Polled, as the window may open some time after the click.
    await expect.poll(async () => (await readFakes(page)).prints.map((p) => p.title)).toEqual(['Bill TEST PRINT']);
    // The test bill uses the message saved a moment ago, not the one the app started with.
    expect((await readFakes(page)).prints[0]!.html).toContain('Thank you. Visit again!');
    await look('printing-online');
  });

  it('app: formats saved; the update check finds no newer version; the licences page', async () => {
    await openGroup('App');
    // Each format is shown as today's date written in it.
    await combo('Date format').selectOption({ label: new Format({}, { date_format: 'YYYY-MM-DD' }).day() });
    await combo('Number format').selectOption({ label: '100,000.00' });
    await save();
    await snack('Saved').waitFor();
    expect((await onService()).settings).toMatchObject({ date_format: 'YYYY-MM-DD', currency_format: 'international' });
    // A date starting with a four-digit year shows that the new format reached the open screen.
    // The label and the value run together because textContent adds no space between them.
    await expect.poll(() => top().locator('.amount', { hasText: 'Last sync' }).textContent()).toMatch(/^Last sync\d{4}-\d\d-\d\d /);
    // One version, package.json's: shown here and asked about, and the service answers rather than a 404.
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    expect(await top().locator('.amount', { hasText: 'Version' }).textContent()).toBe('Version' + version);
    // Listening begins before the click; a quick answer could otherwise pass unseen.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/updates/'));
    await button('Check for an update').click();
    // The installed version travels in the address, and the service answers 200 even when it has
    // nothing newer to offer.
    expect(await answered.then((r) => [new URL(r.url()).pathname, r.status()])).toEqual(['/updates/android/any/' + version, 200]);
    await top().getByText('This is the newest version.', { exact: true }).waitFor();
    await look('app-online');

    await button('Open source licences').click();
    await top().locator('h1', { hasText: 'Open source licences' }).waitFor();
    await top().locator('summary', { hasText: 'IBM Plex Sans' }).click();
    await expect.poll(() => top().locator('pre').first().textContent()).toContain('SIL OPEN FONT LICENSE');
    // Every package of the bundle is listed by the build, with its own licence text.
    const react = top().locator('details', { has: page.locator('summary', { hasText: /^react 19\./ }) });
    await react.locator('summary').click();
    // The licence text spans several lines, and a dot does not match a line break, hence `[\s\S]*`
    // between its beginning and the permission sentence.
    await expect.poll(() => react.locator('pre').textContent()).toMatch(/^MIT\n\nCopyright \(c\) Meta Platforms[\s\S]*Permission is hereby granted/);
    expect(await top().locator('summary', { hasText: /^@sqlite\.org\/sqlite-wasm / }).count()).toBe(1);
    await look('licences');
    // The licences lie one screen above the App group. Without this step the single Back of
    // `openGroup` would end on App and the wait for the menu would time out.
    await top().getByRole('button', { name: 'Back' }).click();
  });

  it("app: this phone's name, refused under its field, saved online and offline, and shown in the sessions list and the devices of the sync screen", { timeout: 90_000 }, async () => {
    const thisPhone = () =>
      page.evaluate(() => {
        // Copies out plain values, because what a page script returns has to be serialised on its
        // way to the test.
        const shop = (globalThis as unknown as { zarvelo: { session: { shop: { deviceName: string; phoneName: string; device: { uuid: string } } } } }).zarvelo.session.shop;
        return { deviceName: shop.deviceName, phoneName: shop.phoneName, device: { uuid: shop.device.uuid } };
      });
    const accountName = async () => {
      const { device } = await thisPhone();
      const token = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.api.token);
      const { devices } = (await new Api(app.url, token).call('sync/status')) as { devices: JsonMap[] };
      // Looked up by the phone's uuid, as the name is the very thing that changes. Gives undefined
      // if the account does not list this phone.
      return devices.find((d) => d['uuid'] === device.uuid)?.['name'];
    };
    await openGroup('App');
    // A locator and not an element, so it still works after the screen has been left and opened
    // again further down.
    const name = textbox("This phone's name");
    // Until the shop names it, the phone goes by the browser's name.
    const { deviceName } = await thisPhone();
    expect(deviceName).not.toBe('');
    expect([await name.inputValue(), await accountName()]).toEqual([deviceName, deviceName]);
    const message = fieldOf("This phone's name").locator('.field-error');
    // Both messages appear while typing, before a button is pressed. The second name has 43
    // characters, three over the limit.
    for (const [typed, said] of [
      ['', 'Give this phone a name.'],
      ['Counter near the door of the old shop, left', 'Use at most 40 characters.'],
    ] as const) {
      await name.fill(typed);
      await expect.poll(() => message.textContent()).toBe(said);
    }
    await button('Save name').click();
    expect(await message.textContent()).toBe('Use at most 40 characters.');
    await look('phone-name-refused');
    // The too-long name was still in the box when the button was pressed, so this shows that the
    // press sent nothing to the account.
    expect(await accountName()).toBe(deviceName);

    await name.fill('Billing counter');
    expect(await message.count()).toBe(0);
    await button('Save name').click();
    await snack('Saved').waitFor();
    expect(await accountName()).toBe('Billing counter');
    await look('phone-name-saved');

    await openGroup('Account');
    await expect.poll(() => top().locator('[data-session="current"] .title').textContent()).toMatch(/^Billing counter \(D\d+\)$/);

    // The sync screen lists the phone by its new name.
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    // The first Back leaves Account for the menu, this one leaves the menu, so that the More
    // button beneath can be reached.
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Sync and backup', { exact: true }).click();
    const devices = top().locator('.panel', { hasText: 'Your devices' });
    await expect.poll(() => devices.locator('.amount .label').allTextContents()).toContainEqual(expect.stringMatching(/^D\d+ Billing counter \(this one\)$/));
    await look('sync-devices-named');
    // From here on the way back to the Settings menu, where the next `openGroup` expects to start.
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Settings', { exact: true }).click();
    await top().locator('h1', { hasText: /^Settings$/ }).waitFor();

    // Offline the name is kept on the phone and reaches the account with the next sync.
    await online(false);
    try {
      await openGroup('App');
      // Unlike the Save buttons of the groups, this one stays usable offline, because the name can
      // be kept on the phone first.
      expect(await button('Save name').isEnabled()).toBe(true);
      await name.fill('Counter 2');
      await button('Save name').click();
      await snack('Saved on this phone. Your online account gets the name at the next sync.').waitFor();
      expect((await thisPhone()).phoneName).toBe('Counter 2');
      await look('phone-name-offline');
    } finally {
      // Runs on failure too, so the later cases do not find the phone offline.
      await online(true);
    }
    // Asks for a sync directly instead of waiting for the app to start one. The account is still
    // polled afterwards.
    await page.evaluate(() => (globalThis as unknown as { zarvelo: { session: { shop: { sync(): Promise<void> } } } }).zarvelo.session.shop.sync());
    await expect.poll(accountName, { timeout: 20_000 }).toBe('Counter 2');
    await openGroup('App');
    expect(await name.inputValue()).toBe('Counter 2');
  });

  it('account: the sign-in details saved and read back; sign-out offers to remove the data when nothing waits', async () => {
    await openGroup('Account');
    await textbox('Name').fill('Lakshmi Devi');
    // Two panels on this screen have a "Current password" box, so the lookups for it go through
    // the panel they mean.
    const details = top().locator('.panel', { hasText: 'Your sign-in details' });
    const change = top().locator('.panel', { hasText: 'Change password' });
    // The password is asked for only once the e-mail to sign in with changes, and is checked by the service.
    expect(await details.getByRole('textbox', { name: 'Current password' }).count()).toBe(0);
    await textbox('Email').fill('owner@example.com');
    await details.getByRole('textbox', { name: 'Current password', exact: true }).fill('wrong password');
    await save('Save', details);
    await expect.poll(() => details.locator('.field-error').textContent()).toBe('The current password is not right.');
    await look('account-password-wrong');
    // The refused save must have changed nothing: the account still has no e-mail.
    expect((await onService()).user.email).toBeNull();
    await details.getByRole('textbox', { name: 'Current password', exact: true }).fill('correct horse');
    await save('Save', details);
    await snack('Saved').waitFor();
    expect((await onService()).user).toMatchObject({ name: 'Lakshmi Devi', email: 'owner@example.com' });
    // With the new e-mail stored there is no change left to confirm, so the password box goes away
    // again.
    expect(await details.getByRole('textbox', { name: 'Current password' }).count()).toBe(0);
    await change.getByRole('textbox', { name: 'Current password', exact: true }).fill('wrong password');
    await textbox('New password').fill('short');
    await button('Change password').click();
    // The current password is wrong here and the new one is short; what is checked is the refusal
    // under the current password.
    expect(await change.locator('.field', { hasText: 'Current password' }).locator('.field-error').textContent()).toBe('The current password is not right.');
    expect(await top().locator('.amount', { hasText: 'Business ID' }).textContent()).toMatch(/^Business ID\S+$/);
    await look('account-online');

    await button('Sign out').click();
    const dialog = page.locator('dialog[aria-label="Sign out?"]');
    await dialog.waitFor();
    // Removing the data is offered, since nothing waits to be uploaded, but it must be a
    // deliberate choice: the switch starts off.
    expect(await dialog.getByRole('switch', { name: /Also remove this shop's data from this phone/ }).getAttribute('aria-checked')).toBe('false');
    await look('sign-out-none-waiting');
    await dialog.getByRole('button', { name: 'Stay signed in' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The refused password is still typed: leaving asks first.
    await top().getByRole('button', { name: 'Back' }).click();
    // `openGroup` does not answer this question, so it is dealt with here, before the next case
    // needs the menu.
    await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard', exact: true }).click();
    await top().locator('h1', { hasText: /^Settings$/ }).waitFor();
  });

  it('account: lists where the account is signed in, and signs another phone out', async () => {
    // A second client in the test process plays the other phone, signed in to the same account.
    const other = new Api(app.url, null);
    other.token = ((await other.call('auth/login', { body: { login: MOBILE, password: 'correct horse', device_name: 'android app' } })) as JsonMap).token as string;
    // The order counts: the login gives the token this call needs, and this call gives the device
    // id set on the next line.
    const device = (await other.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Counter tablet', platform: 'android', app_version: '1.0.0' } })) as JsonMap;
    other.deviceId = String(device.uuid);
    // A request made with the device id set. The list below is then expected to show the tablet's
    // name and code, not the "android app" given at login.
    await other.call('sync/status');
    await openGroup('Account');
    const list = top().locator('[data-sessions]');
    const mine = list.locator('[data-session="current"]');
    const theirs = list.locator('[data-session="other"]');
    await theirs.waitFor();
    expect(await mine.textContent()).toMatch(/This phone$/);
    expect(await theirs.locator('.title').textContent()).toBe('Counter tablet (' + String(device.code) + ')');
    expect(await theirs.locator('.small').textContent()).toMatch(/^Signed in .+, last used .+$/);
    await look('account-sessions');
    await theirs.getByRole('button', { name: 'Sign out', exact: true }).click();
    await theirs.waitFor({ state: 'detached' });
    expect(await list.locator('[data-session]').count()).toBe(1);
    // Turns both outcomes into text, so a token that still worked would fail the comparison as
    // "signed in". The expected message shows that the sign-out took effect on the service, not
    // just in the list.
    expect(await other.call('me').then(() => 'signed in', (e: unknown) => (e as Error).message)).toBe('Please sign in again.');
  });
});

describe('the settings groups offline', () => {
  it('says so, disables every Save, and keeps the test print, the update check and sign-out', async () => {
    await online(false);
    try {
      await offlineGroups();
    } finally {
      // A failure here must not leave the next cases offline.
      await online(true);
    }
    // The offline part leaves two products waiting. They must be uploaded before the last case,
    // which needs a sign-out with nothing waiting.
    await page.waitForFunction(() => (globalThis as unknown as Window).zarvelo.session.shop.outbox.size === 0, null, { timeout: 30_000 });
  }, 120_000);
});

/** Every group offline: the line, the sending buttons shut, and what stays open. */
async function offlineGroups(): Promise<void> {
  for (const title of ['Business', 'GST', 'Billing', 'Printing', 'App', 'Account']) {
    await openGroup(title);
    await top().getByText('Settings can be changed when you are online.', { exact: true }).waitFor();
    // Whole names are matched, so "Save name", which stays usable offline, is not counted among
    // the buttons that must be shut.
    const saves = top().getByRole('button', { name: /^(Save|Change password|Change|Choose a picture|Remove)$/ });
    const count = await saves.count();
    // Without this the loop below would pass on a screen where no button matched.
    expect(count, title).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) expect(await saves.nth(i).isDisabled(), title).toBe(true);
    await look(title.toLowerCase() + '-offline');
  }
  await openGroup('Printing');
  expect(await button('Print a test bill').isEnabled()).toBe(true);
  await openGroup('App');
  await button('Check for an update').click();
  // The update check can still be pressed offline and answers with the reason, where the Save
  // buttons are disabled.
  await snack('You are offline. This needs an internet connection.').waitFor();

  await openGroup('Account');
  await page.evaluate(async () => {
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    // Saved with no connection, these two products stay in the outbox and become the "2 records"
    // of the sign-out dialog.
    await shop.saveProduct({ name: 'Rice', selling_price: '50' }, null);
    await shop.saveProduct({ name: 'Dal', selling_price: '90' }, null);
  });
  expect(await button('Sign out').isEnabled()).toBe(true);
  await button('Sign out').click();
  const dialog = page.locator('dialog[aria-label="Sign out?"]');
  await dialog.getByText('2 records have not reached your online account yet. They stay on this phone and are uploaded when you sign in here again.', { exact: true }).waitFor();
  // While records wait, removing the data is not offered at all: it would take the two products
  // with it before they reach the account.
  expect(await dialog.getByRole('switch').count()).toBe(0);
  await look('sign-out-two-waiting');
  // Escape must close the dialog without signing out; the cases after this one need the session.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describe('an update and sign-out', () => {
  it('offers a newer version for download when the service has one', async () => {
    // Started from the same build beside the first service. Its address differs, so the page
    // opened on it has storage of its own and begins without a shop.
    const newer = await startApp(dist, { release: RELEASE });
    const other = await context.newPage();
    await watch(other);
    try {
      let downloaded = '';
      // The download is answered here and its address noted, so no request leaves for the outside.
      // It has to be in place before Download is clicked.
      await context.route('https://downloads.example/**', (route) => {
        downloaded = route.request().url();
        return route.fulfill({ contentType: 'text/plain', body: 'apk' });
      });
      await other.goto(newer.url + '/');
      await createShop(other, { name: 'Anand Traders', mobile: '8' + String(Date.now()).slice(-9) });
      await other.getByRole('button', { name: 'More', exact: true }).click();
      await other.getByText('Settings', { exact: true }).click();
      // `top()` and its helpers are bound to the main page, so the lookups on this second page are
      // written out.
      await other.locator('.pushed').last().getByRole('button', { name: /^App/ }).click();
      await other.locator('.pushed').last().getByRole('button', { name: 'Check for an update' }).click();
      const dialog = other.locator('dialog[aria-label="Version 1.4.0 is ready"]');
      await dialog.getByText('Your browser downloads it. Open the file to install it over this version. Your bills stay on this phone.').waitFor();
      await other.setViewportSize(PHONE);
      await other.screenshot({ path: `${SHOTS}/update-dialog-phone.png` });
      expect((await axeFindings(other)).filter(isSerious)).toEqual([]);
      await dialog.getByRole('button', { name: 'Download' }).click();
      // Polled because the request follows the click with some delay; until then the noted address
      // is empty.
      await expect.poll(() => downloaded).toBe(RELEASE.url);
    } finally {
      // Also after a failure: the main page shares the context, and a service left running would
      // outlive the test.
      await other.close();
      await newer.stop();
    }
  }, 120_000);

  // Has to stay the last case: it ends the session and removes the shop's data from the phone,
  // which the cases before it rely on.
  it('signs out with the data removed when nothing waits, back to the sign-in screen', async () => {
    await openGroup('Account');
    await button('Sign out').click();
    const dialog = page.locator('dialog[aria-label="Sign out?"]');
    await dialog.getByRole('switch').click();
    await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Create a new shop').waitFor();
    // The settings screens that were open at sign-out must be gone too, not left lying over the
    // sign-in screen.
    expect(await page.locator('.pushed').count()).toBe(0);
  });
});
