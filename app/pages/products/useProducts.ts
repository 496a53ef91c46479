// The Products tab and the product form apart from the DOM: the list and its search, what a scanned
// code opens, and the form's texts, save and delete.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { JsonMap } from '../../../core/models.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { stockMark } from '../../../core/reports/all_stock.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { trim } from '../../../core/units.ts';
import { fieldErrors } from '../../ui/controls.tsx';
import { Notifier } from './notifier.ts';

export type CatalogueShop = Pick<Shop, 'getState' | 'subscribe' | 'searchProducts' | 'findCode' | 'product'>;

/** True when the product counts its stock and stands at or below its alert level (none counts as 0). */
export function isLow(product: JsonMap): boolean {
  return stockMark(product) !== null;
}

/** The stock of a product with its unit: "5 Kg". */
export function stockText(product: JsonMap, format: Format): string {
  return format.qty((product['stock'] as string | null | undefined) ?? '0.000', product['unit'] as string | null | undefined);
}

/** The line under a product's name: its stock when counted, its code and its barcode, those that exist. */
export function productDetail(product: JsonMap, format: Format): string {
  const parts: string[] = [];
  if (product['track_stock'] === true) parts.push(t('{n} in stock', { n: stockText(product, format) }));
  for (const key of ['code', 'barcode']) {
    const value = product[key];
    if (value != null && String(value) !== '') parts.push(String(value));
  }
  return parts.join(', ');
}

// ---- the list

export interface ProductsState {
  readonly search: string;
  /** The category chosen, null for all. */
  readonly category: string | null;
  /** The products shown: the search's best 200, or every product in name order, of the category chosen. */
  readonly list: readonly ProductRecord[];
  /** How many products the shop has. */
  readonly count: number;
  /** The shop's categories, for the filter. */
  readonly categories: readonly string[];
}

/** What a search shows at most. */
const FOUND = 200;

export class ProductsModel extends Notifier<ProductsState> {
  private _catalogue: unknown = null;

  constructor(private readonly _shop: CatalogueShop) {
    super({ search: '', category: null, list: [], count: 0, categories: [] });
    this._refresh(true);
  }

  /** Listens to the shop while the screen is up; gives the way to stop. */
  open(): () => void {
    this._refresh(false);
    return this._shop.subscribe(() => this._refresh(false));
  }

  setSearch(text: string): void {
    this._state = { ...this._state, search: text };
    this._refresh(true);
  }

  setCategory(category: string | null): void {
    this._state = { ...this._state, category };
    this._refresh(true);
  }

  /** Only a changed catalogue (or search, or category) makes a new list: other notifications leave it as it is. */
  private _refresh(force: boolean): void {
    const catalogue = this._shop.getState().catalogue;
    if (!force && catalogue === this._catalogue) return;
    const changed = catalogue !== this._catalogue;
    this._catalogue = catalogue;
    const search = this._state.search.trim() !== '';
    const all = catalogue.products;
    const categories = changed ? catalogue.categories : this._state.categories;
    // A category no product has any more shows everything again rather than an empty list.
    const category = this._state.category !== null && categories.includes(this._state.category) ? this._state.category : null;
    let list: readonly ProductRecord[];
    if (category === null) list = search ? this._shop.searchProducts(this._state.search, FOUND) : all;
    else {
      // Every match, so the category's best ones are not cut off by other categories' better matches.
      const found = search ? this._shop.searchProducts(this._state.search, all.length) : all;
      list = found.filter((p) => p['category'] === category);
      if (search) list = list.slice(0, FOUND);
    }
    this._set({ list, count: all.length, categories, category });
  }

  /** What a code read by the camera opens: the product it names (null for a new one) and the code. */
  scanned(code: string): { product: ProductRecord | null; barcode: string } {
    return { product: this._shop.findCode(code), barcode: code };
  }
}

// ---- the form

/** The GST row shows while GST is on, and for a product that already has a rate whatever the setting. */
export function showsGst(gstEnabled: boolean, product: JsonMap | null): boolean {
  return gstEnabled || (product !== null && product['gst_rate'] != null && product['gst_rate'] !== '');
}

