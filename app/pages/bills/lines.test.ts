// What the bill screen writes about a bill, from small stored bills.
import { describe as group, expect, it } from 'vitest';
import { Format } from '../../../core/format.ts';
import type { SaleRecord } from '../../../core/records.ts';
import { describe, methodName } from './lines.ts';

/**
 * The zone sets the expected times: Kolkata is five and a half hours ahead of UTC, so 04:35Z is
 * written as 10:05 AM.
 */
const format = new Format({ currency: 'INR', timezone: 'Asia/Kolkata' }, {});

/**
 * A completed cash bill of 100.00, fully paid, with GST off. The given fields are spread last and
 * replace whole values, so passing items drops the Tea line. It has no invoice number, payments or
 * history, and each test adds just what it is about.
 */
function bill(fields: Partial<SaleRecord> = {}): SaleRecord {
  return {
    uuid: 'c0000000-0000-4000-8000-000000000001',
    sold_at: '2025-04-01T04:35:00Z',
    sale_date: '2025-04-01',
    offline_number: 'A1-0007',
    status: 'completed',
    gst_enabled: false,
    items: [{ product_name: 'Tea', quantity: '2.000', unit: 'pcs', rate: '50', gross_amount: '100.00' }],
    subtotal: '100.00',
    discount_amount: '0.00',
    round_off: '0.00',
    grand_total: '100.00',
    paid_amount: '100.00',
    due_amount: '0.00',
    payment_method: 'cash',
    ...fields,
  };
}

