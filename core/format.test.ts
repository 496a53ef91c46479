/*
 * Checks how money, dates, clock times, quantities and report cells are turned into text, mostly
 * with tables of an input and the exact text wanted. A small helper builds the formatter from a
 * business map and a settings map, so each row changes just the keys it is about. The business map
 * settles currency symbol and time zone at construction, while settings are read at each call. Two
 * tests put a fixed moment into the shared clock, which is reset after every test. Expected values
 * are mostly written out by hand; the grouping and translation tests work theirs out a second way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from './calc.ts';
import { setClock } from './clock.ts';
import { Format, _p, nowUtc, shiftDay } from './format.ts';
import { loadWords } from './lang.ts';

/**
 * Both maps may be left out. An empty business gives the ₹ symbol and Asia/Kolkata, and empty
 * settings give DD/MM/YYYY and Indian grouping, so many expectations below rest on these defaults.
 */
function fmt(business: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): Format {
  return new Format(business, settings);
}

// Without this the fixed moments set by the "reads now" tests would carry over into later tests
// that ask for the current time.
afterEach(() => setClock());

describe('construction', () => {
  it.each<[string | undefined, string]>([
    [undefined, '₹'],
    ['INR', '₹'],
    ['LKR', 'Rs'],
    ['BDT', '৳'],
    ['SGD', 'S$'],
    ['ZAR', 'R'],
    ['XYZ', 'XYZ'],
  ])('currency %s has the symbol %s', (currency, symbol) => {
    // The undefined row leaves the key out altogether instead of passing an undefined value. XYZ
    // is in no symbol table, so the code itself serves as the symbol.
    expect(fmt(currency === undefined ? {} : { currency }).symbol).toBe(symbol);
  });

  it.each<[unknown, string]>([
    [undefined, 'Asia/Kolkata'],
    [null, 'Asia/Kolkata'],
    ['Europe/London', 'Europe/London'],
    ['UTC', 'UTC'],
    ['Nowhere/Else', 'Asia/Kolkata'],
    ['', 'Asia/Kolkata'],
    [42, 'Asia/Kolkata'],
  ])('time zone %j is kept as %s', (timezone, zone) => {
    // The zone is settled once, in the constructor. Intl refuses "Nowhere/Else" with a RangeError,
    // which becomes the default zone instead of an error for the caller.
    expect(fmt({ timezone })._zone).toBe(zone);
  });

  // The same Format is used before and after the map changes, so copying the date format at
  // construction would make the second expectation fail.
  it('reads the settings map at each call', () => {
    const settings: Record<string, unknown> = {};
    const f = fmt({}, settings);
    expect(f.date('2024-03-05')).toBe('05/03/2024');
    settings.date_format = 'YYYY-MM-DD';
    expect(f.date('2024-03-05')).toBe('2024-03-05');
    // Compares identity: the Format must hold the caller's own map, or later changes to it would
    // go unseen.
    expect(f.settings).toBe(settings);
  });
});

