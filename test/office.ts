// Outside programs that open the service's files in tests: LibreOffice headless (spreadsheets to CSV),
// pdftotext and pdffonts (poppler-utils), and a strict CSV reader for what they write.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** RFC 4180 records: fields separated by ",", quoted fields with doubled quotes, CR LF or LF between records. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let i = 0;
  let quoted = false;
  let fieldStarted = false;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') {
        quoted = false;
        i += 1;
        if (i < text.length && !',\r\n'.includes(text[i]!)) throw new Error('Text after a closing quote at ' + i);
        continue;
      }
      field += c;
      i += 1;
      continue;
    }
    if (c === '"') {
      if (fieldStarted) throw new Error('A quote inside an unquoted field at ' + i);
      quoted = true;
      fieldStarted = true;
      i += 1;
    } else if (c === ',') {
      record.push(field);
      field = '';
      fieldStarted = false;
      i += 1;
    } else if (c === '\r' || c === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      fieldStarted = false;
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += c;
      fieldStarted = true;
      i += 1;
    }
  }
  if (quoted) throw new Error('An unclosed quote');
  if (fieldStarted || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

/**
 * Opens each file in LibreOffice Calc and saves every sheet as CSV with the cells' values (not as shown).
 * Gives, per file name, each sheet's records by sheet name (a CSV file's one sheet is named "csv").
 */
export async function officeCells(files: Record<string, Uint8Array>): Promise<Record<string, Record<string, string[][]>>> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-office-'));
  try {
    const names = Object.keys(files);
    // Files are written under short names of their own, so two inputs never share a stem.
    const stems = names.map((_, i) => 'f' + i);
    const local = names.map((n, i) => stems[i] + (n.endsWith('.csv') ? '.csv' : '.xlsx'));
    names.forEach((n, i) => writeFileSync(join(dir, local[i]!), files[n]!));
    const out = join(dir, 'out');
    const convert = async (list: string[], infilter: string[]) => {
      if (list.length === 0) return;
      await run(
        'soffice',
        [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', ...infilter, '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', out, ...list.map((n) => join(dir, n))],
        { timeout: 120_000 },
      );
    };
    await convert(local.filter((n) => !n.endsWith('.csv')), []);
    await convert(local.filter((n) => n.endsWith('.csv')), ['--infilter=CSV:44,34,76,1']);
    const written = readdirSync(out);
    const result: Record<string, Record<string, string[][]>> = {};
    names.forEach((name, i) => {
      const sheets: Record<string, string[][]> = {};
      for (const w of written) {
        if (!w.startsWith(stems[i] + '-') || !w.endsWith('.csv')) continue;
        const sheet = w.slice(stems[i]!.length + 1, -4);
        sheets[local[i]!.endsWith('.csv') ? 'csv' : sheet] = parseCsv(readFileSync(join(out, w), 'utf8'));
      }
      result[name] = sheets;
    });
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the work with the PDF written to a file of a temporary folder, removed afterwards. */
async function withPdf<T>(bytes: Uint8Array, work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-pdf-'));
  try {
    const file = join(dir, 'f.pdf');
    writeFileSync(file, bytes);
    return await work(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfText(bytes: Uint8Array): Promise<string> {
  return withPdf(bytes, async (file) => (await run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { timeout: 60_000 })).stdout);
}

/** pdfinfo's "Pages" and pdffonts' font names with whether each is embedded. */
export function pdfFacts(bytes: Uint8Array): Promise<{ pages: number; fonts: { name: string; embedded: boolean }[]; landscape: boolean }> {
  return withPdf(bytes, async (file) => {
    const info = (await run('pdfinfo', [file])).stdout;
    const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    const lines = (await run('pdffonts', [file])).stdout.split('\n').slice(2).filter((l) => l.trim() !== '');
    const fonts = lines.map((l) => {
      const cols = l.trim().split(/\s+/);
      // name, type (one or two words), encoding, emb, sub, uni, object, id: "emb" is the fifth from the end.
      return { name: cols[0]!, embedded: cols[cols.length - 5] === 'yes' };
    });
    return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), fonts, landscape: Number(size[1]) > Number(size[2]) };
  });
}

/** How many images pdfimages lists in the file (their transparency masks not counted). */
export function pdfImages(bytes: Uint8Array): Promise<number> {
  return withPdf(bytes, async (file) => (await run('pdfimages', ['-list', file], { timeout: 60_000 })).stdout.split('\n').slice(2).filter((l) => l.trim().split(/\s+/)[2] === 'image').length);
}
