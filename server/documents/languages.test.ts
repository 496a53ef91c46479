// A bill in the shop's bill language, read back as a customer would: the raster receipt through OCR
// (tesseract's Hindi and Tamil models) and the A4 PDF through pdftotext. The shop's own texts stay as typed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Format } from '../../core/format.ts';
import { loadWords } from '../../core/lang.ts';
import type { JsonMap } from '../../core/models.ts';
import { _encode, isPlain, plainCurrency, receipt, renderReceipt } from '../../core/receipt/index.ts';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { nodeCanvas, png } from '../../platform/node/canvas.ts';
import { business } from '../../test/receipt-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { billPdf } from './bill_pdf.ts';

const dir = mkdtempSync(join(tmpdir(), 'zarvelo-languages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Every text of the bill is ASCII: only the bill language makes the receipt need a picture.
const sale: JsonMap = makeSale(
  [
    { name: 'Toor dal', quantity: '2.000', rate: '125.00000', unit: 'kg' },
    { name: 'Soap', quantity: '3.000', rate: '42.00000', unit: 'pcs' },
  ],
  { paid: '300', soldAt: '2025-03-05T14:35:00Z', extra: { invoice_number: 'SGS-00077', payment_method: 'cash' } },
);
const settingsIn = (code: string): JsonMap => ({ printer_format: '80mm', show_footer: true, thank_you_message: 'Thank you! Visit again.', date_format: 'DD MMM YYYY', bill_language: code });

/** Letters and digits only: OCR and PDF text differ from the drawn text in spaces and joiners. */
const squeeze = (text: string) => text.normalize('NFC').replace(/[\s\u200c\u200d]/g, '');

describe.each([
  ['hi', 'hin'],
  ['ta', 'tam'],
])('a bill in %s', (code, model) => {
  it('goes to a text printer as a picture, and its receipt reads back with the labels in the language and the totals', async () => {
    const words = await loadWords(code);
    const settings = settingsIn(code);
    const format = new Format(business, settings);
    const parts = receipt(sale, business, settings, format, false);
    const keys = ['Subtotal', 'TOTAL', 'Balance due'];
    const labels = [...keys.map((k) => words.t(k)), words.t('Paid ({method})', { method: words.t('Cash') })];
    keys.forEach((key, i) => expect(labels[i], 'a ' + code + ' phrase for ' + key).not.toBe(key));
    expect(isPlain(plainCurrency(parts))).toBe(false);
    const stream = await _encode(parts, '80mm', null, nodeCanvas);
    // GS v 0: a raster picture, not the printer's own letters.
    expect([...stream.slice(0, 64)].join(',')).toContain('29,118,48');

    const picture = await renderReceipt(parts, '80mm', null, nodeCanvas);
    // At twice the printer's 203 dpi, near the resolution tesseract's models are trained at.
    const drawn = await loadImage(png(picture.width, picture.height, picture.pixels));
    const large = createCanvas(drawn.width * 2, drawn.height * 2);
    large.getContext('2d').drawImage(drawn, 0, 0, large.width, large.height);
    const file = join(dir, code + '.png');
    writeFileSync(file, large.toBuffer('image/png'));
    const read = squeeze(execFileSync('tesseract', [file, '-', '-l', model], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    for (const label of labels) expect(read, label).toContain(squeeze(label));
    // The subtotal, the total, the paid amount and the balance. (The Hindi model reads this font's "1" as
    // "4", so the bill's figures are chosen without one.)
    expect(read).toContain('376.00');
    expect(read).toContain('300.00');
    expect(read).toContain('76.00');
  }, 60_000);

  it('prints the A4 PDF in the language, with the shop\'s own texts as typed', async () => {
    const words = await loadWords(code);
    const settings = settingsIn(code);
    const pdf = await billPdf(sale, business, settings, new Format(business, settings), null);
    const file = join(dir, code + '.pdf');
    writeFileSync(file, pdf);
    const text = squeeze(execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }));
    for (const key of ['Bill of Supply', 'Item', 'Qty', 'Rate', 'Amount', 'Subtotal', 'Balance due']) {
      expect(words.t(key), key).not.toBe(key);
      expect(text, key).toContain(squeeze(words.t(key)));
    }
    expect(text).toContain(squeeze(words.t('Paid ({method})', { method: words.t('Cash') })));
    expect(text).toContain('Thankyou!Visitagain.');
    expect(text).toContain(squeeze(business.name as string));
    expect(text).toContain('376.00');
    expect(text).toContain('76.00');
  }, 60_000);
});
