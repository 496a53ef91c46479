// A list with the chosen record's screen beside it, on a tablet (900 px and wider): a tap on a row
// shows the record in the right pane instead of pushing a page. The screen in the pane is the one a
// phone pushes, standing in a layer of its own kind: closing it (a save, a delete) tells the list,
// and a form with changes asks before another row takes its place. Below 900 px nothing changes, but
// for the record open in the pane when the window narrows (a tablet turned upright): it carries on as
// the pushed page, with the same model, so a form keeps what was typed into it.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../core/lang.ts';
import { afterPaint } from './helpers.tsx';
import { Empty } from './layout.tsx';
import { useMedia } from './media.ts';
import { layers, LayerContext, push, useLayer, type LayerHandle } from './nav.tsx';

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

/** Where the screen of one choice keeps its model, for the page that takes the pane's place. */
interface Slot {
  model?: unknown;
}

const Carried = createContext<Slot | null>(null);

/**
 * Gives a screen's model from the choice it stands for: the first call makes it, and the same screen
 * pushed when the window narrows gets the same one back. Outside a pane it just makes the model.
 */
export function useCarry(): <M>(make: () => M) => M {
  const slot = useContext(Carried);
  return useCallback(<M,>(make: () => M): M => {
    if (slot === null) return make();
    if (slot.model === undefined) slot.model = make();
    return slot.model as M;
  }, [slot]);
}

export interface Chosen<T> {
  readonly item: T;
  /** Changes with each choice, so a row chosen again (or a record saved) shows a fresh screen. */
  readonly key: number;
  readonly slot: Slot;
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
  /** A record is chosen, shown in the pane or waiting, on a narrowed window, to be carried to a page. */
  readonly held: boolean;
  /**
   * The window narrowed: the chosen record leaves the pane for a pushed page made by `render`, its model
   * kept; the field named `field` (its data-field) had focus in the pane and gets it back on the page.
   */
  carry(render: (item: T) => ReactNode, field: string | null): void;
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
    setChosen(item === null ? null : { item, key: next.current++, slot: {} });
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
  const carry = useCallback(
    (render: (item: T) => ReactNode, field: string | null) => {
      const was = current.current;
      if (was === null) return;
      changed.current = null;
      current.current = null;
      setChosen(null);
      void push(<Carried.Provider value={was.slot}>{render(was.item)}</Carried.Provider>).then((value) => {
        // Widened again meanwhile: what the page closed with (a record saved) shows beside the list.
        if (wide.current && value !== undefined && current.current === null) show(closed.current(value, was.item));
      });
      // After the page has taken focus itself: the keyboard stays in the field being typed into.
      if (field !== null)
        afterPaint(() => {
          const page = [...document.querySelectorAll('.pushed')].at(-1);
          page?.querySelector<HTMLElement>(`[data-field="${CSS.escape(field)}"]`)?.focus();
        });
    },
    [show],
  );
  return { tablet, chosen: tablet ? chosen : null, held: chosen !== null, choose, open, handle, carry };
}

/**
 * The list on the left and the pane on the right; on a phone, the list alone. The list's elements are
 * the same at both sizes (the frames around it take no room on a phone), so turning the tablet or
 * resizing the window keeps its scroll, its focus and what is typed in its search.
 */
export function ListDetail<T>({ model, list, detail, empty, label }: { model: ListDetailModel<T>; list: ReactNode; detail: (item: T) => ReactNode; empty: string; label: string }) {
  const chosen = model.chosen;
  const box = useRef<HTMLDivElement>(null);
  const render = useRef(detail);
  render.current = detail;
  const { tablet, held, carry } = model;
  // The field with focus in the pane, read as the pane goes (its ref is let go before it leaves the page).
  const field = useRef<string | null>(null);
  const pane = useCallback((el: HTMLElement | null) => {
    if (el === null) return;
    field.current = null;
    return () => {
      const focused = document.activeElement;
      field.current = focused instanceof HTMLElement && el.contains(focused) ? focused.getAttribute('data-field') : null;
    };
  }, []);
  // Narrowed with a record chosen: it goes to a pushed page before the frame is drawn, or, if the list
  // is out of sight (another tab, a page over it), once the list shows again, so pages stay in order.
  useLayoutEffect(() => {
    if (tablet || !held) return;
    const free = () => box.current !== null && box.current.closest('[hidden],[inert]') === null;
    if (free()) return void carry(render.current, field.current);
    const watch = new MutationObserver(() => {
      if (!free()) return;
      watch.disconnect();
      carry(render.current, null);
    });
    watch.observe(document.body, { attributes: true, attributeFilter: ['hidden', 'inert'], subtree: true });
    return () => watch.disconnect();
  }, [tablet, held, carry]);
  return (
    <div ref={box} className={model.tablet ? 'list-detail split' : 'list-detail'}>
      <div className="ld-list">{list}</div>
      {model.tablet ? (
        <section ref={pane} className="ld-detail" aria-label={t(label)}>
          {chosen === null ? (
            <div className="ld-empty">
              <Empty text={empty} />
            </div>
          ) : (
            <LayerContext.Provider key={chosen.key} value={model.handle}>
              <Carried.Provider value={chosen.slot}>
                <InPane.Provider value={true}>{detail(chosen.item)}</InPane.Provider>
              </Carried.Provider>
            </LayerContext.Provider>
          )}
        </section>
      ) : null}
    </div>
  );
}
