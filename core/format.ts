// How the shop sees money, dates, times, quantities and report cells, and the two timestamp forms stored in
// records: the UTC moment (`nowUtc`) and the business day (`day`).

import { FormatError, toInt, toText, type Value } from './calc.ts';
import { now } from './clock.ts';
import { ENGLISH, screenWords, type Words } from './lang.ts';
import { Business, Settings, type JsonMap } from './models.ts';
import { quantityText, trim } from './units.ts';

// A map, not an object: the currency comes from the shop's profile, and "constructor" is no currency.
const symbols: ReadonlyMap<string, string> = new Map([
  ['INR', '₹'],
  ['AED', 'AED'],
  ['SAR', 'SAR'],
  ['QAR', 'QAR'],
  ['LKR', 'Rs'],
  ['NPR', 'Rs'],
  ['BDT', '৳'],
  ['SGD', 'S$'],
  ['MYR', 'RM'],
  ['GBP', '£'],
  ['USD', '$'],
  ['CAD', 'C$'],
  ['AUD', 'A$'],
  ['EUR', '€'],
  ['KES', 'KSh'],
  ['ZAR', 'R'],
]);

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Month names of other languages as Intl spells them, short form, one list per language.
const monthNames = new Map<string, readonly string[]>([[ENGLISH, months]]);

/** The short name of a month (1–12) in a language. */
export function monthName(month: number, code: string): string {
  let names = monthNames.get(code);
  if (names === undefined) {
    const spelled = new Intl.DateTimeFormat(code, { month: 'short', timeZone: 'UTC' });
    names = months.map((_, i) => spelled.format(Date.UTC(2000, i, 15)));
    monthNames.set(code, names);
  }
  return names[month - 1]!;
}

const defaultZone = 'Asia/Kolkata';

/** A moment as read on the wall clock of one time zone. */
interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// Building a formatter loads zone data and is slow; every Format of a zone shares one, for the whole process.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch (error) {
      // Intl refuses a name it does not know; the caller falls back to the default zone.
      if (error instanceof RangeError) return null;
      throw error;
    }
    formatters.set(zone, f);
  }
  return f;
}

const digitRuns = /\d+/g;

function wall(zone: string, moment: Date): Wall {
  // format() and its digits: three times faster than formatToParts. The en-US order is month, day, year, hour, minute.
  const [month, day, year, hour, minute] = formatter(zone)!.format(moment).match(digitRuns)!.map(Number) as [number, number, number, number, number];
  return { year, month, day, hour, minute };
}

const monthPattern = /^(\d{4})-(\d{2})$/;
// A bill's payment status as a report cell shows it.
const STATUSES: Readonly<Record<string, string>> = { paid: 'Paid', partial: 'Partial', unpaid: 'Unpaid', due: 'Due', void: 'Cancelled' };
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const stampPattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:Z|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

function notADate(text: string): FormatError {
  return new FormatError('Not a date: ' + text);
}

function validDay(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** Year, month and day of a "YYYY-MM-DD" text. */
function readDay(text: string): [number, number, number] {
  const m = dayPattern.exec(text);
  if (m === null || !validDay(+m[2]!, +m[3]!)) throw notADate(text);
  return [+m[1]!, +m[2]!, +m[3]!];
}

/** An ISO 8601 timestamp; one without a zone offset is UTC, as every stored timestamp is. */
function readStamp(text: string): Date {
  const m = stampPattern.exec(text);
  if (m === null) throw notADate(text);
  const [y, mo, d, h, mi, s = 0, fraction = 0] = m.slice(1, 8).map((part) => (part === undefined ? undefined : Number(part)));
  if (!validDay(mo!, d!) || h! > 23 || mi! > 59 || s > 59) throw notADate(text);
  const offset = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10] ?? 0));
  return utc(y!, mo!, d!, h!, mi! - offset, s, Math.floor(fraction * 1000));
}

/** The UTC moment of these wall-clock fields, each allowed to run over into the next larger one. */
function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999.
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  return at;
}

/**
 * Whole digits with a "," between groups: the last three digits, then groups of `size` from the right. The
 * same as the patterns "\B(?=(\d{2})+$)" (Indian, on the digits before the last three) and "\B(?=(\d{3})+$)",
 * by hand because it runs for every amount on screen.
 */
function group(whole: string, size: number): string {
  let i = whole.length - 3;
  if (i <= 0) return whole;
  let out = whole.slice(i);
  for (; i > size; i -= size) out = whole.slice(i - size, i) + ',' + out;
  return whole.slice(0, i) + ',' + out;
}

