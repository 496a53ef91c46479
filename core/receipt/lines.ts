// Cutting the layout into fixed-width lines for a character printer, and the test for plain text.
import { Kind, Part, type PrintedLine } from './part.ts';

export function columnsOf(format: string): number {
  return format === '58mm' ? 32 : 48;
}

export function dotsOf(format: string): number {
  return format === '58mm' ? 384 : 576;
}

/** Greedy word wrap; a word longer than the width is cut into pieces of exactly the width. */
export function wrap(text: string, width: number): string[] {
  const indent = /^\s*/.exec(text)![0];
  const trimmed = text.trim();
  const words = trimmed === '' ? [''] : trimmed.split(/\s+/);
  const out: string[] = [];
  let line = '';
  for (let word of words) {
    // A width below one character could never make progress.
    while (width > 0 && word.length > width) {
      if (line !== '') out.push(line);
      out.push(word.slice(0, width));
      word = word.slice(width);
      line = '';
    }
    let candidate = line !== '' ? line + ' ' + word : indent + word;
    if (candidate.length > width) {
      if (line !== '') out.push(line);
      candidate = word;
    }
    line = candidate;
  }
  if (line !== '') out.push(line);
  return out;
}

export function textLines(parts: readonly Part[], columns: number): PrintedLine[] {
  const out: PrintedLine[] = [];
  for (const part of parts) {
    if (part.kind === Kind.logo) continue;
    if (part.kind === Kind.qr) {
      out.push({ big: false, bold: false, text: '', qr: part.text });
      continue;
    }
    if (part.kind === Kind.rule) {
      out.push({ big: false, bold: false, text: '-'.repeat(columns) });
      continue;
    }
    const width = part.big ? Math.trunc(columns / 2) : columns;
    const line = (text: string) => out.push({ big: part.big, bold: part.bold, text });
    if (part.kind === Kind.text) {
      for (const piece of wrap(part.text, width)) {
        line(part.centered ? ' '.repeat(Math.max(0, Math.trunc((width - piece.length) / 2))) + piece : piece);
      }
    } else if (part.text.length + part.right.length + 1 > width) {
      for (const piece of wrap(part.text, width)) line(piece);
      line(part.right.padStart(width));
    } else {
      line(part.text + part.right.padStart(width - part.text.length));
    }
  }
  return out;
}

/** Amounts print as "Rs " on a character printer, which has no rupee sign. */
export function plainCurrency(parts: readonly Part[]): Part[] {
  return parts.map((p) =>
    p.right.includes('₹') ? new Part(p.kind, p.text, p.right.replace('₹', 'Rs '), p.centered, p.bold, p.big) : p,
  );
}

const _plain = /^[\x20-\x7e]*$/;

export function isPlain(parts: readonly Part[]): boolean {
  return parts.every((p) => p.kind !== Kind.logo && _plain.test(p.text) && _plain.test(p.right));
}
