/*
 * Checks drawing in Node from fonts to files: the receipt fonts register under their family names,
 * their packages carry licence texts, and pixels survive being written as PNG, decoded and drawn
 * again.
 */
import { GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { receiptFonts } from '../../core/receipt/index.ts';
import { fontLicences, nodeCanvas, png, registerReceiptFonts } from './canvas.ts';

describe('the Node canvas', () => {
  it('registers every receipt font family from its package', () => {
    registerReceiptFonts();
    // A repeated call must do no harm; the flag set by the first makes it return at once.
    registerReceiptFonts();
    const families = new Set(GlobalFonts.families.map((f) => f.family));
    for (const font of receiptFonts) expect(families).toContain(font.family);
  });

  it('ships the fonts\' licence texts', async () => {
    const licences = await fontLicences();
    expect(Object.keys(licences).sort()).toEqual([...new Set(receiptFonts.map((f) => f.pkg))].sort());
    for (const text of Object.values(licences)) expect(text).toMatch(/SIL OPEN FONT LICENSE/i);
  });

  it('decodes pictures, refuses bytes that are not one, and writes RGBA pixels as PNG', async () => {
    // One black and one white pixel, both opaque, so that alpha premultiplication cannot alter the
    // values on the way back.
    const pixels = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]);
    const file = png(2, 1, pixels);
    const image = await nodeCanvas.image(new Uint8Array(file));
    expect([image.width, image.height]).toEqual([2, 1]);
    const ctx = nodeCanvas.canvas(2, 1).getContext('2d')!;
    ctx.drawImage(image as never, 0, 0, 2, 1);
    expect(Array.from(ctx.getImageData(0, 0, 2, 1).data)).toEqual(Array.from(pixels));
    await expect(nodeCanvas.image(new TextEncoder().encode('not a picture'))).rejects.toThrow();
  });
});
