// React reads the session's change notifier through useSyncExternalStore. It notifies without
// replacing itself, so each notification bumps a version that serves as the snapshot. The shop has
// a snapshot of its own, read through `useShop` (shop_context.tsx).
import { useCallback, useSyncExternalStore } from 'react';

export interface Notifier {
  subscribe(listener: () => void): () => void;
}

const versions = new WeakMap<Notifier, number>();
const none = { subscribe: () => () => {} } satisfies Notifier;

/** Rebuilds the calling component whenever the notifier notifies (nothing for null). */
export function useNotifier(notifier: Notifier | null): void {
  const n = notifier ?? none;
  const subscribe = useCallback(
    (changed: () => void) =>
      n.subscribe(() => {
        versions.set(n, (versions.get(n) ?? 0) + 1);
        changed();
      }),
    [n],
  );
  useSyncExternalStore(subscribe, () => versions.get(n) ?? 0);
}

/** A minimal change notifier for the app's own classes. */
export class ChangeNotifier implements Notifier {
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}
