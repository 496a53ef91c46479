// Every report of the shop on screen: the choice of report, period and filters, the table with its
// totals, and the report printed or saved as a file.
import { Calendar, CircleAlert, CircleCheck, Printer, Share2 } from 'lucide-react';
import { useMemo } from 'react';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { gstr1Reports, type Gstr1 } from '../../../core/reports/gstr1.ts';
import { hasDates, type Report } from '../../../core/reports/index.ts';
import { Choice } from '../../ui/controls.tsx';
import { pickDateRange } from '../../ui/date_range.tsx';
import { attempt } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { Empty, Note, PageList, Panel } from '../../ui/layout.tsx';
import { useLayer } from '../../ui/nav.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { useMedia } from '../../ui/media.ts';
import { NARROW, ReportCards } from './cards.tsx';
import { byPayment, ORDERS, PAYMENTS, PERIODS, returnPeriods, TYPES, useReports, type ReportsModel, type ReportsUi } from './useReports.ts';
import './reports.css';

/**
 * Spread into the error `Note` as its `color` and `background` props.
 */
const ERROR = { color: 'var(--error)', background: 'var(--error-container)' } as const;
/**
 * Column types set to the right in the headings, the rows and the totals alike, so figures stay
 * under their heading.
 */
const RIGHT = new Set(['money', 'int', 'qty']);

/**
 * Closes its own layer with the format picked, and that value is what `save` gets back from
 * `sheet`. Each entry is a pair: the format passed on to `model.export`, then the label shown.
 */
function SaveMenu({ formats }: { formats: readonly (readonly [string, string])[] }) {
  const layer = useLayer();
  return (
    <div className="save-menu">
      <h2 className="display">{t('Save as a file')}</h2>
      <div role="menu" aria-label={t('Save as a file')}>
      {formats.map(([format, label]) => (
        <button key={format} type="button" role="menuitem" className="row" onClick={() => layer.close(format)}>
          <span className="grow">{t(label)}</span>
        </button>
      ))}
      </div>
    </div>
  );
}

/**
 * Joins the reports model to the screen: the choices call the model, and the state it gives back
 * decides which filters, notes and tables are drawn.
 */
