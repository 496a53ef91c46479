// Excel workbooks: one sheet per table, a bold header row, typed cells (money as numbers with two decimals,
// counts and quantities as numbers, days as dates) and a bold totals row when the table has totals.
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Format } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import type { Column, Report } from '../../core/reports/index.ts';
import { trim } from '../../core/units.ts';

export interface Sheet {
  name: string;
  columns: readonly Column[];
  /** The rows, possibly read a page at a time: they are written as they come. */
  rows: Iterable<JsonMap> | AsyncIterable<JsonMap>;
  totals?: JsonMap;
}

const decimal = /^-?\d+(\.\d+)?$/;

const clocks = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

/** The zone's offset from UTC in milliseconds at the moment; zones change offset only on quarter hours. */
function offsetAt(zone: string, moment: number): number {
  const quarter = Math.floor(moment / 900_000);
  const key = zone + ' ' + quarter;
  let offset = offsets.get(key);
  if (offset === undefined) {
    let f = clocks.get(zone);
    if (!f) clocks.set(zone, (f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })));
    const at = quarter * 900_000;
    const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    offset = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - at;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** A day or timestamp as the wall-clock date Excel shows (Excel dates carry no time zone). */
function excelDate(text: string, zone: string): Date | null {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return new Date(text + 'T00:00:00Z');
  if (/^\d{4}-\d{2}$/.test(text)) return new Date(text + '-01T00:00:00Z');
  const moment = Date.parse(text);
  if (Number.isNaN(moment)) return null;
  return new Date(moment + offsetAt(zone, moment));
}

const dayFormats: Record<string, string> = {
  'DD/MM/YYYY': 'dd/mm/yyyy',
  'DD-MM-YYYY': 'dd-mm-yyyy',
  'MM/DD/YYYY': 'mm/dd/yyyy',
  'YYYY-MM-DD': 'yyyy-mm-dd',
  'DD MMM YYYY': 'dd mmm yyyy',
};

/** A number cell, or the text itself for a figure a double cannot hold (kept before the bounds on figures). */
function exactNumber(text: string): number | string {
  const n = Number(text);
  return Math.abs(n) < 2 ** 53 / 100 ? n : text;
}

/** The cell value of a report value by its column kind; decimal text becomes a number only here. */
function cellValue(value: unknown, kind: string, format: Format): ExcelJS.CellValue {
  if (value == null || value === '') return null;
  const text = String(value);
  switch (kind) {
    case 'money':
    case 'int':
    case 'qty':
    case 'rate':
      return decimal.test(text) ? exactNumber(kind === 'qty' ? trim(text) : text) : text;
    case 'date':
    case 'datetime':
    case 'month':
      return excelDate(text, format._zone) ?? text;
    default:
      return xmlText(format.cell(value, kind));
  }
}

// XML cannot hold these; text stored before control characters were refused is written without them.
const unwritable = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

function xmlText(text: string): string {
  return text.replace(unwritable, '');
}

function numFmt(kind: string, format: Format): string | undefined {
  const day = dayFormats[String(format.settings.date_format ?? '')] ?? 'dd/mm/yyyy';
  switch (kind) {
    case 'money':
      return '#,##0.00';
    case 'qty':
      return '0.###';
    case 'rate':
      return '#,##0.00###';
    case 'int':
      return '0';
    case 'date':
      return day;
    case 'datetime':
      return day + ' hh:mm';
    case 'month':
      return 'mmm yyyy';
    default:
      return undefined;
  }
}

/** A sheet name Excel accepts: at most 31 characters, none of []:*?/\ . */
function sheetName(name: string, taken: Set<string>): string {
  const base = name.replace(/[[\]:*?/\\]/g, ' ').trim().slice(0, 31) || 'Sheet';
  let out = base;
  for (let n = 2; taken.has(out.toLowerCase()); n++) out = base.slice(0, 28) + ' ' + n;
  taken.add(out.toLowerCase());
  return out;
}

/** The workbook, written row by row (exceljs' streaming writer), so a large account never sits in memory whole. */
export async function workbook(sheets: readonly Sheet[], format: Format): Promise<Uint8Array> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve);
    out.on('error', reject);
  });
  await writeWorkbook(sheets, format, out);
  await ended;
  return new Uint8Array(Buffer.concat(chunks));
}

/** The workbook written into a stream as its rows come, the stream ended with its last byte. */
export async function writeWorkbook(sheets: readonly Sheet[], format: Format, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  book.creator = 'Zarvelo';
  const taken = new Set<string>();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheetName(sheet.name, taken), { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((c) => ({ header: c.label, key: c.key, width: Math.max(10, Math.min(40, c.label.length + 4)), style: { numFmt: numFmt(c.type, format) } }));
    ws.getRow(1).font = { bold: true };
    for await (const row of sheet.rows) ws.addRow(sheet.columns.map((c) => cellValue(row[c.key], c.type, format))).commit();
    const totals = sheet.totals;
    if (totals && Object.keys(totals).length > 0) {
      const last = ws.addRow(sheet.columns.map((c, i) => (i === 0 ? 'Total' : Object.hasOwn(totals, c.key) ? cellValue(totals[c.key], c.type, format) : null)));
      last.font = { bold: true };
      last.commit();
    }
    ws.commit();
  }
  await book.commit();
}

export function reportWorkbook(report: Report, format: Format): Promise<Uint8Array> {
  return workbook([{ name: report.title, columns: report.columns, rows: report.rows, totals: report.totals }], format);
}
