// The receipt layout of one sale: the same list of parts feeds the text stream, the picture and the page.
import { paidRows, paymentsOf } from '../payment_parts.ts';
import { compare, isNumber, sum, toInt } from '../calc.ts';
import { stateLabel } from '../gst.ts';
import type { Format } from '../format.ts';
import { billWords, screenWords, type Words } from '../lang.ts';
import { Sale, SaleItem, Settings, type JsonMap } from '../models.ts';
import { trim } from '../units.ts';
import { SCAN_TO_PAY, upiLink } from '../upi.ts';
import { Part } from './part.ts';

/** One centred part per non-empty line of the text. */
function center(text: string | null | undefined, flags: { bold?: boolean; big?: boolean } = {}): Part[] {
  // A null or blank text becomes '', which splits into one empty line that the filter removes.
  // Callers can therefore pass a missing value and get no parts.
  return (text ?? '')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => Part.text(line, { centered: true, ...flags }));
}

/** A line rate: money form when two decimals show it exactly (at 4 places), else without trailing zeros. */
export function rateText(rate: string | null, format: Format): string {
  // '12.50000' scales to 125000n, whose last two digits are 00, and prints as 12.50. '12.34560'
  // scales to 123456n, leaves 56 and prints as 12.3456, since the money form would hide the rest.
  return toInt(rate, 4) % 100n === 0n ? format.money(rate) : trim(rate);
}

/** A setting text when it is non-empty, else the business's own value. */
export function contact(settings: Settings, key: string, own: string | null): string {
  const printed = settings.text(key);
  // An empty setting counts as not set. The result is a string even when both sources are missing,
  // so callers need only test for ''.
  return printed ? printed : (own ?? '');
}

/** The heading of a bill: a tax invoice when it charges GST, else a bill of supply. */
export function documentTitle(bill: Sale, words: Words = screenWords()): string {
  return bill.gstEnabled ? words.t('Tax Invoice') : words.t('Bill of Supply');
}

/** The line of a bill that has only its offline number yet, or null once the invoice number is known. */
export function provisionalNote(bill: Sale, words: Words = screenWords()): string | null {
  if (bill.invoiceNumber || !bill.offlineNumber) return null;
  return words.t('Provisional no. {number} — the invoice number follows once this phone is online', { number: bill.offlineNumber });
}

/** "Place of supply: Karnataka (29)", or null when the bill has none. */
export function supplyLine(bill: Sale, words: Words = screenWords()): string | null {
  const label = stateLabel(bill.placeOfSupply);
  return label === '' ? null : words.t('Place of supply: {state}', { state: label });
}

/**
 * Whether the bill prints its buyer: as the settings say, and always on a tax invoice to a buyer with a
 * GST number, who needs it to claim the credit.
 */
export function showsBuyer(bill: Sale, settings: Settings): boolean {
  return settings.on('show_customer') || (bill.gstEnabled && bill.customerGstin !== null);
}

/** The buyer's GST number and address lines of a bill, as printed under its name. */
export function buyerDetails(bill: Sale, words: Words = screenWords()): string[] {
  const lines: string[] = [];
  if (bill.customerGstin) lines.push(words.t('GSTIN: {gstin}', { gstin: bill.customerGstin }));
  for (const line of (bill.customerAddress ?? '').split(/\r?\n/)) if (line.trim() !== '') lines.push(line.trim());
  return lines;
}

/** One row of the HSN-wise tax table: the lines of one HSN code at one rate, summed. */
export interface HsnRow {
  hsn: string;
  rate: string;
  taxable: string;
  cgst: string;
  sgst: string;
  igst: string;
}

/** The bill's taxable value and taxes by HSN code and rate, in the order the codes first appear. */
export function byHsn(items: readonly SaleItem[]): HsnRow[] {
  const groups = new Map<string, SaleItem[]>();
  for (const item of items) {
    const key = (item.hsn ?? '') + '\u0000' + item.gstRate;
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()].map((list) => {
    const total = (key: string) => sum(list.map((item) => item.amount(key)));
    return { hsn: list[0]!.hsn ?? '', rate: list[0]!.gstRate, taxable: total('taxable_amount'), cgst: total('cgst_amount'), sgst: total('sgst_amount'), igst: total('igst_amount') };
  });
}

/**
 * Shared by the receipt and the A4 invoice so that both print the same contacts. The business's
 * own phone is read from mobile.
 */
export function contacts(business: JsonMap, settings: JsonMap): { address: string; phone: string; email: string } {
  const s = new Settings(settings);
  const text = (key: string) => (business[key] == null ? null : String(business[key]));
  return {
    address: contact(s, 'print_address', text('address')),
    phone: contact(s, 'print_phone', text('mobile')),
    email: contact(s, 'print_email', text('email')),
  };
}