describe('date', () => {
  it.each<[string | undefined, string, string]>([
    [undefined, '2024-03-05', '05/03/2024'],
    ['DD/MM/YYYY', '2024-03-05', '05/03/2024'],
    ['DD-MM-YYYY', '2024-03-05', '05-03-2024'],
    ['MM/DD/YYYY', '2024-03-05', '03/05/2024'],
    ['YYYY-MM-DD', '2024-03-05', '2024-03-05'],
    ['DD MMM YYYY', '2024-03-05', '05 Mar 2024'],
    ['DD MMM YYYY', '2024-12-31', '31 Dec 2024'],
    ['DD MMM YYYY', '2024-01-01', '01 Jan 2024'],
    ['something else', '2024-03-05', '05/03/2024'],
    ['DD MMM YYYY', '0099-02-03', '03 Feb 0099'],
    // A day is the calendar day itself, never moved by the time zone.
    ['DD/MM/YYYY', '2024-03-31', '31/03/2024'],
  ])('format %s of the day %s is %s', (date_format, text, want) => {
    // Pago Pago is 11 hours behind UTC, so a day treated as midnight UTC would come out one day
    // early, 04/03/2024 for 2024-03-05.
    expect(fmt({ timezone: 'Pacific/Pago_Pago' }, { date_format }).date(text)).toBe(want);
    // Asking for the time adds nothing here, because a ten-character text is read as a plain day
    // and has no clock time to show.
    expect(fmt({ timezone: 'Pacific/Pago_Pago' }, { date_format }).date(text, { time: true })).toBe(want);
  });

  // The rows sit on the edges of local days. In Kolkata (+05:30) 18:29:59Z is 23:59:59, shown as
  // 11:59 PM because seconds are dropped, and one second later it is 12:00 AM of the next day. An
  // offset is taken off the minutes and may run over: 15:00-0500 becomes 15:00 plus 300 minutes,
  // so 20:00Z. Year 0099 guards against two-digit years being read as 1999.
  it.each<[string, string, boolean, string]>([
    ['Asia/Kolkata', '2024-03-05T20:00:00Z', false, '06/03/2024'],
    ['Asia/Kolkata', '2024-03-05T20:00:00Z', true, '06/03/2024 01:30 AM'],
    ['Asia/Kolkata', '2024-03-05T18:29:59Z', true, '05/03/2024 11:59 PM'],
    ['Asia/Kolkata', '2024-03-05T18:30:00Z', true, '06/03/2024 12:00 AM'],
    ['Asia/Kolkata', '2024-03-05T06:30:00Z', true, '05/03/2024 12:00 PM'],
    ['Asia/Kolkata', '2024-03-05T07:35:00Z', true, '05/03/2024 01:05 PM'],
    ['UTC', '2024-03-05T20:00:00Z', true, '05/03/2024 08:00 PM'],
    ['Asia/Kathmandu', '2024-12-31T18:15:00Z', true, '01/01/2025 12:00 AM'],
    ['Asia/Kathmandu', '2024-12-31T18:14:00Z', true, '31/12/2024 11:59 PM'],
    ['Asia/Dubai', '2024-03-05T20:00:00Z', true, '06/03/2024 12:00 AM'],
    ['Pacific/Kiritimati', '2024-03-05T10:00:00Z', true, '06/03/2024 12:00 AM'],
    ['Pacific/Pago_Pago', '2024-03-05T10:00:00Z', true, '04/03/2024 11:00 PM'],
    // New York leaves winter time on 10 March 2024 at 02:00 (07:00 UTC).
    ['America/New_York', '2024-03-10T06:59:00Z', true, '10/03/2024 01:59 AM'],
    ['America/New_York', '2024-03-10T07:00:00Z', true, '10/03/2024 03:00 AM'],
    ['America/New_York', '2024-03-10T04:00:00Z', true, '09/03/2024 11:00 PM'],
    ['Nowhere/Else', '2024-03-05T20:00:00Z', true, '06/03/2024 01:30 AM'],
    ['UTC', '0099-03-05T20:00:00Z', true, '05/03/0099 08:00 PM'],
    // Other ISO 8601 forms: an offset, fractions, no zone (read as UTC, as stored timestamps are).
    ['Asia/Kolkata', '2024-03-06T01:30:00+05:30', true, '06/03/2024 01:30 AM'],
    ['Asia/Kolkata', '2024-03-05T15:00:00-0500', true, '06/03/2024 01:30 AM'],
    ['Asia/Kolkata', '2024-03-05T20:00:00.999Z', true, '06/03/2024 01:30 AM'],
    ['Asia/Kolkata', '2024-03-05T20:00:00', true, '06/03/2024 01:30 AM'],
    ['Asia/Kolkata', '2024-03-05 20:00Z', true, '06/03/2024 01:30 AM'],
  ])('in %s the timestamp %s (time %s) is %s', (timezone, text, time, want) => {
    expect(fmt({ timezone }).date(text, { time })).toBe(want);
  });

  it('writes a timestamp in every date format', () => {
    const at = '2024-03-05T20:00:00Z';
    expect(fmt({}, { date_format: 'DD MMM YYYY' }).date(at, { time: true })).toBe('06 Mar 2024 01:30 AM');
    expect(fmt({}, { date_format: 'MM/DD/YYYY' }).date(at)).toBe('03/06/2024');
    expect(fmt({}, { date_format: 'YYYY-MM-DD' }).date(at)).toBe('2024-03-06');
  });

  // Empty input returns before any parsing, so a missing date shows as nothing rather than
  // failing.
  it.each([null, undefined, ''])('of %j is empty', (text) => {
    expect(fmt().date(text, { time: true })).toBe('');
  });

  // The rows fail at different checks. Ten-character texts go to the day pattern and others to the
  // timestamp pattern, so "2024-3-5" is refused as a timestamp. "2024-13-01" and hour 25 match
  // their patterns but fail the range checks, and "+5" lacks the second offset digit. The last row
  // is text that Date may well parse by itself, which is why the pattern has to decide.
  it.each(['05/03/2024', '2024-3-5', '2024-13-01', '2024-00-10', 'yesterday', '2024-03-05T25:00:00Z', '2024-03-05T10:00:00+5', 'March 5, 2024 10:00'])(
    'of %j fails with a format error',
    (text) => {
      expect(() => fmt().date(text)).toThrow(new FormatError('Not a date: ' + text));
    },
  );
});

