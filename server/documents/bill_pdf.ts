// The A4 tax invoice of one bill as a PDF: the same content as the printable invoice page, laid out with
// pdfkit.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { paidRows } from '../../core/payment_parts.ts';
import { compare } from '../../core/calc.ts';
import type { Format } from '../../core/format.ts';
import { Sale, SaleItem, Settings, type JsonMap } from '../../core/models.ts';
import { billWords } from '../../core/lang.ts';
import { QUIET, qrMatrix, qrPath } from '../../core/qr.ts';
import { buyerDetails, byHsn, contacts, documentTitle, provisionalNote, rateText, showsBuyer, supplyLine, upiAmount } from '../../core/receipt/layout.ts';
import { quantityText, trim } from '../../core/units.ts';
import { SCAN_TO_PAY, upiLink } from '../../core/upi.ts';
import { danger, finish, heightOf, muted, newDoc, put, rule, table, type Doc, type TableColumn } from './pdf.ts';
import { readableSale } from '../db/readable.ts';
import { decodable, pictureSize } from '../picture.ts';

// The logo's box on the invoice, in points, and the pixels drawn per point: sharp in print, small in the file.
const logoBox = { width: 190, height: 64 };
const pixelsPerPoint = 4;

/**
 * The logo as a JPEG of the size the invoice prints, on white, or null when there is none to draw. Its
 * header is read first: a picture past the logo bounds (kept before they existed) is left out, never
 * decoded. The picture is decoded here once; pdfkit embeds the JPEG as it is, without decoding it again.
 */
async function printableLogo(logo: Uint8Array | null): Promise<Buffer | null> {
  const size = logo === null ? null : pictureSize(logo);
  if (logo === null || size === null || !decodable(size)) return null;
  try {
    const image = await loadImage(Buffer.from(logo));
    const scale = Math.min(1, (logoBox.width * pixelsPerPoint) / size.width, (logoBox.height * pixelsPerPoint) / size.height);
    const canvas = createCanvas(Math.max(1, Math.round(size.width * scale)), Math.max(1, Math.round(size.height * scale)));
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return await canvas.encode('jpeg', 92);
  } catch {
    // A picture that does not decode is left out; the invoice is complete without it.
    return null;
  }
}

