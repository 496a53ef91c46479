// A device report as a CSV file that spreadsheet programs open as the same cells.
import type { Format } from '../format.ts';
import { trim } from '../units.ts';
import { hasDates } from './local.ts';
import type { Report } from './report.ts';

const formula = /^[=+\-@\t\r]/;
const number = /^-?\d+(\.\d+)?$/;

/** One field: quoted, quotes doubled, and a text a spreadsheet would run as a formula made inert. */
function field(text: string): string {
  const safe = formula.test(text) && !number.test(text) ? "'" + text : text;
  return '"' + safe.replaceAll('"', '""') + '"';
}

function cell(value: unknown, kind: string, format: Format): string {
  if (kind === 'money') return value == null ? '' : String(value);
  if (kind === 'qty') return value == null ? '' : trim(String(value));
  return format.cell(value, kind);
}

/** The CSV text, starting with the byte order mark, CR LF after every record. */
export function reportCsv(report: Report, format: Format): string {
  const records: string[][] = [report.columns.map((c) => c.label)];
  for (const row of report.rows) records.push(report.columns.map((c) => cell(row[c.key], c.type, format)));
  if (Object.keys(report.totals).length > 0) {
    records.push(
      report.columns.map((c, i) => (i === 0 ? 'Total' : Object.hasOwn(report.totals, c.key) ? cell(report.totals[c.key], c.type, format) : '')),
    );
  }
  return '\uFEFF' + records.map((r) => r.map(field).join(',') + '\r\n').join('');
}

/** The CSV encoded as UTF-8, ready to share. */
export function reportCsvBytes(report: Report, format: Format): Uint8Array {
  return new TextEncoder().encode(reportCsv(report, format));
}

/** "items-2025-03-01.csv": the type, then the first day (today's business day for a stock report). */
export function csvName(report: Report, format: Format): string {
  const day = hasDates(report.type) ? report.from : format.day();
  return report.type.replaceAll('_', '-') + '-' + day + '.csv';
}