// Hours 0 and 12 both print as 12, since the remainder 0 is replaced by 12, and PM starts at hour
// 12. In Kolkata 06:29:59Z is still 11:59 AM, and 06:30Z turns to 12:00 PM.
describe('_clock', () => {
  it.each<[string, string]>([
    ['2024-03-04T18:30:00Z', '12:00 AM'],
    ['2024-03-04T18:31:00Z', '12:01 AM'],
    ['2024-03-05T05:29:00Z', '10:59 AM'],
    ['2024-03-05T06:29:59Z', '11:59 AM'],
    ['2024-03-05T06:30:00Z', '12:00 PM'],
    ['2024-03-05T07:35:00Z', '01:05 PM'],
    ['2024-03-05T18:29:00Z', '11:59 PM'],
  ])('at %s in Asia/Kolkata is %s', (moment, want) => {
    expect(fmt()._clock(new Date(moment))).toBe(want);
  });

  it('reads the shop time zone', () => {
    expect(fmt({ timezone: 'UTC' })._clock(new Date('2024-03-05T00:00:00Z'))).toBe('12:00 AM');
    expect(fmt({ timezone: 'UTC' })._clock(new Date('2024-03-05T12:00:00Z'))).toBe('12:00 PM');
  });
});

// The business day changes at local midnight. Los Angeles is 8 hours behind UTC in January, so
// 07:59:59Z on 1 January still belongs to 31 December, and the year changes with the next second.
describe('day', () => {
  it.each<[string, string, string]>([
    ['Asia/Kolkata', '2024-03-31T19:00:00Z', '2024-04-01'],
    ['Asia/Kolkata', '2024-03-31T18:29:59Z', '2024-03-31'],
    ['Asia/Kolkata', '2024-12-31T18:30:00Z', '2025-01-01'],
    ['Asia/Kolkata', '2024-02-28T18:30:00Z', '2024-02-29'],
    ['UTC', '2024-03-31T19:00:00Z', '2024-03-31'],
    ['America/Los_Angeles', '2025-01-01T07:59:59Z', '2024-12-31'],
    ['America/Los_Angeles', '2025-01-01T08:00:00Z', '2025-01-01'],
    ['Nowhere/Else', '2024-03-31T19:00:00Z', '2024-04-01'],
  ])('in %s at %s is %s', (timezone, moment, want) => {
    expect(fmt({ timezone }).day(new Date(moment))).toBe(want);
  });

  it('reads now from the clock when no moment is given', () => {
    // One moment, two days: 19:00Z is 00:30 on 1 April in Kolkata but still 31 March in UTC.
    setClock(() => new Date('2024-03-31T19:00:00Z'));
    expect(fmt().day()).toBe('2024-04-01');
    expect(fmt({ timezone: 'UTC' }).day()).toBe('2024-03-31');
  });
});

