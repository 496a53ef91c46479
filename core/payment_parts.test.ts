/*
 * Checks how the parts of a payment are settled against a bill and how a bill's payments print.
 * Typed parts go straight into settleParts, while bills built by `bill` go into paidRows and then,
 * for the split bill, through the whole receipt as text lines and as invoice HTML. The shop, the
 * formatter and the split bill are shared constants that the cases read without changing.
 */
import { describe, expect, it } from 'vitest';
import { Format } from './format.ts';
import type { JsonMap } from './models.ts';
import { paidRows, paymentsOf, settleParts, SplitError } from './payment_parts.ts';
import { invoiceHtml, receipt, textLines } from './receipt/index.ts';
import { makeSale } from '../test/sale-fixture.ts';

/**
 * The time zone decides the printed times: 05:00 UTC is 10:30 AM in Asia/Kolkata, five and a half
 * hours ahead.
 */
const shop: JsonMap = { uuid: 'u', code: 'C', name: 'Corner Shop', timezone: 'Asia/Kolkata' };
const format = new Format(shop, {});
const money = (m: string) => format.money(m, true);
/**
 * `extra` is spread last, so a case can replace the number or the time of sale as well as add
 * payments.
 */
const bill = (extra: JsonMap): JsonMap => makeSale([{ name: 'Rice', quantity: '1.000', rate: '700.00000' }], { extra: { invoice_number: 'A-1', sold_at: '2025-03-05T05:00:00Z', ...extra } });
const paid = (amount: string, method: string, at: string) => ({ uuid: crypto.randomUUID(), amount, method, paid_at: at });

describe('settleParts', () => {
  it('takes the change off the last cash parts and keeps the other parts whole', () => {
    const settled = settleParts(
      [
        { method: 'cash', amount: '100' },
        { method: 'upi', amount: '200.5' },
        { method: 'cash', amount: '50' },
      ],
      '300.00',
      money,
    );
    // In paise, 10000 + 20050 + 5000 is 35050 against 30000 due, so the change is 5050. Going
    // backwards, the last cash part loses all 5000 and is dropped, UPI stays whole, and the first
    // cash part gives the remaining 50 and becomes 99.50.
    expect(settled).toEqual({ parts: [{ method: 'cash', amount: '99.50' }, { method: 'upi', amount: '200.50' }], paid: '300.00', change: '50.50' });
  });

  // The bill is 300.00 in each case. The count of parts is checked before the amounts, and the sum
  // of the non-cash parts after them.
  it.each([
    [[{ method: 'upi', amount: '300.01' }], 'Only cash can be more than the bill: the other parts come to ₹300.01, the bill is ₹300.00.'],
    [[{ method: 'cash', amount: '0.00' }], 'Enter the amount received.'],
    [[{ method: 'card', amount: '1.234' }], 'An amount can have at most two decimals.'],
    [[{ method: 'card', amount: '-1' }], 'Enter the amount received.'],
    [Array.from({ length: 11 }, () => ({ method: 'cash', amount: '1' })), 'A bill can be paid in at most 10 parts.'],
  ])('refuses %j', (parts, message) => {
    expect(() => settleParts(parts, '300.00', money)).toThrow(new SplitError(message));
  });
});

describe('the Paid rows', () => {
  const split = bill({ payment_method: 'cash', paid_amount: '700.00', payments: [paid('500.00', 'cash', '2025-03-05T05:00:00Z'), paid('200.00', 'upi', '2025-03-05T05:00:00Z')] });

  // A payment on the day of sale shows the clock time alone, and one on another day shows its date
  // too. The day is the shop's, not the UTC one.
  it.each<[string, JsonMap, [string, string][]]>([
    ['one cash payment at the sale', bill({ payments: [paid('700.00', 'cash', '2025-03-05T05:00:00Z')] }), [['Paid (CASH)', '700.00']]],
    ['cash and UPI', split, [['  Cash 10:30 AM', '500.00'], ['  UPI 10:30 AM', '200.00'], ['Paid', '700.00']]],
    [
      'two cash payments, the second on a later day',
      bill({ payments: [paid('300.00', 'cash', '2025-03-05T05:00:00Z'), paid('400.00', 'cash', '2025-03-07T12:00:00Z')] }),
      [['  Cash 10:30 AM', '300.00'], ['  Cash 07/03/2025 05:30 PM', '400.00'], ['Paid (CASH)', '700.00']],
    ],
    ['an unpaid bill', bill({ paid_amount: '0.00', due_amount: '700.00', payment_method: 'bank', payments: [] }), []],
    ['an unpaid bill of an older app (no list)', bill({ paid_amount: '0.00', due_amount: '700.00', payment_method: 'bank' }), []],
    ['a paid bill of an older app', bill({ paid_amount: '700.00', payment_method: 'card' }), [['Paid (CARD)', '700.00']]],
  ])('for %s', (_name, sale, rows) => {
    expect(paidRows(sale, format).map((r) => [r.label, r.amount])).toEqual(rows);
  });

  it('print on the receipt, the shared page and the A4 invoice, with no "Paid (CASH)" for a split', () => {
    const lines = textLines(receipt(split, shop, {}, format, false), 32).map((l) => l.text);
    // Each line fills the 32 columns: the label on the left, the amount flush right, spaces
    // between.
    expect(lines).toEqual(expect.arrayContaining(['  Cash 10:30 AM           500.00', '  UPI 10:30 AM            200.00', 'Paid                      700.00']));
    expect(lines.join('\n')).not.toContain('Paid (CASH)');
    const html = invoiceHtml(split, shop, {}, format, null, 1);
    // The two spaces that indent a payment's label on the text receipt are gone in the table cell.
    expect(html).toContain('<td>Cash 10:30 AM</td><td class="r">500.00</td>');
    expect(html).toContain('<td>UPI 10:30 AM</td><td class="r">200.00</td>');
    expect(html).not.toContain('Paid (');
    const unpaid = bill({ paid_amount: '0.00', due_amount: '700.00', payment_method: 'bank', payments: [] });
    expect(invoiceHtml(unpaid, shop, {}, format, null, 1)).not.toContain('Paid');
    expect(textLines(receipt(unpaid, shop, {}, format, false), 32).map((l) => l.text).join('\n')).not.toContain('Paid');
  });

  it('reads payments of any shape without failing', () => {
    // The null entry is dropped, the number 5 becomes the text "5" without added decimals, the
    // non-text method counts as "other", and the missing time falls back to the time of sale.
    expect(paymentsOf({ sold_at: 'x', payments: [null, { amount: 5, method: 7 }] })).toEqual([{ uuid: '', amount: '5', method: 'other', paid_at: 'x' }]);
  });
});
