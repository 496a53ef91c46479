// The sale screen's model on a real offline shop over its own store file: what the cashier's keys,
// scans and taps do to the bill, and what is kept.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { totals } from '../../../core/sale.ts';
import type { ProductRecord, SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { localShop, stored, type Phone } from '../../../test/shop.ts';
import { BUSY_AFTER, returnOf, SAVE_WAIT, SaleModel, type SaleUi } from './useSale.ts';

/**
 * Each shop a test opens goes in here, so the clean-up below can remove it even when the test
 * fails halfway.
 */
const phones: Phone[] = [];
afterEach(async () => {
  // Taking the whole list out before the first removal leaves it empty for the next test, so no
  // phone is removed twice.
  for (const p of phones.splice(0)) await p.remove();
});

/**
 * The record the fake screen keeps of what the model asked of it. Two fields work the other way
 * round: a test sets `answer` and `printFails` to decide how the screen replies.
 */
interface Seen {
  asked: string[];
  said: string[];
  taps: number;
  clicks: number;
  printed: SaleRecord[];
  /**
   * What the name dialog resolves with the next time it is asked; null stands for a cancelled
   * dialog.
   */
  answer: string | null;
  printFails: boolean;
  /** Tasks waiting for the next paint, run by the test. */
  painted: (() => void)[];
}

/**
 * Opens a fresh shop with a small fixed stock and a model on a fake screen. The tests lean on the
 * differences between the products: the rice has a barcode and counted stock, the soap has a short
 * code and its own GST rate, and the loose tea has no price, code or rate. One of the two
 * customers has no name. Settings passed in override the defaults.
 */
async function counter(settings: Record<string, unknown> = {}) {
  const phone = await localShop({ default_unit: 'pcs', default_gst_rate: '5', ...settings });
  phones.push(phone);
  const shop: Shop = phone.shop;
  // The second argument is the opening stock: with 5 kg on hand, the test that bills 9 kg is
  // refused.
  const rice = (await shop.saveProduct({ name: 'Basmati rice', unit: 'kg', selling_price: '120.00', barcode: '8901234567890', track_stock: true }, '5')) as ProductRecord;
  const soap = (await shop.saveProduct({ name: 'Soap', unit: 'pcs', selling_price: '35', code: 'S1', gst_rate: '18.00' }, null)) as ProductRecord;
  const loose = (await shop.saveProduct({ name: 'Loose tea', unit: 'g' }, null)) as ProductRecord;
  await shop.saveCustomer({ name: 'Ravi Kumar', phone: '9876543210' });
  await shop.saveCustomer({ phone: '9876500000' });
  const seen: Seen = { asked: [], said: [], taps: 0, clicks: 0, printed: [], answer: null, printFails: false, painted: [] };
  const ui: SaleUi = {
    // The code is noted first, then the answer is read at the time of the call, so a test can
    // change `seen.answer` between two dialogs.
    askName: async (code) => (seen.asked.push(code), seen.answer),
    say: (text) => void seen.said.push(text),
    tap: () => void seen.taps++,
    click: () => void seen.clicks++,
    blur: () => {},
    // Tasks are queued and not run, which lets a test look at the screen between a bill being
    // saved and the new bill replacing it. A test that wants the new bill has to run the task
    // itself.
    afterPaint: (task) => void seen.painted.push(task),
    print: async (sale) => {
      // Inside an async function the throw becomes a rejected promise, the way a failing printer
      // would answer.
      if (seen.printFails) throw new Error('paper out');
      seen.printed.push(sale);
    },
  };
  const model = new SaleModel(shop, ui);
  // Bursts from a keyboard-like scanner are ignored while the model is not active, so it is
  // switched on here for all tests that use this helper.
  model.setActive(true);
  // `state` is a function so that each check reads the model as it is after the latest action.
  return { shop, model, seen, rice, soap, loose, state: () => model.getState() };
}

/**
 * Leaves out the line keys, which are made by the model, so whole bills can be compared with plain
 * lists.
 */
const lineView = (s: ReturnType<SaleModel['getState']>) => s.lines.map((l) => [l.name, l.quantity, l.unit, l.rate]);

describe('adding items', () => {
  it('puts a known code scanned twice on one line, and on a new line once the unit was changed', async () => {
    const { model, seen, state } = await counter();
    expect(model.scanned('8901234567890')).toBe('Added Basmati rice');
    expect(model.scanned('8901234567890')).toBe('Added Basmati rice');
    expect(lineView(state())).toEqual([['Basmati rice', '2', 'kg', '120']]);
    // Changing the unit keeps the quantity and converts the rate: 120 per kg becomes 120 / 1000 =
    // 0.12 per g, and the 2 stays 2.
    model.setUnit(state().lines[0]!.key, 'g');
    expect(lineView(state())).toEqual([['Basmati rice', '2', 'g', '0.12']]);
    // The product is sold in kg but its line now counts grams. Adding 1 to that line would bill
    // one gram, so the scan has to open a second line at the kg rate.
    model.scanned('8901234567890');
    expect(lineView(state())).toEqual([
      ['Basmati rice', '2', 'g', '0.12'],
      ['Basmati rice', '1', 'kg', '120'],
    ]);
    // An unknown code gives null and adds nothing; it is left to the caller to decide what to do
    // with it.
    expect(model.scanned('000')).toBeNull();
    expect([seen.taps, seen.clicks]).toEqual([4, 3]);
  });

  it('takes what the search action key finds: a code, a name, a first result, a new barcode or a new item', async () => {
    const { model, seen, state } = await counter();
    // Types the text and presses the action key. The press is awaited because it may have to wait
    // for the name dialog before a line is added.
    const submit = async (text: string) => {
      model.typeSearch(text);
      await model.submitSearch();
    };
    // The three searches each match in a different way: a code, a full name, and the start of a
    // name. The first two are typed in another case than the product has, so matching must ignore
    // case.
    await submit('s1');
    await submit('basmati RICE');
    await submit('loo');
    expect(lineView(state())).toEqual([
      ['Soap', '1', 'pcs', '35'],
      ['Basmati rice', '1', 'kg', '120'],
      ['Loose tea', '1', 'g', ''],
    ]);
    // A product without a price asks for its rate, the whole text selected.
    expect(state().focus).toMatchObject({ target: { line: state().lines[2]!.key, field: 'rate' }, select: true });
    // The soap keeps its own 18; the rice and the tea were saved without a rate and take the
    // shop's default of 5.
    expect(state().lines.map((l) => l.gst)).toEqual(['18', '5', '5']);

    // The spaces around the answer are trimmed before it becomes the item's name, and the typed
    // barcode stays on the line. There is no product behind it yet, hence the null `productUuid`
    // and the empty rate.
    seen.answer = '  Green tea ';
    await submit('4006381333931');
    expect(seen.asked).toEqual(['4006381333931']);
    expect(state().lines[3]).toMatchObject({ name: 'Green tea', barcode: '4006381333931', rate: '', unit: 'pcs', productUuid: null });

    // Five digits are too few to be taken for a barcode: no dialog opens and the digits themselves
    // become the name. The six digits typed further down do open it.
    await submit('12345');
    expect(seen.asked).toHaveLength(1);
    expect(state().lines[4]).toMatchObject({ name: '12345', rate: '' });
    expect(state().focus).toMatchObject({ target: { line: state().lines[4]!.key, field: 'rate' }, select: true });
    expect(state().search).toBe('');

    // A name that turns out to be known takes that product; a cancelled dialog adds nothing.
    seen.answer = 'soap';
    await submit('123456');
    seen.answer = null;
    await submit('654321');
    // The soap from the dialog stands on a line of its own at the end, although the bill already
    // had one. The cancelled 654321 leaves no trace.
    expect(state().lines.map((l) => l.name)).toEqual(['Soap', 'Basmati rice', 'Loose tea', 'Green tea', '12345', 'Soap']);
  });

  it('shows the results with the new-item row only when no product has the typed name', async () => {
    const { model, state } = await counter();
    model.typeSearch('soap');
    // "soap" equals "Soap" when case is ignored, so offering it as a new item would invite a
    // duplicate product. "soa" only matches part of the name and may still be added.
    expect([state().results.map((p) => p.name), state().addName]).toEqual([['Soap'], null]);
    model.typeSearch('soa');
    expect([state().results.map((p) => p.name), state().addName]).toEqual([['Soap'], 'soa']);
    model.typeSearch('   ');
    expect([state().results, state().addName]).toEqual([[], null]);
  });

  it('steps a quantity by one and never below one', async () => {
    const { model, state } = await counter();
    model.addNew('Rice');
    const key = state().lines[0]!.key;
    // All cases share one line, and each types its quantity before stepping, so none depends on
    // the one before. From 0.5 a step down would give -0.5 and is held at 1, a step up gives 1.5,
    // and text that is no number ends at 1.
    const cases: [typed: string, change: '1' | '-1', after: string][] = [
      ['1', '-1', '1'],
      ['0.5', '-1', '1'],
      ['0.5', '1', '1.5'],
      ['abc', '1', '1'],
      ['2.25', '-1', '1.25'],
    ];
    for (const [typed, change, after] of cases) {
      model.typeLine(key, 'quantity', typed);
      model.step(key, change);
      // The typed text and the step are part of the comparison only so that a failure shows which
      // case broke.
      expect([typed, change, state().lines[0]!.quantity]).toEqual([typed, change, after]);
    }
  });
});

describe('the customer', () => {
  it('fills the name of a known phone and clears it for another number, never a name typed by hand', async () => {
    const { model, state } = await counter();
    model.typePhone('98765');
    // Both customers begin with these digits; `arrayContaining` leaves the order of the
    // suggestions open.
    expect(state().suggestions.map((c) => c.phone)).toEqual(expect.arrayContaining(['9876543210', '9876500000']));
    model.typePhone('9876543210');
    // `autoName` remembers that the model filled in the name, which is how it can later tell its
    // own name from one typed by hand. With the full number known, the suggestions close.
    expect([state().name, state().autoName, state().suggestions]).toEqual(['Ravi Kumar', 'Ravi Kumar', []]);
    // One digit short, the number is still the start of a known phone, but only the full number
    // identifies the customer. The filled name must go, or the bill would carry one customer's
    // name with another's phone.
    model.typePhone('987654321');
    expect([state().name, state().autoName]).toEqual(['', '']);
    model.typeName('Meena');
    model.typePhone('9876543210');
    expect(state().name).toBe('Meena');
    model.phoneLeft();
    expect(state().suggestions).toEqual([]);
  });

  it('picks a suggestion and moves on to where the cashier types next', async () => {
    const { model, shop, state } = await counter();
    // This customer has no name, so the cursor goes to the name field; the next one has a name, so
    // it goes on to the search. The second pick also replaces everything the first one filled in.
    model.pickCustomer(shop.findCustomer('9876500000')!);
    expect([state().phone, state().name, state().focus?.target]).toEqual(['9876500000', '', 'name']);
    model.pickCustomer(shop.findCustomer('9876543210')!);
    expect([state().name, state().focus?.target, state().customerUuid]).toEqual(['Ravi Kumar', 'search', shop.findCustomer('9876543210')!.uuid]);
  });
});

describe('finishing', () => {
  it('records one bill for two quick presses and starts a new one', async () => {
    const { model, shop, seen, state } = await counter({ auto_print: true });
    model.scanned('S1');
    model.typePhone('9876543210');
    // Neither call is awaited before the other starts, as with a double tap. The second has to
    // notice the bill already under way, or two sales would be stored.
    const first = model.finish();
    const second = model.finish();
    await Promise.all([first, second]);
    expect(await stored(shop, 'sales')).toHaveLength(1);
    expect(state().saved?.offline).toBe(true);
    expect(state().saved?.sale.offline_number).toMatch(/^OFF-/);
    // The note is drawn over the bill it saved; the new bill follows its paint.
    expect([state().lines.length, state().phone, state().busy, state().finished]).toEqual([1, '9876543210', false, 1]);
    // One task for two presses: the bill is emptied once.
    expect(seen.painted).toHaveLength(1);
    seen.painted.shift()!();
    // Emptying the bill leaves `saved` alone, so the note about the finished sale stays up over
    // the new bill.
    expect([state().lines, state().phone, state().busy, state().finished, state().saved?.offline]).toEqual([[], '', false, 1, true]);
    // `finish` does not wait for the printer, so the printed bill may come in after it has
    // resolved.
    await vi.waitFor(() => expect(seen.printed.map((s) => s.uuid)).toEqual([state().saved!.sale.uuid]));
    expect(await shop.savedDraft()).toBeNull();
  });

  it('shows the button busy only while a bill takes longer than a moment', async () => {
    const { model, shop, state } = await counter();
    model.scanned('S1');
    // The real method is bound before the spy takes its place; calling `shop.finishSale` inside
    // the mock would run the mock again.
    const finish = shop.finishSale.bind(shop);
    // A placeholder until the mock runs and puts its promise's resolver here. Calling it earlier
    // would release nothing, and the bill would hang.
    let release = () => {};
    vi.spyOn(shop, 'finishSale').mockImplementation(async (draft, options) => {
      await new Promise<void>((resolve) => (release = resolve));
      return finish(draft, options);
    });
    // The button's timer, moved by hand: a millisecond before the moment it is still idle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Declared outside the `try` because the bill is only awaited once the real timers are back.
    let done: Promise<void>;
    try {
      done = model.finish();
      await vi.advanceTimersByTimeAsync(BUSY_AFTER - 1);
      expect(state().busy).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state().busy).toBe(true);
    } finally {
      // In `finally`, so a failed check does not leave fake timers to the tests that follow. It
      // also comes before `release()`, so the real finish runs on the real clock.
      vi.useRealTimers();
    }
    release();
    await done;
    expect([state().busy, state().saved?.offline]).toEqual([false, true]);
  });

  it('puts what is scanned before the note is painted on the new bill, and empties the bill only once', async () => {
    const { model, seen, state } = await counter();
    model.scanned('S1');
    // The paint task is queued but not run, so the saved bill is still on screen when the next
    // item is scanned.
    await model.finish();
    expect(state().lines.map((l) => l.name)).toEqual(['Soap']);
    model.scanned('8901234567890');
    // The scan itself clears the old bill and its note first, so the rice does not land on the
    // bill that is already stored.
    expect(lineView(state())).toEqual([['Basmati rice', '1', 'kg', '120']]);
    expect(state().saved).toBeNull();
    // The paint task comes late, after the new bill has begun. It must see that the old bill is
    // already gone; clearing again would lose the rice.
    seen.painted.shift()!();
    expect(lineView(state())).toEqual([['Basmati rice', '1', 'kg', '120']]);
  });

  it('drops the stored draft in the transaction of the bill, so a crash after it cannot bring the bill back', async () => {
    const { model, shop } = await counter();
    const saves = vi.spyOn(shop, 'saveDraft');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      model.scanned('S1');
      await vi.advanceTimersByTimeAsync(SAVE_WAIT);
      expect(saves).toHaveBeenCalledTimes(1);
      // Moving the clock only starts the save; its own promise tells when the draft is really in
      // the store.
      await saves.mock.results[0]!.value;
      expect(await shop.savedDraft()).not.toBeNull();
      // Placed after the draft was stored, so the spy sees only the batches written by `finish`.
      const batch = vi.spyOn(shop.store, 'batch');
      await model.finish();
      // Whatever the screen would still save comes due here: nothing may.
      await vi.advanceTimersByTimeAsync(2 * SAVE_WAIT);
      expect(saves).toHaveBeenCalledTimes(1);
      // Each batch becomes true when it holds both the sale and the emptied draft. The single
      // `[true]` therefore demands one batch with both writes: two separate batches would give two
      // entries, and a crash between them could leave the sale and its draft side by side.
      expect(batch.mock.calls.map(([writes]) => writes.some((w) => w.coll === 'sales') && writes.some((w) => w.coll === 'meta' && w.key === 'draft' && w.value === null))).toEqual([true]);
    } finally {
      vi.useRealTimers();
    }
    expect(await shop.savedDraft()).toBeNull();
  });

  it('saves no draft while a bill is being finished: the bill took it, and a crash would bring it back', async () => {
    // Both endings need the same quiet during the push but opposite results after it: a kept bill
    // leaves no draft, a refused one must get its draft back.
    for (const outcome of ['kept', 'refused'] as const) {
      const { model, shop, seen, state } = await counter();
      model.scanned('S1');
      const finish = shop.finishSale.bind(shop);
      let release = () => {};
      // As a live push does: the bill's first transaction takes the draft, then the answer is awaited.
      vi.spyOn(shop, 'finishSale').mockImplementation(async (draft, options) => {
        await shop.store.batch([{ coll: 'meta', key: 'draft', value: null }]);
        await new Promise<void>((resolve) => (release = resolve));
        if (outcome === 'refused') throw new Error('refused');
        return finish(draft, options);
      });
      const done = model.finish();
      // An edit normally plans a draft save, so this is the one that must be held back while the
      // bill is on its way.
      model.typeNote('typed during the push');
      // Real time passes here, to let a wrongly planned save reach the store before the check.
      await new Promise((r) => setTimeout(r, 400));
      expect(await shop.savedDraft(), outcome).toBeNull();
      release();
      await done;
      // Runs whatever is queued, which also works when a refused bill has queued nothing.
      seen.painted.splice(0).forEach((task) => task());
      await new Promise((r) => setTimeout(r, 400));
      const kept = await shop.savedDraft();
      if (outcome === 'kept') expect([kept, state().lines]).toEqual([null, []]);
      else expect([kept?.notes, kept?.lines.map((l) => l.name)]).toEqual(['typed during the push', ['Soap']]);
    }
  });

  it('shows a refused bill in the footer with the cursor where the problem is, the draft untouched', async () => {
    const { model, state } = await counter();
    // Nothing is on the bill, so no line can be marked and the cursor goes to the search, where an
    // item would be added.
    await model.finish();
    expect([state().message, state().focus?.target]).toEqual(['Add at least one item to the bill.', 'search']);

    model.addNew('Dal');
    model.typeLine(state().lines[0]!.key, 'rate', '40');
    model.scanned('8901234567890');
    model.typeLine(state().lines[1]!.key, 'quantity', '9');
    await model.finish();
    expect(state().message).toBe('Not enough stock for Basmati rice. Available: 5 Kg.');
    // `wrong.line` is the position in the bill, while the focus names the line by its key. The
    // good Dal line in front makes the position 1, so a mix-up with the first line would show.
    expect(state().wrong).toEqual({ field: 'quantity', line: 1 });
    expect(state().focus?.target).toEqual({ line: state().lines[1]!.key, field: 'quantity' });
    expect(lineView(state())).toEqual([
      ['Dal', '1', 'pcs', '40'],
      ['Basmati rice', '9', 'kg', '120'],
    ]);
    // The next edit clears the marks.
    model.typeLine(state().lines[1]!.key, 'quantity', '2');
    expect([state().message, state().wrong]).toEqual(['', null]);
  });

  it('keeps the bill when printing fails and says so', async () => {
    const { model, seen, state } = await counter({ auto_print: true });
    seen.printFails = true;
    model.scanned('S1');
    await model.finish();
    // The finished bill does not depend on the printer: `finish` resolves, and the failure is told
    // afterwards as a message.
    await vi.waitFor(() => expect(seen.said).toEqual(['The bill is saved, but it could not be printed: Something went wrong. (Error: paper out)']));
    expect(state().saved).not.toBeNull();
  });

  it('shows on screen the same totals the calculation gives for the draft', async () => {
    const { model, shop, state } = await counter({ gst_enabled: true, tax_inclusive: false, round_off: true });
    model.scanned('S1');
    model.scanned('8901234567890');
    model.typeLine(state().lines[1]!.key, 'quantity', '750 g');
    model.setDiscountType('percent');
    model.typeDiscount('10');
    model.typePaid('50');
    // The expected totals are worked out from the draft the model collects, so this checks that
    // screen and calculation agree, not the amounts themselves.
    const expected = totals(model.collect(), shop.profile.settings);
    expect(state().bill.totals).toEqual(expected.totals);
    // An amount still due shows that the two sides did not agree merely on an empty or fully paid
    // bill.
    expect(state().bill.get('due_amount')).not.toBe('0.00');
  });
});

