// ESC/POS byte streams: text lines in the printer's own font, or the receipt as raster bands.
import { columnsOf, textLines } from './lines.ts';
import type { Part } from './part.ts';

const ESC = 0x1b;
const GS = 0x1d;
const INIT = [ESC, 0x40];
const FEED_AND_CUT = [ESC, 0x64, 0x04, GS, 0x56, 0x42, 0x00];
const BAND = 128;

/** The printer's own QR code (GS ( k, model 2, error level M), centred; its dots per module fit the paper. */
export function qrCommand(text: string, paper: string): number[] {
  const data = [...new TextEncoder().encode(text)];
  const length = data.length + 3;
  return [
    ESC, 0x61, 1,
    GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0,
    GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, paper === '58mm' ? 5 : 6,
    GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31,
    GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30, ...data,
    GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30,
    0x0a, ESC, 0x61, 0,
  ];
}

export function encodeText(parts: readonly Part[], paper: string): Uint8Array {
  const bytes: number[] = [...INIT];
  for (const line of textLines(parts, columnsOf(paper))) {
    if (line.qr !== undefined) {
      bytes.push(...qrCommand(line.qr, paper));
      continue;
    }
    bytes.push(ESC, 0x45, line.bold ? 1 : 0, GS, 0x21, line.big ? 0x11 : 0);
    // The printer's code page is ASCII; anything else has been kept off this path by isPlain.
    for (let i = 0; i < line.text.length; i++) bytes.push(line.text.charCodeAt(i) & 0x7f);
    bytes.push(0x0a);
  }
  bytes.push(ESC, 0x45, 0, GS, 0x21, 0, ...FEED_AND_CUT);
  return Uint8Array.from(bytes);
}

/** The picture as GS v 0 bands of at most 128 rows; a bit is 1 for a black pixel, leftmost pixel first. */
export function encodePixels(width: number, height: number, isBlack: (x: number, y: number) => boolean): Uint8Array {
  const rowBytes = Math.trunc(width / 8);
  const bands = Math.ceil(height / BAND);
  const out = new Uint8Array(INIT.length + bands * 8 + rowBytes * height + FEED_AND_CUT.length);
  out.set(INIT, 0);
  let at = INIT.length;
  for (let top = 0; top < height; top += BAND) {
    const rows = Math.min(BAND, height - top);
    out.set([GS, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    for (let y = top; y < top + rows; y++) {
      for (let b = 0; b < rowBytes; b++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) if (isBlack(b * 8 + bit, y)) byte |= 0x80 >> bit;
        out[at++] = byte;
      }
    }
  }
  out.set(FEED_AND_CUT, at);
  return out;
}