export function ReportsPage() {
  const shop = useShopEngine();
  const printing = usePrinting();
  // The two things the model needs from the screen, a date picker and a way to hand over a file.
  // The object stays the same between renders until `printing` or `shop` changes.
  const ui = useMemo(
    (): ReportsUi => ({
      // The last day the model allows goes in as the picker's `today`.
      pickRange: (from, to, first, last) => pickDateRange({ current: { from, to }, first, today: last, format: shop.format }),
      shareFile: (name, bytes) => printing.shareFile(name, bytes),
    }),
    [printing, shop],
  );
  const { model, state } = useReports(shop, ui);
  // Falls back on the shop's own format when the hook has none to give. In the same way, an
  // unknown connection counts as offline below.
  const format = useFormat() ?? shop.format;
  const online = useShop((s) => s.online) ?? false;
  const report = state.report;
  const gstr1 = state.type === 'gstr1';
  // A GSTR-1 return can be saved as soon as it is built, even with no bills in it, while another
  // report needs at least one row. Printing is off for the return in either case.
  const hasRows = gstr1 ? state.gstr1 !== null : report !== null && report.rows.length > 0;
  // The return has its own period choice, a month or a quarter, so the from and to dates are not
  // offered for it.
  const dated = hasDates(state.type) && !gstr1;
  // The choices depend on the day and the format alone, so they are worked out again only when one
  // of these changes.
  const returns = useMemo(() => returnPeriods(state.today, format), [state.today, format]);
  // A period of one day, such as yesterday, shows a single date instead of the same date twice.
  const period = state.from === state.to ? format.date(state.from) : format.date(state.from) + ' - ' + format.date(state.to);

  // Asks for the format first and exports after. A sheet closed without a choice gives undefined,
  // and then nothing is exported. The formats are read when the menu opens, because they depend on
  // the type and on where the report came from.
  const save = async () => {
    const picked = await sheet<string>(<SaveMenu formats={model.formats()} />);
    if (picked !== undefined) await attempt(() => model.export(picked));
  };

  // The spinner shows only while there is neither a report nor a return to look at; a reload keeps
  // the old one on screen, dimmed. The offline line needs both a local report and no connection,
  // so a report made on the phone because bills wait does not claim to be offline. Methods passed
  // bare, such as `model.load`, cannot count on being called on the model, so they must keep their
  // own `this`.
  return (
    <>
      <AppBar
        title="Reports"
        back
        onRefresh={model.load}
        actions={
          <>
            <button type="button" className="icon-button" aria-label={t('Print')} title={t('Print')} disabled={!hasRows || gstr1} onClick={() => report && void attempt(() => printing.printReport(report))}>
              <Printer size={22} aria-hidden="true" />
            </button>
            <button type="button" className="icon-button" aria-label={t('Save as a file')} title={t('Save as a file')} aria-haspopup="menu" disabled={!hasRows} onClick={() => void save()}>
              <Share2 size={22} aria-hidden="true" />
            </button>
          </>
        }
      />
      <PageList onRefresh={model.load} maxWidth={1000}>
        <Panel>
          <div className="report-choices">
            <Choice label="Report" value={state.type} options={TYPES} onChanged={model.setType} />
            {dated ? (
              <div className="report-period">
                <Choice label="Period" value={state.period} options={PERIODS} onChanged={(p) => void model.choosePeriod(p)} />
                {/* A native select sends no change when "Choose dates" is picked again, so the dates open from here at any time. */}
                <button type="button" className="report-dates" aria-label={t('Choose dates') + ': ' + period} onClick={() => void model.choosePeriod('custom')}>
                  <Calendar size={16} aria-hidden="true" />
                  <span>{period}</span>
                </button>
              </div>
            ) : null}
            {gstr1 ? <Choice label="Return period" value={state.returnPeriod} options={returns} onChanged={model.setReturnPeriod} /> : null}
            {byPayment(state.type) ? <Choice label="Payment" value={state.status} options={PAYMENTS} onChanged={model.setStatus} /> : null}
            {state.type === 'items' ? <Choice label="Order" value={state.sort} options={ORDERS} onChanged={model.setSort} /> : null}
          </div>
        </Panel>
        {state.error !== '' ? <Note text={state.error} {...ERROR} /> : null}
        {gstr1 && state.gstr1 !== null ? <Gstr1View g={state.gstr1} loading={state.loading} format={format} model={model} onSave={() => void save()} /> : null}
        {state.local && !online && !gstr1 ? <p className="report-offline small">{t('Offline. From the bills saved on this phone.')}</p> : null}
        {report === null && state.gstr1 === null && state.loading ? (
          <div className="center-page" aria-busy="true">
            <div className="spinner" role="progressbar" aria-label={t('Loading')} />
          </div>
        ) : null}
        {report !== null ? <ReportTable report={report} shown={state.shown} loading={state.loading} format={format} model={model} /> : null}
      </PageList>
    </>
  );
}

