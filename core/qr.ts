// QR codes through the qrcode library: its encoder gives the modules, which each medium draws itself
// (a canvas, an SVG path, PDF rectangles).
import * as QRCode from 'qrcode';

export interface QrMatrix {
  /** Modules on a side, without the quiet zone. */
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** The modules of the text; medium error correction survives a creased or smudged receipt. */
export function qrMatrix(text: string): QrMatrix {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size: modules.size, dark: (x, y) => modules.get(y, x) !== 0 };
}

/** The quiet zone the standard asks for around the code, in modules. */
export const QUIET = 4;

/** An SVG path of the dark modules in module units, offset by the quiet zone; one run per row. */
export function qrPath(matrix: QrMatrix): string {
  let d = '';
  for (let y = 0; y < matrix.size; y++) {
    let x = 0;
    while (x < matrix.size) {
      if (!matrix.dark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < matrix.size && matrix.dark(x, y)) x++;
      d += 'M' + (start + QUIET) + ' ' + (y + QUIET) + 'h' + (x - start) + 'v1h-' + (x - start) + 'z';
    }
  }
  return d;
}

/** A complete SVG picture of the code, quiet zone included, black on white. */
export function qrSvg(text: string, label: string): string {
  const matrix = qrMatrix(text);
  const side = matrix.size + 2 * QUIET;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ' + side + ' ' + side + '" shape-rendering="crispEdges" role="img" aria-label="' +
    label.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';') + '"><rect width="' + side + '" height="' + side + '" fill="#fff"/><path fill="#000" d="' + qrPath(matrix) + '"/></svg>'
  );
}
