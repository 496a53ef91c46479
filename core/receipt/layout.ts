// The receipt layout of one sale: the same list of parts feeds the text stream, the picture and the page.
import { compare, sum, toInt } from '../calc.ts';
import type { Format } from '../format.ts';
import { isMap, Sale, SaleItem, Settings, type JsonMap } from '../models.ts';
import { trim } from '../units.ts';
import { SCAN_TO_PAY, upiLink } from '../upi.ts';
import { Part } from './part.ts';

/** One centred part per non-empty line of the text. */
function center(text: string | null | undefined, flags: { bold?: boolean; big?: boolean } = {}): Part[] {
  return (text ?? '')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => Part.text(line, { centered: true, ...flags }));
}

/** A line rate: money form when two decimals show it exactly (at 4 places), else without trailing zeros. */
export function rateText(rate: string | null, format: Format): string {
  return toInt(rate, 4) % 100n === 0n ? format.money(rate) : trim(rate);
}

/** A setting text when it is non-empty, else the business's own value. */
export function contact(settings: Settings, key: string, own: string | null): string {
  const printed = settings.text(key);
  return printed ? printed : (own ?? '');
}

/** The bill's items by GST rate as stored, lowest rate first (the GST table of a bill). */
export function byGstRate(items: readonly SaleItem[]): Map<string, SaleItem[]> {
  const rates = new Map<string, SaleItem[]>();
  for (const item of items) {
    const list = rates.get(item.gstRate);
    if (list) list.push(item);
    else rates.set(item.gstRate, [item]);
  }
  const value = (rate: string) => {
    try {
      return toInt(rate, 5);
    } catch {
      // A rate that is no number keeps its place after the numbers.
      return null;
    }
  };
  const keyed = [...rates].map((entry, i) => ({ entry, i, n: value(entry[0]) }));
  keyed.sort((a, b) => {
    if (a.n === null || b.n === null) return (a.n === null ? 1 : 0) - (b.n === null ? 1 : 0) || a.i - b.i;
    return a.n < b.n ? -1 : a.n > b.n ? 1 : a.i - b.i;
  });
  return new Map(keyed.map((k) => k.entry));
}

export function contacts(business: JsonMap, settings: JsonMap): { address: string; phone: string; email: string } {
  const s = new Settings(settings);
  const text = (key: string) => (business[key] == null ? null : String(business[key]));
  return {
    address: contact(s, 'print_address', text('address')),
    phone: contact(s, 'print_phone', text('mobile')),
    email: contact(s, 'print_email', text('email')),
  };
}

/** The UPI payments of a bill: its payments list when it has one, else the whole paid amount when paid by UPI. */
export function upiPaid(sale: JsonMap): string {
  const payments = sale['payments'];
  if (Array.isArray(payments)) {
    return sum(payments.filter((p): p is JsonMap => isMap(p) && p['method'] === 'upi').map((p) => (typeof p['amount'] === 'string' ? p['amount'] : null)));
  }
  const bill = new Sale(sale);
  return bill.paymentMethod === 'upi' ? bill.amount('paid_amount') : '0.00';
}

/**
 * What a receipt's UPI code asks for: the balance due, and at the counter also the part being paid by
 * UPI there and then; never anything on a cancelled bill.
 */
export function upiAmount(sale: JsonMap, counter: boolean): string {
  const bill = new Sale(sale);
  if (bill.isVoid) return '0.00';
  const due = compare(bill.due, '0') > 0 ? bill.due : '0.00';
  return counter ? sum([due, upiPaid(sale)]) : sum([due]);
}

/** The QR code and its caption for the amount, or nothing without a UPI ID or an amount to pay. */
export function upiParts(business: JsonMap, amount: string, bill: string, format: Format): Part[] {
  const link = upiLink(business, amount, bill);
  if (link === null) return [];
  // The amount without the rupee sign keeps a text printer on its own font and QR command.
  return [Part.qr(link), ...center(SCAN_TO_PAY, { bold: true }), ...center('Amount ' + format.money(amount))];
}

