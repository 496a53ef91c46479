// Printing and sharing for the screens: one printing object per open shop, over the browser's device.
import { useMemo } from 'react';
import { PrinterChoice, Printing } from '../../core/printing/index.ts';
import type { Shop } from '../../core/shop/index.ts';
import { webBridge, type WebBridge } from '../../platform/web/bridge.ts';
import { webDevice } from '../../platform/web/device.ts';
import { say } from './helpers.tsx';
import { useShopEngine } from './shop_context.tsx';

export { PrinterChoice };

let bridge: WebBridge | null = null;

/** The browser's bridge, also for the settings screen's "pair a printer" step. */
export function printBridge(): WebBridge {
  return (bridge ??= webBridge());
}

const byShop = new WeakMap<Shop, Printing>();

/** The printing object of the shop; network jobs go through that shop's own service. */
export function printingOf(shop: Shop): Printing {
  let printing = byShop.get(shop);
  if (printing === undefined) {
    printing = new Printing(shop, webDevice({ bridge: printBridge(), api: shop.api, say: (text) => say(text) }));
    byShop.set(shop, printing);
  }
  return printing;
}

/** The printing object of the open shop, for screens under the shell. */
export function usePrinting(): Printing {
  const shop = useShopEngine();
  return useMemo(() => printingOf(shop), [shop]);
}
