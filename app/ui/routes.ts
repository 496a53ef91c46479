// The one place that knows the screens by name. A screen asks for another with `openScreen(name, args)`
// instead of importing it, so no screen file imports another; `app/pages/screens.ts` registers them all.
import type { CustomerRecord, ProductRecord } from '../../core/records.ts';

/** Each screen's name and what it is opened with. */
export interface Routes {
  bill: { uuid: string };
  bills: { customer?: CustomerRecord | null; status?: string };
  product: { product: ProductRecord | null; barcode?: string | null };
  customer: { customer: CustomerRecord | null };
  credit_book: { customer: CustomerRecord };
  who_owes: Record<string, never>;
  // Screens added later register here too: stock, all_stock, movements, ... (one entry each).
}

export type RouteName = keyof Routes;
type Opener<N extends RouteName> = (args: Routes[N]) => Promise<unknown>;

const openers = new Map<RouteName, Opener<never>>();

export function registerScreen<N extends RouteName>(name: N, open: Opener<N>): void {
  openers.set(name, open as Opener<never>);
}

/** Opens the named screen over the current one; settles when it is closed. */
export function openScreen<N extends RouteName>(name: N, args: Routes[N]): Promise<unknown> {
  const open = openers.get(name) as Opener<N> | undefined;
  if (!open) return Promise.reject(new Error(`No screen is registered as "${name}".`));
  return open(args);
}
