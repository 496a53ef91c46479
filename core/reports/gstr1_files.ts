// The return as files: the JSON the tax portal and its offline tool import, and a workbook with one sheet
// per section in the same columns. Both sides write them with this code (the caller hands in exceljs: the
// service its Node build, the phone its browser build).
import type ExcelJS from 'exceljs';
import { t } from '../lang.ts';
import type { JsonMap } from '../models.ts';
import { trim } from '../units.ts';
import { INVOICES, posLabel, returnDate, type Gstr1, type Gstr1Invoice, type HsnRow, type RateRow, type Taxes } from './gstr1.ts';
import { _group } from './report.ts';
import { Sum } from './sum.ts';

/** A decimal text written into the JSON as a number, digits as they are: 1180.00 stays 1180.00. */
class Num {
  constructor(readonly digits: string) {}
}
type Tree = string | number | Num | readonly Tree[] | { readonly [key: string]: Tree | undefined };

function write(value: Tree): string {
  if (value instanceof Num) return value.digits;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return '[' + value.map(write).join(',') + ']';
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value)) if (v !== undefined) parts.push(JSON.stringify(key) + ':' + write(v as Tree));
  return '{' + parts.join(',') + '}';
}

const money = (text: string) => new Num(text);
const rate = (text: string) => new Num(trim(text));
const nonZero = (text: string) => text !== '0.00' && text !== '-0.00';

/** The taxes of an item row: IGST for a supply to another state, CGST and SGST within it (any other charged tax kept too). */
function taxFields(x: Taxes, inter: boolean): Record<string, Num | undefined> {
  return {
    iamt: inter || nonZero(x.igst) ? money(x.igst) : undefined,
    camt: !inter || nonZero(x.cgst) ? money(x.cgst) : undefined,
    samt: !inter || nonZero(x.sgst) ? money(x.sgst) : undefined,
    csamt: money(x.cess),
  };
}

const items = (rows: readonly RateRow[], inter: boolean): Tree =>
  rows.map((r, i) => ({ num: i + 1, itm_det: { txval: money(r.taxable), rt: rate(r.rate), ...taxFields(r, inter) } }));

function invoiceTree(b: Gstr1Invoice, b2b: boolean): Tree {
  return {
    inum: b.number,
    idt: returnDate(b.date),
    val: money(b.value),
    pos: b2b ? b.pos : undefined,
    rchrg: b2b ? 'N' : undefined,
    inv_typ: b2b ? 'R' : undefined,
    itms: items(b.rows, b.inter),
  };
}

const hsnTree = (rows: readonly HsnRow[]): Tree =>
  rows.map((h, i) => ({
    num: i + 1,
    hsn_sc: h.hsn,
    desc: h.description,
    uqc: h.uqc,
    // The return takes quantities to 2 places.
    qty: new Num(roundQuantity(h.quantity)),
    rt: rate(h.rate),
    txval: money(h.taxable),
    iamt: money(h.igst),
    camt: money(h.cgst),
    samt: money(h.sgst),
    csamt: money(h.cess),
  }));

/** A 3-place quantity at 2 places, halves away from zero. */
function roundQuantity(quantity: string): string {
  const s = new Sum(2);
  s.add(quantity);
  return s.text();
}

/** The return as the portal's JSON text; an empty section is left out, as the offline tool does. */
export function gstr1Json(g: Gstr1): string {
  const tree: Record<string, Tree | undefined> = { gstin: g.gstin, fp: g.fp };
  if (g.b2b.length > 0) tree['b2b'] = [..._group(g.b2b, (b) => b.gstin!)].map(([ctin, list]) => ({ ctin, inv: list.map((b) => invoiceTree(b, true)) }));
  if (g.b2cl.length > 0) tree['b2cl'] = [..._group(g.b2cl, (b) => b.pos)].map(([pos, list]) => ({ pos, inv: list.map((b) => invoiceTree(b, false)) }));
  if (g.b2cs.length > 0)
    tree['b2cs'] = g.b2cs.map((r) => ({ sply_ty: r.supply, pos: r.pos, typ: 'OE', rt: rate(r.rate), txval: money(r.taxable), ...taxFields(r, r.supply === 'INTER') }));
  if (g.hsnB2b.length > 0 || g.hsnB2c.length > 0) tree['hsn'] = { hsn_b2b: hsnTree(g.hsnB2b), hsn_b2c: hsnTree(g.hsnB2c) };
  if (g.docs.length > 0)
    tree['doc_issue'] = {
      doc_det: [
        {
          doc_num: 1,
          doc_typ: INVOICES,
          docs: g.docs.map((d, i) => ({ num: i + 1, from: d.from, to: d.to, totnum: d.total, cancel: d.cancelled, net_issue: d.net })),
        },
      ],
    };
  return write(tree);
}

