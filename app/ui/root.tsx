// The application root: the theme, the snack-bar messenger, and the screen of the session's stage.
import { useEffect, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import { t } from '../../core/lang.ts';
import { useLanguage } from './language.ts';
import { setMessenger } from './helpers.tsx';
import { Layers, layers } from './nav.tsx';
import { useNotifier } from './notify.ts';
import { session } from './session.ts';
import { getFramePages } from './routes.ts';
import { Shell } from './shell.tsx';
import { ShopProvider } from './shop_context.tsx';

function Home() {
  useNotifier(session);
  const shop = session.shop;
  // Layers belong to the screen they were opened from; a new screen starts without them.
  const screen = session.stage === 'ready' && shop !== null ? 'shell:' + String(shop.profile.business['uuid']) : session.stage;
  useEffect(() => layers.reset(), [screen]);
  // A shop stays open behind the sign-in screen, so its shell (and a sale in progress) is kept.
  const shell = shop !== null && (session.stage === 'ready' || session.stage === 'signIn') ? (
    <div hidden={session.stage !== 'ready'} style={{ height: '100%' }}>
      <Shell key={String(shop.profile.business['uuid'])} shop={shop} />
    </div>
  ) : null;
  switch (session.stage) {
    case 'starting':
      return (
        <div className="center-page" aria-busy="true">
          <div className="spinner" role="progressbar" aria-label={t('Starting')} />
        </div>
      );
    case 'signIn': {
      const SignInPage = getFramePages().signIn;
      return (
        <>
          {shell}
          <SignInPage />
        </>
      );
    }
    case 'ready':
      return shell;
    case 'failed':
      return (
        <div className="center-page">
          <div className="failed">
            <h1 className="display">{t('The shop could not be opened')}</h1>
            <div>{session.message}</div>
            <button type="button" className="button" onClick={() => void session.start()}>
              {t('Try again')}
            </button>
          </div>
        </div>
      );
  }
}

/** The open shop for the screens, pushed pages and sheets alike. */
function OpenShop({ children }: { children: ReactNode }) {
  useNotifier(session);
  return <ShopProvider shop={session.shop}>{children}</ShopProvider>;
}

export function ZarveloApp() {
  // Every screen draws again in a newly chosen language, in place: nothing typed is lost.
  const language = useLanguage();
  useEffect(() => {
    document.title = 'Zarvelo';
    setMessenger(true);
    return () => setMessenger(false);
  }, []);
  return (
    <div className="theme-fade" lang={language === 'en' ? 'en-US' : language} style={{ height: '100%' }}>
      <OpenShop>
        <Home />
        <Layers />
      </OpenShop>
      {/* Floating above the bottom bar. */}
      {/* On a phone, above the bottom bar and the floating "Add" buttons, so no snack bar covers them. */}
      {/* Offsets as objects: a single number would set the sides too and squeeze a phone's snack bar into a column.
          The direction is given, or the toaster reads the document's computed style on every render. */}
      <Toaster position="bottom-center" dir="ltr" containerAriaLabel={t('Notifications')} offset={{ bottom: 88 }} mobileOffset={{ bottom: 152 }} />
    </div>
  );
}