describe('paying at the counter', () => {
  it('splits the payment by method, shows the change for cash, and keeps one payment per part', async () => {
    const { model, shop, state } = await counter();
    model.scanned('S1'); // 35.00
    model.setMethod('upi');
    model.splitPayment();
    // The method chosen before splitting comes first in the list.
    expect(state().split.map((p) => p.method)).toEqual(['upi', 'cash', 'card', 'bank', 'other']);
    model.typeSplit('upi', '20');
    expect([state().bill.get('due_amount'), state().change]).toEqual(['15.00', null]);
    // After 20 by UPI the bill needs 15 more, so 100 in cash gives 100 - 15 = 85 back.
    model.typeSplit('cash', '100');
    expect([state().bill.get('due_amount'), state().change]).toEqual(['0.00', '85.00']);
    await model.finish();
    const [sale] = (await stored(shop, 'sales')) as SaleRecord[];
    // The cash part is stored as the 15 the bill took, not the 100 handed over, so the parts add
    // up to the 35.00 paid. Methods left empty give no payment.
    expect(sale!.payments!.map((p) => [p.method, p.amount])).toEqual([['upi', '20.00'], ['cash', '15.00']]);
    expect(sale).toMatchObject({ paid_amount: '35.00', payment_status: 'paid', payment_method: 'upi' });
  });

  it('refuses non-cash parts above the bill and keeps nothing', async () => {
    const { model, shop, state } = await counter();
    model.scanned('S1');
    model.splitPayment();
    model.typeSplit('upi', '30');
    model.typeSplit('card', '10');
    // 30 + 10 is 5 more than the bill, but none of it is cash, so there is no change to hand back
    // and finishing is refused.
    expect(state().change).toBeNull();
    await model.finish();
    expect(state().message).toBe('Only cash can be more than the bill: the other parts come to ₹40.00, the bill is ₹35.00.');
    expect(await stored(shop, 'sales')).toHaveLength(0);
    // Back to a single amount, the split parts no longer count: 50 - 35 gives 15 to return.
    model.payOneWay();
    model.typePaid('50');
    expect(state().change).toBe('15.00');
  });
});

