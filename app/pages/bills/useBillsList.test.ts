// The bills list's model on real shops: a phone alone with its store file, and phones of a real service
// behind a proxy that can fail or hold an answer back.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models.ts';
import type { SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { push } from '../../../test/sales.ts';
import { draftOf, firstPhone, localShop, serverBehindProxy } from '../../../test/shop.ts';
import { BillsListModel, PER_PAGE, _matches, type BillsShop, type BillsState, type Light } from './useBillsList.ts';

/**
 * One server and one proxy serve every test here. The proxy's `fault` is state that stays set from
 * step to step, so the service test puts it to 'pass' at its start and again after each failure it
 * stages.
 */
const net = serverBehindProxy();

/**
 * Resolves with the first state that passes the test. The current state is tried before
 * subscribing, since `subscribe` reports later changes only and a model already at rest would
 * never call back. There is no time limit in here: a condition that never holds leaves the promise
 * open until the test itself runs out of time.
 */
function until(model: BillsListModel, holds: (s: BillsState) => boolean): Promise<BillsState> {
  return new Promise((resolve) => {
    if (holds(model.getState())) return resolve(model.getState());
    const stop = model.subscribe(() => {
      if (holds(model.getState())) {
        stop();
        resolve(model.getState());
      }
    });
  });
}

/** Waits for the load under way (if any) to end. */
async function idle(model: BillsListModel): Promise<BillsState> {
  // One timer turn lets work already queued begin and raise `loading` before it is looked at. It
  // does not span the search delay, and a summary that follows its page can still be on the way
  // when `loading` falls.
  await new Promise((r) => setTimeout(r, 0));
  return until(model, (s) => !s.loading);
}

const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));
const numbers = (s: BillsState) => s.bills.map((b) => String(b['invoice_number'] ?? b['offline_number']));

/** A bill recorded on the phone through the sale screen's path. */
async function bill(shop: Shop, rate: string, fields: { paid?: string; name?: string; phone?: string } = {}): Promise<SaleRecord> {
  // One item of quantity 1, so the rate is also the bill's total. Without `paid` the bill counts
  // as paid in full, which the 'paid' filter and the due amounts below rely on.
  return (await shop.finishSale(draftOf(shop, [['Tea', '1', rate]], fields))).sale;
}

describe('the local filter', () => {
  // Written the way `Light` requires: the words already in lower case with a line break between
  // them, and the phone as its bare key. A row that put capitals in `words` would fail for the
  // wrong reason.
  const base: Light = { uuid: 'u', words: 'inv-7\noff-a1-3\nravi kumar', phone: '9876543210', customer: 'c1', day: '2025-03-10', soldAt: '2025-03-10T05:00:00Z', void: false, payment: 'partial', pending: false, total: '10.00', due: '4.00' };
  const none = { search: '', status: '', range: null, customer: null };
  // `none` lets every bill through, so each row tests the one condition it changes. "98" fails
  // because fewer than three digits are not tried against the phone, while "-7" passes through the
  // words "inv-7". "+91 98765 43210" is nowhere in the words, so it can match only once reduced to
  // the phone's key.
  it.each([
    ['an empty search', none, base, true],
    ['a name in other case', { ...none, search: '  RAVI ' }, base, true],
    ['the offline number', { ...none, search: 'off-a1' }, base, true],
    ['five digits of the phone typed with +91 and spaces', { ...none, search: '98765' }, { ...base, phone: '9876543210' }, true],
    ['a phone typed with +91 and spaces', { ...none, search: '+91 98765 43210' }, base, true],
    ['two digits, not in the number or name', { ...none, search: '98' }, base, false],
    ['two digits in the bill number', { ...none, search: '-7' }, base, true],
    ['digits the phone does not hold', { ...none, search: '12345' }, base, false],
    ['digits and a bill without phone', { ...none, search: '98765' }, { ...base, phone: null }, false],
    ['a day inside the range', { ...none, range: { from: '2025-03-10', to: '2025-03-10' } }, base, true],
    ['a day after the range', { ...none, range: { from: '2025-03-01', to: '2025-03-09' } }, base, false],
    ['another customer', { ...none, customer: 'c2' }, base, false],
    ['"due" and a part paid bill', { ...none, status: 'due' }, base, true],
    ['"due" and a cancelled part paid bill', { ...none, status: 'due' }, { ...base, void: true }, false],
    ['"paid" and a part paid bill', { ...none, status: 'paid' }, base, false],
    ['"void" and a cancelled bill', { ...none, status: 'void' }, { ...base, void: true }, true],
    ['"void" and a live bill', { ...none, status: 'void' }, base, false],
    ['all bills and a cancelled one', none, { ...base, void: true }, true],
  ])('%s', (_, filter, light, want) => {
    expect(_matches(light, filter)).toBe(want);
  });
});