function clock(hour: number, minute: number): string {
  return _p(hour % 12 || 12) + ':' + _p(minute) + (hour > 11 ? ' PM' : ' AM');
}

export class Format {
  /** The shop's settings, read at each call. */
  readonly settings: JsonMap;
  readonly symbol: string;
  readonly _zone: string;
  private readonly _view: Settings;

  constructor(business: JsonMap, settings: JsonMap) {
    this.settings = settings;
    this._view = new Settings(settings);
    const shop = new Business(business);
    this.symbol = symbols.get(shop.currency) ?? shop.currency;
    // Never an error: a zone this platform does not know falls back to the default.
    this._zone = formatter(shop.timezone) === null ? defaultZone : shop.timezone;
  }

  /**
   * Money with 2 decimals and Indian (12,34,567.00) or international (1,234,567.00) grouping; with the symbol
   * when asked, the sign first: -₹50.00, AED 1,200.00.
   */
  money(value: Value, symbol = false): string {
    const text = toText(toInt(value, 2), 2);
    const negative = text.charCodeAt(0) === 45; // "-"; never for zero
    const point = text.length - 3;
    const whole = group(text.slice(negative ? 1 : 0, point), this._view.indianNumbers ? 2 : 3);
    const sign = negative ? '-' : '';
    const cents = text.slice(point);
    if (!symbol) return sign + whole + cents;
    return sign + this.symbol + (this.symbol.length > 1 ? ' ' : '') + whole + cents;
  }

  /** A day ("YYYY-MM-DD") or timestamp in the shop's date format; timestamps in the shop's time zone, with the clock time when asked. */
  date(text: string | null | undefined, { time = false, words = screenWords() }: { time?: boolean; words?: Words } = {}): string {
    if (text == null || text === '') return '';
    let year: number, month: number, day: number;
    let at: Wall | null = null;
    if (text.length === 10) {
      [year, month, day] = readDay(text);
    } else {
      at = wall(this._zone, readStamp(text));
      ({ year, month, day } = at);
    }
    const y = String(year).padStart(4, '0');
    const mm = _p(month);
    const dd = _p(day);
    let shown: string;
    switch (this._view.dateFormat) {
      case 'DD-MM-YYYY':
        shown = dd + '-' + mm + '-' + y;
        break;
      case 'MM/DD/YYYY':
        shown = mm + '/' + dd + '/' + y;
        break;
      case 'YYYY-MM-DD':
        shown = y + '-' + mm + '-' + dd;
        break;
      case 'DD MMM YYYY':
        shown = dd + ' ' + monthName(month, words.code) + ' ' + y;
        break;
      default:
        shown = dd + '/' + mm + '/' + y;
    }
    return time && at !== null ? shown + ' ' + clock(at.hour, at.minute) : shown;
  }

  /** The moment's time in the shop's time zone on a 12-hour clock: 12:00 AM, 01:05 PM. */
  _clock(moment: Date): string {
    const at = wall(this._zone, moment);
    return clock(at.hour, at.minute);
  }

  /** The business day of the moment (default now): "YYYY-MM-DD" in the shop's time zone. */
  day(moment: Date = now()): string {
    const at = wall(this._zone, moment);
    return String(at.year).padStart(4, '0') + '-' + _p(at.month) + '-' + _p(at.day);
  }

  /**
   * The first second of the business day as a stored timestamp (UTC): the moments of the day are those
   * from `dayStart(day)` to before `dayStart` of the next day.
   */
  dayStart(day: string): string {
    const [year, month, date] = readDay(day);
    const midnight = utc(year, month, date).getTime();
    let at = midnight;
    // The zone's offset at the guess, twice: the second pass settles a day whose offset changes.
    for (let pass = 0; pass < 2; pass++) {
      const w = wall(this._zone, new Date(at));
      const shown = utc(w.year, w.month, w.day, w.hour, w.minute).getTime();
      at = at - (shown - midnight);
    }
    return nowUtc(new Date(at));
  }

  /** The moment (default now) to the minute on the shop's wall clock, 24-hour: "YYYY-MM-DD HH:MM". */
  minute(moment: Date = now()): string {
    const at = wall(this._zone, moment);
    return String(at.year).padStart(4, '0') + '-' + _p(at.month) + '-' + _p(at.day) + ' ' + _p(at.hour) + ':' + _p(at.minute);
  }

