/*
 * Checks the bytes sent to a receipt printer, both as text and as a raster picture. Two readers
 * turn a stream back into lines or bands and assert the framing as they go, so a test using them
 * also fails on a misplaced command. The tests then compare the decoded content with literal
 * lines, band sizes or single pixels. Whole bills go through _encode, which picks the stream,
 * while small cases call encodeText and encodePixels directly.
 */
import { describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import { asciiSale, business, sale, settings } from '../../test/receipt-fixture.ts';
import { nodeCanvas } from '../../platform/node/canvas.ts';
import { _encode, encodePixels, encodeText, Part, plainCurrency, receipt, textLines } from './index.ts';

const hex = (bytes: Uint8Array | number[]) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const START = [0x1b, 0x40];
/**
 * In ESC/POS these bytes feed four lines and then cut, so the last printed line clears the blade.
 * Both kinds of stream must end with them.
 */
const END = [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00];

/** Reads a text stream back into its lines, checking every command on the way. */
function readText(bytes: Uint8Array): { bold: boolean; big: boolean; text: string }[] {
  expect(hex(bytes.slice(0, 2))).toBe(hex(START));
  // The tail is 13 bytes: six that turn bold and big off, then the seven of END.
  expect(hex(bytes.slice(-13))).toBe(hex([0x1b, 0x45, 0, 0x1d, 0x21, 0, ...END]));
  const out = [];
  let i = 2;
  while (i < bytes.length - 13) {
    // Every line opens with the same six bytes, and only the third and sixth vary: the bold and
    // size values, checked below.
    expect([bytes[i], bytes[i + 1], bytes[i + 3], bytes[i + 4]]).toEqual([0x1b, 0x45, 0x1d, 0x21]);
    const bold = bytes[i + 2] === 1;
    const big = bytes[i + 5] === 0x11;
    expect([0, 1]).toContain(bytes[i + 2]);
    expect([0, 0x11]).toContain(bytes[i + 5]);
    // The search starts after the six style bytes and runs to the line feed that closes the text.
    const end = bytes.indexOf(0x0a, i + 6);
    out.push({ bold, big, text: String.fromCharCode(...bytes.slice(i + 6, end)) });
    i = end + 1;
  }
  return out;
}

/**
 * One raster block: each row takes rowBytes bytes at eight pixels to a byte, so data holds
 * rowBytes * rows bytes.
 */
interface Band {
  rowBytes: number;
  rows: number;
  data: Uint8Array;
}

/** Reads a raster stream back into its bands. */
function readBands(bytes: Uint8Array): Band[] {
  expect(hex(bytes.slice(0, 2))).toBe(hex(START));
  expect(hex(bytes.slice(-7))).toBe(hex(END));
  const bands: Band[] = [];
  let i = 2;
  while (i < bytes.length - 7) {
    expect(hex(bytes.slice(i, i + 4))).toBe('1d 76 30 00');
    // Width in bytes and height in rows are sent low byte first, which makes the header eight
    // bytes long before the pixels.
    const rowBytes = bytes[i + 4]! | (bytes[i + 5]! << 8);
    const rows = bytes[i + 6]! | (bytes[i + 7]! << 8);
    bands.push({ rowBytes, rows, data: bytes.slice(i + 8, i + 8 + rowBytes * rows) });
    i += 8 + rowBytes * rows;
  }
  // Landing exactly on the tail proves that the sizes in the headers add up to the bytes sent; a
  // wrong height would overshoot or stop short.
  expect(i).toBe(bytes.length - 7);
  return bands;
}

describe('the text stream', () => {
  it('is exactly these bytes for a small receipt', () => {
    const bytes = encodeText([Part.text('Hi', { bold: true }), Part.pair('A', '1', { big: true }), Part.rule], '58mm');
    // Big characters are twice as wide, so the pair has 16 columns instead of 32: "A", 14 spaces
    // and "1". The rule is in normal size and fills all 32.
    const line = (bold: number, big: number, text: string) => [0x1b, 0x45, bold, 0x1d, 0x21, big, ...Buffer.from(text, 'ascii'), 0x0a];
    expect(hex(bytes)).toBe(
      hex([...START, ...line(1, 0, 'Hi'), ...line(0, 0x11, 'A' + ' '.repeat(14) + '1'), ...line(0, 0, '-'.repeat(32)), 0x1b, 0x45, 0, 0x1d, 0x21, 0, ...END]),
    );
  });

  it('prints an ASCII-only bill as text with "Rs " for the rupee sign', async () => {
    const format = new Format(business, settings);
    const parts = receipt(asciiSale, { ...business, name: 'Corner Shop', address: 'MG Road' }, { ...settings, invoice_header: '' }, format, false);
    const bytes = await _encode(parts, '58mm', null, nodeCanvas);
    const lines = readText(bytes);
    // Comparing with textLines ties the bytes to the layout at 32 columns. The literal list after
    // it catches a mistake that both would share.
    expect(lines).toEqual(textLines(plainCurrency(parts), 32));
    expect(lines.map((l) => l.text)).toEqual([
      '  Corner Shop',
      '            MG Road',
      '         Ph: 9847012345',
      '    ganesh.stores@example.in',
      '     GSTIN: 32ABCDE1234F1Z9',
      '         Bill of Supply',
      '-'.repeat(32),
      'Bill: SGS-00043',
      '05/03/2025 07:35 AM',
      '-'.repeat(32),
      'Milk 500 ml',
      '  2 Pieces x 28.00         56.00',
      'Bread',
      '  1 Piece x 45.00          45.00',
      '-'.repeat(32),
      'Subtotal                  101.00',
      'TOTAL  Rs 101.00',
      'Paid (CASH)               101.00',
      '-'.repeat(32),
      '    Thank you! Visit again.',
      '  Goods once sold will not be',
      '          taken back.',
    ]);
    // TOTAL is big, so its line has 16 columns: 5 for the word, 2 spaces and 9 for "Rs 101.00".
    expect(lines.find((l) => l.text.startsWith('TOTAL'))).toMatchObject({ bold: true, big: true });
  });

  it('keeps every byte of a line within 7 bits', () => {
    // Two start bytes and six style bytes come first, so the text begins at offset 8 and the slice
    // takes the five bytes from there.
    const bytes = encodeText([Part.text('abc~ ')], '80mm');
    expect(Math.max(...bytes.slice(8, 13))).toBeLessThan(0x80);
  });
});

describe('choosing the stream', () => {
  const format = new Format(business, settings);
  it('draws the bill as a picture when it has a Devanagari name, or a logo', async () => {
    const devanagari = await _encode(receipt(sale, business, settings, format, false), '80mm', null, nodeCanvas);
    // 72 bytes a row are 576 dots, the width drawn for 80mm paper.
    expect(readBands(devanagari).every((b) => b.rowBytes === 72)).toBe(true);
    // No picture is passed and the text is ASCII, so the logo part alone must be what rules out
    // the text stream. 58mm paper gives 48 bytes, or 384 dots, a row.
    const withLogo = await _encode([Part.logo, Part.text('Plain')], '58mm', null, nodeCanvas);
    expect(readBands(withLogo)[0]!.rowBytes).toBe(48);
  });
});

describe('the raster stream', () => {
  it('sends 300 rows as bands of 128, 128 and 44 rows, leftmost pixel in the top bit', () => {
    // Every row y has a dot at column y and one at column 7, so a shifted or swapped row shows up.
    // With 300 rows the remainder by 384 never wraps.
    const black = (x: number, y: number) => x === y % 384 || x === 7;
    const bands = readBands(encodePixels(384, 300, black));
    expect(bands.map((b) => [b.rowBytes, b.rows])).toEqual([
      [48, 128],
      [48, 128],
      [48, 44],
    ]);
    // Row 0: pixels 0 and 7 black, so the first byte is 1000 0001.
    expect(bands[0]!.data[0]).toBe(0x81);
    // Row 130 (third row of the second band): pixel 130 is bit 6 of byte 16, pixel 7 still set in byte 0.
    const row = bands[1]!.data.slice(2 * 48, 3 * 48);
    expect(row[0]).toBe(0x01);
    // 130 is 16 * 8 + 2, so the dot is the third from the left in byte 16, value 0x20.
    expect(row[16]).toBe(0x80 >> 2);
    // Exactly two bytes may be non-zero, which rules out stray dots elsewhere in the row.
    expect(row.reduce((n, b) => n + (b ? 1 : 0), 0)).toBe(2);
    // Row 299 ends the last band.
    const last = bands[2]!.data.slice(43 * 48);
    // The first two bands hold 256 rows, so row 299 is row 43 of the third. Its dot is in byte 37,
    // shifted by 3: 0x10.
    expect(last[Math.trunc(299 / 8)]).toBe(0x80 >> (299 % 8));
  });

  it('gives one band for a short picture and none for an empty one', () => {
    // 576 divides by 8 with nothing left over, so an all-black picture has no padding bits and
    // every byte is 0xff.
    expect(readBands(encodePixels(576, 5, () => true)).map((b) => [b.rows, b.data.every((x) => x === 0xff)])).toEqual([[5, true]]);
    // With no rows, not even a band header of height zero may be sent, only the start and end
    // bytes.
    expect(hex(encodePixels(576, 0, () => true))).toBe(hex([...START, ...END]));
  });

  it('splits the picture of a long bill into 128-row bands that cover its whole height', async () => {
    const format = new Format(business, settings);
    // The 40 items repeat the fixture's first three in turn, each as a fresh object.
    const many = { ...sale, items: Array.from({ length: 40 }, (_, i) => ({ ...(sale['items'] as object[])[i % 3] })) };
    const bands = readBands(await _encode(receipt(many, business, settings, format, false), '80mm', null, nodeCanvas));
    expect(bands.length).toBeGreaterThan(20);
    expect(bands.slice(0, -1).every((b) => b.rows === 128)).toBe(true);
    // A height that is an exact multiple of 128 must end with a full band, not with an extra empty
    // one.
    expect(bands.at(-1)!.rows).toBeGreaterThan(0);
    expect(bands.at(-1)!.rows).toBeLessThanOrEqual(128);
  });
});
