// The sale screen's state and actions, apart from the DOM: the bill being made as typed, what the
// search and the customer lookup found, the finish, hold and held sales, the draft saved as it is
// typed, and a barcode scanner that types like a keyboard. The screen draws this state; focus, the
// dialog, sounds and printing are the screen's `SaleUi`.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import type { Bill } from '../../../core/calc.ts';
import { compare, isNumber, sum } from '../../../core/calc.ts';
import { t } from '../../../core/lang.ts';
import { gstinError, placeOfSupply, shopState, taxModeFor } from '../../../core/gst.ts';
import { Held, Product, Settings, type JsonMap } from '../../../core/models.ts';
import type { CustomerRecord, HeldRecord, ProductRecord, SaleRecord } from '../../../core/records.ts';
import type { Part } from '../../../core/payment_parts.ts';
import { BillError, counterChange, Draft, DraftLine, totals } from '../../../core/sale.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { cleanName } from '../../../core/shop/keys.ts';
import { labelLine, readScaleLabel, scaleSetup } from '../../../core/scale_label.ts';
import { convertRate, parseQuantity, quantityText, trim } from '../../../core/units.ts';

export type SaleShop = Pick<
  Shop,
  'profile' | 'searchProducts' | 'searchCustomers' | 'findProduct' | 'findCode' | 'findScaleCode' | 'findCustomer' | 'finishSale' | 'hold' | 'dropHeld' | 'saveDraft' | 'savedDraft'
>;

/** What the model asks of the screen around it. */
export interface SaleUi {
  /** The "New barcode" dialog: the product name typed, or null when cancelled. */
  askName(code: string): Promise<string | null>;
  say(text: string, error?: boolean): void;
  /** A medium haptic tap. */
  tap(): void;
  /** The click sound of a known code. */
  click(): void;
  /** Takes focus away from whatever has it (the keyboard closes). */
  blur(): void;
  print(sale: SaleRecord): Promise<void>;
  /** Runs the task once the next frame has been painted. */
  afterPaint(task: () => void): void;
}

/** One line as typed; replaced as a whole when it changes, so an unchanged line keeps its identity. */
export interface SaleLine {
  readonly key: number;
  readonly productUuid: string | null;
  readonly hsnCode: string | null;
  readonly barcode: string | null;
  readonly name: string;
  readonly unit: string;
  readonly quantity: string;
  readonly rate: string;
  readonly gst: string;
  /** The amount a scale's price label fixed; an edit of the quantity, rate or unit lets it go. */
  readonly labelAmount: string | null;
}

/** What a scanned code did: "Added …", a problem to show while scanning goes on, or null for a code the shop does not know. */
export type ScanAnswer = string | { readonly problem: string } | null;

export type LineInput = 'quantity' | 'rate' | 'gst';
export type Wrong = { readonly field: string; readonly line: number };
export type FocusTarget = 'phone' | 'name' | 'search' | { readonly line: number; readonly field: 'quantity' | 'rate' };
/** A request to move focus once the screen has been redrawn; `seq` tells a new request from an old one. */
export interface FocusRequest {
  readonly target: FocusTarget;
  readonly select: boolean;
  readonly seq: number;
}

export interface Saved {
  readonly offline: boolean;
  readonly sale: SaleRecord;
  /** The money to give back when more than the total was paid. */
  readonly returned?: string | null;
}

/** The money to give back on the bill as typed: the cash paid over what is due, or null. */
export function returnOf(state: Pick<SaleState, 'change'>): string | null {
  return state.change;
}

