// The home screen's state apart from the DOM: the dashboard figures from the online account when nothing
// waits to upload, else from the records on this phone, loaded again once per change of the shop's data.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import { localDashboard } from '../../../core/reports/dashboard.ts';
import type { ReportSource } from '../../../core/reports/source.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { readDashboard, type DashboardReply } from '../../../core/wire.ts';
import { sendingCount } from '../bills/useBillsList.ts';

/** Milliseconds allowed for the online dashboard. */
export const DASHBOARD_TIMEOUT = 8_000;

export type HomeShop = ReportSource &
  Pick<Shop, 'online' | 'signedOut' | 'lastSync' | 'syncCount' | 'pendingCount' | 'outbox' | 'catalogue' | 'subscribe' | 'unreachable' | 'sync'> & {
    readonly api: Pick<Shop['api'], 'call'>;
    /** The shop's store, whose bill index gives the figures without reading every bill. */
    readonly store?: Pick<Shop['store'], 'db' | 'get'>;
  };

export interface HomeState {
  /** The figures last loaded; null before the first load ends. */
  readonly dashboard: DashboardReply | null;
  /** The last online load's failure, "" when none. */
  readonly error: string;
  readonly watchKey: string;
}

export class HomeModel {
  private _state: HomeState = { dashboard: null, error: '', watchKey: '' };
  private readonly _listeners = new Set<() => void>();
  private _closed = true;
  private _stopListening: (() => void) | null = null;
  private _loads = 0;
  // Another tab covers Home: a change only marks the figures stale, loaded when Home shows again, so a
  // bill finished on the sale screen does not wait for Home's figures (low stock reads every product).
  private _shown = true;
  private _stale = false;

  constructor(private readonly _shop: HomeShop) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): HomeState => this._state;

  private _set(change: Partial<HomeState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _key(): string {
    const s = this._shop;
    return [s.lastSync ?? '', String(s.syncCount), String(s.online), String(s.outbox.size), String(s.catalogue.productCount), String(s.catalogue.customerCount), String(sendingCount(s))].join(' ');
  }

  open(): () => void {
    this._closed = false;
    this._state = { ...this._state, watchKey: this._key() };
    this._stopListening = this._shop.subscribe(() => this._changed());
    void this.load();
    return () => this.close();
  }

  close(): void {
    this._closed = true;
    this._stopListening?.();
    this._stopListening = null;
  }

  _changed(): void {
    const key = this._key();
    if (key === this._state.watchKey) return;
    this._set({ watchKey: key });
    // A bill being sent is stored with its outcome, in a later commit that may leave the number of
    // entries as it was: the figures load once it is stored.
    if (sendingCount(this._shop) > 0) return;
    if (!this._shown) {
      this._stale = true;
      return;
    }
    void this.load();
  }

  /** Whether Home's tab shows; showing it again loads figures a change left stale. */
  show(shown: boolean): void {
    this._shown = shown;
    if (!shown || !this._stale || this._closed) return;
    this._stale = false;
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    const n = ++this._loads;
    const shop = this._shop;
    let next: DashboardReply | null = null;
    let error = '';
    if (shop.online && !shop.signedOut && shop.pendingCount === 0) {
      try {
        next = readDashboard(await shop.api.call('dashboard', { timeout: DASHBOARD_TIMEOUT }));
      } catch (failure) {
        if (!shop.unreachable(failure)) error = errorText(failure);
      }
    }
    if (error === '' && next === null) {
      try {
        const begun = performance.now();
        next = await localDashboard(shop, shop.store);
        // The figure the benchmark reads: the dashboard computed on the phone (the last one only).
        performance.clearMeasures('home-local');
        performance.measure('home-local', { start: begun });
      } catch (failure) {
        // Records this phone cannot read: the note says why, the figures shown stay.
        error = errorText(failure);
      }
    }
    if (n !== this._loads || this._closed) return;
    this._set({ dashboard: next ?? this._state.dashboard, error });
  };

  /** Pulling the screen down: a sync, then the figures again. */
  readonly refresh = async (): Promise<void> => {
    // The sync's own failure is in its notes and the status tag; the figures load either way.
    await this._shop.sync().catch(() => {});
    await this.load();
  };
}

export function useHome(shop: HomeShop, shown = true): { model: HomeModel; state: HomeState } {
  const model = useMemo(() => new HomeModel(shop), [shop]);
  useEffect(() => model.open(), [model]);
  useEffect(() => model.show(shown), [model, shown]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}

/** The height of a chart column: none for 0 or less, else at least 3 and at most `full`. */
export function columnHeight(value: number, highest: number, full = 148): number {
  if (!(value > 0) || !(highest > 0)) return 0;
  return Math.max(3, (value / highest) * full);
}

/** A chart entry's total read as a number for drawing; anything else reads 0. */
export function chartValue(total: unknown): number {
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN;
  return Number.isFinite(n) ? n : 0;
}
