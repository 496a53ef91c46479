// The counter screen where a bill is made: the customer, the search that adds items, the lines, the
// payment and the footer with "Finish sale"; the bill being made is kept as it is typed.
import { Camera, Eye, Printer, Share2 } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { Product, Sale, Settings } from '../../../core/models.ts';
import type { CustomerRecord, HeldRecord, ProductRecord } from '../../../core/records.ts';
import { trim, unitName } from '../../../core/units.ts';
import { Field, named } from '../../ui/controls.tsx';
import { sameFields } from '../../ui/select.ts';
import { afterPaint, attempt, money, say } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { layers } from '../../ui/nav.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/shell.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { openBill } from '../bills/index.tsx';
import { scanWithCamera } from '../scan/index.tsx';
import { askBarcodeName, HeldSheet } from './dialogs.tsx';
import { click, tap } from './feedback.ts';
import { LineBox, type LineFields } from './line.tsx';
import { Footer, Payment } from './payment.tsx';
import { useSale, useSaleState, type FocusRequest, type SaleModel, type SaleState, type SaleUi, type Saved } from './useSale.ts';
import './sale.css';

/** Two columns from this window width. */
const WIDE = 720;

function useMedia(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const changed = () => setMatches(list.matches);
    list.addEventListener('change', changed);
    changed();
    return () => list.removeEventListener('change', changed);
  }, [query]);
  return matches;
}

/** What the page itself draws from; the search and the customer panels select their own parts. */
const pagePart = (s: SaleState) => ({
  lines: s.lines,
  bill: s.bill,
  wrong: s.wrong,
  saved: s.saved,
  focus: s.focus,
  finished: s.finished,
  message: s.message,
  busy: s.busy,
  more: s.more,
  paymentMethod: s.paymentMethod,
  discount: s.discount,
  discountType: s.discountType,
  paid: s.paid,
  note: s.note,
  gstEnabled: s.gstEnabled,
  taxMode: s.taxMode,
});
const searchPart = (s: SaleState) => ({ text: s.search, results: s.results, addName: s.addName });
const customerPart = (s: SaleState) => ({ phone: s.phone, name: s.name, suggestions: s.suggestions });

function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

