// The reports screen in headless Chromium, on the built app against a real service, at phone and
// tablet sizes: the same figures from the online account and, offline, from the bills on the phone;
// the choices each report type shows; and "Save as a file", whose files reach the share-sheet fake.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app.ts';
import type { HookLine } from './bill_hook.ts';
import { launch, PHONE, TABLET } from './browser.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';
import { officeCells, parseCsv, pdfText } from '../test/office.ts';
import { readFakes } from './printing_fakes.ts';
import { look as lookAt, openShopPage, setOnline } from './shop_page.ts';

const SHOTS = '/tmp/reports-shots';
/**
 * All tests share this one page and run in file order. The connection state and the chosen report,
 * period and payment carry over from one test to the next, so a test that changes a choice sets it
 * back where a later one depends on it.
 */
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[] = [];

/**
 * running holds the promise of the sync in progress and is null when there is none, which is what
 * the waiting loops below test.
 */
type PageShop = { online: boolean; sync(): Promise<void>; running: Promise<void> | null; pendingCount: number };
/**
 * zarveloBill is not part of the app proper: it is there only after addHook has loaded bill_hook
 * into the page.
 */
type Window = { zarvelo: { session: { shop: PageShop } }; zarveloBill: { makeBill(shop: PageShop, lines: HookLine[], options?: { paid?: string; name?: string; phone?: string }): Promise<string> } };

/**
 * Read at each call because page is not assigned until beforeAll.
 */
const pushed = () => page.locator('.pushed');
const choice = (name: string) => pushed().getByRole('combobox', { name, exact: true });

const online = (on: boolean) => setOnline(context, page, on);

/**
 * The report on screen, cell by cell, once no load runs: the table's rows, or on a phone its cards read
 * back into the same rows (the heading, the rows, the totals last).
 */
async function table(): Promise<string[][]> {
  // A report still loading is marked busy, and reading it then could return the previous report's
  // figures or half a table.
  await pushed().locator('.report[aria-busy="false"]').waitFor();
  return pushed().locator('.report').evaluate((panel) => {
    // Table rows win if there are any; otherwise the cards are read, and with neither the result
    // is an empty list rather than an error.
    const rows = [...panel.querySelectorAll('.report-table tr')];
    if (rows.length > 0) return rows.map((r) => [...r.children].map((c) => c.textContent ?? ''));
    const list = panel.querySelector('.report-cards');
    if (list === null) return [];
    // The full list of column names travels in an attribute as JSON, which gives the cards the
    // same heading row as the table.
    const heading = JSON.parse(list.getAttribute('data-columns') ?? '[]') as string[];
    const cards = [...list.querySelectorAll('.report-card')];
    // Puts each value at the index in its data-col, whatever its place on the card. Columns the
    // card leaves out stay empty: with three columns and values for 0 and 2, the row is [first,
    // '', third].
    const row = (card: Element) => {
      const cells = heading.map(() => '');
      for (const c of card.querySelectorAll('[data-col]')) cells[Number(c.getAttribute('data-col'))] = c.textContent ?? '';
      return cells;
    };
    // On screen the totals card stands first, but in the table the totals row is last. Moving it
    // to the end lets both layouts be compared with one toEqual.
    const totals = cards.filter((c) => c.hasAttribute('data-total')).map(row);
    return [heading, ...cards.filter((c) => !c.hasAttribute('data-total')).map(row), ...totals];
  });
}

const look = (name: string) => lookAt(page, SHOTS, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The build that carries the hooks is both served and passed to addHook, which must run before
  // makeBill can be called in the page.
  const dist = await buildWithHooks();
  app = await startApp(dist);
  browser = await launch();
  ({ context, page, errors } = await openShopPage(browser, app.url));
  await addHook(page, app.url, dist, 'bill_hook');
  await page.evaluate(async () => {
    const w = globalThis as unknown as Window;
    const shop = w.zarvelo.session.shop;
    // Set before any export, so that the fake share sheet accepts files in the last test.
    (globalThis as unknown as { fakes: { filesShareable: boolean } }).fakes.filesShareable = true;
    await w.zarveloBill.makeBill(shop, [{ name: 'Basmati rice', quantity: '2.5', unit: 'kg', rate: '96' }, { name: 'Tea', quantity: '3', rate: '33.33' }], { name: 'Ravi Kumar', phone: '9876543210' });
    // Paid in part, 100 towards 4 × 35 = 140, while the next bill is paid nothing. Only that next
    // one counts as "Not paid" in the payment filter.
    await w.zarveloBill.makeBill(shop, [{ name: 'Soap', quantity: '4', rate: '35' }], { paid: '100' });
    await w.zarveloBill.makeBill(shop, [{ name: 'Tea', quantity: '1', rate: '33.33' }], { paid: '0', name: 'Asha' });
    await shop.sync();
    // Another sync may have started by the time one ends, so this loops until none is running. The
    // online account then has the bills that the first test reads from it.
    while (shop.running !== null) await shop.running;
  });
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.locator('[data-tab="More"]').getByText('Reports', { exact: true }).click();
  await pushed().locator('h1', { hasText: 'Reports' }).waitFor();
}, 240_000);

