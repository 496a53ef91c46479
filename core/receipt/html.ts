// The three printable pages: the receipt-width page, the A4 tax invoice and the A4 report. Every text
// from records or settings is escaped.
import { paidRows } from '../payment_parts.ts';
import { compare } from '../calc.ts';
import type { Format } from '../format.ts';
import { billWords, t } from '../lang.ts';
import { Sale, SaleItem, Settings, type JsonMap } from '../models.ts';
import { hasDates } from '../reports/local.ts';
import type { Report } from '../reports/report.ts';
import { quantityText, trim } from '../units.ts';
import { SCAN_TO_PAY, upiLink } from '../upi.ts';
import { buyerDetails, byHsn, contacts, documentTitle, provisionalNote, rateText, showsBuyer, supplyLine, upiAmount, type ReceiptOptions } from './layout.ts';
import { _e, _lines, _page } from './page.ts';
import { Kind, type Part } from './part.ts';
import { qrSvg } from '../qr.ts';
import { invoiceCss, receiptCss, reportCss } from './styles.ts';

/** The QR code of the text as an SVG picture in a data address (the shared page loads nothing else). */
export function qrImage(text: string): string {
  // btoa throws on a character above U+00FF, so the SVG and its title must stay within that range.
  // Base64 has no quotes or angle brackets, which is why callers put the result into an attribute
  // without escaping it.
  return 'data:image/svg+xml;base64,' + btoa(qrSvg(text, 'UPI QR code'));
}

/**
 * Drops false and empty names and returns the attribute with its leading space, ready to follow a
 * tag name: 'c', false, 'big' gives c and big, and no names left gives an empty string.
 */
function classes(...names: (string | false)[]): string {
  const list = names.filter((n) => n);
  return list.length === 0 ? '' : ' class="' + list.join(' ') + '"';
}

/**
 * Turns the parts into markup in their given order, one element each, and leaves the repetition
 * per copy to _page. The paper width affects just the stylesheet, so the browser does the wrapping
 * that textLines does for the printer.
 */
export function receiptHtml(parts: readonly Part[], paper: string, logo: string | null | undefined, copies: number): string {
  let body = '';
  for (const part of parts) {
    switch (part.kind) {
      case Kind.text:
        body += '<div' + classes(part.centered && 'c', part.bold && 'b', part.big && 'big') + '>' + _e(part.text) + '</div>';
        break;
      case Kind.pair:
        body += '<div' + classes('p', part.bold && 'b', part.big && 'big') + '><span>' + _e(part.text) + '</span><span>' + _e(part.right) + '</span></div>';
        break;
      case Kind.rule:
        body += '<hr>';
        break;
      case Kind.logo:
        // Null, undefined and an empty string all leave the logo out, even when the parts include
        // it.
        if (logo) body += '<div class="c"><img src="' + _e(logo) + '"></div>';
        break;
      case Kind.qr:
        body += '<div class="c"><img class="qr" src="' + qrImage(part.text) + '" alt="UPI QR code"></div>';
        break;
    }
  }
  return _page(receiptCss(paper), body, copies);
}

/**
 * Builds the A4 page from separate strings, namely shop, bill number, buyer, items, tax table and
 * sums, and joins them in printing order. Labels go through the words chosen by the settings, not
 * the app-wide t. Amounts are read from the sale by key and merely formatted, so what prints is
 * what the bill holds.
 */