export async function billPdf(sale: JsonMap, business: JsonMap, settings: JsonMap, format: Format, logo: Uint8Array | null): Promise<Uint8Array> {
  const s = new Settings(settings);
  const readable = readableSale(sale);
  const bill = new Sale(readable);
  const words = billWords(settings);
  const w = (key: string, values?: Record<string, unknown>) => words.t(key, values);
  const doc = newDoc(w('Bill {number}', { number: bill.number }));
  const left = doc.page.margins.left;
  const right = doc.page.width - doc.page.margins.right;
  const width = right - left;
  const taxDetails = bill.gstEnabled && s.on('show_tax_details');
  const inter = bill.inter;
  const money = (key: string) => format.money(bill.amount(key));
  const { address, phone, email } = contacts(business, settings);
  const gstin = business.gstin == null ? '' : String(business.gstin);

  // Header: the shop on the left, the bill's number and date on the right.
  let y = doc.page.margins.top;
  // "Line at the top" comes first, above the shop and the bill's number.
  const header = s.text('invoice_header');
  if (header) y += put(doc, header, left, y, { size: 10, width, align: 'center' }) + 6;
  const headTop = y;
  const picture = s.on('show_logo') ? await printableLogo(logo) : null;
  if (picture) {
    doc.image(picture, left, y, { fit: [logoBox.width, logoBox.height] });
    y += 70;
  }
  const half = width * 0.62;
  y += put(doc, String(business.name ?? ''), left, y, { size: 16, bold: true, width: half });
  for (const line of address.split(/\r?\n/).filter((l) => l.trim() !== '')) y += put(doc, line, left, y, { size: 9, color: muted, width: half });
  const reach = [phone, email].filter((t) => t !== '').join('  ');
  if (reach) y += put(doc, reach, left, y, { size: 9, color: muted, width: half });
  if (s.on('show_gst') && gstin !== '') y += put(doc, w('GSTIN: {gstin}', { gstin }), left, y, { size: 9, color: muted, width: half });

  let ry = headTop;
  const rx = left + half;
  const rw = width - half;
  ry += put(doc, documentTitle(bill, words), rx, ry, { size: 13, bold: true, width: rw, align: 'right' });
  // An offline number is never printed as the invoice number.
  const provisional = provisionalNote(bill, words);
  ry += put(doc, provisional ?? w('No.') + ' ' + bill.number, rx, ry, { size: provisional === null ? 10 : 9, bold: true, width: rw, align: 'right' });
  ry += put(doc, format.date(bill.soldAt, { time: true, words }), rx, ry, { size: 10, width: rw, align: 'right' });
  if (bill.invoiceNumber && bill.offlineNumber) ry += put(doc, w('Offline no. {number}', { number: bill.offlineNumber }), rx, ry, { size: 9, color: muted, width: rw, align: 'right' });
  y = Math.max(y, ry) + 10;
  rule(doc, y, left, right);
  y += 8;

  if (bill.isVoid) y += put(doc, w('CANCELLED') + ': ' + (bill.voidReason ?? ''), left, y, { size: 12, bold: true, color: danger, width }) + 6;
  const details = buyerDetails(bill, words);
  const supply = bill.gstEnabled ? supplyLine(bill, words) : null;
  if (showsBuyer(bill, s) && (bill.customerName || bill.customerPhone || details.length > 0)) {
    y += put(doc, w('Bill to'), left, y, { size: 9, color: muted });
    y += put(doc, [bill.customerName || w('Customer'), bill.customerPhone ?? ''].filter((t) => t !== '').join(' '), left, y, { size: 10, bold: true, width });
    for (const line of details) y += put(doc, line, left, y, { size: 10, width });
    y += 6;
  }
  if (supply !== null) y += put(doc, supply, left, y, { size: 10, width }) + 6;

  // Items.
  const items = bill.items.map((m) => new SaleItem(m));
  const columns: TableColumn[] = [{ label: '#', width: 24 }];
  const fixed = 24 + 70 + 75 + 80 + (taxDetails ? 55 + 45 : 0);
  columns.push({ label: 'Item', width: width - fixed });
  if (taxDetails) columns.push({ label: 'HSN', width: 55 });
  columns.push({ label: 'Qty', width: 70, right: true }, { label: 'Rate', width: 75, right: true });
  if (taxDetails) columns.push({ label: 'GST', width: 45, right: true });
  columns.push({ label: 'Amount', width: 80, right: true });
  const rows = items.map((item, i) => {
    const cells = [String(i + 1), item.mrp === null ? item.name : item.name + '\n' + w('MRP {mrp}', { mrp: format.money(item.mrp, true) })];
    if (taxDetails) cells.push(item.hsn ?? '');
    cells.push(quantityText(item.quantity, item.unit, words), rateText(item.rate, format));
    if (taxDetails) cells.push(trim(item.gstRate) + '%');
    cells.push(format.money(item.amount('gross_amount')));
    return cells;
  });
  const said = (list: TableColumn[]) => list.map((c) => ({ ...c, label: w(c.label) }));
  y = table(doc, said(columns), rows, y) + 12;

  // The GST by rate on the left, the totals on the right.
  const totalLabel = w('Total');
  const sums: [string, string, boolean][] = [[w(bill.taxInclusive ? 'Subtotal (GST included)' : 'Subtotal'), money('subtotal'), false]];
  if (s.on('show_discount') && compare(bill.amount('discount_amount'), '0') > 0) {
    sums.push([bill.percent ? w('Discount ({percent}%)', { percent: trim(bill.amount('discount_value')) }) : w('Discount'), '-' + money('discount_amount'), false]);
  }
  if (bill.gstEnabled) {
    if (inter) sums.push([w('IGST'), money('igst_amount'), false]);
    else sums.push([w('CGST'), money('cgst_amount'), false], [w('SGST'), money('sgst_amount'), false]);
  }
  if (compare(bill.amount('round_off'), '0') !== 0) sums.push([w('Round off'), money('round_off'), false]);
  sums.push([totalLabel, format.money(bill.total, true), true]);
  for (const paid of paidRows(readableSale(sale), format, words)) sums.push([paid.label.trim(), paid.amount, false]);
  if (compare(bill.due, '0') > 0) sums.push([w('Balance due'), money('due_amount'), true]);

  const needed = sums.length * 18 + 20;
  if (y + needed > doc.page.height - doc.page.margins.bottom) {
    doc.addPage();
    y = doc.page.margins.top;
  }
  const top = y;
  let taxEnd = top;
  // Every tax invoice carries its tax by HSN code, whatever the item lines show.
  if (bill.gstEnabled) {
    const gstColumns: TableColumn[] = [{ label: 'HSN', width: 50 }, { label: 'Taxable value', width: 70, right: true }, { label: 'Rate', width: 36, right: true }];
    if (inter) gstColumns.push({ label: 'IGST', width: 62, right: true });
    else gstColumns.push({ label: 'CGST', width: 55, right: true }, { label: 'SGST', width: 55, right: true });
    const gstRows = byHsn(items).map((row) => [row.hsn, format.money(row.taxable), trim(row.rate) + '%', ...(inter ? [format.money(row.igst)] : [format.money(row.cgst), format.money(row.sgst)])]);
    taxEnd = table(doc, said(gstColumns), gstRows, top);
  }
  const sx = right - 230;
  y = top;
  for (const [label, value, strong] of sums) {
    const size = label === totalLabel ? 12 : 10;
    const h = Math.max(heightOf(doc, label, { size, bold: strong, width: 140 }), heightOf(doc, value, { size, bold: strong, width: 90 }));
    if (label === totalLabel) rule(doc, y - 2, sx, right);
    put(doc, label, sx, y, { size, bold: strong, width: 140 });
    put(doc, value, sx + 140, y, { size, bold: strong, width: 90, align: 'right' });
    y += h + 4;
  }

  const pay = upiAmount(readable, false);
  const link = upiLink(business, pay, bill.number);
  // Below the tax table too: the caption reaches into its half of the page.
  if (link !== null) y = upiCode(doc, link, format.money(pay, true), w(SCAN_TO_PAY), right, Math.max(y, taxEnd) + 12);

  if (s.on('show_footer')) {
    footer(doc, s, w('Terms and conditions'), left, width, Math.max(y, taxEnd) + 18);
  }
  return finish(doc);
}

