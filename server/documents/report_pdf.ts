// A report as a PDF table on A4, landscape from 8 columns on (as the printed report page).
import type { Format } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import { hasDates, type Report } from '../../core/reports/index.ts';
import { finish, muted, newDoc, put, table, type TableColumn } from './pdf.ts';

const numeric = new Set(['money', 'int', 'qty']);

export async function reportPdf(report: Report, business: JsonMap, format: Format): Promise<Uint8Array> {
  const doc = newDoc(report.title, report.columns.length >= 8);
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  // A report with dates shows its range, shortened to one date when both ends are equal; other
  // reports show the day from format.day().
  const period = hasDates(report.type)
    ? format.date(report.from) + (report.to !== report.from ? ' to ' + format.date(report.to) : '')
    : format.date(format.day());
  let y = doc.page.margins.top;
  y += put(doc, report.title, left, y, { size: 16, bold: true, width });
  y += put(doc, String(business.name ?? '') + ', ' + period, left, y, { size: 10, color: muted, width }) + 10;

  // Numbers need less room than names: numeric columns get a smaller share of the width.
  const weights = report.columns.map((c) => (numeric.has(c.type) ? 1 : 1.6));
  // Dividing by the sum makes the columns fill the page width exactly. One name and two money
  // columns weigh 1.6, 1 and 1, so a portrait width of 515 becomes about 229, 143 and 143.
  const all = weights.reduce((a, b) => a + b, 0);
  const columns: TableColumn[] = report.columns.map((c, i) => ({ label: c.label, width: (width * weights[i]!) / all, right: numeric.has(c.type) }));
  const rows = report.rows.map((r) => report.columns.map((c) => format.cell(r[c.key], c.type)));
  const hasTotals = Object.keys(report.totals).length > 0;
  // Must be the last row pushed, because lastBold marks whichever row comes last. The first cell
  // holds the word Total even if that column has a sum, and columns without a total stay blank.
  if (hasTotals) rows.push(report.columns.map((c, i) => (i === 0 ? 'Total' : Object.hasOwn(report.totals, c.key) ? format.cell(report.totals[c.key], c.type) : '')));
  // Tests the report's own rows, since the pushed totals row would make rows look filled.
  if (report.rows.length === 0) put(doc, 'Nothing to show for this choice.', left, y, { size: 10, color: muted });
  else table(doc, columns, rows, y, { size: report.columns.length >= 8 ? 8 : 9, lastBold: hasTotals });
  return finish(doc);
}
