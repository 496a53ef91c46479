// The sale screen's quick tiles: the pinned products and the month's most sold, one tap a line (a
// second tap one more of it), with chips to narrow them to a category. Beside the bill on a tablet;
// in the list on a phone, open while the bill is empty and behind "Quick items" after.
import { ChevronDown, ChevronUp, Pin } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { Product } from '../../../core/models.ts';
import { quickCategories, quickProducts, quickWindow, rankSold } from '../../../core/quick.ts';
import type { ProductRecord } from '../../../core/records.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { unitName } from '../../../core/units.ts';
import { attempt, money, say } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { useLanguage } from '../../ui/language.ts';
import { useLayer } from '../../ui/nav.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { tap } from './feedback.ts';
import { useSaleState, type SaleModel, type SaleState } from './useSale.ts';
import './quick.css';

/** From this window width the tiles stand in a column of their own beside the bill. */
export const QUICK_WIDE = 900;

/** After a finished bill the ranking is read again once the screen has settled. */
const AFTER_BILL = 1_500;

interface Source {
  readonly ranked: readonly string[];
  readonly pinned: readonly string[];
}

/** One tap: one more on the product's line in its own unit, else a new line; without a price, as the search adds it. */
export function tapTile(model: SaleModel, product: ProductRecord): void {
  const p = new Product(product);
  if (p.sellingPrice === null) {
    model.choose(product);
    return;
  }
  const line = model.getState().lines.find((l) => l.productUuid === p.uuid && l.unit === p.unit);
  if (line !== undefined) model.step(line.key, '1');
  else model.choose(product, false);
}

/**
 * The ranking and the pinned products of a shop, shared by the tiles beside the bill and those in the
 * list (a turned tablet swaps one for the other), so a pin made from either is not lost.
 */
class Sources {
  private _value: Source | null = null;
  private readonly _listeners = new Set<() => void>();
  readonly get = (): Source | null => this._value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  set(value: Source): void {
    this._value = value;
    for (const listener of this._listeners) listener();
  }
  pin(uuid: string, on: boolean): void {
    const s = this._value;
    if (s !== null) this.set({ ranked: s.ranked, pinned: on ? [...s.pinned, uuid] : s.pinned.filter((u) => u !== uuid) });
  }
}
const sources = new WeakMap<Shop, Sources>();
function sourcesOf(shop: Shop): Sources {
  let found = sources.get(shop);
  if (found === undefined) sources.set(shop, (found = new Sources()));
  return found;
}

/** The ranking and the pinned products, read when the screen shows and after a bill. */
function useSource(shop: Shop, active: boolean, finished: number): Source | null {
  const ready = useShop((s) => s.catalogueReady) ?? shop.catalogueReady;
  const store = sourcesOf(shop);
  const source = useSyncExternalStore(store.subscribe, store.get);
  const [stamp, setStamp] = useState(0);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (finished === 0) return;
    const timer = setTimeout(() => setStamp((n) => n + 1), AFTER_BILL);
    return () => clearTimeout(timer);
  }, [finished]);
  useEffect(() => {
    if (!ready || !active) return;
    let live = true;
    const today = shop.format.day();
    const { from, to } = quickWindow(today);
    void shop
      .itemSales(from, to)
      .then((rows) => {
        if (!live) return;
        const pinned: string[] = [];
        for (const p of shop.products) if (p.pinned === true) pinned.push(p.uuid);
        store.set({ ranked: rankSold(rows, today), pinned });
      })
      // A store that cannot be read leaves the tiles as they were; the bill is made from the search.
      .catch(() => {});
    return () => void (live = false);
  }, [shop, store, ready, active, stamp]);
  return source;
}

const finishedPart = (s: SaleState) => s.finished;
const hasLinesPart = (s: SaleState) => s.lines.length > 0;

/**
 * The tiles, as a column beside the bill (`side`) or within the bill's list. `active` is whether the
 * sale screen shows.
 */
