// One line of the bill: its name and total, the quantity with its steps and unit, the rate and the
// GST rate, and the stock warning. A line redraws only when its own text, total or product changed.
import { Minus, Plus, X } from 'lucide-react';
import { memo, useCallback, useId, type RefObject } from 'react';
import { compare, isNumber } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { screenWords, t } from '../../../core/lang.ts';
import { aboveMrp, lineMrpMessage, type PriceTerms } from '../../../core/mrp.ts';
import { mrpLimit } from '../../../core/sale.ts';
import { Product } from '../../../core/models.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { convert, parseQuantity, UNITS, unitName, unitsLike } from '../../../core/units.ts';
import { decimals } from '../../ui/controls.tsx';
import { sheet } from '../../ui/layers.tsx';
import { useLayer } from '../../ui/nav.tsx';
import { useShop } from '../../ui/shop_context.tsx';
import { useSaleState, type LineInput, type SaleLine, type SaleModel } from './useSale.ts';
import { useLanguage } from '../../ui/language.ts';

/** The inputs of the lines, by line key, so the screen can move focus into them. */
export type LineFields = Map<number, { quantity: HTMLInputElement | null; rate: HTMLInputElement | null }>;

/** "Only {n} in stock" when the line asks for more of a tracked product than the shop has; else null. */
export function stockWarning(line: SaleLine, product: ProductRecord | null, allowNegative: boolean, format: Format): string | null {
  if (product === null || allowNegative) return null;
  const p = new Product(product);
  if (!p.trackStock) return null;
  const quantity = parseQuantity(line.quantity, line.unit);
  if (!isNumber(quantity)) return null;
  const stock = isNumber(p.stock) ? p.stock : '0';
  return compare(convert(quantity, line.unit, p.unit), stock) > 0 ? t('Only {n} in stock', { n: format.qty(stock, p.unit) }) : null;
}

/** The line's product MRP ("MRP ₹118.00"), or the refusal when the rate is above it; null without an MRP. */
export function mrpNote(line: SaleLine, product: ProductRecord | null, terms: PriceTerms, format: Format): { text: string; above: boolean } | null {
  const mrp = product === null ? null : mrpLimit(product);
  if (mrp === null) return null;
  const shown = format.money(mrp, true);
  const unit = new Product(product!).unit;
  if (!aboveMrp({ rate: line.rate, gstRate: line.gst, unit: line.unit }, mrp, unit, terms)) return { text: t('MRP {mrp}', { mrp: shown }), above: false };
  return { text: screenWords().message(lineMrpMessage(line.name, shown, terms)), above: true };
}

function keepField(map: LineFields, key: number, field: 'quantity' | 'rate', el: HTMLInputElement | null): void {
  const entry = map.get(key) ?? { quantity: null, rate: null };
  entry[field] = el;
  if (entry.quantity === null && entry.rate === null) map.delete(key);
  else map.set(key, entry);
}

function UnitMenu({ units, current }: { units: readonly string[]; current: string }) {
  const layer = useLayer();
  return (
    <div role="menu" aria-label={t('Unit')} className="unit-menu">
      {units.map((code) => (
        <button key={code} type="button" role="menuitem" className="row" aria-current={code === current ? 'true' : undefined} onClick={() => layer.close(code)}>
          <span className="grow">{unitName(code)}</span>
        </button>
      ))}
    </div>
  );
}

// The same elements on every render: React skips the icons of a line that redraws.
const REMOVE = <X size={20} aria-hidden="true" />;
const LESS = <Minus size={18} aria-hidden="true" />;
const MORE = <Plus size={18} aria-hidden="true" />;
/** A line's number fields: a decimal keypad, and nothing that suggests, corrects or checks spelling. */
const NUMBER_FIELD = { inputMode: 'decimal', autoComplete: 'off', autoCorrect: 'off', spellCheck: false } as const;

export interface LineBoxProps {
  line: SaleLine;
  index: number;
  /** The line's total as decimal text, formatted here so only a changed line formats it. */
  total: string;
  /** The input marked wrong after a refused finish, when it is on this line. */
  wrong: string | null;
  gstShown: boolean;
  allowNegative: boolean;
  format: Format;
  model: SaleModel;
  fields: RefObject<LineFields>;
  /** The last line's rate key moves on to the search field. */
  toSearch: () => void;
}

