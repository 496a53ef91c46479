// The credit book on a phone against a real service: a lump sum taken offline spread over the bills,
// then the same book on the service after sync and on a second phone.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import { setClock } from '../clock.ts';
import { statement, type CreditBook } from '../credit.ts';
import type { JsonMap } from '../models.ts';
import { draftOf, firstPhone, secondPhone } from '../../test/shop.ts';
import { forEachDatabase, refusal } from '../../test/server.ts';

// A time fixed by one test must not last into the next.
afterEach(() => setClock());

/**
 * The clock stands still at this instant until the next call, so everything recorded in between
 * has the same time.
 */
const at = (iso: string) => setClock(() => new Date(iso));

/** The book as the service sends it, to compare with the phone's. */
const plain = (book: CreditBook): JsonMap => JSON.parse(JSON.stringify({ lines: book.lines, billed: book.billed, paid: book.paid, balance: book.balance })) as JsonMap;

forEachDatabase((server) => {
  describe('a customer who pays a lump sum', () => {
    it('has it spread oldest first offline, and the same book on the service and on a second phone', async () => {
      const phone = await firstPhone(server());
      const shop = phone.shop;
      // Each bill is made at its own moment, with `paid` as the part paid at once. The same phone
      // number and name put them all in one customer's book.
      const bill = async (when: string, total: string, paid: string) => {
        at(when);
        return (await shop.finishSale(draftOf(shop, [['Rice', '1', total]], { phone: '9876543210', name: 'Ravi', paid }))).sale;
      };
      await bill('2026-01-05T05:00:00Z', '100', '40');
      await bill('2026-01-10T05:00:00Z', '250.50', '0.50');
      await bill('2026-01-20T05:00:00Z', '300', '0');
      // The three bills before this leave 60.00, 250.00 and 300.00 due, 610.00 in all; the
      // cancelled 999 must not count.
      const cancelled = await bill('2026-01-21T05:00:00Z', '999', '0');
      await shop.cancelBill(cancelled, 'Typed twice');
      await shop.sync();
      const ravi = shop.customers.find((c) => c.name === 'Ravi')!;
      expect((await shop.customerBook(ravi.uuid)).balance).toBe('610.00');

      // From here the phone must spread the money by itself, from the bills it holds.
      shop.setOnlineForTest(false);
      at('2026-02-01T06:00:00Z');
      const before = await shop.store.all('sales');
      const outbox = shop.outbox.size;
      for (const [amount, message] of [
        ['610.01', 'This customer owes ₹610.00 in all. The amount cannot be more.'],
        ['10.001', 'Enter the amount with at most two decimals.'],
        ['0', 'Enter an amount above 0.'],
        ['-5', 'Enter an amount above 0.'],
      ]) {
        await expect(shop.receivePayment(ravi.uuid, amount!, 'cash')).rejects.toThrow(message);
      }
      // A refused amount leaves no trace: no entry waiting and no bill changed.
      expect(shop.outbox.size).toBe(outbox);
      expect(await shop.store.all('sales')).toEqual(before);

      // 400.01 settles the oldest bill with 60.00 and the next with 250.00; the 90.01 left goes to
      // the third, which still owes 209.99.
      const paid = await shop.receivePayment(ravi.uuid, '400.01', 'upi');
      expect(paid.map((s) => [s.grand_total, s.due_amount, s.payment_status])).toEqual([
        ['100.00', '0.00', 'paid'],
        ['250.50', '0.00', 'paid'],
        ['300.00', '209.99', 'partial'],
      ]);
      const entries = [...shop.outbox.values()].filter((e) => e.type === 'payment');
      // One entry for each bill the money reached, in the same order as the bills, each with its
      // own share and not the lump sum.
      expect(entries.map((e) => [e.data['sale_uuid'], e.data['amount'], e.data['method']])).toEqual(paid.map((s, i) => [s.uuid, ['60.00', '250.00', '90.01'][i], 'upi']));
      const offline = await shop.customerBook(ravi.uuid);
      // Billed is 100 + 250.50 + 300. Paid is the 40 and 0.50 given at the time of sale plus the
      // 400.01.
      expect([offline.billed, offline.paid, offline.balance]).toEqual(['650.50', '440.51', '209.99']);
      expect(offline.lines.at(-1)).toMatchObject({ kind: 'payment', day: '2026-02-01', amount: '90.01', balance: '209.99' });
      expect((await shop.whoOwes()).balances.get(ravi.uuid)).toBe('209.99');
      // The next refusal counts the payment just taken.
      await expect(shop.receivePayment(ravi.uuid, '210', 'cash')).rejects.toThrow('This customer owes ₹209.99 in all.');

      shop.setOnlineForTest(true);
      await shop.sync();
      expect(shop.pendingCount).toBe(0);
      const online = (await phone.api.call('customers/' + ravi.uuid + '/credit')) as JsonMap;
      // The service's book must equal the one the phone worked out before it sent the payments,
      // line by line; the phone's own book must not change through the sync either.
      expect({ lines: online['lines'], billed: online['billed'], paid: online['paid'], balance: online['balance'] }).toEqual(plain(offline));
      expect(plain(await shop.customerBook(ravi.uuid))).toEqual(plain(offline));
      const owing = (await phone.api.call('customers/owing')) as JsonMap;
      // One bill, because the two older ones are settled.
      expect(owing).toMatchObject({ total: '209.99', customers: [{ uuid: ravi.uuid, name: 'Ravi', balance: '209.99', bills: 1 }] });

      // This phone took no part in the sales or the payment, so its book rests on what the sync
      // brings.
      const second = await secondPhone(server(), phone.mobile, phone.password);
      await second.shop.sync();
      expect(plain(await second.shop.customerBook(ravi.uuid))).toEqual(plain(offline));
      expect((await second.shop.whoOwes()).total).toBe('209.99');

      // Statements on the service: bills on the first and the last day, and what was owed before.
      for (const [from, to, opening, closing] of [
        ['2026-01-05', '2026-01-20', '0.00', '610.00'],
        ['2026-01-06', '2026-01-19', '60.00', '310.00'],
        ['2026-01-20', '2026-02-01', '310.00', '209.99'],
        ['2026-02-02', '2026-12-31', '209.99', '209.99'],
      ]) {
        const st = (await phone.api.call('customers/' + ravi.uuid + '/statement', { query: { from, to, format: 'json' } })) as JsonMap;
        // Both days are included, and what came before the first goes into the opening. From 6 to
        // 19 January the opening is the 60.00 due on the first bill, and the second bill's 250.00
        // brings the closing to 310.00. The payment of 1 February shows only in the third row:
        // 310.00 + 300.00 - 400.01 = 209.99.
        expect([from, st['opening'], st['closing']]).toEqual([from, opening, closing]);
        const local = statement(await shop.customerBills(ravi.uuid), from!, to!);
        // The phone works out the same statement from its own bills, and all four amounts must
        // match the service's.
        expect([local.opening, local.billed, local.paid, local.closing]).toEqual([st['opening'], st['billed'], st['paid'], st['closing']]);
      }
      const pdf = await phone.api.file('customers/' + ravi.uuid + '/statement', { from: '2026-01-01', to: '2026-01-31', format: 'pdf' });
      // A PDF begins with these five characters, so an error text sent in its place would fail
      // here.
      expect(new TextDecoder().decode(pdf.bytes.slice(0, 5))).toBe('%PDF-');
      expect(pdf.name).toBe('statement-Ravi-2026-01-01-2026-01-31.pdf');
      for (const [query, message] of [
        [{ from: '2026-02-01', to: '2026-01-01' }, 'The first day must not be after the last day.'],
        [{ from: '1999-12-31', to: '2026-01-01' }, '"from" must be a day from 2000 to 2099.'],
        [{ from: '2026-01-01', to: '2100-01-01' }, '"to" must be a day from 2000 to 2099.'],
        [{ from: '2026-01-01' }, 'Choose the first and the last day of the statement.'],
      ] as const) {
        const error = await refusal(phone.api.call('customers/' + ravi.uuid + '/statement', { query }));
        // The status and the exact words are both checked; the last query leaves out `to`.
        expect([error.status, error.message]).toEqual([400, message]);
      }
      // A well-formed uuid that belongs to no customer is answered as not found, not as a bad
      // request.
      const missing = await refusal(phone.api.call('customers/00000000-0000-4000-8000-000000000000/credit'));
      expect(missing).toBeInstanceOf(ApiError);
      expect(missing.status).toBe(404);
      await second.remove();
      await phone.remove();
    });
  });
});