export const QuickItems = memo(function QuickItems({ model, format, side, active }: { model: SaleModel; format: Format; side: boolean; active: boolean }) {
  useLanguage();
  const shop = useShopEngine();
  const finished = useSaleState(model, finishedPart);
  const hasLines = useSaleState(model, hasLinesPart);
  const source = useSource(shop, active, finished);
  const catalogue = useShop((s) => s.catalogue) ?? shop.catalogue;
  const ready = useShop((s) => s.catalogueReady) ?? shop.catalogueReady;
  const tiles = useMemo(() => (source === null || !ready ? null : quickProducts(source.ranked, source.pinned, (u) => catalogue.productsByUuid.get(u))), [source, catalogue, ready]);
  const [category, setCategory] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // An emptied bill shows the tiles again; once lines come from elsewhere, they fold behind the toggle.
  useEffect(() => {
    if (!hasLines) setOpen(false);
  }, [hasLines]);

  const onTap = useCallback(
    (product: ProductRecord) => {
      tap();
      setOpen(true);
      tapTile(model, product);
    },
    [model],
  );
  const onPin = useCallback(
    (product: ProductRecord) =>
      void attempt(async () => {
        const on = product.pinned !== true;
        const answer = await sheet<boolean>(<PinSheet product={product} pinned={!on} />);
        if (answer !== true) return;
        await shop.saveProduct({ ...product, pinned: on }, null);
        sourcesOf(shop).pin(product.uuid, on);
        say(on ? t('Pinned {name}', { name: product.name }) : t('Unpinned {name}', { name: product.name }));
      }),
    [shop],
  );

  if (tiles === null) return null;
  if (tiles.length === 0) {
    // Beside the bill the column stays, saying what will fill it; in the list nothing is drawn.
    return side ? (
      <section className="quick quick-side" aria-label={t('Quick items')}>
        <h2 className="quick-title">{t('Quick items')}</h2>
        <p className="muted quick-empty">{t('The products you sell most show here as tiles, one tap a line. Pin a product from its form to keep it here.')}</p>
      </section>
    ) : null;
  }
  const categories = quickCategories(tiles);
  const chosen = category !== null && categories.includes(category) ? category : null;
  const shown = chosen === null ? tiles : tiles.filter((p) => typeof p.category === 'string' && p.category.trim() === chosen);
  const folded = !side && hasLines && !open;

  return (
    <section className={'quick' + (side ? ' quick-side' : ' panel inset')} aria-label={t('Quick items')}>
      {!side && hasLines ? (
        <button type="button" className="text-button quick-toggle" aria-expanded={!folded} onClick={() => setOpen(folded)}>
          <span>{t('Quick items')}</span>
          {folded ? <ChevronDown size={20} aria-hidden="true" /> : <ChevronUp size={20} aria-hidden="true" />}
        </button>
      ) : (
        <h2 className="quick-title">{t('Quick items')}</h2>
      )}
      {folded ? null : (
        <>
          {categories.length > 0 ? (
            <div className="chips quick-chips" role="radiogroup" aria-label={t('Category')}>
              <Chip label={t('All')} on={chosen === null} onPick={() => setCategory(null)} />
              {categories.map((c) => (
                <Chip key={c} label={c} on={chosen === c} onPick={() => setCategory(c)} />
              ))}
            </div>
          ) : null}
          <div className="quick-grid">
            {shown.map((p) => (
              <Tile key={p.uuid} product={p} format={format} model={model} onTap={onTap} onPin={onPin} />
            ))}
          </div>
          <p className="small quick-hint">{t('Press and hold a tile to pin it first.')}</p>
        </>
      )}
    </section>
  );
});

function Chip({ label, on, onPick }: { label: string; on: boolean; onPick: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={on} className="chip" onClick={onPick}>
      {label}
    </button>
  );
}

interface TileProps {
  product: ProductRecord;
  format: Format;
  model: SaleModel;
  onTap: (product: ProductRecord) => void;
  onPin: (product: ProductRecord) => void;
}

/** How many of the product the bill holds, in the product's own unit. */
const onBill = (uuid: string, unit: string) => (s: SaleState) => {
  const line = s.lines.find((l) => l.productUuid === uuid && l.unit === unit);
  return line === undefined ? null : line.quantity;
};

const Tile = memo(function Tile({ product, format, model, onTap, onPin }: TileProps) {
  useLanguage();
  const p = new Product(product);
  const select = useMemo(() => onBill(p.uuid, p.unit), [p.uuid, p.unit]);
  const count = useSaleState(model, select);
  const price = p.sellingPrice;
  return (
    <button
      type="button"
      className={'quick-tile' + (count !== null ? ' on-bill' : '')}
      data-tile={p.uuid}
      onClick={() => onTap(product)}
      onContextMenu={(e) => {
        // A long press (or the menu key) opens the pin sheet rather than the browser's menu.
        e.preventDefault();
        onPin(product);
      }}
    >
      <span className="quick-name">
        {product.pinned === true ? <Pin className="quick-pin" size={14} aria-label={t('Pinned')} /> : null}
        {p.name}
      </span>
      <span className="quick-price">{price === null ? t('No price') : priced(money(price, format), unitName(p.unit))}</span>
      {count !== null && count !== '' ? (
        <>
          <span className="quick-count" aria-hidden="true">
            {count}
          </span>
          <span className="quick-unseen">{t('{n} on the bill', { n: count })}</span>
        </>
      ) : null}
    </button>
  );
});

/** "₹50.00 / Kg", broken (when it must be) before the slash, so the unit keeps it. */
function priced(price: string, unit: string): string {
  return t('{price} / {unit}', { price, unit }).replace(' / ', ' /\u00a0');
}

function PinSheet({ product, pinned }: { product: ProductRecord; pinned: boolean }) {
  const layer = useLayer();
  const format = useFormat();
  const price = new Product(product).sellingPrice;
  return (
    <div className="pin-sheet">
      <h2 className="display">{product.name}</h2>
      {price !== null ? <p className="muted">{money(price, format)}</p> : null}
      <button type="button" className="button wide" autoFocus onClick={() => layer.close(true)}>
        <Pin size={18} aria-hidden="true" />
        <span>{pinned ? t('Unpin from quick items') : t('Pin to quick items')}</span>
      </button>
      <button type="button" className="text-button wide" onClick={() => layer.close(false)}>
        {t('Cancel')}
      </button>
    </div>
  );
}
