// The date range control's rules: how taps build a range, and the day buttons' names.
import { describe, expect, it } from 'vitest';
import { calendarNames, dateOf, dayName, dayOf, nextPick, type Picking } from './day_range.ts';

describe('taps on the calendar', () => {
  it('starts, ends and restarts a range, and never clears it', () => {
    const done = (from: string, to: string): Picking => ({ from, to, open: false });
    const table: [was: Picking | null, tap: string, now: Picking][] = [
      [null, '2027-01-03', { from: '2027-01-03', to: '2027-01-03', open: true }],
      [{ from: '2027-01-03', to: '2027-01-03', open: true }, '2027-01-10', done('2027-01-03', '2027-01-10')],
      [{ from: '2027-01-03', to: '2027-01-03', open: true }, '2026-12-28', done('2026-12-28', '2027-01-03')],
      // The same day twice is that one day, not nothing.
      [{ from: '2027-01-03', to: '2027-01-03', open: true }, '2027-01-03', done('2027-01-03', '2027-01-03')],
      [done('2027-01-03', '2027-01-03'), '2027-01-03', { from: '2027-01-03', to: '2027-01-03', open: true }],
      // After a finished range, a tap inside it or outside starts a new one there.
      [done('2027-01-03', '2027-01-10'), '2027-01-05', { from: '2027-01-05', to: '2027-01-05', open: true }],
      [done('2027-01-03', '2027-01-10'), '2027-01-10', { from: '2027-01-10', to: '2027-01-10', open: true }],
    ];
    for (const [was, tap, now] of table) expect({ was, tap, now: nextPick(was, tap) }).toEqual({ was, tap, now });
  });

  it('reads and writes days as local dates on both sides of a year', () => {
    for (const day of ['2000-01-01', '2024-02-29', '2026-12-31', '2027-01-03']) expect(dayOf(dateOf(day))).toBe(day);
  });
});

describe('a day button’s name', () => {
  it('begins with the number the button shows and says the marks after the date', () => {
    expect(dayName(dateOf('2027-01-03'))).toBe('3 January 2027, Sunday');
    expect(dayName(dateOf('2027-01-04'), { today: true, selected: true })).toBe('4 January 2027, Monday, today, chosen');
  });
});

describe('the calendar in another language', () => {
  it.each([
    ['hi', 'जनवरी', 'रविवार', '3 जनवरी 2027, रविवार'],
    ['ta', 'ஜனவரி', 'ஞாயிறு', '3 ஜனவரி 2027, ஞாயிறு'],
  ])('writes %s month and weekday names with Latin digits', (code, month, weekday, spoken) => {
    const day = dateOf('2027-01-03');
    const names = calendarNames(code);
    expect(names.month(day)).toBe(month);
    expect(names.monthYear(day)).toBe(month + ' 2027');
    expect(names.weekday(day)).toBe(weekday);
    expect(names.letter(day)).not.toMatch(/[A-Za-z0-9]/);
    expect(dayName(day, {}, code)).toBe(spoken);
  });

  it('keeps English weekday letters to two', () => {
    expect(calendarNames('en').letter(dateOf('2027-01-04'))).toBe('Mo');
    expect(calendarNames('en').month(dateOf('2027-01-04'))).toBe('January');
  });
});
