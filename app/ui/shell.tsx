// The main frame once a shop is open: five tabs, a bottom bar or a rail, the banners above every
// tab, the back rule, and the two menu screens. Each tab, like each pushed page, is the page's main
// landmark with its app bar inside; the one on top is the only one not hidden or inert. The tabs'
// pages and the screens the menus open come through the routes registry, so nothing here imports a screen.
import { ChartColumn, ChevronRight, CirclePlus, House, Layers, Menu, Package, Percent, Printer, ReceiptText, RefreshCw, Settings, SlidersHorizontal, Store, User, Users, Weight } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { t } from '../../core/lang.ts';
import type { Shop } from '../../core/shop/index.ts';
import { AppBar, isWide, Maker, StatusTag, useWindowSize } from './app_bar.tsx';
import { layers, push, useCovered } from './nav.tsx';
import { followNetwork } from './network.ts';
import { useShop } from './shop_context.tsx';
import { session } from './session.ts';
import { PageList, Panel } from './layout.tsx';
import { getFramePages, openScreen } from './routes.ts';

// ---- banners

export function Banners({ children }: { children: ReactNode }) {
  // Each field is read with a selector of its own, so a change in another part of the shop's state
  // does not redraw the banners. `useShop` gives null when no shop is around, and the fallbacks
  // turn that into "no banner".
  const storageError = useShop((state) => state.storageError) ?? null;
  const signedOut = useShop((state) => state.signedOut) ?? false;
  const banners: ReactNode[] = [];
  if (storageError !== null) {
    banners.push(
      <div key="storage" className="banner error" role="alert">
        <span>{t(storageError)}</span>
      </div>,
    );
  }
  if (signedOut) {
    banners.push(
      <div key="signed-out" className="banner warning" role="status">
        <span>{t('You are signed out. Sign in again to keep your account up to date.')}</span>
        <button type="button" onClick={() => session.askSignIn()}>
          {t('Sign in')}
        </button>
      </div>,
    );
  }
  // The inset for the phone's status bar is applied once, to whichever block is topmost: the
  // banners when there is at least one, otherwise the tabs. Applying it to both would leave a gap
  // between a banner and the app bar below it.
  return (
    <div className="tab-area">
      {banners.length > 0 ? <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>{banners}</div> : null}
      <div className="tabs" style={banners.length > 0 ? undefined : { paddingTop: 'env(safe-area-inset-top)' }}>
        {children}
      </div>
    </div>
  );
}

// ---- menus

function MenuRow({ icon, title, subtitle = null, onTap }: { icon: ReactNode; title: string; subtitle?: string | null; onTap: () => void }) {
  // Title and subtitle are translated here, at render. Callers pass the English text, which lets a
  // module constant such as `SETTINGS_GROUPS` be built once and still follow the language.
  return (
    <button type="button" className="row" onClick={onTap}>
      <span aria-hidden="true" style={{ display: 'grid', color: 'var(--muted)' }}>
        {icon}
      </span>
      <span className="grow">
        <div className="title">{t(title)}</div>
        {subtitle !== null ? <div className="small">{t(subtitle)}</div> : null}
      </span>
      <ChevronRight size={20} aria-hidden="true" color="var(--muted)" />
    </button>
  );
}

/**
 * Each entry holds a function, so a screen is opened only on a tap. Four go by name through the
 * routes registry; Settings is pushed directly because its component is defined here.
 */
export function MorePage() {
  const entries: [string, ReactNode, () => Promise<unknown>][] = [
    ['Stock', <Layers size={22} />, () => openScreen('stock', {})],
    ['Customers', <Users size={22} />, () => openScreen('customers', {})],
    ['Reports', <ChartColumn size={22} />, () => openScreen('reports', {})],
    ['Sync and backup', <RefreshCw size={22} />, () => openScreen('sync', {})],
    ['Settings', <Settings size={22} />, () => push(<SettingsPage />)],
  ];
  return (
    <>
      <AppBar title="More" actions={<StatusTag />} />
      <PageList>
        <Panel inset={false}>
          {entries.map(([title, icon, page]) => (
            <MenuRow key={title} icon={icon} title={title} onTap={() => void page()} />
          ))}
        </Panel>
        <Maker />
      </PageList>
    </>
  );
}

/**
 * The key is what the `settings_group` screen receives as `group`, so it has to stay in step with
 * that screen. The title goes along with it untranslated.
 */
export const SETTINGS_GROUPS: readonly [key: string, title: string, subtitle: string, icon: ReactNode][] = [
  ['business', 'Business', 'Name, address, logo', <Store size={22} />],
  ['gst', 'GST', 'Rate and tax type', <Percent size={22} />],
  ['billing', 'Billing', 'Bill numbers, units, discount', <ReceiptText size={22} />],
  ['printing', 'Printing', 'Printer, paper and what the bill shows', <Printer size={22} />],
  ['scale', 'Scale labels', 'Barcodes from a weighing scale', <Weight size={22} />],
  ['app', 'App', 'Dates, numbers and version', <SlidersHorizontal size={22} />],
  ['account', 'Account', 'Sign-in details and password', <User size={22} />],
];

