// The bills list in headless Chromium, on the built app against a real service with a shop of a few
// hundred bills: its empty texts, the search by part of a phone number, the status and date filters,
// the summary online (from the service) and offline (from the phone), a bill waiting to upload, quick
// typing, and the virtualised rows; at phone and tablet sizes, with screenshots and axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sum } from '../core/calc.ts';
import type { JsonMap } from '../core/models.ts';
import { push } from '../test/sales.ts';
import { axeFindings, isSerious } from './browser.ts';
import { fillShop, openShop, shown, SHOTS, SPACED_PHONE, type Filled, type Opened, type Window } from './filled_shop.ts';

let o: Opened;
let profile: JsonMap;
const page = () => o.page;

const tab = () => page().locator('[data-tab="Bills"]');
const rows = () => tab().locator('.bill-row .row');
const summary = () => tab().locator('.bills-summary');
const chip = (name: string) => tab().getByRole('button', { name, exact: true });
const search = () => tab().getByRole('searchbox', { name: 'Search bills' });

/** Waits until the list has finished loading: no spinner on any button, the summary in place. */
async function settled(): Promise<void> {
  await page().waitForTimeout(350);
  await expect.poll(() => tab().locator('[aria-busy="true"], [role="progressbar"]').count(), { timeout: 20_000 }).toBe(0);
}

/** The uuids of the rows drawn, in order. */
async function drawn(): Promise<string[]> {
  return (await rows().evaluateAll((all) => all.map((e) => e.getAttribute('data-key')!))).map((k) => k.slice('sale-'.length));
}

/** The rows drawn (those near the screen) are the first of the bills given, in order. */
async function expectHead(bills: readonly JsonMap[]): Promise<void> {
  const head = await drawn();
  expect(head.length).toBeGreaterThan(8);
  expect(head).toEqual(bills.slice(0, head.length).map((b) => String(b['uuid'])));
}

/**
 * "{n} bills ({c} cancelled), total. Balance due. Cancelled amount" over the bills given: every bill
 * counted, the cancelled ones' amount apart from the total.
 */
function expectedSummary(bills: readonly JsonMap[]): string {
  const live = bills.filter((b) => b['status'] !== 'void');
  const voided = bills.filter((b) => b['status'] === 'void');
  const total = sum(live.map((b) => String(b['grand_total'])));
  const due = sum(live.map((b) => String(b['due_amount'] ?? '0.00')));
  const cancelledTotal = sum(voided.map((b) => String(b['grand_total'])));
  const n = `${bills.length} bill${bills.length === 1 ? '' : 's'}`;
  if (voided.length > 0 && live.length === 0) return `${n}, cancelled ${shown(profile, cancelledTotal)}`;
  return (
    n +
    (voided.length > 0 ? ` (${voided.length} cancelled)` : '') +
    `, ${shown(profile, total)}` +
    (due !== '0.00' ? `. Balance ${shown(profile, due)}` : '') +
    (voided.length > 0 ? `. Cancelled ${shown(profile, cancelledTotal)}` : '')
  );
}

beforeAll(async () => {
  o = await openShop('Lakshmi Stores');
  profile = o.profile;
}, 240_000);

afterAll(async () => {
  await o?.close();
  expect(o?.errors).toEqual([]);
});

