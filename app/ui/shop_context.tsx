// The open shop for the screens under the shell, and hooks that read a part of its state: a
// component re-renders only when what it selected changed.
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Value } from '../../core/calc.ts';
import type { Format } from '../../core/format.ts';
import type { Shop } from '../../core/shop/index.ts';
import type { ShopSnapshot, SyncStatus } from '../../core/shop/state.ts';
import { money } from './helpers.tsx';
import { Selection, type Equal } from './select.ts';

const ShopContext = createContext<Shop | null>(null);

/** Gives the shop (null while none is open) to the screens inside. */
export function ShopProvider({ shop, children }: { shop: Shop | null; children: ReactNode }) {
  return <ShopContext.Provider value={shop}>{children}</ShopContext.Provider>;
}

/** The open shop, or null outside a shell (the sign-in screen). */
export function useShopOrNull(): Shop | null {
  return useContext(ShopContext);
}

/** The open shop, for its operations; a screen reads its state through `useShop`. */
export function useShopEngine(): Shop {
  const shop = useContext(ShopContext);
  if (shop === null) throw new Error('useShopEngine is used outside a ShopProvider.');
  return shop;
}

const noSubscribe = () => () => {};

/**
 * A part of the open shop's state (null outside a shell). The selector may be a new function on
 * every render; the component re-renders only when the selected value changed (by `equal`).
 */
export function useShop<T>(select: (state: ShopSnapshot) => T, equal: Equal<T> = Object.is): T | null {
  return useShopState(useShopOrNull(), select, equal);
}

/** `useShop` of the given shop rather than the one around. */
export function useShopState<T>(shop: Shop | null, select: (state: ShopSnapshot) => T, equal: Equal<T> = Object.is): T | null {
  const chosen = useMemo(() => (shop === null ? null : new Selection<T>(() => shop.getState())), [shop]);
  const subscribe = useCallback((changed: () => void) => (shop === null ? noSubscribe() : shop.subscribe(changed)), [shop]);
  return useSyncExternalStore(subscribe, () => (chosen === null ? null : chosen.get(select, equal)));
}

/** The open shop's formatter, or null outside a shell. */
export function useFormat(): Format | null {
  return useShop((state) => state.format);
}

/** `money` in the open shop's format. */
export function useMoney(): (amount: Value) => string {
  const format = useFormat();
  return useCallback((amount: Value) => money(amount, format), [format]);
}

/** Where the open shop stands with the server. */
export function useSyncStatus(): SyncStatus | null {
  return useShop((state) => state.status);
}
