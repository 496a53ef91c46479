/*
 * Checks the credit functions against bills built in memory, with no server or stored data. Each
 * case makes its bills through one helper, passes them to a function from credit.ts, and compares
 * the resulting decimal text, lines or refusal message. The cases cover spreading a payment over
 * open bills, the running balance, statements for a period, totals by customer and the reminder
 * text. One shared format fixes the currency and time zone, so the days and rupee amounts expected
 * here do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './api.ts';
import { checkPeriod, creditBillOf, creditBook, paymentAmount, reminderText, spreadPayment, statement, statementReport, whoOwes, type CreditBill } from './credit.ts';
import { Format } from './format.ts';

const format = new Format({ name: 'Shop', currency: 'INR', timezone: 'Asia/Kolkata' }, {});

/**
 * Builds a bill whose due amount is its total less the listed payments, so a total of 100.00 with
 * 40.00 paid is due 60.00. The sale time, 04:30 UTC, is 10:00 in Asia/Kolkata, which keeps it on
 * the given day. Payment ids are the bill's uuid plus an index, and `extra` is spread last so that
 * it can override any field, such as the status.
 */
function bill(uuid: string, day: string, total: string, payments: [string, string][] = [], extra: Record<string, unknown> = {}): CreditBill {
  // Adds in whole hundredths, because summing decimal fractions as floating-point numbers can
  // drift.
  const paid = payments.reduce((n, [a]) => n + Math.round(Number(a) * 100), 0);
  const due = (Math.round(Number(total) * 100) - paid) / 100;
  return creditBillOf(
    {
      uuid,
      invoice_number: uuid.toUpperCase(),
      sale_date: day,
      sold_at: day + 'T04:30:00Z',
      status: 'completed',
      grand_total: total,
      due_amount: due.toFixed(2),
      payments: payments.map(([amount, at], i) => ({ uuid: uuid + i, amount, method: 'cash', paid_at: at })),
      ...extra,
    },
    format,
  );
}

/**
 * Returns the message of the refusal, so a case can compare the exact wording shown for bad input.
 */
const refused = (f: () => unknown) => {
  try {
    f();
  } catch (error) {
    // An error of another class fails here, so a crash inside the function cannot pass as a
    // refusal.
    expect(error).toBeInstanceOf(AppError);
    return (error as Error).message;
  }
  // Stands after the try block; thrown inside it, this error would land in the catch above.
  throw new Error('not refused');
};

describe('spreading a payment', () => {
  // Listed out of date order on purpose. By date the dues are a 60.00, b 250.00 and c 300.00,
  // 610.00 together.
  const owed = [bill('c', '2026-03-10', '300.00'), bill('a', '2026-01-05', '100.00', [['40.00', '2026-01-05T05:00:00Z']]), bill('b', '2026-02-01', '250.50', [['0.50', '2026-02-01T05:00:00Z']])];
  // For 500.99, a takes 60.00 and b 250.00, leaving 190.99 for c. A bill the money does not reach
  // is absent from the result, not listed with zero.
  it.each([
    ['0.01', [['a', '0.01']]],
    ['60', [['a', '60.00']]],
    ['60.01', [['a', '60.00'], ['b', '0.01']]],
    ['310.00', [['a', '60.00'], ['b', '250.00']]],
    ['500.99', [['a', '60.00'], ['b', '250.00'], ['c', '190.99']]],
    ['610.00', [['a', '60.00'], ['b', '250.00'], ['c', '300.00']]],
  ])('%s goes oldest first', (amount, want) => {
    expect(spreadPayment(owed, amount, format).map((s) => [s.uuid, s.amount])).toEqual(want);
  });

  // 610.01 is one hundredth over the sum owed. The %j in the title puts quotes around the value,
  // so the empty string stays visible in the test output.
  it.each([
    ['610.01', 'This customer owes ₹610.00 in all. The amount cannot be more.'],
    ['0', 'Enter an amount above 0.'],
    ['0.00', 'Enter an amount above 0.'],
    ['-5', 'Enter an amount above 0.'],
    ['10.005', 'Enter the amount with at most two decimals.'],
    ['', 'Enter the amount received.'],
    ['1e3', 'Enter the amount received.'],
    ['12,5', 'Enter the amount received.'],
  ])('refuses %j', (amount, message) => {
    expect(refused(() => spreadPayment(owed, amount, format))).toBe(message);
  });

  // Both extra bills are older than a, so a spread that went by date alone would reach them first.
  // Skipping them, 70 becomes 60.00 for a and 10.00 for b.
  it('skips cancelled and paid bills and refuses when nothing is owed', () => {
    const cancelled = bill('x', '2025-12-01', '80.00', [], { status: 'void' });
    const paid = bill('p', '2025-12-02', '20.00', [['20.00', '2025-12-02T05:00:00Z']]);
    expect(spreadPayment([cancelled, paid, ...owed], '70', format)).toEqual([{ uuid: 'a', amount: '60.00' }, { uuid: 'b', amount: '10.00' }]);
    expect(refused(() => spreadPayment([cancelled, paid], '1', format))).toBe('This customer owes nothing.');
  });

  // The result is a bigint count of hundredths. 9007199254740993 is 2^53 + 1, which a plain number
  // cannot hold, so a detour through Number would change the last case.
  it('reads amounts exactly', () => {
    expect(paymentAmount(' 12.5 ')).toBe(1250n);
    expect(paymentAmount('.75')).toBe(75n);
    expect(paymentAmount('9007199254740993.01')).toBe(900719925474099301n);
  });
});