describe('the bills list on a phone without the server', () => {
  it('says when there are no bills, lists every stored bill newest first, and searches, filters and pages them', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    const model = new BillsListModel(shop);
    // Opened while the shop is empty, so the three bills made next can reach the list only through
    // the shop's notifications; no step in between asks for a reload.
    model.open();
    let state = await idle(model);
    // The state starts with one page and no summary, so zero pages and a zero summary show that a
    // load really ended: no match gives ceil(0 / 30) = 0.
    expect(state).toMatchObject({ bills: [], summary: { bills: 0, cancelled: 0, total: '0.00', due: '0.00', cancelled_total: '0.00' }, pages: 0, error: '' });
    expect(model.filtered).toBe(false);

    // The figures below come from these three: 100 with 40 paid leaves 60 due, 50 is paid in full,
    // and 70 with nothing paid is cancelled. The total is therefore 100 + 50 = 150, and the due
    // stays 60 instead of 130.
    const ravi = await bill(shop, '100', { paid: '40', name: 'Ravi', phone: '+91 98765 43210' });
    const walkIn = await bill(shop, '50');
    const cancelled = await shop.cancelBill(await bill(shop, '70', { paid: '0' }), 'Entered twice');
    // The shop's notifications reload page 1, down to the last bill kept offline (stored after its entry).
    state = await until(model, (s) => s.bills.length === 3 && !s.loading);
    // Bills of the same second come in no promised order.
    expect(state.bills.map((b) => b.uuid).sort()).toEqual([cancelled.uuid, walkIn.uuid, ravi.uuid].sort());
    // "All bills" lists and counts the cancelled bill; its amount is kept out of the total.
    expect(state.summary).toEqual({ bills: 3, cancelled: 1, total: '150.00', due: '60.00', cancelled_total: '70.00' });
    expect(state.pages).toBe(1);

    const search = async (text: string) => {
      model.setSearch(text);
      // `setSearch` only starts a timer of 250 ms, and `loading` stays false until it fires.
      // Without this longer wait `idle` would return the previous list.
      await settle(300);
      return idle(model);
    };
    expect((await search('98765')).bills.map((b) => b.uuid)).toEqual([ravi.uuid]);
    expect(model.filtered).toBe(true);
    expect((await search('98')).bills).toEqual([]);
    expect((await search('RAV')).bills.map((b) => b.uuid)).toEqual([ravi.uuid]);
    // The conditions are combined, so the search has to be cleared before the statuses are tried
    // alone.
    await search('');

    // The summary follows the filter as the rows do: under 'void' the total is 0.00 and the 70
    // appears only as the cancelled amount. 'due' and 'paid' both leave the cancelled bill out,
    // whatever was paid on it.
    for (const [status, want, summary] of [
      ['void', [cancelled.uuid], { bills: 1, cancelled: 1, total: '0.00', due: '0.00', cancelled_total: '70.00' }],
      ['due', [ravi.uuid], { bills: 1, cancelled: 0, total: '100.00', due: '60.00', cancelled_total: '0.00' }],
      ['paid', [walkIn.uuid], { bills: 1, cancelled: 0, total: '50.00', due: '0.00', cancelled_total: '0.00' }],
    ] as const) {
      model.setStatus(status);
      state = await idle(model);
      expect(state.bills.map((b) => b.uuid), status).toEqual(want);
      expect(state.summary, status).toEqual(summary);
    }
    model.setStatus('');
    // The day comes from the bill, not from the clock, so it is the same business day the filter
    // compares. Both ends of a range count, so equal ends select one whole day.
    const today = String(ravi.sale_date);
    model.setRange({ from: '2000-01-01', to: '2000-01-02' });
    expect((await idle(model)).bills).toEqual([]);
    model.setRange({ from: today, to: today });
    expect((await idle(model)).bills).toHaveLength(3);
    model.setRange(null);
    await idle(model);

    // A customer's screen lists that customer's bills only.
    const customer = shop.customers.find((c) => c['uuid'] === ravi['customer_uuid'])!;
    const theirs = new BillsListModel(shop, { customer });
    theirs.open();
    expect((await idle(theirs)).bills.map((b) => b.uuid)).toEqual([ravi.uuid]);
    // Closed before the loop below, or this second model would go on reloading with every bill
    // recorded.
    theirs.close();

    // Thirty a page; "more" adds the next page to the ones shown.
    for (let i = 0; i < PER_PAGE; i++) await bill(shop, String(i + 1));
    // Waits for the count, not just for `loading` to fall. With 33 bills the first page finds a
    // 31st match, so it is shown with no summary and the full count arrives afterwards.
    state = await until(model, (s) => s.summary?.bills === PER_PAGE + 3 && !s.loading);
    expect(state).toMatchObject({ page: 1, pages: 2 });
    expect(state.bills).toHaveLength(PER_PAGE);
    // `more` returns the load's own promise, so no `idle` is needed. On the phone's own bills,
    // page 2 is built as the first 60 matches, which here are all 33, and replaces the list
    // instead of being appended to it.
    await model.more();
    state = model.getState();
    expect(state).toMatchObject({ page: 2, pages: 2 });
    expect(state.bills).toHaveLength(PER_PAGE + 3);
    expect(new Set(state.bills.map((b) => b.uuid)).size).toBe(PER_PAGE + 3);
    // With two pages shown, a change of the shop does not reload.
    await bill(shop, '5');
    // Nothing is expected to happen, so there is no state to wait for; a fixed pause gives an
    // unwanted reload time to show itself.
    await settle();
    expect(model.getState().bills).toHaveLength(PER_PAGE + 3);

    model.close();
    await phone.remove();
  });

  it('loads once after quick typing, and not at all once closed', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    await bill(shop, '10', { name: 'Asha' });
    let loads = 0;
    const model = new BillsListModel(shop);
    // The model notifies on every change of state, several times in one load. Only the step from
    // not loading to loading is counted, with `counted` holding the previous value.
    model.subscribe(() => {
      if (model.getState().loading && !counted) loads++;
      counted = model.getState().loading;
    });
    // The listener above reads this variable, and a `let` cannot be read before its declaration
    // has run. That holds because the model first notifies in `open`, below.
    let counted = false;
    model.open();
    await idle(model);
    loads = 0;
    // The 60 ms pauses are shorter than the 250 ms delay, so each key restarts the timer. When the
    // loop ends, about 190 ms of the last delay remain, hence no load yet.
    for (const text of ['a', 'as', 'ash', 'asha']) {
      model.setSearch(text);
      await settle(60);
    }
    expect(loads).toBe(0);
    await settle(300);
    await idle(model);
    expect(loads).toBe(1);
    expect(model.getState().bills).toHaveLength(1);

    // Closing must cancel the timer this search has just started; the 300 ms pause outlasts the
    // delay, so a surviving timer would raise `loads` to 2.
    model.setSearch('x');
    model.close();
    await settle(300);
    expect(loads).toBe(1);
    expect(model.getState().bills).toHaveLength(1);
    await phone.remove();
  });
});

