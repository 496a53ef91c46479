// The page stack over the shell, kept in step with browser history so the system back button closes
// the top page, sheet or dialog. History entries carry the number of open layers and whether a tab
// other than Home is showing; a "popstate" closes every layer above the entry's count.
import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from './notify.ts';

export type LayerKind = 'page' | 'sheet' | 'dialog';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  /** The value the layer is being closed with, handed over when history has moved back. */
  result: unknown;
  readonly resolve: (value: unknown) => void;
}

interface Entry {
  zarvelo: true;
  layers: number;
  tab: boolean;
}

class Navigator extends ChangeNotifier {
  layers: readonly Layer[] = [];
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
    const layers = state?.zarvelo ? state.layers : 0;
    if (this.layers.length > layers) {
      const closed = this.layers.slice(layers);
      this.layers = this.layers.slice(0, layers);
      this.notifyListeners();
      for (const layer of closed.reverse()) layer.resolve(layer.result);
      return;
    }
    this._tabListener?.(state?.zarvelo === true && state.tab);
  }

  open(kind: LayerKind, node: ReactNode): Promise<unknown> {
    this._start();
    return new Promise((resolve) => {
      const layer: Layer = { id: this._nextId++, kind, node, result: undefined, resolve };
      this.layers = [...this.layers, layer];
      history.pushState({ zarvelo: true, layers: this.layers.length, tab: this._state().tab } satisfies Entry, '');
      this.notifyListeners();
    });
  }

  /** Closes the layer with the value, through history so that forward and back stay consistent. */
  close(id: number, value: unknown): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    for (const l of this.layers.slice(index)) l.result = l === this.layers[index] ? value : undefined;
    history.go(index - this.layers.length);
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
    const closed = this.layers;
    this.layers = [];
    this.notifyListeners();
    for (const l of closed) l.resolve(undefined);
  }
}

export const navigator = new Navigator();

/** Opens the page over the current screen; completes with the value it closes with (undefined by back). */
export function push<T = unknown>(page: ReactNode): Promise<T | undefined> {
  return navigator.open('page', page) as Promise<T | undefined>;
}

export interface LayerHandle {
  close(value?: unknown): void;
}

export const LayerContext = createContext<LayerHandle>({ close: () => history.back() });

/** The layer a component stands in: `close` closes it with a value. */
export function useLayer(): LayerHandle {
  return useContext(LayerContext);
}
