// The settings group screen's state and actions, apart from the DOM: the editable copy of a group,
// the texts typed into its fields, the body each "Save" sends, this phone's printer, the update
// check, the sign-in details and sign-out.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppError, OfflineError, type Api } from '../../../core/api.ts';
import { gstinError } from '../../../core/gst.ts';
import { t } from '../../../core/lang.ts';
import { formatNumber, NUMBER_FORMATS, numberSettings, periodOf } from '../../../core/format.ts';
import { isMap, type JsonMap } from '../../../core/models.ts';
import { PrinterChoice } from '../../../core/printing/choice.ts';
import type { Printer } from '../../../core/printing/device.ts';
import { checkScaleSettings, SCALE_DEFAULTS, SCALE_KEYS } from '../../../core/scale_label.ts';
import { bad } from '../../../core/shop/catalogue.ts';
import type { Shop } from '../../../core/shop/index.ts';
import { trim } from '../../../core/units.ts';
import { checkUpiId, checkUpiName } from '../../../core/upi.ts';
import { APP_VERSION, compareVersions } from '../../../core/version.ts';
import { phoneNameProblem, readNextInvoice, readUpdate } from '../../../core/wire.ts';
import { fieldErrors } from '../../ui/controls.tsx';

export type GroupKey = 'business' | 'gst' | 'billing' | 'printing' | 'app' | 'scale' | 'account';

export type SettingsShop = Pick<Shop, 'store' | 'online' | 'signedOut' | 'profile' | 'user' | 'setUser' | 'outbox' | 'subscribe' | 'applyProfile' | 'format' | 'phoneName' | 'nameDevice'>;

/** The client calls of the screen: the shop's own client, with the picture upload and the server address. */
export type SettingsApi = Pick<Api, 'call' | 'upload' | 'server'>;

/** This build's version, from package.json. */
export const VERSION = APP_VERSION;
export const UPDATE_TIMEOUT = 12_000;
export const ADDRESS_MESSAGE = 'Enter the address of the printer, for example 192.168.1.50';

/** The keys each group's "Save" sends, in this order. */
export const BODY_KEYS: Readonly<Record<Exclude<GroupKey, 'account'>, readonly string[]>> = {
  business: ['name', 'owner_name', 'mobile', 'email', 'address', 'gstin', 'state', 'business_type', 'country', 'currency', 'timezone', 'upi_id', 'upi_name'],
  gst: ['gst_enabled', 'default_gst_rate', 'tax_mode', 'tax_inclusive', 'turnover_above_5_crore'],
  billing: ['invoice_prefix', 'invoice_format', 'next_number', 'default_unit', 'default_discount_type', 'default_discount', 'customer_requirement', 'allow_negative_stock', 'round_off'],
  printing: [
    'printer_format',
    'print_phone',
    'print_email',
    'print_address',
    'invoice_header',
    'invoice_footer',
    'invoice_terms',
    'thank_you_message',
    'show_logo',
    'show_gst',
    'show_customer',
    'show_discount',
    'show_tax_details',
    'show_footer',
    'auto_print',
    'print_copies',
    'bill_language',
  ],
  app: ['date_format', 'currency_format'],
  scale: SCALE_KEYS,
};

/** The bill number formats on offer, each shown as the number it would give next, and the chosen one's. */
export interface NumberExamples {
  readonly options: readonly (readonly [format: string, example: string])[];
  readonly next: string;
}

/** The accepted network printer address (trimmed), or the failure with the message to show. */
export function checkAddress(typed: string): string {
  const text = typed.trim();
  const colon = text.lastIndexOf(':');
  const port = colon < 0 ? 9100 : Number(text.slice(colon + 1));
  if (!/^[\w.-]+(:\d+)?$/.test(text) || !Number.isInteger(port) || port < 1 || port > 65535) throw new AppError(t(ADDRESS_MESSAGE));
  return text;
}

/** What the sign-out dialog says: the waiting records, or the switch to remove the shop's data. */
export interface SignOutQuestion {
  readonly title: string;
  /** Set when records wait; then no switch is offered. */
  readonly message: string | null;
  /** The switch to remove this shop's data, offered only when nothing waits. */
  readonly removeSwitch: { readonly label: string; readonly help: string } | null;
}