describe('paid more than the total', () => {
  it('shows the money to return as it is typed, records the total as paid, and keeps the return on the saved note', async () => {
    const { model, shop, state } = await counter({ gst_enabled: false });
    // 24 soaps at 35 less 5: 835.00.
    model.scanned('S1');
    model.typeLine(state().lines[0]!.key, 'quantity', '24');
    model.typeDiscount('5');
    expect(state().bill.get('grand_total')).toBe('835.00');
    // Amounts up to the total return nothing, and one paisa above it returns 0.01. "1,000" with a
    // comma is not read as an amount, so it shows no return, while "1000" gives 1000 - 835 = 165.
    for (const [typed, shown] of [
      ['', null],
      ['1', null],
      ['835', null],
      ['835.01', '0.01'],
      ['1,000', null],
      ['1000', '165.00'],
    ] as const) {
      model.typePaid(typed);
      expect(returnOf(state()), typed).toBe(shown);
    }
    // A quantity changed after the amount moves the return with the total.
    model.typeLine(state().lines[0]!.key, 'quantity', '25');
    // 25 × 35 - 5 = 870, and 1000 - 870 = 130: the return is worked out from the current total,
    // not fixed when the amount was typed.
    expect(returnOf(state())).toBe('130.00');
    model.typeLine(state().lines[0]!.key, 'quantity', '24');
    await model.finish();
    expect(state().message).toBe('');
    const saved = state().saved!;
    // The sale records only the 835 it earned, so the 165 is kept beside it on the note; it could
    // not be worked out from the stored sale.
    expect(saved.returned).toBe('165.00');
    expect(saved.sale).toMatchObject({ grand_total: '835.00', paid_amount: '835.00', due_amount: '0.00', payment_status: 'paid' });
    expect((await stored(shop, 'sales')).find((b) => b['uuid'] === saved.sale.uuid)).toMatchObject({ paid_amount: '835.00' });

    // A part payment gives nothing back.
    model.scanned('S1');
    model.typePaid('10');
    await model.finish();
    expect(state().saved!.returned).toBeNull();
  });
});

