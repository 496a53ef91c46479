// What the bill screen writes about a bill, as plain texts: its facts, item lines, totals and history.
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { isMap, Sale, SaleItem, type JsonMap } from '../../../core/models.ts';
import { stateLabel } from '../../../core/gst.ts';
import { paidRows, paymentsOf } from '../../../core/payment_parts.ts';
import { provisionalNote, rateText } from '../../../core/receipt/layout.ts';
import type { SaleRecord } from '../../../core/records.ts';
import { quantityText, trim } from '../../../core/units.ts';

/**
 * Turns a sale record into the texts the bill screen draws. describe reads the record through Sale
 * and SaleItem, formats dates and amounts with the given Format, and returns a BillView whose
 * absent parts are empty or null, so the screen decides what to draw from the view alone. Payments
 * and history are read from the raw record through text and maps, which tolerate missing values.
 * This table also supplies the choices of the payment sheet.
 */
export const METHODS: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['bank', 'Bank'],
  ['other', 'Other'],
]);

/** A payment method's name; a code outside the table shows as itself. */
export function methodName(code: string): string {
  const name = METHODS.get(code);
  return name === undefined ? code : t(name);
}

/**
 * The screen uses the label as the React key, so labels must differ within one list of rows.
 */
export interface Row {
  readonly label: string;
  readonly value: string;
}

export interface ItemLine {
  readonly name: string;
  readonly detail: string;
  readonly amount: string;
}

/** One event of the bill's history: when, what in the shop's words, and on which device. */
export interface HistoryLine {
  readonly when: string;
  readonly text: string;
  /** "on this phone", "on" and the device's name, or "" when the account did not say. */
  readonly device: string;
}

export interface BillView {
  readonly number: string;
  readonly cancelled: boolean;
  readonly voidReason: string;
  readonly pending: boolean;
  /** The provisional-number line of a bill known only by its offline number, else null. */
  readonly provisional: string | null;
  readonly facts: readonly Row[];
  readonly notes: string;
  readonly items: readonly ItemLine[];
  readonly totals: readonly Row[];
  readonly total: string;
  readonly paid: string;
  /** Each payment (method and time, amount) when there is more than the one made with the bill. */
  readonly payments: readonly Row[];
  /** The due with the currency symbol, or null when nothing is due. */
  readonly dueShown: string | null;
  readonly due: string;
  /** Oldest first; null when the bill carries neither payments nor history. */
  readonly history: readonly HistoryLine[] | null;
}

/**
 * Only null and undefined become empty; a 0 stays "0".
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Anything but a list counts as empty, and entries that are not maps are dropped, so one bad entry
 * costs only its own line.
 */
function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The device of a history entry as the shop knows it: this phone, or the name the device goes by. */
function deviceOf(entry: JsonMap, thisDevice: string | null): string {
  if (thisDevice !== null && entry['device'] === thisDevice) return t('on this phone');
  // Entries from before the name was kept apart hold the account's code, then the name.
  const name = typeof entry['device_name'] === 'string' ? entry['device_name'].trim() : text(entry['actor']).replace(/^D\d+ /, '').trim();
  return name === '' ? '' : t('on {device}', { device: name });
}

const MADE: ReadonlyMap<string, string> = new Map([
  ['created', 'Bill made'],
  ['uploaded', 'Bill made offline'],
]);
const CANCELLED = new Set(['bill_cancelled', 'cancelled', 'void']);

/**
 * The bill's payments and history entries as one list, oldest first. The account writes a history
 * entry for each later payment as well: it gives that payment's device, so each payment is one line.
 */