// Fractions are cut off, not rounded, so 14:30:59.999 stays at second 59 and does not move into
// the next minute.
describe('nowUtc', () => {
  it.each<[string, string]>([
    ['2024-03-05T14:30:00Z', '2024-03-05T14:30:00Z'],
    ['2024-03-05T14:30:59.999Z', '2024-03-05T14:30:59Z'],
    ['2024-03-06T01:30:00+05:30', '2024-03-05T20:00:00Z'],
  ])('of %s is %s', (moment, want) => {
    expect(nowUtc(new Date(moment))).toBe(want);
  });

  it('reads now from the clock when no moment is given', () => {
    setClock(() => new Date('2024-03-05T14:30:12.345Z'));
    expect(nowUtc()).toBe('2024-03-05T14:30:12Z');
  });
});

// The shift is added to the day of the month and the overflow carries: 2024-01-31 plus 30 is day
// 61 of January, which is 1 March in a leap year. The rows for 1900, 2000 and 2100 cover the
// century rule, where just 2000 has a 29 February.
describe('shiftDay', () => {
  it.each<[string, number, string]>([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2024-02-29', 365, '2025-02-28'],
    ['2024-02-29', 366, '2025-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2100-02-28', 1, '2100-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-10', 0, '2024-03-10'],
    ['2024-03-10', -3660, '2014-03-03'],
    ['0099-12-31', 1, '0100-01-01'],
    // No time zone: the shift over a change of summer time is a plain calendar day.
    ['2024-03-30', 1, '2024-03-31'],
  ])('%s by %i is %s', (day, n, want) => {
    expect(shiftDay(day, n)).toBe(want);
  });

  // The pattern must match the whole text, so the trailing "T00" is enough for a refusal.
  it('fails on text that is not a day', () => {
    expect(() => shiftDay('2024-02-30T00', 1)).toThrow(FormatError);
  });
});