describe('held sales and the draft', () => {
  it('holds a bill, and opening a held sale holds the bill on screen first', async () => {
    const { model, shop, seen, state } = await counter();
    // An empty bill is refused, so the list of held sales gets no empty entries.
    await model.hold();
    expect(state().message).toBe('Add an item before holding the sale.');
    model.scanned('S1');
    model.typeName('Asha');
    await model.hold();
    expect(seen.said).toEqual(['Sale held. Open it again from Held sales.']);
    // The customer's name serves as the label; the bill held further down has no name and is
    // labelled by its item.
    expect([state().lines, shop.held.map((h) => h.label)]).toEqual([[], ['Asha']]);

    model.scanned('8901234567890');
    // The rice on screen is held before the soap is taken out, so the swap loses neither. The
    // opened sale leaves the list, which ends with the rice alone.
    await model.openHeld(shop.held[0]!);
    expect(lineView(state())).toEqual([['Soap', '1', 'pcs', '35']]);
    expect(state().name).toBe('Asha');
    expect(shop.held.map((h) => [h.label, h.total])).toEqual([['Basmati rice', '120.00']]);
  });

  it('saves the draft a moment after the last change and takes it back on opening', async () => {
    const { model, shop, state } = await counter();
    const saves = vi.spyOn(shop, 'saveDraft');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      model.scanned('S1');
      await vi.advanceTimersByTimeAsync(SAVE_WAIT - 1);
      // The second change comes just before the first save is due and starts the wait again, so
      // both changes end up in one save.
      model.typeNote('deliver by 5');
      await vi.advanceTimersByTimeAsync(SAVE_WAIT - 1);
      expect(saves).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(saves).toHaveBeenCalledTimes(1);
      await saves.mock.results[0]!.value;
    } finally {
      vi.useRealTimers();
    }
    const kept = await shop.savedDraft();
    expect([kept?.lines.map((l) => l.name), kept?.notes]).toEqual([['Soap'], 'deliver by 5']);

    const ui = { askName: async () => null, say() {}, tap() {}, click() {}, blur() {}, print: async () => {}, afterPaint() {} };
    // A second model on the same shop stands for the screen being opened again: it knows only what
    // the store kept.
    const again = new SaleModel(shop, ui);
    await again.open();
    expect([again.getState().lines.map((l) => l.name), again.getState().note, again.getState().more]).toEqual([['Soap'], 'deliver by 5', true]);
    // A screen that already has a bill keeps it.
    const busy = new SaleModel(shop, ui);
    busy.addNew('Milk');
    // The draft is in the store here too, but opening must not put it over the item already
    // entered.
    await busy.open();
    expect(busy.getState().lines.map((l) => l.name)).toEqual(['Milk']);
    busy.close();
    again.close();
    expect(state().lines).toHaveLength(1);
  });
});

