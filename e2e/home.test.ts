// The home screen in headless Chromium, on the built app against a real service: empty, then with a
// few hundred bills over the last three weeks, its figures online (from the service) and offline (from
// the phone) compared number by number, the chart's columns and caption, the phone's figures while a
// bill waits to upload, the error note of a refused dashboard, and where its rows lead; at phone and
// tablet sizes, with screenshots and axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { readDashboard, type DashboardReply } from '../core/wire.ts';
import { PHONE } from './browser.ts';
import { fillShop, openShop, SHOTS, type Opened, type Window } from './filled_shop.ts';
import { settled } from './shop_page.ts';

/**
 * Compares two records of the same shape: what the page shows, read from its elements, and what
 * the service's dashboard reply should look like once formatted. All tests share one opened shop
 * and build on each other: it is checked empty, then filled, then gets one more bill, and its rows
 * are opened last. Offline readings are held against the online reading taken just before, since
 * that one has already been matched with the service.
 */
let o: Opened;
let format: Format;
/**
 * A function, because `o` is set only in beforeAll; a constant here would read it too early.
 */
const page = () => o.page;
const dashboard = async () => readDashboard(await o.api.call('dashboard'));

const home = () => page().locator('[data-tab="Home"]');

/** Everything the screen says in figures, read from the page. */
async function onScreen(): Promise<Record<string, unknown>> {
  // The figures block may already be there with old numbers, so waiting for it alone is not
  // enough; the pause gives a refresh time to land.
  await page().waitForTimeout(400);
  await home().locator('.home-figures').waitFor();
  // Everything is read in one call inside the page, so the tiles, lines and chart belong to the
  // same moment.
  return home().evaluate((root) => {
    const text = (e: Element | null) => (e?.textContent ?? '').trim();
    const tiles = Object.fromEntries([...root.querySelectorAll('.home-tile')].map((t) => [text(t.querySelector('.home-tile-label')), [text(t.querySelector('.home-tile-amount')), text(t.querySelector('.home-tile-bills'))]]));
    const lines = Object.fromEntries([...root.querySelectorAll('.home-line')].map((l) => [text(l.querySelector('.title')), text(l.querySelector('.num'))]));
    // A column is kept as its spoken label and whether it has a drawn bar; a day without sales has
    // the label but no `path`.
    const chart = [...root.querySelectorAll('.sales-column')].map((c) => [c.getAttribute('aria-label'), c.querySelector('path') !== null]);
    const recent = [...root.querySelectorAll('.home-recent .row')].map((r) => r.getAttribute('data-key'));
    return { tiles, lines, chart, recent, caption: text(root.querySelector('.sales-columns-caption')) };
  });
}

/** What the screen must say for the dashboard map. */
function expected(d: DashboardReply): Record<string, unknown> {
  const bills = (n: number) => `${n} bill${n === 1 ? '' : 's'}`;
  const tile = (f: { total: string; bills: number }) => [format.money(f.total, true), bills(f.bills)];
  // Totals are strings and must be compared as numbers: as text, '900' would beat '1200'. An equal
  // later day does not replace the earlier one.
  const top = d.chart.reduce((best, day) => (Number(day.total) > Number(best) ? day.total : best), '0');
  // Chart and caption depend on the count of bills, not on the totals. With no bill in any of the
  // days both are expected empty; with at least one, every day has its column, and those with a
  // total of 0 have no bar.
  return {
    tiles: { Today: tile(d.today), Yesterday: tile(d.yesterday), 'This month': tile(d.month) },
    lines: { 'Balance to collect': format.money(d.due, true), Customers: String(d.customers), 'Low stock': String(d.low_stock_count) },
    chart: d.chart.some((day) => day.bills !== 0) ? d.chart.map((day) => [`${format.date(day.date)}: ${format.money(day.total, true)}, ${bills(day.bills)}`, Number(day.total) > 0]) : [],
    recent: d.recent.map((b) => 'sale-' + String(b['uuid'])),
    caption: d.chart.some((day) => day.bills !== 0) ? 'Highest day: ' + format.money(top, true) : '',
  };
}