function historyLines(bill: SaleRecord, format: Format, thisDevice: string | null): HistoryLine[] {
  const payments = maps(bill['payments']);
  const entries = maps(bill['history']);
  const paymentEntries = entries.filter((h) => h['action'] === 'payment');
  // The payments made after the bill are the last ones; the first may have come with the bill itself.
  const later = payments.length - paymentEntries.length;
  const events: { at: string; line: HistoryLine; made?: true }[] = [];
  const when = (at: string) => format.date(at, { time: true });
  payments.forEach((p, i) => {
    const entry = i >= later ? paymentEntries[i - later] : undefined;
    const amount = format.money(text(p['amount']) || '0', true);
    const at = text(p['paid_at']);
    events.push({ at, line: { when: when(at), text: t('Payment {amount} by {method}', { amount, method: methodName(text(p['method']) || 'cash') }), device: entry ? deviceOf(entry, thisDevice) : '' } });
  });
  for (const h of entries) {
    const action = text(h['action']);
    if (action === 'payment') continue;
    const device = deviceOf(h, thisDevice);
    const made = MADE.get(action);
    if (made !== undefined) {
      // Made when it was sold; an offline bill reached the account later.
      events.push({ at: bill.sold_at, line: { when: when(bill.sold_at), text: t(made), device }, made: true });
      continue;
    }
    const at = text(h['created_at']);
    const reason = text(h['reason']).trim();
    const said = CANCELLED.has(action) ? (reason === '' ? t('Cancelled') : t('Cancelled: {reason}', { reason })) : action;
    events.push({ at, line: { when: when(at), text: said, device } });
  }
  // A payment made with the bill is stamped with the bill's time: the bill's own line comes first.
  const rank = (e: { made?: true }) => (e.made ? 0 : 1);
  const time = (at: string) => {
    const ms = Date.parse(at);
    return Number.isNaN(ms) ? Number.MAX_SAFE_INTEGER : ms;
  };
  return events
    .map((e, i) => ({ ...e, i, ms: time(e.at) }))
    .sort((a, b) => a.ms - b.ms || rank(a) - rank(b) || a.i - b.i)
    .map((e) => e.line);
}

/**
 * Everything the screen shows of the bill, read once per bill; `thisDevice` is this phone's device uuid,
 * for its own history entries. Throws on a bill whose shape is broken.
 */
export function describe(bill: SaleRecord, format: Format, thisDevice: string | null = null): BillView {
  const s = new Sale(bill);
  const gst = s.gstEnabled;
  const customer = s.customerName || s.customerPhone || t('Walk-in');
  const facts: Row[] = [
    { label: t('Date'), value: format.date(s.soldAt, { time: true }) },
    { label: t('Customer'), value: customer },
  ];
  if (s.customerName && s.customerPhone) facts.push({ label: t('Phone'), value: s.customerPhone });
  if (s.customerGstin) facts.push({ label: t('GST number'), value: s.customerGstin });
  if (s.customerAddress) facts.push({ label: t('Address'), value: s.customerAddress });
  if (gst && stateLabel(s.placeOfSupply) !== '') facts.push({ label: t('Place of supply'), value: stateLabel(s.placeOfSupply) });
  const payments = paymentsOf(bill).filter((p) => compare(p.amount, '0') > 0);
  const methods = [...new Set(payments.map((p) => p.method))];
  // An unpaid bill was paid by nothing.
  if (methods.length > 0) facts.push({ label: t('Paid by'), value: methods.map(methodName).join(', ') });
  if (s.invoiceNumber && s.offlineNumber) facts.push({ label: t('Offline number'), value: s.offlineNumber });

  const items = s.items.map((map): ItemLine => {
    const item = new SaleItem(map);
    let detail = quantityText(item.quantity, item.unit) + ' x ' + rateText(item.rate, format);
    if (gst) detail += ', GST ' + trim(item.gstRate) + '%';
    return { name: item.name, detail, amount: format.money(item.amount('gross_amount')) };
  });

  const totals: Row[] = [{ label: t('Subtotal') + (s.taxInclusive ? ' ' + t('(incl. GST)') : ''), value: format.money(s.amount('subtotal')) }];
  const discount = s.amount('discount_amount');
  if (compare(discount, '0') > 0) {
    totals.push({ label: t('Discount') + (s.percent ? ' (' + trim(text(bill['discount_value'])) + '%)' : ''), value: '-' + format.money(discount) });
  }
  if (gst) {
    if (s.inter) totals.push({ label: 'IGST', value: format.money(s.amount('igst_amount')) });
    else totals.push({ label: 'CGST', value: format.money(s.amount('cgst_amount')) }, { label: 'SGST', value: format.money(s.amount('sgst_amount')) });
  }
  const roundOff = s.amount('round_off');
  if (compare(roundOff, '0') !== 0) totals.push({ label: t('Round off'), value: format.money(roundOff) });

  const history = Array.isArray(bill['payments']) || Array.isArray(bill['history']) ? historyLines(bill, format, thisDevice) : null;

  const due = s.due;
  return {
    number: s.number,
    cancelled: s.isVoid,
    voidReason: s.voidReason ?? '',
    pending: s.pending,
    provisional: provisionalNote(s),
    facts,
    notes: s.notes ?? '',
    items,
    totals,
    total: format.money(s.total, true),
    paid: format.money(s.paid),
    payments: paidRows(bill, format).length > 1 ? payments.map((p) => ({ label: methodName(p.method) + ', ' + format.date(p.paid_at, { time: true }), value: format.money(p.amount) })) : [],
    dueShown: compare(due, '0') > 0 ? format.money(due) : null,
    due,
    history,
  };
}
