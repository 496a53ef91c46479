// The product form: adds, edits and deletes one product and opens the stock form for it.
import { ScanLine, Trash2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../../core/lang.ts';
import { Settings } from '../../../core/models.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { UNITS } from '../../../core/units.ts';
import { Choice, Field, TaskButton, Toggle } from '../../ui/controls.tsx';
import { afterPaint, attempt, say } from '../../ui/helpers.tsx';
import { confirm } from '../../ui/layers.tsx';
import { Note, PageList, Panel } from '../../ui/layout.tsx';
import { useCarry } from '../../ui/list_detail.tsx';
import { useLayer, useLeaveGuard } from '../../ui/nav.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { openScreen } from '../../ui/routes.ts';
import { useOpeningFocus } from '../../ui/parts.tsx';
import { isLow, ProductFormModel, showsGst, stockText, useModel, type BoxKey } from './useProducts.ts';

/**
 * Draws one product's fields from a ProductFormModel and turns each input back into a call on it,
 * so the typed texts live in the model and not in the component. Save asks the model, which
 * answers null when it refuses; the refusals come back through the state's errors and are drawn
 * under their fields. A saved product closes the layer with its record and a delete closes it with
 * no value, which is how the opener tells the two apart. The stock of a stored product stays
 * outside this round trip: its own line reads it from the shop and leaves changes to another
 * screen.
 */
const UNIT_OPTIONS: ReadonlyMap<string, string> = new Map(UNITS);
const ERROR = { color: 'var(--error)', background: 'var(--error-container)' } as const;

/**
 * A null product means a new one. The barcode fills the field only if the product has none: given
 * '8901', a product stored with '777' keeps '777'.
 */
export function ProductForm({ product = null, barcode = null }: { product?: ProductRecord | null; barcode?: string | null }) {
  const shop = useShopEngine();
  const layer = useLayer();
  const settingsMap = useShop((s) => s.profile.settings) ?? shop.profile.settings;
  const settings = new Settings(settingsMap);
  // Kept with the pane's choice, so the typed changes go on to the page pushed when the window narrows.
  const carry = useCarry();
  // The default unit serves a new product only; one stored in kg opens in kg whatever the setting
  // says.
  const { model, state } = useModel(() => carry(() => new ProductFormModel(shop, product, barcode, settings.defaultUnit)));
  const current = model.product;
  const nameField = useOpeningFocus(product === null);
  useLeaveGuard(() => model.changed);
  const alive = useRef(true);
  // Set to true here as well as at creation: React's strict mode runs the cleanup and then the
  // effect again in development, and the ref would otherwise stay false on a mounted form.
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  const { box, errors } = state;
  // Ties a text field to the box entry and the error of the same key. The unit and the opening
  // stock are not in the box, so their controls below are wired by hand, with errors under 'unit'
  // and 'opening_stock'.
  const field = (key: BoxKey) => ({ value: box[key], onChanged: (text: string) => model.set(key, text), error: errors[key] ?? null });
  const gstShown = showsGst(settings.gstEnabled, current);

  // A refusal is an ordinary null and leaves the form open with its texts. A throw is not caught
  // here: it rejects the promise given to the TaskButton.
  const save = async () => {
    const saved = await model.save();
    if (saved === null) {
      // A refusal may sit under a field scrolled out of sight, such as the selling price when Save is pressed at the
      // foot; the form is on a pushed page or in a tablet's pane, whichever is not inert.
      afterPaint(() => [...document.querySelectorAll('.field-error')].find((e) => e.closest('[inert],[hidden]') === null)?.closest('.field')?.scrollIntoView({ block: 'center' }));
      return;
    }
    // The record handed over is what lets the tablet's pane go on showing the saved product.
    layer.close(saved);
    afterPaint(() => say(t('Saved')));
  };
  const remove = () =>
    void attempt(async () => {
      // The non-null mark holds because the delete button is drawn only for a stored product.
      const name = String(current!['name']);
      if (!(await confirm(t('Delete this product?'), t('{name} is removed from your list. Old bills keep it.', { name })))) return;
      await model.remove();
      // Reached only once the removal has finished, so a failed one leaves the form open. Without
      // a value the tablet's pane is emptied.
      layer.close();
    });
  const scan = async () => {
    const code = await openScreen('scan', { onFound: null, once: true });
    // A null code means nothing was scanned. The form may have been closed while the camera was
    // open, hence the check. Unlike the barcode given at opening, this one replaces whatever the
    // field held.
    if (code !== null && alive.current) model.set('barcode', code);
  };

  return (
    <>
      <AppBar
        title={current === null ? 'Add product' : 'Product'}
        back
        actions={
          current !== null ? (
            <button type="button" className="icon-button" aria-label={t('Delete')} title={t('Delete')} onClick={remove}>
              <Trash2 size={22} aria-hidden="true" />
            </button>
          ) : null
        }
      />
      <PageList>
        {errors['form'] !== undefined ? <Note text={errors['form']} {...ERROR} /> : null}
        <Panel>
          <Field label="Product name" {...field('name')} caps="sentences" focus={nameField} />
          <div className="form-row">
            <Field label="Selling price" {...field('selling_price')} number />
            <Choice label="Unit" value={state.unit} options={UNIT_OPTIONS} onChanged={(unit) => model.setUnit(unit)} error={errors['unit'] ?? null} />
          </div>
          <Field label="MRP" {...field('mrp')} number help={t('As printed on the pack: the most one can be sold for, GST included. Leave empty if it has none.')} />
          {current === null ? (
            <Field label="Stock now" value={state.openingStock} onChanged={(text) => model.setOpeningStock(text)} number error={errors['opening_stock'] ?? null} help={t('Leave empty if you do not count stock for this product.')} />
          ) : (
            <StockLine given={current} />
          )}
        </Panel>
        <Panel title="More details">
          <Field
            label="Barcode"
            {...field('barcode')}
            button={
              <button type="button" className="icon-button" aria-label={t('Scan with camera')} title={t('Scan with camera')} onClick={() => void scan()}>
                <ScanLine size={20} aria-hidden="true" />
              </button>
            }
          />
          <Field label="Product code" {...field('code')} />
          <Field label="Scale code" {...field('scale_code')} keys="numeric" help={t('The item code your weighing scale prints on its labels for this product.')} />
          <Field label="Category" {...field('category')} caps="words" />
          <div className="form-row">
            <Field label="Purchase price" {...field('purchase_price')} number />
            <Field label="Low stock alert at" {...field('min_stock')} number />
          </div>
          {gstShown ? (
            <div className="form-row">
              <Field label="GST %" {...field('gst_rate')} number />
              <Field label="HSN code" {...field('hsn_code')} />
            </div>
          ) : null}
          <Toggle label="Pin to quick items" value={state.pinned} onChanged={(on) => model.setPinned(on)} help="Shown first among the tiles of a new sale." />
        </Panel>
        <TaskButton label="Save" wide task={save} />
      </PageList>
    </>
  );
}

/**
 * The stored product's stock and the way to change it. It alone follows the stored record, so a stock
 * change made from the sheet shows at once while the form itself (and the texts typed into it) is left
 * alone by every change of the shop, the save of this very form among them.
 */
function StockLine({ given }: { given: ProductRecord }) {
  const shop = useShopEngine();
  const uuid = String(given['uuid']);
  // Falls back on the record it was given when the catalogue has none under this uuid, as after a
  // delete.
  const current = useShop((s) => s.catalogue.productsByUuid.get(uuid) ?? null) ?? given;
  const format = useFormat() ?? shop.format;
  // Only a true mark counts as counted, so a record without the field is offered the start of
  // counting too.
  if (current['track_stock'] !== true) {
    return (
      <button type="button" className="text-button" onClick={() => void openScreen('stock_sheet', { product: current })}>
        {t('Start counting stock')}
      </button>
    );
  }
  return (
    <div className="stock-line">
      <span className={'strong' + (isLow(current) ? ' low' : '')}>{t('{n} in stock', { n: stockText(current, format) })}</span>
      <button type="button" className="text-button" onClick={() => void openScreen('stock_sheet', { product: current })}>
        {t('Change stock')}
      </button>
    </div>
  );
}
