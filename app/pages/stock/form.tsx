// The stock form in a bottom sheet: stock received, or the stock corrected to a counted quantity.
import { t } from '../../../core/lang.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { trim } from '../../../core/units.ts';
import { Field, TaskButton } from '../../ui/controls.tsx';
import { say } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { Note } from '../../ui/layout.tsx';
import { useLayer, useLeaveGuard } from '../../ui/nav.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { useModel } from '../products/useProducts.ts';
import { Segments, useOpeningFocus } from '../../ui/parts.tsx';
import { StockFormModel, type Mode } from './useStock.ts';

/** Opens the stock form for the product, or for choosing one; completes when the sheet closes. */
export function addStockSheet(product: ProductRecord | null = null): Promise<unknown> {
  return sheet(<StockForm product={product} />);
}

/**
 * Has two halves, chosen by whether the model has a current product: a search by name or code,
 * then the quantity fields. Choosing a result moves from the first to the second, and Save stays
 * disabled until then. The typed texts live in the model; the fields show its state and report
 * each edit back to it.
 */
export function StockForm({ product }: { product: ProductRecord | null }) {
  const shop = useShopEngine();
  const layer = useLayer();
  const { model, state } = useModel(() => new StockFormModel(shop, product));
  // Uses the shop's own format when the hook gives none.
  const format = useFormat() ?? shop.format;
  // Passed as a function, so model.changed can be read at the moment of leaving and not as it
  // stood at this render.
  useLeaveGuard(() => model.changed);
  // The Now line follows the stored record: a bill made meanwhile moves it.
  const uuid = state.product === null ? null : String(state.product['uuid']);
  // Called for its subscription; the result is dropped on purpose. Without this line, a change to
  // the stored record would not by itself redraw the sheet, and the Now line could show an old
  // quantity. With no product chosen, the selector gives a steady null.
  useShop((s) => (uuid === null ? null : (s.catalogue.productsByUuid.get(uuid) ?? null)));
  // Read from the model on each render, so a redraw caused by the subscription above picks up the
  // record as it is now.
  const current = model.current;
  // The product field while none is chosen, else the quantity field, whenever it is shown.
  const first = useOpeningFocus(true, uuid === null ? null : uuid + ' ' + state.mode);

  // When model.save() gives false, the sheet stays open with its texts, and state.error has its
  // place above the button. The sheet closes and the message is said only after a save that
  // succeeded.
  const save = async () => {
    if (!(await model.save())) return;
    layer.close();
    say(t('Stock saved.'));
  };

  // The quantity field is keyed by the mode, so switching between receiving and counting builds a
  // fresh field. Price and supplier belong to received stock and are hidden for a count. The
  // stored purchase price appears as a hint, not as a value, so leaving the field empty stays
  // distinct from typing that price; with no stored price there is no hint. A record without stock
  // shows as '0.000' put through the format.
  return (
    <div className="stock-sheet">
      <h2 className="display">{current !== null ? String(current['name']) : t('Stock')}</h2>
      {current === null ? (
        <>
          <Field label="Product" value={state.query} onChanged={(text) => model.setQuery(text)} hint={t('Type a name or code')} focus={first} />
          {state.found.length > 0 ? (
            <div className="choices">
              {state.found.map((p) => (
                <button key={String(p['uuid'])} type="button" className="row dense" onClick={() => model.choose(p)}>
                  <span className="grow ellipsis">{String(p['name'])}</span>
                </button>
              ))}
            </div>
          ) : null}
        </>
      ) : (
        <>
          <Segments<Mode>
            label={t('Stock')}
            value={state.mode}
            options={[
              ['stock_in', t('Stock in')],
              ['count', t('Correct stock')],
            ]}
            onChanged={(mode) => model.setMode(mode)}
          />
          <p className="now">
            {t('Now')}: {format.qty((current['stock'] as string | undefined) ?? '0.000', current['unit'] as string | undefined)}
          </p>
          <Field
            key={state.mode}
            label={state.mode === 'stock_in' ? 'Quantity received' : 'Quantity you counted'}
            value={state.quantity}
            onChanged={(text) => model.setText('quantity', text)}
            number
            focus={first}
          />
          {state.mode === 'stock_in' ? (
            <>
              <Field label="Purchase price" value={state.purchasePrice} onChanged={(text) => model.setText('purchasePrice', text)} number hint={trim((current['purchase_price'] as string | null | undefined) ?? '') || null} />
              <Field label="Supplier" value={state.supplier} onChanged={(text) => model.setText('supplier', text)} caps="words" />
            </>
          ) : null}
        </>
      )}
      {current !== null ? <Field label="Note" value={state.note} onChanged={(text) => model.setText('note', text)} caps="sentences" /> : null}
      {state.error !== '' ? <Note text={state.error} color="var(--error)" background="var(--error-container)" /> : null}
      <TaskButton label="Save" wide enabled={current !== null} task={save} />
    </div>
  );
}
