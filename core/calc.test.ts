/*
 * Checks the bill calculation of `calc.ts` in three stages: the number helpers, whole bills with
 * written-out figures, then the fast calculation against the bigint one. Bill tests build their
 * input with `line` and spread their changes over `base`, so a case shows just the options it is
 * about. In the last group `_bigCalculate` is the reference, a null from `_fastCalculate` means
 * that it gave the bill up, and `calculate` has to match the reference either way. Random bills
 * come from `seeded`, created afresh inside each test that draws from it, so the tests can run in
 * any order and a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  Bill,
  FormatError,
  _bigCalculate,
  _fastCalculate,
  calculate,
  compare,
  divide,
  isNumber,
  negate,
  sum,
  toInt,
  toText,
  type CalcItem,
  type CalcOptions,
  type Value,
} from './calc.ts';

// The result counts units of the last kept place, so "12.345" at 2 places is 1235n. A dropped 5
// rounds away from zero on both sides: "-1.25" at 1 place is -13n, not -12n. Null, undefined and
// blank text read as 0 instead of failing.
describe('toInt', () => {
  it.each<[Value, number, bigint]>([
    ['12.345', 2, 1235n],
    ['12', 3, 12000n],
    [' 7.5 ', 0, 8n],
    ['\t7.5\n', 0, 8n],
    ['-1.25', 1, -13n],
    ['.5', 2, 50n],
    ['5.', 2, 500n],
    ['', 2, 0n],
    ['   ', 2, 0n],
    [null, 2, 0n],
    [undefined, 5, 0n],
    ['0.005', 2, 1n],
    ['-0.005', 2, -1n],
    ['0.0049', 2, 0n],
    ['0.00499999', 2, 0n], // only the first dropped digit decides
    ['-0', 2, 0n],
    ['007.10', 2, 710n],
    ['99999999999999999999.999995', 5, 9999999999999999999999999n + 1n],
    [12, 2, 1200n],
    [-3, 1, -30n],
    [12.5, 2, 1250n],
    [0.1, 3, 100n],
    [1e21, 0, 1000000000000000000000n], // a whole number prints as plain digits
    [1e-7, 5, 0n], // 0.0000001000
    [5e-6, 5, 1n], // 0.0000050000 rounds up at the sixth place
    [-5e-6, 5, -1n],
    [123456.785, 2, 12345679n], // shortest form 123456.785
  ])('%j at %i places is %s', (value, places, expected) => {
    expect(toInt(value, places)).toBe(expected);
  });

  // Text is held to a narrower form than numbers: "1e3" is refused here, while the number 1e21 is
  // read in the table above. Digits of other scripts are refused too.
  it.each(['-', '.', '-.', '1,000', '+5', '1e3', 'abc', '5 5', '--5', '1.2.3', '٣'])('%j is not a number', (text) => {
    expect(() => toInt(text, 2)).toThrow(new FormatError('Not a number: ' + text.trim()));
  });

  // A number that cannot be read fails the same way as text, so NaN shows up by name in the
  // message.
  it('names the trimmed text in the message', () => {
    expect(() => toInt('  1,000 ', 2)).toThrow('Not a number: 1,000');
    expect(() => toInt(Number.NaN, 2)).toThrow('Not a number: NaN');
  });
});

// The reverse of `toInt`: the bigint counts units of the last place. Small values are padded with
// zeros after the sign (-5n at 2 places is "-0.05"), and 0 places leaves out the point. The last
// row has 30 digits, which would lose their tail if they passed through a double.
describe('toText', () => {
  it.each<[bigint, number, string]>([
    [5n, 2, '0.05'],
    [-5n, 2, '-0.05'],
    [0n, 3, '0.000'],
    [123456n, 2, '1234.56'],
    [7n, 0, '7'],
    [-7n, 0, '-7'],
    [100n, 2, '1.00'],
    [-100000n, 5, '-1.00000'],
    [123456789012345678901234567890n, 2, '1234567890123456789012345678.90'],
  ])('%s at %i places is %s', (n, places, expected) => {
    expect(toText(n, places)).toBe(expected);
  });
});

// Values are rounded one by one before they are added: two of "1.005" give 1.01 + 1.01 = "2.02",
// where rounding the exact sum would give "2.01". Two places are the default, and an empty list is
// "0.00".
describe('sum', () => {
  it.each<[Value[], number | undefined, string]>([
    [['1.005', '1.005'], 2, '2.02'],
    [[], undefined, '0.00'],
    [['0.1', null], 3, '0.100'],
    [['7.5'], 2, '7.50'],
    [['7.5'], 3, '7.500'],
    [['1', '-2.5'], 2, '-1.50'],
    [[undefined, ' 3 '], undefined, '3.00'],
  ])('%j at %s places is %s', (values, places, expected) => {
    expect(places === undefined ? sum(values) : sum(values, places)).toBe(expected);
  });
});

// Both sides are compared as numbers at 5 places, so "2" is below "10", "1.000004" equals "1", and
// "1.000005" rounds to 1.00001 and is larger.
describe('compare', () => {
  it.each<[Value, Value, number]>([
    ['10', '9.99999', 1],
    ['1.000004', '1', 0],
    [null, '0', 0],
    ['2', '10', -1],
    ['-1', undefined, -1],
    ['1.000005', '1', 1],
  ])('%j against %j is %i', (a, b, expected) => {
    // Just the sign is checked, so callers should not rely on how large the result is.
    expect(Math.sign(compare(a, b))).toBe(expected);
  });
});

// The decimals stay as written ("2.5" gives "-2.5", not "-2.50000"). A value that is zero at 5
// places comes back unchanged, which keeps a "-0.000" off the bill.
describe('negate', () => {
  it.each([
    ['-0.50', '0.50'],
    ['0', '0'],
    ['3', '-3'],
    ['2.5', '-2.5'],
    ['0.000', '0.000'],
    ['0.000001', '0.000001'], // zero at 5 places
  ])('%j gives %j', (text, expected) => {
    expect(negate(text)).toBe(expected);
  });
});

// Halves round up: 5 / 2 is 3 and 15 / 10 is 2, while 14 / 10 is 1. The rows cover numerators from
// 0 up and positive divisors; nothing here fixes the rounding of a negative one.
describe('divide', () => {
  it.each<[bigint, bigint, bigint]>([
    [5n, 2n, 3n],
    [4n, 3n, 1n],
    [0n, 7n, 0n],
    [15n, 10n, 2n],
    [14n, 10n, 1n],
    [499999n, 1000000n, 0n],
    [500000n, 1000000n, 1n],
  ])('%s by %s is %s', (a, b, expected) => {
    expect(divide(a, b)).toBe(expected);
  });
});

// Stricter than `toInt`, which also reads a minus sign, surrounding spaces and blank text. A
// caller that accepts those has to deal with them before asking here.
describe('isNumber', () => {
  it.each(['5', '5.', '.5', '12.50', '0', '00.0'])('%j is a number', (text) => {
    expect(isNumber(text)).toBe(true);
  });
  it.each(['', '.', '-1', '1,000', ' 5', '5 ', '1e3', '1.2.3', '+5', '٣', '5\n'])('%j is not', (text) => {
    expect(isNumber(text)).toBe(false);
  });
  // Tries each text of up to 4 characters over the 7 listed ones, 1 + 7 + 49 + 343 + 2401 = 2801
  // in all.
  it('agrees with the two patterns it stands for', () => {
    const chars = ['0', '9', '.', '-', ' ', 'e', ','];
    const texts = [''];
    for (let length = 1; length <= 4; length++) {
      for (let i = 0; i < chars.length ** length; i++) {
        let text = '';
        // Reads `i` as a number in base 7 whose digits pick the characters, lowest digit first.
        // For length 2 and i = 9, 9 % 7 = 2 picks "." and then 1 picks "9", giving ".9".
        for (let k = 0, j = i; k < length; k++, j = Math.floor(j / chars.length)) text += chars[j % chars.length];
        texts.push(text);
      }
    }
    // The first pattern alone would let "" and "." through; the second demands at least one digit.
    // The text goes along as the message, since a bare true/false mismatch would not say which of
    // the texts failed.
    for (const text of texts) expect(isNumber(text), text).toBe(/^\d*\.?\d*$/.test(text) && /\d/.test(text));
  });
  // Lets a caller check with `isNumber` and then hand the same text to `toInt` without catching a
  // `FormatError`.
  it('accepts only what toInt reads', () => {
    for (const text of ['5', '5.', '.5', '12.50']) expect(() => toInt(text, 2)).not.toThrow();
  });
});

/**
 * `paid: null` stands for paid in full, not for nothing paid; an unpaid bill needs `paid: '0'`.
 */