export function SettingsPage() {
  return (
    <>
      <AppBar title="Settings" back />
      <PageList>
        <Panel inset={false}>
          {SETTINGS_GROUPS.map(([key, title, subtitle, icon]) => (
            <MenuRow key={key} icon={icon} title={title} subtitle={subtitle} onTap={() => void openScreen('settings_group', { group: key, title })} />
          ))}
        </Panel>
      </PageList>
    </>
  );
}

// ---- the shell

const TABS: readonly [label: string, icon: (bar: boolean) => ReactNode][] = [
  ['Home', () => <House size={24} />],
  ['Bills', () => <ReceiptText size={24} />],
  ['New sale', (bar) => <CirclePlus size={bar ? 32 : 24} className="new-sale-icon" fill="currentColor" stroke="#fff" />],
  ['Products', () => <Package size={24} />],
  ['More', () => <Menu size={24} />],
];

export function Shell({ shop }: { shop: Shop }) {
  const [current, setCurrent] = useState(0);
  // Tabs that have been visited. A tab's page is mounted on its first visit and then stays mounted
  // but hidden, so its state survives a switch. Starting at {0}, opening Products gives {0, 3},
  // and going back to Home leaves the set as it is.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const { width, height } = useWindowSize();
  const wide = isWide(width, height);

  // Focus is dropped first, so that no field keeps it inside a tab about to be hidden. Returning
  // the same set for a visited tab spares a state change. The layers are told only whether the tab
  // is other than Home: index 3 gives true, index 0 gives false.
  const open = (index: number) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setOpened((o) => (o.has(index) ? o : new Set([...o, index])));
    setCurrent(index);
    layers.showTab(index !== 0);
  };

  // Back on another tab than Home comes here: history has left the tab's entry.
  useEffect(() => {
    // Only false matters here, meaning Home. It sets the index directly instead of calling `open`,
    // which would report to the layers a move they have just made themselves.
    layers.onTab((tab) => {
      if (!tab) setCurrent(0);
    });
    return () => layers.onTab(null);
  }, []);

  // What `followNetwork` returns is handed to React as the cleanup, so another shop ends the old
  // following before the new one begins.
  useEffect(() => followNetwork(shop), [shop]);

  // The start-up figure the benchmark reads: navigation to the first shell on screen.
  useEffect(() => {
    // The mark is set once per page load; a shell mounted again, for example after a new sign-in,
    // keeps the first figure.
    if (performance.getEntriesByName('shell').length === 0) performance.mark('shell');
  }, []);

  // Coming back to the foreground starts a sync.
  useEffect(() => {
    // Going to the background fires the same event, hence the check. The effect depends on the
    // shop, so the listener never syncs one that was replaced.
    const visible = () => {
      if (document.visibilityState === 'visible') void shop.sync();
    };
    document.addEventListener('visibilitychange', visible);
    return () => document.removeEventListener('visibilitychange', visible);
  }, [shop]);

  const pages = getFramePages();
  // The order must match `TABS`: both are indexed by `current`, and Home's new-sale action relies
  // on the sale being at 2. These are functions so that a tab not yet visited creates nothing.
  const screens: ((active: boolean) => ReactNode)[] = [
    (active) => <pages.home shop={shop} active={active} onNewSale={() => open(2)} />,
    () => <pages.bills />,
    (active) => <pages.sale active={active} />,
    () => <pages.products />,
    () => <MorePage />,
  ];

  // The icon function is told whether it is drawn in the bottom bar, where New sale is 32 pixels
  // instead of 24. A rail lower than 420 pixels drops the visible labels, and `aria-label` still
  // names the buttons.
  const nav = (
    <nav className={wide ? 'rail' : 'bottom-bar'} aria-label={t('Main')}>
      {TABS.map(([label, icon], i) => (
        <button key={label} type="button" aria-current={i === current ? 'page' : undefined} aria-label={t(label)} onClick={() => open(i)}>
          <span className="ind">{icon(!wide)}</span>
          {wide && height < 420 ? null : <span>{t(label)}</span>}
        </button>
      ))}
    </nav>
  );

  // The rail comes before the tabs in the document and the bottom bar after them, so reading and
  // focus order follow the layout. `data-tab` carries the English label whatever the language.
  return (
    <Covered className={'shell ' + (wide ? 'wide' : 'narrow')}>
      {wide ? nav : null}
      <Banners>
        {screens.map((screen, i) => (
          <main key={i} className="tab" hidden={i !== current} data-tab={TABS[i]![0]}>
            {opened.has(i) ? screen(i === current) : null}
          </main>
        ))}
      </Banners>
      {wide ? null : nav}
    </Covered>
  );
}

/** The shell's frame, inert while a layer stands over it; only this frame redraws when that changes. */
function Covered({ className, children }: { className: string; children: ReactNode }) {
  // When only the covered state changes, `children` are the same elements as before, so React does
  // not render the tabs again.
  return (
    <div className={className} inert={useCovered()}>
      {children}
    </div>
  );
}