describe('keyboard-like scanners', () => {
  // Sends the text and an Enter with a fixed gap in milliseconds, and returns for each key whether
  // the model took it. `extra` is spread last so that it overrides the two flags. The start times
  // in the test lie far enough apart that one burst has ended before the next begins.
  const burst = (model: SaleModel, text: string, start: number, gap: number, extra: { textField?: boolean; covered?: boolean } = {}) => {
    const used: boolean[] = [];
    [...text, 'Enter'].forEach((key, i) => used.push(model.scannerKey({ key, textField: false, covered: false, now: start + i * gap, ...extra })));
    return used;
  };

  it('reads a fast burst ending in Enter as a scan and leaves slower or shorter typing alone', async () => {
    const { model, seen, state } = await counter();
    expect(burst(model, '8901234567890', 1000, 10).at(-1)).toBe(true);
    expect(lineView(state())).toEqual([['Basmati rice', '1', 'kg', '120']]);
    // The same code as before, but with 121 ms between keys it counts as typing. The three
    // characters after it are fast enough but too few.
    expect(burst(model, '8901234567890', 5000, 121).at(-1)).toBe(false);
    expect(burst(model, 'S12', 9000, 5).at(-1)).toBe(false);
    // In a text field, or with the screen covered, no key at all may be taken, since the keys
    // belong to whatever has the focus.
    expect(burst(model, '8901234567890', 12000, 5, { textField: true }).every((u) => !u)).toBe(true);
    expect(burst(model, '8901234567890', 15000, 5, { covered: true }).every((u) => !u)).toBe(true);
    model.setActive(false);
    expect(burst(model, '8901234567890', 18000, 5).at(-1)).toBe(false);
    model.setActive(true);
    // Still 1: none of the refused bursts reached the bill.
    expect(state().lines[0]!.quantity).toBe('1');
    // An unknown code asks for its name.
    expect(burst(model, '77777777', 21000, 5).at(-1)).toBe(true);
    // The key is answered at once, while the dialog is asked later, so the test has to wait for
    // it.
    await vi.waitFor(() => expect(seen.asked).toEqual(['77777777']));
  });
});

