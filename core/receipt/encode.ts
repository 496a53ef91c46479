// Choosing the printer stream: plain text when the printer's own font can show every character.
import type { CanvasFactory } from './canvas.ts';
import { encodeText } from './escpos.ts';
import { isPlain, plainCurrency } from './lines.ts';
import type { Part } from './part.ts';
import { drawReceipt } from './raster.ts';

export async function _encode(parts: readonly Part[], paper: string, logo: string | null | undefined, canvas: CanvasFactory): Promise<Uint8Array> {
  const plain = plainCurrency(parts);
  if (isPlain(plain)) return encodeText(plain, paper);
  // Drawn from the parts as built, so the rupee sign is drawn as a glyph.
  return drawReceipt(parts, paper, logo, canvas);
}