/** The shop as the screen sees it, able to hold the next answer of the service back. */
function gated(shop: Shop) {
  let gate: Promise<void> | null = null;
  // The changing values are getters, so each read gives the shop's present value. Plain copies
  // would freeze them, and the model would find the same watch key at every notification and never
  // reload.
  const view: BillsShop = {
    get online() {
      return shop.online;
    },
    get signedOut() {
      return shop.signedOut;
    },
    get lastSync() {
      return shop.lastSync;
    },
    get syncCount() {
      return shop.syncCount;
    },
    get pendingCount() {
      return shop.pendingCount;
    },
    get outbox() {
      return shop.outbox;
    },
    get format() {
      return shop.format;
    },
    subscribe: (l) => shop.subscribe(l),
    unreachable: (e) => shop.unreachable(e),
    store: shop.store,
    api: {
      call: async (path, options) => {
        // The service is asked first and only the delivery is held, so a held answer shows what
        // was true when it was given. The first answer to arrive takes the gate and clears it, so
        // later calls pass freely.
        const answer = await shop.api.call(path, options);
        const waiting = gate;
        gate = null;
        if (waiting !== null) await waiting;
        return answer;
      },
    },
  };
  return {
    view,
    hold(): () => void {
      let release = () => {};
      // A promise runs its executor at once, so `release` is already the real resolver when it is
      // returned.
      gate = new Promise((r) => (release = r));
      return release;
    },
  };
}

