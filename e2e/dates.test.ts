// The date range sheet of the reports and the bills list, and the app bars' refresh action, in headless
// Chromium on the built app against a real service. The phone's clock is set in a time zone whose date
// is not the shop's (India's) today, so "today" on the calendar must be the shop's business day.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, startApp, type RunningApp } from './app.ts';
import type { HookLine } from './bill_hook.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { installPrinterFakes } from './printing_fakes.ts';
import { look as lookAt } from './shop_page.ts';

const SHOTS = '/tmp/dates-shots';
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners that beforeAll attaches and compared with an empty list in afterAll, so
 * an error during one test shows up at the end of the run, not in that test.
 */
const errors: string[] = [];
/** The shop's business day, and the phone's own date, which differs from it. */
let shopDay = '';
let phoneDay = '';

type PageShop = { sync(): Promise<void>; running: Promise<void> | null; format: { day(): string } };
type Window = { zarvelo: { session: { shop: PageShop } }; zarveloBill: { makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string; name?: string }): Promise<string> } };

/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form of `data-day` and of the shop's day, so
 * days can be compared as plain strings.
 */
const dayIn = (zone: string, moment: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(moment);

/** A zone whose date now is not India's: twelve hours behind UTC or fourteen ahead, one of them always is. */
function otherZone(): string {
  const now = new Date();
  // The sign in the Etc names is reversed: Etc/GMT+12 is UTC-12, 17.5 hours behind India, and
  // Kiritimati is UTC+14, 8.5 hours ahead. At 10:00 in India the first is at 16:30 the day before
  // and is taken; at 20:00 it is at 02:30 of the same day, but Kiritimati is at 04:30 the next
  // day. The first differs until 17:30 and the second from 15:30, so `find` has a result at any
  // hour.
  return ['Etc/GMT+12', 'Pacific/Kiritimati'].find((zone) => dayIn(zone, now) !== dayIn('Asia/Kolkata', now))!;
}

/** "YYYY-MM-DD" as the app's default date format shows it. */
const shown = (day: string) => day.slice(8, 10) + '/' + day.slice(5, 7) + '/' + day.slice(0, 4);

const sheet = () => page.locator('dialog.sheet');
const dayButton = (day: string) => sheet().locator(`[data-day="${day}"] button`);
const look = (name: string) => lookAt(page, SHOTS, name);

/** What the open calendar shows, and its lower and upper bounds checked on the way. */
async function checkCalendar(): Promise<void> {
  await sheet().getByRole('heading', { name: 'Choose dates' }).waitFor();
  // Weeks from Monday.
  const weekdays = await sheet().locator('.rdp-weekday').evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')));
  expect(weekdays[0]).toBe('Monday');
  expect(weekdays[6]).toBe('Sunday');
  // The shop's business day is today, not the phone's date.
  expect(await sheet().locator('[data-today]').getAttribute('data-day')).toBe(shopDay);
  expect(await dayButton(shopDay).getAttribute('aria-label')).toMatch(new RegExp('^' + Number(shopDay.slice(8)) + ' .*, today'));
  // Nothing after the shop's today; the next month cannot be reached.
  const next = new Date(Date.UTC(Number(shopDay.slice(0, 4)), Number(shopDay.slice(5, 7)) - 1, Number(shopDay.slice(8)) + 1)).toISOString().slice(0, 10);
  // `Date.UTC` rolls over the ends of months and years, so the day after 2025-01-31 is 2025-02-01.
  // That day is in another month and may have no button here, so it is skipped and the check on
  // "Next month" covers it.
  if (next.slice(0, 7) === shopDay.slice(0, 7)) expect(await dayButton(next).isDisabled()).toBe(true);
  expect(await sheet().getByRole('button', { name: 'Next month' }).getAttribute('aria-disabled')).toBe('true');
  // Month and year choices, from January 2000.
  const years = sheet().getByRole('combobox', { name: 'Year' });
  expect((await years.locator('option').allTextContents())[0]).toBe('2000');
  expect((await years.locator('option').allTextContents()).at(-1)).toBe(shopDay.slice(0, 4));
  await years.selectOption('2000');
  await sheet().getByRole('combobox', { name: 'Month' }).selectOption({ label: 'January' });
  await dayButton('2000-01-01').waitFor();
  expect(await dayButton('2000-01-01').isDisabled()).toBe(false);
  expect(await sheet().getByRole('button', { name: 'Previous month' }).getAttribute('aria-disabled')).toBe('true');
  // Back to the shop's month.
  await years.selectOption(shopDay.slice(0, 4));
  // The options count from 0: for "2025-03-05" this is 3 - 1 = 2, March. It holds only as long as
  // the list starts at January.
  await sheet().getByRole('combobox', { name: 'Month' }).selectOption({ index: Number(shopDay.slice(5, 7)) - 1 });
  await dayButton(shopDay).waitFor();
  const findings = await axeFindings(page);
  expect(findings.filter(isSerious)).toEqual([]);
  expect(findings.map((f) => f.id)).not.toContain('label-content-name-mismatch');
}

/** Taps a day: twice, then a third time, it stays chosen. */
async function tapTwiceAndAgain(day: string): Promise<void> {
  // A second tap on a chosen day is where a calendar could clear the choice. After each of the
  // three taps the day must still be selected and "Done" must be usable.
  for (let i = 0; i < 3; i++) {
    await dayButton(day).click();
    await expect.poll(() => sheet().locator(`[data-day="${day}"]`).getAttribute('aria-selected')).toBe('true');
    expect(await sheet().getByRole('button', { name: 'Done' }).isEnabled()).toBe(true);
  }
  expect(await sheet().locator('p.small').textContent()).toContain(shown(day));
}

/**
 * Starts a sync and then waits until none is under way. It is a loop because another pass can have
 * begun by the time the awaited one ends, and `running` is read anew on each round.
 */
async function waitForSync(): Promise<void> {
  await page.evaluate(async () => {
    const shop = (globalThis as unknown as Window).zarvelo.session.shop;
    await shop.sync();
    while (shop.running !== null) await shop.running;
  });
}

// The order matters: the fakes and listeners are in place before the app loads, the shop exists
// before the hook is used to make its bill, and the days are read once the sync is done. The tests
// then share this one page and shop.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
  const zone = otherZone();
  context = await browser.newContext({ viewport: PHONE, timezoneId: zone });
  await installPrinterFakes(context);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  context.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(m.text())) errors.push(m.text());
  });
  await page.goto(app.url + '/');
  // A 9 and the last nine digits of the clock in milliseconds make ten digits: 1700000123456 gives
  // 9000123456. Runs that start shortly after one another so get different numbers.
  await createShop(page, { mobile: '9' + String(Date.now()).slice(-9) });
  await addHook(page, app.url, dist, 'bill_hook');
  await page.evaluate(async () => {
    const w = globalThis as unknown as Window;
    // This one bill serves two tests: the report must name Asha, and the refresh test opens a bill
    // from the list.
    await w.zarveloBill.makeBill(w.zarvelo.session.shop, [{ name: 'Tea', quantity: '2', rate: '40' }], { name: 'Asha' });
  });
  await waitForSync();
  shopDay = await page.evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.format.day());
  // Built from the local getters, as `toISOString` would give the UTC date. `getMonth` counts from
  // 0, hence the + 1, and the padding gives the same form as `shopDay`.
  phoneDay = await page.evaluate(() => {
    const d = new Date();
    return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
  });
}, 240_000);

