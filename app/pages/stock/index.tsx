// Stock: what runs low, all stock with its value, the movements of the last days, receiving and counting.
import { Plus } from 'lucide-react';
import { memo, useCallback } from 'react';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { compare, toText } from '../../../core/calc.ts';
import type { MovementRecord, ProductRecord } from '../../../core/records.ts';
import { stockValue, type StockSort } from '../../../core/reports/all_stock.ts';
import { quantityText, trim } from '../../../core/units.ts';
import { Toggle } from '../../ui/controls.tsx';
import { useLanguage } from '../../ui/language.ts';
import { Empty, PageList, Panel } from '../../ui/layout.tsx';
import { openScreen } from '../../ui/routes.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useMoney, useShopEngine } from '../../ui/shop_context.tsx';
import { CategoryFilter, Fab, Segments, StockTag, VirtualRows } from '../../ui/parts.tsx';
import { stockText, useModel } from '../products/useProducts.ts';
import { addStockSheet } from './form.tsx';
import { billOf, signed, StockModel, typeName, type StockView } from './useStock.ts';

export { addStockSheet } from './form.tsx';

/**
 * The three segments draw from the state of one StockModel. The setters write that state and the
 * page only reads it back, so no sorting or filtering happens here. Null and empty differ for All
 * stock and the history: null draws nothing because the list has not been made or read yet, while
 * an empty list draws its own text. The low list needs no null, since the model fills it in its
 * constructor.
 */
export function StockPage() {
  const shop = useShopEngine();
  // A new model counts as closed, and loadMovements drops what it read while the model is closed.
  // Without the open call the history would stay null and the page would not follow changes of the
  // shop. The function that open returns ends the subscription and closes the model again.
  const { model, state } = useModel(
    () => new StockModel(shop),
    (m) => m.open(),
  );
  const format = useFormat() ?? shop.format;
  const money = useMoney();
  // The function stays the same until the format or the money text changes. One made anew on each
  // render would give VirtualRows a different row prop after every change of state, though no row
  // has to look different.
  const row = useCallback((p: ProductRecord) => <StockRow product={p} format={format} money={money} />, [format, money]);
  // Null until All stock is first chosen, then kept while another view shows. The total covers the
  // whole shop and shown covers the chosen category: with 10 Tea at 2.50 in Drinks and 3 Atta at
  // 40 in Grains, choosing Grains leaves the total at 145.00 and makes shown 120.00. Without a
  // category the second figure is not drawn.
  const all = state.all;
  return (
    <>
      <AppBar title="Stock" back />
      <PageList>
        <Segments<StockView>
          label={t('Stock')}
          value={state.view}
          options={[
            ['low', t('Low stock') + ' (' + String(state.lowCount) + ')'],
            ['all', t('All stock')],
            ['history', t('Last 30 days')],
          ]}
          onChanged={(view) => model.setView(view)}
        />
        {state.view === 'all' ? (
          <div className="all-stock-controls">
            <div className="all-stock-choices">
              <SortChoice value={state.sort} onChanged={(sort) => model.setSort(sort)} />
              {state.categories.length > 0 ? <CategoryFilter value={state.category} categories={state.categories} onChanged={(c) => model.setCategory(c)} /> : null}
            </div>
            <Toggle label="Low stock first" value={state.lowFirst} onChanged={(on) => model.setLowFirst(on)} />
          </div>
        ) : null}
        <div className="catalogue-list catalogue-page">
          {state.view === 'all' ? (
            all === null ? null : (
              <>
                <div className="all-stock-summary" data-view={state.sort + ' ' + String(state.category) + ' ' + String(state.lowFirst)}>
                  <Panel inset={false}>
                    <div className="all-stock-total" data-total={all.total}>
                      <span className="detail">{t('Stock value (cost)')}</span>
                      <span className="figure">{money(all.total)}</span>
                      {state.category !== null ? (
                        <span className="detail" data-shown={all.shown}>
                          {t('{category}: {amount}', { category: state.category, amount: money(all.shown) })}
                        </span>
                      ) : null}
                      <span className="detail">{t('{n} product|{n} products', { n: all.rows.length })}</span>
                    </div>
                  </Panel>
                </div>
                <Panel inset={false}>
                  {all.rows.length === 0 ? (
                    <Empty text="No products yet." />
                  ) : (
                    <VirtualRows items={all.rows} keyOf={(p) => String(p['uuid'])} height={60} top={state.sort + ' ' + String(state.category) + ' ' + String(state.lowFirst)} row={row} />
                  )}
                </Panel>
              </>
            )
          ) : state.view === 'low' ? (
            <Panel inset={false}>
              {state.low.length === 0 ? (
                <Empty text="Nothing is running low." />
              ) : (
                state.low.map((p) => (
                  <button key={String(p['uuid'])} type="button" className="row item-row" data-product={String(p['uuid'])} onClick={() => void addStockSheet(p)}>
                    <span className="grow">
                      <div className="name">{String(p['name'])}</div>
                    </span>
                    <span className="end low-stock">{quantityText((p['stock'] as string | undefined) ?? '0.000', p['unit'] as string | undefined)}</span>
                  </button>
                ))
              )}
            </Panel>
          ) : (
            <Panel inset={false}>
              {state.movements === null ? null : state.movements.length === 0 ? (
                <Empty text="No stock changes yet." />
              ) : (
                state.movements.map((m) => <MovementRow key={m.uuid} movement={m} format={format} />)
              )}
            </Panel>
          )}
        </div>
      </PageList>
      <Fab label="Add stock" icon={<Plus size={22} aria-hidden="true" />} onPress={() => void addStockSheet(null)} />
    </>
  );
}

