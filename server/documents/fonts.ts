// Fonts for the service's PDFs. A PDF shows only the glyphs of fonts embedded in it, so the rupee sign and
// the Indian scripts need fonts that have them: Debian's Noto fonts when installed (one per script, with bold),
// else the variable web fonts the app ships (one weight). Text is cut into runs by script, each run drawn in
// the font of its script.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { decompress } from 'wawoff2';

export interface Face {
  name: string;
  regular: string;
  bold: string;
  /** The code points this face is chosen for; the last face of a set takes every other one. */
  covers: (cp: number) => boolean;
}

const noto = '/usr/share/fonts/truetype/noto';
const range = (from: number, to: number) => (cp: number) => cp >= from && cp <= to;
const scripts: [string, (cp: number) => boolean][] = [
  ['Devanagari', (cp) => range(0x0900, 0x097f)(cp) || range(0xa8e0, 0xa8ff)(cp)],
  ['Bengali', range(0x0980, 0x09ff)],
  ['Gurmukhi', range(0x0a00, 0x0a7f)],
  ['Gujarati', range(0x0a80, 0x0aff)],
  ['Oriya', range(0x0b00, 0x0b7f)],
  ['Tamil', range(0x0b80, 0x0bff)],
  ['Telugu', range(0x0c00, 0x0c7f)],
  ['Kannada', range(0x0c80, 0x0cff)],
  ['Malayalam', range(0x0d00, 0x0d7f)],
];

function notoFaces(): Face[] | null {
  const file = (name: string) => join(noto, name);
  if (!existsSync(file('NotoSans-Regular.ttf'))) return null;
  const faces: Face[] = [];
  for (const [script, covers] of scripts) {
    const regular = file(`NotoSans${script}-Regular.ttf`);
    if (!existsSync(regular)) continue;
    const bold = file(`NotoSans${script}-Bold.ttf`);
    faces.push({ name: script, regular, bold: existsSync(bold) ? bold : regular, covers });
  }
  faces.push({ name: 'Latin', regular: file('NotoSans-Regular.ttf'), bold: file('NotoSans-Bold.ttf'), covers: () => true });
  return faces;
}

export function webFaces(): Face[] {
  const require = createRequire(import.meta.url);
  const file = (pkg: string, name: string) => join(dirname(require.resolve(pkg + '/package.json')), 'files', name);
  const one = (name: string, path: string, covers: (cp: number) => boolean): Face => ({ name, regular: path, bold: path, covers });
  return [
    one('Devanagari', file('@fontsource-variable/noto-sans-devanagari', 'noto-sans-devanagari-devanagari-wght-normal.woff2'), scripts[0]![1]),
    one('Tamil', file('@fontsource-variable/noto-sans-tamil', 'noto-sans-tamil-tamil-wght-normal.woff2'), range(0x0b80, 0x0bff)),
    one('Malayalam', file('@fontsource-variable/anek-malayalam', 'anek-malayalam-malayalam-wght-normal.woff2'), range(0x0d00, 0x0d7f)),
    // The rupee sign is in the latin-ext subset only.
    one('LatinExt', file('@fontsource-variable/ibm-plex-sans', 'ibm-plex-sans-latin-ext-wght-normal.woff2'), (cp) => cp >= 0x0100 && cp !== 0x2013 && cp !== 0x2014 && cp !== 0x2019 && cp !== 0x201c && cp !== 0x201d && cp !== 0x2022),
    one('Latin', file('@fontsource-variable/ibm-plex-sans', 'ibm-plex-sans-latin-wght-normal.woff2'), () => true),
  ];
}

/** The fonts of a face set read into memory. The PDF library's subsetter breaks on composite glyphs of
 * WOFF2 files (quotes, the bullet), so those are turned into plain TrueType first. */
export async function loadFaces(faces: Face[]): Promise<{ faces: Face[]; bytes: Map<string, Buffer> }> {
  const bytes = new Map<string, Buffer>();
  for (const face of faces) {
    for (const path of [face.regular, face.bold]) {
      if (bytes.has(path)) continue;
      const raw = readFileSync(path);
      bytes.set(path, path.endsWith('.woff2') ? Buffer.from(await decompress(raw)) : raw);
    }
  }
  return { faces, bytes };
}

// Read once when the service starts, so drawing a PDF never waits for a file.
const loaded = await loadFaces(notoFaces() ?? webFaces());

/** The smallest part of the PDF document these helpers need. */
export interface FontDoc {
  registerFont(name: string, src: Buffer): unknown;
}

/** Registers every face of the set under "<face>" and "<face>-bold". */
export function registerFonts(doc: FontDoc): void {
  const { faces, bytes } = loaded;
  for (const face of faces) {
    doc.registerFont(face.name, bytes.get(face.regular)!);
    doc.registerFont(face.name + '-bold', bytes.get(face.bold)!);
  }
}

// White space and joiners stay in the run they stand in, so a line of one script is one run.
const neutral = (cp: number) => cp === 0x20 || cp === 0xa0 || cp === 0x200c || cp === 0x200d;

/** The text cut into runs, each with the registered font name to draw it in. */
export function runs(text: string, bold = false): { font: string; text: string }[] {
  const { faces } = loaded;
  const out: { font: string; text: string }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const last = out[out.length - 1];
    if (last && neutral(cp)) {
      last.text += ch;
      continue;
    }
    const face = faces.find((f) => f.covers(cp))!;
    const font = face.name + (bold ? '-bold' : '');
    if (last && last.font === font) last.text += ch;
    else out.push({ font, text: ch });
  }
  return out;
}

export function baseFont(bold = false): string {
  return 'Latin' + (bold ? '-bold' : '');
}
