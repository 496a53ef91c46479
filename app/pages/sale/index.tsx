// The counter screen where a bill is made: the customer, the search that adds items, the lines, the
// payment and the footer with "Finish sale"; the bill being made is kept as it is typed.
import { Camera, Eye, Printer, Share2 } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { compare } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { Product, Sale, Settings } from '../../../core/models.ts';
import type { CustomerRecord, HeldRecord, ProductRecord } from '../../../core/records.ts';
import { quantityText } from '../../../core/units.ts';
import { stateLabel } from '../../../core/gst.ts';
import { Choice, Field, named } from '../../ui/controls.tsx';
import { stateOptions, useStateOptions } from '../../ui/states.ts';
import { sameFields, sameItems } from '../../ui/select.ts';
import { afterPaint, attempt, money, say } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { useMedia } from '../../ui/media.ts';
import { layers } from '../../ui/nav.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { warmUpQr } from '../../ui/upi_code.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { openScreen } from '../../ui/routes.ts';
import { askBarcodeName, HeldSheet } from './dialogs.tsx';
import { click, tap } from './feedback.ts';
import { LineBox, type LineBoxProps, type LineFields } from './line.tsx';
import { QUICK_WIDE, QuickItems } from './quick.tsx';
import { Footer, Payment, type PaymentFields, type PaymentProps } from './payment.tsx';
import { useSale, useSaleState, type FocusRequest, type SaleModel, type SaleState, type SaleUi, type Saved } from './useSale.ts';
import './sale.css';
import { useLanguage } from '../../ui/language.ts';

/** Two columns from this window width. */
const WIDE = 720;

/**
 * What the page itself draws from; the lines, the payment, the footer, the search and the customer
 * panels select their own parts, so a keystroke in one line redraws that line and the totals, not the page.
 */
const pagePart = (s: SaleState) => ({
  hasLines: s.lines.length > 0,
  saved: s.saved,
  focus: s.focus,
  finished: s.finished,
  gstEnabled: s.gstEnabled,
});
const lineKeys = (s: SaleState) => s.lines.map((l) => l.key);
/** One line's part, found by its key: the line, where it stands, its total and its input marked wrong. */
const linePart = (key: number) => (s: SaleState) => {
  // Looked up afresh each time, because a line's position shifts when an earlier one is removed
  // while its key stays. A key that is gone gives -1, so `line` is undefined and LineItem draws
  // nothing.
  const index = s.lines.findIndex((l) => l.key === key);
  // The line, its total and the wrong mark are all matched by position, so the bill's lines must
  // stand in the same order as the state's. A line the bill has no total for shows '0'.
  return {
    line: s.lines[index],
    index,
    total: s.bill.lines[index]?.total ?? '0',
    wrong: s.wrong !== null && s.wrong.line === index ? s.wrong.field : null,
  };
};
/**
 * Whatever the payment panel shows from the state must be listed here, since a change to a field
 * left out would not redraw it. The search text is absent, so typing a search leaves the panel
 * alone.
 */
const paymentPart = (s: SaleState): PaymentFields => ({
  bill: s.bill,
  paymentMethod: s.paymentMethod,
  split: s.split,
  change: s.change,
  more: s.more,
  discount: s.discount,
  discountType: s.discountType,
  paid: s.paid,
  note: s.note,
  gstEnabled: s.gstEnabled,
  taxMode: s.taxMode,
});
/**
 * The amounts stay unformatted here; FooterPart turns them into money text once one of these
 * fields has changed.
 */
const footerPart = (s: SaleState) => ({ message: s.message, count: s.lines.length, total: s.bill.get('grand_total'), change: s.change, busy: s.busy });
const searchPart = (s: SaleState) => ({ text: s.search, results: s.results, addName: s.addName });
const customerPart = (s: SaleState) => ({ phone: s.phone, name: s.name, suggestions: s.suggestions });
/**
 * `gst` is this bill's own switch. Whether the buyer's details are offered at all depends on the
 * shop's setting, which CustomerBox checks; `gst` decides only on the place of supply.
 */
const buyerPart = (s: SaleState) => ({
  gstin: s.gstin,
  address: s.address,
  buyerState: s.buyerState,
  placeChosen: s.placeChosen,
  place: s.place,
  open: s.buyerOpen,
  error: s.buyerError,
  gst: s.gstEnabled,
});

