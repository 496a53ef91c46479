// Raster receipts in Node (tests, the online service): @napi-rs/canvas with the receipt fonts taken
// from their npm packages. Skia reads the woff2 files directly.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, ImageData, loadImage } from '@napi-rs/canvas';
import { receiptFonts, type CanvasFactory, type DrawingContext } from '../../core/receipt/canvas.ts';

const require = createRequire(import.meta.url);
let registered = false;

/** The folder of an installed package (its package.json need not be exported). */
function packageDir(pkg: string): string {
  return dirname(require.resolve(pkg + '/package.json'));
}

/** Registers the receipt fonts once per process; a font that fails to load is an installation fault. */
export function registerReceiptFonts(): void {
  if (registered) return;
  for (const font of receiptFonts) {
    const path = join(packageDir(font.pkg), font.file);
    if (!GlobalFonts.registerFromPath(path, font.family)) throw new Error('Cannot load the font ' + path);
  }
  registered = true;
}

/** The licence texts shipped with the fonts, by package. */
export async function fontLicences(): Promise<Record<string, string>> {
  const { readFile } = await import('node:fs/promises');
  const out: Record<string, string> = {};
  for (const pkg of new Set(receiptFonts.map((f) => f.pkg))) out[pkg] = await readFile(join(packageDir(pkg), 'LICENSE'), 'utf8');
  return out;
}

export const nodeCanvas: CanvasFactory = {
  canvas(width, height) {
    registerReceiptFonts();
    const canvas = createCanvas(width, height);
    return { getContext: () => canvas.getContext('2d') as unknown as DrawingContext };
  },
  async image(bytes) {
    return loadImage(Buffer.from(bytes));
  },
};

/** RGBA pixels as a PNG file (previews, shared pictures). */
export function png(width: number, height: number, pixels: ArrayLike<number>): Buffer {
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(Uint8ClampedArray.from(pixels), width, height), 0, 0);
  return canvas.toBuffer('image/png');
}
