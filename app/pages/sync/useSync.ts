// The sync and backup screen's state and actions, apart from the DOM: the online account's status
// (conflicts and devices), followed after each sync and each change between online and offline, and
// the actions on it: sync now, settle a conflict, download exports, save and restore a copy.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppError, errorText } from '../../../core/api.ts';
import { isNumber } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { isMap, type JsonMap } from '../../../core/models.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { checkCopy, restoreCopy, saveCopy } from '../../../core/shop/backup.ts';

/** The shop itself: a copy is made from its store and restored through its commit. */
export type SyncShop = Shop;

export interface SyncStatusReply {
  readonly conflicts: readonly JsonMap[];
  readonly devices: readonly JsonMap[];
}

export interface SyncState {
  readonly status: SyncStatusReply | null;
  readonly loadError: string;
  readonly seen: string | null;
}

/** What the model asks of the screen around it. */
export interface SyncUi {
  say(text: string): void;
  shareFile(name: string, data: Uint8Array | Blob): Promise<void>;
  /** The chosen file, or null when none was chosen. */
  pickFile(): Promise<Blob | null>;
  /** Asks before restoring; true for "Restore". */
  askRestore(title: string, message: string): Promise<boolean>;
  /** The moment now, for the copy's file name. */
  now(): Date;
}

/** The outbox entry types by the name the screen shows. */
export const ENTRY_NAMES: ReadonlyMap<string, string> = new Map([
  ['sale', 'Bill'],
  ['void', 'Cancelled bill'],
  ['payment', 'Payment'],
  ['product', 'Product'],
  ['product_delete', 'Deleted product'],
  ['customer', 'Customer'],
  ['customer_delete', 'Deleted customer'],
  ['stock', 'Stock'],
]);

/** The record keys a conflict compares, in order, with their names. */
export const CONFLICT_KEYS: readonly (readonly [key: string, name: string])[] = [
  ['name', 'Name'],
  ['selling_price', 'Selling price'],
  ['purchase_price', 'Purchase price'],
  ['mrp', 'MRP'],
  ['unit', 'Unit'],
  ['barcode', 'Barcode'],
  ['code', 'Product code'],
  ['category', 'Category'],
  ['min_stock', 'Alert level'],
  ['gst_rate', 'GST'],
  ['hsn_code', 'HSN code'],
  ['phone', 'Phone'],
  ['email', 'Email'],
  ['address', 'Address'],
  ['gstin', 'GSTIN'],
];

function textForm(value: unknown): string {
  return value == null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

/** Equal text, or the same number written another way (12.5 and 12.50). */
export function _same(a: unknown, b: unknown): boolean {
  const x = textForm(a);
  const y = textForm(b);
  if (x === y) return true;
  const a1 = plainNumber(x);
  return a1 !== null && a1 === plainNumber(y);
}

/** A number's digits without leading or trailing zeros ("012.50" is "12.5"); null when it is no number. */
function plainNumber(text: string): string | null {
  const trimmed = text.trim();
  if (!isNumber(trimmed)) return null;
  const [whole = '', fraction = ''] = trimmed.split('.');
  const w = whole.replace(/^0+/, '') || '0';
  const f = fraction.replace(/0+$/, '');
  return f === '' ? w : w + '.' + f;
}

/** The difference lines of a conflict whose device copy may be used. */
export function differences(conflict: JsonMap): string[] {
  if (conflict['can_use_device'] !== true) return [];
  const device = isMap(conflict['client_data']) ? conflict['client_data'] : {};
  const server = isMap(conflict['server_data']) ? conflict['server_data'] : {};
  const lines: string[] = [];
  for (const [key, name] of CONFLICT_KEYS) {
    if (!Object.hasOwn(device, key) || _same(device[key], server[key])) continue;
    const shown = (v: unknown) => (v == null || textForm(v) === '' ? '-' : textForm(v));
    lines.push(t(name) + ': ' + t('online') + ' ' + shown(server[key]) + ', ' + t('from the device') + ' ' + shown(device[key]));
  }
  return lines;
}

/** The copy's file name: the shop's code, "-phone-" and the date and time to the minute in the shop's time zone, as the app shows times. */
export function copyName(code: string, moment: Date, format: Pick<Format, 'minute'>): string {
  return code + '-phone-' + format.minute(moment).replace(/[ :]/g, '-') + '.json';
}

function readStatus(reply: unknown): SyncStatusReply {
  const map = isMap(reply) ? reply : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isMap) : []);
  return { conflicts: list(map['conflicts']), devices: list(map['devices']) };
}

