// How a screen is laid out: panels, the page list, tags, notes, amounts and the row of a bill.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { compare } from '../../core/calc.ts';
import { t } from '../../core/lang.ts';
import { Sale } from '../../core/models.ts';
import type { SaleRecord } from '../../core/records.ts';
import { useFormat, useMoney } from './shop_context.tsx';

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

/**
 * The text is shown as given, so callers translate it; `role="status"` lets screen readers
 * announce changes politely.
 */
export function Note({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <div className="note" role="status" style={{ color, background }}>
      {text}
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

export function SaleRow({ sale, onTap }: { sale: SaleRecord; onTap: () => void }) {
  const s = new Sale(sale);
  // `||` also passes over empty strings, so a blank name falls back to the phone.
  const who = s.customerName || s.customerPhone || t('Walk-in');
  const format = useFormat();
  const money = useMoney();
  // With no format at hand, the stored time is shown unformatted.
  const when = format ? format.date(s.soldAt, { time: true }) : s.soldAt;
  // A cancelled bill shows only its "Cancelled" tag, even with an amount due. Otherwise a due of
  // zero or less shows no tag.
  const due = s.due;
  return (
    <button type="button" className="row" data-key={'sale-' + s.uuid} onClick={onTap}>
      <span className="grow">
        <div className="strong">{s.number}</div>
        <div className="small ellipsis">
          {who}, {when}
        </div>
      </span>
      <span style={{ textAlign: 'right', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <span className="strong num" style={s.isVoid ? { textDecoration: 'line-through', color: 'var(--muted)' } : undefined}>
          {money(s.total)}
        </span>
        {s.isVoid ? (
          <Tag text={t('Cancelled')} color="var(--error)" background="var(--error-container)" />
        ) : compare(due, '0') > 0 ? (
          <Tag text={t('Balance ') + money(due)} color="var(--error)" background="var(--error-container)" />
        ) : null}
      </span>
    </button>
  );
}
