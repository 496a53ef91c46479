// The one date range control of the app: a calendar in a bottom sheet, weeks from Monday, with month
// and year choices, from 1 January 2000 to the shop's business day.
import { useMemo, useState } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { Format } from '../../core/format.ts';
import { ENGLISH, t } from '../../core/lang.ts';
import { calendarNames, dateOf, dayName, dayOf, FIRST_DAY, nextPick, type DayRange, type Picking } from './day_range.ts';
import { useLanguage } from './language.ts';
import { sheet } from './layers.tsx';
import { useLayer } from './nav.tsx';
import './date_range.css';

export interface DateRangeProps {
  /** The range shown as chosen when the sheet opens, or null for none. */
  current: DayRange | null;
  /** The shop's business day: marked as today and the last day allowed. */
  today: string;
  format: Format;
  first?: string;
}

/** Opens the calendar over the screen: the range chosen with "Done", or null when dismissed. */
export async function pickDateRange(props: DateRangeProps): Promise<DayRange | null> {
  return (await sheet<DayRange>(<DateRangeSheet {...props} />)) ?? null;
}

// The calendar speaks and writes the screens' language: month and weekday names, and what a screen reader says.
function calendarText() {
  const names = calendarNames();
  return {
    labels: {
      labelDayButton: (date: Date, marks: { today?: boolean; selected?: boolean }) => dayName(date, marks),
      labelNav: () => t('Change the month'),
      labelPrevious: () => t('Previous month'),
      labelNext: () => t('Next month'),
      labelMonthDropdown: () => t('Month'),
      labelYearDropdown: () => t('Year'),
      labelGrid: (date: Date) => names.monthYear(date),
      labelGridcell: (date: Date, marks?: { today?: boolean }) => dayName(date, marks ?? {}),
      labelWeekday: (date: Date) => names.weekday(date),
    },
    formatters: {
      formatCaption: (date: Date) => names.monthYear(date),
      formatMonthDropdown: (date: Date) => names.month(date),
      formatYearDropdown: (date: Date) => String(date.getFullYear()),
      formatWeekdayName: (date: Date) => names.letter(date),
    },
  };
}

function DateRangeSheet({ current, today, format, first = FIRST_DAY }: DateRangeProps) {
  const layer = useLayer();
  const language = useLanguage();
  const { labels, formatters } = useMemo(() => calendarText(), [language]);
  const [picking, setPicking] = useState<Picking | null>(current === null ? null : { ...current, open: false });
  const start = dateOf(first);
  const last = dateOf(today);
  const shown = picking === null ? t('Tap the first and the last day.') : picking.from === picking.to ? format.date(picking.from) : format.date(picking.from) + ' - ' + format.date(picking.to);
  return (
    <div className="date-range">
      <h2 className="display">{t('Choose dates')}</h2>
      <DayPicker
        mode="range"
        selected={picking === null ? undefined : { from: dateOf(picking.from), to: dateOf(picking.to) }}
        // The calendar's own range rules would clear a range on a second tap of its day; ours never do.
        onSelect={(_range, day) => setPicking((was) => nextPick(was, dayOf(day)))}
        defaultMonth={dateOf(picking?.from ?? today)}
        // The shop's business day, which is not the phone's own date when their time zones differ.
        today={last}
        startMonth={start}
        endMonth={last}
        disabled={[{ before: start }, { after: last }]}
        captionLayout="dropdown"
        weekStartsOn={1}
        labels={labels}
        formatters={formatters}
        // Its own default would mark the calendar as American English.
        lang={language === ENGLISH ? 'en-US' : language}
      />
      <p className="small" aria-live="polite">
        {shown}
        {picking?.open ? <span className="date-range-hint"> {t('Tap another day to end the range.')}</span> : null}
      </p>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(undefined)}>
          {t('Cancel')}
        </button>
        <button type="button" className="button" disabled={picking === null} onClick={() => picking && layer.close({ from: picking.from, to: picking.to } satisfies DayRange)}>
          {t('Done')}
        </button>
      </div>
    </div>
  );
}
