// The receipt drawn as a black-and-white picture the width of the paper, for text the printer's own
// font cannot show (the rupee sign, Indian scripts, a logo).
import { receiptFontStack, type CanvasFactory, type DrawableImage, type DrawingContext } from './canvas.ts';
import { encodePixels } from './escpos.ts';
import { dotsOf } from './lines.ts';
import { Kind, type Part } from './part.ts';
import { QUIET, qrMatrix } from '../qr.ts';

interface Style {
  readonly size: number;
  readonly font: string;
  readonly lineHeight: number;
}

interface Paragraph {
  readonly lines: readonly { text: string; width: number }[];
  readonly width: number;
  readonly height: number;
}

type Op = (ctx: DrawingContext) => void;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function styleOf(part: Part): Style {
  const size = part.big ? 32 : 22;
  // The numeric weight drives the variable "wght" axis: 600 bold, 450 for body text.
  return { size, font: `${part.bold ? 600 : 450} ${size}px ${receiptFontStack}`, lineHeight: size * 1.3 };
}

/** Breaks text at spaces (and inside a word too wide for a line) so no line is wider than max. */
function layout(ctx: DrawingContext, text: string, max: number, style: Style): Paragraph {
  ctx.font = style.font;
  const measure = (s: string) => ctx.measureText(s).width;
  const lines: { text: string; width: number }[] = [];
  for (const source of text.split(/\r?\n/)) {
    // Most receipt lines fit whole: one measure instead of two per word.
    const whole = source.trimEnd();
    const wholeWidth = measure(whole);
    if (wholeWidth <= max) {
      lines.push({ text: whole, width: wholeWidth });
      continue;
    }
    let line = '';
    const push = () => {
      const kept = line.trimEnd();
      lines.push({ text: kept, width: measure(kept) });
      line = '';
    };
    for (const token of source.split(/(?<=\s)(?=\S)/)) {
      if (line !== '' && measure(line + token.trimEnd()) > max) push();
      if (measure(token.trimEnd()) <= max) {
        line += token;
        continue;
      }
      for (const { segment } of graphemes.segment(token)) {
        if (line !== '' && measure(line + segment) > max) push();
        line += segment;
      }
    }
    push();
  }
  const width = Math.min(max, Math.max(0, ...lines.map((l) => l.width)));
  return { lines, width, height: lines.length * style.lineHeight };
}

function paint(p: Paragraph, style: Style, x: number, y: number, centerIn: number | null): Op {
  return (ctx) => {
    ctx.font = style.font;
    p.lines.forEach((line, i) => {
      const left = centerIn == null ? x : (centerIn - line.width) / 2;
      ctx.fillText(line.text, left, y + i * style.lineHeight + style.lineHeight / 2);
    });
  };
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function logoImage(logo: string | null | undefined, parts: readonly Part[], canvas: CanvasFactory): Promise<DrawableImage | null> {
  if (!logo || !parts.some((p) => p.kind === Kind.logo)) return null;
  try {
    return await canvas.image(decodeBase64(logo));
  } catch {
    // A logo that cannot be read must not stop the bill from printing.
    return null;
  }
}

function context(surface: { getContext(kind: '2d'): DrawingContext | null }): DrawingContext {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('No 2-D canvas on this platform');
  return ctx;
}

/** Lays the receipt out; gives the picture height and the drawing steps. */
function plan(parts: readonly Part[], W: number, image: DrawableImage | null, ctx: DrawingContext): { height: number; ops: Op[] } {
  const ops: Op[] = [];
  let y = 2;
  for (const part of parts) {
    switch (part.kind) {
      case Kind.text: {
        const style = styleOf(part);
        const p = layout(ctx, part.text, W, style);
        ops.push(paint(p, style, 0, y, part.centered ? W : null));
        y += p.height;
        break;
      }
      case Kind.pair: {
        const style = styleOf(part);
        const right = layout(ctx, part.right, W, style);
        const left = layout(ctx, part.text, Math.max(1, W - right.width - 12), style);
        ops.push(paint(left, style, 0, y, null));
        ops.push(paint(right, style, W - right.width, y + left.height - right.height, null));
        y += left.height;
        break;
      }
      case Kind.rule: {
        const top = y + 6;
        ops.push((c) => {
          for (let x = 0; x < W; x += 10) c.fillRect(x, top, 6, 2);
        });
        y += 14;
        break;
      }
      case Kind.qr: {
        const matrix = qrMatrix(part.text);
        const side = matrix.size + 2 * QUIET;
        // Whole dots per module keep every module the same size, which scanners need.
        const dot = Math.max(2, Math.floor(Math.min(W * 0.62, 330) / side));
        const left = Math.floor((W - side * dot) / 2);
        const top = Math.ceil(y);
        ops.push((c) => {
          for (let my = 0; my < matrix.size; my++) {
            for (let mx = 0; mx < matrix.size; mx++) if (matrix.dark(mx, my)) c.fillRect(left + (mx + QUIET) * dot, top + (my + QUIET) * dot, dot, dot);
          }
        });
        y += side * dot;
        break;
      }
      case Kind.logo: {
        if (!image) break;
        const { width: w, height: h } = image;
        const scale = Math.min(1, (0.6 * W) / w, 140 / h);
        const top = y;
        ops.push((c) => {
          c.imageSmoothingEnabled = true;
          c.imageSmoothingQuality = 'medium';
          c.drawImage(image as never, (W - w * scale) / 2, top, w * scale, h * scale);
        });
        y += h * scale + 10;
        break;
      }
    }
  }
  return { height: Math.ceil(y) + 4, ops };
}

/** Draws the receipt and gives its raster byte stream. */
export async function drawReceipt(parts: readonly Part[], paper: string, logo: string | null | undefined, canvas: CanvasFactory): Promise<Uint8Array> {
  const { width, height, pixels } = await renderReceipt(parts, paper, logo, canvas);
  // 0.3 R + 0.59 G + 0.11 B < 150, kept in whole numbers.
  return encodePixels(width, height, (x, y) => {
    const i = (y * width + x) * 4;
    return 30 * pixels[i] + 59 * pixels[i + 1] + 11 * pixels[i + 2] < 15000;
  });
}

/** The drawn receipt as RGBA pixels (also what a preview or a PNG is made from). */
export async function renderReceipt(
  parts: readonly Part[],
  paper: string,
  logo: string | null | undefined,
  canvas: CanvasFactory,
): Promise<{ width: number; height: number; pixels: ArrayLike<number> }> {
  const W = dotsOf(paper);
  const image = await logoImage(logo, parts, canvas);
  const { height, ops } = plan(parts, W, image, context(canvas.canvas(1, 1)));
  const ctx = context(canvas.canvas(W, height));
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, height);
  ctx.fillStyle = '#000000';
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const op of ops) op(ctx);
  return { width: W, height, pixels: ctx.getImageData(0, 0, W, height).data };
}
