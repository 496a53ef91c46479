/*
 * Draws one line of text for each shipped web face into a new PDF, then reads the finished bytes
 * back to check the quotes, bullet and rupee sign and that the fonts are embedded. It asks for the
 * web faces directly, so installed Noto fonts do not change which ones are tested.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { pdfFacts, pdfText } from '../../test/office.ts';
import { finish } from './pdf.ts';
import { loadFaces, webFaces } from './fonts.ts';

describe('the fonts the app ships, used when the system has no Noto fonts', () => {
  it('embed quotes, the bullet, the rupee sign and Indian scripts without breaking the PDF', async () => {
    const { faces, bytes } = await loadFaces(webFaces());
    const doc = new PDFDocument({ size: 'A4' });
    // A web face names the same file for regular and bold, so registering the regular one covers
    // both.
    for (const face of faces) doc.registerFont(face.name, bytes.get(face.regular)!);
    const line: [string, string][] = [
      ['Latin', '“Thank you” – ‘visit again’ • Total'],
      ['LatinExt', '₹'],
      ['Devanagari', 'चावल'],
      ['Malayalam', 'അരി'],
    ];
    for (const [font, text] of line) doc.font(font).text(text);
    const pdf = await finish(doc);
    const text = await pdfText(pdf);
    expect(text).toContain('“Thank you” – ‘visit again’ • Total');
    expect(text).toContain('₹');
    expect((await pdfFacts(pdf)).fonts.every((f) => f.embedded)).toBe(true);
  });
});