export function invoiceHtml(
  sale: JsonMap,
  business: JsonMap,
  settings: JsonMap,
  format: Format,
  logo: string | null | undefined,
  copies: number,
  options: ReceiptOptions = {},
): string {
  const s = new Settings(settings);
  const bill = new Sale(sale);
  const words = billWords(settings);
  const w = (key: string, values?: Record<string, unknown>) => words.t(key, values);
  // Governs the HSN and GST columns of the item lines alone; the tax table below depends on
  // gstEnabled.
  const taxDetails = bill.gstEnabled && s.on('show_tax_details');
  const inter = bill.inter;
  // Returns escaped text, so its result goes into the markup as it is; escaping it again would
  // show the references.
  const money = (key: string) => _e(format.money(bill.amount(key)));
  const { address, phone, email } = contacts(business, settings);
  // Loose comparison catches undefined as well as null, which String would otherwise turn into a
  // printed word.
  const gstin = business['gstin'] == null ? '' : String(business['gstin']);

  let left = '';
  if (s.on('show_logo') && logo) left += '<img src="' + _e(logo) + '" style="max-height:64px;max-width:190px;margin-bottom:6px"><br>';
  left += '<h1>' + _e(business['name']) + '</h1><div class="m">' + _lines(address) + (address !== '' ? '<br>' : '');
  left += [phone, email].filter((t) => t !== '').map(_e).join('  ');
  if (s.on('show_gst') && gstin !== '') left += '<br>' + _e(w('GSTIN: {gstin}', { gstin }));
  left += '</div>';
  let right = '<div style="font-size:13pt;font-weight:600">' + _e(documentTitle(bill, words)) + '</div>';
  // An offline number is never printed as the invoice number.
  const provisional = provisionalNote(bill, words);
  // A provisional note replaces the whole "No." phrase, so a bill still waiting for its invoice
  // number shows the sentence and no number in the usual place.
  right += (provisional === null ? _e(w('No.')) + ' <b>' + _e(bill.number) + '</b>' : '<b>' + _e(provisional) + '</b>') + '<br>' + _e(format.date(bill.soldAt, { time: true, words }));
  if (bill.invoiceNumber && bill.offlineNumber) right += '<br><span class="m">' + _e(w('Offline no. {number}', { number: bill.offlineNumber })) + '</span>';
  // "Line at the top" comes first, above the shop and the bill's number.
  const header = s.text('invoice_header');
  let body = header ? '<p class="c">' + _lines(header) + '</p>' : '';
  body += '<div class="top"><div>' + left + '</div><div class="r">' + right + '</div></div>';
  if (bill.isVoid) body += '<div class="v">' + _e(w('CANCELLED')) + ': ' + _e(bill.voidReason) + '</div>';
  const details = buyerDetails(bill, words);
  const supply = bill.gstEnabled ? supplyLine(bill, words) : null;
  // Permission to show the buyer isn't enough: with no name, phone or details the block would hold
  // nothing but its heading. The supply line is printed inside this block or, failing that, in the
  // branch below, so it appears once.
  if (showsBuyer(bill, s) && (bill.customerName || bill.customerPhone || details.length > 0)) {
    body += '<p><span class="m">' + _e(w('Bill to')) + '</span><br><b>' + _e(bill.customerName || w('Customer')) + '</b> ' + _e(bill.customerPhone);
    for (const line of details) body += '<br>' + _e(line);
    body += (supply !== null ? '<br>' + _e(supply) : '') + '</p>';
  } else if (supply !== null) {
    body += '<p>' + _e(supply) + '</p>';
  }

  const items = bill.items.map((m) => new SaleItem(m));
  const th = (label: string, r = false) => '<th' + (r ? ' class="r"' : '') + '>' + _e(w(label)) + '</th>';
  // Unlike th, which translates and escapes its label, td takes finished HTML, so each caller must
  // escape its value.
  const td = (html: string, r = false) => '<td' + (r ? ' class="r"' : '') + '>' + html + '</td>';
  let table = '<table class="items" style="margin-top:14px"><thead><tr>' + th('#') + th('Item') + (taxDetails ? th('HSN') : '');
  table += th('Qty', true) + th('Rate', true) + (taxDetails ? th('GST', true) : '') + th('Amount', true) + '</tr></thead><tbody>';
  items.forEach((item, i) => {
    const mrp = item.mrp === null ? '' : '<br><span class="m">' + _e(w('MRP {mrp}', { mrp: format.money(item.mrp, true) })) + '</span>';
    // The optional cells here must follow the same taxDetails tests, in the same places, as the
    // header above, or values land under the wrong headings.
    table += '<tr>' + td(String(i + 1)) + td(_e(item.name) + mrp) + (taxDetails ? td(_e(item.hsn ?? '')) : '');
    table += td(_e(quantityText(item.quantity, item.unit, words)), true) + td(_e(rateText(item.rate, format)), true);
    // The gross amount is before the bill discount, so these lines add up to the subtotal (300.00
    // + 245.50 + 18.52 = 564.02), not to the taxable values of the tax table.
    table += (taxDetails ? td(_e(trim(item.gstRate) + '%'), true) : '') + td(_e(format.money(item.amount('gross_amount'))), true) + '</tr>';
  });
  body += table + '</tbody></table>';

  // Every tax invoice carries its tax by HSN code, whatever the item lines show.
  let gst = '';
  if (bill.gstEnabled) {
    const cash = (amount: string) => _e(format.money(amount));
    // An inter-state bill has one IGST column where others have CGST and SGST; the row loop below
    // makes the same choice.
    gst = '<table class="items"><thead><tr>' + th('HSN') + th('Taxable value', true) + th('Rate', true) + (inter ? th('IGST', true) : th('CGST', true) + th('SGST', true)) + '</tr></thead><tbody>';
    for (const row of byHsn(items)) {
      gst += '<tr>' + td(_e(row.hsn)) + td(cash(row.taxable), true) + td(_e(trim(row.rate) + '%'), true);
      gst += (inter ? td(cash(row.igst), true) : td(cash(row.cgst), true) + td(cash(row.sgst), true)) + '</tr>';
    }
    gst += '</tbody></table>';
  }
  // The label is translated and escaped here, but the value is inserted as given and must already
  // be escaped.
  const row = (label: string, value: string, cls = '') => '<tr' + cls + '><td>' + _e(w(label)) + '</td><td class="r">' + value + '</td></tr>';
  // The table stays open while rows are added and is closed where the two columns are joined to
  // the body.
  let sums = '<table class="sum">' + row(bill.taxInclusive ? 'Subtotal (GST included)' : 'Subtotal', money('subtotal'));
  if (s.on('show_discount') && compare(bill.amount('discount_amount'), '0') > 0) {
    // The amount is held as a positive figure, so the minus sign is added for print: 28.20 appears
    // as -28.20.
    sums += row(bill.percent ? w('Discount ({percent}%)', { percent: trim(bill.amount('discount_value')) }) : 'Discount', '-' + money('discount_amount'));
  }
  if (bill.gstEnabled) sums += inter ? row('IGST', money('igst_amount')) : row('CGST', money('cgst_amount')) + row('SGST', money('sgst_amount'));
  // Tests for not zero instead of above zero, because rounding can go either way and both must
  // show for the column to add up.
  if (compare(bill.amount('round_off'), '0') !== 0) sums += row('Round off', money('round_off'));
  sums += row('Total', _e(format.money(bill.total, true)), ' class="g"');
  for (const paid of paidRows(sale, format, words)) sums += row(paid.label.trim(), _e(paid.amount), paid.total ? '' : ' class="m"');
  if (compare(bill.due, '0') > 0) sums += row('Balance due', money('due_amount'));
  body += '<div class="cols"><div>' + gst + '</div><div>' + sums + '</table></div></div>';
  const pay = upiAmount(sale, options.counter === true);
  const link = upiLink(business, pay, bill.number);
  // A null link means there is nothing to scan, and the whole payment block is left out.
  if (link !== null) {
    body += '<div class="upi"><img class="qr" src="' + qrImage(link) + '" alt="' + _e(w('UPI QR code')) + '"><div><b>' + _e(w(SCAN_TO_PAY)) + '</b><br>' + _e(format.money(pay, true)) + '</div></div>';
  }

  // This one setting covers the terms, the thank-you message and the footer text together.
  if (s.on('show_footer')) {
    const terms = s.text('invoice_terms');
    if (terms) body += '<p class="m" style="margin-top:26px"><b>' + _e(w('Terms and conditions')) + '</b><br>' + _lines(terms) + '</p>';
    const footer = s.text('invoice_footer');
    body += '<p class="c" style="margin-top:26px">' + _lines(s.text('thank_you_message'));
    if (footer) body += '<br><span class="m">' + _lines(footer) + '</span>';
    body += '</p>';
  }
  // The page says its language, so the print window's reader and fonts read it as such.
  return _page(invoiceCss, body, copies).replace('<html lang="en">', '<html lang="' + words.code + '">');
}