describe('the bills list with the service', () => {
  it("lists the service's pages with a bill waiting to upload on top and only once, and ignores a late answer", async () => {
    net.proxy.fault = () => 'pass';
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const shop = phone.shop;
    const served = await bill(shop, '100', { paid: '0', name: 'Meena' });
    expect(served['invoice_number']).toBeTruthy();

    // Kept offline, then its entry reaches the service by another way: the service lists it, the phone still waits.
    net.proxy.fault = (_, path) => (path.includes('sync/push') ? 'drop' : 'pass');
    const waiting = await bill(shop, '40', { name: 'Offline one' });
    expect(waiting['pending']).toBe(true);
    // Another run may have started by the time one ends, so this loops until none is left. The
    // dropped upload can make a run fail, which is expected here.
    while (shop.running !== null) await shop.running.catch(() => {});
    net.proxy.fault = () => 'pass';
    shop.setOnlineForTest(true);
    const entry = [...shop.outbox.values()].find((e) => e.type === 'sale')!;
    // The bill keeps its uuid, which is how the list later sees that the service's row and the
    // waiting bill are the same.
    const data = Object.fromEntries(Object.entries(entry['data'] as JsonMap).filter(([k]) => !k.startsWith('_')));
    expect((await push(phone.api, [{ type: 'sale', data }])).results[0]!['status']).toBe('ok');

    const g = gated(shop);
    const model = new BillsListModel(g.view);
    model.open();
    let state = await idle(model);
    // The waiting bill leads and the service's own row for it is dropped by uuid. The summary is
    // the service's, with nothing added for waiting bills: 100 + 40 = 140, with 100 due from the
    // unpaid bill.
    expect(state.bills.map((b) => b.uuid)).toEqual([waiting.uuid, served.uuid]);
    expect(state.bills[0]!['pending']).toBe(true);
    expect(state.summary).toEqual({ bills: 2, cancelled: 0, total: '140.00', due: '100.00', cancelled_total: '0.00' });

    // An older load answers after a newer one: only the newer reaches the screen.
    const release = g.hold();
    model.setStatus('void');
    // Gives the 'void' answer time to reach the gate. If the status were changed back at once, the
    // newer load's answer might be the one held.
    await settle(100);
    model.setStatus('');
    state = await idle(model);
    release();
    await settle(100);
    expect(model.getState().status).toBe('');
    expect(numbers(model.getState())).toEqual(numbers(state));
    // Neither bill is cancelled, so the late 'void' answer would have emptied the list; two bills
    // left mean it was dropped.
    expect(model.getState().bills).toHaveLength(2);

    // A search the service answers: a waiting bill that does not match is not put on top.
    model.setSearch('meena');
    await settle(300);
    expect((await idle(model)).bills.map((b) => b.uuid)).toEqual([served.uuid]);
    model.setSearch('');
    await settle(300);
    await idle(model);

    // A server error falls back to the phone's bills; a refusal is shown and leaves the list as it was.
    net.proxy.fault = (_, path) => (path.includes('/bills') ? '503' : 'pass');
    // The service is asked only while the shop counts as online; otherwise the reload would go
    // straight to the phone's bills and never meet the 503.
    shop.setOnlineForTest(true);
    await model.reload();
    state = model.getState();
    expect(state.error).toBe('');
    expect(state.bills.map((b) => b.uuid).sort()).toEqual([waiting.uuid, served.uuid].sort());
    net.proxy.fault = () => 'pass';
    shop.setOnlineForTest(true);
    model.close();

    // The cast gets an impossible id past the types. The service's refusal does not count as being
    // unreachable, so there is no fallback to local bills: its text becomes the error and the list
    // keeps its empty start.
    const stranger = new BillsListModel(shop, { customer: { uuid: 'not a customer id' } as never });
    stranger.open();
    state = await idle(stranger);
    expect(state.error).toBe('"customer" must be a customer id.');
    expect(state.bills).toEqual([]);
    stranger.close();
    await phone.remove();
  });
});