export function signOutQuestion(waiting: number): SignOutQuestion {
  if (waiting > 0) {
    return { title: t('Sign out?'), message: t(
        '{n} record has not reached your online account yet. It stays on this phone and is uploaded when you sign in here again.|{n} records have not reached your online account yet. They stay on this phone and are uploaded when you sign in here again.',
        { n: waiting },
      ), removeSwitch: null };
  }
  return { title: t('Sign out?'), message: null, removeSwitch: { label: t("Also remove this shop's data from this phone"), help: t('Everything is already saved online.') } };
}

/** What the model asks of the screen around it. */
export interface SettingsUi {
  say(text: string): void;
  /** A picture chosen from the phone's files or camera, or null. */
  pickPicture(): Promise<{ bytes: Uint8Array; name: string } | null>;
  /** The update dialog; true for "Download". */
  askUpdate(version: string): Promise<boolean>;
  openUrl(url: string): void;
  /** The sign-out dialog; the switch's value for "Sign out", null for any other way out. */
  askSignOut(question: SignOutQuestion): Promise<{ removeData: boolean } | null>;
  /** Closes every page back to the first and signs out. */
  signOut(removeData: boolean): Promise<void>;
  printing: { testPrint(): Promise<void>; bluetoothPrinters(): Promise<Printer[]> };
  /** The browser's own picker for a Bluetooth printer; gives it as listed. */
  pairPrinter(): Promise<Printer>;
  /** The HTTP client of the update check; the browser's fetch unless a test gives another. */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The update check's limit; 12 seconds unless a test gives another. */
  updateTimeout?: number;
}

export interface SettingsState {
  readonly values: JsonMap;
  /** Counts the edits of the texts, which `at` reads. */
  readonly typed: number;
  readonly errors: Readonly<Record<string, string>>;
  readonly options: JsonMap | null;
  readonly printer: PrinterChoice;
  readonly paired: readonly Printer[] | null;
  readonly printerAddress: string;
  readonly updateMessage: string;
  /** Online and signed in: the sending buttons are enabled. */
  readonly editable: boolean;
}

export class SettingsModel {
  private _state: SettingsState;
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;
  private _closed = true;
  // The texts of the fields shown since the screen opened, by key; a field's text is made on first
  // use and kept as typed, so it lives outside the snapshot and rendering a field never changes it.
  private readonly _texts = new Map<string, string>();
  // A mode picked before the stored choice arrived wins over it.
  private _printerPicked = false;