group('the bill as the screen writes it', () => {
  it.each([
    ['33.333', '33.333'],
    ['50', '50.00'],
    ['12.5', '12.50'],
    ['0.125', '0.125'],
    ['1250.0000', '1,250.00'],
  ])('shows a rate of %s as %s', (rate, shown) => {
    // Only the detail is checked, so the gross amount need not match quantity times rate. The
    // rates show the rule: at least two decimals, further ones kept when they are not zeros, and
    // thousands grouped, so 1250.0000 becomes 1,250.00.
    const view = describe(bill({ items: [{ product_name: 'Dal', quantity: '1.500', unit: 'kg', rate, gross_amount: '1.00' }] }), format);
    expect(view.items[0]!.detail).toBe('1.5 Kg x ' + shown);
  });

  it('writes the facts by the numbers the bill has and who bought it', () => {
    const kept = describe(bill({ pending: true }), format);
    // History is null because the bill has neither a payments nor a history list, and dueShown is
    // null because 0.00 is not above zero.
    expect(kept).toMatchObject({ number: 'A1-0007', pending: true, dueShown: null, history: null });
    // The whole list is compared, which also proves there is no "Offline number" row: that row
    // needs an invoice number beside it, and here the offline number already is the bill's number.
    expect(kept.facts).toEqual([
      { label: 'Date', value: '01/04/2025 10:05 AM' },
      { label: 'Customer', value: 'Walk-in' },
      { label: 'Paid by', value: 'Cash' },
    ]);
    // With both numbers the invoice number becomes the bill's number and the offline one moves
    // into the facts. 'wallet' is not in METHODS, so the code shows as it is.
    const both = describe(bill({ invoice_number: 'INV-12', customer_name: 'Ravi', customer_phone: '9876543210', payment_method: 'wallet', notes: 'Deliver by 5' }), format);
    expect(both.number).toBe('INV-12');
    expect(both.facts.slice(1)).toEqual([
      { label: 'Customer', value: 'Ravi' },
      { label: 'Phone', value: '9876543210' },
      { label: 'Paid by', value: 'wallet' },
      { label: 'Offline number', value: 'A1-0007' },
    ]);
    expect(both.notes).toBe('Deliver by 5');
    // With no name the phone stands in as the customer; a Phone row of its own needs both.
    expect(describe(bill({ customer_phone: '9876543210' }), format).facts[1]).toEqual({ label: 'Customer', value: '9876543210' });
    expect(['cash', 'upi', 'card', 'bank', 'other', 'cheque'].map(methodName)).toEqual(['Cash', 'UPI', 'Card', 'Bank', 'Other', 'cheque']);
  });

  it('lists the totals the bill needs: discount, GST by tax mode, round off, balance', () => {
    const items = [
      { product_name: 'Soap', quantity: '3', unit: 'pcs', rate: '40', gst_rate: '18.00', gross_amount: '120.00' },
      { product_name: 'Salt', quantity: '1', unit: 'pack', rate: '20', gross_amount: '20.00' },
    ];
    // The amounts are copied from the bill, not worked out again: 140.00 less 14.00 less 0.20 is
    // 125.80, and 100.00 paid leaves 25.80. CGST and SGST are listed without being added, as the
    // prices include them.
    const intra = describe(
      bill({ items, gst_enabled: true, tax_inclusive: true, subtotal: '140.00', discount_type: 'percent', discount_value: '10.00', discount_amount: '14.00', cgst_amount: '9.61', sgst_amount: '9.61', round_off: '-0.20', grand_total: '125.80', paid_amount: '100.00', due_amount: '25.80' }),
      format,
    );
    // Salt has no gst_rate and reads as 0%; on a GST bill every item line names a rate.
    expect(intra.items.map((i) => i.detail)).toEqual(['3 Pieces x 40.00, GST 18%', '1 Pack x 20.00, GST 0%']);
    // The minus of the discount is put there by describe, while the round off brings its own sign.
    // The stored 10.00 is trimmed to 10%.
    expect(intra.totals).toEqual([
      { label: 'Subtotal (incl. GST)', value: '140.00' },
      { label: 'Discount (10%)', value: '-14.00' },
      { label: 'CGST', value: '9.61' },
      { label: 'SGST', value: '9.61' },
      { label: 'Round off', value: '-0.20' },
    ]);
    expect(intra).toMatchObject({ total: '₹125.80', paid: '100.00', dueShown: '25.80', due: '25.80' });
    // A fixed discount has no percentage in its label, IGST replaces the CGST and SGST pair, and a
    // round off of 0.00 adds no row.
    const inter = describe(bill({ gst_enabled: true, tax_mode: 'inter', discount_type: 'fixed', discount_value: '5', discount_amount: '5.00', igst_amount: '4.50' }), format);
    expect(inter.totals.map((r) => r.label)).toEqual(['Subtotal', 'Discount', 'IGST']);
  });

  it('lists each payment of a bill paid in parts, and no method for an unpaid bill', () => {
    const split = describe(
      bill({
        payments: [
          { uuid: 'p1', amount: '40.00', method: 'cash', paid_at: '2025-04-01T04:35:00Z' },
          { uuid: 'p2', amount: '60.00', method: 'upi', paid_at: '2025-04-02T06:00:00Z' },
        ],
      }),
      format,
    );
    // The methods come from the payments, each named once in the order paid.
    expect(split.facts.find((f) => f.label === 'Paid by')).toEqual({ label: 'Paid by', value: 'Cash, UPI' });
    expect(split.payments).toEqual([
      { label: 'Cash, 01/04/2025 10:05 AM', value: '40.00' },
      { label: 'UPI, 02/04/2025 11:30 AM', value: '60.00' },
    ]);
    // A single payment gets no row of its own, since the facts already name its method. That
    // method is UPI although the bill's own payment_method says cash.
    const one = describe(bill({ payments: [{ uuid: 'p1', amount: '100.00', method: 'upi', paid_at: '2025-04-01T04:35:00Z' }] }), format);
    expect([one.facts.find((f) => f.label === 'Paid by')?.value, one.payments]).toEqual(['UPI', []]);
    // The stored method 'bank' must not appear as "Paid by" while nothing has been paid.
    const unpaid = describe(bill({ paid_amount: '0.00', due_amount: '100.00', payment_method: 'bank', payments: [] }), format);
    expect(unpaid.facts.map((f) => f.label)).not.toContain('Paid by');
    expect(unpaid).toMatchObject({ payments: [], dueShown: '100.00' });
  });

  it('writes the history oldest first, one line per event in plain words, each device by its name', () => {
    // Two payments and one payment entry: 2 - 1 = 1, so the entry belongs to the payment at index
    // 1. The UPI payment thus gets device d-1, which the last argument makes this phone, and the
    // cash payment gets none.
    const view = describe(
      bill({
        status: 'void',
        void_reason: 'Customer returned the items',
        payments: [
          { uuid: 'p1', amount: '40', method: 'cash', paid_at: '2025-04-01T04:35:00Z' },
          { uuid: 'p2', amount: '60', method: 'upi', paid_at: '2025-04-01T05:00:00Z' },
        ],
        history: [
          // Made offline at 10:05 and sent at 10:20; a payment's entry carries its device, never a line of its own.
          { created_at: '2025-04-01T04:50:00Z', action: 'uploaded', actor: 'D2 Counter phone', device: 'd-2', device_name: 'Counter phone', reason: null },
          { created_at: '2025-04-01T05:01:00Z', action: 'payment', actor: 'D1 Chromium on Linux', device: 'd-1', device_name: 'Chromium on Linux', reason: null },
          { created_at: '2025-04-01T06:00:00Z', action: 'cancelled', actor: 'D3 Owner tablet', reason: 'Customer returned the items' },
          'not an entry' as never,
        ],
      }),
      format,
      'd-1',
    );
    expect(view).toMatchObject({ cancelled: true, voidReason: 'Customer returned the items' });
    // The offline bill is placed at its sale time, 10:05, not at 10:20 when it was sent. That ties
    // with the cash payment, and the bill's own line wins the tie. The text entry is dropped,
    // being no map.
    expect(view.history).toEqual([
      { when: '01/04/2025 10:05 AM', text: 'Bill made offline', device: 'on Counter phone' },
      { when: '01/04/2025 10:05 AM', text: 'Payment ₹40.00 by Cash', device: '' },
      { when: '01/04/2025 10:30 AM', text: 'Payment ₹60.00 by UPI', device: 'on this phone' },
      // An entry from before the name was kept apart: the account's code is not shown.
      { when: '01/04/2025 11:30 AM', text: 'Cancelled: Customer returned the items', device: 'on Owner tablet' },
    ]);
    // An empty list still gives a list; null is kept for a bill with neither key.
    expect(describe(bill({ history: [] }), format).history).toEqual([]);
  });

  it.each([
    ['created', 'Bill made'],
    ['bill_cancelled', 'Cancelled: Entered twice'],
    ['stock_checked', 'stock_checked'],
  ])('names the action "%s" as "%s"', (action, text) => {
    // The same reason goes with each action, but only a cancellation writes it out. An unknown
    // action shows its code, and an entry with no device or actor leaves the device empty.
    const history = describe(bill({ history: [{ created_at: '2025-04-01T06:00:00Z', action, reason: 'Entered twice' }] }), format).history;
    expect(history?.map((l) => [l.text, l.device])).toEqual([[text, '']]);
  });

  it('fails on a bill whose lines are not a list, for the screen to show as an error', () => {
    // The cast gets a string past the type check. BillPage catches this throw and shows it as a
    // note, so describe has to fail here rather than return a bill without items.
    expect(() => describe(bill({ items: 'broken' as unknown as [] }), format)).toThrow(TypeError);
  });
});
