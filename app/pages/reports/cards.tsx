// A report on a narrow screen: one card per row, so nothing hides sideways. The row's key and its main
// figure (the total, else what a stock row is about) stand at the top; the other cells follow as
// label and value. The totals come first, where they are seen without scrolling.
import { compare } from '../../../core/calc.ts';
import { t } from '../../../core/lang.ts';
import type { Column, Report } from '../../../core/reports/index.ts';

/** Cards below this window width; the table from it on. */
export const NARROW = '(max-width: 599px)';

// The figure a card is read for, first present wins.
const MAIN = ['total', 'stock', 'quantity', 'value', 'received'];

/** Where each part of a card comes from: the key, the line under it, the main figure, the balance due. */
export function cardLayout(columns: readonly Column[]): { key: number; sub: number; main: number; due: number } {
  const at = (key: string) => columns.findIndex((c) => c.key === key);
  const main = MAIN.map(at).find((i) => i > 0) ?? -1;
  const due = at('due');
  const second = columns[1];
  const sub = second !== undefined && main !== 1 && due !== 1 && !['money', 'int', 'qty'].includes(second.type) ? 1 : -1;
  return { key: 0, sub, main, due };
}

type Cell = (value: unknown, kind: string) => string;

/** Whether an amount is there and not zero; one that is no number counts as there. */
function owed(value: unknown): boolean {
  if (value == null || value === '') return false;
  try {
    return compare(String(value), '0') !== 0;
  } catch {
    return true;
  }
}

function Card({ columns, values, cell, total }: { columns: readonly Column[]; values: (key: string) => unknown; cell: Cell; total: boolean }) {
  const layout = cardLayout(columns);
  const { sub, main } = layout;
  // A balance stands out only where there is one.
  const due = layout.due >= 0 && owed(values(columns[layout.due]!.key)) ? layout.due : -1;
  const text = (i: number) => (i < 0 ? '' : total && i === 0 ? t('Total') : cell(values(columns[i]!.key), columns[i]!.type));
  const rest = columns.map((c, i) => [c, i] as const).filter(([, i]) => i !== 0 && i !== sub && i !== main && i !== due && text(i) !== '');
  return (
    <li className={'report-card' + (total ? ' report-card-total' : '')} data-total={total || undefined}>
      <div className="report-card-head">
        <div className="report-card-key">
          <span className="strong" data-col={0}>{text(0)}</span>
          {sub >= 0 && text(sub) !== '' ? <span className="small" data-col={sub}>{text(sub)}</span> : null}
        </div>
        {main >= 0 ? (
          <div className="report-card-main">
            <span className="small">{t(columns[main]!.label)}</span>
            <span className="display report-card-figure" data-col={main}>{text(main)}</span>
          </div>
        ) : null}
      </div>
      {due >= 0 && text(due) !== '' ? (
        <div className="report-card-due">
          <span>{t(columns[due]!.label)}</span>
          <span className="strong" data-col={due}>{text(due)}</span>
        </div>
      ) : null}
      {rest.length > 0 ? (
        <dl className="report-card-cells">
          {rest.map(([c, i]) => (
            <div key={c.key} className={['money', 'int', 'qty'].includes(c.type) ? 'right' : undefined}>
              <dt>{t(c.label)}</dt>
              <dd data-col={i}>{text(i)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </li>
  );
}

export function ReportCards({ report, shown, cell }: { report: Report; shown: number; cell: Cell }) {
  const hasTotals = Object.keys(report.totals).length > 0;
  return (
    <ul className="report-cards" aria-label={t(report.title)} data-columns={JSON.stringify(report.columns.map((c) => t(c.label)))}>
      {hasTotals ? <Card columns={report.columns} values={(key) => report.totals[key]} cell={cell} total /> : null}
      {report.rows.slice(0, shown).map((row, i) => (
        <Card key={i} columns={report.columns} values={(key) => row[key]} cell={cell} total={false} />
      ))}
    </ul>
  );
}
