// The shared controls: the pure helpers here, the controls themselves in Chromium with real input.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppError, ApiError, OfflineError, SignedOutError } from '../../core/api.ts';
import { BillError } from '../../core/sale.ts';
import { PHONE } from '../../e2e/browser.ts';
import { usePages } from '../../e2e/pages.ts';
import { isWide } from './app_bar.tsx';
import { decimals, fieldErrors } from './controls.tsx';

// The typed text is cut at the first character that cannot continue a decimal; nothing after it is
// rescued. So '12a.5' gives '12' and not '12.5', a second point ends the number, and '1,000'
// becomes '1'. Leading zeros stay as typed.
describe('decimals', () => {
  it.each([
    ['12a.5', '12'],
    ['12.5.', '12.5'],
    ['-3', ''],
    ['.5', '.5'],
    ['007', '007'],
    ['1,000', '1'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => expect(decimals(typed)).toBe(kept));
});

// The result is a map from field name to message, with 'form' as the key when the error names no
// field. toEqual compares the whole map, so a stray extra key fails the row too.
describe('fieldErrors', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['field errors of a refusal', new ApiError('Name taken', 422, null, { name: 'Name taken', barcode: 'Barcode taken' }), { name: 'Name taken', barcode: 'Barcode taken' }],
    ['a refusal without field errors', new ApiError('Too many requests', 429), { form: 'Too many requests' }],
    ['offline', new OfflineError(), { form: 'You are offline. This needs an internet connection.' }],
    ['signed out', new SignedOutError(), { form: 'Please sign in again.' }],
    ['an app error for a field', new AppError('The address must start with https.', 'server'), { server: 'The address must start with https.' }],
    ['anything else', new TypeError('x is undefined'), { form: 'Something went wrong. (TypeError: x is undefined)' }],
  ])('%s', (_, error, want) => expect(fieldErrors(error)).toEqual(want));

  // The result is keyed by 'items' alone: the 0 and 'quantity' that the error also carries do not
  // appear in it.
  it('a bill error goes under its field', () => {
    expect(fieldErrors(new BillError('Enter a quantity.', 'items', 0, 'quantity'))).toEqual({ items: 'Enter a quantity.' });
  });
});

describe('layout', () => {
  // Width alone does not decide. At a height of 400 the limit is 560, so 559 is not wide and 560
  // is; at a height of 1280 it is 720, so 719 is not wide although 560 was enough before.
  it.each<[number, number, boolean]>([
    [390, 844, false],
    [844, 390, true],
    [559, 400, false],
    [560, 400, true],
    [720, 1280, true],
    [719, 1280, false],
    [1024, 768, true],
  ])('%i×%i is wide: %s', (w, h, wide) => expect(isWide(w, h)).toBe(wide));
});

