// How a screen is laid out: panels, the page list, tags, notes, amounts and the row of a bill.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { compare } from '../../core/calc.ts';
import { screenWords, t } from '../../core/lang.ts';
import { Sale } from '../../core/models.ts';
import type { SaleRecord } from '../../core/records.ts';
import type { Format } from '../../core/format.ts';
import { money } from './helpers.tsx';
import { useFormat } from './shop_context.tsx';

/**
 * The title goes through `t` here, so callers pass the untranslated text. `action` is drawn only
 * beside a title: with a null title it does not appear.
 */
export function Panel({ title = null, action = null, children, inset = true }: { title?: string | null; action?: ReactNode; children: ReactNode; inset?: boolean }) {
  return (
    <section className={'panel' + (inset ? ' inset' : '')}>
      {title !== null ? (
        <div className="panel-title">
          <h2 className="display">{t(title)}</h2>
          {action}
        </div>
      ) : null}
      {children}
    </section>
  );
}

/**
 * Finger travel in CSS pixels that starts a refresh on release.
 */
const PULL = 72;

/**
 * A touch that begins with the list at its top records its start height; moves turn the distance
 * into `pull`, and release compares that with `PULL`. Without `onRefresh` the start stays null, so
 * no pull is ever measured.
 */
export function PageList({ children, onRefresh = null, maxWidth = 760 }: { children: ReactNode; onRefresh?: (() => Promise<unknown>) | null; maxWidth?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // Dragging takes focus from an input or textarea inside this list, which also lowers an
  // on-screen keyboard. A focused field elsewhere keeps its focus.
  const blurOnDrag = () => {
    const active = document.activeElement as HTMLElement | null;
    if (active && ref.current?.contains(active) && /INPUT|TEXTAREA/.test(active.tagName)) active.blur();
  };
  return (
    <div
      ref={ref}
      className="page-list"
      style={{ '--max': maxWidth + 'px' } as CSSProperties}
      onTouchStart={(e) => (start.current = onRefresh && ref.current!.scrollTop <= 0 ? e.touches[0]!.clientY : null)}
      onTouchMove={(e) => {
        blurOnDrag();
        // Upward movement counts as 0 and the pull stops at 108. A finger going from 100 to 260
        // has moved 160, so `pull` is 108 and the spinner's strip is 54 high.
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL * 1.5, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        // `pull` is this render's value, so the reset below does not change it: 72 refreshes, 71
        // just springs back.
        const far = pull >= PULL;
        start.current = null;
        setPull(0);
        // A second pull during a refresh starts no other one.
        if (far && onRefresh && !refreshing) {
          setRefreshing(true);
          // The spinner goes when the promise settles, whether it succeeded or failed.
          void onRefresh().finally(() => setRefreshing(false));
        }
      }}
    >
      {onRefresh ? (
        <div className="refresh" style={{ height: refreshing ? 40 : pull / 2 }} aria-hidden={!refreshing}>
          <div className="spinner" />
        </div>
      ) : null}
      {children}
    </div>
  );
}

// ---- Tag, Note, Empty, Amount

export function Tag({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <span className="tag" style={{ color, background }}>
      {text}
    </span>
  );
}

export function Note({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <div className="note" role="status" style={{ color, background }}>
      {screenWords().message(text)}
    </div>
  );
}

/**
 * Unlike `Note` and `Tag`, this translates its own text.
 */
export function Empty({ text }: { text: string }) {
  return <div className="empty">{t(text)}</div>;
}

export function Amount({ label, value, strong = false, color = null }: { label: string; value: string; strong?: boolean; color?: string | null }) {
  return (
    <div className={'amount' + (strong ? ' strong' : '')}>
      <span className="label">{label}</span>
      <span className="value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

// ---- SaleRow

/** A bill's row as drawn, its texts made once: Home's rows and the bills list read a bill out the same. */
export interface SaleRowTexts {
  readonly uuid: string;
  readonly number: string;
  /** The customer (or walk-in), cut short where room is missing, and the time of the sale, never cut. */
  readonly who: string;
  readonly when: string;
  readonly total: string;
  readonly void: boolean;
  /** Cancelled, or the balance; a row with one is taller. */
  readonly tag: string | null;
}

export function saleRowTexts(bill: SaleRecord, format: Format | null): SaleRowTexts {
  const s = new Sale(bill);
  const due = s.due;
  const when = format ? format.date(s.soldAt, { time: true }) : s.soldAt;
  return {
    uuid: s.uuid,
    number: s.number,
    who: s.customerName || s.customerPhone || t('Walk-in'),
    when,
    total: money(s.total, format),
    void: s.isVoid,
    tag: s.isVoid ? t('Cancelled') : compare(due, '0') > 0 ? t('Balance {amount}', { amount: money(due, format) }) : null,
  };
}

export function SaleRow({ sale, onTap }: { sale: SaleRecord; onTap: () => void }) {
  return <SaleRowView row={saleRowTexts(sale, useFormat())} onTap={onTap} />;
}

/** A bill's row from texts already made: a long list makes them once per bill, not on each redraw. */
export function SaleRowView({ row, onTap, chosen = false }: { row: SaleRowTexts; onTap: () => void; chosen?: boolean }) {
  return (
    <button type="button" className="row" data-key={'sale-' + row.uuid} aria-current={chosen ? 'true' : undefined} onClick={onTap}>
      <span className="grow">
        <div className="strong">{row.number}</div>
        <div className="small sale-row-line">
          <span className="who">{row.who}</span>
          {/* The comma goes with the time, so a name cut short still reads "Ravi Ku…, 04/01". */}
          <span className="when">, {row.when}</span>
        </div>
      </span>
      <span className="bill-side">
        <span className={row.void ? 'strong num void' : 'strong num'}>{row.total}</span>
        {row.tag !== null ? <span className="tag">{row.tag}</span> : null}
      </span>
    </button>
  );
}