export const BOX_KEYS = ['name', 'selling_price', 'purchase_price', 'barcode', 'code', 'category', 'min_stock', 'gst_rate', 'hsn_code', 'mrp', 'scale_code'] as const;
export type BoxKey = (typeof BOX_KEYS)[number];
const FIGURES: ReadonlySet<string> = new Set(['selling_price', 'purchase_price', 'min_stock', 'gst_rate', 'mrp']);

export type FormShop = Pick<Shop, 'product' | 'saveProduct' | 'remove'>;

export interface ProductFormState {
  readonly box: Readonly<Record<BoxKey, string>>;
  readonly unit: string;
  readonly openingStock: string;
  /** Shown first among the sale screen's quick tiles. */
  readonly pinned: boolean;
  /** Messages by JSON key, "form" for the whole form. */
  readonly errors: Readonly<Record<string, string>>;
}

/** The form's first texts: figures without trailing zeros, a scanned code in an empty barcode field. */
export function startBox(product: JsonMap | null, barcode: string | null): Record<BoxKey, string> {
  const box = {} as Record<BoxKey, string>;
  for (const key of BOX_KEYS) {
    const value = product?.[key];
    const text = value == null ? '' : String(value);
    box[key] = FIGURES.has(key) ? trim(text) : text;
  }
  if (box.barcode === '') box.barcode = barcode ?? '';
  return box;
}

export class ProductFormModel extends Notifier<ProductFormState> {
  /** The state the form opened with, which `changed` compares against. */
  private readonly _start: ProductFormState;

  constructor(
    private readonly _shop: FormShop,
    private readonly _given: ProductRecord | null,
    barcode: string | null,
    defaultUnit: string,
  ) {
    super({ box: startBox(_given, barcode), unit: (_given?.['unit'] as string | undefined) ?? defaultUnit, openingStock: '', pinned: _given?.['pinned'] === true, errors: {} });
    this._start = this._state;
  }

  /** Whether the texts differ from what the form opened with: back then asks before they are lost. */
  get changed(): boolean {
    const now = this._state;
    const start = this._start;
    return now.unit !== start.unit || now.openingStock !== start.openingStock || now.pinned !== start.pinned || BOX_KEYS.some((key) => now.box[key] !== start.box[key]);
  }

  get isNew(): boolean {
    return this._given === null;
  }

  /** The product as the shop holds it now, else as it was given; null for a new one. */
  get product(): ProductRecord | null {
    if (this._given === null) return null;
    return this._shop.product(String(this._given['uuid'])) ?? this._given;
  }

  set(key: BoxKey, text: string): void {
    this._set({ box: { ...this._state.box, [key]: text } });
  }

  setUnit(unit: string): void {
    this._set({ unit });
  }

  setOpeningStock(text: string): void {
    this._set({ openingStock: text });
  }

  setPinned(pinned: boolean): void {
    this._set({ pinned });
  }

  /** Saves the texts; on a refusal the messages go under their fields and null comes back. */
  async save(): Promise<ProductRecord | null> {
    // A new state redraws the whole form: only messages on show need clearing.
    if (Object.keys(this._state.errors).length > 0) this._set({ errors: {} });
    const { box, unit, openingStock, pinned } = this._state;
    const fields: JsonMap = { ...(this._given !== null ? { uuid: this._given['uuid'] } : {}), unit, ...box, pinned };
    try {
      return await this._shop.saveProduct(fields, this._given === null ? openingStock : null);
    } catch (error) {
      this._set({ errors: fieldErrors(error) });
      return null;
    }
  }

  /** Deletes the product, labelled with its name in the outbox; a failure reaches the caller. */
  async remove(): Promise<void> {
    const product = this.product!;
    await this._shop.remove('product', String(product['uuid']), String(product['name']));
  }
}

type StateOf<M> = M extends Notifier<infer S> ? S : never;

/** A model made once for the component and its state, listened to while mounted. */
export function useModel<M extends Notifier<any>>(make: () => M, open: ((model: M) => () => void) | null = null): { model: M; state: StateOf<M> } {
  // Made once: the model lives as long as the component, whatever its props do later.
  const model = useMemo(make, []);
  useEffect(() => (open === null ? undefined : open(model)), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState) as StateOf<M>;
  return { model, state };
}