// The `?.` lets this run when beforeAll failed before the browser or the app was there. The errors
// are compared last, so both are closed even when that check fails.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the date range sheet', () => {
  it('on the reports: opens again while "Choose dates" is the period, from 2000 to the shop’s today, weeks from Monday', async () => {
    // With equal dates the calendar's check of today would pass even if it used the phone's date,
    // so the test stops here.
    expect(phoneDay).not.toBe(shopDay);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    const reports = page.locator('.pushed');
    await reports.locator('h1', { hasText: 'Reports' }).waitFor();
    const period = reports.getByRole('combobox', { name: 'Period', exact: true });
    await period.selectOption({ label: 'Choose dates' });
    await checkCalendar();
    await look('reports-calendar');
    await tapTwiceAndAgain(shopDay);
    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(await period.locator('option:checked').textContent()).toBe('Choose dates');
    // A range of one day is shown as that day alone here; the bills list shows it at both ends.
    const dates = reports.getByRole('button', { name: 'Choose dates: ' + shown(shopDay), exact: true });
    await dates.waitFor();

    // "Choose dates" is the period now; the dates still open, here from 1 January 2000 to today.
    await dates.click();
    await sheet().getByRole('heading', { name: 'Choose dates' }).waitFor();
    expect(await sheet().locator(`[data-day="${shopDay}"]`).getAttribute('aria-selected')).toBe('true');
    await sheet().getByRole('combobox', { name: 'Year' }).selectOption('2000');
    await sheet().getByRole('combobox', { name: 'Month' }).selectOption({ label: 'January' });
    // Today is already chosen when the sheet opens again, so the taps on this day and on today
    // must turn a one-day range into the widest one the calendar allows.
    await dayButton('2000-01-01').click();
    await sheet().getByRole('combobox', { name: 'Year' }).selectOption(shopDay.slice(0, 4));
    await sheet().getByRole('combobox', { name: 'Month' }).selectOption({ index: Number(shopDay.slice(5, 7)) - 1 });
    await dayButton(shopDay).click();
    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });
    await reports.getByRole('button', { name: 'Choose dates: ' + shown('2000-01-01') + ' - ' + shown(shopDay), exact: true }).waitFor();
    // The bill of today is in the report of those days.
    await reports.locator('.report[aria-busy="false"]').waitFor();
    expect(await reports.locator('.report').textContent()).toContain('Asha');

    // Dismissed, it changes nothing.
    await reports.getByRole('button', { name: /^Choose dates: / }).click();
    await sheet().getByRole('button', { name: 'Cancel' }).click();
    await sheet().waitFor({ state: 'detached' });
    await reports.getByRole('button', { name: 'Choose dates: ' + shown('2000-01-01') + ' - ' + shown(shopDay), exact: true }).waitFor();
    await page.evaluate(() => history.back());
    await reports.waitFor({ state: 'detached' });
  }, 120_000);

  it('on the bills list: the same calendar, and a day tapped again stays chosen', async () => {
    await page.getByRole('button', { name: 'Bills', exact: true }).click();
    const bills = page.locator('[data-tab="Bills"]');
    await bills.getByRole('button', { name: 'Any date' }).click();
    await checkCalendar();
    await look('bills-calendar');
    await tapTwiceAndAgain(shopDay);
    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });
    await bills.getByRole('button', { name: shown(shopDay) + ' - ' + shown(shopDay), exact: true }).waitFor();
    // The filter is cleared for the next test too, which opens the first row of this list.
    await bills.getByRole('button', { name: 'Clear the dates' }).click();
    await bills.getByRole('button', { name: 'Any date' }).waitFor();
  }, 120_000);
});

