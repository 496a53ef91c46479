// What drawing a raster receipt needs from the platform: a 2-D canvas, image decoding and the fonts.
// The browser gives it with OffscreenCanvas and createImageBitmap, Node with @napi-rs/canvas.

export interface TextSize {
  readonly width: number;
}

/** The part of the standard CanvasRenderingContext2D that the receipt drawing uses. */
export interface DrawingContext {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  direction: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): TextSize;
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): { readonly data: ArrayLike<number> };
}

/** A decoded picture (its first frame), drawable on a canvas of the same factory. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
}

export interface CanvasFactory {
  /** A fresh canvas of the size, transparent; the caller paints the background. */
  canvas(width: number, height: number): { getContext(kind: '2d'): DrawingContext | null };
  /** Decodes image bytes; rejects when they are not a picture. */
  image(bytes: Uint8Array): Promise<DrawableImage>;
}

/** The receipt font and the fallbacks that cover the rupee sign and the Indian scripts. */
export const receiptFamily = 'IBM Plex Sans';
export const receiptFontStack = '"IBM Plex Sans", "Anek Latin", "Noto Sans Devanagari", "Noto Sans Tamil", "Anek Malayalam"';

/**
 * The font files a platform registers before drawing, by family. All are variable in weight; the rupee
 * sign lives in the latin-ext subsets.
 */
export const receiptFonts: readonly { family: string; pkg: string; file: string }[] = [
  { family: 'IBM Plex Sans', pkg: '@fontsource-variable/ibm-plex-sans', file: 'files/ibm-plex-sans-latin-wght-normal.woff2' },
  { family: 'IBM Plex Sans', pkg: '@fontsource-variable/ibm-plex-sans', file: 'files/ibm-plex-sans-latin-ext-wght-normal.woff2' },
  { family: 'Anek Latin', pkg: '@fontsource-variable/anek-latin', file: 'files/anek-latin-latin-wght-normal.woff2' },
  { family: 'Anek Latin', pkg: '@fontsource-variable/anek-latin', file: 'files/anek-latin-latin-ext-wght-normal.woff2' },
  { family: 'Noto Sans Devanagari', pkg: '@fontsource-variable/noto-sans-devanagari', file: 'files/noto-sans-devanagari-devanagari-wght-normal.woff2' },
  { family: 'Noto Sans Tamil', pkg: '@fontsource-variable/noto-sans-tamil', file: 'files/noto-sans-tamil-tamil-wght-normal.woff2' },
  { family: 'Anek Malayalam', pkg: '@fontsource-variable/anek-malayalam', file: 'files/anek-malayalam-malayalam-wght-normal.woff2' },
];