const base: CalcOptions = {
  gstEnabled: true,
  taxInclusive: false,
  interState: false,
  percentDiscount: false,
  roundOff: false,
  discount: '0',
  paid: null,
};

/**
 * The GST rate defaults to "0", so a case about discounts, rounding or payment has no tax in its
 * totals.
 */
function line(quantity: string, rate: string, gstRate = '0'): CalcItem {
  return { quantity, rate, gstRate };
}

/**
 * The second line is 1.5 × 33.333 = 49.9995, which rounds to a gross of 50.00, so the subtotal is
 * 150.00.
 */
const example = [line('2', '50', '18'), line('1.5', '33.333', '5')];

describe('calculate: worked bills', () => {
  // 10 % of 150.00 is 15.00, split 10.00 and 5.00 by gross. On the second line each half of the
  // tax is 2.5 % of 45.00 = 1.125, rounded to 1.13, so the tax is 2.26 and not 2.25. The totals
  // 106.20 + 47.26 make 153.46, which rounds to 153.00 with a round-off of -0.46; 100 paid leaves
  // 53.00.
  it('exclusive rates, 10 % discount, round-off, paid 100', () => {
    const bill = calculate(example, { ...base, percentDiscount: true, discount: '10', roundOff: true, paid: '100' });
    expect(bill.lines).toEqual([
      { quantity: '2.000', rate: '50.00000', gross: '100.00', gst_rate: '18.00', discount: '10.00', taxable: '90.00', cgst: '8.10', sgst: '8.10', igst: '0.00', tax: '16.20', total: '106.20' },
      { quantity: '1.500', rate: '33.33300', gross: '50.00', gst_rate: '5.00', discount: '5.00', taxable: '45.00', cgst: '1.13', sgst: '1.13', igst: '0.00', tax: '2.26', total: '47.26' },
    ]);
    expect(bill.totals).toEqual({
      items_count: 2,
      total_quantity: '3.500',
      subtotal: '150.00',
      discount_amount: '15.00',
      taxable_amount: '135.00',
      cgst_amount: '9.23',
      sgst_amount: '9.23',
      igst_amount: '0.00',
      tax_amount: '18.46',
      round_off: '-0.46',
      grand_total: '153.00',
      paid_amount: '100.00',
      due_amount: '53.00',
      payment_status: 'partial',
    });
    // `toEqual` ignores the order of keys, so the order of the totals and of a line's fields is
    // pinned separately.
    expect(Object.keys(bill.totals)).toEqual([
      'items_count', 'total_quantity', 'subtotal', 'discount_amount', 'taxable_amount', 'cgst_amount', 'sgst_amount',
      'igst_amount', 'tax_amount', 'round_off', 'grand_total', 'paid_amount', 'due_amount', 'payment_status',
    ]);
    expect(Object.keys(bill.lines[0]!)).toEqual(['quantity', 'rate', 'gross', 'gst_rate', 'discount', 'taxable', 'cgst', 'sgst', 'igst', 'tax', 'total']);
    expect(bill.get('grand_total')).toBe('153.00');
    // `get` answers in text even for the count, which is the number 2 in `totals`.
    expect(bill.get('items_count')).toBe('2');
  });

  // The tax is taken out of the discounted price: 90.00 × 9 / 118 = 6.86 for each half, leaving
  // 90.00 - 13.72 = 76.28 taxable. The line totals stay 90.00 and 45.00, so there is nothing to
  // round off. `paid` is still null from `base`, hence the full 135.00 as paid.
  it('the same lines with inclusive rates and nothing paid', () => {
    const bill = calculate(example, { ...base, taxInclusive: true, percentDiscount: true, discount: '10', roundOff: true });
    expect(bill.lines.map((l) => [l.taxable, l.cgst, l.sgst, l.tax, l.total])).toEqual([
      ['76.28', '6.86', '6.86', '13.72', '90.00'],
      ['42.86', '1.07', '1.07', '2.14', '45.00'],
    ]);
    expect(bill.get('grand_total')).toBe('135.00');
    expect(bill.get('round_off')).toBe('0.00');
    expect(bill.get('paid_amount')).toBe('135.00');
    expect(bill.get('due_amount')).toBe('0.00');
    expect(bill.get('payment_status')).toBe('paid');
  });

  // Each half is 100 × 6 / 112 = 5.357, rounded to 5.36. Taking the taxable value as 100 / 1.12 =
  // 89.29 instead would make the parts add up to 100.01.
  it('one line of 100 at 12 % inclusive keeps what remains after the two rounded halves', () => {
    const bill = calculate([line('1', '100', '12')], { ...base, taxInclusive: true });
    expect(bill.lines[0]).toMatchObject({ cgst: '5.36', sgst: '5.36', tax: '10.72', taxable: '89.28', total: '100.00' });
  });
});