export function gstr1JsonBytes(g: Gstr1): Uint8Array {
  return new TextEncoder().encode(gstr1Json(g));
}

/** The file's name: the shop's GST number and the period ("GSTR1_27ABCDE1234F1Z5_2026-11.json"). */
export function gstr1FileName(g: Gstr1, extension: 'json' | 'xlsx'): string {
  const who = g.gstin.replace(/[^0-9A-Za-z]/g, '') || 'no-GSTIN';
  const month = (day: string) => day.slice(0, 7);
  const period = month(g.from) === month(g.to) ? month(g.from) : month(g.from) + '_to_' + month(g.to);
  return 'GSTR1_' + who + '_' + period + '.' + extension;
}

/** One sheet: its columns (key, heading, kind: text, money, rate, qty, int, date) and rows. */
export interface Gstr1Sheet {
  readonly name: string;
  readonly columns: readonly (readonly [key: string, label: string, kind: string])[];
  readonly rows: readonly JsonMap[];
  /** The money columns summed in the totals row. */
  readonly totals: readonly string[];
}

const TAX_COLUMNS = [
  ['rt', 'Rate', 'rate'],
  ['txval', 'Taxable Value', 'money'],
  ['iamt', 'Integrated Tax Amount', 'money'],
  ['camt', 'Central Tax Amount', 'money'],
  ['samt', 'State/UT Tax Amount', 'money'],
  ['csamt', 'Cess Amount', 'money'],
] as const;
const TAX_TOTALS = ['txval', 'iamt', 'camt', 'samt', 'csamt'];
const taxCells = (r: RateRow): JsonMap => ({ rt: r.rate, txval: r.taxable, iamt: r.igst, camt: r.cgst, samt: r.sgst, csamt: r.cess });

