/*
 * Renders receipt parts onto a Node canvas and checks the result by reading its pixels back. The
 * full bill is laid out once and shared by several tests, while the geometry tests draw a single
 * part so that each dot can be predicted. Small helpers turn a picture into dark or light dots and
 * find the box they fill. One test also decodes the printer's raster stream and holds it against
 * the picture. PNG files go into a temporary folder that is removed when the tests end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import { business, sale, settings } from '../../test/receipt-fixture.ts';
import { nodeCanvas, png } from '../../platform/node/canvas.ts';
import { drawReceipt, Part, receipt, receiptFontStack, renderReceipt } from './index.ts';

const dir = mkdtempSync(join(tmpdir(), 'zarvelo-receipt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Picture = Awaited<ReturnType<typeof renderReceipt>>;
const dark = (p: Picture, x: number, y: number) => {
  const i = (y * p.width + x) * 4;
  // The weights add up to 100, so the limit of 15000 is a weighted brightness of 150 out of 255.
  // Alpha is not looked at.
  return 30 * p.pixels[i]! + 59 * p.pixels[i + 1]! + 11 * p.pixels[i + 2]! < 15000;
};
/** Rows (top, bottom) and columns (left, right) holding dark pixels inside a box of the picture. */
function extent(p: Picture, x0 = 0, x1 = p.width, y0 = 0, y1 = p.height) {
  // The upper bounds x1 and y1 are exclusive, the returned edges inclusive, so a width is right -
  // left + 1. A box without dark pixels gives top and left Infinity, bottom and right -1.
  let top = Infinity, bottom = -1, left = Infinity, right = -1;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (dark(p, x, y)) {
    top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x);
  }
  return { top, bottom, left, right };
}
/**
 * Solid black, so the dark extent of the drawn logo is its whole scaled size.
 */
const logoPng = (w: number, h: number) => {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  return c.toBuffer('image/png').toString('base64');
};