describe('calculate: edge cases', () => {
  // A bill of zero has nothing due, so its status is "paid".
  it('no lines', () => {
    expect(calculate([], base).totals).toEqual({
      items_count: 0,
      total_quantity: '0.000',
      subtotal: '0.00',
      discount_amount: '0.00',
      taxable_amount: '0.00',
      cgst_amount: '0.00',
      sgst_amount: '0.00',
      igst_amount: '0.00',
      tax_amount: '0.00',
      round_off: '0.00',
      grand_total: '0.00',
      paid_amount: '0.00',
      due_amount: '0.00',
      payment_status: 'paid',
    });
  });

  // The optional last entry lists the expected discount of each line, one inner array per line.
  type Case = [string, CalcItem[], Partial<CalcOptions>, Record<string, string>, string[][]?];
  // The two sharing rows fit a running share that is rounded and then differenced. For 0.10 over
  // three equal lines the running shares are 0.03, 0.07 and 0.10, so the lines get 0.03, 0.04 and
  // 0.03. Rounding each share alone would give 0.09 and lose a paisa.
  it.each<Case>([
    ['an amount discount above the subtotal is cut to it', [line('1', '100')], { discount: '5000' }, { discount_amount: '100.00', grand_total: '0.00', payment_status: 'paid' }],
    ['a percentage above 100 is cut to the subtotal', [line('1', '100')], { discount: '150', percentDiscount: true }, { discount_amount: '100.00', grand_total: '0.00', payment_status: 'paid' }],
    ['a subtotal of 0 gives every line no discount', [line('1', '0'), line('2', '0')], { discount: '10' }, { discount_amount: '0.00' }, [['0.00'], ['0.00']]],
    ['three lines of 1.00 share 0.10 as 0.03, 0.04, 0.03', [line('1', '1'), line('1', '1'), line('1', '1')], { discount: '0.10' }, { discount_amount: '0.10' }, [['0.03'], ['0.04'], ['0.03']]],
    ['two lines of 1.00 share 0.01 as 0.01, 0.00', [line('1', '1'), line('1', '1')], { discount: '0.01' }, { discount_amount: '0.01' }, [['0.01'], ['0.00']]],
    ['round-off of 0.50 up to 1.00', [line('1', '0.50')], { roundOff: true }, { grand_total: '1.00', round_off: '0.50' }],
    ['round-off of 1.49 down to 1.00', [line('1', '1.49')], { roundOff: true }, { grand_total: '1.00', round_off: '-0.49' }],
    ['paid 0 is unpaid', [line('1', '10')], { paid: '0' }, { paid_amount: '0.00', due_amount: '10.00', payment_status: 'unpaid' }],
    ['paid above the total is the total', [line('1', '10')], { paid: '25' }, { paid_amount: '10.00', due_amount: '0.00', payment_status: 'paid' }],
    ['paid empty is paid in full', [line('1', '10')], { paid: '' }, { paid_amount: '10.00', payment_status: 'paid' }],
    ['paid 4 of 10 is partial', [line('1', '10')], { paid: '4' }, { paid_amount: '4.00', due_amount: '6.00', payment_status: 'partial' }],
    ['line gross is rounded once from the exact product', [line('1.5', '33.333')], {}, { subtotal: '50.00' }],
    ['line gross of 0.333 × 0.015 rounds to 0.00', [line('0.333', '0.015')], {}, { subtotal: '0.00' }],
    ['mixed units add up as they are', [line('0.25', '1'), line('3', '1')], {}, { total_quantity: '3.250' }],
  ])('%s', (_name, items, options, expected, discounts) => {
    const bill = calculate(items, { ...base, ...options });
    // Compares the named totals and ignores the rest, so a row can stay limited to its own
    // subject.
    expect(bill.totals).toMatchObject(expected);
    if (discounts) expect(bill.lines.map((l) => [l.discount])).toEqual(discounts);
  });

  // The line's own 18 % is dropped to 0.00. With `taxInclusive` still on, the taxable value
  // remains the full 100.00, because no tax is taken out of the price.
  it('GST switched off: no rate and no tax, and inclusive prices have no effect', () => {
    const bill = calculate([line('1', '100', '18')], { ...base, gstEnabled: false, taxInclusive: true });
    expect(bill.lines[0]).toMatchObject({ gst_rate: '0.00', tax: '0.00', taxable: '100.00', total: '100.00' });
    expect(bill.get('tax_amount')).toBe('0.00');
  });

  // IGST is rounded once from the whole rate: 5 % of 45.00 is 2.25. Within a state the same line
  // would carry two halves of 1.125, each rounded to 1.13, and a tax of 2.26.
  it('interstate: IGST on each line, no CGST or SGST', () => {
    const bill = calculate([line('1', '45', '5'), line('1', '100', '18')], { ...base, interState: true });
    expect(bill.lines.map((l) => [l.cgst, l.sgst, l.igst, l.tax])).toEqual([
      ['0.00', '0.00', '2.25', '2.25'], // not 2 × 1.13
      ['0.00', '0.00', '18.00', '18.00'],
    ]);
    expect(bill.totals).toMatchObject({ cgst_amount: '0.00', sgst_amount: '0.00', igst_amount: '20.25', tax_amount: '20.25', grand_total: '165.25' });
  });

  // Draws 200 bills of 1 to 9 lines. A discount of up to 50 can exceed a small subtotal, so the
  // comparison is with the bill's `discount_amount` after any cut, not with the discount asked
  // for.
  it('line discounts always add up to the bill discount', () => {
    const random = seeded(7);
    for (let round = 0; round < 200; round++) {
      const items = Array.from({ length: 1 + Math.floor(random() * 9) }, () => line(String(1 + Math.floor(random() * 5)), (random() * 100).toFixed(2)));
      const bill = calculate(items, { ...base, discount: (random() * 50).toFixed(2) });
      expect(sum(bill.lines.map((l) => l.discount))).toBe(bill.get('discount_amount'));
    }
  });

  // Rate, quantity and discount each get a turn, so none of them may be read by something more
  // lenient than `toInt`.
  it('text that is not a number fails with the message of toInt', () => {
    expect(() => calculate([line('2', '1,000')], base)).toThrow('Not a number: 1,000');
    expect(() => calculate([line('two', '5')], base)).toThrow('Not a number: two');
    expect(() => calculate([line('2', '5')], { ...base, discount: 'x' })).toThrow('Not a number: x');
  });

  it('gives a Bill', () => {
    expect(calculate([], base)).toBeInstanceOf(Bill);
  });
});

