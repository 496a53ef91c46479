// A new build of the app is its update: the service worker installs it in the background and takes
// over the page at once; the page still runs the old code until it reloads, so the user is offered
// the reload (a bill in progress is kept as its draft).
import { toast } from 'sonner';
import { t } from '../../core/lang.ts';

/** Registers the service worker and offers a reload whenever a newer app takes over this page. */
export function watchForUpdates(script: string): void {
  const container = navigator.serviceWorker;
  // The first worker of a page is its install, not an update.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) offerReload();
    controlled = true;
  });
  void container
    .register(script)
    .then((registration) => {
      // A phone keeps the app open for days: look for a new build each time it comes back to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => {});
      });
    })
    .catch(() => {
      // Without a service worker the app still runs; it only cannot start offline.
    });
}

function offerReload(): void {
  toast(t('A new version of Zarvelo is ready.'), {
    duration: Infinity,
    action: { label: t('Reload'), onClick: () => location.reload() },
    style: { fontFamily: 'var(--text)', fontSize: 14 },
  });
}
