// What the bill screen writes about a bill, as plain texts: its facts, item lines, totals and history.
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { isMap, Sale, SaleItem, type JsonMap } from '../../../core/models.ts';
import { stateLabel } from '../../../core/gst.ts';
import { provisionalNote, rateText } from '../../../core/receipt/layout.ts';
import type { SaleRecord } from '../../../core/records.ts';
import { trim, unitName } from '../../../core/units.ts';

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

export interface Row {
  readonly label: string;
  readonly value: string;
}

export interface ItemLine {
  readonly name: string;
  readonly detail: string;
  readonly amount: string;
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
  /** The due with the currency symbol, or null when nothing is due. */
  readonly dueShown: string | null;
  readonly due: string;
  /** Null when the bill carries neither payments nor history. */
  readonly history: readonly string[] | null;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** Everything the screen shows of the bill, read once per bill. Throws on a bill whose shape is broken. */
export function describe(bill: SaleRecord, format: Format): BillView {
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
  facts.push({ label: t('Paid by'), value: methodName(s.paymentMethod) });
  if (s.invoiceNumber && s.offlineNumber) facts.push({ label: t('Offline number'), value: s.offlineNumber });

  const items = s.items.map((map): ItemLine => {
    const item = new SaleItem(map);
    let detail = trim(item.quantity) + ' ' + unitName(item.unit) + ' x ' + rateText(item.rate, format);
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

  let history: string[] | null = null;
  if (Array.isArray(bill['payments']) || Array.isArray(bill['history'])) {
    history = [];
    for (const p of maps(bill['payments'])) {
      history.push(format.date(text(p['paid_at']), { time: true }) + ': ' + t('Received') + ' ' + format.money(text(p['amount']) || '0', true) + ' (' + methodName(text(p['method'])) + ')');
    }
    for (const h of maps(bill['history'])) {
      const action = h['action'] === 'bill_cancelled' ? t('Cancelled') : text(h['action']);
      history.push(format.date(text(h['created_at']), { time: true }) + ': ' + action + ', ' + text(h['actor']) + '. ' + text(h['reason']));
    }
  }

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
    dueShown: compare(due, '0') > 0 ? format.money(due) : null,
    due,
    history,
  };
}