describe('the buyer of a tax invoice', () => {
  it('fills a known buyer\'s GST details, follows the place of supply with the tax mode, and judges the GST number', async () => {
    const phone = await localShop({ gst_enabled: true, default_gst_rate: '5' }, { gstin: '27AAPFU0939F1ZV' });
    phones.push(phone);
    const shop: Shop = phone.shop;
    await shop.saveProduct({ name: 'Basmati rice', unit: 'kg', selling_price: '120.00', barcode: '8901234567890', hsn_code: '1006' }, null);
    await shop.saveCustomer({ name: 'Karnataka Traders', phone: '9845098450', gstin: '29AAGCB7383J1Z4', address: 'Bengaluru', state: '29' });
    // Here the paint task runs immediately, so a finished bill is replaced within `finish` itself;
    // only `saved` is left to check.
    const ui: SaleUi = { askName: async () => null, say: () => {}, tap: () => {}, click: () => {}, blur: () => {}, afterPaint: (task) => task(), print: async () => {} };
    const model = new SaleModel(shop, ui);
    const state = () => model.getState();
    expect([state().taxMode, state().place, state().buyerOpen]).toEqual(['intra', '27', false]);

    // The number is found although it is typed with a space. The buyer's state, 29, differs from
    // the shop's 27, so the place of supply moves and the tax mode turns to inter.
    model.typePhone('98450 98450');
    expect(state()).toMatchObject({ gstin: '29AAGCB7383J1Z4', address: 'Bengaluru', buyerState: '29', buyerOpen: true, place: '29', taxMode: 'inter' });
    // CGST + SGST by hand: sold over the counter, in the shop's own state; back to automatic, IGST again.
    model.setTaxMode('intra');
    expect(state()).toMatchObject({ placeChosen: '27', place: '27', taxMode: 'intra' });
    // An empty choice means automatic, and the place follows the buyer's state again.
    model.setPlace('');
    expect(state()).toMatchObject({ placeChosen: '', place: '29', taxMode: 'inter' });

    // Full length but with a wrong last character, so it is judged at once. The number one
    // character short, typed next, may still be unfinished and is only judged when the bill is
    // finished.
    model.typeGstin('29aagcb7383j1z5');
    expect(state().buyerError).toEqual({ field: 'gstin', message: 'Enter a valid GST number: 15 characters, state code, PAN and check character.' });
    model.typeGstin('29AAGCB7383J1Z');
    expect(state().buyerError).toBeNull();
    model.scanned('8901234567890');
    await model.finish();
    expect(state().buyerError).toMatchObject({ field: 'gstin' });
    expect(state().saved).toBeNull();

    // Typed in small letters, it is accepted and stored in capitals.
    model.typeGstin('29aagcb7383j1z4');
    await model.finish();
    const sale = state().saved!.sale;
    expect(sale).toMatchObject({ customer_gstin: '29AAGCB7383J1Z4', customer_address: 'Bengaluru', customer_state: '29', place_of_supply: '29', tax_mode: 'inter' });
    // The entry queued for sending must carry the buyer's details too, not just the sale in the
    // shop's own store.
    const entry = [...shop.outbox.values()].find((e) => e['type'] === 'sale')!;
    expect(entry['data']['customer']).toMatchObject({ gstin: '29AAGCB7383J1Z4', address: 'Bengaluru', state: '29' });
  });
});

