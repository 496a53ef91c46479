// The Customers screen and the customer form apart from the DOM: the list and its search, and the
// form's texts, save and delete.
import { toInt } from '../../../core/calc.ts';
import type { JsonMap } from '../../../core/models.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { fieldErrors } from '../../ui/controls.tsx';
import { Notifier } from '../products/notifier.ts';

export type CustomersShop = Pick<Shop, 'getState' | 'subscribe' | 'searchCustomers' | 'whoOwes' | 'lastSync' | 'syncCount' | 'outbox'>;

export type CustomerSort = 'name' | 'balance';

export interface CustomersState {
  readonly search: string;
  /** The search's best 200, or every customer in name order with the nameless last; by balance when chosen. */
  readonly list: readonly CustomerRecord[];
  readonly sort: CustomerSort;
  /** What each customer owes, by uuid (only those who owe); null until read. */
  readonly balances: ReadonlyMap<string, string> | null;
}

/** What the stored bills depend on: a sync, or a change kept for one. */
export function billsKey(shop: Pick<Shop, 'lastSync' | 'syncCount' | 'outbox'>): string {
  return [shop.lastSync ?? '', String(shop.syncCount), String(shop.outbox.size)].join(' ');
}

export class CustomersModel extends Notifier<CustomersState> {
  private _catalogue: unknown = null;
  private _bills = '';
  private _loads = 0;

  constructor(private readonly _shop: CustomersShop) {
    super({ search: '', list: [], sort: 'name', balances: null });
    this._refresh(true);
  }

  open(): () => void {
    this._refresh(false);
    void this._balances();
    return this._shop.subscribe(() => {
      this._refresh(false);
      if (billsKey(this._shop) !== this._bills) void this._balances();
    });
  }

  setSearch(text: string): void {
    this._state = { ...this._state, search: text };
    this._refresh(true);
  }

  setSort(sort: CustomerSort): void {
    this._state = { ...this._state, sort };
    this._refresh(true);
  }

  private async _balances(): Promise<void> {
    this._bills = billsKey(this._shop);
    const load = ++this._loads;
    const who = await this._shop.whoOwes();
    // A later read started meanwhile: its answer is the one to show.
    if (load !== this._loads) return;
    this._state = { ...this._state, balances: who.balances };
    this._refresh(true);
  }

  private _refresh(force: boolean): void {
    const catalogue = this._shop.getState().catalogue;
    if (!force && catalogue === this._catalogue) return;
    this._catalogue = catalogue;
    const search = this._state.search;
    const list = search.trim() === '' ? catalogue.customers : this._shop.searchCustomers(search, 200);
    this._set({ list: this._state.sort === 'balance' ? byBalance(list, this._state.balances) : list });
  }
}

/** The largest balance first, those owing nothing after them in their own order. */
export function byBalance(list: readonly CustomerRecord[], balances: ReadonlyMap<string, string> | null): readonly CustomerRecord[] {
  if (balances === null || balances.size === 0) return list;
  const paisa = new Map<string, bigint>();
  for (const [uuid, balance] of balances) paisa.set(uuid, toInt(balance, 2));
  const owing = list.filter((c) => paisa.has(c.uuid));
  owing.sort((a, b) => {
    const d = paisa.get(b.uuid)! - paisa.get(a.uuid)!;
    return d > 0n ? 1 : d < 0n ? -1 : 0;
  });
  return [...owing, ...list.filter((c) => !paisa.has(c.uuid))];
}

export const CUSTOMER_KEYS = ['name', 'phone', 'email', 'address', 'gstin', 'state'] as const;
export type CustomerKey = (typeof CUSTOMER_KEYS)[number];

export type CustomerFormShop = Pick<Shop, 'saveCustomer' | 'remove'>;

export interface CustomerFormState {
  readonly box: Readonly<Record<CustomerKey, string>>;
  readonly errors: Readonly<Record<string, string>>;
}

export class CustomerFormModel extends Notifier<CustomerFormState> {
  private readonly _start: Readonly<Record<CustomerKey, string>>;

  constructor(
    private readonly _shop: CustomerFormShop,
    readonly customer: CustomerRecord | null,
  ) {
    const box = {} as Record<CustomerKey, string>;
    for (const key of CUSTOMER_KEYS) box[key] = customer?.[key] == null ? '' : String(customer[key]);
    super({ box, errors: {} });
    this._start = box;
  }

  /** Whether the texts differ from what the form opened with: back then asks before they are lost. */
  get changed(): boolean {
    return CUSTOMER_KEYS.some((key) => this._state.box[key] !== this._start[key]);
  }

  set(key: CustomerKey, text: string): void {
    this._set({ box: { ...this._state.box, [key]: text } });
  }

  /** Saves the texts; on a refusal the messages go under their fields and null comes back. */
  async save(): Promise<CustomerRecord | null> {
    // A new state redraws the whole form: only messages on show need clearing.
    if (Object.keys(this._state.errors).length > 0) this._set({ errors: {} });
    const fields: JsonMap = { ...(this.customer !== null ? { uuid: this.customer.uuid } : {}), ...this._state.box };
    try {
      return await this._shop.saveCustomer(fields);
    } catch (error) {
      this._set({ errors: fieldErrors(error) });
      return null;
    }
  }

  /** Deletes the customer, labelled with its name or else its phone; a failure reaches the caller. */
  async remove(): Promise<void> {
    const c = this.customer!;
    const label = (c.name ?? '') !== '' ? String(c.name) : c.phone == null ? null : String(c.phone);
    await this._shop.remove('customer', c.uuid, label);
  }
}
