// Every bill of the shop, newest first: searched, filtered by status and dates, thirty at a time, in a
// virtualised list so a shop of a hundred thousand bills scrolls as lightly as one of ten.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Calendar, Search, X } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { CustomerRecord, SaleRecord } from '../../../core/records.ts';
import { TaskButton } from '../../ui/controls.tsx';
import { pickDateRange } from '../../ui/date_range.tsx';
import { Empty, Note, PageList, Panel, SaleRowView, saleRowTexts, type SaleRowTexts } from '../../ui/layout.tsx';
import { push } from '../../ui/nav.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useMoney, useShopEngine } from '../../ui/shop_context.tsx';
import { ListDetail, useListDetail } from '../../ui/list_detail.tsx';
import { BillPage, openBill } from './index.tsx';
import { STATUSES, useBillsList, type BillsListModel, type BillsState, type Range } from './useBillsList.ts';
import './list.css';
import { useLanguage } from '../../ui/language.ts';

export interface BillsPageProps {
  customer?: CustomerRecord | null;
  status?: string;
  /** Opened over another screen (a customer, the dues figure), so it has a back button. */
  back?: boolean;
}

export function BillsPage({ customer = null, status = '', back = false }: BillsPageProps) {
  const shop = useShopEngine();
  const { model, state } = useBillsList(shop, { customer, status });
  const format = useFormat() ?? shop.format;
  // A bill's screen never closes itself: the bill stays beside the list.
  const pane = useListDetail<string>((_, was) => was);
  const paneOpen = pane.open;
  // One function for the page's life, so rows already drawn are not drawn again while scrolling.
  const open = useCallback((uuid: string) => void paneOpen(uuid, () => openBill(uuid).then(() => (model.getState().page === 1 ? model.reload() : undefined))), [model, paneOpen]);
  const title = customer ? t('Bills of {name}', { name: String(customer['name'] || customer['phone'] || '') }) : t('Bills');
  const list = (
    <>
      <AppBar title={title} back={back} onRefresh={model.reload} />
      <PageList onRefresh={model.reload}>
        <Tools model={model} state={state} format={format} />
        {state.error !== '' ? <Note text={state.error} color="var(--error)" background="var(--error-container)" /> : null}
        {state.summary !== null ? <SummaryLine summary={state.summary} /> : null}
        {/* Wrapped, so the page list's flex column cannot squeeze the panel (it clips its content) to the window. */}
        <div className="bills-list" aria-busy={state.loading}>
          <Panel inset={false}>
            {state.bills.length === 0 ? (
              state.loading ? (
                <div className="bills-wait">
                  <div className="spinner" role="progressbar" aria-label={t('Loading bills')} />
                </div>
              ) : (
                <Empty text={model.filtered ? 'No bills match this search.' : 'No bills yet.'} />
              )
            ) : (
              <BillRows bills={state.bills} onOpen={open} chosen={pane.chosen?.item ?? null} />
            )}
          </Panel>
        </div>
        {state.page < state.pages ? (
          <div className="bills-more">
            <TaskButton label="Show more" outlined enabled={!state.loading} task={() => model.more()} />
          </div>
        ) : null}
      </PageList>
    </>
  );
  return <ListDetail model={pane} list={list} detail={(uuid) => <BillPage uuid={uuid} />} empty="Choose a bill to see it here." label="Bill" />;
}

/** Opens the bills list over the current screen. */
export function openBills(props: Omit<BillsPageProps, 'back'>): Promise<unknown> {
  return push(<BillsPage {...props} back />);
}

