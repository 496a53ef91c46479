// The bar at the top of every screen, what stands in it (the status tag, the refresh button), whether
// the window is wide, and the maker's credit: what the screens take from the frame around them.
import { ArrowLeft, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../core/lang.ts';
import type { Shop } from '../../core/shop/index.ts';
import { attempt } from './helpers.tsx';
import { Tag } from './layout.tsx';
import { useInPane } from './list_detail.tsx';
import { useLayer } from './nav.tsx';
import { useShopOrNull, useShopState } from './shop_context.tsx';

/** The maker's web page: a setting of the build, so a reseller can put in their own. */
export const MAKER_URL: string = (import.meta.env?.VITE_MAKER_URL as string | undefined) || 'https://nubrix.example';

// ---- layout

export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const changed = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return size;
}

/** Wide from 720, or from 560 when the window is landscape. */
export function isWide(width: number, height: number): boolean {
  return width >= 720 || (width > height && width >= 560);
}

// ---- app bar, used by every screen

/**
 * A screen's app bar. `onRefresh`, the screen's pull-to-refresh, is also a button on wide screens,
 * where a mouse or a keyboard cannot pull.
 */
export function AppBar({ title, actions = null, back = false, onRefresh = null }: { title: string; actions?: ReactNode; back?: boolean; onRefresh?: (() => Promise<unknown>) | null }) {
  const layer = useLayer();
  const { width, height } = useWindowSize();
  // A screen beside its list is left by choosing another row, not by going back.
  const inPane = useInPane();
  return (
    <header className="appbar">
      {back && !inPane ? (
        <button type="button" className="icon-button back" aria-label={t('Back')} onClick={() => layer.back()}>
          <ArrowLeft size={22} />
        </button>
      ) : null}
      <h1 className="display">{t(title)}</h1>
      {onRefresh !== null && isWide(width, height) ? <RefreshButton onRefresh={onRefresh} /> : null}
      {actions}
    </header>
  );
}

function RefreshButton({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  // The ref, not the state, keeps a second press from starting a second load before React redraws.
  const running = useRef(false);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await attempt(onRefresh);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <button type="button" className={'icon-button refresh-action' + (busy ? ' busy' : '')} aria-label={t('Refresh')} title={t('Refresh')} aria-busy={busy} onClick={() => void press()}>
      <RotateCw size={22} aria-hidden="true" />
    </button>
  );
}

// ---- status tag

/** The open shop's tag (or the given shop's); it redraws only when the online state or the failed count changed. */
export function StatusTag({ shop = null }: { shop?: Shop | null }) {
  const around = useShopOrNull();
  const failed = useShopState(shop ?? around, (state) => state.failedCount) ?? 0;
  const online = useShopState(shop ?? around, (state) => state.online) ?? false;
  if (failed > 0) return <Tag text={t('Please check {n} record|Please check {n} records', { n: failed })} color="var(--error)" background="var(--error-container)" />;
  if (online) return <Tag text={t('Online')} color="var(--success)" background="var(--success-container)" />;
  return <Tag text={t('Offline')} color="var(--muted)" background="var(--page)" />;
}

// ---- maker credit

export function Maker() {
  const host = MAKER_URL.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return (
    <a className="maker" href={MAKER_URL} target="_blank" rel="noopener noreferrer">
      <img src="img/nubrix.png" alt="Nubrix" width={24} height={24} />
      <span>{t('Made by Nubrix')} · {host}</span>
    </a>
  );
}

