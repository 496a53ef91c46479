// The bills list's state and actions, apart from the DOM: pages from the online account with the bills
// still waiting to upload on top, or the bills stored on this phone filtered here; a debounced search,
// the filters, and only the newest load reaching the screen.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import { isMap, type JsonMap } from '../../../core/models.ts';
import type { CustomerRecord, SaleRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { phoneKey } from '../../../core/shop/keys.ts';
import { readBillsPage, type BillsSummary } from '../../../core/wire.ts';
import { matchingKeys, matchingSummary, type IndexStore } from './local.ts';

export const PER_PAGE = 30;
/** Milliseconds after the last keystroke before the search runs. */
export const SEARCH_DELAY = 250;
/** Milliseconds allowed for a page from the online account. */
export const PAGE_TIMEOUT = 10_000;

/** The status filters in their order, with their labels. */
export const STATUSES: readonly (readonly [value: string, label: string])[] = [
  ['', 'All bills'],
  ['paid', 'Paid'],
  ['due', 'With a balance'],
  ['void', 'Cancelled'],
];

export type BillsShop = Pick<Shop, 'online' | 'signedOut' | 'lastSync' | 'syncCount' | 'pendingCount' | 'outbox' | 'subscribe' | 'unreachable' | 'format'> & {
  readonly api: Pick<Shop['api'], 'call'>;
  /** The stored bills: whole by key, and the bill index the local list is read through. */
  readonly store: Pick<Shop['store'], 'get' | 'getMany'> & IndexStore;
};

export interface Range {
  /** First and last business day, "YYYY-MM-DD", both included. */
  readonly from: string;
  readonly to: string;
}

/** The whole filtered list: every bill listed, the cancelled ones' count and amount apart. */
export type Summary = Readonly<BillsSummary>;

export interface BillsState {
  readonly search: string;
  readonly status: string;
  readonly range: Range | null;
  readonly bills: readonly SaleRecord[];
  readonly summary: Summary | null;
  readonly page: number;
  readonly pages: number;
  readonly loading: boolean;
  readonly error: string;
  readonly watchKey: string;
}

export interface BillsArgs {
  readonly customer?: CustomerRecord | null;
  readonly status?: string;
}

/** What the filter reads of a bill waiting to upload. */
const KEYS = ['uuid', 'invoice_number', 'offline_number', 'customer_name', 'customer_phone', 'customer_uuid', 'sale_date', 'sold_at', 'status', 'payment_status', 'pending', 'grand_total', 'due_amount'] as const;
const K = Object.fromEntries(KEYS.map((k, i) => [k, i])) as Record<(typeof KEYS)[number], number>;

/** One stored bill as the filter sees it, with its search texts made once. */
export interface Light {
  readonly uuid: string;
  /** Bill number, offline number and customer name, each lower-cased, joined by a line break. */
  readonly words: string;
  readonly phone: string | null;
  readonly customer: string | null;
  readonly day: string;
  readonly soldAt: string;
  readonly void: boolean;
  readonly payment: string;
  readonly pending: boolean;
  readonly total: string;
  readonly due: string;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

function light(values: readonly unknown[]): Light {
  const lower = (k: keyof typeof K) => (text(values[K[k]]) ?? '').toLowerCase();
  return {
    uuid: text(values[K.uuid]) ?? '',
    // A line break cannot be typed into the one-line search, so no match runs across two of them.
    words: lower('invoice_number') + '\n' + lower('offline_number') + '\n' + lower('customer_name'),
    phone: phoneKey(text(values[K.customer_phone])),
    customer: text(values[K.customer_uuid]),
    day: text(values[K.sale_date]) ?? '',
    soldAt: text(values[K.sold_at]) ?? '',
    void: values[K.status] === 'void',
    payment: text(values[K.payment_status]) ?? 'paid',
    pending: values[K.pending] === true || values[K.pending] === 1,
    total: text(values[K.grand_total]) ?? '0.00',
    due: text(values[K.due_amount]) ?? '0.00',
  };
}

/** A stored bill as the filter sees it (for tests that check the store's answers against `_matches`). */
export const _lightOf = (bill: JsonMap): Light => light(KEYS.map((k) => bill[k] ?? null));

export interface Filter {
  readonly search: string;
  readonly status: string;
  readonly range: Range | null;
  readonly customer: string | null;
}

/** Whether the stored bill passes the search, the range, the customer and the status filter. */
export function _matches(bill: Light, filter: Filter): boolean {
  return matcher(filter)(bill);
}

/** `_matches` with the filter's texts prepared once, for a pass over many bills. */
function matcher(filter: Filter): (bill: Light) => boolean {
  const q = filter.search.trim().toLowerCase();
  const key = q !== '' && /^[0-9+\-\s()]+$/.test(q) ? phoneKey(q) : null;
  const digits = key !== null && key.length >= 3 ? key : null;
  const { range, customer, status } = filter;
  return (bill) => {
    if (q !== '' && !bill.words.includes(q) && (digits === null || bill.phone === null || !bill.phone.includes(digits))) return false;
    if (range !== null && (bill.day < range.from || bill.day > range.to)) return false;
    if (customer !== null && bill.customer !== customer) return false;
    switch (status) {
      case '':
        return true;
      case 'void':
        return bill.void;
      case 'due':
        return !bill.void && bill.payment !== 'paid';
      default:
        return !bill.void && bill.payment === status;
    }
  };
}

const newestFirst = (a: Light, b: Light) => (a.soldAt < b.soldAt ? 1 : a.soldAt > b.soldAt ? -1 : 0);

/**
 * Bills still being sent. A bill is stored with its outcome (numbered live, or kept offline) in a commit
 * after its entry's, which may leave the pending count as it was; screens that follow the stored bills
 * wait for the end of its sending rather than read them before it is stored.
 */
export function sendingCount(shop: Pick<Shop, 'outbox'>): number {
  let n = 0;
  for (const e of shop.outbox.values()) if (e['state'] === 'sending') n++;
  return n;
}

/** A page to show; `later`, when set, gives the summary and the count of every matching stored bill. */
type Shown = Pick<BillsState, 'bills' | 'summary' | 'pages'> & { later?: Promise<{ count: number; summary: Summary }> };

export class BillsListModel {
  private _state: BillsState;
  private readonly _listeners = new Set<() => void>();
  private _closed = true;
  private _stopListening: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _loads = 0;
  // The whole bills already shown, so a further page reads only its own; anything that may follow a
  // change of the records (opening, the shop's news, a refresh) forgets them.
  private _records = new Map<string, SaleRecord>();

  constructor(
    private readonly _shop: BillsShop,
    readonly args: BillsArgs = {},
    private readonly _delay = SEARCH_DELAY,
  ) {
    this._state = { search: '', status: args.status ?? '', range: null, bills: [], summary: null, page: 1, pages: 1, loading: false, error: '', watchKey: '' };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): BillsState => this._state;

  private _set(change: Partial<BillsState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _key(): string {
    return [this._shop.lastSync ?? '', String(this._shop.syncCount), String(this._shop.online), String(this._shop.pendingCount), String(sendingCount(this._shop))].join(' ');
  }

  /** Whether a search, a range or a status filter is set (the empty notice says so). */
  get filtered(): boolean {
    const s = this._state;
    return s.search.trim() !== '' || s.range !== null || s.status !== '';
  }

  open(): () => void {
    this._closed = false;
    this._state = { ...this._state, watchKey: this._key() };
    this._stopListening = this._shop.subscribe(() => this._changed());
    void this.reload();
    return () => this.close();
  }

  close(): void {
    this._closed = true;
    this._stopListening?.();
    this._stopListening = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Page 1 with the stored bills read again: pulling down, or back from a bill. */
  readonly reload = (): Promise<void> => {
    this._forget();
    return this.load(1);
  };

  _changed(): void {
    const key = this._key();
    if (key === this._state.watchKey) return;
    // The records may have changed: whatever loads next reads them again.
    this._forget();
    this._set({ watchKey: key });
    if (this._state.page === 1 && sendingCount(this._shop) === 0) void this.load(1);
  }

  setSearch(search: string): void {
    if (search === this._state.search) return;
    this._set({ search });
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._closed) void this.load(1);
    }, this._delay);
  }

  setStatus(status: string): void {
    this._set({ status });
    void this.load(1);
  }

  setRange(range: Range | null): void {
    this._set({ range });
    void this.load(1);
  }

  /** The next page, after the last one loaded. */
  more(): Promise<void> {
    return this.load(this._state.page + 1);
  }

  readonly load = async (page = 1): Promise<void> => {
    const n = ++this._loads;
    const newest = () => n === this._loads && !this._closed;
    this._set({ loading: true });
    const { search, status, range } = this._state;
    const filter: Filter = { search, status, range, customer: this.args.customer ? text(this.args.customer['uuid']) : null };
    try {
      const { later, ...shown } = await this._page(filter, page, this._state.bills);
      if (newest()) this._set({ ...shown, page, error: '' });
      // Applied after the page, even when every bill was read before the page's own records.
      later?.then(
        ({ count, summary }) => newest() && this._set({ summary, pages: Math.ceil(count / PER_PAGE) }),
        (error: unknown) => newest() && this._set({ error: errorText(error) }),
      );
    } catch (error) {
      if (newest()) this._set({ error: errorText(error) });
    } finally {
      if (newest()) this._set({ loading: false });
    }
  };

  private async _page(filter: Filter, page: number, current: readonly SaleRecord[]): Promise<Shown> {
    const begun = performance.now();
    const shop = this._shop;
    if (shop.online && !shop.signedOut) {
      try {
        const answer = readBillsPage(await shop.api.call('bills', { query: this._query(filter, page), timeout: PAGE_TIMEOUT }));
        const pending = await this._pending(filter);
        const waiting = new Set(pending.map((b) => b.uuid));
        const rows = (answer.rows as SaleRecord[]).filter((r) => !waiting.has(String(r['uuid'])));
        const bills = page === 1 ? [...pending, ...rows] : [...current, ...rows];
        return { bills, summary: answer.summary, pages: answer.pages };
      } catch (error) {
        if (!shop.unreachable(error)) throw error;
      }
    }
    const shown = await this._local(filter, page);
    // The figure the benchmark reads: a page of the phone's own bills, from the load's start (the last one only).
    performance.clearMeasures('bills-local');
    performance.measure('bills-local', { start: begun });
    return shown;
  }

  /**
   * The local result: the pages up to this one through the store's bill index, then the summary and the
   * page count, which count every match, once the page is shown.
   */
  private async _local(filter: Filter, page: number): Promise<Shown> {
    const wanted = PER_PAGE * page;
    const store = this._shop.store;
    // One more than the page, to know whether another follows before every match is counted.
    const keys = await matchingKeys(store, filter, wanted + 1);
    const bills = await this._whole(keys.slice(0, wanted));
    if (keys.length <= wanted) {
      // Every match is on the page: the summary comes with it.
      const { count, summary } = await matchingSummary(store, filter);
      return { bills, summary, pages: Math.ceil(count / PER_PAGE) };
    }
    // Started once the page's own reads are done: the store answers one read at a time.
    return { bills, summary: null, pages: page + 1, later: matchingSummary(store, filter) };
  }

  /**
   * The bills waiting to upload that pass the filter, whole, newest first. Only a bill named by an
   * outbox entry (its own, a payment's or a cancellation's) can be waiting, so no other is read.
   */
  private async _pending(filter: Filter): Promise<SaleRecord[]> {
    const named = new Set<string>();
    for (const e of this._shop.outbox.values()) {
      const data = isMap(e['data']) ? e['data'] : {};
      const uuid = e['type'] === 'sale' ? data['uuid'] : data['sale_uuid'];
      if (typeof uuid === 'string') named.add(uuid);
    }
    const records = (await Promise.all([...named].map((uuid) => this._shop.store.get('sales', uuid)))).filter(isMap) as SaleRecord[];
    const kept = records.map((r) => [r, light(KEYS.map((k) => r[k] ?? null))] as const).filter(([, b]) => b.pending && _matches(b, filter));
    kept.sort((x, y) => newestFirst(x[1], y[1]));
    return kept.map(([r]) => r);
  }

  private _forget(): void {
    this._records = new Map();
  }

  /** The whole stored records of the bills under the keys, in their order; one gone meanwhile is left out. */
  private async _whole(keys: readonly string[]): Promise<SaleRecord[]> {
    const known = this._records;
    // One read for the page: a read per bill is a message to the database's worker each.
    const read = await this._shop.store.getMany('sales', keys.filter((key) => !known.has(key)));
    const whole: SaleRecord[] = [];
    for (const key of keys) {
      const r = known.get(key) ?? read.get(key);
      if (!isMap(r)) continue;
      whole.push(r as SaleRecord);
      // Kept while the records stay as read, so the next page reads only its own thirty.
      if (known === this._records) known.set(key, r as SaleRecord);
    }
    return whole;
  }

  private _query(filter: Filter, page: number): Record<string, unknown> {
    const query: Record<string, unknown> = {
      q: filter.search.trim(),
      from: filter.range?.from,
      to: filter.range?.to,
      customer: filter.customer,
      page,
    };
    if (filter.status === 'void') query['status'] = 'void';
    else query['payment_status'] = filter.status;
    return query;
  }
}

/** The screen's model, open while the component is mounted. */
export function useBillsList(shop: BillsShop, args: BillsArgs): { model: BillsListModel; state: BillsState } {
  const { customer = null, status = '' } = args;
  const model = useMemo(() => new BillsListModel(shop, { customer, status }), [shop, customer, status]);
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}