/** Screenshots and axe at both sizes, then the whole screen on the phone as far as it scrolls. */
async function look(name: string): Promise<void> {
  await o.look('home-' + name);
  // The list scrolls inside its own box, so the viewport itself has to grow to show all of it. A
  // list 1500 high gives 1636, and a short one stays at the phone's height.
  const whole = await home().locator('.page-list').evaluate((e) => e.scrollHeight);
  const tall = { width: PHONE.width, height: Math.max(PHONE.height, whole + 56 + 80) };
  await page().setViewportSize(tall);
  await settled(page(), `home-${name} whole`, tall);
  await page().screenshot({ path: `${SHOTS}/home-${name}-phone-whole.png` });
  // The page is shared, so the phone size is put back for the tests that follow.
  await page().setViewportSize(PHONE);
  await settled(page(), `home-${name} back at phone size`, PHONE);
}

beforeAll(async () => {
  o = await openShop('Sri Lakshmi Venkateswara General and Kirana Stores');
  // The same formatter class the app's core offers, set up with this shop's profile, turns the
  // service's raw amounts and dates into the expected texts.
  format = new Format(o.profile['business'] as JsonMap, o.profile['settings'] as JsonMap);
}, 240_000);

afterAll(async () => {
  await o?.close();
  // If opening the shop failed, `o` is unset, and the optional chaining keeps a TypeError here
  // from covering the real cause.
  expect(o?.errors).toEqual([]);
});