describe('the credit book', () => {
  // The void bill drops out together with its 9.00 payment: 100.00 + 250.00 billed less 40.00 +
  // 100.00 paid leaves 210.00. Bill a and its payment share the same instant, and the bill must
  // still come first.
  it('runs the balance over bills and payments in time order; a cancelled bill owes nothing', () => {
    const bills = [
      bill('b', '2026-02-01', '250.00', [['100.00', '2026-02-03T06:00:00Z']]),
      bill('a', '2026-01-05', '100.00', [['40.00', '2026-01-05T04:30:00Z']]),
      bill('v', '2026-01-20', '999.00', [['9.00', '2026-01-20T04:30:00Z']], { status: 'void' }),
    ];
    const book = creditBook(bills);
    expect(book.lines.map((l) => [l.kind, l.day, l.amount, l.balance])).toEqual([
      ['bill', '2026-01-05', '100.00', '100.00'],
      ['payment', '2026-01-05', '40.00', '60.00'],
      ['bill', '2026-02-01', '250.00', '310.00'],
      ['payment', '2026-02-03', '100.00', '210.00'],
    ]);
    expect([book.billed, book.paid, book.balance]).toEqual(['350.00', '140.00', '210.00']);
    expect(book.owed.map((b) => b.uuid)).toEqual(['a', 'b']);
  });

  // With no payments listed, 500.00 less 200.00 due leaves 300.00 unexplained. It becomes one
  // payment that takes its method and time from the bill, and its id from the bill's uuid plus
  // ":counter".
  it('counts what a bill says was paid beyond its listed payments as paid at the counter', () => {
    const old = creditBillOf({ uuid: 'o', sale_date: '2026-01-01', sold_at: '2026-01-01T05:00:00Z', grand_total: '500.00', due_amount: '200.00', payment_method: 'upi' }, format);
    expect(old.payments).toEqual([{ uuid: 'o:counter', amount: '300.00', method: 'upi', paidAt: '2026-01-01T05:00:00Z', day: '2026-01-01' }]);
    expect(creditBook([old]).balance).toBe('200.00');
  });

  it('dates a payment by the shop\'s business day', () => {
    // 20:00 UTC is 01:30 the next morning in India.
    const b = bill('a', '2026-01-05', '100.00', [['10.00', '2026-01-05T20:00:00Z']]);
    expect(b.payments[0]!.day).toBe('2026-01-06');
  });
});