/** The UPI code for the balance due at the right under the totals, with its caption; gives the y below it. */
function upiCode(doc: Doc, link: string, amount: string, caption: string, right: number, start: number): number {
  const matrix = qrMatrix(link);
  const side = 120;
  const unit = side / (matrix.size + 2 * QUIET);
  let y = start;
  if (y + side > doc.page.height - doc.page.margins.bottom) {
    doc.addPage();
    y = doc.page.margins.top;
  }
  const x = right - side;
  doc.save();
  doc.translate(x, y).scale(unit);
  doc.path(qrPath(matrix)).fill('#000000');
  doc.restore();
  const textWidth = 150;
  const middle = y + side / 2 - 16;
  put(doc, caption, x - textWidth - 6, middle, { size: 10, bold: true, width: textWidth, align: 'right' });
  put(doc, amount, x - textWidth - 6, middle + 16, { size: 10, width: textWidth, align: 'right' });
  return y + side;
}

function footer(doc: Doc, s: Settings, termsLabel: string, left: number, width: number, start: number): void {
  let y = start;
  const terms = s.text('invoice_terms');
  if (terms) {
    y += put(doc, termsLabel, left, y, { size: 9, bold: true, color: muted, width });
    y += put(doc, terms, left, y, { size: 9, color: muted, width }) + 12;
  }
  const thanks = s.text('thank_you_message');
  if (thanks) y += put(doc, thanks, left, y, { size: 10, width, align: 'center' });
  const foot = s.text('invoice_footer');
  if (foot) put(doc, foot, left, y, { size: 9, color: muted, width, align: 'center' });
}