function Tools({ model, state, format }: { model: BillsListModel; state: BillsState; format: Format }) {
  const range = state.range;
  return (
    <div className="bills-tools">
      <div className="bills-search">
        <Search size={20} aria-hidden="true" />
        <input
          type="search"
          value={state.search}
          aria-label={t('Search bills')}
          placeholder={t('Bill number, name or phone')}
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => model.setSearch(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
      </div>
      <div className="bills-chips" role="group" aria-label={t('Filter bills')}>
        {STATUSES.map(([value, label]) => (
          <button key={value} type="button" className="chip" aria-pressed={state.status === value} onClick={() => model.setStatus(value)}>
            {t(label)}
          </button>
        ))}
        <span className={'chip date-chip' + (range ? ' set' : '')}>
          <button type="button" onClick={() => void pickDates(model, state.range, format)}>
            <Calendar size={16} aria-hidden="true" />
            <span>{range ? format.date(range.from) + ' - ' + format.date(range.to) : t('Any date')}</span>
          </button>
          {range ? (
            <button type="button" className="chip-clear" aria-label={t('Clear the dates')} onClick={() => model.setRange(null)}>
              <X size={16} aria-hidden="true" />
            </button>
          ) : null}
        </span>
      </div>
    </div>
  );
}

/**
 * The count of the bills listed, cancelled ones too, and their amount: the cancelled bills' amount is
 * kept apart from the total, which is what the shop was paid or is owed.
 */
function SummaryLine({ summary }: { summary: NonNullable<BillsState['summary']> }) {
  const money = useMoney();
  const { bills, cancelled } = summary;
  const allCancelled = cancelled > 0 && cancelled === bills;
  // Each phrase stays on one line; a narrow screen breaks the line between them.
  return (
    <div className="bills-summary" role="status">
      <span>
        {t('{n} bill|{n} bills', { n: bills })}
        {cancelled > 0 && !allCancelled ? ' ' + t('({n} cancelled)', { n: cancelled }) : null}
        {allCancelled ? null : ', ' + money(summary.total)}
      </span>
      {compare(summary.due, '0') > 0 ? (
        <>
          {'. '}
          <span>
            {t('Balance')} <span className="due">{money(summary.due)}</span>
          </span>
        </>
      ) : null}
      {cancelled > 0 ? (
        <>
          {allCancelled ? ', ' : '. '}
          <span>
            {allCancelled ? t('cancelled') : t('Cancelled')} <span className="cancelled">{money(summary.cancelled_total)}</span>
          </span>
        </>
      ) : null}
    </div>
  );
}

/** A row's height: list.css fixes both, so the virtualiser knows every row's place without measuring it. */
const PLAIN_ROW = 58;
const TAGGED_ROW = 68;

/**
 * The rows of the bills shown; only those near the visible part of the page are drawn. Rows are never
 * measured: a measured row, once drawn, makes the virtualiser lay the list out and draw it again in the
 * same frame, which at a phone's speed cost more than the frame.
 */
function BillRows({ bills, onOpen, chosen }: { bills: readonly SaleRecord[]; onOpen: (uuid: string) => void; chosen: string | null }) {
  const format = useFormat();
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The page list scrolls; the rows start below the tools and the summary, whose height may change
  // with the bills shown. Measured when they change only: the rows redraw on every scrolled frame,
  // and measuring then would force a layout each time.
  useLayoutEffect(() => {
    const el = box.current;
    const list = el?.closest<HTMLElement>('.page-list') ?? null;
    setScroller(list);
    if (el && list) {
      const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      setMargin((was) => (Math.abs(top - was) > 0.5 ? top : was));
    }
  }, [bills]);
  // A further page keeps the records of those before it, so only its own bills are formatted.
  // Made again in a newly chosen language.
  const language = useLanguage();
  const made = useMemo(() => new WeakMap<SaleRecord, SaleRowTexts>(), [format, language]);
  const texts = useMemo(
    () =>
      bills.map((b) => {
        let row = made.get(b);
        if (row === undefined) made.set(b, (row = saleRowTexts(b, format)));
        return row;
      }),
    [bills, made, format],
  );
  // Stable callbacks, or the virtualiser lays every row out again on each redraw.
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const estimateSize = useCallback((i: number) => (texts[i]?.tag != null ? TAGGED_ROW : PLAIN_ROW), [texts]);
  const getItemKey = useCallback((i: number) => texts[i]!.uuid, [texts]);
  // Drawn in React's next task rather than inside the scroll event, so a frame is not held for the rows.
  const rows = useVirtualizer({ count: texts.length, getScrollElement, estimateSize, overscan: 8, scrollMargin: margin, getItemKey, useFlushSync: false });
  const items = rows.getVirtualItems();
  // The rows drawn follow one another in the flow, after room for those above: none is positioned, so
  // none is a layer of its own to paint and composite on every frame.
  const above = items.length > 0 ? items[0]!.start - margin : 0;
  return (
    <div ref={box} className="bill-rows" style={{ height: rows.getTotalSize(), paddingTop: above }}>
      {items.map((item) => (
        <Row key={item.key} index={item.index} row={texts[item.index]!} onOpen={onOpen} chosen={texts[item.index]!.uuid === chosen} />
      ))}
    </div>
  );
}

/**
 * A bill's row, drawn again only when its bill changed: while the list scrolls, only the rows coming
 * into reach are drawn, from texts made once per bill.
 */
const Row = memo(function Row({ index, row, onOpen, chosen }: { index: number; row: SaleRowTexts; onOpen: (uuid: string) => void; chosen: boolean }) {
  useLanguage();
  return (
    <div data-index={index} className={row.tag !== null ? 'bill-row tagged' : 'bill-row'}>
      <SaleRowView row={row} onTap={() => onOpen(row.uuid)} chosen={chosen} />
    </div>
  );
});

// ---- choosing dates

/** The date range control over the current range; choosing sets it and loads page 1, dismissing changes nothing. */
async function pickDates(model: BillsListModel, current: Range | null, format: Format): Promise<void> {
  const chosen = await pickDateRange({ current, today: format.day(), format });
  if (chosen) model.setRange(chosen);
}