export interface ReceiptOptions {
  /** Printed at the counter as the bill is paid: the UPI code also asks for the part paid by UPI. */
  readonly counter?: boolean;
}

export function receipt(sale: JsonMap, business: JsonMap, settings: JsonMap, format: Format, hasLogo: boolean, options: ReceiptOptions = {}): Part[] {
  const s = new Settings(settings);
  const bill = new Sale(sale);
  const parts: Part[] = [];
  const money = (key: string) => format.money(bill.amount(key));
  const { address, phone, email } = contacts(business, settings);

  // "Line at the top" comes first, above the logo and the shop's own lines (a blessing, a slogan).
  parts.push(...center(s.text('invoice_header')));
  if (s.on('show_logo') && hasLogo) parts.push(Part.logo);
  parts.push(...center(business['name'] == null ? '' : String(business['name']), { bold: true, big: true }));
  parts.push(...center(address));
  if (phone) parts.push(...center('Ph: ' + phone));
  parts.push(...center(email));
  const gstin = business['gstin'] == null ? '' : String(business['gstin']);
  if (s.on('show_gst') && gstin) parts.push(...center('GSTIN: ' + gstin));
  parts.push(Part.rule);

  if (bill.isVoid) {
    parts.push(...center('*** CANCELLED ***', { bold: true }));
    parts.push(...center(bill.voidReason));
  }
  parts.push(Part.text('Bill: ' + bill.number, { bold: true }));
  if (bill.invoiceNumber && bill.offlineNumber) parts.push(Part.text('Offline no: ' + bill.offlineNumber));
  parts.push(Part.text(format.date(bill.soldAt, { time: true })));
  if (s.on('show_customer') && (bill.customerName || bill.customerPhone)) {
    parts.push(Part.text(['Customer:', bill.customerName, bill.customerPhone].filter((t) => t).join(' ')));
  }
  parts.push(Part.rule);

  const taxNote = bill.gstEnabled && s.on('show_tax_details');
  for (const map of bill.items) {
    const item = new SaleItem(map);
    parts.push(Part.text(item.name));
    const note = taxNote ? ' GST ' + trim(item.gstRate) + '%' : '';
    const left = '  ' + format.qty(item.quantity, item.unit) + ' x ' + rateText(item.rate, format) + note;
    parts.push(Part.pair(left, format.money(item.amount('gross_amount'))));
  }
  parts.push(Part.rule);

  parts.push(Part.pair('Subtotal' + (bill.taxInclusive ? ' (incl. GST)' : ''), money('subtotal')));
  if (s.on('show_discount') && compare(bill.amount('discount_amount'), '0') > 0) {
    const percent = bill.percent ? ' (' + trim(bill.amount('discount_value')) + '%)' : '';
    parts.push(Part.pair('Discount' + percent, '-' + money('discount_amount')));
  }
  if (bill.gstEnabled) {
    if (bill.inter) parts.push(Part.pair('IGST', money('igst_amount')));
    else parts.push(Part.pair('CGST', money('cgst_amount')), Part.pair('SGST', money('sgst_amount')));
  }
  if (compare(bill.amount('round_off'), '0') !== 0) parts.push(Part.pair('Round off', money('round_off')));
  parts.push(Part.pair('TOTAL', format.money(bill.total, true), { bold: true, big: true }));
  parts.push(Part.pair('Paid (' + bill.paymentMethod.toUpperCase() + ')', money('paid_amount')));
  if (compare(bill.due, '0') > 0) parts.push(Part.pair('Balance due', money('due_amount'), { bold: true }));
  parts.push(...upiParts(business, upiAmount(sale, options.counter === true), bill.number, format));

  if (s.on('show_footer')) {
    parts.push(Part.rule);
    parts.push(...center(s.text('thank_you_message')), ...center(s.text('invoice_footer')), ...center(s.text('invoice_terms')));
  }
  return parts;
}
