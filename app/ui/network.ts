// The browser's word on the network, handed to the shop as hints: the shop only learns on its own
// calls and timers, so without these the status tag lags the network by minutes.
import type { Shop } from '../../core/shop/index.ts';

/** Follows the window's online and offline events for the shop; gives the function that stops it. */
export function followNetwork(shop: Shop): () => void {
  const online = () => shop.networkChanged(true);
  const offline = () => shop.networkChanged(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  // "Not online" is reliable at once; "online" only means some network, which the sync then tries.
  if (!window.navigator.onLine) offline();
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
