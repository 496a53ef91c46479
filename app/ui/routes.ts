// The one place that knows the screens by name. A screen asks for another with `openScreen(name, args)`
// instead of importing it, so no screen file imports another; `app/pages/screens.ts` registers them all.
import type { ComponentType } from 'react';
import type { CustomerRecord, ProductRecord } from '../../core/records.ts';
import type { Shop } from '../../core/shop/index.ts';

/** Each screen's name and what it is opened with. */
export interface Routes {
  bill: { uuid: string };
  bills: { customer?: CustomerRecord | null; status?: string };
  product: { product: ProductRecord | null; barcode?: string | null };
  customer: { customer: CustomerRecord | null };
  credit_book: { customer: CustomerRecord };
  who_owes: Record<string, never>;
  customers: Record<string, never>;
  stock: Record<string, never>;
  /** The stock form in a sheet, for the product or for choosing one. */
  stock_sheet: { product: ProductRecord | null };
  reports: Record<string, never>;
  sync: Record<string, never>;
  settings_group: { group: string; title: string };
  /** The camera; without `once`, each code goes to `onFound`, whose message (or problem) shows over the preview; null from it finishes. */
  scan: { onFound: ((code: string) => string | { readonly problem: string } | null) | null; once?: boolean };
  // Screens added later register here too: all_stock, movements, ... (one entry each).
}

/** What a screen settles with where its opener uses it; any other settles with nothing to read. */
export interface RouteResults {
  /** The code that finished the scan, or null when it was closed. */
  scan: string | null;
}

export type RouteName = keyof Routes;
type Result<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;
type Opener<N extends RouteName> = (args: Routes[N]) => Promise<Result<N>>;

const openers = new Map<RouteName, Opener<never>>();

export function registerScreen<N extends RouteName>(name: N, open: Opener<N>): void {
  openers.set(name, open as unknown as Opener<never>);
}

/** Opens the named screen over the current one; settles when it is closed. */
export function openScreen<N extends RouteName>(name: N, args: Routes[N]): Promise<Result<N>> {
  const open = openers.get(name) as unknown as Opener<N> | undefined;
  if (!open) return Promise.reject(new Error(`No screen is registered as "${name}".`));
  return open(args);
}

// ---- the screens the frame draws itself

/** The tabs of the shell and the sign-in screen: drawn by app/ui, made in app/pages, given once at start. */
export interface FramePages {
  home: ComponentType<{ shop: Shop; active: boolean; onNewSale: () => void }>;
  bills: ComponentType;
  sale: ComponentType<{ active: boolean }>;
  products: ComponentType;
  signIn: ComponentType;
}

let framePages: FramePages | null = null;

export function registerFramePages(pages: FramePages): void {
  framePages = pages;
}

export function getFramePages(): FramePages {
  if (framePages === null) throw new Error('The screens are not registered: app/pages/screens.ts is imported at start.');
  return framePages;
}
