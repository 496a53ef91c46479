// The 14-day column chart, drawn as SVG: one column per day, the chosen day's figures in the caption.
// Each column is a button for touch, mouse, keyboard and screen readers alike.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { DashboardReply } from '../../../core/wire.ts';
import { chartValue, columnHeight } from './useHome.ts';

const HEIGHT = 150;
const FULL = 148;
const MAX_COLUMN = 36;
const GAP = 1;
const RADIUS = 4;
const LABELLED = new Set([1, 4, 7, 10, 13]);

/** A column of the width and height standing on the bottom line, its top corners rounded. */
function column(x: number, width: number, height: number): string {
  const r = Math.min(RADIUS, width / 2, height);
  const top = HEIGHT - height;
  return `M${x},${HEIGHT}V${top + r}Q${x},${top} ${x + r},${top}H${x + width - r}Q${x + width},${top} ${x + width},${top + r}V${HEIGHT}Z`;
}

export function SalesColumns({ chart, format, money }: { chart: DashboardReply['chart']; format: Format; money: (amount: string) => string }) {
  const [selected, setSelected] = useState(-1);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const values = chart.map((d) => chartValue(d.total));
  const highest = Math.max(0, ...values);
  // The caption's highest day is found on the exact texts, so its amount is the one sent, not a rounded float.
  const top = chart.reduce<string>((best, d) => (chartValue(d.total) > 0 && compare(d.total, best) > 0 ? d.total : best), '0');
  const slot = chart.length > 0 ? width / chart.length : 0;
  const columnWidth = Math.max(0, Math.min(MAX_COLUMN, slot - 2 * GAP));
  const describe = (i: number) => {
    const d = chart[i]!;
    return format.date(d.date) + ': ' + money(d.total) + ', ' + t('{n} bill|{n} bills', { n: d.bills });
  };
  const toggle = (i: number) => setSelected((s) => (s === i ? -1 : i));
  const key = (e: KeyboardEvent, i: number) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle(i);
    }
  };

  return (
    <div className="sales-columns">
      <div ref={box} className="sales-columns-area">
        {width > 0 ? (
          <svg width={width} height={HEIGHT} viewBox={`0 0 ${width} ${HEIGHT}`} role="group" aria-label={t('Sales in the last 14 days')}>
            {chart.map((d, i) => {
              const h = columnHeight(values[i]!, highest, FULL);
              const x = i * slot + (slot - columnWidth) / 2;
              return (
                <g
                  key={d.date}
                  role="button"
                  tabIndex={0}
                  aria-label={describe(i)}
                  aria-pressed={selected === i}
                  className="sales-column"
                  onClick={() => toggle(i)}
                  onKeyDown={(e) => key(e, i)}
                >
                  {/* A pointer resting on a column shows its figures too. */}
                  <title>{describe(i)}</title>
                  {/* The whole slot takes taps, so a short column or an empty day is easy to hit. */}
                  <rect x={i * slot} y={0} width={slot} height={HEIGHT} fill="transparent" />
                  {h > 0 ? <path d={column(x, columnWidth, h)} className={selected === i ? 'on' : undefined} /> : null}
                </g>
              );
            })}
            <line x1={0} x2={width} y1={HEIGHT - 0.5} y2={HEIGHT - 0.5} className="sales-columns-base" />
          </svg>
        ) : null}
      </div>
      <div className="sales-columns-days" aria-hidden="true">
        {chart.map((d, i) => (
          <span key={d.date}>{LABELLED.has(i) ? d.date.slice(8, 10) : ''}</span>
        ))}
      </div>
      <p className="sales-columns-caption" aria-live="polite">
        {selected >= 0 ? <strong>{describe(selected)}</strong> : t('Highest day') + ': ' + money(top)}
      </p>
    </div>
  );
}