describe('the home screen', () => {
  it('shows the shop name, zero figures, no chart and the first-sale notice in a new shop, online and offline', async () => {
    expect(await home().locator('h1').textContent()).toBe('Sri Lakshmi Venkateswara General and Kirana Stores');
    const empty = await onScreen();
    // Even an empty shop is compared with the service's reply, so the zeros are checked and not
    // assumed.
    expect(empty).toEqual(expected(await dashboard()));
    expect(await home().getByRole('heading', { name: 'Last 14 days' }).count()).toBe(0);
    await home().locator('.empty', { hasText: 'Your bills will appear here after the first sale.' }).waitFor();
    const buttons = await home().locator('.home-new-sale, .home-shortcut').allTextContents();
    expect(buttons).toEqual(['New sale', 'Add product', 'Stock', 'Reports']);
    expect(await home().locator('.home-new-sale').evaluate((e) => e.getBoundingClientRect().height)).toBe(56);
    await look('empty-online');

    await o.online(false);
    // Must equal the online reading exactly, down to the missing chart and the empty caption.
    expect(await onScreen()).toEqual(empty);
    await look('empty-offline');
    await o.online(true);
  });

  it('shows the same figures online (from the service) and offline (from the phone), number by number', async () => {
    // The phone syncs while the bills come in, and again just after: two syncs, often of one second.
    await fillShop(o.api, o.profile, 240, () => o.synced());
    await o.synced();
    // The screen may trail the sync, so it is polled until this month's tile has left zero before
    // the exact comparison is made.
    await expect.poll(async () => ((await onScreen()).tiles as Record<string, string[]>)['This month']![1]).not.toBe('0 bills');
    const served = await dashboard();
    const want = expected(served);
    const live = await onScreen();
    expect(live).toEqual(want);
    expect((live.chart as unknown[]).length).toBe(14);
    // Guards the comparison itself: with no bills today, both sides could agree on zero and prove
    // little.
    expect(served.today.bills).toBeGreaterThan(0);
    await look('full-online');

    await o.online(false);
    const offline = await onScreen();
    // Offline the numbers come from the phone's own records, so any difference in how the phone
    // and the service add up shows here.
    expect(offline).toEqual(live);
    await look('full-offline');
    await o.online(true);
  });

  it('shows a day of the chart on a tap, and the highest day again on a second tap', async () => {
    const columns = home().locator('.sales-column');
    const label = await columns.nth(13).getAttribute('aria-label');
    // Index 13 is the last of the fourteen columns. Its spoken label is also the caption expected
    // after the tap.
    await columns.nth(13).click();
    await expect.poll(() => home().locator('.sales-columns-caption strong').textContent()).toBe(label);
    expect(await columns.nth(13).getAttribute('aria-pressed')).toBe('true');
    await page().screenshot({ path: `${SHOTS}/home-chart-selected-phone.png` });
    await columns.nth(13).click();
    await expect.poll(() => home().locator('.sales-columns-caption').textContent()).toMatch(/^Highest day: ₹/);
    // From the keyboard too.
    await columns.nth(12).focus();
    await page().keyboard.press('Enter');
    expect(await home().locator('.sales-columns-caption strong').textContent()).toBe(await columns.nth(12).getAttribute('aria-label'));
    await page().keyboard.press('Enter');
  });

  it("counts a bill waiting to upload from the phone's figures, and keeps the figures under the note of a refused dashboard", async () => {
    const before = await onScreen();
    // Only the upload is answered with an error, so the new bill stays on the phone while the
    // page's other requests still reach the service.
    await page().route('**/api/v1/sync/push', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Held back"}' }));
    await o.makeBill([{ name: 'Sugar', quantity: '2', rate: '45' }], { paid: '0' });
    expect(await page().evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.pendingCount)).toBe(1);
    const today = (before.tiles as Record<string, string[]>)['Today']!;
    // Takes the number out of the tile and adds one, '12 bills' becoming '13 bills'. The plural is
    // right because the filled shop already has at least one bill today, so the result is 2 or
    // more.
    await expect.poll(async () => ((await onScreen()).tiles as Record<string, string[]>)['Today']![1]).toBe(`${Number(today[1]!.split(' ')[0]) + 1} bills`);
    // A failed upload alone must not bring up the note; that is kept for a refused dashboard,
    // tried further down.
    expect(await home().locator('.note').count()).toBe(0);
    await page().unroute('**/api/v1/sync/push');
    await o.synced();
    // The service can count the bill only once it has arrived, so the queue has to be empty before
    // the screen is compared with the dashboard.
    await expect.poll(() => page().evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.pendingCount)).toBe(0);
    const uploaded = await onScreen();
    expect(uploaded).toEqual(expected(await dashboard()));

    // The refusal carries its own message, and the note must show that text. The sync that follows
    // makes the screen ask for the dashboard again.
    await page().route('**/api/v1/dashboard', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"This account cannot see the figures."}' }));
    await o.synced();
    await home().locator('.note', { hasText: 'This account cannot see the figures.' }).waitFor();
    expect(await onScreen()).toEqual(uploaded);
    await look('error-note');
    await page().unroute('**/api/v1/dashboard');
    await o.synced();
    // The next sync that gets its figures must take the note away.
    await expect.poll(() => home().locator('.note').count()).toBe(0);
  });

  it('opens the bills with a balance, a recent bill, and the New sale tab', async () => {
    // The pattern is tied only to the start, as the row's name goes on with the amount.
    await home().getByRole('button', { name: /^Balance to collect/ }).click();
    await page().locator('.pushed h1', { hasText: 'Bills' }).waitFor();
    expect(await page().locator('.pushed').getByRole('button', { name: 'With a balance', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page().locator('.pushed .bill-row').first().waitFor();
    await page().screenshot({ path: `${SHOTS}/home-dues-list-phone.png` });
    await page().locator('.pushed').getByRole('button', { name: 'Back' }).click();
    // The pushed page lies over the home screen, so it must be gone before the next row is
    // clicked.
    await page().locator('.pushed').waitFor({ state: 'detached' });

    const first = home().locator('.home-recent .row').first();
    // Row keys are 'sale-' followed by the bill's uuid; cutting the prefix gives the id that the
    // opened bill must carry.
    const uuid = (await first.getAttribute('data-key'))!.slice('sale-'.length);
    await first.click();
    await page().locator(`.pushed .bill[data-bill="${uuid}"]`).waitFor();
    // Leaves through the browser's history instead of the Back button used above, so both ways of
    // closing a page are tried.
    await page().evaluate(() => history.back());
    await page().locator('.pushed').waitFor({ state: 'detached' });

    await home().getByRole('button', { name: 'New sale' }).click();
    // Looks for the tab without the `hidden` attribute, since a tab that is in the page need not
    // be the one showing.
    await page().locator('[data-tab="New sale"]:not([hidden])').waitFor();
  });
});