/** The return on screen: what would make it fail, then its sections, its HSN summary and its documents. */
function Gstr1View({ g, loading, format, model, onSave }: { g: Gstr1; loading: boolean; format: Format; model: ReportsModel; onSave: () => void }) {
  // Turns the return into ordinary reports, which `ReportTable` can draw. Kept until `g` changes,
  // so a change of `loading` alone does not build them again.
  const reports = useMemo(() => gstr1Reports(g), [g]);
  // The checks come before the tables, and the save button stays usable while problems are listed.
  // Each table gets the largest safe integer as `shown`, so all its rows appear and no "Show more"
  // button does: the model's row count belongs to the ordinary report.
  return (
    <>
      <section className={'panel inset gstr1-checks' + (loading ? ' dimmed' : '')} aria-busy={loading}>
        <div className="panel-title">
          <h2 className="display">{t('Check before saving')}</h2>
        </div>
        {g.checks.length === 0 ? (
          <p className="gstr1-ok">
            <CircleCheck size={20} aria-hidden="true" />
            <span>{t('Every bill is ready for the return.')}</span>
          </p>
        ) : (
          <>
            <p className="gstr1-problems">
              <CircleAlert size={20} aria-hidden="true" />
              <span>{t('{n} problems would make the return fail. Correct them before filing.', { n: g.checks.length })}</span>
            </p>
            <ul className="gstr1-list">
              {g.checks.map((c, i) => (
                <li key={i}>
                  {c.number !== '' ? <strong>{c.number}</strong> : null}
                  <span>{c.message}</span>
                </li>
              ))}
            </ul>
          </>
        )}
        <p className="small gstr1-source">{t('Built from the bills on this phone: sync first so the bills of your other devices are in it.')}</p>
        <button type="button" className="button gstr1-save" onClick={onSave}>
          <Share2 size={18} aria-hidden="true" />
          <span>{t('Save as a file')}</span>
        </button>
      </section>
      {reports.map((r) => (
        <ReportTable key={r.type} report={r} shown={Number.MAX_SAFE_INTEGER} loading={loading} format={format} model={model} />
      ))}
    </>
  );
}

/**
 * Draws one report, either the one chosen or one part of a GSTR-1 return, as cards on a narrow
 * window and as a table otherwise.
 */
function ReportTable({ report, shown, loading, format, model }: { report: Report; shown: number; loading: boolean; format: Format; model: ReportsModel }) {
  // A report without totals has an empty object here, and then no totals row is drawn.
  const hasTotals = Object.keys(report.totals).length > 0;
  // With 120 rows and 50 shown, 70 are left and the button says so. Zero or less means everything
  // is on screen and the button goes away.
  const hidden = report.rows.length - shown;
  // Read before any branch, even for an empty report, because React needs the same hooks in the
  // same order on each render.
  const narrow = useMedia(NARROW);
  // Passed on to the cards as well, so a value reads the same in both layouts.
  const cell = (value: unknown, kind: string): string => {
    try {
      return format.cell(value, kind);
    } catch {
      // A value the formatter cannot read shows as it stands rather than taking the table down.
      return value == null ? '' : String(value);
    }
  };
  // The totals row follows the last row shown, even while more rows are hidden. Its first cell
  // says "Total" in place of any value the totals hold for that column.
  return (
    <section className={'panel inset report' + (loading ? ' dimmed' : '')} aria-busy={loading}>
      <div className="panel-title">
        <h2 className="display">{t(report.title)}</h2>
      </div>
      {report.rows.length === 0 ? (
        <Empty text="Nothing to show for this choice." />
      ) : narrow ? (
        <ReportCards report={report} shown={shown} cell={cell} />
      ) : (
        <div className="report-scroll" tabIndex={0} role="region" aria-label={t(report.title)}>
          <table className="report-table">
            <thead>
              <tr>
                {report.columns.map((c) => (
                  <th key={c.key} scope="col" className={RIGHT.has(c.type) ? 'right' : undefined}>
                    {t(c.label)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {report.rows.slice(0, shown).map((row, i) => (
                <tr key={i}>
                  {report.columns.map((c) => (
                    <td key={c.key} className={RIGHT.has(c.type) ? 'right' : undefined}>
                      {cell(row[c.key], c.type)}
                    </td>
                  ))}
                </tr>
              ))}
              {hasTotals ? (
                <tr className="report-total">
                  {report.columns.map((c, i) => (
                    <td key={c.key} className={RIGHT.has(c.type) ? 'right' : undefined}>
                      {i === 0 ? t('Total') : cell(report.totals[c.key], c.type)}
                    </td>
                  ))}
                </tr>
              ) : null}
            </tbody>
          </table>
        </div>
      )}
      {hidden > 0 ? (
        <button type="button" className="button outlined more-rows" onClick={model.showMore}>
          {t('Show more')} ({hidden})
        </button>
      ) : null}
    </section>
  );
}
