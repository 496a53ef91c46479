// The bill screen's state and actions, apart from the DOM: what is shown, when it is read again, and
// the payment, cancellation and PDF of the bill.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import type { SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { trim } from '../../../core/units.ts';

export type BillShop = Pick<Shop, 'bill' | 'addPayment' | 'cancelBill' | 'online' | 'signedOut' | 'lastSync' | 'syncCount' | 'pendingCount' | 'subscribe' | 'api'>;

export interface BillState {
  readonly bill: SaleRecord | null;
  /** The first load has finished, well or not. */
  readonly loaded: boolean;
  /** The last load's failure, "" when none. */
  readonly error: string;
  /** The shop's last-sync text and pending count as seen at the last reload. */
  readonly lastKey: string;
}

/** Hands a downloaded file to the share sheet. */
export type ShareFile = (name: string, bytes: Uint8Array) => Promise<void>;

/** What the amount field of the payment sheet starts with: the due without trailing zeros. */
export function startAmount(due: string): string {
  return trim(due);
}

export class BillModel {
  private _state: BillState = { bill: null, loaded: false, error: '', lastKey: '' };
  private readonly _listeners = new Set<() => void>();
  private _closed = true;
  private _stopListening: (() => void) | null = null;
  // Every load and every bill put on screen takes the next number; an answer older than what is
  // shown is dropped, so a slow read never covers a payment made meanwhile.
  private _seq = 0;

  constructor(
    private readonly _shop: BillShop,
    readonly uuid: string,
    private readonly _shareFile: ShareFile,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): BillState => this._state;

  get closed(): boolean {
    return this._closed;
  }

  private _set(change: Partial<BillState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _key(): string {
    return [this._shop.lastSync ?? '', String(this._shop.syncCount), String(this._shop.pendingCount)].join(' ');
  }

  /** The screen opens: listen to the shop and read the bill. Gives the way to close it. */
  open(): () => void {
    this._closed = false;
    // The opening read counts as a reload, so the shop's first notification reloads only if it moved.
    this._state = { ...this._state, lastKey: this._key() };
    this._stopListening = this._shop.subscribe(() => this._changed());
    void this.load();
    return () => this.close();
  }

  close(): void {
    this._closed = true;
    this._stopListening?.();
    this._stopListening = null;
  }

  readonly load = async (): Promise<void> => {
    const seq = ++this._seq;
    try {
      const bill = await this._shop.bill(this.uuid);
      if (this._closed || seq !== this._seq) return;
      this._set({ bill, loaded: true, error: '' });
    } catch (error) {
      if (this._closed || seq !== this._seq) return;
      this._set({ loaded: true, error: errorText(error) });
    }
  };

  /** Each shop notification: reload only when a sync finished or the outbox grew or shrank. */
  _changed(): void {
    const key = this._key();
    if (key === this._state.lastKey) return;
    this._set({ lastKey: key });
    void this.load();
  }

  private _show(bill: SaleRecord): void {
    this._seq++;
    this._set({ bill, loaded: true });
    void this.load();
  }

  /** Receives a payment on the bill; a refusal reaches the caller and nothing changes on screen. */
  async pay(bill: SaleRecord, amount: string, method: string): Promise<SaleRecord> {
    const updated = await this._shop.addPayment(bill, amount.trim(), method);
    if (!this._closed) this._show(updated);
    return updated;
  }

  /** Cancels the bill with the reason; a refusal reaches the caller. */
  async cancel(bill: SaleRecord, reason: string): Promise<SaleRecord> {
    const updated = await this._shop.cancelBill(bill, reason);
    if (!this._closed) this._show(updated);
    return updated;
  }

  /** Ends the bill's share link: whoever holds it can no longer open the bill; sharing again makes a new one. */
  async stopSharing(bill: SaleRecord): Promise<void> {
    await this._shop.api.call('bills/' + encodeURIComponent(String(bill.uuid)) + '/share', { method: 'DELETE' });
  }

  /** The service's PDF of the bill, to the share sheet under the name the service gives. */
  async pdf(bill: SaleRecord): Promise<void> {
    const { bytes, name } = await this._shop.api.file('bills/' + encodeURIComponent(String(bill.uuid)) + '/pdf');
    await this._shareFile(name, bytes);
  }
}

/**
 * The screen's model for the bill, open while the component is mounted. `keep` may give back a model
 * made before for the same bill (the one beside a list, when the window narrows), else makes it.
 */
export function useBill(shop: BillShop, uuid: string, shareFile: ShareFile, keep: (make: () => BillModel) => BillModel = (make) => make()): { model: BillModel; state: BillState } {
  const model = useMemo(() => keep(() => new BillModel(shop, uuid, shareFile)), [shop, uuid, shareFile, keep]);
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}
