// A thin writer over pdfkit: A4 pages with the embedded fonts, text in script runs, and simple tables that
// continue on a new page with their header.
import PDFDocument from 'pdfkit';
import { baseFont, registerFonts, runs } from './fonts.ts';

export type Doc = PDFKit.PDFDocument;

export interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: string;
  align?: 'left' | 'right' | 'center';
  width?: number;
}

export const ink = '#131A33';
export const muted = '#566078';
export const danger = '#B3261E';

export function newDoc(title: string, landscape = false): Doc {
  const doc = new PDFDocument({ size: 'A4', layout: landscape ? 'landscape' : 'portrait', margin: 40, info: { Title: title, Producer: 'Zarvelo', Creator: 'Zarvelo' } });
  registerFonts(doc);
  doc.font(baseFont());
  return doc;
}

export function finish(doc: Doc): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
    doc.end();
  });
}

/** The height the text takes in the given width (measured in the base font). */
export function heightOf(doc: Doc, text: string, style: TextStyle): number {
  if (text === '') return 0;
  doc.font(baseFont(style.bold)).fontSize(style.size ?? 10);
  return doc.heightOfString(text, { width: style.width });
}

/** Draws the text at (x, y), each script in its own font; gives the height it took. */
export function put(doc: Doc, text: string, x: number, y: number, style: TextStyle = {}): number {
  if (text === '') return 0;
  const size = style.size ?? 10;
  const parts = runs(text, style.bold);
  const options = { width: style.width, align: style.align ?? 'left', lineBreak: style.width !== undefined };
  doc.fillColor(style.color ?? ink).fontSize(size);
  const height = heightOf(doc, text, style);
  // Indic glyphs are drawn in their shaped order (a vowel sign before its consonant); the text as written
  // goes with them, so a reader, a search or a copy gets the words and not the glyph order.
  const shaped = INDIC.test(text);
  if (shaped) doc.markContent('Span', { actual: text });
  const widths = parts.map((part) => doc.font(part.font).fontSize(size).widthOfString(part.text));
  const line = widths.reduce((a, b) => a + b, 0);
  if (parts.length > 1 && style.width !== undefined && options.align !== 'left' && line <= style.width) {
    // pdfkit aligns a text continued over several fonts piece by piece; a line that fits is placed here instead.
    let at = x + (options.align === 'right' ? style.width - line : (style.width - line) / 2);
    parts.forEach((part, i) => {
      doc.font(part.font).fontSize(size).text(part.text, at, y, { lineBreak: false });
      at += widths[i]!;
    });
  } else {
    parts.forEach((part, i) => {
      doc.font(part.font).fontSize(size);
      const more = i < parts.length - 1;
      if (i === 0) doc.text(part.text, x, y, { ...options, align: parts.length > 1 ? 'left' : options.align, continued: more });
      else doc.text(part.text, { continued: more });
    });
  }
  if (shaped) doc.endMarkedContent();
  doc.fillColor(ink);
  return height;
}

const INDIC = /[\u0900-\u0DFF]/;

export function rule(doc: Doc, y: number, from: number, to: number, color = '#C9CFDD'): void {
  doc.save().moveTo(from, y).lineTo(to, y).lineWidth(0.6).strokeColor(color).stroke().restore();
}

export interface TableColumn {
  label: string;
  width: number;
  right?: boolean;
}

/**
 * A table from y on: the header, then the rows (the last one bold when `lastBold`), starting a new page
 * with the header again when a row does not fit. Gives the y below the table.
 */
export function table(doc: Doc, columns: readonly TableColumn[], rows: readonly string[][], y: number, options: { size?: number; lastBold?: boolean; x?: number } = {}): number {
  const size = options.size ?? 9;
  const left = options.x ?? doc.page.margins.left;
  const pad = 3;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const total = columns.reduce((n, c) => n + c.width, 0);
  const row = (cells: readonly string[], top: number, bold: boolean): number => {
    const height = Math.max(...cells.map((cell, i) => heightOf(doc, cell, { size, bold, width: columns[i]!.width - 2 * pad }))) + 2 * pad;
    let x = left;
    cells.forEach((cell, i) => {
      const c = columns[i]!;
      put(doc, cell, x + pad, top + pad, { size, bold, width: c.width - 2 * pad, align: c.right ? 'right' : 'left' });
      x += c.width;
    });
    return height;
  };
  const header = (top: number): number => {
    const h = row(columns.map((c) => c.label), top, true);
    rule(doc, top + h, left, left + total, ink);
    return top + h;
  };
  let at = header(y);
  rows.forEach((cells, n) => {
    const bold = options.lastBold === true && n === rows.length - 1;
    const needed = Math.max(...cells.map((cell, i) => heightOf(doc, cell, { size, bold, width: columns[i]!.width - 2 * pad }))) + 2 * pad;
    if (at + needed > bottom()) {
      doc.addPage();
      at = header(doc.page.margins.top);
    }
    if (bold) rule(doc, at, left, left + total, ink);
    at += row(cells, at, bold);
    if (!bold) rule(doc, at, left, left + total);
  });
  return at;
}
