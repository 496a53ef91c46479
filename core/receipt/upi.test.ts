// The UPI code on receipts, read back by zbarimg from what a printer or a page really gets.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';
import { asciiSale, business as shop, sale, settings } from '../../test/receipt-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { decodeQrBytes, upiFields } from '../../test/zbar.ts';
import { nodeCanvas, png } from '../../platform/node/canvas.ts';
import { upiAmount } from './layout.ts';
import { _encode, invoiceHtml, Kind, receipt, receiptHtml } from './index.ts';

/**
 * Spread into a new object, so `shop` keeps no UPI ID and can stand for an owner without one in
 * the last test.
 */
const business: JsonMap = { ...shop, upi_id: 'ganesh.stores@okaxis', upi_name: 'Ganesh Stores' };
const format = new Format(business, settings);
// The fixture's bill: total 593.00, 400.00 paid by UPI, 193.00 due.
const DUE = '193.00';

/** The raster stream's bands back into one PNG, as the printer would print it. */
function bandsToPng(bytes: Uint8Array): Buffer {
  const rows: Uint8Array[] = [];
  let rowBytes = 0;
  // Starts after the two bytes before the first band. The bound keeps i + 7 inside the array, so a
  // whole 8-byte band header can be read; a shorter tail ends the loop.
  for (let i = 2; i < bytes.length - 7; ) {
    // GS v 0, the raster command, must open each band. A wrong step from the band before fails
    // here instead of being read as pixels.
    expect([bytes[i], bytes[i + 1], bytes[i + 2]]).toEqual([0x1d, 0x76, 0x30]);
    // Sizes come low byte first: 0x30 0x00 is 48 bytes a row, which is 384 dots.
    rowBytes = bytes[i + 4]! | (bytes[i + 5]! << 8);
    const n = bytes[i + 6]! | (bytes[i + 7]! << 8);
    for (let r = 0; r < n; r++) rows.push(bytes.subarray(i + 8 + r * rowBytes, i + 8 + (r + 1) * rowBytes));
    i += 8 + n * rowBytes;
  }
  // The last band's row width serves for the whole picture, so the bands must all be equally wide.
  const width = rowBytes * 8;
  const pixels = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) {
      // The leftmost dot is the highest bit: x = 10 reads byte 1, shifted right by 5. A set bit is
      // a printed dot, so it becomes black.
      const v = (row[x >> 3]! >> (7 - (x & 7))) & 1 ? 0 : 255;
      pixels.set([v, v, v, 255], (y * width + x) * 4);
    }
  });
  return png(width, rows.length, pixels);
}

/** The ESC/POS QR commands of a text stream: the stored data of each. */
function qrData(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let i = 0; i < bytes.length - 8; i++) {
    // GS ( k carries several QR functions; 31 50 30 marks the one that stores data, so the size,
    // level and print commands are passed over.
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b && bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50 && bytes[i + 7] === 0x30) {
      // The length counts the three bytes 31 50 30 as well as the data. Ten bytes of data give 13,
      // so the data runs from i + 8 up to i + 18.
      const length = bytes[i + 3]! | (bytes[i + 4]! << 8);
      out.push(new TextDecoder().decode(bytes.subarray(i + 8, i + 5 + length)));
    }
  }
  return out;
}

/**
 * The field set is compared whole, so an extra field fails as a missing one does. The bill number
 * must stand in both tn and tr.
 */
function expectLink(link: string | undefined, amount: string, bill: string): void {
  expect(upiFields(link ?? '')).toEqual({ pa: 'ganesh.stores@okaxis', pn: 'Ganesh Stores', am: amount, cu: 'INR', tn: bill, tr: bill });
}

