// Parts the products, stock and customer screens share: the floating button, the search box kept in
// sight over a long list, the two-segment control, and the virtualised rows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Search } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { t } from '../../core/lang.ts';
import type { JsonMap } from '../../core/models.ts';
import { stockMark } from '../../core/reports/all_stock.ts';
import './catalogue.css';

/**
 * Focuses the field once the page has opened. A pushed page takes focus itself, and a sheet gives it
 * to its first control, after their content has mounted: either would take it from a field that asked
 * with `autofocus`. The next frame comes after both.
 */
export function useOpeningFocus(when: boolean, key: unknown = null): RefObject<HTMLInputElement | HTMLTextAreaElement | null> {
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // When the page opens, and again whenever the key changes (another field is shown in its place).
  useEffect(() => {
    if (!when) return;
    const frame = requestAnimationFrame(() => ref.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [key]);
  return ref;
}

/** The floating extended button at the bottom right of the screen. */
export function Fab({ label, icon, onPress }: { label: string; icon: ReactNode; onPress: () => void }) {
  return (
    <button type="button" className="fab" onClick={onPress}>
      {icon}
      <span>{t(label)}</span>
    </button>
  );
}

/** One element for every render: React then leaves the icon's drawing alone while the text changes. */
const SEARCH_ICON = <Search size={20} aria-hidden="true" />;

/** A search field with its icon; it stays at the top while the list under it scrolls. */
export function SearchBox({ value, onChanged, hint, label }: { value: string; onChanged: (text: string) => void; hint: string; label: string }) {
  return (
    <div className="catalogue-search">
      <div className="search-box">
        {SEARCH_ICON}
        <input
          type="search"
          value={value}
          aria-label={label}
          placeholder={hint}
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onChanged(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        />
      </div>
    </div>
  );
}

/** A tag with text on a product whose counted stock is below zero or at or below its alert level; nothing otherwise. */
export function StockTag({ product }: { product: JsonMap }) {
  const mark = stockMark(product);
  if (mark === null) return null;
  return <span className={'tag stock-tag ' + mark}>{mark === 'negative' ? t('Negative stock') : t('Low stock')}</span>;
}

/** The category filter: every category of the catalogue, written as the shop wrote it (not translated), or all. */
export function CategoryFilter({ value, categories, onChanged }: { value: string | null; categories: readonly string[]; onChanged: (category: string | null) => void }) {
  const id = useId();
  return (
    <div className="field category-filter">
      <label className="field-label" htmlFor={id}>
        {t('Category')}
      </label>
      <select id={id} value={value === null ? '' : String(categories.indexOf(value))} onChange={(e) => onChanged(e.target.value === '' ? null : (categories[Number(e.target.value)] ?? null))}>
        <option value="">{t('All categories')}</option>
        {categories.map((c, i) => (
          <option key={c} value={String(i)}>
            {c}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Rows drawn beyond each end of the visible part: one frame of a fast scroll, drawn before it shows. */
const OVERSCAN = 4;
/** Two or more segments, one chosen; the texts come phrased. */
export function Segments<V extends string | boolean>({ label, value, options, onChanged }: { label: string; value: V; options: readonly (readonly [V, string])[]; onChanged: (value: V) => void }) {
  return (
    <div className="segments" role="group" aria-label={label}>
      {options.map(([v, text]) => (
        <button key={String(v)} type="button" aria-pressed={v === value} onClick={() => onChanged(v)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * The box (React key) of each record drawn now: a record drawn last time keeps its box, so a moved row
 * stays as it is; a record coming into view below the rows kept takes the box of one that left, so a
 * search or a scroll down changes the texts of rows already in the page rather than removing some and
 * building others. A key given twice gets a box of its own each time.
 */
export function reuseBoxes(last: { readonly of: ReadonlyMap<string, number>; readonly next: number }, keys: readonly string[]): { of: Map<string, number>; next: number; boxes: number[] } {
  const drawn = new Set(keys);
  const free: number[] = [];
  for (const [key, box] of last.of) if (!drawn.has(key)) free.push(box);
  const boxes = new Array<number>(keys.length);
  const used = new Set<number>();
  keys.forEach((key, j) => {
    const box = last.of.get(key);
    if (box !== undefined && !used.has(box)) {
      boxes[j] = box;
      used.add(box);
    }
  });
  // Only rows after the last one kept take a box that left: React keeps the order of the page by moving
  // every kept row after a reused box placed before them, but only the reused box itself when it comes last.
  let lastKept = -1;
  keys.forEach((_, j) => {
    if (boxes[j] !== undefined) lastKept = j;
  });
  let next = last.next;
  let f = 0;
  keys.forEach((_, j) => {
    if (boxes[j] === undefined) boxes[j] = j > lastKept && f < free.length ? free[f++]! : next++;
  });
  const of = new Map<string, number>();
  keys.forEach((key, j) => {
    if (!of.has(key)) of.set(key, boxes[j]!);
  });
  return { of, next, boxes };
}

/**
 * The rows of a long list, each `height` pixels high; only the rows near the visible part of the page
 * list are drawn, each in a box of its own size whose content the browser never lays out or paints
 * with the rest. The page list scrolls, and the rows start below whatever stands above them, measured
 * once when the list opens and again when the window changes size, never while scrolling or searching.
 * A row is drawn by `row`: a memoised component keyed by its record stays as it is when only its place
 * changes. `top` (the search text) scrolls back to the first row whenever it changes.
 */
export function VirtualRows<T>({ items, keyOf, height, row, top = null }: { items: readonly T[]; keyOf: (item: T) => string; height: number; row: (item: T) => ReactNode; top?: unknown }) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = box.current!;
    const list = el.closest<HTMLElement>('.page-list');
    const measure = () => {
      if (list === null) return;
      const at = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      setMargin((m) => (Math.abs(at - m) > 0.5 ? at : m));
    };
    setScroller(list);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  const estimateSize = useCallback(() => height, [height]);
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const rows = useVirtualizer({ count: items.length, getScrollElement, estimateSize, overscan: OVERSCAN, scrollMargin: margin, useFlushSync: false });
  const drawn = rows.getVirtualItems();
  const from = drawn[0]?.index ?? 0;
  const to = drawn.at(-1)?.index ?? -1;
  // The boxes of the rows drawn last time, by record key.
  const boxes = useRef<{ of: Map<string, number>; next: number }>({ of: new Map(), next: 0 });
  // The same rows while the view moves within them (the virtualizer redraws when scrolling starts and
  // stops too): React then has nothing to compare or to change.
  const content = useMemo(() => {
    const keys = drawn.map((v) => keyOf(items[v.index]!));
    const box = reuseBoxes(boxes.current, keys);
    // Kept across renders for the choice of boxes alone: a render React drops only makes it choose others.
    boxes.current = box;
    return drawn.map((v, j) => {
      const item = items[v.index]!;
      return (
        <div key={box.boxes[j]} className={v.index === 0 ? 'v-row first' : 'v-row'} style={{ transform: `translateY(${v.start - margin}px)` }}>
          {row(item)}
        </div>
      );
    });
  }, [from, to, items, margin, row, keyOf]);
  // The offset the virtualizer already knows: reading the scroller's own would lay the page out at once.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else if ((rows.scrollOffset ?? 0) > 0) rows.scrollToOffset(0);
  }, [top]);
  return (
    <div ref={box} className="v-rows" style={{ height: items.length * height, ['--row' as string]: height + 'px' }}>
      {content}
    </div>
  );
}