export class SyncModel {
  private _state: SyncState = { status: null, loadError: '', seen: null };
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;
  private _closed = true;

  constructor(
    private readonly _shop: SyncShop,
    private readonly _ui: SyncUi,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): SyncState => this._state;

  private _set(change: Partial<SyncState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _key(): string {
    return [this._shop.lastSync ?? '', String(this._shop.syncCount), String(this._shop.online)].join(' ');
  }

  open(): () => void {
    this._closed = false;
    this._state = { ...this._state, seen: this._key() };
    this._stop = this._shop.subscribe(() => this._changed());
    void this.load();
    return () => this.close();
  }

  close(): void {
    this._closed = true;
    this._stop?.();
    this._stop = null;
  }

  _changed(): void {
    const key = this._key();
    if (key === this._state.seen) return;
    this._set({ seen: key });
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    if (!this._shop.online || this._shop.signedOut) return;
    try {
      const reply = await this._shop.api.call('sync/status');
      if (!this._closed) this._set({ status: readStatus(reply), loadError: '' });
    } catch (error) {
      if (this._closed || this._shop.unreachable(error)) return;
      this._set({ loadError: errorText(error) });
    }
  };

  readonly sync = async (): Promise<void> => {
    await this._shop.sync();
    // The status too: a sync within the same second as the last leaves the key that reloads it as it was.
    await this.load();
    if (this._shop.syncError !== null) throw new AppError(this._shop.syncError);
    if (!this._shop.online) throw new AppError(t('There is no internet connection. Your bills are safe on this phone.'));
    if (this._shop.outbox.size === 0) this._ui.say(t('Everything is up to date.'));
  };

  readonly resolve = async (uuid: string, resolution: 'keep_server' | 'use_device' | 'checked'): Promise<void> => {
    await this._shop.api.call('sync/conflicts/' + encodeURIComponent(uuid), { body: { resolution } });
    await this._shop.sync();
    await this.load();
  };

  readonly download = async (kind: 'backup' | 'products' | 'customers' | 'sales'): Promise<void> => {
    const { bytes, name } = await this._shop.api.file('export/' + kind, kind === 'backup' ? {} : { format: 'xlsx' });
    await this._ui.shareFile(name, bytes);
  };

  readonly saveCopy = async (): Promise<void> => {
    const code = String(this._shop.profile.business['code'] ?? '');
    await this._ui.shareFile(copyName(code, this._ui.now(), this._shop.format), await saveCopy(this._shop));
  };

  readonly restore = async (format: { date(text: string, options: { time: boolean }): string }): Promise<void> => {
    const picked = await this._ui.pickFile();
    if (picked === null) return;
    const copy = await checkCopy(this._shop, picked);
    const counts = copy.counts;
    let date = copy.createdAt;
    try {
      date = format.date(copy.createdAt, { time: true });
    } catch {
      // A date the formatter cannot read is shown as it stands.
    }
    const message =
      t('Made on {date}. It holds {sales}, {products} and {customers}.', {
        date,
        sales: t('{n} bill|{n} bills', { n: counts['sales'] ?? 0 }),
        products: t('{n} product|{n} products', { n: counts['products'] ?? 0 }),
        customers: t('{n} customer|{n} customers', { n: counts['customers'] ?? 0 }),
      }) +
      '\n\n' +
      t('Only records missing on this phone are added. Nothing is replaced or removed.');
    if (!(await this._ui.askRestore(t('Restore this backup?'), message))) return;
    const added = await restoreCopy(this._shop, copy);
    this._ui.say(added === 0 ? t('Nothing was missing on this phone.') : t('{n} missing record was added.|{n} missing records were added.', { n: added }));
  };
}

/** The screen's model, open while the component is mounted. */
export function useSync(shop: SyncShop, ui: SyncUi): { model: SyncModel; state: SyncState } {
  const model = useMemo(() => new SyncModel(shop, ui), [shop, ui]);
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}
