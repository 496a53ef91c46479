// Parts the products, stock and customer screens share: the floating button, the search box kept in
// sight over a long list, the two-segment control, and the virtualised rows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Search } from 'lucide-react';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { t } from '../../../core/lang.ts';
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

/** A search field with its icon; it stays at the top while the list under it scrolls. */
export function SearchBox({ value, onChanged, hint, label }: { value: string; onChanged: (text: string) => void; hint: string; label: string }) {
  return (
    <div className="catalogue-search">
      <div className="search-box">
        <Search size={20} aria-hidden="true" />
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

/** Rows drawn together: the list redraws when the view reaches another group, not at every row. */
const GROUP = 8;

/**
 * The rows of a long list, each `height` pixels high; only the groups of rows near the visible part of
 * the page list are drawn. The page list scrolls, and the rows start below whatever stands above them.
 * The virtualizer counts groups, so while a finger scrolls through one nothing is redrawn at all and
 * the browser only moves what it has drawn; a new group comes every 8 rows.
 */
export function VirtualRows<T>({ items, keyOf, height, row }: { items: readonly T[]; keyOf: (item: T) => string; height: number; row: (item: T) => ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Measured when the list opens and when its items change, not while scrolling: reading a position
  // right after the rows changed makes the browser lay out the page there and then.
  useLayoutEffect(() => {
    const el = box.current;
    const list = el?.closest<HTMLElement>('.page-list') ?? null;
    if (list !== scroller) setScroller(list);
    if (el && list) {
      const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      if (Math.abs(top - margin) > 0.5) setMargin(top);
    }
  }, [items, scroller]);
  const count = items.length;
  // The virtualizer lays out every group again when these change: they change only with the items.
  const estimateSize = useCallback((group: number) => Math.min(GROUP, count - group * GROUP) * height, [count, height]);
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const groups = useVirtualizer({ count: Math.ceil(count / GROUP), getScrollElement, estimateSize, overscan: 1, scrollMargin: margin, useFlushSync: false });
  return (
    <div ref={box} className="v-rows" style={{ height: groups.getTotalSize(), ['--row' as string]: height + 'px' }}>
      {groups.getVirtualItems().map((group) => (
        <div key={group.key} className="v-group" style={{ transform: `translateY(${group.start - margin}px)` }}>
          {items.slice(group.index * GROUP, (group.index + 1) * GROUP).map((item) => (
            <Fragment key={keyOf(item)}>{row(item)}</Fragment>
          ))}
        </div>
      ))}
    </div>
  );
}