describe('statements', () => {
  const bills = [
    bill('a', '2026-01-01', '100.00', [['30.00', '2026-01-15T05:00:00Z']]),
    bill('b', '2026-01-31', '200.00', [['50.00', '2026-01-31T05:00:00Z'], ['25.00', '2026-02-01T05:00:00Z']]),
    bill('c', '2026-02-28', '80.00'),
  ];
  // The periods include one before any bill, single days, one that starts just after a bill and
  // ends just before the next, and one spanning all the bills.
  const periods = [
    ['2025-12-01', '2025-12-31'],
    ['2026-01-01', '2026-01-01'],
    ['2026-01-01', '2026-01-31'],
    ['2026-01-02', '2026-01-30'],
    ['2026-01-31', '2026-01-31'],
    ['2026-02-01', '2026-02-28'],
    ['2026-02-28', '2026-03-31'],
    ['2000-01-01', '2099-12-31'],
  ] as const;
  it.each(periods)('%s to %s: opening plus bills minus payments is the closing balance, and follows on', (from, to) => {
    const st = statement(bills, from, to);
    const billed = st.lines.filter((l) => l.kind === 'bill').reduce((n, l) => n + Math.round(Number(l.amount) * 100), 0);
    const paid = st.lines.filter((l) => l.kind === 'payment').reduce((n, l) => n + Math.round(Number(l.amount) * 100), 0);
    expect(Math.round(Number(st.opening) * 100) + billed - paid).toBe(Math.round(Number(st.closing) * 100));
    // Days are year-month-day text of fixed width, so comparing them as strings follows the
    // calendar.
    expect(st.lines.every((l) => l.day >= from && l.day <= to)).toBe(true);
    // The closing balance is everything up to the last day; the opening everything before the first.
    const upTo = (day: string) => creditBook(bills).lines.filter((l) => l.day <= day).reduce((n, l) => n + (l.kind === 'bill' ? 1 : -1) * Math.round(Number(l.amount) * 100), 0);
    expect(Math.round(Number(st.closing) * 100)).toBe(upTo(to));
    // The day before is worked out in UTC, where every day here is 86400000 ms long: 2026-01-01
    // gives 2025-12-31 whatever the machine's time zone.
    expect(Math.round(Number(st.opening) * 100)).toBe(upTo(new Date(Date.parse(from + 'T00:00:00Z') - 86400000).toISOString().slice(0, 10)));
  });

  // The 25.00 paid on 1 February falls outside, so paid is 30.00 + 50.00 = 80.00 and closing is
  // 300.00 - 80.00 = 220.00.
  it('takes bills on the first and the last day', () => {
    const st = statement(bills, '2026-01-01', '2026-01-31');
    expect(st.lines.map((l) => [l.kind, l.number, l.amount])).toEqual([
      ['bill', 'A', '100.00'],
      ['payment', 'A', '30.00'],
      ['bill', 'B', '200.00'],
      ['payment', 'B', '50.00'],
    ]);
    expect([st.opening, st.billed, st.paid, st.closing]).toEqual(['0.00', '300.00', '80.00', '220.00']);
    const report = statementReport(st, 'Ravi');
    expect(report.rows[0]).toMatchObject({ detail: 'Opening balance', balance: '0.00' });
    expect(report.rows.at(-1)).toMatchObject({ detail: 'Closing balance', balance: '220.00' });
    expect(report.totals).toEqual({ billed: '300.00', paid: '80.00', balance: '220.00' });
  });

  // 30 February has the right shape but is no calendar day, and gets the same message as an empty
  // field.
  it.each([
    ['2026-02-01', '2026-01-31', 'The first day must not be after the last day.'],
    ['1999-12-31', '2026-01-31', 'A statement covers days from 2000 to 2099.'],
    ['2026-01-01', '2100-01-01', 'A statement covers days from 2000 to 2099.'],
    ['2026-02-30', '2026-03-01', 'Choose the first and the last day of the statement.'],
    ['', '2026-03-01', 'Choose the first and the last day of the statement.'],
  ])('refuses %s to %s', (from, to, message) => {
    expect(refused(() => checkPeriod(from, to))).toBe(message);
  });
});

describe('who owes', () => {
  it('adds up by customer, largest first, with every bill in the total', () => {
    const customers = new Map([
      ['r', { uuid: 'r', name: 'Ravi', phone: '98' }],
      ['s', { uuid: 's', name: 'Sita', phone: '97' }],
      ['z', { uuid: 'z', name: 'Zero' }],
    ]);
    // Ravi's two rows add to 11.00 over 2 bills. The row without a customer and the one whose
    // customer is not in the map make up the unnamed 6.00, which still counts: 50.00 + 11.00 +
    // 6.00 = 67.00. A customer with a zero balance appears in neither the list nor the balances.
    const rows = [
      { customer: 'r', due: '10.10', bills: 1 },
      { customer: 's', due: '50.00', bills: 2 },
      { customer: 'r', due: '0.90', bills: 1 },
      { customer: null, due: '5.00', bills: 1 },
      { customer: 'gone', due: '1.00', bills: 1 },
      { customer: 'z', due: '0.00', bills: 1 },
    ];
    const who = whoOwes(rows, customers);
    expect(who.list.map((d) => [d.name, d.balance, d.bills])).toEqual([
      ['Sita', '50.00', 2],
      ['Ravi', '11.00', 2],
    ]);
    expect([who.total, who.unnamed]).toEqual(['67.00', '6.00']);
    expect(who.balances.get('r')).toBe('11.00');
    expect(who.balances.has('z')).toBe(false);
  });
});

describe('the reminder', () => {
  // With an empty name the greeting goes and the sentence starts with a capital. The link, when
  // given, follows on its own line.
  it('names the shop and the balance, with the payment link when there is one', () => {
    expect(reminderText('Sharma Store', 'Ravi', '1250.50', format)).toBe('Dear Ravi, your balance with Sharma Store is ₹1,250.50. Please pay at your earliest convenience.');
    expect(reminderText('Sharma Store', '', '10', format, 'upi://pay?pa=a%40b&am=10.00')).toBe(
      'Your balance with Sharma Store is ₹10.00. Please pay at your earliest convenience.\nPay by UPI: upi://pay?pa=a%40b&am=10.00',
    );
  });
});
