// The date range control's rules apart from the DOM: how taps build a range, the days it allows, and
// the days as the calendar's Date values.
import { t } from '../../core/lang.ts';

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

const spoken = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', weekday: 'long' });

/**
 * A day button's spoken name. It starts with the number the button shows, so its name contains its
 * visible text and a voice command that says the number finds it.
 */
export function dayName(date: Date, marks: { today?: boolean; selected?: boolean } = {}): string {
  const parts = Object.fromEntries(spoken.formatToParts(date).map((p) => [p.type, p.value]));
  return `${date.getDate()} ${parts['month']} ${parts['year']}, ${parts['weekday']}` + (marks.today ? ', ' + t('today') : '') + (marks.selected ? ', ' + t('chosen') : '');
}