/**
 * The texts stand here untranslated and SortChoice passes them through t as it renders. Translated
 * here, they would keep the language that was set when the module loaded. The order of the entries
 * is the order in the select.
 */
const SORTS: readonly (readonly [StockSort, string])[] = [
  ['name', 'Name (A to Z)'],
  ['stock', 'Stock (least first)'],
  ['value', 'Value (highest first)'],
];

/**
 * Holds no state of its own: a choice goes through onChanged to the model's setSort and comes back
 * as value. The cast to StockSort holds because the options take their values from SORTS alone.
 */
function SortChoice({ value, onChanged }: { value: StockSort; onChanged: (sort: StockSort) => void }) {
  return (
    <div className="field">
      <label className="field-label" htmlFor="stock-sort">
        {t('Sort by')}
      </label>
      <select id="stock-sort" value={value} onChange={(e) => onChanged(e.target.value as StockSort)}>
        {SORTS.map(([sort, text]) => (
          <option key={sort} value={sort}>
            {t(text)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** One product of All stock: redrawn only when its record (or the shop's format) changed. */
const StockRow = memo(function StockRow({ product, format, money }: { product: ProductRecord; format: Format; money: (amount: string) => string }) {
  // A switch of language need not change any of the three props, and memo skips the redraw when
  // they are the same. This hook ties the row to the language so that its texts from t follow.
  useLanguage();
  // Only an exact true counts the stock; a missing or null field is treated like false.
  const counted = product['track_stock'] === true;
  const category = product['category'];
  const price = product['purchase_price'];
  // Null, undefined and an empty text all mean that no cost is known. A price of '0' is known and
  // goes on to stockValue.
  const known = price != null && price !== '';
  // The right side has three outcomes: the value at cost when the product is counted and has a
  // price, "No cost price" when it is counted without one, and nothing when it is not counted.
  return (
    <button type="button" className="row item-row" data-product={String(product['uuid'])} onClick={() => void addStockSheet(product)}>
      <span className="grow">
        <span className="name">{String(product['name'])}</span>
        <span className="tagged">
          <StockTag product={product} />
          <span className="detail">
            {counted ? stockText(product, format) : t('Stock not counted')}
            {category != null && category !== '' ? ', ' + String(category) : ''}
          </span>
        </span>
      </span>
      <span className="end">{counted && known ? money(toText(stockValue(product), 2)) : <span className="none">{counted ? t('No cost price') : ''}</span>}</span>
    </button>
  );
});

/** A movement; one of a bill names it, and a tap opens the bill. */
function MovementRow({ movement: m, format }: { movement: MovementRecord; format: Format }) {
  // The quantity is a decimal text such as '-2.000', so its sign comes from a numeric comparison.
  // Zero falls on the "up" side, in line with signed, which puts a plus before any text that does
  // not start with a minus.
  const down = compare(m.quantity, '0') < 0;
  // A bill can be known by its uuid while its number is empty; the row then says just "Bill" and
  // still opens it. A cancelled sale without a sale_uuid has no bill here and is drawn like stock
  // received.
  const bill = billOf(m);
  const content = (
    <>
      <span className="grow">
        <span className="name">{String(m.product_name ?? '')}</span>
        <span className="detail">
          {typeName(m.type)}, {bill !== null ? <span className="bill-name">{bill.number !== '' ? t('Bill {number}', { number: bill.number }) : t('Bill')}</span> : null}
          {bill !== null ? ', ' : null}
          {format.date(m.moved_on)}
        </span>
      </span>
      <span className="end">
        <span className={'qty ' + (down ? 'down' : 'up')}>{signed(m.quantity)}</span>
        {m.balance_after != null ? <span className="detail">{trim(m.balance_after)}</span> : null}
      </span>
    </>
  );
  // Without a bill there is nothing to open, so the row is a plain div and not a button that does
  // nothing when tapped.
  if (bill === null)
    return (
      <div className="row dense item-row movement" data-movement={m.uuid}>
        {content}
      </div>
    );
  // The bill opens by its uuid, not by the number shown. For a sale keyed 'b-1:2' without a
  // sale_uuid, that is 'b-1'.
  return (
    <button type="button" className="row dense item-row movement" data-movement={m.uuid} data-bill={bill.uuid} onClick={() => void openScreen('bill', { uuid: bill.uuid })}>
      {content}
    </button>
  );
}
