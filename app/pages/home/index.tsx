// The owner's first view of the shop: a way to a new sale, shortcuts, today's takings against yesterday
// and the month, the last two weeks, what is due, customers, low stock and the latest bills.
import { ChartColumn, ChevronRight, Layers, PackagePlus, Plus } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { compare } from '../../../core/calc.ts';
import { t } from '../../../core/lang.ts';
import { Business } from '../../../core/models.ts';
import type { SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import type { DashboardReply, Figures } from '../../../core/wire.ts';
import { Empty, Note, PageList, Panel, SaleRow } from '../../ui/layout.tsx';
import { AppBar, StatusTag } from '../../ui/app_bar.tsx';
import { useMoney, useShopState } from '../../ui/shop_context.tsx';
import { openScreen } from '../../ui/routes.ts';
import { SalesColumns } from './chart.tsx';
import { useHome } from './useHome.ts';
import './home.css';

/**
 * `active` tells whether Home's tab shows. While it is false the model keeps listening to the shop
 * but only marks its figures stale, and one load follows when it turns true, however many bills
 * were finished meanwhile.
 */
export function HomePage({ shop, onNewSale, active = true }: { shop: Shop; onNewSale: () => void; active?: boolean }) {
  // One model lives as long as `shop` stays the same object; another shop gets a new model, and
  // the old one is closed by the effect's cleanup.
  const { model, state } = useHome(shop, active);
  const profile = useShopState(shop, (s) => s.profile);
  // The state's format wins, so a change to it redraws the page; the shop's own stands in while
  // the state has none.
  const format = useShopState(shop, (s) => s.format) ?? shop.format;
  // Without a profile, or with a business that has no name, the title is an empty text rather than
  // "null" or "undefined".
  const name = profile ? String(new Business(profile.business).map['name'] ?? '') : '';
  // Null until a load brings figures. A later load that fails keeps the earlier ones, so the error
  // note can stand above figures that still show.
  const d = state.dashboard;
  // The app bar and the pull-down share `model.refresh`, which syncs first and then loads. It is
  // an arrow property of the model, so it can be handed over without binding.
  return (
    <div className="home">
      <AppBar title={name} actions={<StatusTag shop={shop} />} onRefresh={model.refresh} />
      <PageList onRefresh={model.refresh}>
        {state.error !== '' ? <Note text={state.error} color="var(--error)" background="var(--error-container)" /> : null}
        <button type="button" className="button home-new-sale" onClick={onNewSale}>
          <Plus size={24} aria-hidden="true" />
          <span>{t('New sale')}</span>
        </button>
        <div className="home-shortcuts">
          <Shortcut icon={<PackagePlus size={20} />} label="Add product" onTap={() => void openScreen('product', { product: null })} />
          <Shortcut icon={<Layers size={20} />} label="Stock" onTap={() => void openScreen('stock', {})} />
          <Shortcut icon={<ChartColumn size={20} />} label="Reports" onTap={() => void openScreen('reports', {})} />
        </div>
        {d === null ? (
          <div className="home-wait">
            <div className="spinner" role="progressbar" aria-label={t('Loading the figures')} />
          </div>
        ) : (
          <Dashboard d={d} format={format} />
        )}
      </PageList>
    </div>
  );
}

/**
 * `label` is the untranslated key: it goes through `t` here, so callers must not translate it
 * first.
 */
function Shortcut({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="button outlined home-shortcut" onClick={onTap}>
      <span aria-hidden="true" className="home-shortcut-icon">
        {icon}
      </span>
      <span>{t(label)}</span>
    </button>
  );
}

/**
 * Draws one reply and loads nothing itself. Two parts depend on the data: the money received shows
 * only when the reply carries `received`, and the chart only when at least one day has a bill.
 */
function Dashboard({ d, format }: { d: DashboardReply; format: Shop['format'] }) {
  const money = useMoney();
  // The reply's own count, not the length of its `low_stock` list; any count but 0 marks the line
  // as a danger.
  const low = d.low_stock_count;
  return (
    <>
      <div className="home-panel">
        <Panel inset={false}>
          <div className="home-figures">
            <Tile label="Today" figures={d.today} main>
              {d.received !== undefined ? (
                <div className="home-received">
                  <div>
                    <span className="home-tile-label">{t('Money received')}</span>
                    <span className="num">{money(d.received.total)}</span>
                  </div>
                  <div>
                    <span className="home-tile-label">{t('In cash')}</span>
                    <span className="num">{money(d.received.cash)}</span>
                  </div>
                </div>
              ) : null}
            </Tile>
            <div className="home-figures-row">
              <Tile label="Yesterday" figures={d.yesterday} />
              <Tile label="This month" figures={d.month} />
            </div>
          </div>
        </Panel>
      </div>
      {d.chart.some((day) => day.bills !== 0) ? (
        <div className="home-panel">
          <Panel title="Last 14 days">
            <SalesColumns chart={d.chart} format={format} money={money} />
          </Panel>
        </div>
      ) : null}
      <div className="home-panel">
        <Panel inset={false}>
          <Line label="Balance to collect" value={money(d.due)} onTap={() => void openScreen('bills', { status: 'due' })} />
          <Line label="Customers" value={String(d.customers)} onTap={() => void openScreen('customers', {})} />
          <Line label="Low stock" value={String(low)} danger={low !== 0} onTap={() => void openScreen('stock', {})} />
        </Panel>
      </div>
      <div className="home-panel">
        <Panel title="Recent bills" inset={false}>
          {d.recent.length === 0 ? (
            <Empty text="Your bills will appear here after the first sale." />
          ) : (
            <div className="home-recent">
              {(d.recent as SaleRecord[]).map((sale) => (
                <SaleRow key={String(sale.uuid)} sale={sale} onTap={() => void openScreen('bill', { uuid: String(sale.uuid) })} />
              ))}
            </div>
          )}
        </Panel>
      </div>
    </>
  );
}

/**
 * The total is a decimal text, compared as such with '0', so "-50.00" gets the negative style and
 * "0.00" does not. `children` stand under the bill count.
 */
function Tile({ label, figures, main = false, children = null }: { label: string; figures: Figures; main?: boolean; children?: ReactNode }) {
  const money = useMoney();
  return (
    <div className={'home-tile' + (main ? ' main' : '')}>
      <div className="home-tile-label">{t(label)}</div>
      <Fit className={'display home-tile-amount' + (compare(figures.total, '0') < 0 ? ' negative' : '')} size={main ? 40 : 26}>
        {money(figures.total)}
      </Fit>
      <div className="home-tile-bills">{t('{n} bill|{n} bills', { n: figures.bills })}</div>
      {children}
    </div>
  );
}

/** One line of text at the size given, made smaller when it would not fit its width. */
function Fit({ children, size, className }: { children: string; size: number; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect measures before the browser paints, so the oversized text never flashes. It
  // runs again for a new text because that can leave the box's size unchanged, which the observer
  // would not report.
  useLayoutEffect(() => {
    const el = ref.current!;
    const fit = () => {
      // Back to full size before measuring: the ratio below assumes it, and text once shrunk could
      // otherwise not grow again in a wider box.
      el.style.fontSize = size + 'px';
      const room = el.clientWidth;
      const needed = el.scrollWidth;
      // At size 40 with 200 of room and 320 needed, the text becomes 25px. Rounding down keeps it
      // inside, and 12px is the floor, so a very long amount can still overflow. A box without
      // width keeps the full size.
      if (needed > room && room > 0) el.style.fontSize = Math.max(12, Math.floor((size * room) / needed)) + 'px';
    };
    fit();
    // Follows later width changes, such as a turned phone. Shrinking the text may change the box's
    // height and call `fit` again, but the same width gives the same size, so it settles.
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    return () => watch.disconnect();
  }, [children, size]);
  // React writes `fontSize` again only when `size` itself changes, so an ordinary redraw does not
  // undo the smaller size set by the effect.
  return (
    <div ref={ref} className={className} style={{ fontSize: size }}>
      {children}
    </div>
  );
}

/**
 * `value` arrives as finished text, money already formatted and counts as plain digits, while
 * `label` is translated here.
 */
function Line({ label, value, danger = false, onTap }: { label: string; value: string; danger?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="row home-line" onClick={onTap}>
      <span className="grow title">{t(label)}</span>
      <span className={'num strong' + (danger ? ' home-danger' : '')}>{value}</span>
      <ChevronRight size={20} aria-hidden="true" color="var(--muted)" />
    </button>
  );
}
