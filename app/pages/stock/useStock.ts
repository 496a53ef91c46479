// The Stock screen and the stock form apart from the DOM: what runs low, the movements of the last
// 30 days, and receiving or counting the stock of one product.
import { AppError, errorText } from '../../../core/api.ts';
import { compare, negate, sum } from '../../../core/calc.ts';
import { shiftDay } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { MovementRecord, ProductRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { trim } from '../../../core/units.ts';
import { Notifier } from '../products/notifier.ts';

export type StockShop = Pick<Shop, 'getState' | 'subscribe' | 'lowStock' | 'localMovements' | 'format'>;

const TYPES: Readonly<Record<string, string>> = {
  opening: 'Opening stock',
  stock_in: 'Stock in',
  adjustment: 'Adjustment',
  sale: 'Sale',
  sale_void: 'Returned from a cancelled bill',
};

/** A movement type as shown; one not in the table shows as stored. */
export function typeName(type: string): string {
  const name = TYPES[type];
  return name === undefined ? type : t(name);
}

/** A signed quantity as the history shows it: "+5", "-2.5". */
export function signed(quantity: string): string {
  const text = trim(quantity);
  return text.startsWith('-') ? text : '+' + text;
}

export interface StockState {
  /** False shows the low-stock list, true the movements of the last 30 days. */
  readonly history: boolean;
  /** The products at or below their alert level, lowest first, at most 200 of them. */
  readonly low: readonly ProductRecord[];
  /** How many products are low, all of them. */
  readonly lowCount: number;
  /** The movements of the last 30 days, newest first, at most 300; null until they arrived. */
  readonly movements: readonly MovementRecord[] | null;
}

export class StockModel extends Notifier<StockState> {
  private _catalogue: unknown = null;
  private _seq = 0;
  private _closed = true;

  constructor(private readonly _shop: StockShop) {
    super({ history: false, low: [], lowCount: 0, movements: null });
    this._lows();
  }

  open(): () => void {
    this._closed = false;
    const stop = this._shop.subscribe(() => this._changed());
    this._changed();
    return () => {
      this._closed = true;
      stop();
    };
  }

  setHistory(history: boolean): void {
    this._set({ history });
    if (history) void this.loadMovements();
  }

  private _changed(): void {
    this._lows();
    if (this._state.history) void this.loadMovements();
  }

  private _lows(): void {
    const catalogue = this._shop.getState().catalogue;
    if (catalogue === this._catalogue) return;
    this._catalogue = catalogue;
    const all = this._shop.lowStock();
    this._set({ low: all.slice(0, 200), lowCount: all.length });
  }

  /** Reads the movements from 30 days back; only the newest read is shown, and only while open. */
  async loadMovements(): Promise<void> {
    const seq = ++this._seq;
    const from = shiftDay(this._shop.format.day(), -30);
    const read = await this._shop.localMovements(from, '9999');
    if (this._closed || seq !== this._seq) return;
    const newest = [...read].sort((a, b) => (a.occurred_at < b.occurred_at ? 1 : a.occurred_at > b.occurred_at ? -1 : 0)).slice(0, 300);
    this._set({ movements: newest });
  }
}

// ---- the stock form

export type FormShop = Pick<Shop, 'product' | 'searchProducts' | 'addStock' | 'format'>;
export type Mode = 'stock_in' | 'count';

export interface StockFormState {
  readonly product: ProductRecord | null;
  readonly mode: Mode;
  /** The last failed save's message, "" when none. */
  readonly error: string;
  readonly quantity: string;
  readonly purchasePrice: string;
  readonly supplier: string;
  readonly note: string;
  readonly query: string;
  /** The first five products the query finds. */
  readonly found: readonly ProductRecord[];
}

type Text = 'quantity' | 'purchasePrice' | 'supplier' | 'note';

export class StockFormModel extends Notifier<StockFormState> {
  private readonly _start: StockFormState;

  constructor(private readonly _shop: FormShop, product: ProductRecord | null) {
    super({ product, mode: 'stock_in', error: '', quantity: '', purchasePrice: '', supplier: '', note: '', query: '', found: [] });
    this._start = this._state;
  }

  /**
   * Whether the form differs from what it opened with (a product chosen, another kind, a text typed):
   * back then asks before it is lost. The search text alone is not worth the question.
   */
  get changed(): boolean {
    const now = this._state;
    const start = this._start;
    return now.product !== start.product || now.mode !== start.mode || (['quantity', 'purchasePrice', 'supplier', 'note'] as const).some((key) => now[key] !== start[key]);
  }

  /** The chosen product as the shop holds it now, else as chosen. */
  get current(): ProductRecord | null {
    const chosen = this._state.product;
    return chosen === null ? null : (this._shop.product(String(chosen['uuid'])) ?? chosen);
  }

  setQuery(query: string): void {
    this._set({ query, found: this._shop.searchProducts(query, 5) });
  }

  choose(product: ProductRecord): void {
    this._set({ product });
  }

  setMode(mode: Mode): void {
    this._set({ mode });
  }

  setText(key: Text, text: string): void {
    this._set({ [key]: text } as Partial<StockFormState>);
  }

  /** Records the stock; true when saved, else the message stays in `error` and nothing is stored. */
  async save(): Promise<boolean> {
    try {
      await this._record();
      return true;
    } catch (error) {
      this._set({ error: errorText(error) });
      return false;
    }
  }

  private async _record(): Promise<void> {
    const { product, mode, quantity, purchasePrice, supplier, note } = this._state;
    if (product === null) throw new AppError(t('Choose a product.'));
    if (mode === 'stock_in') {
      await this._shop.addStock(product, note, quantity, 'stock_in', { purchasePrice, supplier });
      return;
    }
    const counted = quantity.trim();
    if (counted === '') throw new AppError(t('Enter the quantity you counted.'));
    const current = this.current!;
    const stock = (current['stock'] as string | undefined) ?? '0.000';
    const change = sum([counted, negate(stock)], 3);
    if (compare(change, '0') === 0) throw new AppError(t('The stock is already {n}.', { n: this._shop.format.qty(stock, current['unit'] as string | undefined) }));
    // "Counted" is the movement's data, not a text of the screen.
    await this._shop.addStock(product, note.trim() !== '' ? note : 'Counted', change, 'adjustment');
  }
}