/** The sections as sheets, in the columns of the JSON. */
export function gstr1Sheets(g: Gstr1): Gstr1Sheet[] {
  const invoiceRows = (list: readonly Gstr1Invoice[], b2b: boolean) =>
    list.flatMap((b) =>
      b.rows.map((r) => ({
        ...(b2b ? { ctin: b.gstin, name: b.name, rchrg: 'N', inv_typ: 'R' } : {}),
        inum: b.number,
        idt: b.date,
        val: b.value,
        pos: posLabel(b.pos),
        ...taxCells(r),
      })),
    );
  const hsn = (name: string, rows: readonly HsnRow[]): Gstr1Sheet => ({
    name,
    columns: [['hsn_sc', 'HSN', 'text'], ['desc', 'Description', 'text'], ['uqc', 'UQC', 'text'], ['qty', 'Total Quantity', 'qty'], ...TAX_COLUMNS],
    rows: rows.map((h) => ({ hsn_sc: h.hsn, desc: h.description, uqc: h.uqc, qty: h.quantity, ...taxCells(h) })),
    totals: TAX_TOTALS,
  });
  return [
    {
      name: 'b2b',
      columns: [
        ['ctin', 'GSTIN/UIN of Recipient', 'text'],
        ['name', 'Receiver Name', 'text'],
        ['inum', 'Invoice Number', 'text'],
        ['idt', 'Invoice date', 'date'],
        ['val', 'Invoice Value', 'money'],
        ['pos', 'Place Of Supply', 'text'],
        ['rchrg', 'Reverse Charge', 'text'],
        ['inv_typ', 'Invoice Type', 'text'],
        ...TAX_COLUMNS,
      ],
      rows: invoiceRows(g.b2b, true),
      totals: TAX_TOTALS,
    },
    {
      name: 'b2cl',
      columns: [['inum', 'Invoice Number', 'text'], ['idt', 'Invoice date', 'date'], ['val', 'Invoice Value', 'money'], ['pos', 'Place Of Supply', 'text'], ...TAX_COLUMNS],
      rows: invoiceRows(g.b2cl, false),
      totals: TAX_TOTALS,
    },
    {
      name: 'b2cs',
      columns: [['typ', 'Type', 'text'], ['pos', 'Place Of Supply', 'text'], ['sply_ty', 'Supply Type', 'text'], ...TAX_COLUMNS],
      rows: g.b2cs.map((r) => ({ typ: 'OE', pos: posLabel(r.pos), sply_ty: r.supply, ...taxCells(r) })),
      totals: TAX_TOTALS,
    },
    hsn('hsn(b2b)', g.hsnB2b),
    hsn('hsn(b2c)', g.hsnB2c),
    {
      name: 'docs',
      columns: [
        ['doc_typ', 'Nature of Document', 'text'],
        ['from', 'Sr. No. From', 'text'],
        ['to', 'Sr. No. To', 'text'],
        ['totnum', 'Total Number', 'int'],
        ['cancel', 'Cancelled', 'int'],
        ['net_issue', 'Net Issued', 'int'],
      ],
      rows: g.docs.map((d) => ({ doc_typ: INVOICES, from: d.from, to: d.to, totnum: d.total, cancel: d.cancelled, net_issue: d.net })),
      totals: ['totnum', 'cancel', 'net_issue'],
    },
  ];
}

const formats: Readonly<Record<string, string>> = { money: '0.00', rate: '0.##', qty: '0.###', int: '0', date: 'dd-mm-yyyy' };

function cell(value: unknown, kind: string): ExcelJS.CellValue {
  if (value == null || value === '') return null;
  if (kind === 'money' || kind === 'rate' || kind === 'qty') return Number(value);
  if (kind === 'int') return Number(value);
  if (kind === 'date') return new Date(String(value) + 'T00:00:00Z');
  // XML cannot hold these; a name kept before control characters were refused is written without them.
  return String(value).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');
}

/** The workbook of the return, one sheet per section with a totals row; money becomes a number only here. */
export async function gstr1Workbook(excel: typeof ExcelJS, g: Gstr1): Promise<Uint8Array> {
  const book = new excel.Workbook();
  book.creator = 'Zarvelo';
  for (const sheet of gstr1Sheets(g)) {
    const ws = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    // The return's own column headers, as it defines them in every language: a filer's tools match them.
    ws.columns = sheet.columns.map(([key, label, kind]) => ({ header: label, key, width: Math.max(10, Math.min(32, label.length + 3)), style: { numFmt: formats[kind] } }));
    ws.getRow(1).font = { bold: true };
    for (const row of sheet.rows) ws.addRow(sheet.columns.map(([key, , kind]) => cell(row[key], kind)));
    if (sheet.rows.length > 0) {
      const sums = new Map(sheet.totals.map((key) => [key, new Sum(2)]));
      const counts = new Map<string, number>();
      for (const row of sheet.rows)
        for (const key of sheet.totals) {
          const kind = sheet.columns.find(([k]) => k === key)?.[2];
          if (kind === 'int') counts.set(key, (counts.get(key) ?? 0) + Number(row[key] ?? 0));
          else sums.get(key)!.add(row[key] as string);
        }
      const last = ws.addRow(
        sheet.columns.map(([key, , kind], i) => (i === 0 ? t('Total') : !sheet.totals.includes(key) ? null : kind === 'int' ? (counts.get(key) ?? 0) : Number(sums.get(key)!.text()))),
      );
      last.font = { bold: true };
    }
  }
  return new Uint8Array(await book.xlsx.writeBuffer());
}
