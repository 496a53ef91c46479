// The credit book, "Who owes" and a customer's statement apart from the DOM: read from the phone's own
// records (the same whether online or not), read again after a sync or a change kept for one.
import { AppError } from '../../../core/api.ts';
import { t } from '../../../core/lang.ts';
import { creditBook, reminderText, spreadPayment, statement, statementReport, type CreditBill, type CreditBook, type WhoOwes } from '../../../core/credit.ts';
import type { Report } from '../../../core/reports/index.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { upiLink } from '../../../core/upi.ts';
import { Notifier } from '../products/notifier.ts';
import { billsKey } from './useCustomers.ts';

export type CreditShop = Pick<Shop, 'subscribe' | 'customerBills' | 'receivePayment' | 'whoOwes' | 'lastSync' | 'syncCount' | 'outbox' | 'format' | 'profile' | 'online' | 'signedOut' | 'api' | 'pendingCount' | 'sync'>;

export type BookView = 'all' | 'due';

export interface CreditState {
  readonly bills: readonly CreditBill[] | null;
  readonly book: CreditBook | null;
  readonly view: BookView;
  readonly error: string;
}

export function customerLabel(customer: CustomerRecord): string {
  return String(customer.name ?? '') || String(customer.phone ?? '');
}

/** Reads again whenever the stored bills may have changed; the newest read wins. */
abstract class Watching<S> extends Notifier<S> {
  private _key = '';
  private _loads = 0;

  constructor(
    protected readonly _shop: CreditShop,
    state: S,
  ) {
    super(state);
  }

  open(): () => void {
    void this.load();
    return this._shop.subscribe(() => {
      if (billsKey(this._shop) !== this._key) void this.load();
    });
  }

  async load(): Promise<void> {
    this._key = billsKey(this._shop);
    const load = ++this._loads;
    try {
      const change = await this._read();
      if (load === this._loads) this._set(change);
    } catch (error) {
      if (load === this._loads) this._set({ error: error instanceof Error ? error.message : String(error) } as unknown as Partial<S>);
    }
  }

  protected abstract _read(): Promise<Partial<S>>;
}

export class CreditModel extends Watching<CreditState> {
  constructor(
    shop: CreditShop,
    readonly customer: CustomerRecord,
  ) {
    super(shop, { bills: null, book: null, view: 'all', error: '' });
  }

  protected async _read(): Promise<Partial<CreditState>> {
    const bills = await this._shop.customerBills(this.customer.uuid);
    return { bills, book: creditBook(bills), error: '' };
  }

  setView(view: BookView): void {
    this._set({ view });
  }

  /** The shares the amount would make; none while it would be refused. */
  preview(amount: string): { uuid: string; number: string; amount: string }[] {
    const bills = this._state.bills ?? [];
    try {
      const numbers = new Map(bills.map((b) => [b.uuid, b.number]));
      return spreadPayment(bills, amount, this._shop.format).map((s) => ({ ...s, number: numbers.get(s.uuid) ?? '' }));
    } catch (error) {
      if (error instanceof AppError) return [];
      throw error;
    }
  }

  /** Takes the payment; a refusal reaches the caller with nothing stored. */
  async receive(amount: string, method: string): Promise<void> {
    await this._shop.receivePayment(this.customer.uuid, amount, method);
    await this.load();
  }

  /** The statement of the period as a report table; a period it cannot cover is refused. */
  statement(from: string, to: string): Report {
    return statementReport(statement(this._state.bills ?? [], from, to), customerLabel(this.customer));
  }

  /** The statement as a PDF from the service, for the share sheet. */
  async statementPdf(from: string, to: string): Promise<{ bytes: Uint8Array; name: string }> {
    statement(this._state.bills ?? [], from, to);
    if (!this._shop.online || this._shop.signedOut) throw new AppError('The PDF is made by your online account. Connect to the internet, or print the statement.');
    // The account's statement must hold what this phone took: what waits is sent first.
    if (this._shop.pendingCount > 0) await this._shop.sync();
    if (this._shop.pendingCount > 0) throw new AppError('Some changes have not reached your online account yet. Try again once they are sent, or print the statement.');
    return this._shop.api.file('customers/' + encodeURIComponent(this.customer.uuid) + '/statement', { from, to, format: 'pdf' });
  }

  /** The note of a UPI payment from this customer: whose balance it pays. */
  upiNote(): string {
    const name = String(this.customer.name ?? '').trim();
    return name === '' ? t('Balance') : t('Balance of {name}', { name });
  }

  /** The reminder to send, with the shop's UPI link for the balance when it has a UPI ID. */
  reminder(): string {
    const balance = this._state.book?.balance ?? '0.00';
    const link = upiLink(this._shop.profile.business, balance, null, this.upiNote());
    return reminderText(String(this._shop.profile.business['name'] ?? ''), String(this.customer.name ?? ''), balance, this._shop.format, link);
  }
}

/** The first day of this month and today, the statement's period when it opens. */
export function thisMonth(shop: Pick<Shop, 'format'>): { from: string; to: string } {
  const today = shop.format.day();
  return { from: today.slice(0, 8) + '01', to: today };
}

export interface OwesState {
  readonly who: WhoOwes | null;
  readonly error: string;
}

export class WhoOwesModel extends Watching<OwesState> {
  constructor(shop: CreditShop) {
    super(shop, { who: null, error: '' });
  }

  protected async _read(): Promise<Partial<OwesState>> {
    return { who: await this._shop.whoOwes(), error: '' };
  }
}