/**
 * Asked in two places: to tell scanner keys from typing, and to avoid pulling focus out of a field
 * the user has moved to.
 */
function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  // These input types take no typed text, so a focused checkbox or button does not count as
  // typing. Types not listed, such as text, tel and search, do count.
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Ties the sale model to the screen. Parts of the state come down through selectors, and the
 * user's actions go back as calls on the model. The page can be mounted while `active` is false,
 * so the model, the body class and the quick items are each told whether it shows.
 */
export function SalePage({ active }: { active: boolean }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  // Kept as one object while `printing` stays the same, so useSale is not handed a new one on
  // every draw.
  const ui = useMemo(
    (): SaleUi => ({
      askName: askBarcodeName,
      say: (text, error = false) => say(text, { error }),
      tap,
      click,
      // The optional steps cover both no focused element and one that has no blur method.
      blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      print: (sale) => printing.printBill(sale, { counter: true }),
      afterPaint,
    }),
    [printing],
  );
  const model = useSale(shop, ui);
  const state = useSaleState(model, pagePart, sameFields);
  const format = useFormat() ?? shop.format;
  // A new wrapper on each draw, so the memoized parts below are given single values from it, never
  // the object itself, which would redraw them every time.
  const settings = new Settings(useShop((s) => s.profile.settings) ?? shop.profile.settings);
  // Only the count is selected: replacing one held sale with another does not redraw the page.
  const held = useShop((s) => s.held.length) ?? 0;
  const wide = useMedia(`(min-width: ${WIDE}px)`);
  // A separate width from WIDE: it decides whether the quick items get a column of their own or
  // stand inside the list, whatever the payment panel does.
  const quickWide = useMedia(`(min-width: ${QUICK_WIDE}px)`);

  const phone = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const name = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  // Where useFocus finds the inputs of a line, first by line and then by field name. Being a ref,
  // it can be filled without a redraw.
  const fields = useRef<LineFields>(new Map());

  // Whatever setActive returns becomes the effect's cleanup, so it must return a function or
  // nothing.
  useEffect(() => model.setActive(active), [model, active]);

  // Reduced to a yes or no inside the selector, so other edits to the business details do not run
  // the effect below again. Null, undefined and '' all count as no UPI ID.
  const hasUpi = useShop((s) => s.profile.business['upi_id'] != null && s.profile.business['upi_id'] !== '') ?? false;
  useEffect(() => {
    if (hasUpi) warmUpQr();
  }, [hasUpi]);

  // Snack bars stand above the footer while the screen shows, so none covers "Finish sale".
  useEffect(() => {
    document.body.classList.toggle('over-footer', active);
    // Leaving the page must take the class off too, or the snack bars of other screens would stay
    // raised for a footer that is not there.
    return () => document.body.classList.remove('over-footer');
  }, [active]);

  // A keyboard-like barcode scanner types into no field: its keys are read here.
  useEffect(() => {
    // The model decides whether a key belongs to a scan. It is told when a text field has focus or
    // a layer covers the page, because the listener hears keys in those cases too.
    const key = (e: KeyboardEvent) => {
      // The event's own time: a long task in the middle of a burst must not make its keys look apart.
      const used = model.scannerKey({ key: e.key, textField: isTextField(document.activeElement), covered: layers.stack.length > 0, now: e.timeStamp });
      // A key the model has used must do nothing else: an Enter, for example, would otherwise
      // press whichever button has focus.
      if (used) e.preventDefault();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [model]);

  // Must stay above the scroll effect below. Layout effects run in the order they are declared, so
  // after a finished sale the jump to the top has the last word over the scrolling that focusing a
  // field causes.
  useFocus(state.focus, { phone, name, search, fields });

  // After a finished sale the list starts again from the top, where the saved note is: before the
  // frame is drawn, so the layout it needs is the frame's own and the note is drawn once.
  useLayoutEffect(() => {
    const el = list.current;
    // `finished` is 0 until a sale has been finished, so the first draw does not scroll; each
    // later change of the number does.
    if (state.finished > 0 && el !== null && el.scrollTop !== 0) el.scrollTop = 0;
  }, [state.finished]);

  // Kept the same between draws, as `finish` is below: a new function each time would defeat the
  // memo of LineList and FooterPart.
  const toSearch = useCallback(() => search.current?.focus(), []);
  // Needs both switches. With the shop's GST on and this bill's off it is false, while the
  // customer and payment panels still get the shop's setting as it is.
  const gstShown = settings.gstEnabled && state.gstEnabled;
  const finish = useCallback(() => void model.finish(), [model]);

  const showHeld = async () => {
    // The sheet gives the record HeldSheet closed with, or undefined when it was dismissed without
    // a choice; then the bill being made is left alone.
    const picked = await sheet<HeldRecord>(<HeldSheet />);
    if (picked !== undefined) await attempt(() => model.openHeld(picked));
  };

  const lines = <LineList model={model} gstShown={gstShown} allowNegative={settings.allowNegativeStock} format={format} fields={fields} toSearch={toSearch} />;
  // The side column passes true and shows the panel even for an empty bill. The narrow layout
  // passes false and shows it only once there is a line.
  const payment = (always: boolean) => <PaymentPart model={model} format={format} shopGst={settings.gstEnabled} taxInclusive={settings.taxInclusive} always={always} />;
  // Stands in the side column or under the list. Crossing the WIDE limit changes its parent, so
  // React mounts it anew, as it does the payment panel; what must survive that belongs in the
  // model.
  const footer = <FooterPart model={model} format={format} onFinish={finish} />;

  return (
    <div className={'sale' + (wide ? ' wide' : '') + (quickWide ? ' quick-wide' : '')}>
      <AppBar
        title="New sale"
        actions={
          <>
            {held > 0 ? (
              <button type="button" className="text-button" onClick={() => void showHeld()}>
                {t('Held ({n})', { n: held })}
              </button>
            ) : null}
            {state.hasLines ? (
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
          <CustomerBox model={model} optional={settings.customerRequirement === 'optional'} phoneRef={phone} nameRef={name} search={search} shopGst={settings.gstEnabled} />
          <SearchBox model={model} format={format} search={search} />
          {quickWide ? null : <QuickItems model={model} format={format} side={false} active={active} />}
          {lines}
          {!wide && state.hasLines ? <section className="panel inset">{payment(false)}</section> : null}
        </div>
        {quickWide ? <QuickItems model={model} format={format} side active={active} /> : null}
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

/**
 * The four fields left out are those LineItem takes from the state itself; the others pass through
 * LineList untouched.
 */
type LineListProps = Omit<LineBoxProps, 'line' | 'index' | 'total' | 'wrong'>;

/** The lines of the bill; redrawn when a line comes or goes, while each line follows its own part. */
const LineList = memo(function LineList(props: LineListProps) {
  // The result is not used. The call ties this memoized component to the language, since its props
  // alone would not change with it; the other memoized parts do the same.
  useLanguage();
  const keys = useSaleState(props.model, lineKeys, sameItems);
  // Keyed by the line's own key, not its position: when the first of three lines is removed, the
  // other two keep their inputs and focus.
  return keys.map((key) => <LineItem key={key} lineKey={key} {...props} />);
});

const LineItem = memo(function LineItem({ lineKey, ...props }: LineListProps & { lineKey: number }) {
  useLanguage();
  // linePart makes a new function on each call, so one selector is kept for as long as the key is
  // the same.
  const select = useMemo(() => linePart(lineKey), [lineKey]);
  // Typing in one line leaves the fields of the others equal, so only that line redraws. Removing
  // a line also redraws those after it, because their index changes.
  const { line, index, total, wrong } = useSaleState(props.model, select, sameFields);
  // Gone from the state, about to go from the list too.
  if (line === undefined) return null;
  return <LineBox line={line} index={index} total={total} wrong={wrong} {...props} />;
});

/**
 * The caller gives what comes from the shop's settings, and the selector adds the fields of the
 * bill. The types split the two sets, so neither can overwrite the other when they are spread.
 */
const PaymentPart = memo(function PaymentPart(props: Omit<PaymentProps, keyof PaymentFields>) {
  useLanguage();
  const part = useSaleState(props.model, paymentPart, sameFields);
  return <Payment {...props} {...part} />;
});

const FooterPart = memo(function FooterPart({ model, format, onFinish }: { model: SaleModel; format: Format; onFinish: () => void }) {
  useLanguage();
  const { message, count, total, change, busy } = useSaleState(model, footerPart, sameFields);
  // A null change is passed on as null, so the footer can tell "no change to show" from an amount;
  // a change of '0' would still be formatted as money.
  return <Footer message={message} count={count} total={money(total, format)} change={change === null ? null : money(change, format)} busy={busy} onFinish={onFinish} />;
});

/** Moves focus as the model asks, in the commit that draws the request. */
function useFocus(
  request: FocusRequest | null,
  refs: { phone: RefObject<HTMLInputElement | HTMLTextAreaElement | null>; name: RefObject<HTMLInputElement | HTMLTextAreaElement | null>; search: RefObject<HTMLInputElement | null>; fields: RefObject<LineFields> },
): void {
  // The caller builds a new `refs` object on every draw. Held in a ref, it stays out of the
  // effect's dependencies; listed there, each redraw of the page would pull focus back to the
  // field last asked for.
  const held = useRef(refs);
  held.current = refs;
  // At once, in the commit that asks for it: keys typed right after (a quantity, a scanner's next code)
  // must land in the field asked for, not in the one before it.
  useLayoutEffect(() => {
    // The effect runs when the request is a different object, so asking for the same field twice
    // takes a new object each time.
    if (request === null) return;
    const refs = held.current;
    // Looked up again at each use, since the field may be mounted or replaced between the first
    // try and the timer.
    const find = () => {
      const target = request.target;
      // An object names a field of one line; a string is one of 'phone', 'name' or 'search'. A
      // line with no registered inputs gives undefined and is passed over.
      return typeof target === 'object' ? refs.fields.current!.get(target.line)?.[target.field] : refs[target].current;
    };
    // Focus comes before selecting, so what is typed next replaces the old value. With 'nearest'
    // the list does not move if the field is already in full view.
    const place = (element: HTMLInputElement | HTMLTextAreaElement) => {
      element.focus();
      if (request.select) element.select();
      element.scrollIntoView({ block: 'nearest' });
    };
    const element = find();
    // A field that is not there yet is no error: the timer below looks for it once more.
    if (element) place(element);
    // A dialog that just closed gives focus back to its opener a moment later: taken back from there,
    // but never from a text field chosen meanwhile.
    const timer = setTimeout(() => {
      const again = find();
      if (again && document.activeElement !== again && !isTextField(document.activeElement)) place(again);
    }, 30);
    // A newer request, or leaving the page, cancels the pending second try, so an old request
    // cannot move focus after it.
    return () => clearTimeout(timer);
  }, [request]);
}

// Kept as drawn when the emptied bill follows it.
const SavedNote = memo(function SavedNote({ saved, format }: { saved: Saved; format: Format }) {
  useLanguage();
  const printing = usePrinting();
  // For reading the number, total and uuid only; printing and sharing are given the raw record.
  const sale = new Sale(saved.sale);
  return (
    <section className="panel inset saved-note" role="status">
      <p className="strong">
        {t('Bill {number} saved', { number: sale.number })}, {money(sale.total, format)}
      </p>
      {saved.returned ? <p className="saved-return display">{t('Return {amount}', { amount: format.money(saved.returned, true) })}</p> : null}
      <div className="saved-actions">
        <button type="button" className="button" onClick={() => void attempt(() => printing.printBill(saved.sale, { counter: true }))}>
          <Printer size={18} aria-hidden="true" />
          <span>{t('Print')}</span>
        </button>
        <button type="button" className="button outlined" onClick={() => void attempt(() => printing.shareBill(saved.sale))}>
          <Share2 size={18} aria-hidden="true" />
          <span>{t('Share')}</span>
        </button>
        <button type="button" className="button outlined" onClick={() => void openScreen('bill', { uuid: sale.uuid })}>
          <Eye size={18} aria-hidden="true" />
          <span>{t('View')}</span>
        </button>
      </div>
    </section>
  );
});

/**
 * Both field refs belong to SalePage, because useFocus moves focus into this panel from outside
 * it.
 */
interface CustomerBoxProps {
  model: SaleModel;
  optional: boolean;
  phoneRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  nameRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  search: RefObject<HTMLInputElement | null>;
  /** The shop charges GST: the buyer's GST details can be given. */
  shopGst: boolean;
}

/**
 * React's blur event bubbles, so one handler on the wrapper hears both fields; the comparison with
 * phoneRef lets only the phone field report that it was left. Enter in the name field moves on to
 * the search.
 */
const CustomerBox = memo(function CustomerBox({ model, optional, phoneRef, nameRef, search, shopGst }: CustomerBoxProps) {
  useLanguage();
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
      {shopGst ? <BuyerFields model={model} /> : null}
    </section>
  );
});

/** The buyer's GST number, address and state, and the place of supply the bill will carry. */
const BuyerFields = memo(function BuyerFields({ model }: { model: SaleModel }) {
  const b = useSaleState(model, buyerPart, sameFields);
  const states = useStateOptions();
  // The state holds one error at a time, so its message appears under the field it names and the
  // others get null.
  const under = (field: string) => (b.error !== null && b.error.field === field ? b.error.message : null);
  // The form stays folded until the model opens it. The hooks must remain above this return, since
  // React needs the same ones called on every draw.
  if (!b.open) {
    return (
      <button type="button" className="text-button buyer-open" onClick={model.openBuyer}>
        {t('Add GST number and address')}
      </button>
    );
  }
  // While no place is chosen by hand and the bill already has one, the first option names it:
  // "Automatic: " and the state. In other cases it reads just "Automatic".
  const places = stateOptions(b.placeChosen === '' && b.place !== '' ? t('Automatic: {state}', { state: stateLabel(b.place) }) : t('Automatic'));
  return (
    <div className="buyer-fields">
      <Field label="Buyer GST number" value={b.gstin} caps="characters" max={15} onChanged={model.typeGstin} error={under('gstin')} autoComplete="off" />
      <Choice label="Buyer state" value={b.buyerState} options={states} onChanged={model.setBuyerState} error={under('state')} />
      <Field label="Buyer address" value={b.address} lines={2} max={500} onChanged={model.typeAddress} />
      {b.gst ? <Choice label="Place of supply" value={b.placeChosen} options={places} onChanged={model.setPlace} error={under('place_of_supply')} /> : null}
    </div>
  );
});

interface SearchBoxProps {
  model: SaleModel;
  format: Format;
  /**
   * Shared with the page: useFocus, the bill lines and Enter in the customer's name all move focus
   * to this input.
   */
  search: RefObject<HTMLInputElement | null>;
}

const SearchBox = memo(function SearchBox({ model, format, search }: SearchBoxProps) {
  useLanguage();
  const { text, results, addName } = useSaleState(model, searchPart, sameFields);
  const camera = async () => {
    // Taking focus off the field puts away the on-screen keyboard before the scan screen opens.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Codes reach the model through onFound while the scan screen is open. The awaited value comes
    // when it closes: null ends the matter, and a code goes on to askName, whose dialog then opens
    // over this page.
    const code = await openScreen('scan', { onFound: (found) => model.scanned(found) });
    if (code !== null) await model.askName(code);
  };
  // A search of nothing but spaces counts as empty and hides the rows, even if the state still
  // holds results.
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
              // Enter is handled wholly by submitSearch, so the browser's own action for it is
              // held back. A scanner that types into this field and ends with Enter takes the same
              // way.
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
  useLanguage();
  const p = new Product(product);
  // Low includes the minimum itself: with a minimum of 5, a stock of 5 is low and 6 is not.
  // Without a minimum the limit is 0. An item whose stock is not tracked is never low and shows no
  // stock text.
  const low = p.trackStock && compare(p.stock, p.minStock ?? '0') <= 0;
  // A null price leaves the amount off the row, while a price of '0' is still shown as money.
  const price = p.sellingPrice;
  return (
    <button type="button" className="row" data-result={p.uuid} onClick={() => model.choose(product)}>
      <span className="grow">
        <span className="strong result-name">{p.name}</span>
        {p.trackStock ? (
          <span className={'small' + (low ? ' low' : '')}>{t('{n} in stock', { n: quantityText(p.stock, p.unit) })}</span>
        ) : null}
      </span>
      {price !== null ? <span className="num">{money(price, format)}</span> : null}
    </button>
  );
});