export const LineBox = memo(function LineBox({ line, index, total, wrong, gstShown, allowNegative, format, model, fields, toSearch }: LineBoxProps) {
  useLanguage();
  const id = useId();
  const product = useShop((s) => (line.productUuid === null ? null : (s.catalogue.productsByUuid.get(line.productUuid) ?? null)));
  const warning = stockWarning(line, product, allowNegative, format);
  const taxInclusive = useShop((s) => s.profile.settings['tax_inclusive'] === true) === true;
  const interState = useSaleState(model, (s) => s.taxMode === 'inter');
  const mrp = mrpNote(line, product, { gstEnabled: gstShown, taxInclusive, interState }, format);
  const units = line.productUuid !== null ? unitsLike(product === null ? line.unit : new Product(product).unit) : UNITS.map(([code]) => code);
  const choices = units.includes(line.unit) ? units : [line.unit, ...units];
  // The same callbacks while the line lives, so a redraw does not detach and attach its inputs again.
  const quantityRef = useCallback((el: HTMLInputElement | null) => keepField(fields.current!, line.key, 'quantity', el), [fields, line.key]);
  const rateRef = useCallback((el: HTMLInputElement | null) => keepField(fields.current!, line.key, 'rate', el), [fields, line.key]);
  const type = (input: LineInput, filter = false) => (e: React.ChangeEvent<HTMLInputElement>) => model.typeLine(line.key, input, filter ? decimals(e.target.value) : e.target.value);
  const pickUnit = async () => {
    const picked = await sheet<string>(<UnitMenu units={choices} current={line.unit} />);
    if (picked !== undefined) model.setUnit(line.key, picked);
  };
  const bad = (field: string) => wrong === field;
  return (
    <section className="panel inset sale-line" data-line={index} data-name={line.name} aria-label={line.name}>
      {/* A form of its own: after each keystroke the browser's autofill reads the form of the field
          typed into, and with the lines' fields in none it read every field on the screen (22 ms at 4×). */}
      <form className="line-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <div className="line-top">
          <span className="line-name strong">{line.name}</span>
          <span className="line-total num">{format.money(total)}</span>
          <button type="button" className="icon-button" aria-label={t('Remove {name}', { name: line.name })} title={t('Remove {name}', { name: line.name })} onClick={() => model.remove(line.key)}>
            {REMOVE}
          </button>
        </div>
        <div className="line-row">
          <button type="button" className="step-button" aria-label={t('One less')} title={t('One less')} onClick={() => model.step(line.key, '-1')}>
            {LESS}
          </button>
          <label className="line-field qty">
            <span className="line-label">{t('Qty')}</span>
            <input
              ref={quantityRef}
              aria-label={t('Qty')}
              aria-invalid={bad('quantity') || warning !== null}
              aria-describedby={warning !== null ? id + '-stock' : undefined}
              {...NUMBER_FIELD}
              enterKeyHint="next"
              value={line.quantity}
              onChange={type('quantity')}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                const rate = fields.current!.get(line.key)?.rate;
                if (line.rate.trim() === '' && rate) rate.focus();
                else toSearch();
              }}
            />
          </label>
          <button type="button" className="step-button" aria-label={t('One more')} title={t('One more')} onClick={() => model.step(line.key, '1')}>
            {MORE}
          </button>
          <button type="button" className="unit-button" aria-label={unitName(line.unit) + ' (' + t('Unit') + ')'} title={t('Unit')} disabled={choices.length < 2} onClick={() => void pickUnit()}>
            {unitName(line.unit)}
          </button>
          <label className="line-field rate">
            <span className="line-label">{t('Rate')}</span>
            <input
              ref={rateRef}
              aria-label={t('Rate')}
              aria-invalid={bad('rate') || mrp?.above === true}
              aria-describedby={mrp !== null ? id + '-mrp' : undefined}
              {...NUMBER_FIELD}
              enterKeyHint="next"
              value={line.rate}
              onChange={type('rate', true)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                toSearch();
              }}
            />
          </label>
          {gstShown ? (
            <label className="line-field gst">
              <span className="line-label">{t('GST %')}</span>
              <input aria-label={t('GST %')} aria-invalid={bad('gst')} {...NUMBER_FIELD} value={line.gst} onChange={type('gst', true)} />
            </label>
          ) : null}
        </div>
        {line.labelAmount !== null ? <div className="label-note">{t('Price from the scale label: {amount}', { amount: format.money(line.labelAmount, true) })}</div> : null}
        {warning !== null ? (
          <div id={id + '-stock'} className="stock-warning">
            {warning}
          </div>
        ) : null}
        {mrp !== null ? (
          <div id={id + '-mrp'} className={mrp.above ? 'stock-warning' : 'line-mrp'}>
            {mrp.text}
          </div>
        ) : null}
      </form>
    </section>
  );
});