export interface SaleState {
  readonly lines: readonly SaleLine[];
  readonly phone: string;
  readonly name: string;
  readonly search: string;
  readonly discount: string;
  readonly paid: string;
  readonly note: string;
  readonly discountType: string;
  readonly taxMode: string;
  readonly paymentMethod: string;
  /** The payment split by method, one amount as typed per method; empty when paid by one method. */
  readonly split: readonly Part[];
  /** The change to give back for cash above the bill, or null. */
  readonly change: string | null;
  readonly gstEnabled: boolean;
  readonly customerUuid: string | null;
  /** The buyer's GST number, address and state code as typed for this bill. */
  readonly gstin: string;
  readonly address: string;
  readonly buyerState: string;
  /** The place of supply chosen by hand; empty follows the buyer and the shop. */
  readonly placeChosen: string;
  /** The place of supply the bill will carry, or empty when none is known. */
  readonly place: string;
  /** The GST details are on show. */
  readonly buyerOpen: boolean;
  /** A message under one of the GST fields ("gstin", "state", "place_of_supply"). */
  readonly buyerError: { readonly field: string; readonly message: string } | null;
  readonly results: readonly ProductRecord[];
  /** The typed text for the "Add … as a new item" row, or null when the row is not shown. */
  readonly addName: string | null;
  readonly suggestions: readonly CustomerRecord[];
  readonly autoName: string;
  readonly message: string;
  readonly wrong: Wrong | null;
  readonly busy: boolean;
  readonly more: boolean;
  readonly saved: Saved | null;
  /** Every amount on the screen, from `totals` of the collected draft. */
  readonly bill: Bill;
  readonly focus: FocusRequest | null;
  /** Counts the finished sales, so the screen scrolls its list to the top after each. */
  readonly finished: number;
}

/** Payment methods in display order. */
export const METHODS: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['bank', 'Bank'],
  ['other', 'Other'],
]);

export const TAX_TYPES: ReadonlyMap<string, string> = new Map([
  ['intra', 'CGST + SGST'],
  ['inter', 'IGST'],
]);

/** A split with a field per method in display order, holding what was typed for each; none for no split. */
function splitOf(parts: readonly Part[]): Part[] {
  if (parts.length === 0) return [];
  const first = parts[0]!.method;
  const ordered = [first, ...[...METHODS.keys()].filter((m) => m !== first)];
  return ordered.map((method) => ({ method, amount: parts.find((p) => p.method === method)?.amount ?? '' }));
}

/** The draft is saved this long after the last change. */
export const SAVE_WAIT = 300;
/**
 * "Finish sale" shows its spinner only when the bill takes longer than this: a bill kept on the phone
 * is saved in less, and a spinner drawn for a frame or two only flickers, and delays the note.
 */
export const BUSY_AFTER = 150;
/** Keys further apart than this are typed by a person, not a scanner. */
export const SCAN_GAP = 120;

/** What a hardware key event is, as the scanner rule needs it. */
export interface KeyPress {
  readonly key: string;
  /** The control with focus takes text. */
  readonly textField: boolean;
  /** A dialog, sheet or page stands over the screen. */
  readonly covered: boolean;
  readonly now: number;
}

const NEW_BARCODE = /^\d{6,}$/;

/** A known customer's GST details for the bill's buyer fields; the fields open when there are any. */
function gstDetails(customer: JsonMap): Partial<SaleState> {
  const text = (key: string) => (customer[key] == null ? '' : String(customer[key]));
  const details = { gstin: text('gstin'), address: text('address'), buyerState: text('state') };
  return details.gstin !== '' || details.address !== '' || details.buyerState !== '' ? { ...details, buyerOpen: true } : details;
}

export class SaleModel {
  /** The state the screen draws; the model's own reads go through `_state`. */
  private _current!: SaleState;
  /** The emptying of a finished bill, waiting for the saved note's frame to be painted. */
  private _reset: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _focusSeq = 0;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** A draft save that came due while a bill was being finished, made once the bill was refused. */
  private _saveHeld = false;
  // The flag, not the state, guards a second press that comes before the screen redrew.
  private _finishing = false;
  private _closed = false;
  private _active = false;
  private _scanBuffer = '';
  private _lastKey = -Infinity;