describe('the refresh action', () => {
  /** Clicks the app bar's refresh and waits for the request the screen's pull-to-refresh makes. */
  async function refreshes(bar: Locator, path: RegExp): Promise<void> {
    // Listening starts before the click, since a request sent before that would be missed. Only
    // the path is compared, so a query string does not matter.
    const asked = page.waitForRequest((r) => path.test(new URL(r.url()).pathname), { timeout: 15_000 });
    await bar.getByRole('button', { name: 'Refresh', exact: true }).click();
    await asked;
    await expect.poll(() => bar.getByRole('button', { name: 'Refresh', exact: true }).getAttribute('aria-busy')).toBe('false');
  }

  it('reloads Home, Bills, a bill and Reports from the app bar on a wide screen, and is not there on the phone', async () => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    const home = page.locator('[data-tab="Home"] .appbar');
    expect(await home.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    await page.setViewportSize(TABLET);
    await refreshes(home, /\/api\/v1\/dashboard$/);
    await page.screenshot({ path: `${SHOTS}/home-refresh-tablet.png` });

    await page.getByRole('button', { name: 'Bills', exact: true }).click();
    const bills = page.locator('[data-tab="Bills"] .appbar');
    await refreshes(bills, /\/api\/v1\/bills$/);
    await page.screenshot({ path: `${SHOTS}/bills-refresh-tablet.png` });

    // On a tablet the bill opens beside the list, with its own app bar.
    await page.locator('[data-tab="Bills"] .bill-row .row').first().click();
    const bill = page.locator('[data-tab="Bills"] .ld-detail .appbar');
    await page.locator('[data-tab="Bills"] .ld-detail .bill').waitFor();
    // One more segment is needed after /bills/, so a reload of the list does not count as one of
    // the bill; the pattern for the list ends at /bills for the same reason.
    await refreshes(bill, /\/api\/v1\/bills\/[^/]+$/);
    await page.screenshot({ path: `${SHOTS}/bill-refresh-tablet.png` });

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
    const reports = page.locator('.pushed .appbar');
    await page.locator('.pushed .report[aria-busy="false"]').waitFor();
    await refreshes(reports, /\/api\/v1\/reports\/sales$/);
    await page.screenshot({ path: `${SHOTS}/reports-refresh-tablet.png` });
    expect((await axeFindings(page)).filter(isSerious)).toEqual([]);

    await page.setViewportSize(PHONE);
    // The page is resized without a reload, so the button has to go from a screen that is already
    // open; that can take a moment, hence the poll.
    await expect.poll(() => reports.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/reports-phone.png` });
  }, 120_000);
});
