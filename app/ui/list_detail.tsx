// A list with the chosen record's screen beside it, on a tablet (900 px and wider): a tap on a row
// shows the record in the right pane instead of pushing a page. The screen in the pane is the one a
// phone pushes, standing in a layer of its own kind: closing it (a save, a delete) tells the list,
// and a form with changes asks before another row takes its place. Below 900 px nothing changes.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../core/lang.ts';
import { Empty } from './layout.tsx';
import { useMedia } from './media.ts';
import { layers, LayerContext, useLayer, type LayerHandle } from './nav.tsx';

/** The width from which lists keep their record beside them, and forms lay out in two columns. */
export const TABLET = '(min-width: 900px)';

export function useTablet(): boolean {
  return useMedia(TABLET);
}

/** True inside a detail pane: the screen there has no back arrow, the list beside it stays. */
const InPane = createContext(false);

export function useInPane(): boolean {
  return useContext(InPane);
}

export interface Chosen<T> {
  readonly item: T;
  /** Changes with each choice, so a row chosen again (or a record saved) shows a fresh screen. */
  readonly key: number;
}

export interface ListDetailModel<T> {
  /** Whether the window is wide enough for the pane. */
  readonly tablet: boolean;
  readonly chosen: Chosen<T> | null;
  /** Shows the item in the pane (null empties it), after "Discard changes?" when the form there has changes. */
  choose(item: T | null): Promise<void>;
  /** A row's tap: the item in the pane on a tablet, else `phone` (the page pushed over the list). One function for the list's life. */
  open(item: T, phone: () => Promise<unknown>): Promise<unknown>;
  /** The pane's layer: `close(value)` goes to `onClosed`, `back()` empties the pane. */
  readonly handle: LayerHandle;
}

/**
 * The pane's choice, kept in this component's state: the list beside it may load again, be searched or
 * take new rows from a sync, and the chosen record stays. `onClosed` hears the screen in the pane close
 * itself (a save gives the record saved, a delete nothing) and says what to show next.
 */
export function useListDetail<T>(onClosed: (value: unknown, was: T) => T | null): ListDetailModel<T> {
  const tablet = useTablet();
  // The layer the list stands in (a pushed page's): its back asks about the pane's changes too.
  const outer = useLayer();
  const [chosen, setChosen] = useState<Chosen<T> | null>(null);
  const current = useRef<Chosen<T> | null>(null);
  current.current = chosen;
  const changed = useRef<(() => boolean) | null>(null);
  const next = useRef(1);
  const closed = useRef(onClosed);
  closed.current = onClosed;

  const show = useCallback((item: T | null) => {
    changed.current = null;
    setChosen(item === null ? null : { item, key: next.current++ });
  }, []);
  const choose = useCallback(
    async (item: T | null) => {
      if (changed.current?.() === true && !(await layers.confirmDiscard())) return;
      show(item);
    },
    [show],
  );
  const wide = useRef(tablet);
  wide.current = tablet;
  const open = useCallback((item: T, phone: () => Promise<unknown>) => (wide.current ? choose(item) : phone()), [choose]);
  const handle = useMemo<LayerHandle>(
    () => ({
      close: (value) => {
        const was = current.current;
        if (was !== null) show(closed.current(value, was.item));
      },
      back: () => void choose(null),
      guard: (fn) => {
        changed.current = fn;
        const stop = outer.guard(fn);
        return () => {
          stop();
          if (changed.current === fn) changed.current = null;
        };
      },
    }),
    [choose, show, outer],
  );
  return { tablet, chosen: tablet ? chosen : null, choose, open, handle };
}

/**
 * The list on the left and the pane on the right; on a phone, the list alone. The list's elements are
 * the same at both sizes (the frames around it take no room on a phone), so turning the tablet or
 * resizing the window keeps its scroll, its focus and what is typed in its search.
 */
export function ListDetail<T>({ model, list, detail, empty, label }: { model: ListDetailModel<T>; list: ReactNode; detail: (item: T) => ReactNode; empty: string; label: string }) {
  const chosen = model.chosen;
  return (
    <div className={model.tablet ? 'list-detail split' : 'list-detail'}>
      <div className="ld-list">{list}</div>
      {model.tablet ? (
        <section className="ld-detail" aria-label={t(label)}>
          {chosen === null ? (
            <div className="ld-empty">
              <Empty text={empty} />
            </div>
          ) : (
            <LayerContext.Provider key={chosen.key} value={model.handle}>
              <InPane.Provider value={true}>{detail(chosen.item)}</InPane.Provider>
            </LayerContext.Provider>
          )}
        </section>
      ) : null}
    </div>
  );
}
