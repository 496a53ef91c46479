// The page stack over the shell, kept in step with browser history so the system back button closes
// the top page, sheet or dialog. History entries carry the number of open layers and whether a tab
// other than Home is showing; a "popstate" closes every layer above the entry's count. Whatever a
// layer covers is inert, so Tab and screen readers reach only the top one.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './notify.ts';

export type LayerKind = 'page' | 'sheet' | 'dialog';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  /** The value the layer is being closed with, handed over when history has moved back. */
  result: unknown;
  readonly resolve: (value: unknown) => void;
  /** What had focus when the layer opened, given focus back when it closes. */
  readonly opener: HTMLElement | null;
}

interface Entry {
  zarvelo: true;
  layers: number;
  tab: boolean;
}

class LayerStack extends ChangeNotifier {
  stack: readonly Layer[] = [];
  private _nextId = 1;
  private _tabListener: ((tab: boolean) => void) | null = null;
  private _started = false;

  private _start(): void {
    if (this._started) return;
    this._started = true;
    window.addEventListener('popstate', (event) => this._popped(event.state as Entry | null));
  }

  private _state(): Entry {
    const s = history.state as Entry | null;
    return s?.zarvelo ? s : { zarvelo: true, layers: 0, tab: false };
  }

  private _popped(state: Entry | null): void {
    const count = state?.zarvelo ? state.layers : 0;
    if (this.stack.length > count) {
      const closed = this.stack.slice(count);
      this.stack = this.stack.slice(0, count);
      this.notifyListeners();
      for (const layer of closed.reverse()) layer.resolve(layer.result);
      return;
    }
    this._tabListener?.(state?.zarvelo === true && state.tab);
  }

  open(kind: LayerKind, node: ReactNode): Promise<unknown> {
    this._start();
    return new Promise((resolve) => {
      const active = document.activeElement;
      const opener = active instanceof HTMLElement && active !== document.body ? active : null;
      const layer: Layer = { id: this._nextId++, kind, node, result: undefined, resolve, opener };
      this.stack = [...this.stack, layer];
      history.pushState({ zarvelo: true, layers: this.stack.length, tab: this._state().tab } satisfies Entry, '');
      this.notifyListeners();
    });
  }

  /** Closes the layer with the value, through history so that forward and back stay consistent. */
  close(id: number, value: unknown): void {
    const index = this.stack.findIndex((l) => l.id === id);
    if (index < 0) return;
    for (const l of this.stack.slice(index)) l.result = l === this.stack[index] ? value : undefined;
    history.go(index - this.stack.length);
  }

  /** The shell says which tab shows: another tab than Home gets one history entry of its own. */
  showTab(tab: boolean): void {
    this._start();
    const state = this._state();
    if (tab && !state.tab) history.pushState({ zarvelo: true, layers: state.layers, tab: true } satisfies Entry, '');
    else if (!tab && state.tab) history.back();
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
  close(value?: unknown): void;
}

export const LayerContext = createContext<LayerHandle>({ close: () => history.back() });

/** The layer a component stands in: `close` closes it with a value. */
export function useLayer(): LayerHandle {
  return useContext(LayerContext);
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
  const handle = useMemo<LayerHandle>(() => ({ close: (value) => layers.close(layer.id, value) }), [layer.id]);
  const ref = useRef<HTMLElement>(null);
  const page = layer.kind === 'page';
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
        <main ref={ref} className="pushed" tabIndex={-1} inert={inert}>
          {layer.node}
        </main>
      ) : (
        <div className="layer" inert={inert}>
          {layer.node}
        </div>
      )}
    </LayerContext.Provider>
  );
}