export function SalePage({ active }: { active: boolean }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  const ui = useMemo(
    (): SaleUi => ({
      askName: askBarcodeName,
      say: (text, error = false) => say(text, { error }),
      tap,
      click,
      blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      print: (sale) => printing.printBill(sale),
      afterPaint,
    }),
    [printing],
  );
  const model = useSale(shop, ui);
  const state = useSaleState(model, pagePart, sameFields);
  const format = useFormat() ?? shop.format;
  const settings = new Settings(useShop((s) => s.profile.settings) ?? shop.profile.settings);
  const held = useShop((s) => s.held.length) ?? 0;
  const wide = useMedia(`(min-width: ${WIDE}px)`);

  const phone = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const name = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const fields = useRef<LineFields>(new Map());

  useEffect(() => model.setActive(active), [model, active]);

  // Snack bars stand above the footer while the screen shows, so none covers "Finish sale".
  useEffect(() => {
    document.body.classList.toggle('over-footer', active);
    return () => document.body.classList.remove('over-footer');
  }, [active]);

  // A keyboard-like barcode scanner types into no field: its keys are read here.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // The event's own time: a long task in the middle of a burst must not make its keys look apart.
      const used = model.scannerKey({ key: e.key, textField: isTextField(document.activeElement), covered: layers.stack.length > 0, now: e.timeStamp });
      if (used) e.preventDefault();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [model]);

  useFocus(state.focus, { phone, name, search, fields });

  // After a finished sale the list starts again from the top, where the saved note is: before the
  // frame is drawn, so the layout it needs is the frame's own and the note is drawn once.
  useLayoutEffect(() => {
    const el = list.current;
    if (state.finished > 0 && el !== null && el.scrollTop !== 0) el.scrollTop = 0;
  }, [state.finished]);

  const toSearch = useCallback(() => search.current?.focus(), []);
  const gstShown = settings.gstEnabled && state.gstEnabled;
  const finish = useCallback(() => void model.finish(), [model]);

  const showHeld = async () => {
    const picked = await sheet<HeldRecord>(<HeldSheet />);
    if (picked !== undefined) await attempt(() => model.openHeld(picked));
  };

  const lines = state.lines.map((line, i) => (
    <LineBox
      key={line.key}
      line={line}
      index={i}
      total={state.bill.lines[i]?.total ?? '0'}
      wrong={state.wrong !== null && state.wrong.line === i ? state.wrong.field : null}
      gstShown={gstShown}
      allowNegative={settings.allowNegativeStock}
      format={format}
      model={model}
      fields={fields}
      toSearch={toSearch}
    />
  ));
  const payment = (always: boolean) => (
    <Payment
      model={model}
      format={format}
      shopGst={settings.gstEnabled}
      taxInclusive={settings.taxInclusive}
      always={always}
      bill={state.bill}
      paymentMethod={state.paymentMethod}
      more={state.more}
      discount={state.discount}
      discountType={state.discountType}
      paid={state.paid}
      note={state.note}
      gstEnabled={state.gstEnabled}
      taxMode={state.taxMode}
    />
  );
  const footer = <Footer message={state.message} count={state.lines.length} total={money(state.bill.get('grand_total'), format)} busy={state.busy} onFinish={finish} />;

  return (
    <div className={'sale' + (wide ? ' wide' : '')}>
      <AppBar
        title="New sale"
        actions={
          <>
            {held > 0 ? (
              <button type="button" className="text-button" onClick={() => void showHeld()}>
                {t('Held ({n})', { n: held })}
              </button>
            ) : null}
            {state.lines.length > 0 ? (
              <button type="button" className="text-button" onClick={() => void attempt(model.hold)}>
                {t('Hold')}
              </button>
            ) : null}
          </>
        }
      />
      <div className="sale-body">
        <div className="sale-list" ref={list}>
          {state.saved !== null ? <SavedNote saved={state.saved} format={format} /> : null}
          <CustomerBox model={model} optional={settings.customerRequirement === 'optional'} phoneRef={phone} nameRef={name} search={search} />
          <SearchBox model={model} format={format} search={search} />
          {lines}
          {!wide && state.lines.length > 0 ? <section className="panel inset">{payment(false)}</section> : null}
        </div>
        {wide ? (
          <aside className="sale-side" aria-label={t('Payment')}>
            <div className="sale-side-scroll">{payment(true)}</div>
            {footer}
          </aside>
        ) : (
          footer
        )}
      </div>
    </div>
  );
}

/** Moves focus as the model asks, once the screen has been redrawn. */
function useFocus(
  request: FocusRequest | null,
  refs: { phone: RefObject<HTMLInputElement | HTMLTextAreaElement | null>; name: RefObject<HTMLInputElement | HTMLTextAreaElement | null>; search: RefObject<HTMLInputElement | null>; fields: RefObject<LineFields> },
): void {
  const held = useRef(refs);
  held.current = refs;
  useEffect(() => {
    if (request === null) return;
    const refs = held.current;
    // A frame later: a dialog that just closed gives focus back to its opener first.
    const timer = setTimeout(() => {
      const target = request.target;
      const element = typeof target === 'object' ? refs.fields.current!.get(target.line)?.[target.field] : refs[target].current;
      if (!element) return;
      element.focus();
      if (request.select) element.select();
      element.scrollIntoView({ block: 'nearest' });
    }, 30);
    return () => clearTimeout(timer);
  }, [request]);
}

// Kept as drawn when the emptied bill follows it.
const SavedNote = memo(function SavedNote({ saved, format }: { saved: Saved; format: Format }) {
  const printing = usePrinting();
  const sale = new Sale(saved.sale);
  return (
    <section className="panel inset saved-note" role="status">
      <p className="strong">
        {t('Bill {number} saved', { number: sale.number })}, {money(sale.total, format)}
      </p>
      <div className="saved-actions">
        <button type="button" className="button" onClick={() => void attempt(() => printing.printBill(saved.sale))}>
          <Printer size={18} aria-hidden="true" />
          <span>{t('Print')}</span>
        </button>
        <button type="button" className="button outlined" onClick={() => void attempt(() => printing.shareBill(saved.sale))}>
          <Share2 size={18} aria-hidden="true" />
          <span>{t('Share')}</span>
        </button>
        <button type="button" className="button outlined" onClick={() => void openBill(sale.uuid)}>
          <Eye size={18} aria-hidden="true" />
          <span>{t('View')}</span>
        </button>
      </div>
    </section>
  );
});