/**
 * Column types that align right, in the heading, the cells and the footer alike.
 */
const numeric = new Set(['money', 'int', 'qty']);

export function reportHtml(report: Report, business: JsonMap, format: Format): string {
  let period: string;
  // A report without dates describes the present state, so it carries today's date. One with dates
  // shows a range, or a single date when both ends are equal.
  if (hasDates(report.type)) {
    period = report.to !== report.from ? t('{from} to {to}', { from: format.date(report.from), to: format.date(report.to) }) : format.date(report.from);
  } else {
    period = format.date(format.day());
  }
  const cls = (kind: string) => (numeric.has(kind) ? ' class="r"' : '');
  let body = '<h1>' + _e(t(report.title)) + '</h1><div>' + _e(business['name']) + ', ' + _e(period) + '</div><table><thead><tr>';
  for (const c of report.columns) body += '<th' + cls(c.type) + '>' + _e(t(c.label ?? '')) + '</th>';
  body += '</tr></thead><tbody>';
  for (const r of report.rows) {
    body += '<tr>';
    for (const c of report.columns) body += '<td' + cls(c.type) + '>' + _e(format.cell(r[c.key], c.type)) + '</td>';
    body += '</tr>';
  }
  body += '</tbody>';
  if (Object.keys(report.totals).length > 0) {
    body += '<tfoot><tr>';
    report.columns.forEach((c, i) => {
      // The first column is given to the word Total, so a total under that column's key isn't
      // shown. The own-property test leaves a cell empty when its column has no total.
      const value = i === 0 ? t('Total') : Object.hasOwn(report.totals, c.key) ? format.cell(report.totals[c.key], c.type) : '';
      body += '<td' + cls(c.type) + '>' + _e(value) + '</td>';
    });
    body += '</tr></tfoot>';
  }
  // The column count goes to the stylesheet, which turns the sheet to landscape from eight columns
  // on.
  return _page(reportCss(report.columns.length), body + '</table>', 1);
}