  constructor(
    private readonly _shop: SaleShop,
    private readonly _ui: SaleUi,
  ) {
    const draft = Draft.of(this._settings);
    this._state = this._loaded(draft, {
      focus: null,
      finished: 0,
      busy: false,
      saved: null,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): SaleState => this._current;

  /** The state as it stands, with a waiting reset done first, so no action ever works on a finished bill. */
  private get _state(): SaleState {
    this._flushReset();
    return this._current;
  }

  private set _state(state: SaleState) {
    this._flushReset();
    this._current = state;
  }

  private _flushReset(): void {
    const reset = this._reset;
    if (reset === null) return;
    this._reset = null;
    reset();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private get _settings(): JsonMap {
    return this._shop.profile.settings;
  }

  private _set(change: Partial<SaleState>): void {
    this._state = { ...this._state, ...change };
    this._notify();
  }

  private _focus(target: FocusTarget, select = false): FocusRequest {
    return { target, select, seq: ++this._focusSeq };
  }

  /** The screen opens: a stored draft is taken when the screen's own is still empty by then. */
  async open(): Promise<void> {
    this._closed = false;
    let stored: Draft | null = null;
    try {
      stored = await this._shop.savedDraft();
    } catch {
      // A stored draft that cannot be read counts as none; the screen keeps its own empty one.
      stored = null;
    }
    if (stored !== null && !this._closed && this.collect().isEmpty) this.load(stored);
  }

  /** Leaving the screen for good: the pending save is cancelled. */
  close(): void {
    this._closed = true;
    this._cancelSave();
  }

  /** Whether the New sale tab is the visible one; the scanner rule listens only then. */
  setActive(active: boolean): void {
    this._active = active;
  }

  // ---- the draft

  /** The draft as the inputs hold it. */
  collect(): Draft {
    const s = this._state;
    const draft = new Draft(s.discountType, s.discount.trim(), s.gstEnabled, s.taxMode);
    draft.phone = s.phone.trim();
    draft.name = s.name.trim();
    draft.paid = s.paid.trim();
    draft.paymentMethod = s.paymentMethod;
    draft.split = s.split.map((p) => ({ method: p.method, amount: p.amount.trim() }));
    draft.notes = s.note;
    draft.customerUuid = s.customerUuid;
    draft.gstin = s.gstin.trim();
    draft.address = s.address.trim();
    draft.state = s.buyerState;
    draft.placeOfSupply = s.placeChosen;
    draft.lines = s.lines.map(
      (l) =>
        new DraftLine({
          productUuid: l.productUuid,
          hsnCode: l.hsnCode,
          barcode: l.barcode,
          name: l.name,
          unit: l.unit,
          quantity: parseQuantity(l.quantity, l.unit),
          rate: l.rate.trim(),
          gstRate: l.gst.trim(),
          labelAmount: l.labelAmount,
        }),
    );
    return draft;
  }

  private _line(fields: Omit<SaleLine, 'key'>): SaleLine {
    return { key: this._nextKey++, ...fields };
  }

  /** The state of a loaded draft: its lines and fields, with what was found and said cleared. */
  private _loaded(draft: Draft, keep: Pick<SaleState, 'focus' | 'finished' | 'busy' | 'saved'>): SaleState {
    const lines = draft.lines.map((l) =>
      this._line({ productUuid: l.productUuid, hsnCode: l.hsnCode, barcode: l.barcode, name: l.name, unit: l.unit, quantity: l.quantity, rate: l.rate, gst: l.gstRate, labelAmount: l.labelAmount }),
    );
    const state: SaleState = {
      ...keep,
      lines,
      phone: draft.phone,
      name: draft.name,
      search: '',
      discount: draft.discountValue,
      paid: draft.paid,
      note: draft.notes,
      discountType: draft.discountType,
      taxMode: draft.taxMode,
      paymentMethod: draft.paymentMethod,
      split: splitOf(draft.split),
      change: null,
      gstEnabled: draft.gstEnabled,
      customerUuid: draft.customerUuid,
      gstin: draft.gstin,
      address: draft.address,
      buyerState: draft.state,
      placeChosen: draft.placeOfSupply,
      place: '',
      buyerOpen: draft.gstin !== '' || draft.address !== '' || draft.state !== '' || draft.placeOfSupply !== '',
      buyerError: null,
      results: [],
      addName: null,
      suggestions: [],
      autoName: '',
      message: '',
      wrong: null,
      more: draft.paid !== '' || draft.discountValue !== '' || draft.notes !== '',
      bill: totals(draft, this._settings),
    };
    return { ...state, place: this._place(state), change: counterChange(draft, state.bill.get('grand_total')) };
  }

  /** Puts the draft on screen in place of the one there. */
  load(draft: Draft): void {
    const s = this._state;
    this._state = this._loaded(draft, { focus: s.focus, finished: s.finished, busy: s.busy, saved: s.saved });
    this._set({});
  }

  private get _shopState(): string | null {
    return shopState(this._shop.profile.business);
  }

  /** The place of supply of the state's buyer: the one chosen by hand, else the buyer's, else the shop's. */
  private _place(s: Pick<SaleState, 'gstin' | 'buyerState' | 'placeChosen'>): string {
    if (s.placeChosen !== '') return s.placeChosen;
    return placeOfSupply({ buyerGstin: s.gstin.trim(), buyerState: s.buyerState, shopState: this._shopState }) ?? '';
  }

  /**
   * After an edit of the buyer: the place of supply again, and, unless it was chosen by hand, the tax
   * mode it calls for (IGST out of the state, CGST + SGST within it).
   */
  private _buyerChanged(change: Partial<SaleState>): void {
    const next = { ...this._state, ...change };
    const place = this._place(next);
    const mode = next.placeChosen === '' ? taxModeFor(place || null, this._shopState) : null;
    this._changed({ ...change, place, ...(mode !== null ? { taxMode: mode } : {}) });
  }

  readonly typeGstin = (text: string): void => this._buyerChanged({ gstin: text.toUpperCase() });
  readonly typeAddress = (text: string): void => this._changed({ address: text });
  readonly setBuyerState = (code: string): void => this._buyerChanged({ buyerState: code });
  readonly setPlace = (code: string): void => {
    const mode = taxModeFor(code || null, this._shopState);
    this._buyerChanged({ placeChosen: code, ...(code !== '' && mode !== null ? { taxMode: mode } : {}) });
  };
  readonly openBuyer = (): void => this._set({ buyerOpen: true });

  /** After every edit: the error cleared, the totals redone, and the draft saved a moment later. */
  private _changed(change: Partial<SaleState> = {}): void {
    const next = { ...this._state, ...change, message: '', wrong: null };
    // A whole GST number typed is judged at once; a shorter one only when the bill is finished.
    const typed = next.gstin.trim();
    const wrong = typed.length >= 15 ? gstinError(typed) : null;
    this._state = { ...next, buyerError: change.buyerError ?? (wrong === null ? null : { field: 'gstin', message: wrong }) };
    const draft = this.collect();
    const bill = totals(draft, this._settings);
    this._set({ bill, change: counterChange(draft, bill.get('grand_total')) });
    this._saveSoon();
  }

  private _saveSoon(): void {
    this._cancelSave();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      // While a bill is being finished the draft on screen is that bill's: saved now, it would come
      // back after the bill's transaction took it away, and a crash would bring it back to bill again.
      if (this._finishing) {
        this._saveHeld = true;
        return;
      }
      // A failed save is ignored; the next change tries again.
      this._shop.saveDraft(this.collect()).catch(() => {});
    }, SAVE_WAIT);
  }

  private _cancelSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  /** Starts a new bill: the empty draft on screen and, unless the store already dropped it, in the store. */
  private _fresh(change: Partial<SaleState> = {}, stored = false): void {
    this._cancelSave();
    const empty = Draft.of(this._settings);
    this._state = this._loaded(empty, { focus: this._state.focus, finished: this._state.finished, busy: this._state.busy, saved: this._state.saved });
    this._set(change);
    if (!stored) this._shop.saveDraft(empty).catch(() => {});
  }

  // ---- fields

  readonly typeName = (text: string): void => this._changed({ name: text });
  readonly typeDiscount = (text: string): void => this._changed({ discount: text });
  readonly typePaid = (text: string): void => this._changed({ paid: text });
  readonly typeNote = (text: string): void => this._changed({ note: text });
  readonly setDiscountType = (type: string): void => this._changed({ discountType: type });
  readonly setMethod = (method: string): void => this._changed({ paymentMethod: method });
  /** Splits the payment by method: an amount field for each, the one chosen first. */
  readonly splitPayment = (): void => {
    const s = this._state;
    const first = s.paymentMethod;
    this._changed({ split: splitOf([{ method: first, amount: s.paid }]), paid: '' });
  };
  readonly typeSplit = (method: string, text: string): void =>
    this._changed({ split: this._state.split.map((p) => (p.method === method ? { method, amount: text } : p)) });
  /** Back to one method: the split's amounts are dropped, the bill is paid in full by the method chosen. */
  readonly payOneWay = (): void => this._changed({ split: [] });
  readonly setGst = (on: boolean): void => this._changed({ gstEnabled: on });
  /** The tax mode by hand: CGST + SGST puts the place of supply in the shop's own state. */
  readonly setTaxMode = (mode: string): void => {
    const shop = this._shopState;
    if (mode === 'intra' && shop !== null && this._state.place !== shop) this._changed({ taxMode: mode, placeChosen: shop, place: shop });
    else if (mode === 'inter' && shop !== null && this._state.placeChosen === shop) this._buyerChanged({ taxMode: mode, placeChosen: '' });
    else this._changed({ taxMode: mode });
  };
  readonly showMore = (): void => this._set({ more: true });

  private _editLine(key: number, change: Partial<SaleLine>): void {
    // A label's price holds only for the quantity and rate it was read with.
    const keeps = change.quantity === undefined && change.rate === undefined && change.unit === undefined;
    this._changed({ lines: this._state.lines.map((l) => (l.key === key ? { ...l, ...change, ...(keeps ? {} : { labelAmount: null }) } : l)) });
  }

  readonly typeLine = (key: number, input: LineInput, text: string): void => this._editLine(key, { [input]: text });

  /** Another unit for the line: the rate is converted to it. */
  readonly setUnit = (key: number, unit: string): void => {
    const line = this._state.lines.find((l) => l.key === key);
    if (line === undefined || line.unit === unit) return;
    this._editLine(key, { unit, rate: convertRate(line.rate, line.unit, unit) });
  };

  /** One more or one less; never below 1 by a step. */
  readonly step = (key: number, change: '1' | '-1'): void => {
    const line = this._state.lines.find((l) => l.key === key);
    if (line === undefined) return;
    const typed = parseQuantity(line.quantity, line.unit);
    const next = sum([isNumber(typed) ? typed : '0', change], 3);
    this._editLine(key, { quantity: compare(next, '0') > 0 ? trim(next) : '1' });
  };

  readonly remove = (key: number): void => {
    this._changed({ lines: this._state.lines.filter((l) => l.key !== key) });
  };

  // ---- customer

  readonly typePhone = (text: string): void => {
    const s = this._state;
    let suggestions: readonly CustomerRecord[] = this._shop.searchCustomers(text, 6);
    let { name, autoName } = s;
    const found = text.trim() === '' ? null : this._shop.findCustomer(text);
    const knownName = found?.name == null ? '' : String(found.name);
    if (found !== null && knownName !== '' && (name === '' || name === autoName)) {
      name = knownName;
      autoName = knownName;
    } else if (found === null && name === autoName) {
      name = '';
      autoName = '';
    }
    if (found !== null && suggestions.length === 1) suggestions = [];
    const details = found !== null && s.gstin === '' && s.address === '' && s.buyerState === '' ? gstDetails(found) : {};
    this._buyerChanged({ phone: text, name, autoName, suggestions, ...details });
  };

  readonly phoneLeft = (): void => {
    if (this._state.suggestions.length > 0) this._set({ suggestions: [] });
  };

  readonly pickCustomer = (customer: CustomerRecord): void => {
    const name = customer.name == null ? '' : String(customer.name);
    this._buyerChanged({
      ...gstDetails(customer),
      phone: customer.phone == null ? '' : String(customer.phone),
      name,
      autoName: name,
      customerUuid: customer.uuid,
      suggestions: [],
      focus: this._focus(name === '' ? 'name' : 'search'),
    });
  };

  // ---- search and adding items

  readonly typeSearch = (text: string): void => {
    const results = this._shop.searchProducts(text, 6);
    const shown = text.trim() !== '';
    this._set({
      search: text,
      results: shown ? results : [],
      addName: shown && this._shop.findProduct(null, text) === null ? text : null,
    });
  };

  /** The search field's action key. */
  readonly submitSearch = async (): Promise<void> => {
    const text = this._state.search.trim();
    if (text === '') return;
    // A scale label typed in is read once; its problem stays with the text, to be put right.
    const known = this._shop.findCode(text) !== null;
    const label = known ? null : this._scaleLabel(text);
    if (known) this.scanned(text);
    else if (label !== null) {
      if (typeof label === 'object') this._ui.say(label.problem, true);
    } else {
      const product = this._shop.findProduct(null, text) ?? this._state.results[0] ?? null;
      if (product !== null) this.choose(product);
      else if (NEW_BARCODE.test(text)) await this.askName(text);
      else this.addNew(text);
    }
    const s = this._state;
    const last = s.lines[s.lines.length - 1];
    const target = s.focus?.target;
    const toLast = last !== undefined && typeof target === 'object' && target.line === last.key;
    if (s.search === '' && last !== undefined && !toLast) this._set({ focus: this._focus('search') });
  };

  /**
   * A code from a scanner: a known product goes on the bill (one more of it when a line holds it in
   * its own unit). Gives "Added {name}", or null for an unknown code.
   */
  readonly scanned = (code: string): ScanAnswer => {
    const product = this._shop.findCode(code);
    this._ui.tap();
    if (product === null) return this._scaleLabel(code);
    this._ui.click();
    const p = new Product(product);
    const line = this._state.lines.find((l) => l.productUuid === p.uuid && l.unit === p.unit);
    if (line !== undefined) {
      this.step(line.key, '1');
      this._set({ search: '', results: [], addName: null });
    } else this.choose(product, false);
    return t('Added {name}', { name: p.name });
  };

  /**
   * A code read as one of the shop's scale labels: the product of its item code goes on the bill as a
   * line of its own, the weight as its quantity or the price as its amount. Null when it is no label.
   */
  private _scaleLabel(code: string): ScanAnswer {
    const setup = scaleSetup(this._settings);
    const read = readScaleLabel(code, setup);
    if (read === null) return null;
    if ('problem' in read) {
      const weight = setup?.kind !== 'price';
      if (read.problem === 'check') return { problem: t('This scale label did not read right (its check digit is wrong). Scan it again.') };
      return { problem: weight ? t('This scale label shows a weight of 0. Weigh the item again.') : t('This scale label shows a price of 0. Weigh the item again.') };
    }
    const found = this._shop.findScaleCode(read.itemCode);
    if (found === null) return { problem: t('No product has scale code {code}.', { code: read.itemCode }) };
    const p = new Product(found);
    const made = labelLine(read, p.unit, p.sellingPrice);
    if ('problem' in made) {
      const problems = {
        unit: t('{name} is not sold by weight. Set its unit to Kg or Gram to sell it by a scale label.', { name: p.name }),
        price: t('{name} has no selling price. Set one to sell it by a price label.', { name: p.name }),
        small: t('The price on this label buys too little {name}.', { name: p.name }),
      };
      return { problem: problems[made.problem] };
    }
    this._ui.click();
    const gst = p.gstRate === null ? new Settings(this._settings).defaultGstRate : trim(p.gstRate);
    const rate = trim(p.sellingPrice ?? '');
    const quantity = trim(made.quantity);
    this._add(this._line({ productUuid: p.uuid, name: p.name, unit: p.unit, quantity, rate, gst, hsnCode: p.hsn, barcode: null, labelAmount: made.labelAmount }), rate === '', false);
    return t('Added {name}: {quantity}', { name: p.name, quantity: quantityText(quantity, p.unit) });
  }

  /** The "New barcode" dialog; the name typed becomes an item carrying the code. */
  readonly askName = async (code: string): Promise<void> => {
    this._set({ search: '', results: [], addName: null });
    const answer = await this._ui.askName(code);
    const name = answer?.trim() ?? '';
    if (name === '' || this._closed) return;
    const known = this._shop.findProduct(null, name);
    if (known !== null) this.choose(known);
    else this.addNew(name, code);
  };

  readonly choose = (product: ProductRecord, focus = true): void => {
    const p = new Product(product);
    const price = p.sellingPrice;
    const rate = price === null ? '' : trim(price);
    const gst = p.gstRate === null ? new Settings(this._settings).defaultGstRate : trim(p.gstRate);
    this._add(this._line({ productUuid: p.uuid, name: p.name, unit: p.unit, quantity: '1', rate, gst, hsnCode: p.hsn, barcode: p.barcode, labelAmount: null }), price === null, focus);
  };

  readonly addNew = (name: string, barcode: string | null = null): void => {
    const s = new Settings(this._settings);
    this._add(this._line({ productUuid: null, name: cleanName(name), unit: s.defaultUnit, quantity: '1', rate: '', gst: s.defaultGstRate, hsnCode: null, barcode, labelAmount: null }), true);
  };

  private _add(line: SaleLine, askRate: boolean, focus = true): void {
    this._changed({
      lines: [...this._state.lines, line],
      search: '',
      results: [],
      addName: null,
      saved: null,
      ...(focus ? { focus: this._focus({ line: line.key, field: askRate ? 'rate' : 'quantity' }, true) } : {}),
    });
  }

  // ---- finishing

  readonly finish = async (): Promise<void> => {
    if (this._finishing) return;
    this._finishing = true;
    this._ui.blur();
    const copy = Draft.from(this.collect().toJson());
    // No save of this draft may land after the bill's transaction has dropped it.
    const unsaved = this._saveTimer !== null;
    this._cancelSave();
    this._saveHeld = false;
    if (this._state.message !== '') this._set({ message: '' });
    const slow = setTimeout(() => this._finishing && !this._closed && this._set({ busy: true }), BUSY_AFTER);
    let result: Saved;
    try {
      // The bill's transaction removes the stored draft too, so a crash after it brings back no draft to bill again.
      result = await this._shop.finishSale(copy, { dropDraft: true });
    } catch (error) {
      clearTimeout(slow);
      this._finishing = false;
      if (this._closed) return;
      this._set({ ...this._refusal(error), busy: false });
      // The refused bill's draft is back in the store; edits made meanwhile follow it.
      if (unsaved || this._saveHeld) this._saveSoon();
      this._saveHeld = false;
      return;
    }
    clearTimeout(slow);
    this._finishing = false;
    // What was typed into the finished bill meanwhile goes with it; the new bill starts empty.
    this._saveHeld = false;
    if (this._closed) return;
    // The saved note and the button back first, over the bill just saved: emptying the bill redraws
    // the whole screen, so it follows once the note is painted (or sooner, when anything reads the state).
    const saved: Saved = { ...result, returned: counterChange(copy, String(result.sale.grand_total ?? '0')) };
    this._current = { ...this._current, saved, finished: this._current.finished + 1, busy: false };
    this._notify();
    // The bill's transaction took the stored draft, and no save came after it.
    this._reset = () => this._fresh({}, true);
    this._ui.afterPaint(() => this._flushReset());
    if (new Settings(this._settings).on('auto_print')) void this.printed(result.sale);
  };

  private _refusal(error: unknown): Pick<SaleState, 'message' | 'wrong' | 'focus'> & Partial<Pick<SaleState, 'buyerError' | 'buyerOpen'>> {
    const message = errorText(error);
    let wrong: Wrong | null = null;
    let focus: FocusRequest | null = this._state.focus;
    if (error instanceof BillError && (error.field === 'gstin' || error.field === 'state' || error.field === 'place_of_supply')) {
      return { message, wrong, focus, buyerError: { field: error.field, message }, buyerOpen: true };
    }
    if (error instanceof BillError && error.line === null) {
      const target = ({ phone: 'phone', name: 'name', items: 'search' } as const)[error.field as 'phone' | 'name' | 'items'];
      if (target !== undefined) focus = this._focus(target);
    } else if (error instanceof BillError && error.line !== null) {
      const field = error.lineField ?? 'quantity';
      wrong = { field, line: error.line };
      const line = this._state.lines[error.line];
      if (line !== undefined) focus = this._focus({ line: line.key, field: field === 'rate' ? 'rate' : 'quantity' });
    }
    return { message, wrong, focus };
  }

  /** Prints a saved bill; a failure leaves the bill saved and says why. */
  readonly printed = async (sale: SaleRecord): Promise<void> => {
    try {
      await this._ui.print(sale);
    } catch (error) {
      this._ui.say(t('The bill is saved, but it could not be printed: {why}', { why: errorText(error) }), true);
    }
  };

  // ---- held sales

  /** Puts the bill aside as a held sale and starts a new one. */
  readonly hold = async (): Promise<void> => {
    if (this._state.lines.length === 0) {
      this._set({ message: t('Add an item before holding the sale.') });
      return;
    }
    const copy = Draft.from(this.collect().toJson());
    await this._shop.hold(copy, totals(copy, this._settings).get('grand_total'));
    this._fresh();
    this._ui.say(t('Sale held. Open it again from Held sales.'));
  };

  /** Opens a held sale; a bill with lines on screen is held first, so nothing is lost. */
  readonly openHeld = async (held: HeldRecord): Promise<void> => {
    if (this._state.lines.length > 0) await this.hold();
    const draft = new Held(held).draft;
    await this._shop.dropHeld(held);
    this.load(draft);
    this._changed({ saved: null });
  };

  // ---- keyboard-like barcode scanners

  /** One hardware key-down; true when the scanner rule used it. */
  readonly scannerKey = (press: KeyPress): boolean => {
    if (!this._active || press.textField || press.covered) return false;
    if (press.now - this._lastKey > SCAN_GAP) this._scanBuffer = '';
    this._lastKey = press.now;
    if (press.key !== 'Enter' && press.key !== 'Tab') {
      if (press.key.length === 1 && press.key.trim() !== '') this._scanBuffer += press.key;
      return false;
    }
    const text = this._scanBuffer;
    this._scanBuffer = '';
    // A short burst is a person pressing keys; Tab and Enter keep their usual work.
    if (text.length <= 3) return false;
    const answer = this.scanned(text);
    if (answer === null) void this.askName(text);
    else if (typeof answer === 'object') this._ui.say(answer.problem, true);
    return true;
  };
}

/** The screen's model, open while the component is mounted. Its parts select their state with `useSaleState`. */
export function useSale(shop: SaleShop, ui: SaleUi): SaleModel {
  const model = useMemo(() => new SaleModel(shop, ui), [shop, ui]);
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);
  return model;
}

/**
 * A part of the screen's state: the component re-renders only when that part changed (by `equal`),
 * so a search keystroke leaves the lines alone and a line's edit leaves the search alone.
 */
export function useSaleState<T>(model: SaleModel, select: (state: SaleState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ state: SaleState; value: T } | null>(null);
  const get = (): T => {
    const state = model.getState();
    const before = last.current;
    if (before !== null && before.state === state) return before.value;
    const value = select(state);
    last.current = { state, value: before !== null && equal(before.value, value) ? before.value : value };
    return last.current.value;
  };
  return useSyncExternalStore(model.subscribe, get);
}