/** A small deterministic generator (mulberry32), so a failure can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and after each addition. `Math.imul`
  // below multiplies within 32 bits; a plain product could pass 2^53 and lose its low bits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // the range of `Math.random`, so `Math.floor(random() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the fast path gives the bigint path\'s bill exactly', () => {
  // The first digit may be 0, so leading zeros turn up in the random values as well.
  function digits(random: () => number, n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += String(Math.floor(random() * 10));
    return s;
  }

  /** A decimal text: mostly ordinary, sometimes huge, often on a rounding edge, sometimes padded or signed. */
  function decimal(random: () => number, whole: number, fraction: number): string {
    // A single draw picks the shape, and the limits add up: 15 % end in a 5 just past the kept
    // places, 10 % in 4999 just below that edge, 10 % are huge, 5 % lack a whole part, 5 % end in
    // a point, 5 % are "0" and the other half are ordinary. With `fraction` 2 the first shape
    // gives texts like "12.345".
    const pick = random();
    let text: string;
    if (pick < 0.15) text = digits(random, 1 + Math.floor(random() * whole)) + '.' + digits(random, fraction) + '5'; // the first dropped digit is 5
    else if (pick < 0.25) text = digits(random, 1 + Math.floor(random() * whole)) + '.' + digits(random, fraction) + '4999';
    else if (pick < 0.35) text = digits(random, 8 + Math.floor(random() * 14)) + '.' + digits(random, 1 + Math.floor(random() * 8)); // huge
    else if (pick < 0.4) text = '.' + digits(random, 1 + Math.floor(random() * 7));
    else if (pick < 0.45) text = digits(random, 1 + Math.floor(random() * 3)) + '.';
    else if (pick < 0.5) text = '0';
    else text = digits(random, 1 + Math.floor(random() * whole)) + (random() < 0.7 ? '.' + digits(random, Math.floor(random() * (fraction + 2))) : '');
    // The sign goes on before the padding, which keeps the minus next to the digits.
    if (random() < 0.05) text = '-' + text;
    if (random() < 0.05) text = ' ' + text + '\t';
    return text;
  }

  function randomBill(random: () => number): [CalcItem[], CalcOptions] {
    // Between 0 and 11 lines, so empty bills occur too. The `decimal` in the GST list is drawn for
    // each line even when a fixed rate is picked; changing the number or order of draws changes
    // the later bills of the same seed.
    const items = Array.from({ length: Math.floor(random() * 12) }, () => ({
      quantity: random() < 0.05 ? '9999999' : decimal(random, 4, 3),
      rate: random() < 0.05 ? '99999999.99999' : decimal(random, 6, 5),
      gstRate: ['0', '5', '12', '18', '28', '0.25', '3', decimal(random, 2, 2)][Math.floor(random() * 8)]!,
    }));
    const options: CalcOptions = {
      gstEnabled: random() < 0.8,
      taxInclusive: random() < 0.5,
      interState: random() < 0.3,
      percentDiscount: random() < 0.5,
      roundOff: random() < 0.5,
      discount: random() < 0.3 ? '0' : decimal(random, 3, 2),
      paid: random() < 0.3 ? null : random() < 0.1 ? '' : decimal(random, 6, 2),
    };
    return [items, options];
  }

  it('on a randomized table of 20000 bills, huge values and rounding edges included', () => {
    const random = seeded(20240305);
    // Counts both outcomes, because a fast path that gave up on each bill would otherwise pass
    // without a single comparison.
    let fast = 0;
    let slow = 0;
    for (let round = 0; round < 20000; round++) {
      const [items, options] = randomBill(random);
      const reference = _bigCalculate(items, options);
      const quick = _fastCalculate(items, options);
      if (quick === null) slow++;
      else {
        fast++;
        expect(quick, JSON.stringify([items, options])).toEqual(reference);
      }
      // Runs for the bills given up as well, so the switch between the two paths is tested along
      // with the paths.
      expect(calculate(items, options)).toEqual(reference);
    }
    // Both paths were exercised.
    expect(fast).toBeGreaterThan(3000);
    // The fixed seed makes both counts repeatable. A change to the fast path's limits or to
    // `randomBill` can move them below these floors.
    expect(slow).toBeGreaterThan(2000);
  });

  // Where the fast path gives up, `calculate` is the bigint path itself: the figures are written out.
  it.each<[string, CalcItem[], Partial<CalcOptions>, [taxable: string, tax: string, total: string, paid: string, due: string]]>([
    // 9999999 × 99999999.99999 = 999999899999900.00001; 28 % of it is 279999971999972.0000028.
    ['quantity 9999999 × a big rate', [line('9999999', '99999999.99999', '28')], {}, ['999999899999900.00', '279999971999972.00', '1279999871999872.00', '1279999871999872.00', '0.00']],
    // 9999999 × 4.50361 = 45036095.49639; 9 % of 45036095.50 is 4053248.595, rounded up on each half.
    ['quantity 9999999 × a rate just too big for the rounding step', [line('9999999', '4.50361', '18')], {}, ['45036095.50', '8106497.20', '53142592.70', '53142592.70', '0.00']],
    // The discount falls on the big line; 2.5 % of 1.00 is 0.025, rounded to 0.03 on each half.
    ['a subtotal whose square passes 2^53 with a discount', [line('100', '999999', '18'), line('1', '1', '5')], { discount: '7.77' }, ['99999893.23', '17999980.66', '117999873.89', '117999873.89', '0.00']],
    ['a huge discount value with a percentage', [line('1', '1')], { discount: '9999999999999999999', percentDiscount: true }, ['0.00', '0.00', '0.00', '0.00', '0.00']],
    ['a huge paid amount', [line('1', '1')], { paid: '99999999999999999999' }, ['1.00', '0.00', '1.00', '1.00', '0.00']],
  ])('falls back to bigint for %s', (_name, items, options, [taxable, tax, total, paid, due]) => {
    const o = { ...base, ...options };
    // Proves that the row still reaches the fallback; if the fast path's range grew, the figures
    // alone would not show that.
    expect(_fastCalculate(items, o)).toBeNull();
    expect(calculate(items, o).totals).toMatchObject({ taxable_amount: taxable, tax_amount: tax, grand_total: total, paid_amount: paid, due_amount: due });
  });

  // `calculate` gives the same bill on either path, so its results cannot reveal a fast path that
  // gives up too early. The comparisons below reveal it, since null does not equal a bill.
  it('keeps ordinary bills on the fast path', () => {
    expect(_fastCalculate(example, { ...base, percentDiscount: true, discount: '10', roundOff: true, paid: '100' })).not.toBeNull();
    // A large ordinary line: 999.999 × 9999.99999 (about 10^15 scaled) stays exact in a number.
    const big = [line('999.999', '9999.99999', '28')];
    expect(_fastCalculate(big, base)).toEqual(_bigCalculate(big, base));
    // 9999999 × 4.5036: 2 × 9999999000 × 450360 + 10^6 is just below 2^53.
    const edge = [line('9999999', '4.5036', '18')];
    // One step more on the rate, 4.50361, takes the same sum past 2^53 and is a fallback row in
    // the table above.
    expect(_fastCalculate(edge, base)).toEqual(_bigCalculate(edge, base));
  });

  // At 3 and 5 places these texts are both 9007199254740991 units, which is 2^53 - 1. The other
  // factor is 0, so the products stay 0 and the test is about reading and writing the values.
  it('writes values up to 2^53 - 1 exactly', () => {
    const items = [line('9007199254740.991', '0'), line('0', '90071992547.40991')];
    const quick = _fastCalculate(items, base);
    expect(quick?.lines.map((l) => [l.quantity, l.rate])).toEqual([['9007199254740.991', '0.00000'], ['0.000', '90071992547.40991']]);
    expect(quick).toEqual(_bigCalculate(items, base));
    const random = seeded(53);
    for (let round = 0; round < 2000; round++) {
      const v = BigInt(Math.floor(random() * Number.MAX_SAFE_INTEGER));
      // The first two bills spread over the whole range; the third steps down one unit per round
      // from 2^53 - 1, covering its 2000 highest values.
      for (const near of [[line(toText(v, 3), '0')], [line('0', toText(v, 5))], [line(toText(BigInt(Number.MAX_SAFE_INTEGER) - BigInt(round), 3), '0')]]) {
        expect(_fastCalculate(near, base)).toEqual(_bigCalculate(near, base));
      }
    }
  });

  // Quantity, rate, GST rate, discount and paid all the same text. The fast path reads the first
  // rows itself; the last three (spaces it leaves to the bigint path) would only compare that path
  // with itself, so each row also gives its figures.
  it.each<[string, [quantity: string, rate: string, gst: string, total: string, paid: string]]>([
    [' 5 ', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
    ['\n5', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
    ['5.', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
    ['.5', ['0.500', '0.50000', '0.50', '0.00', '0.00']],
    ['-0', ['0.000', '0.00000', '0.00', '0.00', '0.00']],
    ['-.5', ['-0.500', '-0.50000', '-0.50', '0.25', '0.00']],
    ['0000', ['0.000', '0.00000', '0.00', '0.00', '0.00']],
    ['\u00a05', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
    ['5\u2003', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
    ['\ufeff5', ['5.000', '5.00000', '5.00', '21.00', '5.00']],
  ])('reads %j as toInt does', (text, [quantity, rate, gst, total, paid]) => {
    // With 5 throughout, the gross 25.00 less the discount 5.00 is 20.00, and 5 % GST makes 21.00.
    // With ".5" the discount 0.50 is cut to the gross of 0.25, so the total is 0.00. With "-.5"
    // the negative discount and payment both count as 0.
    const items = [line(text, text, text)];
    const o = { ...base, discount: text, paid: text };
    const bill = calculate(items, o);
    expect(bill).toEqual(_bigCalculate(items, o));
    expect([bill.lines[0]!.quantity, bill.lines[0]!.rate, bill.lines[0]!.gst_rate, bill.totals.grand_total, bill.totals.paid_amount]).toEqual([quantity, rate, gst, total, paid]);
  });

  it.each(['', '-', '.', '-.', '5€', '1 000', '١'])('refuses %j as toInt does', (text) => {
    const items = [line('1', text)];
    // Blank text reads as 0 and gives a bill, so it is compared with the reference; the other
    // texts have to fail.
    if (text === '') expect(calculate(items, base)).toEqual(_bigCalculate(items, base));
    else expect(() => calculate(items, base)).toThrow('Not a number: ' + text.trim());
  });
});