  constructor(
    private readonly _shop: SettingsShop,
    private readonly _api: SettingsApi,
    readonly group: GroupKey,
    private readonly _ui: SettingsUi,
  ) {
    this._state = {
      values: this._saved(),
      typed: 0,
      errors: {},
      options: null,
      printer: PrinterChoice.window,
      paired: null,
      printerAddress: '',
      updateMessage: '',
      editable: this._editable(),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): SettingsState => this._state;

  private _set(change: Partial<SettingsState>): void {
    if (change.printer !== undefined) this._printerPicked = true;
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _editable(): boolean {
    return this._shop.online && !this._shop.signedOut;
  }

  /** The group's current values: the business, the user, or the settings with the bill counter and GST number. */
  _saved(): JsonMap {
    const { business, settings } = this._shop.profile;
    if (this.group === 'business') return { ...business };
    if (this.group === 'account') return { ...(this._shop.user ?? {}) };
    // This phone's name is kept on the phone, beside the shop's settings of the group.
    if (this.group === 'app') return { ...settings, device_name: this._shop.phoneName };
    if (this.group === 'scale') return { ...SCALE_DEFAULTS, ...settings };
    const next = isMap(settings['next_invoice']) ? settings['next_invoice'] : {};
    return { ...settings, next_number: next['next_number'] == null ? '' : String(next['next_number']), gstin: business['gstin'] ?? null };
  }

  open(): () => void {
    this._closed = false;
    this._stop = this._shop.subscribe(() => {
      const editable = this._editable();
      if (editable !== this._state.editable) this._set({ editable });
    });
    if (this.group === 'business' && this._editable()) {
      this._api.call('options').then(
        (reply) => {
          if (!this._closed && isMap(reply)) this._set({ options: reply });
        },
        () => {
          // Without the lists the three choices stay away; the rest of the form works.
        },
      );
    }
    if (this.group === 'printing') {
      void PrinterChoice.load(this._shop.store).then(
        (printer) => {
          if (!this._closed && !this._printerPicked) this._set({ printer, printerAddress: printer.mode === 'network' ? printer.address : '' });
        },
        () => {
          // An unreadable choice leaves the print window, the default.
        },
      );
    }
    return () => this.close();
  }

  close(): void {
    this._closed = true;
    this._stop?.();
    this._stop = null;
  }

  // ---- fields

  /** The key's text, made from `values` the first time it is asked for. */
  at(key: string): string {
    const typed = this._texts.get(key);
    if (typed !== undefined) return typed;
    const text = textOf(key, this._state.values[key]);
    this._texts.set(key, text);
    return text;
  }

  /**
   * Whether the group differs from what is saved: a text typed or a choice picked that "Save" has not
   * sent. Back then asks before the changes are lost; put back as they were, it asks nothing.
   */
  get changed(): boolean {
    const saved = this.group === 'account' ? this._state.values : this._saved();
    for (const [key, text] of this._texts) {
      const start = key === 'current_password' || key === 'password' ? '' : textOf(key, saved[key]);
      if (text !== start) return true;
    }
    if (this.group !== 'account') {
      for (const key of BODY_KEYS[this.group]) if (!this._texts.has(key) && !sameValue(this._state.values[key], saved[key])) return true;
    }
    const printer = this._state.printer;
    return printer.mode === 'network' && this._state.printerAddress.trim() !== printer.address;
  }

  /** Whether a field of the key has been shown since the screen opened. */
  shown(key: string): boolean {
    return this._texts.has(key);
  }

  readonly type = (key: string, text: string): void => {
    this._texts.set(key, text);
    if (key === 'device_name') {
      // The name's rule is told as it is typed, before any Save.
      const { device_name: _, ...errors } = this._state.errors;
      const problem = phoneNameProblem(text);
      this._set({ typed: this._state.typed + 1, errors: problem === null ? errors : { ...errors, device_name: t(problem) } });
      return;
    }
    this._set({ typed: this._state.typed + 1 });
  };

  readonly pick = (key: string, value: unknown): void => {
    // Another format may draw from another counter: an untouched "Next number" follows it.
    if (key === 'invoice_format' && typeof value === 'string' && this.at('next_number') === String(this._counter(this._format()))) {
      this._texts.set('next_number', String(this._counter(value)));
    }
    this._set({ values: { ...this._state.values, [key]: value } });
  };

  // ---- bill numbers

  /** The chosen number format, as bills would be numbered with it. */
  private _format(): string {
    return numberSettings(this._state.values).format;
  }

  /** The next number of the counter a format draws from today, as the service keeps it. */
  private _counter(format: string): number {
    const settings = this._shop.profile.settings;
    const next = readNextInvoice(settings);
    const today = this._shop.format.day();
    const period = periodOf(format, today);
    const known = next.counters.get(period);
    if (known !== undefined) return known;
    // A profile kept without the counters knows only the saved format's; a counter not yet used starts at 1.
    return periodOf(numberSettings(settings).format, today) === period && next.nextNumber !== null ? next.nextNumber : 1;
  }

  /**
   * What the billing group shows before Save: every format as the number it would give next, with the
   * prefix and next number as typed, and the chosen format's. Made by the function the service numbers
   * bills with, so the example is the number the next bill gets.
   */
  numberExamples(): NumberExamples {
    const prefix = this.at('invoice_prefix').trim();
    const typed = this.at('next_number').trim();
    const chosen = this._format();
    // A typed number applies to whichever format is chosen; otherwise each format has its own counter.
    const own = /^\d{1,10}$/.test(typed) && Number(typed) >= 1 && typed !== String(this._counter(chosen)) ? Number(typed) : null;
    const today = this._shop.format.day();
    const example = (format: string) => formatNumber(format, prefix, own ?? this._counter(format), today);
    const formats = NUMBER_FORMATS.includes(chosen) ? NUMBER_FORMATS : [...NUMBER_FORMATS, chosen];
    return { options: formats.map((format) => [format, example(format)] as const), next: example(chosen) };
  }

  readonly failed = (error: unknown): void => {
    this._set({ errors: fieldErrors(error) });
  };

  // ---- saving a group

  /** What "Save" sends for the group. */
  body(): JsonMap {
    if (this.group === 'account') throw new Error('The account group has no settings body.');
    const values = this._state.values;
    const body: JsonMap = {};
    for (const key of BODY_KEYS[this.group]) {
      const text = this._texts.get(key);
      body[key] = text !== undefined ? (text === '' ? null : text) : (values[key] ?? null);
    }
    // The counter's own next number is no change: the service keeps counting from it.
    if (this.group === 'billing' && String(body['next_number'] ?? '') === String(this._counter(this._format()))) delete body['next_number'];
    const gstin = this._texts.get('gstin');
    if (this.group === 'gst' && gstin !== undefined) body['gstin'] = gstin.trim();
    if (this.group === 'scale') {
      // Checked here as the service checks them, so the message comes under its field before anything is sent.
      const scale = checkScaleSettings(body);
      if ('problem' in scale) bad(scale.problem.field, t(scale.problem.message));
      return scale.settings;
    }
    if (this.group === 'business') {
      // The service checks them the same way; a mistyped UPI ID is shown before anything is sent.
      body['upi_id'] = checkUpiId(body['upi_id']);
      body['upi_name'] = checkUpiName(body['upi_name']);
    }
    return body;
  }

  readonly save = async (): Promise<void> => {
    this._set({ errors: {} });
    const body = this.body();
    // A GST number is checked here first, so its message comes under the field offline as online.
    if (typeof body['gstin'] === 'string' && gstinError(body['gstin']) !== null) bad('gstin', gstinError(body['gstin'])!);
    const reply = await this._api.call(this.group === 'business' ? 'settings/business' : 'settings', { method: 'PUT', body });
    await this._shop.applyProfile(readProfile(reply));
    if (this._closed) return;
    // The scale's texts show as kept ("20, 21" as "20,21"), so the saved group counts as unchanged.
    if (this.group === 'scale') for (const key of SCALE_KEYS) this._texts.delete(key);
    this._set({ values: this._saved() });
    this._ui.say(t('Saved'));
  };

  // ---- logo

  readonly logo = async (action: 'choose' | 'remove'): Promise<void> => {
    let reply: unknown;
    if (action === 'choose') {
      const picture = await this._ui.pickPicture();
      if (picture === null) return;
      reply = await this._api.upload(picture.bytes, picture.name);
    } else {
      reply = await this._api.call('settings/logo', { method: 'DELETE' });
    }
    await this._shop.applyProfile(readProfile(reply));
    if (!this._closed) this._set({ values: { ...this._state.values, logo_url: this._shop.profile.business['logo_url'] ?? null } });
  };

  // ---- this phone's printer

  /** A new mode with no printer yet; the print window needs none and is kept at once. */
  readonly chooseMode = async (mode: string): Promise<void> => {
    const printer = new PrinterChoice(mode);
    this._set({ printer });
    if (mode === 'window') await printer.save(this._shop.store);
  };

  readonly typeAddress = (text: string): void => {
    this._set({ printerAddress: text });
  };

  readonly findPaired = async (): Promise<void> => {
    const paired = await this._ui.printing.bluetoothPrinters();
    if (!this._closed) this._set({ paired });
  };

  /** Pairs a printer through the browser's picker, lists what is paired and chooses the new one. */
  readonly pair = async (): Promise<void> => {
    const printer = await this._ui.pairPrinter();
    await this.findPaired();
    await this.choosePaired(printer);
  };

  readonly choosePaired = async (paired: Printer): Promise<void> => {
    const printer = new PrinterChoice('bluetooth', paired.address, paired.name);
    this._set({ printer });
    await printer.save(this._shop.store);
  };

  readonly savePrinter = async (): Promise<void> => {
    let printer = this._state.printer;
    if (printer.mode === 'network') {
      const address = checkAddress(this._state.printerAddress);
      printer = new PrinterChoice('network', address, address);
      this._set({ printer });
    } else if (printer.mode === 'bluetooth' && printer.address === '') {
      throw new AppError(t('Choose a printer first.'));
    }
    await printer.save(this._shop.store);
  };

  readonly testPrint = async (): Promise<void> => {
    await this.savePrinter();
    await this._ui.printing.testPrint();
  };

  // ---- app

  /** Gives this phone the typed name: kept here at once, and in the online account now or at the next sync. */
  readonly saveName = async (): Promise<void> => {
    const { device_name: _, ...errors } = this._state.errors;
    this._set({ errors });
    const sent = await this._shop.nameDevice(this.at('device_name'));
    const name = this._shop.phoneName;
    this._texts.set('device_name', name);
    if (!this._closed) this._set({ values: { ...this._state.values, device_name: name } });
    this._ui.say(sent ? t('Saved') : t('Saved on this phone. Your online account gets the name at the next sync.'));
  };

  readonly checkUpdate = async (): Promise<void> => {
    const client = this._ui.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
    let status: number;
    let reply: unknown = null;
    try {
      const response = await client(this._api.server + '/updates/android/any/' + VERSION, { signal: AbortSignal.timeout(this._ui.updateTimeout ?? UPDATE_TIMEOUT) });
      status = response.status;
      if (status === 200) reply = await response.json();
    } catch {
      throw new OfflineError();
    }
    // Only the service's own answer says this is the newest: a missing route or a failing server is not one.
    if (status !== 200) throw new AppError(t('Could not check for an update. Try again later.'));
    const update = readUpdate(reply);
    if (update.newest || compareVersions(update.version, VERSION) <= 0) {
      if (!this._closed) this._set({ updateMessage: t('This is the newest version.') });
      return;
    }
    if (this._closed) return;
    if (await this._ui.askUpdate(update.version)) this._ui.openUrl(update.url);
  };

  // ---- account

  /** Whether the typed mobile or email differs from the saved one, which the service lets change only with the password. */
  signInChanged(): boolean {
    const saved = this._saved();
    const was = (key: string) => (saved[key] == null ? '' : String(saved[key]).trim());
    return ['mobile', 'email'].some((key) => this.shown(key) && this.at(key).trim() !== was(key));
  }

  readonly saveAccount = async (): Promise<void> => {
    this._set({ errors: {} });
    const text = (key: string) => this.at(key).trim();
    const body: JsonMap = { name: text('name'), mobile: text('mobile'), email: text('email') };
    // The password exactly as typed, as every password is.
    if (this.signInChanged()) body['current_password'] = this.at('account_password');
    const reply = await this._api.call('account', { method: 'PUT', body });
    const user = isMap(reply) && isMap(reply['user']) ? reply['user'] : null;
    if (user === null) throw new OfflineError();
    await this._shop.setUser(user);
    this._texts.set('account_password', '');
    if (!this._closed) this._set({ values: { ...user } });
    this._ui.say(t('Saved'));
  };

  /** A refused sign-in change: the password's message goes under the sign-in panel's own password field. */
  readonly failedAccount = (error: unknown): void => {
    const errors = fieldErrors(error);
    if (errors['current_password'] !== undefined) {
      errors['account_password'] = errors['current_password'];
      delete errors['current_password'];
    }
    this._set({ errors });
  };

  readonly savePassword = async (): Promise<void> => {
    this._set({ errors: {} });
    await this._api.call('account/password', { method: 'PUT', body: { current_password: this.at('current_password'), password: this.at('password') } });
    this._texts.set('current_password', '');
    this._texts.set('password', '');
    if (!this._closed) this._set({ typed: this._state.typed + 1 });
    this._ui.say(t('Password changed.'));
  };

  readonly leave = async (): Promise<void> => {
    const waiting = this._shop.outbox.size;
    const answer = await this._ui.askSignOut(signOutQuestion(waiting));
    if (answer === null) return;
    await this._ui.signOut(answer.removeData);
  };
}

/** A stored value as its field shows it: figures without trailing zeros. */
function textOf(key: string, value: unknown): string {
  if (value == null) return '';
  return key === 'default_gst_rate' || key === 'default_discount' ? (value === '' ? '' : trim(String(value))) : String(value);
}

/** Two setting values alike for the form: nothing is null, and a choice picked as text (copies "2") equals its stored number. */
function sameValue(a: unknown, b: unknown): boolean {
  const plain = (v: unknown) => (v == null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : typeof v + ':' + String(v)).replace(/^number:/, 'string:');
  return plain(a) === plain(b);
}

/** A settings or logo answer: a profile, or no answer the phone can use. */
function readProfile(reply: unknown): JsonMap {
  if (!isMap(reply) || !isMap(reply['business']) || !isMap(reply['settings'])) throw new OfflineError();
  return reply;
}

/** The screen's model, open while the component is mounted. */
export function useSettings(shop: SettingsShop, api: SettingsApi, group: GroupKey, ui: SettingsUi): { model: SettingsModel; state: SettingsState } {
  const model = useMemo(() => new SettingsModel(shop, api, group, ui), [shop, api, group, ui]);
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}