/** What the bill was paid by UPI, by its payments. */
export function upiPaid(sale: JsonMap): string {
  return sum(paymentsOf(sale).filter((p) => p.method === 'upi' && isNumber(p.amount)).map((p) => p.amount));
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
export function upiParts(business: JsonMap, amount: string, bill: string, format: Format, words: Words = screenWords()): Part[] {
  const link = upiLink(business, amount, bill);
  if (link === null) return [];
  // The amount without the rupee sign keeps a text printer on its own font and QR command.
  return [Part.qr(link), ...center(words.t(SCAN_TO_PAY), { bold: true }), ...center(words.t('Amount {amount}', { amount: format.money(amount) }))];
}

export interface ReceiptOptions {
  /** Printed at the counter as the bill is paid: the UPI code also asks for the part paid by UPI. */
  readonly counter?: boolean;
}

export function receipt(sale: JsonMap, business: JsonMap, settings: JsonMap, format: Format, hasLogo: boolean, options: ReceiptOptions = {}): Part[] {
  const s = new Settings(settings);
  const words = billWords(settings);
  const w = (key: string, values?: Record<string, unknown>) => words.t(key, values);
  const bill = new Sale(sale);
  const parts: Part[] = [];
  const money = (key: string) => format.money(bill.amount(key));
  const { address, phone, email } = contacts(business, settings);

  // "Line at the top" comes first, above the logo and the shop's own lines (a blessing, a slogan).
  parts.push(...center(s.text('invoice_header')));
  if (s.on('show_logo') && hasLogo) parts.push(Part.logo);
  parts.push(...center(business['name'] == null ? '' : String(business['name']), { bold: true, big: true }));
  parts.push(...center(address));
  if (phone) parts.push(...center(w('Ph: {phone}', { phone })));
  parts.push(...center(email));
  const gstin = business['gstin'] == null ? '' : String(business['gstin']);
  if (s.on('show_gst') && gstin) parts.push(...center(w('GSTIN: {gstin}', { gstin })));
  parts.push(...center(documentTitle(bill, words), { bold: true }));
  parts.push(Part.rule);

  if (bill.isVoid) {
    parts.push(...center('*** ' + w('CANCELLED') + ' ***', { bold: true }));
    parts.push(...center(bill.voidReason));
  }
  // An offline number is never printed as the invoice number.
  const provisional = provisionalNote(bill, words);
  parts.push(provisional === null ? Part.text(w('Bill: {number}', { number: bill.number }), { bold: true }) : Part.text(provisional, { bold: true }));
  if (bill.invoiceNumber && bill.offlineNumber) parts.push(Part.text(w('Offline no: {number}', { number: bill.offlineNumber })));
  parts.push(Part.text(format.date(bill.soldAt, { time: true, words })));
  if (showsBuyer(bill, s)) {
    if (bill.customerName || bill.customerPhone) parts.push(Part.text([w('Customer:'), bill.customerName, bill.customerPhone].filter((t) => t).join(' ')));
    for (const line of buyerDetails(bill, words)) parts.push(Part.text(line));
  }
  const supply = bill.gstEnabled ? supplyLine(bill, words) : null;
  if (supply !== null) parts.push(Part.text(supply));
  parts.push(Part.rule);

  const taxNote = bill.gstEnabled && s.on('show_tax_details');
  for (const map of bill.items) {
    const item = new SaleItem(map);
    parts.push(Part.text(item.name));
    const note = taxNote ? ' ' + w('GST {rate}%', { rate: trim(item.gstRate) }) : '';
    const left = '  ' + format.qty(item.quantity, item.unit, words) + ' x ' + rateText(item.rate, format) + note;
    parts.push(Part.pair(left, format.money(item.amount('gross_amount'))));
  }
  parts.push(Part.rule);

  parts.push(Part.pair(w(bill.taxInclusive ? 'Subtotal (incl. GST)' : 'Subtotal'), money('subtotal')));
  if (s.on('show_discount') && compare(bill.amount('discount_amount'), '0') > 0) {
    const label = bill.percent ? w('Discount ({percent}%)', { percent: trim(bill.amount('discount_value')) }) : w('Discount');
    parts.push(Part.pair(label, '-' + money('discount_amount')));
  }
  if (bill.gstEnabled) {
    if (bill.inter) parts.push(Part.pair(w('IGST'), money('igst_amount')));
    else parts.push(Part.pair(w('CGST'), money('cgst_amount')), Part.pair(w('SGST'), money('sgst_amount')));
  }
  if (compare(bill.amount('round_off'), '0') !== 0) parts.push(Part.pair(w('Round off'), money('round_off')));
  parts.push(Part.pair(w('TOTAL'), format.money(bill.total, true), { bold: true, big: true }));
  for (const row of paidRows(sale, format, words)) parts.push(Part.pair(row.label, row.amount));
  if (compare(bill.due, '0') > 0) parts.push(Part.pair(w('Balance due'), money('due_amount'), { bold: true }));
  parts.push(...upiParts(business, upiAmount(sale, options.counter === true), bill.number, format, words));

  // Every tax invoice carries its tax by HSN code, whatever the item lines show.
  if (bill.gstEnabled) {
    parts.push(Part.rule, Part.text(w('Tax by HSN'), { bold: true }));
    for (const row of byHsn(bill.items.map((m) => new SaleItem(m)))) {
      parts.push(Part.pair(w('HSN {hsn} at {rate}%', { hsn: row.hsn || '-', rate: trim(row.rate) }), format.money(row.taxable)));
      if (bill.inter) parts.push(Part.pair('  IGST', format.money(row.igst)));
      else parts.push(Part.pair('  CGST + SGST', format.money(row.cgst) + ' + ' + format.money(row.sgst)));
    }
  }

  if (s.on('show_footer')) {
    parts.push(Part.rule);
    parts.push(...center(s.text('thank_you_message')), ...center(s.text('invoice_footer')), ...center(s.text('invoice_terms')));
  }
  return parts;
}
