// The small change notifier under each screen model of these screens: one immutable state, replaced
// on every change, read by React through `useSyncExternalStore`.
export class Notifier<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(protected _state: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): S => this._state;

  protected _set(change: Partial<S>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }
}