describe('the drawn receipt', () => {
  const format = new Format(business, settings);
  // The last argument only allows a logo part in the layout; the image itself goes to the renderer
  // in each test, null for none.
  const parts = receipt(sale, business, settings, format, true);

  it('draws the full bill at the paper width and writes it as a PNG', async () => {
    for (const paper of ['58mm', '80mm']) {
      const p = await renderReceipt(parts, paper, logoPng(300, 90), nodeCanvas);
      expect(p.width).toBe(paper === '58mm' ? 384 : 576);
      const file = join(dir, `receipt-${paper}.png`);
      writeFileSync(file, png(p.width, p.height, p.pixels));
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
      if (paper === '80mm') writeFileSync('/tmp/receipt-80.png', readFileSync(file));
    }
  });

  it('matches its raster stream pixel for pixel', async () => {
    const p = await renderReceipt(parts, '58mm', null, nodeCanvas);
    const bytes = await drawReceipt(parts, '58mm', null, nodeCanvas);
    let rows = 0;
    // Walks the blocks after the first two bytes. A block has an 8-byte header whose last two
    // bytes hold its row count, low byte first, then 48 bytes a row (384 dots / 8). The loop ends
    // once fewer than 8 bytes remain, and y runs on across blocks.
    for (let i = 2, y = 0; i < bytes.length - 7; ) {
      const n = bytes[i + 6]! | (bytes[i + 7]! << 8);
      for (let r = 0; r < n; r++, y++) for (let x = 0; x < 384; x++) {
        // The highest bit is the leftmost dot: x = 10 is bit 5 of byte 1.
        const bit = (bytes[i + 8 + r * 48 + (x >> 3)]! >> (7 - (x & 7))) & 1;
        if (bit !== (dark(p, x, y) ? 1 : 0)) throw new Error(`pixel ${x},${y} differs`);
      }
      rows += n;
      i += 8 + n * 48;
    }
    // Without this count a stream that stops early would still pass.
    expect(rows).toBe(p.height);
  });

  it('draws Devanagari, Malayalam and the rupee sign with the bundled fonts, not as missing-glyph boxes', async () => {
    const ctx = nodeCanvas.canvas(1, 1).getContext('2d')!;
    const width = (text: string, family: string) => {
      ctx.font = `450 22px ${family}`;
      return ctx.measureText(text).width;
    };
    // The stack gives each script to the font that holds it: the same advance as that font alone.
    expect(width('बासमतीचावल', receiptFontStack)).toBeCloseTo(width('बासमतीचावल', '"Noto Sans Devanagari"'), 3);
    expect(width('அரிசி', receiptFontStack)).toBeCloseTo(width('அரிசி', '"Noto Sans Tamil"'), 3);
    expect(width('വെളിച്ചെണ്ണ', receiptFontStack)).toBeCloseTo(width('വെളിച്ചെണ്ണ', '"Anek Malayalam"'), 3);
    expect(width('₹', receiptFontStack)).toBeCloseTo(width('₹', '"IBM Plex Sans"'), 3);
    // And the drawn shapes differ from the box drawn for a character no font has.
    const shape = async (text: string) => {
      const p = await renderReceipt([Part.text(text)], '80mm', null, nodeCanvas);
      return Array.from({ length: p.width * p.height }, (_, i) => (dark(p, i % p.width, Math.trunc(i / p.width)) ? 1 : 0)).join('');
    };
    // A private-use character, for which the fonts hold no glyph.
    const box = await shape('\u{E000}\u{E000}');
    for (const text of ['चाव', 'അരി', '₹₹']) expect(await shape(text)).not.toBe(box);
  });

  it('draws a rule as 6-dot dashes every 10 dots, 2 dots high', async () => {
    const p = await renderReceipt([Part.rule], '58mm', null, nodeCanvas);
    expect(p.height).toBe(2 + 14 + 4);
    const row = (y: number) => Array.from({ length: 20 }, (_, x) => (dark(p, x, y) ? '#' : '.')).join('');
    // The dashes cover x 0 to 5 and 10 to 15, on rows 8 and 9 only.
    expect([row(7), row(8), row(9), row(10), row(11)]).toEqual(['....................', '######....######....', '######....######....', '....................', '....................']);
    expect(dark(p, 380, 8)).toBe(true);
    // The last dash starts at 380 and is cut off by the paper's edge at 383; 378 lies in the gap
    // before it.
    expect(dark(p, 383, 8)).toBe(true);
    expect(dark(p, 378, 8)).toBe(false);
  });

  it('keeps the amount of a wrapped pair level with its last line', async () => {
    const p = await renderReceipt([Part.pair('  1 Piece x 10.00 with a long left text that must wrap onto a second line', '10.00')], '80mm', null, nodeCanvas);
    const lineHeight = 22 * 1.3;
    // Two lines of 28.6 dots: 2 + 57.2 rounds up to 60, plus 4 makes 64.
    expect(p.height).toBe(Math.ceil(2 + 2 * lineHeight) + 4);
    const amount = extent(p, 500);
    expect(amount.top).toBeGreaterThan(2 + lineHeight);
    expect(amount.right).toBeGreaterThan(570);
    const left = extent(p, 0, 450);
    expect(left.top).toBeLessThan(2 + lineHeight);
  });

  it('centres centred text across the paper', async () => {
    const p = await renderReceipt([Part.text('Centre', { centered: true })], '80mm', null, nodeCanvas);
    const e = extent(p);
    // 575 is the last column, so this compares the left and right margins; the slack allows for
    // letters not filling their advance width.
    expect(Math.abs(e.left - (575 - e.right))).toBeLessThanOrEqual(3);
  });

  it('scales a logo to at most 60 % of the paper and 140 dots, never enlarging it', async () => {
    const base = (await renderReceipt([Part.logo], '80mm', null, nodeCanvas)).height;
    const cases: [number, number, number][] = [
      [1000, 100, 0.6 * 576 / 1000],
      [200, 400, 140 / 400],
      [100, 50, 1],
    ];
    for (const [w, h, scale] of cases) {
      const p = await renderReceipt([Part.logo], '80mm', logoPng(w, h), nodeCanvas);
      // For the 1000 x 100 logo the width limit of 345.6 dots decides: height 34.56, so 46.56
      // rounds up to 47, plus 4 makes 51.
      expect(p.height).toBe(Math.ceil(2 + h * scale + 10) + 4);
      const e = extent(p);
      // A precision of -0.5 accepts a difference of about 1.58 dots, room for soft edges at
      // fractional sizes.
      expect(e.right - e.left + 1).toBeCloseTo(w * scale, -0.5);
      expect(Math.abs(e.left - (575 - e.right))).toBeLessThanOrEqual(1);
    }
    // A logo part without an image takes no height, leaving only the 2 + 4 dots of margin.
    expect(base).toBe(6);
  });

  it('prints the rest of the bill when the logo cannot be read', async () => {
    const without = await drawReceipt(parts, '80mm', null, nodeCanvas);
    // The first text is not base64; the second decodes, but to bytes that are no complete image.
    // Both must give the same bytes as having no logo.
    for (const broken of ['not base64 at all!', Buffer.from('GIF89a broken').toString('base64')]) {
      expect(await drawReceipt(parts, '80mm', broken, nodeCanvas)).toEqual(without);
    }
  });
});