describe('scale labels', () => {
  /** A label from its first 12 digits, with the right check digit. */
  const label = (twelve: string) => twelve + String((10 - ([...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0) % 10)) % 10);
  const scan = (model: SaleModel, code: string) => [...code, 'Enter'].forEach((key, i) => model.scannerKey({ key, textField: false, covered: false, now: 1000 + i * 5 }));

  // With these settings a label reads as two digits of prefix, five of product code, five of value
  // and one check digit: 20 01234 00512 is code 01234 with the value 512. The codes are saved
  // without leading zeros, so finding them has to ignore the padding. `kind` decides whether the
  // value is a weight or a price.
  async function scaleShop(kind: 'weight' | 'price') {
    const c = await counter({ scale_prefixes: '20,21', scale_code_start: 3, scale_code_length: 5, scale_kind: kind, gst_enabled: true, tax_inclusive: true });
    const dal = (await c.shop.saveProduct({ name: 'Toor dal', unit: 'kg', selling_price: '80', scale_code: '1234', gst_rate: '5' }, null)) as ProductRecord;
    await c.shop.saveProduct({ name: 'Jeera', unit: 'g', selling_price: '0.9', scale_code: '77' }, null);
    await c.shop.saveProduct({ name: 'Eggs', unit: 'pcs', selling_price: '7', scale_code: '5' }, null);
    return { ...c, dal };
  }

  it('adds weight labels from the scanner, the camera and the search as lines of their own, and tells each problem', async () => {
    const { model, seen, state, shop } = await scaleShop('weight');
    scan(model, label('200123400512'));
    expect(model.scanned(label('210123401250'))).toBe('Added Toor dal: 1.25 Kg');
    model.typeSearch(label('200007700250'));
    await model.submitSearch();
    // The values are grams: 00512 is 0.512 kg and 00250 is 250 g for an item sold by the gram. The
    // two dal labels stay apart, since each belongs to one weighed pack.
    expect(state().lines.map((l) => [l.name, l.quantity, l.unit, l.rate, l.labelAmount])).toEqual([
      ['Toor dal', '0.512', 'kg', '80', null],
      ['Toor dal', '1.25', 'kg', '80', null],
      ['Jeera', '250', 'g', '0.9', null],
    ]);
    expect(state().bill.lines.map((l) => l.gross)).toEqual(['40.96', '100.00', '225.00']);

    // The first label's right check digit is 8: the weighted sum of its digits is 42, and 8 more
    // makes 50. Ending it in 0 therefore makes it misread.
    const problems: [string, string][] = [
      [label('200123400512').slice(0, 12) + '0', 'This scale label did not read right (its check digit is wrong). Scan it again.'],
      [label('209999900512'), 'No product has scale code 99999.'],
      [label('200123400000'), 'This scale label shows a weight of 0. Weigh the item again.'],
      [label('200000500512'), 'Eggs is not sold by weight. Set its unit to Kg or Gram to sell it by a scale label.'],
    ];
    // The camera path hands the problem back to its caller and says nothing itself, so the
    // messages counted below come from the scanner path alone.
    for (const [code, message] of problems) expect(model.scanned(code)).toEqual({ problem: message });
    for (const [code] of problems) scan(model, code);
    expect(seen.said).toEqual(problems.map(([, message]) => message));
    // Typed, the problem is told and the text stays to be put right.
    model.typeSearch(problems[1]![0]);
    await model.submitSearch();
    expect([seen.said.at(-1), state().search]).toEqual(['No product has scale code 99999.', problems[1]![0]]);
    // A code under a prefix the shop does not use is an ordinary new barcode.
    scan(model, label('230123400512'));
    expect(seen.asked).toEqual([label('230123400512')]);
    // The dialog was answered with null, so the unknown code added no line.
    expect(state().lines).toHaveLength(3);
    expect(shop.findScaleCode('01234')?.name).toBe('Toor dal');
  });

  it('sells a price label for exactly its price, and lets the price go when the quantity or rate is edited', async () => {
    const { model, state } = await scaleShop('price');
    // ₹123.45 at ₹80/kg is 1.543 kg, which at ₹80 would be ₹123.44.
    expect(model.scanned(label('200123412345'))).toBe('Added Toor dal: 1.543 Kg');
    // One paisa at ₹80 per kg is 0.000125 kg, which rounds to a quantity of 0, so no line is
    // added.
    expect(model.scanned(label('200123400001'))).toEqual({ problem: 'The price on this label buys too little Toor dal.' });
    expect(state().lines.map((l) => [l.quantity, l.rate, l.labelAmount])).toEqual([['1.543', '80', '123.45']]);
    expect([state().bill.lines[0]!.gross, state().bill.get('grand_total')]).toEqual(['123.45', '123.45']);
    // A new GST rate changes neither quantity nor rate, so the label's price still holds.
    model.typeLine(state().lines[0]!.key, 'gst', '12');
    expect(state().bill.lines[0]!.gross).toBe('123.45');
    // The same quantity typed again is an edit all the same: the label's price is dropped and the
    // amount becomes 1.543 × 80 = 123.44.
    model.typeLine(state().lines[0]!.key, 'quantity', '1.543');
    expect([state().lines[0]!.labelAmount, state().bill.lines[0]!.gross]).toEqual([null, '123.44']);
  });

  it('finishes a price-label bill with the label price as the line amount', async () => {
    const { model, shop } = await scaleShop('price');
    model.scanned(label('200123405000'));
    await model.finish();
    const sale = model.getState().saved!.sale;
    // 50.00 / 80 is exactly 0.625 kg. The label amount is stored on the item and sent with the
    // bill, so the price does not have to be worked out again from a rounded weight.
    expect(sale.items!.map((i) => [i.quantity, i.gross_amount, i.label_amount])).toEqual([['0.625', '50.00', '50.00']]);
    expect(sale.grand_total).toBe('50.00');
    expect([...shop.outbox.values()].find((e) => e['type'] === 'sale')?.data['items']).toMatchObject([{ quantity: '0.625', label_amount: '50.00' }]);
  });
});
