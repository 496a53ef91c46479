// The Stock screen and the stock form apart from the DOM: what runs low, all stock with its value at
// cost, the movements of the last 30 days, and receiving or counting the stock of one product.
import { AppError, errorText } from '../../../core/api.ts';
import { compare, negate, sum } from '../../../core/calc.ts';
import { shiftDay } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { MovementRecord, ProductRecord } from '../../../core/records.ts';
import { allStock, type StockList, type StockSort } from '../../../core/reports/all_stock.ts';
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

/** The bill a movement belongs to, for a sale or a cancelled bill; null for other movements. */
export function billOf(m: MovementRecord): { uuid: string; number: string } | null {
  if (m.type !== 'sale' && m.type !== 'sale_void') return null;
  // The service names the bill; a sale kept on the phone is keyed by its bill and line ("uuid:0").
  const given = m.sale_uuid == null || m.sale_uuid === '' ? null : String(m.sale_uuid);
  const colon = m.uuid.lastIndexOf(':');
  const uuid = given ?? (m.type === 'sale' && colon > 0 ? m.uuid.slice(0, colon) : null);
  if (uuid === null) return null;
  // Both kinds keep the bill's number (its offline number until the service gives one) in their notes.
  return { uuid, number: m.notes == null ? '' : String(m.notes) };
}

export type StockView = 'low' | 'all' | 'history';

export interface StockState {
  /** What the screen shows: what runs low, every product's stock, or the movements of the last 30 days. */
  readonly view: StockView;
  /** The products at or below their alert level, lowest first, at most 200 of them. */
  readonly low: readonly ProductRecord[];
  /** How many products are low, all of them. */
  readonly lowCount: number;
  /** The movements of the last 30 days, newest first, at most 300; null until they arrived. */
  readonly movements: readonly MovementRecord[] | null;
  readonly sort: StockSort;
  /** The category chosen, null for all. */
  readonly category: string | null;
  readonly lowFirst: boolean;
  /** Every product for the sort and filter; null until All stock is first shown. */
  readonly all: StockList | null;
  /** The shop's categories, for the filter. */
  readonly categories: readonly string[];
}

export class StockModel extends Notifier<StockState> {
  private _catalogue: unknown = null;
  /** The catalogue the list of all stock was made from. */
  private _listed: unknown = null;
  private _seq = 0;
  private _closed = true;

  constructor(private readonly _shop: StockShop) {
    super({ view: 'low', low: [], lowCount: 0, movements: null, sort: 'name', category: null, lowFirst: false, all: null, categories: [] });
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

  setView(view: StockView): void {
    this._set({ view });
    if (view === 'history') void this.loadMovements();
    if (view === 'all') this._list(true);
  }

  setSort(sort: StockSort): void {
    this._set({ sort });
    this._list(true);
  }

  setCategory(category: string | null): void {
    this._set({ category });
    this._list(true);
  }

  setLowFirst(lowFirst: boolean): void {
    this._set({ lowFirst });
    this._list(true);
  }

  private _changed(): void {
    this._lows();
    if (this._state.view === 'history') void this.loadMovements();
    if (this._state.view === 'all') this._list(false);
  }

  /** Makes the list of all stock again when the catalogue (or, forced, the sort or filter) changed. */
  private _list(force: boolean): void {
    const catalogue = this._shop.getState().catalogue;
    if (!force && catalogue === this._listed) return;
    const products = catalogue.products;
    const categories = catalogue.categories;
    this._listed = catalogue;
    const { sort, lowFirst } = this._state;
    // A category no product has any more shows everything again rather than an empty list.
    const category = this._state.category !== null && categories.includes(this._state.category) ? this._state.category : null;
    this._set({ all: allStock(products, { sort, category, lowFirst }), categories, category });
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