  /** The quantity without trailing zeros and the unit in the form for that count: 2.5 Kg, 3 Pieces, 1 tray. */
  qty(quantity: Value, unit: string | null | undefined, words: Words = screenWords()): string {
    return quantityText(quantity, unit, words);
  }

  /** A report cell by its column kind; a missing or empty value shows as nothing. */
  cell(value: unknown, kind: string, words: Words = screenWords()): string {
    if (value == null || value === '') return '';
    const text = String(value);
    switch (kind) {
      case 'money':
        return this.money(typeof value === 'number' ? value : text);
      case 'qty':
        return trim(text);
      case 'date':
        return this.date(text, { words });
      case 'datetime':
        return this.date(text, { time: true, words });
      case 'month': {
        const m = monthPattern.exec(text);
        const month = m === null ? 0 : Number(m[2]);
        if (month < 1 || month > 12) throw notADate(text);
        return monthName(month, words.code) + ' ' + m![1];
      }
      case 'status':
        return words.t(Object.hasOwn(STATUSES, text) ? STATUSES[text]! : text.charAt(0).toUpperCase() + text.slice(1));
      case 'unit':
        // The unit's English name, as reports carry it.
        return words.t(text);
      default:
        // A bill without a customer is marked "Walk-in" in the report's rows, the same on both sides.
        return text === 'Walk-in' ? words.t(text) : text;
    }
  }
}

/** The moment (default now) as a stored timestamp: UTC, whole seconds, "Z". */
export function nowUtc(moment: Date = now()): string {
  return moment.toISOString().slice(0, 19) + 'Z';
}

/** Any stored timestamp in the one form `nowUtc` writes (UTC, whole seconds, "Z"), or null when it is none. */
export function utcStamp(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    return nowUtc(readStamp(text));
  } catch {
    return null;
  }
}

/** The calendar day n days after the given one (before it when n is negative). */
export function shiftDay(day: string, n: number): string {
  const [year, month, date] = readDay(day);
  const at = utc(year, month, date + n);
  return String(at.getUTCFullYear()).padStart(4, '0') + '-' + _p(at.getUTCMonth() + 1) + '-' + _p(at.getUTCDate());
}

/** At least two digits. */
export function _p(n: number): string {
  return n < 10 && n >= 0 ? '0' + n : String(n);
}

// ---- bill numbers

/** The number formats a shop may choose; the service accepts any that holds {SEQ}. */
export const NUMBER_FORMATS: readonly string[] = ['{PREFIX}-{SEQ:5}', '{PREFIX}/{FY}/{SEQ:4}', '{PREFIX}-{YYYY}-{SEQ:4}', '{PREFIX}-{YY}{MM}-{SEQ:4}', '{SEQ}'];

/** The financial year of a business day, as "24-25" for April 2024 to March 2025. */
export function fiscalYear(day: string): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  const start = month >= 4 ? year : year - 1;
  return String(start % 100).padStart(2, '0') + '-' + String((start + 1) % 100).padStart(2, '0');
}

/** The counter a bill of that day draws from: one per financial year when the format holds {FY}. */
export function periodOf(format: string, day: string): string {
  return format.includes('{FY}') ? 'FY' + fiscalYear(day) : 'all';
}

/**
 * The bill number of a format, prefix and sequence number on a business day: the one function that
 * the service numbers bills with and the phone shows its examples with.
 */
export function formatNumber(format: string, prefix: string, seq: number, day: string): string {
  return format.replace(/\{(PREFIX|SEQ(?::(\d{1,2}))?|FY|YYYY|YY|MM)\}/g, (_all, token: string, width?: string) => {
    if (token === 'PREFIX') return prefix;
    if (token === 'FY') return fiscalYear(day);
    if (token === 'YYYY') return day.slice(0, 4);
    if (token === 'YY') return day.slice(2, 4);
    if (token === 'MM') return day.slice(5, 7);
    return String(seq).padStart(width ? Number(width) : 1, '0');
  });
}

/** The format and prefix bills are numbered with, from the settings (the first format when none is set). */
export function numberSettings(settings: JsonMap): { format: string; prefix: string } {
  return {
    format: typeof settings['invoice_format'] === 'string' && settings['invoice_format'] !== '' ? settings['invoice_format'] : NUMBER_FORMATS[0]!,
    prefix: typeof settings['invoice_prefix'] === 'string' ? settings['invoice_prefix'] : '',
  };
}