describe('_p', () => {
  it.each<[number, string]>([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('%i is %s', (n, want) => {
    expect(_p(n)).toBe(want);
  });
});

// Rounding comes before grouping and sign: 999.995 carries into a new group as 1,000.00, and
// -0.004 becomes 0.00 without a minus while -0.005 becomes -0.01. The longest rows are beyond what
// a number holds exactly, so the text must not pass through one.
describe('money', () => {
  it.each<[string | number | null | undefined, string, string]>([
    [undefined, '0.00', '0.00'],
    [null, '0.00', '0.00'],
    ['', '0.00', '0.00'],
    ['0', '0.00', '0.00'],
    ['5', '5.00', '5.00'],
    ['12.345', '12.35', '12.35'],
    ['12.344', '12.34', '12.34'],
    ['999', '999.00', '999.00'],
    ['999.995', '1,000.00', '1,000.00'],
    ['1000', '1,000.00', '1,000.00'],
    ['12345', '12,345.00', '12,345.00'],
    ['100000', '1,00,000.00', '100,000.00'],
    ['1234567', '12,34,567.00', '1,234,567.00'],
    ['12345678.9', '1,23,45,678.90', '12,345,678.90'],
    ['123456789012.34', '1,23,45,67,89,012.34', '123,456,789,012.34'],
    ['-0.004', '0.00', '0.00'],
    ['-0.005', '-0.01', '-0.01'],
    ['-50', '-50.00', '-50.00'],
    ['-1234567.5', '-12,34,567.50', '-1,234,567.50'],
    [' 7.5 ', '7.50', '7.50'],
    ['.5', '0.50', '0.50'],
    [1500, '1,500.00', '1,500.00'],
    [0.1 + 0.2, '0.30', '0.30'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00', '1,000,000,000,000,000,000,000.00'],
    ['99999999999999999999.99', '9,99,99,99,99,99,99,99,99,999.99', '99,999,999,999,999,999,999.99'],
  ])('of %j is %s (Indian) and %s (international)', (value, indian, international) => {
    expect(fmt().money(value)).toBe(indian);
    expect(fmt({}, { currency_format: 'indian' }).money(value)).toBe(indian);
    // The setting is matched by exact case, so the capitalised word leaves Indian grouping in
    // place.
    expect(fmt({}, { currency_format: 'International' }).money(value)).toBe(indian);
    expect(fmt({}, { currency_format: 'international' }).money(value)).toBe(international);
  });

  // A symbol of one character stands right against the digits, a longer one gets a space, and the
  // minus goes before both. So ZAR gives R1,500.00 but SGD gives S$ 1,500.00.
  it.each<[string | undefined, string, string, string]>([
    [undefined, '1200', '₹1,200.00', '-₹50.00'],
    ['INR', '100000', '₹1,00,000.00', '-₹50.00'],
    ['USD', '1500', '$1,500.00', '-$50.00'],
    ['GBP', '1500', '£1,500.00', '-£50.00'],
    ['BDT', '1500', '৳1,500.00', '-৳50.00'],
    ['KES', '1500', 'KSh 1,500.00', '-KSh 50.00'],
    ['AED', '1200', 'AED 1,200.00', '-AED 50.00'],
    ['LKR', '50', 'Rs 50.00', '-Rs 50.00'],
    ['SGD', '1500', 'S$ 1,500.00', '-S$ 50.00'],
    ['ZAR', '1500', 'R1,500.00', '-R50.00'],
    ['XYZ', '1500', 'XYZ 1,500.00', '-XYZ 50.00'],
  ])('in %s with the symbol, %s is %s', (currency, value, want, minus) => {
    const f = fmt(currency === undefined ? {} : { currency });
    expect(f.money(value, true)).toBe(want);
    expect(f.money('-50', true)).toBe(minus);
    expect(f.money(value, false)).toBe(want.replace(/^\D+/, ''));
  });

  // The formatter groups digits with a hand-written loop; this compares it with the regular
  // expressions it must agree with, at every length from 1 to 25.
  it('groups every length of whole part as the two grouping patterns do', () => {
    const indian = fmt();
    const international = fmt({}, { currency_format: 'international' });
    for (let digits = 1; digits <= 25; digits++) {
      const whole = '987654321'.repeat(3).slice(0, digits);
      // For 987654 the part before the last three digits, 987, becomes 9,87 and the result is
      // 9,87,654. Up to three digits are left alone, or a comma would lead the number.
      const twos = digits > 3 ? whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',') + ',' + whole.slice(-3) : whole;
      expect(indian.money(whole + '.25')).toBe(twos + '.25');
      expect(international.money(whole + '.25')).toBe(whole.replace(/\B(?=(\d{3})+$)/g, ',') + '.25');
    }
  });

  // The sign is read from the rounded text, so an amount that rounds to zero loses its minus.
  it('with the symbol of zero has no sign', () => {
    expect(fmt().money('-0.001', true)).toBe('₹0.00');
  });

  // A damaged amount must raise the calculation's own error rather than show as zero. Exponents
  // are refused in text, although the number 1e21 above is accepted.
  it.each(['abc', '1,000', '-', '1e3'])('of the damaged value %j fails as the calculation does', (value) => {
    expect(() => fmt().money(value)).toThrow(new FormatError('Not a number: ' + value));
  });
});

// Trailing zeros go, a missing unit counts as pieces, and a unit without a known name, such as
// tray, is shown as given.
describe('qty', () => {
  it.each<[string | number | null, string | null | undefined, string]>([
    ['2.500', 'kg', '2.5 Kg'],
    ['3.000', 'pcs', '3 Pieces'],
    ['1', 'tray', '1 tray'],
    ['0.000', 'l', '0 Litres'],
    ['-1.500', 'g', '-1.5 Grams'],
    ['100', 'dozen', '100 Dozen'],
    ['12.000', undefined, '12 Pieces'],
    [2.5, 'm', '2.5 Metres'],
  ])('%j %j is %s', (quantity, unit, want) => {
    expect(fmt().qty(quantity, unit)).toBe(want);
  });
});

describe('cell', () => {
  const f = fmt({ timezone: 'Asia/Kolkata' }, { date_format: 'DD MMM YYYY' });

  // Missing and empty values give an empty cell whatever the kind, but the number 0 is a value and
  // shows as 0. An unknown kind falls back to the plain text.
  it.each<[unknown, string, string]>([
    [undefined, 'money', ''],
    [null, 'text', ''],
    ['', 'date', ''],
    ['1234567.5', 'money', '12,34,567.50'],
    ['-0.50', 'money', '-0.50'],
    [1500, 'money', '1,500.00'],
    ['0', 'money', '0.00'],
    ['12.500', 'qty', '12.5'],
    ['100', 'qty', '100'],
    ['0.000', 'qty', '0'],
    ['2024-03-05', 'date', '05 Mar 2024'],
    ['2024-03-05T20:00:00Z', 'date', '06 Mar 2024'],
    ['2024-03-05T20:00:00Z', 'datetime', '06 Mar 2024 01:30 AM'],
    ['2024-07', 'month', 'Jul 2024'],
    ['2024-01', 'month', 'Jan 2024'],
    ['2023-12', 'month', 'Dec 2023'],
    ['partial', 'status', 'Partial'],
    ['paid', 'status', 'Paid'],
    ['Unpaid', 'status', 'Unpaid'],
    [42, 'int', '42'],
    [0, 'int', '0'],
    ['Tata Salt', 'text', 'Tata Salt'],
    [true, 'text', 'true'],
    ['1234567.5', 'unknown kind', '1234567.5'],
  ])('%j as %s is %j', (value, kind, want) => {
    expect(f.cell(value, kind)).toBe(want);
  });

  it('says every payment status and unit name of a report in the reader\'s language', async () => {
    const hi = await loadWords('hi');
    const cells = [['paid', 'status'], ['partial', 'status'], ['unpaid', 'status'], ['void', 'status'], ['Piece', 'unit'], ['Kg', 'unit'], ['tray', 'unit']] as const;
    // Without a language argument the cells use the current screen words, which this line expects
    // to be English.
    expect(cells.map(([v, k]) => f.cell(v, k))).toEqual(['Paid', 'Partial', 'Unpaid', 'Cancelled', 'Piece', 'Kg', 'tray']);
    expect(cells.map(([v, k]) => f.cell(v, k, hi))).toEqual(['चुकाया', 'कुछ चुकाया', 'नहीं चुकाया', 'रद्द', hi.t('Piece'), hi.t('Kg'), 'tray']);
    // The expected unit above comes from the same word list, so a missing translation would give
    // "Piece" on both sides and still pass. This line rules that out.
    expect(hi.t('Piece')).not.toBe('Piece');
    // A walk-in bill's customer cell, and a customer's own name as typed.
    expect([f.cell('Walk-in', 'text', hi), f.cell('Ravi Kumar', 'text', hi)]).toEqual([hi.t('Walk-in'), 'Ravi Kumar']);
    expect(hi.t('Walk-in')).not.toBe('Walk-in');
  });

  // The first two match the year-month pattern but fall outside months 1 to 12; the other two do
  // not match and count as month 0, which the same check refuses.
  it.each(['2024-13', '2024-00', '2024-7', 'July'])('of %j as month fails with a format error', (value) => {
    expect(() => f.cell(value, 'month')).toThrow(FormatError);
  });
});