describe('the controls in Chromium', () => {
  const pages = usePages('app/ui/test', ['widgets.html']);
  let page: Page;

  // Gives a test a fresh page with one named example mounted, replacing the page of the test
  // before, so no state carries over. The variable `page` is shared by the whole block, so a test
  // has to call this before it touches the page.
  async function open(name: string, viewport: { width: number; height: number } = PHONE): Promise<void> {
    await page?.close();
    page = await pages.browser.newPage({ viewport });
    // The listener is attached before the page loads, so errors from loading and from mounting
    // both count. The list is checked once, at the end of this function; a test that cares about
    // later errors adds a listener of its own.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(pages.url + '/widgets.html');
    // `mount` exists only after the page's script has put it on the global object; calling it
    // earlier would throw.
    await page.waitForFunction(() => 'mount' in globalThis);
    await page.evaluate((n) => (globalThis as unknown as { mount(n: string): void }).mount(n), name);
    expect(errors).toEqual([]);
  }
  // Reads the text in which the mounted example reports its result as JSON: a string arrives with
  // its quotes, as '"kg"', and no value as 'null'.
  const out = () => page.locator('#out').textContent();

  it('a number field drops what is not a decimal as it is typed or pasted', async () => {
    await open('number');
    const field = page.getByRole('textbox', { name: 'Rate' });
    // fill sets the whole text in one step, as a paste does, while pressSequentially below sends
    // one key at a time.
    await field.fill('12a.5');
    expect(await field.inputValue()).toBe('12');
    // Starting from '12', the first point gives '12.', the second point and the minus are dropped,
    // and the 5 makes '12.5'.
    await field.pressSequentially('..-5');
    expect(await field.inputValue()).toBe('12.5');
    await field.fill('');
    // The lone point has to survive as a half-typed value; if it were dropped, the field would end
    // up with '5'.
    await field.pressSequentially('.5');
    expect(await field.inputValue()).toBe('.5');
    expect(await field.getAttribute('inputmode')).toBe('decimal');
  });

  it('a field with help and an error shows only the error; clearing it brings the help back', async () => {
    await open('help');
    expect(await page.getByRole('alert').textContent()).toBe('Enter the rate.');
    expect(await page.getByText('Price for one unit.').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Rate' }).getAttribute('aria-invalid')).toBe('true');
    await page.getByText('clear').click();
    // count() does not wait, so the returning help text is awaited first; after that, the missing
    // alert is a real result and not a page still being drawn.
    await page.getByText('Price for one unit.').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a choice whose value is not an option shows nothing selected; picking one reports its value', async () => {
    await open('choice');
    const select = page.getByRole('combobox', { name: 'Unit' });
    // With nothing selected, selectedOptions is empty and the fallback gives ''. A select that
    // silently fell back to its first option would show that option's label here.
    expect(await select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '')).toBe('');
    await select.selectOption({ label: 'Kilogram' });
    expect(await out()).toBe('"kg"');
  });

  it('a task button pressed twice quickly runs once; failures go to onError or an error snack bar', async () => {
    await open('tasks');
    const save = page.getByRole('button', { name: 'Save' });
    // Both clicks happen inside one script call, so no timer or promise step can run between them.
    // The guard has to hold before the button is drawn as disabled.
    await save.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
    // `force` skips the wait for an enabled button, so this third press is tried during the task;
    // whether the click itself succeeds does not matter.
    await save.click({ force: true }).catch(() => {});
    expect(await save.isDisabled()).toBe(true);
    await page.waitForFunction(() => document.getElementById('out')!.textContent === '1');
    // A second run would finish a little later and raise the count, so the test waits on after the
    // first '1' before reading it again.
    await page.waitForTimeout(400);
    expect(await out()).toBe('1');
    expect(await save.isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'Refuse' }).click();
    await expect.poll(() => page.locator('#errors').textContent()).toBe('{"name":"Name taken","barcode":"Barcode taken"}');
    await page.getByRole('button', { name: 'Fail' }).click();
    await page.getByText('You are offline. This needs an internet connection.').waitFor();

    // A handler that fails in turn is said like any failure, and leaves no unhandled rejection.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.evaluate(() => {
      // The list lives on the page's global object so that a later evaluate can read it back. It
      // is set up before Break is pressed, or an early rejection would go unseen.
      const seen: string[] = [];
      (globalThis as unknown as { rejections: string[] }).rejections = seen;
      addEventListener('unhandledrejection', (e) => void seen.push(String(e.reason)));
    });
    await page.getByRole('button', { name: 'Break' }).click();
    await page.getByText('Something went wrong. (TypeError: no form)').waitFor();
    expect(await page.getByRole('button', { name: 'Break' }).isDisabled()).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { rejections: string[] }).rejections)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('confirm gives true for Delete, false for Keep, a tap outside, Escape and back', async () => {
    await open('dialogs');
    // Waiting for the dialog keeps the next tap or key from arriving before there is anything to
    // answer.
    const ask = async () => {
      await page.getByText('ask').click();
      await page.getByRole('dialog', { name: 'Delete this product?' }).waitFor();
    };
    await ask();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(out).toBe('true');
    await ask();
    await page.getByRole('button', { name: 'Keep' }).click();
    await expect.poll(out).toBe('false');
    await ask();
    await page.mouse.click(5, 5);
    await expect.poll(out).toBe('false');
    // The answer before this was false as well, so the text is emptied; otherwise the poll after
    // Escape would pass on the old answer.
    await page.evaluate(() => (document.getElementById('out')!.textContent = ''));
    await ask();
    await page.keyboard.press('Escape');
    await expect.poll(out).toBe('false');
    await page.evaluate(() => (document.getElementById('out')!.textContent = ''));
    await ask();
    // Back has to close the dialog and leave the page in place: the result is read from this same
    // page afterwards.
    await page.goBack();
    await expect.poll(out).toBe('false');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a sheet completes with the value it closes with, or nothing when dismissed', async () => {
    await open('dialogs');
    await page.getByText('sheet').click();
    // Without `exact` the match ignores case and would also find the heading 'Pick'.
    await page.getByText('pick', { exact: true }).click();
    await expect.poll(out).toBe('"picked"');
    await page.getByText('sheet').click();
    await page.getByRole('heading', { name: 'Pick' }).waitFor();
    await page.mouse.click(5, 5);
    await expect.poll(out).toBe('null');
  });

  it('bill rows: a balance, a cancelled bill without the balance, and Walk-in or the phone without a name', async () => {
    await open('rows');
    const rows = page.locator('[data-key^="sale-"]');
    // This fixes the order of the rows, which the nth() lookups below depend on.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['sale-u1', 'sale-u2', 'sale-u3', 'sale-u4']);
    const first = await rows.nth(0).textContent() ?? '';
    expect(first).toContain('INV-7');
    expect(first).toContain('Ravi, ');
    expect(first).toContain('₹118.00');
    expect(first).toContain('Balance ₹18.00');
    const cancelled = await rows.nth(1).textContent() ?? '';
    expect(cancelled).toContain('Cancelled');
    expect(cancelled).not.toContain('Balance');
    expect(cancelled).toContain('Walk-in, ');
    expect(await rows.nth(1).locator('.num').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    const third = await rows.nth(2).textContent() ?? '';
    expect(third).toContain('OFF-A1-3');
    expect(third).toContain('9876543210, ');
    expect(third).not.toContain('Balance');
    // On the phone, a long name next to a balance gives way: the time of the sale is never cut.
    const fit = await rows.nth(3).evaluate((row) => {
      // A text is cut when its scrollWidth exceeds its clientWidth. The name must be cut, the time
      // must not, and the time's right edge may not pass the left edge of the balance. All are
      // measured in one call, so they belong to one layout.
      const who = row.querySelector<HTMLElement>('.who')!;
      const when = row.querySelector<HTMLElement>('.when')!;
      const side = row.querySelector<HTMLElement>('.bill-side')!.getBoundingClientRect();
      return { cut: who.scrollWidth > who.clientWidth, whole: when.scrollWidth <= when.clientWidth, clear: when.getBoundingClientRect().right <= side.left, text: when.textContent };
    });
    // The comma is part of the time's element, so it stays visible when the name is shortened.
    expect(fit).toEqual({ cut: true, whole: true, clear: true, text: ', 2025-03-04T10:30:00Z' });
    expect(await rows.nth(3).locator('.tag').textContent()).toBe('Balance ₹1,234.50');
    await rows.nth(0).click();
    expect(await out()).toBe('"tapped"');
  });

  it('the status tag: failed records first, whatever the online state, then Online or Offline', async () => {
    await open('tag');
    const set = (online: boolean, failed: number) => page.evaluate(([o, f]) => (globalThis as unknown as { tagShop: { set(o: boolean, f: number): void } }).tagShop.set(o as boolean, f as number), [online, failed]);
    const tag = page.locator('.tag');
    expect(await tag.textContent()).toBe('Online');
    // The colours are the palette's error, muted and success as the browser computes them: #B3261E
    // is rgb(179, 38, 30). The first two rows differ only in the online state and must look the
    // same.
    for (const [online, failed, text, color] of [
      [true, 2, 'Please check 2 records', 'rgb(179, 38, 30)'],
      [false, 2, 'Please check 2 records', 'rgb(179, 38, 30)'],
      [false, 1, 'Please check 1 record', 'rgb(179, 38, 30)'],
      [false, 0, 'Offline', 'rgb(86, 96, 120)'],
      [true, 0, 'Online', 'rgb(19, 115, 74)'],
    ] as const) {
      await set(online, failed);
      expect(await tag.textContent()).toBe(text);
      expect(await tag.evaluate((e) => getComputedStyle(e).color)).toBe(color);
    }
  });

  it('a component selecting a part of the shop renders only when that part changed', async () => {
    await open('selected');
    const set = async (parts: Record<string, unknown>) => {
      await page.evaluate((p) => (globalThis as unknown as { stateShop: { set(p: Record<string, unknown>): Promise<void> } }).stateShop.set(p), parts);
      return JSON.parse((await out())!) as { status: number; storage: number };
    };
    // The counts are running totals of renders, not renders per step: the storage error takes
    // `storage` from 1 to 2 and leaves `status` at 1. The last step passes no changed part and
    // must add nothing.
    const steps: [string, Record<string, unknown>, { status: number; storage: number }][] = [
      ['another part', { pendingCount: 3 }, { status: 1, storage: 1 }],
      ['the storage error', { storageError: 'Full.' }, { status: 1, storage: 2 }],
      ['the status', { status: { kind: 'offline' } }, { status: 2, storage: 2 }],
      ['nothing but a new snapshot', {}, { status: 2, storage: 2 }],
    ];
    for (const [what, parts, renders] of steps) expect(await set(parts), what).toEqual(renders);
    expect([await page.locator('#status').textContent(), await page.locator('#storage').textContent()]).toEqual(['offline', 'Full.']);
  });

  it.each<[number, number]>([
    [1000, 120],
    [390, 16],
  ])('a page list %i wide leaves %i on each side', async (width, side) => {
    await open('list', { width, height: 700 });
    const panel = await page.locator('.panel').boundingBox();
    expect(Math.round(panel!.x)).toBe(side);
    // The right margin is what remains after the left margin and the panel: at 1000 wide, a panel
    // of 760 starting at 120 leaves 120.
    expect(Math.round(width - panel!.x - panel!.width)).toBe(side);
  });
});