describe('the UPI code on a receipt', () => {
  it('is drawn in the raster picture under the totals and reads back for the balance due', async () => {
    // The raster plan sizes the code's modules from the paper width, so each width has to be read
    // back on its own.
    for (const paper of ['58mm', '80mm']) {
      const parts = receipt(sale, business, settings, format, false);
      const at = parts.findIndex((p) => p.kind === Kind.qr);
      // Without a QR part `at` is -1, which is greater than no index, so the test stops here
      // before looking at the part after it.
      expect(at).toBeGreaterThan(parts.findIndex((p) => p.text === 'Balance due'));
      expect(parts[at + 1]!.text).toBe('Scan to pay with any UPI app');
      const picture = bandsToPng(await _encode(parts, paper, null, nodeCanvas));
      const codes = decodeQrBytes(picture);
      expect(codes).toHaveLength(1);
      expectLink(codes[0], DUE, 'SGS-00042');
    }
  });

  it('goes to a text printer as its own QR command with the same link, and the text stays plain', async () => {
    const bill = { ...asciiSale, paid_amount: '50.00', due_amount: '51.00', payment_method: 'cash' };
    const parts = receipt(bill, business, settings, format, false);
    const bytes = await _encode(parts, '58mm', null, nodeCanvas);
    // Still the text stream, not a picture.
    expect(Buffer.from(bytes).includes(Buffer.from([0x1d, 0x76, 0x30]))).toBe(false);
    // The stored data must equal the QR part's text exactly, before its fields are looked at.
    const codes = qrData(bytes);
    expect(codes).toEqual([parts.find((p) => p.kind === Kind.qr)!.text]);
    expectLink(codes[0], '51.00', 'SGS-00043');
    // Model 2, size, level M, then print, in the printer's order.
    const text = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
    // One search over the joined hex checks that the three setup commands follow each other with
    // nothing between them.
    expect(text).toContain('1d 28 6b 04 00 31 41 32 00 1d 28 6b 03 00 31 43 05 1d 28 6b 03 00 31 45 31');
    expect(text).toContain('1d 28 6b 03 00 31 51 30');
  });

  it('is an image in the receipt page and the A4 page that reads back', async () => {
    const pages = [receiptHtml(receipt(sale, business, settings, format, false), '80mm', null, 1), invoiceHtml(sale, business, settings, format, null, 1)];
    for (const html of pages) {
      expect(html).toContain('Scan to pay with any UPI app');
      // With no match this is undefined, and the next line fails plainly before any image is
      // loaded.
      const source = /<img class="qr" src="data:image\/svg\+xml;base64,([^"]+)"/.exec(html)?.[1];
      expect(source).toBeDefined();
      const image = await loadImage(Buffer.from(source!, 'base64'));
      const canvas = createCanvas(330, 330);
      const ctx = canvas.getContext('2d');
      // Must be set before drawing: smoothing could leave grey edges between modules when the
      // image is scaled to 330 pixels.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(image, 0, 0, 330, 330);
      expectLink(decodeQrBytes(canvas.toBuffer('image/png'))[0], DUE, 'SGS-00042');
    }
  });

  it('asks at the counter for the part paid by UPI too, and never on a paid or cancelled bill or without a UPI ID', () => {
    const paid = makeSale([{ name: 'Tea', quantity: '1.000', rate: '120.00000' }], { paid: '120', extra: { invoice_number: 'SGS-00050', payment_method: 'upi' } });
    // The same 120.00 bill, paid 20.00 in cash and 100.00 by UPI; at the counter only the 100.00
    // may be asked for.
    const split = { ...paid, payments: [{ uuid: 'p1', amount: '20.00', method: 'cash', paid_at: '2025-03-05T06:30:00Z' }, { uuid: 'p2', amount: '100.00', method: 'upi', paid_at: '2025-03-05T06:30:00Z' }] };
    // Gives the amount in each QR part of the receipt, so an empty list means that no code is
    // printed.
    const qr = (bill: JsonMap, owner: JsonMap, counter = false) => receipt(bill, owner, settings, format, false, { counter }).filter((p) => p.kind === Kind.qr).map((p) => upiFields(p.text)['am']);
    expect(qr(paid, business)).toEqual([]);
    expect(qr(paid, business, true)).toEqual(['120.00']);
    expect(qr(split, business, true)).toEqual(['100.00']);
    // The 400.00 already paid by UPI plus the 193.00 due.
    expect(qr(sale, business, true)).toEqual(['593.00']);
    expect(qr({ ...sale, status: 'void' }, business, true)).toEqual([]);
    expect(qr(sale, shop)).toEqual([]);
    expect(qr(sale, { ...business, upi_id: '' })).toEqual([]);
    expect(invoiceHtml(paid, business, settings, format, null, 1)).not.toContain('class="qr"');
    expect(upiAmount(paid, false)).toBe('0.00');
  });
});
