// The date range control's rules apart from the DOM: how taps build a range, the days it allows, and
// the days as the calendar's Date values.
import { ENGLISH, screenLanguage, t } from '../../core/lang.ts';

/** First and last day, "YYYY-MM-DD", both included. */
export interface DayRange {
  readonly from: string;
  readonly to: string;
}

/** A range being chosen: `open` while its first day waits for the last one. */
export interface Picking extends DayRange {
  readonly open: boolean;
}

/** The earliest day a range may start on. */
export const FIRST_DAY = '2000-01-01';

/**
 * The range after a tap on a day. A tap after a finished range starts a new one of that day alone;
 * the next tap ends it (either side of the first, or on the same day). A tap never clears the choice.
 */
export function nextPick(picking: Picking | null, day: string): Picking {
  if (picking === null || !picking.open) return { from: day, to: day, open: true };
  return day < picking.from ? { from: day, to: picking.from, open: false } : { from: picking.from, to: day, open: false };
}

/** The day as the calendar's local midnight. */
export const dateOf = (day: string): Date => new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

/** The calendar's local date as a day. */
export const dayOf = (date: Date): string => String(date.getFullYear()).padStart(4, '0') + '-' + String(date.getMonth() + 1).padStart(2, '0') + '-' + String(date.getDate()).padStart(2, '0');

/** The calendar's Intl locale for a language: its own month and weekday names, digits kept Latin. */
export const calendarLocale = (code: string): string => (code === ENGLISH ? 'en-US' : code + '-IN-u-nu-latn');

interface Namers {
  readonly spoken: Intl.DateTimeFormat;
  readonly month: Intl.DateTimeFormat;
  readonly monthYear: Intl.DateTimeFormat;
  readonly weekday: Intl.DateTimeFormat;
  readonly letter: Intl.DateTimeFormat;
}
const namers = new Map<string, Namers>();
function namersFor(code: string): Namers {
  let n = namers.get(code);
  if (n === undefined) {
    const locale = calendarLocale(code);
    n = {
      spoken: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', weekday: 'long' }),
      month: new Intl.DateTimeFormat(locale, { month: 'long' }),
      monthYear: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }),
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'long' }),
      // English keeps its two letters (Mo, Tu); the others their own short forms.
      letter: new Intl.DateTimeFormat(locale, { weekday: code === ENGLISH ? 'short' : 'narrow' }),
    };
    namers.set(code, n);
  }
  return n;
}

/** The calendar's names in a language (the screens' one by default): month, month and year, weekday, its letter. */
export function calendarNames(code: string = screenLanguage()) {
  const n = namersFor(code);
  return {
    month: (date: Date) => n.month.format(date),
    monthYear: (date: Date) => n.monthYear.format(date),
    weekday: (date: Date) => n.weekday.format(date),
    letter: (date: Date) => (code === ENGLISH ? n.letter.format(date).slice(0, 2) : n.letter.format(date)),
  };
}

/**
 * A day button's spoken name. It starts with the number the button shows, so its name contains its
 * visible text and a voice command that says the number finds it.
 */
export function dayName(date: Date, marks: { today?: boolean; selected?: boolean } = {}, code: string = screenLanguage()): string {
  const parts = Object.fromEntries(namersFor(code).spoken.formatToParts(date).map((p) => [p.type, p.value]));
  return `${date.getDate()} ${parts['month']} ${parts['year']}, ${parts['weekday']}` + (marks.today ? ', ' + t('today') : '') + (marks.selected ? ', ' + t('chosen') : '');
}
