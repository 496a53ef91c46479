// The page stack over the shell, kept in step with browser history so the system back button closes
// the top page, sheet or dialog. History entries carry the number of open layers and whether a tab
// other than Home is showing; a "popstate" closes every layer above the entry's count. Whatever a
// layer covers is inert, so Tab and screen readers reach only the top one.
//
// A layer closed by the app goes at once, and history follows afterwards: a history round trip takes
// a frame or more, far too long to keep a saved form on screen. History is then brought to the stack
// one step at a time, each move back waiting for its "popstate" before the next change, so a layer
// opened meanwhile gets its entry after the move and never in front of it.
//
// Back (the app bar arrow, the system back, Escape, a tap outside a sheet) leaves a layer whose form
// differs from what it opened with only after "Discard changes?"; a layer closed by the app (a save)
// never asks.
import { cloneElement, createContext, isValidElement, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useLanguage } from './language.ts';
import { ChangeNotifier } from './notify.ts';

export type LayerKind = 'page' | 'sheet' | 'dialog';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  readonly resolve: (value: unknown) => void;
  /** What had focus when the layer opened, given focus back when it closes. */
  readonly opener: HTMLElement | null;
  /** Whether leaving by back would throw changes away; set by the form standing in the layer. */
  changed: (() => boolean) | null;
}

interface Entry {
  zarvelo: true;
  /** The document that made the entry: one left by an earlier load of the app is not trusted. */
  doc: string;
  layers: number;
  tab: boolean;
}

const DOC = Math.random().toString(36).slice(2);

/** How far an entry stands above the first one: the tab's own entry, then one per layer. */
const depth = (e: { layers: number; tab: boolean }) => e.layers + (e.tab ? 1 : 0);

class LayerStack extends ChangeNotifier {
  stack: readonly Layer[] = [];
  private _nextId = 1;
  private _tabListener: ((tab: boolean) => void) | null = null;
  private _started = false;
  /** Whether another tab than Home shows, as the shell last said (or history, after a back press). */
  private _tab = false;
  /** A move back in history was asked for and its "popstate" has not come yet. */
  private _moving = false;
  /** The discard question, given by the dialogs' module; without it back never asks. */
  private _askDiscard: (() => Promise<boolean>) | null = null;
  /** The discard question is on screen: another back press meanwhile does not ask twice. */
  private _asking = false;

  private _start(): void {
    if (this._started) return;
    this._started = true;
    // The shell starts on Home, at the entry the app was loaded with.
    history.replaceState({ zarvelo: true, doc: DOC, layers: 0, tab: false } satisfies Entry, '');
    window.addEventListener('popstate', (event) => this._popped(event.state as Entry | null));
  }

  private _entry(state: unknown): Entry {
    const s = state as Partial<Entry> | null;
    return s?.zarvelo === true && s.doc === DOC ? (s as Entry) : { zarvelo: true, doc: DOC, layers: 0, tab: false };
  }

  /** Brings history to the stack: back to the entry of the open layers, or new entries for new ones. */
  private _settle(): void {
    if (this._moving) return;
    const at = this._entry(history.state);
    const want: Entry = { zarvelo: true, doc: DOC, layers: this.stack.length, tab: this._tab };
    const from = depth(at);
    const to = depth(want);
    if (from > to) {
      this._moving = true;
      history.go(to - from);
      return;
    }
    for (let d = from + 1; d <= to; d++) history.pushState({ ...want, layers: d - (want.tab ? 1 : 0) } satisfies Entry, '');
    if (from === to && (at.layers !== want.layers || at.tab !== want.tab)) history.replaceState(want, '');
  }

  private _popped(state: Entry | null): void {
    if (this._moving) {
      // The move the app asked for has arrived; anything opened meanwhile gets its entries now.
      this._moving = false;
      this._settle();
      return;
    }
    // The back (or forward) button.
    const at = this._entry(state);
    this._tab = at.tab;
    if (this.stack.length > at.layers && this._unsaved(at.layers)) {
      // The layers stay and history goes back to them; the question decides.
      this._settle();
      void this._leave(this.stack[at.layers]!.id);
      return;
    }
    if (this.stack.length > at.layers) {
      const closed = this.stack.slice(at.layers);
      this.stack = this.stack.slice(0, at.layers);
      this.notifyListeners();
      for (const layer of closed.reverse()) layer.resolve(undefined);
    } else {
      this._tabListener?.(at.tab);
    }
    // Forward onto the entry of a layer closed before opens nothing: history goes back to the stack.
    this._settle();
  }

  open(kind: LayerKind, node: ReactNode): Promise<unknown> {
    this._start();
    return new Promise((resolve) => {
      const active = document.activeElement;
      const opener = active instanceof HTMLElement && active !== document.body ? active : null;
      this.stack = [...this.stack, { id: this._nextId++, kind, node, resolve, opener, changed: null }];
      this._settle();
      this.notifyListeners();
    });
  }

  /** Whether a layer from the index up holds changes that back would throw away. */
  private _unsaved(index: number): boolean {
    return this.stack.slice(index).some((l) => l.changed?.() === true);
  }

  setDiscardQuestion(ask: () => Promise<boolean>): void {
    this._askDiscard = ask;
  }

  /** Asks "Discard changes?" as back does, for a form that is left without closing a layer; true to let them go. */
  async confirmDiscard(): Promise<boolean> {
    if (this._askDiscard === null) return true;
    if (this._asking) return false;
    this._asking = true;
    try {
      return await this._askDiscard();
    } finally {
      this._asking = false;
    }
  }