describe('the bills list', () => {
  it('says "No bills yet." without bills and "No bills match this search." for a search, online and offline', async () => {
    await page().getByRole('button', { name: 'Bills', exact: true }).click();
    await tab().locator('.empty', { hasText: 'No bills yet.' }).waitFor();
    expect(await summary().textContent()).toBe('0 bills, ' + shown(profile, '0.00'));
    expect(await chip('All bills').getAttribute('aria-pressed')).toBe('true');
    expect(await tab().locator('h1').textContent()).toBe('Bills');
    await o.look('bills-empty-online');

    await search().fill('Ravi');
    await tab().locator('.empty', { hasText: 'No bills match this search.' }).waitFor();
    await search().fill('');
    await tab().locator('.empty', { hasText: 'No bills yet.' }).waitFor();

    await o.online(false);
    await settled();
    await chip('With a balance').click();
    await tab().locator('.empty', { hasText: 'No bills match this search.' }).waitFor();
    await chip('All bills').click();
    await tab().locator('.empty', { hasText: 'No bills yet.' }).waitFor();
    await o.look('bills-empty-offline');
    await o.online(true);
  });

  let filled: Filled;
  let waiting: string;

  it('lists the service\'s bills with one waiting to upload on top, once, and sums them without the cancelled ones', async () => {
    filled = await fillShop(o.api, profile, 260);
    await o.synced();

    // The service refuses uploads for a while, so the next bill stays on the phone while it is online.
    await page().route('**/api/v1/sync/push', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Held back"}' }));
    waiting = await o.makeBill([{ name: 'Sugar', quantity: '2', rate: '45' }], { paid: '0', name: 'Waiting Customer' });
    expect(await page().evaluate(() => (globalThis as unknown as Window).zarvelo.session.shop.online)).toBe(true);
    // And the service has it already by another way: its pages list it too.
    const entry = await page().evaluate(() => [...(globalThis as unknown as Window).zarvelo.session.shop.outbox.values()].find((e) => e['type'] === 'sale')!['data'] as JsonMap);
    const data = Object.fromEntries(Object.entries(entry).filter(([k]) => !k.startsWith('_')));
    const [served] = (await push(o.api, [{ type: 'sale', data }])).results;
    expect(served!['status']).toBe('ok');
    const all = [served!['record'] as JsonMap, ...filled.bills];

    await chip('Paid').click();
    await chip('All bills').click();
    await settled();
    expect((await drawn())[0]).toBe(waiting);
    expect((await drawn()).filter((u) => u === waiting)).toHaveLength(1);
    expect(await rows().first().locator('.tag').textContent()).toBe('Balance ' + shown(profile, '90.00'));
    expect(await summary().textContent()).toBe(expectedSummary(all));
    await o.look('bills-full-online');

    // "All bills" lists the cancelled bills (struck through, tagged); "Cancelled" lists only them.
    await chip('Cancelled').click();
    await settled();
    const cancelledShown = await drawn();
    expect(new Set(cancelledShown)).toEqual(filled.cancelled);
    expect(await rows().locator('.tag', { hasText: 'Cancelled' }).count()).toBe(filled.cancelled.size);
    // The summary counts the cancelled bills it lists, with their amount.
    expect(await summary().textContent()).toBe(expectedSummary(all.filter((b) => filled.cancelled.has(String(b['uuid'])))));
    expect(await summary().textContent()).toMatch(new RegExp(`^${filled.cancelled.size} bills?, cancelled `));
    await o.look('bills-cancelled-online');
    await chip('All bills').click();
    await settled();

    // Offline, the phone's own bills give the same list head and the same sums.
    await o.online(false);
    await settled();
    // The list loads again from the phone once it sees the phone offline: wait for that load, not a time.
    await expect.poll(async () => (await drawn())[0], { timeout: 20_000 }).toBe(waiting);
    await expect.poll(() => summary().textContent(), { timeout: 20_000 }).toBe(expectedSummary(all));
    await o.look('bills-full-offline');
    await o.online(true);
    await settled();
  });

  it('finds a "+91" number with spaces by its first five digits, and loads once after quick typing', async () => {
    const asked: string[] = [];
    const seen = (r: { url(): string }) => {
      if (/\/api\/v1\/bills\?/.test(r.url())) asked.push(new URL(r.url()).searchParams.get('q') ?? '');
    };
    page().on('request', seen);
    await search().click();
    await page().keyboard.type('98765', { delay: 40 });
    await settled();
    page().off('request', seen);
    expect(asked).toEqual(['98765']);
    const theirs = filled.bills.filter((b) => b['customer_phone'] === SPACED_PHONE).sort((a, b) => String(b['sold_at']).localeCompare(String(a['sold_at'])));
    expect(theirs.length).toBeGreaterThan(30);
    await expectHead(theirs);
    expect(await summary().textContent()).toBe(expectedSummary(theirs));
    await o.look('bills-search-online');

    // Offline the phone finds the same bills; two digits find bill numbers only (a phone search needs three).
    await o.online(false);
    await settled();
    await expectHead(theirs);
    expect(await summary().textContent()).toBe(expectedSummary(theirs));
    await search().fill('98');
    await settled();
    const numbered = filled.bills.filter((b) => String(b['invoice_number']).includes('98')).map((b) => String(b['uuid']));
    expect(new Set(await drawn())).toEqual(new Set(numbered));
    await search().fill('');
    await settled();
    await o.online(true);
    await settled();
  });

  it('shows more bills page by page while drawing only the rows near the screen, and filters by a day', async () => {
    const top = (await drawn())[0];
    const before = (await drawn()).length;
    for (let i = 0; i < 4; i++) {
      await tab().getByRole('button', { name: 'Show more' }).click();
      await settled();
    }
    const loaded = await page().evaluate(() => document.querySelector('[data-tab="Bills"] .bill-rows')!.getBoundingClientRect().height);
    expect(loaded).toBeGreaterThan(150 * 50);
    expect((await drawn()).length).toBeLessThan(40);
    expect(before).toBeLessThan(40);
    // Scrolled a little: the rows still near the screen are the same elements, only those coming into reach are new.
    await tab().locator('.page-list').evaluate((e) => e.scrollTo(0, e.scrollHeight / 2));
    await page().waitForTimeout(200);
    const marked = await rows().evaluateAll((all) => all.map((e) => ((e as HTMLElement & { kept?: string }).kept = e.getAttribute('data-key')!)));
    await tab().locator('.page-list').evaluate((e) => e.scrollBy(0, 300));
    await expect.poll(async () => (await drawn())[0]).not.toBe(marked[0]!.slice('sale-'.length));
    const after = await rows().evaluateAll((all) => all.map((e) => [e.getAttribute('data-key')!, (e as HTMLElement & { kept?: string }).kept ?? null] as const));
    const stayed = after.filter(([key]) => marked.includes(key));
    expect(stayed.length).toBeGreaterThan(5);
    expect(stayed.every(([key, kept]) => kept === key)).toBe(true);
    expect(after.some(([, kept]) => kept === null)).toBe(true);
    await tab().locator('.page-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page().waitForTimeout(200);
    expect((await drawn()).length).toBeLessThan(40);
    await tab().locator('.page-list').evaluate((e) => e.scrollTo(0, 0));
    // The rows are drawn in the task after the scroll event, not inside it.
    await expect.poll(async () => (await drawn())[0]).toBe(top);

    // Tapping a row opens the bill; back comes to the list.
    const first = (await drawn())[0]!;
    await rows().first().click();
    await page().locator('.pushed .bill').waitFor();
    expect(await page().locator('.pushed .bill').getAttribute('data-bill')).toBe(first);
    await page().evaluate(() => history.back());
    await page().locator('.pushed').waitFor({ state: 'detached' });
    await settled();

    // A day chosen in the date sheet: only that day's bills; the chip's cross takes the range away.
    await tab().getByRole('button', { name: 'Any date' }).click();
    const sheet = page().locator('dialog.sheet');
    await sheet.getByRole('heading', { name: 'Choose dates' }).waitFor();
    await page().screenshot({ path: `${SHOTS}/bills-dates-phone.png` });
    expect((await axeFindings(page())).filter(isSerious)).toEqual([]);
    await sheet.locator('.rdp-today button').click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });
    await settled();
    const today = String(filled.bills[0]!['sale_date']);
    const todays = [...filled.bills.filter((b) => b['sale_date'] === today)];
    expect(await summary().textContent()).toBe(expectedSummary([...todays, { status: 'paid', grand_total: '90.00', due_amount: '90.00' }]));
    await o.look('bills-one-day');
    await tab().getByRole('button', { name: 'Clear the dates' }).click();
    await tab().getByRole('button', { name: 'Any date' }).waitFor();
    await settled();
    await page().unrouteAll();
  }, 90_000);
});
