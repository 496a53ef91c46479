// Three phones of one business bill through a proxy that fails on purpose; afterwards the server
// and every phone must agree, with every bill there exactly once and numbered without gaps.
import { describe, expect, it } from 'vitest';
import { compare, sum } from '../calc.ts';
import type { JsonMap } from '../models.ts';
import type { SaleRecord } from '../records.ts';
import { draftOf, firstPhone, secondPhone, serverBehindProxy, type Phone } from '../../test/shop.ts';
import type { Fault } from '../../test/proxy.ts';

const BILLS = 300;

const net = serverBehindProxy();

/**
 * The same seed gives the same sequence. From 42 the first state is 1250496027, so a call with 100
 * returns 27.
 */
function random(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % n;
  };
}

/** Stock as the movements of a product add up. */
function fromMovements(movements: JsonMap[], uuid: string): string {
  return sum(movements.filter((m) => m['product_uuid'] === uuid).map((m) => m['quantity'] as string), 3);
}

describe('bills through a failing network', () => {
  it('reach the server exactly once each, numbered without gaps, with stock agreeing everywhere', async () => {
    net.proxy.fault = () => 'pass';
    const first = await firstPhone(net.server, {}, net.proxy.url);
    const products: string[] = [];
    // The opening stock cannot run out: 900 bills with at most two lines of 3 units take 5400 at
    // the very most.
    for (const name of ['Rice', 'Dal', 'Sugar', 'Tea']) products.push(String((await first.shop.saveProduct({ name, selling_price: '10' }, '100000'))['uuid']));
    const phones: Phone[] = [first];
    for (const name of ['Phone B', 'Phone C']) phones.push(await secondPhone(net.server, first.mobile, first.password, name, net.proxy.url));
    for (const phone of phones) {
      await phone.shop.sync();
      // Both limits are shorter than the 1200 ms delay below, so a delayed answer comes too late
      // for live calls and syncs alike.
      phone.shop.liveTimeout = 300;
      phone.shop.syncTimeout = 1_000;
    }
    // The last phone follows the server's reachability (and goes offline at the first failure); the
    // others are not told, so every one of their bills, payments and cancellations is tried live.
    phones[2]!.shop.start();

    const roll = random(42);
    // Of 100 rolls about 27 fail or are delayed. All phones draw from this one sequence, so which
    // request meets which fault depends on timing.
    net.proxy.fault = (): Fault => {
      const r = roll(100);
      if (r < 8) return 'drop';
      if (r < 12) return '502';
      if (r < 16) return '503';
      if (r < 20) return { delay: 1_200 };
      if (r < 27) return 'cut';
      return 'pass';
    };

    const made: string[][] = [[], [], []];
    let kept = 0;
    // The phones bill at the same time, while each phone waits for one bill to finish before it
    // starts the next.
    await Promise.all(
      phones.map(async (phone, p) => {
        // Each phone has its own sequence, so its choices do not depend on how the phones'
        // requests interleave.
        const pick = random(p + 7);
        const shop = phone.shop;
        const mine: JsonMap[] = [];
        for (let i = 0; i < BILLS; i++) {
          const lines: [string, string, string, string][] = [];
          // The limit is drawn again on every pass: the first line is always added, a second half
          // the time, and a third never, since 2 is above anything pick(2) returns.
          for (let l = 0; l <= pick(2); l++) {
            const uuid = products[pick(products.length)]!;
            lines.push([String(shop.product(uuid)!['name']), String(1 + pick(3)), '10', uuid]);
          }
          const { sale, offline } = await shop.finishSale(draftOf(shop, lines, { paid: pick(3) === 0 ? '5' : '' }));
          made[p]!.push(String(sale['uuid']));
          if (offline) kept++;
          mine.push(sale);
          const action = pick(10);
          const target = mine[pick(mine.length)]!;
          // The stored record is read again because a sync may have changed the bill since it was
          // put in the list.
          const current = (await shop.store.get('sales', String(target['uuid']))) as SaleRecord;
          // A roll of 0 cancels the bill, and 1 or 2 pays 1 towards it if something is still due.
          // Void bills are left alone.
          if (action === 0 && current['status'] !== 'void') {
            mine[mine.indexOf(target)] = await shop.cancelBill(current, 'wrong bill');
          } else if (action < 3 && current['status'] !== 'void' && compare(current['due_amount'] as string, '0') > 0) {
            mine[mine.indexOf(target)] = await shop.addPayment(current, '1', 'cash');
          }
        }
      }),
    );

    // Both paths must have been taken many times for the run to mean anything.
    expect(kept).toBeGreaterThan(50);
    expect(3 * BILLS - kept).toBeGreaterThan(50);
    net.proxy.fault = () => 'pass';
    // More than one round is needed: what the last phone uploads reaches the first phone only when
    // that one syncs again.
    for (let round = 0; round < 3; round++) for (const phone of phones) await phone.shop.sync();
    for (const phone of phones) {
      expect(phone.shop.outbox.size, phone.shop.deviceName).toBe(0);
      expect(phone.shop.failed).toEqual([]);
    }

    // A new phone that has made no bills holds only what the server sent it, so its store stands
    // for the server's state.
    const check = await secondPhone(net.server, first.mobile, first.password, 'Checker', net.proxy.url);
    await check.shop.sync();
    const sales = await check.shop.store.all('sales');
    expect(sales).toHaveLength(3 * BILLS);
    // The set alone would hide a bill stored twice; together with the length above it proves that
    // each is there once.
    expect(new Set(sales.map((s) => s['uuid']))).toEqual(new Set(made.flat()));
    const numbers = sales.map((s) => Number(/(\d+)$/.exec(String(s['invoice_number']))![1])).sort((a, b) => a - b);
    // Sorted numbers must rise by one from the lowest, so both a gap and a duplicate fail here.
    // Cancelled bills count too, as they keep their numbers.
    expect(numbers).toEqual(Array.from({ length: 3 * BILLS }, (_, i) => numbers[0]! + i));
    expect(sales.every((s) => compare(s['due_amount'] as string, '0') >= 0)).toBe(true);

    for (const shop of [check.shop, ...phones.map((p) => p.shop)]) {
      const movements = await shop.store.all('movements');
      expect(movements.filter((m) => String(m['uuid']).includes(':'))).toEqual([]);
      for (const uuid of products) {
        // Void bills are left out because cancelling puts their stock back. If the other bills
        // sold 2 and 3 of a product, 99995 must remain.
        const sold = sales
          .filter((s) => s['status'] !== 'void')
          .flatMap((s) => s['items'] as JsonMap[])
          .filter((item) => item['product_uuid'] === uuid)
          .map((item) => item['stock_quantity'] ?? item['quantity']);
        const expected = sum(['100000', ...sold.map((q) => '-' + String(q))], 3);
        expect(shop.product(uuid)!['stock'], shop.deviceName).toBe(expected);
        // The stored stock and the sum of the movements are checked separately, as either could
        // drift alone. Here the movements include the opening stock.
        expect(fromMovements(movements, uuid), shop.deviceName).toBe(expected);
      }
    }
    // Local copies of the bills match the server's after the last download.
    for (const phone of phones) {
      const local = new Map((await phone.shop.store.all('sales')).map((s) => [s['uuid'], s]));
      for (const s of sales) {
        // A bill missing on the phone fails as well, because the lookup then gives undefined.
        expect(local.get(s['uuid'])).toMatchObject({ invoice_number: s['invoice_number'], status: s['status'], paid_amount: s['paid_amount'] });
      }
    }
    for (const phone of [...phones, check]) await phone.remove();
  }, 280_000);
});