  /** Marks the layer's changes for back to ask about; gives the way to stop. */
  guard(id: number, changed: () => boolean): () => void {
    const layer = this.stack.find((l) => l.id === id);
    if (layer === undefined) return () => {};
    layer.changed = changed;
    return () => {
      if (layer.changed === changed) layer.changed = null;
    };
  }

  /** Leaves the layer as back does: at once, or after "Discard changes?" when its form has changes. */
  back(id: number): void {
    void this._leave(id);
  }

  private async _leave(id: number): Promise<void> {
    const index = this.stack.findIndex((l) => l.id === id);
    if (index < 0) return;
    if (this._unsaved(index) && this._askDiscard !== null) {
      if (this._asking) return;
      this._asking = true;
      try {
        if (!(await this._askDiscard())) return;
      } finally {
        this._asking = false;
      }
    }
    this.close(id, undefined);
  }

  /** Closes the layer (and any above it) at once with the value; history catches up afterwards. */
  close(id: number, value: unknown): void {
    const index = this.stack.findIndex((l) => l.id === id);
    if (index < 0) return;
    const layer = this.stack[index]!;
    const closed = this.stack.slice(index);
    this.stack = this.stack.slice(0, index);
    this._settle();
    this.notifyListeners();
    for (const l of closed.reverse()) l.resolve(l === layer ? value : undefined);
  }

  /** The shell says which tab shows: another tab than Home gets one history entry of its own. */
  showTab(tab: boolean): void {
    this._start();
    this._tab = tab;
    this._settle();
  }
  onTab(listener: ((tab: boolean) => void) | null): void {
    this._start();
    this._tabListener = listener;
  }

  /** Drops every layer without touching history (the shell is replaced, e.g. after sign-out). */
  reset(): void {
    const closed = this.stack;
    this.stack = [];
    this.notifyListeners();
    for (const l of closed) l.resolve(undefined);
  }
}

/** Named so, not `navigator`, to leave the browser's global in sight. */
export const layers = new LayerStack();

/** Opens the page over the current screen; completes with the value it closes with (undefined by back). */
export function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return layers.open('page', page) as Promise<T | undefined>;
}

export interface LayerHandle {
  /** Closes the layer with a value, without asking: the app's own way out (a save, a choice). */
  close(value?: unknown): void;
  /** Leaves the layer as the back button does, asking first when its form has changes. */
  back(): void;
  /** Tells back how to know that the layer's form has changes; gives the way to stop. */
  guard(changed: () => boolean): () => void;
}

export const LayerContext = createContext<LayerHandle>({ close: () => history.back(), back: () => history.back(), guard: () => () => {} });

/** The layer a component stands in: `close` closes it with a value, `back` leaves it as back does. */
export function useLayer(): LayerHandle {
  return useContext(LayerContext);
}

/**
 * Makes back ask "Discard changes?" while `changed` says the form differs from what it opened with;
 * `changed` is read when back is pressed, so a form equal again to its start leaves without asking.
 */
export function useLeaveGuard(changed: () => boolean): void {
  const layer = useLayer();
  const latest = useRef(changed);
  latest.current = changed;
  useEffect(() => layer.guard(() => latest.current()), [layer]);
}

const subscribe = (changed: () => void) => layers.subscribe(changed);

/** Whether more than `depth` layers are open: the shell, at depth 0, is covered by any layer. */
export function useCovered(depth = 0): boolean {
  return useSyncExternalStore(subscribe, () => layers.stack.length > depth);
}

/**
 * Whether the layer at the index is covered. A page is covered by anything above it; a sheet or dialog
 * only by another one, since a modal dialog stays drawn over any page opened after it.
 */
function covered(stack: readonly Layer[], index: number): boolean {
  const kind = stack[index]!.kind;
  return stack.slice(index + 1).some((above) => kind === 'page' || above.kind !== 'page');
}

/** Everything open over the shell, each layer inert while another covers it. */
export function Layers() {
  const stack = useSyncExternalStore(subscribe, () => layers.stack);
  return (
    <>
      {stack.map((layer, i) => (
        <Frame key={layer.id} layer={layer} inert={covered(stack, i)} />
      ))}
    </>
  );
}

function Frame({ layer, inert }: { layer: Layer; inert: boolean }) {
  const handle = useMemo<LayerHandle>(
    () => ({ close: (value) => layers.close(layer.id, value), back: () => layers.back(layer.id), guard: (changed) => layers.guard(layer.id, changed) }),
    [layer.id],
  );
  const ref = useRef<HTMLElement>(null);
  const page = layer.kind === 'page';
  // A layer's content was made when it opened; a copy of it draws again in a newly chosen language.
  const language = useLanguage();
  const node = useMemo(() => (isValidElement(layer.node) && language !== '' ? cloneElement(layer.node) : layer.node), [layer.node, language]);
  // A page takes focus, so Tab and a screen reader start on it (a dialog takes it itself); every layer
  // gives it back when it closes, but not to a text field, where it would raise the keyboard again.
  useEffect(() => {
    if (page) ref.current?.focus({ preventScroll: true });
    const opener = layer.opener;
    return () => {
      if (opener?.isConnected && !/^(INPUT|TEXTAREA|SELECT)$/.test(opener.tagName)) opener.focus({ preventScroll: true });
    };
  }, [page, layer.opener]);
  return (
    <LayerContext.Provider value={handle}>
      {page ? (
        <main
          ref={ref}
          className="pushed"
          tabIndex={-1}
          inert={inert}
          onKeyDown={(e) => {
            // Escape is back on a page, as it is on a dialog or sheet.
            if (e.key !== 'Escape' || e.defaultPrevented) return;
            e.preventDefault();
            handle.back();
          }}
        >
          {node}
        </main>
      ) : (
        <div className="layer" inert={inert}>
          {node}
        </div>
      )}
    </LayerContext.Provider>
  );
}