// Closes whatever setup managed to start, then fails the run if the page reported errors at any
// point in it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(errors).toEqual([]);
});

describe('the reports screen', () => {
  it('shows the same figures from the online account and, offline, from the phone', async () => {
    // The report types compared between the two sources; the stock report and GST summary are
    // looked at separately further down.
    const types = ['Sales', 'Item-wise sales', 'Customer-wise sales', 'Daily sales', 'Monthly sales'];
    const fromAccount: Record<string, string[][]> = {};
    for (const type of types) {
      await choice('Report').selectOption({ label: type });
      fromAccount[type] = await table();
      // More than the heading alone: two empty reports would match each other and prove nothing.
      expect(fromAccount[type]!.length, type).toBeGreaterThan(1);
    }
    expect(await pushed().locator('.report-offline').count()).toBe(0);
    await look('online-items');

    // Offline from here until the last test goes back online, so the tests in between read the
    // phone's own bills.
    await online(false);
    // The first loop ended on Monthly sales, so picking Sales here is a real change, and so is
    // each choice after it.
    for (const type of types) {
      await choice('Report').selectOption({ label: type });
      expect(await table(), type).toEqual(fromAccount[type]);
    }
    await pushed().getByText('Offline. From the bills saved on this phone.').waitFor();
    await look('offline-monthly');
  });

  it('hides the period and payment for the stock report and brings them back as they were', async () => {
    await choice('Report').selectOption({ label: 'Sales' });
    await choice('Payment').selectOption({ label: 'Not paid' });
    await choice('Period').selectOption({ label: 'This month' });
    expect((await table()).length).toBe(3); // the heading, the unpaid bill, the total
    await choice('Report').selectOption({ label: 'Current stock' });
    await table();
    // The choices are taken out of the page, not merely disabled.
    expect([await choice('Period').count(), await choice('Payment').count()]).toEqual([0, 0]);
    await choice('Report').selectOption({ label: 'Sales' });
    await table();
    expect(await choice('Payment').locator('option:checked').textContent()).toBe('Not paid');
    expect(await choice('Period').locator('option:checked').textContent()).toBe('This month');
    // Back to Any, or the sales report would stay filtered in the later tests and the saved CSV
    // would lack two of its three bills.
    await choice('Payment').selectOption({ label: 'Any' });
  });

  it('shows each row as a card on the phone, totals first, and on the tablet the table with its first column kept', async () => {
    await choice('Report').selectOption({ label: 'Sales' });
    await choice('Period').selectOption({ label: 'This month' });
    // Read at phone size and kept, to compare with the table once the screen is widened.
    const cards = await table();
    expect(await pushed().locator('.report-table').count()).toBe(0);
    const total = pushed().locator('.report-card-total');
    // The totals card comes first and fits the phone's width: nothing of the report lies sideways.
    expect(await pushed().locator('.report-card').first().getAttribute('data-total')).not.toBeNull();
    const box = (await total.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    expect(await pushed().locator('.report').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Finds the Total column by its heading and takes that cell from the last row, where table()
    // puts the totals, then expects it as the card's main figure.
    await total.locator('.report-card-figure').getByText(cards.at(-1)![cards[0]!.indexOf('Total')]!, { exact: true }).waitFor();
    await look('sales-cards');

    // The same cells in the table; scrolled sideways, the bill number stays where it was.
    await page.setViewportSize(TABLET);
    expect(await table()).toEqual(cards);
    expect(cards[0]).toEqual(['Bill no.', 'Date', 'Customer', 'Phone', 'Items', 'Subtotal', 'Discount', 'Taxable', 'GST', 'Round off', 'Total', 'Due', 'Payment']);
    // Narrower than the table, still wide enough for one.
    await page.setViewportSize({ width: 700, height: TABLET.height });
    const scroller = pushed().locator('.report-scroll');
    const first = pushed().locator('.report-table tbody tr').first().locator('td').first();
    const before = (await first.boundingBox())!.x;
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // Makes sure the table really scrolled. If everything fitted, the first cell would stay put
    // anyway and the next check would pass without testing anything.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect((await first.boundingBox())!.x).toBe(before);
    await scroller.evaluate((el) => el.scrollTo({ left: 0 }));
    // Back to phone size for the rest of the run, with the scroll position already reset.
    await page.setViewportSize(PHONE);

    // The GST summary counts every bill, paid or not: no payment choice.
    await choice('Report').selectOption({ label: 'GST summary' });
    await table();
    expect(await choice('Payment').count()).toBe(0);
    await choice('Report').selectOption({ label: 'Customer-wise sales' });
    const customers = await table();
    expect(customers[0]).toEqual(['Customer', 'Phone', 'Bills', 'Taxable', 'GST', 'Round off', 'Total spent', 'Due', 'Last bill']);
    await look('customers-cards');
    // Leaves the screen on the sales report, without the GST summary's missing payment choice.
    await choice('Report').selectOption({ label: 'Sales' });
    await table();
  });

  it('offers only CSV offline and every format online, and hands the file to the share sheet', async () => {
    await choice('Report').selectOption({ label: 'Sales' });
    await table();
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    const menu = page.getByRole('menu', { name: 'Save as a file' });
    // Still offline, so the list must hold CSV and nothing else.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['CSV']);
    await look('save-menu-offline');
    await menu.getByRole('menuitem', { name: 'CSV' }).click();
    // The fake keeps every share, so the counts run on through the test: 1 for this CSV, 2 after
    // the PDF, 3 after the workbook.
    await expect.poll(async () => (await readFakes(page)).shares.length).toBe(1);
    // Kept in a variable and parsed at the very end, after the online exports.
    const csv = (await readFakes(page)).shares[0]!.files![0]!;
    expect(csv.name).toMatch(/^sales-\d{4}-\d\d-\d\d\.csv$/);
    expect(csv.text).toContain('"Total"');

    await online(true);
    // Lets any sync begun by the return of the connection finish before the next report is read.
    await page.evaluate(async () => {
      const shop = (globalThis as unknown as Window).zarvelo.session.shop;
      while (shop.running !== null) await shop.running;
    });
    await choice('Report').selectOption({ label: 'Item-wise sales' });
    await table();
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Excel', 'CSV', 'PDF']);
    // Read before the exports, as the figures that both files are held against.
    const onScreen = await table();
    await menu.getByRole('menuitem', { name: 'PDF' }).click();
    // Each share is awaited before the next export starts, so the PDF is surely second and the
    // workbook third.
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(2);
    await pushed().getByRole('button', { name: 'Save as a file' }).click();
    await menu.getByRole('menuitem', { name: 'Excel' }).click();
    await expect.poll(async () => (await readFakes(page)).shares.length, { timeout: 20_000 }).toBe(3);
    // Skips the CSV, the first share.
    const [pdf, workbook] = (await readFakes(page)).shares.slice(1).map((share) => share.files![0]!);
    expect([pdf!.name, workbook!.name]).toEqual([expect.stringMatching(/\.pdf$/), expect.stringMatching(/\.xlsx$/)]);
    // The files hold what the screen shows: every item and the totals row, figure by figure.
    const text = await pdfText(Buffer.from(pdf!.base64, 'base64'));
    // The workbook's content is nested; flat(2) takes off two levels to leave one plain list of
    // cells.
    const cells = Object.values((await officeCells({ [workbook!.name]: Buffer.from(workbook!.base64, 'base64') }))[workbook!.name]!).flat(2);
    // Drops the heading row and blank cells; a blank would be found in any text and check nothing.
    const figures = onScreen.slice(1).flat().filter((cell) => cell !== '');
    // On the PDF's text toContain looks for a substring, while on the list of cells in the next
    // line it needs a whole cell equal to the item's name. That line's slice(1, -1) leaves out the
    // heading and the totals.
    for (const figure of figures) expect(text, figure).toContain(figure);
    for (const row of onScreen.slice(1, -1)) expect(cells, row[0]).toContain(row[0]);
    // The phone's CSV of the sales report holds its bills, without grouping in the amounts.
    const rows = parseCsv(csv.text.replace(/^\uFEFF/, ''));
    expect(rows[0]![0]).toBe('Bill no.');
    expect(rows.at(-1)![0]).toBe('Total');
    // The heading, three bills and the totals: 1 + 3 + 1.
    expect(rows.length).toBe(5);
  });
});