interface CustomerBoxProps {
  model: SaleModel;
  optional: boolean;
  phoneRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  nameRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  search: RefObject<HTMLInputElement | null>;
}

const CustomerBox = memo(function CustomerBox({ model, optional, phoneRef, nameRef, search }: CustomerBoxProps) {
  const { phone, name, suggestions } = useSaleState(model, customerPart, sameFields);
  return (
    <section className="panel inset sale-customer" aria-label={t('Customer')}>
      <div className="customer-fields" onBlur={(e) => e.target === phoneRef.current && model.phoneLeft()}>
        <Field label="Customer phone" value={phone} keys="tel" hint={optional ? 'Optional' : null} onChanged={model.typePhone} focus={phoneRef} autoComplete="off" />
        <Field label="Customer name" value={name} hint="Walk-in" caps="words" onChanged={model.typeName} focus={nameRef} onSubmit={() => search.current?.focus()} />
      </div>
      {suggestions.length > 0 ? (
        <div className="sale-suggestions">
          {suggestions.map((c: CustomerRecord) => (
            <button
              key={c.uuid}
              type="button"
              className="row"
              // Keeps focus in the phone field, whose leaving would clear the rows before the tap lands.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => model.pickCustomer(c)}
            >
              <span className="grow">
                <span className="strong">{c.phone == null ? '' : String(c.phone)}</span>
                {c.name != null && c.name !== '' ? <span className="small">{String(c.name)}</span> : null}
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
});

interface SearchBoxProps {
  model: SaleModel;
  format: Format;
  search: RefObject<HTMLInputElement | null>;
}

const SearchBox = memo(function SearchBox({ model, format, search }: SearchBoxProps) {
  const { text, results, addName } = useSaleState(model, searchPart, sameFields);
  const camera = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const code = await scanWithCamera((found) => model.scanned(found));
    if (code !== null) await model.askName(code);
  };
  const shown = text.trim() !== '';
  return (
    <section className="panel inset sale-search" aria-label={t('Add an item')}>
      {named(
        <div className="search-row">
          <input
            ref={search}
            className="search-input"
            aria-label={t('Type a name, code or scan')}
            placeholder={t('Type a name, code or scan')}
            enterKeyHint="go"
            autoCapitalize="sentences"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={text}
            onChange={(e) => model.typeSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              void model.submitSearch();
            }}
          />
          <button type="button" className="icon-button camera-button" aria-label={t('Scan with camera')} title={t('Scan with camera')} onClick={() => void camera()}>
            <Camera size={22} aria-hidden="true" />
          </button>
        </div>,
      )}
      {shown && (results.length > 0 || addName !== null) ? (
        <div className="sale-results">
          {results.map((product) => (
            <ResultRow key={product.uuid} product={product} format={format} model={model} />
          ))}
          {addName !== null ? (
            <button type="button" className="row add-new" onClick={() => model.addNew(addName)}>
              <span className="grow">{t('Add "{name}" as a new item', { name: addName })}</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
});

const ResultRow = memo(function ResultRow({ product, format, model }: { product: ProductRecord; format: Format; model: SaleModel }) {
  const p = new Product(product);
  const low = p.trackStock && compare(p.stock, p.minStock ?? '0') <= 0;
  const price = p.sellingPrice;
  return (
    <button type="button" className="row" data-result={p.uuid} onClick={() => model.choose(product)}>
      <span className="grow">
        <span className="strong result-name">{p.name}</span>
        {p.trackStock ? (
          <span className={'small' + (low ? ' low' : '')}>{t('{n} in stock', { n: trim(p.stock) + ' ' + unitName(p.unit) })}</span>
        ) : null}
      </span>
      {price !== null ? <span className="num">{money(price, format)}</span> : null}
    </button>
  );
});
