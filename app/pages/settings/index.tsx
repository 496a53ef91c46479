// One group of the shop's settings: its fields and "Save", the printer of this phone, the app's
// version and update check, and the sign-in details with sign-out.
import { useMemo, type ReactNode } from 'react';
import type { Api } from '../../../core/api.ts';
import { LANGUAGES, t } from '../../../core/lang.ts';
import { Format } from '../../../core/format.ts';
import { isMap } from '../../../core/models.ts';
import { UNITS } from '../../../core/units.ts';
import { Choice, TaskButton } from '../../ui/controls.tsx';
import { chooseLanguage, LANGUAGE_CHOICES, useLanguage } from '../../ui/language.ts';
import { pickFile } from '../../ui/files.ts';
import { say } from '../../ui/helpers.tsx';
import { ask } from '../../ui/layers.tsx';
import { Amount, Note, PageList, Panel } from '../../ui/layout.tsx';
import { layers, push, useLeaveGuard } from '../../ui/nav.tsx';
import { printBridge, usePrinting } from '../../ui/printing.ts';
import { session } from '../../ui/session.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { useStateOptions } from '../../ui/states.ts';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { SignOutDialog } from './dialogs.tsx';
import { binder, type Binder } from './fields.tsx';
import { LicencesPage } from './licences.tsx';
import { PrinterPanel } from './printer.tsx';
import { SessionsPanel } from './sessions.tsx';
import { useSettings, VERSION, type GroupKey, type SettingsModel, type SettingsState, type SettingsUi } from './useSettings.ts';
import './settings.css';

/**
 * Spread into `Note` for the error kept under the key 'form', which belongs to the group as a
 * whole and not to one field.
 */
const ERROR = { color: 'var(--error)', background: 'var(--error-container)' } as const;
/**
 * Both MIME types and file endings, for the same three kinds of picture that `logoAddress` can
 * show.
 */
const PICTURES = ['image/png', 'image/jpeg', 'image/webp', '.png', '.jpg', '.jpeg', '.webp'];

type Pairs = readonly (readonly [string, string])[];
/**
 * Turns a list into value and label pairs, and adds the current value at the end when the list
 * lacks it, so a saved choice can still be shown as selected. With the list ['1', '2'] and current
 * '7' the options are 1, 2 and 7; null, an empty string or a value that is not text adds nothing.
 */
const same = (list: readonly string[], current: unknown): Pairs => {
  const all = typeof current === 'string' && current !== '' && !list.includes(current) ? [...list, current] : list;
  return all.map((v) => [v, v] as const);
};

/**
 * Draws one settings group. `useSettings` gives the model and its state, `binder` ties fields to
 * them by key, and the group decides which panels follow. The model reaches pickers, dialogs, the
 * printer and sign-out only through the `ui` object built here, so it needs no drawing code of its
 * own.
 */
export function GroupPage({ group, title }: { group: string; title: string }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  // Kept between renders and rebuilt only when `printing` changes, so the model is not handed a
  // new object each time a field changes.
  const ui = useMemo(
    (): SettingsUi => ({
      say: (text) => say(text),
      pickPicture: async () => {
        // Null means that no file was picked and is passed on as it is. The picture is always
        // named 'logo', whatever the file was called.
        const bytes = await pickFile(PICTURES);
        return bytes === null ? null : { bytes, name: 'logo' };
      },
      askUpdate: (version) => ask(t('Version {v} is ready', { v: version }), t('Your browser downloads it. Open the file to install it over this version. Your bills stay on this phone.'), 'Later', 'Download'),
      // 'noopener' keeps the opened page from getting a handle on this one, and 'noreferrer' keeps
      // this page's address from it.
      openUrl: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
      askSignOut: async (question) => {
        const answer = await layers.open('dialog', <SignOutDialog question={question} />);
        // The dialog closes with an object for signing out and with null for staying, so anything
        // that is not a map means stay. `removeData` must be exactly true; a missing or odd value
        // keeps the data.
        return isMap(answer) ? { removeData: answer['removeData'] === true } : null;
      },
      signOut: async (removeData) => {
        // The layers are reset before the sign-out is awaited, so this page and what lies over it
        // do not wait on screen for it to complete.
        layers.reset();
        await session.signOut(removeData);
      },
      printing,
      // Classic Bluetooth printers come through Web Serial where the browser has it; BLE ones otherwise.
      pairPrinter: () => printBridge().pairPrinter('serial' in navigator ? 'serial' : 'ble'),
    }),
    [printing],
  );
  // The session makes every shop with the full client, which also uploads pictures.
  const { model, state } = useSettings(shop, shop.api as Api, group as GroupKey, ui);
  // Given as a function, so the guard reads `changed` when it asks and not the value from this
  // render.
  useLeaveGuard(() => model.changed);
  const f = binder(model, state);
  // Controls the save buttons of the shop's and the account's settings and the logo buttons.
  // Saving this phone's name does not depend on it.
  const editable = state.editable;

  // 'account' has no shared Save panel, as each of its panels saves a part of its own. 'printing'
  // puts the printer above the shared panel, and 'app' adds the phone's name and the app details
  // below it.
  return (
    <>
      <AppBar title={title} back />
      <PageList>
        {!editable ? <p className="settings-offline">{t('Settings can be changed when you are online.')}</p> : null}
        {state.errors['form'] !== undefined ? <Note text={state.errors['form']} {...ERROR} /> : null}
        {group === 'printing' ? <PrinterPanel model={model} state={state} paper={String(shop.profile.settings['printer_format'] ?? '')} /> : null}
        {group !== 'account' ? (
          <Panel title={group === 'printing' ? 'What the bill looks like' : null}>
            <GroupFields group={group as Exclude<GroupKey, 'account'>} f={f} model={model} state={state} />
            <div className="settings-save">
              <TaskButton label="Save" task={model.save} enabled={editable} onError={model.failed} />
            </div>
          </Panel>
        ) : null}
        {group === 'app' ? <PhoneNamePanel f={f} model={model} /> : null}
        {group === 'app' ? <AppPanel model={model} state={state} /> : null}
        {group === 'account' ? <AccountPanels f={f} model={model} state={state} /> : null}
        {group === 'account' ? <SessionsPanel api={shop.api as Api} editable={editable} /> : null}
      </PageList>
    </>
  );
}

/**
 * Draws the fields of the shared panel. 'account' is left out of the type because `AccountPanels`
 * draws it. The group reaches the page as plain text and is only cast, so a key without a case
 * here falls out of the switch and draws no fields.
 */
function GroupFields({ group, f, model, state }: { group: Exclude<GroupKey, 'account'>; f: Binder; model: SettingsModel; state: SettingsState }): ReactNode {
  // Both hooks run for every group, though only some use them: React needs the same hooks in the
  // same order on each render, so they cannot move into a case.
  const format = useFormat();
  // The shop's state, for the place of supply of a shop without a GST number.
  const states = useStateOptions();
  const values = state.values;
  switch (group) {
    case 'business': {
      // Null while the lists of countries, currencies and time zones are not there. Those three
      // fields are then left out, and the rest of the group can still be filled in.
      const options = state.options;
      // A map of code to name becomes pairs, so { IN: 'India' } gives ['IN', 'India']: the code is
      // stored and the name shown.
      const countries = options !== null && isMap(options['countries']) ? Object.entries(options['countries']).map(([code, name]) => [code, String(name)] as const) : [];
      // Gives an empty list when the key is absent or not an array. `same` then still adds the
      // saved value, so a shop set to INR sees INR as its one option.
      const list = (key: string) => (options !== null && Array.isArray(options[key]) ? options[key].map(String) : []);
      return (
        <>
          {f.text('name', 'Shop name', { max: 150, caps: 'words' })}
          {f.text('owner_name', 'Owner name', { max: 120, caps: 'words' })}
          {f.text('mobile', 'Phone', { max: 20, keys: 'tel' })}
          {f.text('email', 'Email', { max: 150, keys: 'email' })}
          {f.text('address', 'Address', { lines: 3, max: 500 })}
          {f.text('gstin', 'GST number', { max: 20, caps: 'characters', help: 'Optional' })}
          {f.choice('state', 'State', [...states])}
          {f.text('business_type', 'Type of business', { max: 60 })}
          {f.text('upi_id', 'UPI ID', { max: 300, caps: 'none', keys: 'email', autoComplete: 'off', help: 'For example yourshop@okaxis. Bills and the sale screen then show a QR code to pay it.' })}
          {f.text('upi_name', 'Name shown for UPI payments', { max: 100, caps: 'words', hint: values['name'] == null ? null : String(values['name']), help: 'Your shop name when left empty.' })}
          {options !== null ? (
            <>
              {f.choice('country', 'Country', countries)}
              {f.choice('currency', 'Currency', same(list('currencies'), values['currency']))}
              {f.choice('timezone', 'Time zone', same(list('timezones'), values['timezone']))}
            </>
          ) : null}
          <Logo model={model} state={state} />
        </>
      );
    }
    // The other tax fields are drawn only while the switch is on. The test for exactly true is the
    // one the toggle uses, so the switch and the fields below it cannot disagree.
    case 'gst':
      return (
        <>
          {f.toggle('gst_enabled', 'Charge GST on bills', 'You can still turn it off for one bill.')}
          {values['gst_enabled'] === true ? (
            <>
              {f.text('gstin', 'GST number', { max: 20, caps: 'characters', help: 'Printed on the bill if you enter it.' })}
              {f.text('default_gst_rate', 'Usual GST rate', { number: true, help: 'Percent. Used for products without their own rate.' })}
              {f.choice('tax_mode', 'Usual tax type', [
                ['intra', 'Same state: CGST + SGST'],
                ['inter', 'Other state: IGST'],
              ])}
              {f.toggle('tax_inclusive', 'My prices already include GST', 'Turn this on for MRP prices.')}
              {f.toggle('turnover_above_5_crore', 'Turnover above ₹5 crore', 'Bills to registered buyers then need 6-digit HSN codes in GSTR-1.')}
            </>
          ) : null}
        </>
      );
    case 'billing': {
      // Asked for once per render, so the format options and the "Next bill" line under the number
      // come from the same result.
      const numbers = model.numberExamples();
      return (
        <>
          {f.text('invoice_prefix', 'Bill number prefix', { max: 15 })}
          {f.choice('invoice_format', 'Number format', numbers.options)}
          {f.text('next_number', 'Next number', { number: true, max: 10, help: t('Next bill: {number}', { number: numbers.next }) })}
          {f.choice('default_unit', 'Usual unit', UNITS)}
          <div className="settings-row">
            <div className="grow">{f.text('default_discount', 'Usual discount', { number: true })}</div>
            <div className="settings-narrow">
              {f.choice('default_discount_type', 'Type', [
                ['fixed', format?.symbol ?? '₹'],
                ['percent', '%'],
              ])}
            </div>
          </div>
          {f.choice('customer_requirement', 'Customer details', [
            ['optional', 'Optional'],
            ['phone', 'Phone needed'],
            ['phone_name', 'Phone and name needed'],
          ])}
          {f.toggle('round_off', 'Round the total to a whole amount')}
          {f.toggle('allow_negative_stock', 'Allow selling more than the stock', 'When off, a bill is stopped if the stock is not enough.')}
        </>
      );
    }
    // The prefixes are one text field and reach the model as typed, commas included; nothing here
    // splits them or checks the range named in the help.
    case 'scale':
      return (
        <>
          <p className="settings-muted">{t('Labels from a weighing scale: 13-digit barcodes starting with one of these prefixes. The item code finds the product by its scale code.')}</p>
          {f.text('scale_prefixes', 'Label prefixes', { max: 40, keys: 'numeric', help: 'From 20 to 29, separated by commas, such as 20,21. Leave empty if you have no scale.' })}
          <div className="settings-row">
            <div className="grow">{f.text('scale_code_start', 'Item code starts at digit', { number: true, max: 2 })}</div>
            <div className="grow">{f.text('scale_code_length', 'Item code length', { number: true, max: 2 })}</div>
          </div>
          {f.choice('scale_kind', 'The rest of the label is', [
            ['weight', 'Weight (g)'],
            ['price', 'Price (paise)'],
          ])}
        </>
      );
    case 'printing':
      // A component of its own because it calls `useShop`, and a hook may not run in just one case
      // of a switch.
      return <PrintingFields f={f} />;
    case 'app':
      // The date choices are worked out from today, while the two number formats are fixed samples
      // of how digits are grouped.
      return (
        <>
          {f.choice('date_format', 'Date format', dateExamples(format, values['date_format']))}
          {f.choice('currency_format', 'Number format', [
            ['indian', '1,00,000.00'],
            ['international', '100,000.00'],
          ])}
        </>
      );
  }
}

// Each date format shown as today's date written in it, so it reads in any language.
const DATE_FORMATS = ['DD/MM/YYYY', 'DD-MM-YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD', 'DD MMM YYYY'];
/**
 * Builds the options for the date format: the value stays the format code, and only the label
 * becomes a date. A saved code outside the list is kept through `same`, and gets an example like
 * the others.
 */
function dateExamples(format: Format | null, current: unknown): Pairs {
  return same(DATE_FORMATS, current).map(([code]) => {
    // Without a formatter there is no date to write, so the code serves as its own label.
    if (format === null) return [code, code] as const;
    // A separate formatter for each code, in the shop's time zone. `date_format` comes after the
    // spread settings so that it replaces the saved one; the other way round every option would
    // show the same date. The shop's own formatter is left as it is.
    const example = new Format({ currency: '', timezone: format._zone }, { ...format.settings, date_format: code });
    // The day comes from the shop's formatter, so all the options write the same day and differ
    // only in form.
    return [code, example.date(format.day())] as const;
  });
}

/**
 * The phone, email and address printed on bills are settings apart from the shop's own. The shop's
 * details are passed as hints, not values, so these fields stay empty until something is typed in
 * them.
 */
function PrintingFields({ f }: { f: Binder }) {
  // The empty object lets `hint` look up its keys when no business profile is there; each hint is
  // then null.
  const business = useShop((s) => s.profile.business) ?? {};
  // Null and undefined give no hint; other values become text, so a phone number stored as a
  // number can be shown too.
  const hint = (key: string) => (business[key] == null ? null : String(business[key]));
  return (
    <>
      {f.choice('printer_format', 'Paper', [
        ['58mm', '58 mm roll'],
        ['80mm', '80 mm roll'],
        ['a4', 'A4'],
      ])}
      {f.choice('print_copies', 'Copies', same(['1', '2', '3', '4', '5'], null))}
      {f.text('print_phone', 'Phone on the bill', { hint: hint('mobile'), max: 60, keys: 'tel' })}
      {f.text('print_email', 'Email on the bill', { hint: hint('email'), max: 150, keys: 'email' })}
      {f.text('print_address', 'Address on the bill', { hint: hint('address'), lines: 2, max: 500 })}
      {f.text('invoice_header', 'Line at the top', { max: 300 })}
      {f.text('thank_you_message', 'Thank you message', { max: 200 })}
      {f.text('invoice_footer', 'Line at the bottom', { max: 300 })}
      {f.text('invoice_terms', 'Terms and conditions', { lines: 3, max: 1000 })}
      {f.toggle('show_logo', 'Show logo')}
      {f.toggle('show_gst', 'Show GST number')}
      {f.toggle('show_customer', 'Show customer')}
      {f.toggle('show_discount', 'Show discount')}
      {f.toggle('show_tax_details', 'Show tax for each item')}
      {f.toggle('show_footer', 'Show message and terms')}
      {f.toggle('auto_print', 'Print after every sale')}
      {f.choice('bill_language', 'Bill language', LANGUAGES.map((l) => [l.code, l.name] as const))}
      <p className="settings-muted">{t('Receipts, A4 bills and shared bills are in this language. Your shop\'s own texts print as you typed them.')}</p>
    </>
  );
}

/** The cached logo as a picture address; null when there is none or its type is unknown. */
function logoAddress(logo: string | null): string | null {
  // The cache can hold null or an empty string, and both mean no picture.
  if (logo === null || logo === '') return null;
  // The type is read from the start of the Base64 text: a file's opening bytes mark its format,
  // and the same bytes always encode to the same first characters. Nothing has to be decoded, but
  // the text must be bare Base64 without a "data:" prefix.
  const type = logo.startsWith('iVBOR') ? 'image/png' : logo.startsWith('/9j/') ? 'image/jpeg' : logo.startsWith('UklGR') ? 'image/webp' : null;
  // An unknown type gives null, so `Logo` draws no image instead of a broken one.
  return type === null ? null : 'data:' + type + ';base64,' + logo;
}

/**
 * Buttons and picture have different sources: `logo_url` in the settings tells whether the shop
 * has a logo, the shop's cache holds the picture itself. With an address but no cached picture,
 * "Change" and "Remove" are still offered, just without a preview.
 */
function Logo({ model, state }: { model: SettingsModel; state: SettingsState }) {
  const logo = useShop((s) => s.logo) ?? null;
  const picture = logoAddress(logo);
  // Null, undefined and an empty string all count as no logo; the button then reads "Choose a
  // picture" and "Remove" is not drawn.
  const exists = state.values['logo_url'] != null && state.values['logo_url'] !== '';
  return (
    <div className="field">
      <div className="field-label">{t('Logo')}</div>
      <div className="settings-logo">
        {picture !== null ? <img src={picture} alt={t('Logo')} /> : null}
        <TaskButton label={exists ? 'Change' : 'Choose a picture'} outlined enabled={state.editable} task={() => model.logo('choose')} />
        {exists ? <TaskButton label="Remove" outlined danger enabled={state.editable} task={() => model.logo('remove')} /> : null}
      </div>
    </div>
  );
}

/** This phone's name in the online account: kept on the phone, so it can be changed offline too. */
function PhoneNamePanel({ f, model }: { f: Binder; model: SettingsModel }) {
  // Saved by its own button through `saveName`, apart from the group's Save above it. That button
  // is given no `enabled`, so it does not follow `editable` as the others do.
  return (
    <Panel>
      {f.text('device_name', "This phone's name", { caps: 'words', help: 'Shown in bill history and in your online account.' })}
      <div className="settings-save">
        <TaskButton label="Save name" task={model.saveName} onError={model.failed} />
      </div>
    </Panel>
  );
}

/**
 * The language is applied by `chooseLanguage` as soon as it is picked and never passes through the
 * model, so it needs no Save. The update check reports back through `updateMessage`, which is
 * drawn as a status so that screen readers announce it.
 */
function AppPanel({ model, state }: { model: SettingsModel; state: SettingsState }) {
  const format = useFormat();
  const language = useLanguage();
  const lastSync = useShop((s) => s.lastSync) ?? null;
  // Stays "Never" only while no sync time is stored; a stored time replaces it in one form or
  // another.
  let when = t('Never');
  if (lastSync !== null) {
    // Formatting happens during the render, so an unreadable date that threw here would take the
    // whole panel down with it.
    try {
      // Until there is a formatter the stored text is shown as it is.
      when = format === null ? lastSync : format.date(lastSync, { time: true });
    } catch {
      // A date the formatter cannot read is shown as it stands.
      when = lastSync;
    }
  }
  return (
    <Panel>
      <Choice label="Language of this phone" value={language} options={LANGUAGE_CHOICES} onChanged={(code) => void chooseLanguage(code)} />
      <Amount label={t('Last sync')} value={when} />
      <Amount label={t('Version')} value={VERSION} />
      <div className="settings-buttons">
        <TaskButton label="Check for an update" outlined task={model.checkUpdate} />
      </div>
      {state.updateMessage !== '' ? (
        <p className="settings-muted" role="status">
          {state.updateMessage}
        </p>
      ) : null}
      <div>
        <button type="button" className="text-button settings-link" onClick={() => void push(<LicencesPage />)}>
          {t('Open source licences')}
        </button>
      </div>
    </Panel>
  );
}

/**
 * Sign-in details and password are saved by separate tasks, so changing one does not need the
 * other filled in. The current password is asked for in the first panel only while `signInChanged`
 * reports a change, under the key 'account_password', so it does not share a value with
 * 'current_password' in the panel below. "Sign out" is given no `enabled`, so it can be pressed
 * when the settings cannot be edited.
 */
function AccountPanels({ f, model, state }: { f: Binder; model: SettingsModel; state: SettingsState }) {
  // May be missing from the profile; the row is still drawn, with an empty value.
  const code = useShop((s) => s.profile.business['code']) ?? null;
  return (
    <>
      <Panel title="Your sign-in details">
        {f.text('name', 'Name', { max: 120, caps: 'words', autoComplete: 'name' })}
        {f.text('mobile', 'Mobile number', { keys: 'tel', autoComplete: 'tel' })}
        {f.text('email', 'Email', { keys: 'email', help: 'Needed to reset your password.', autoComplete: 'email' })}
        {model.signInChanged() ? f.text('account_password', 'Current password', { secret: true, help: 'Needed to change the mobile number or email.', autoComplete: 'current-password' }) : null}
        <div className="settings-save">
          <TaskButton label="Save" task={model.saveAccount} enabled={state.editable} onError={model.failedAccount} />
        </div>
      </Panel>
      <Panel title="Change password">
        {f.text('current_password', 'Current password', { secret: true, autoComplete: 'current-password' })}
        {f.text('password', 'New password', { secret: true, help: 'At least 8 characters. Other devices will be signed out.', autoComplete: 'new-password' })}
        <div className="settings-save">
          <TaskButton label="Change password" task={model.savePassword} enabled={state.editable} onError={model.failed} />
        </div>
      </Panel>
      <Panel>
        <Amount label={t('Business ID')} value={code == null ? '' : String(code)} />
        <div className="settings-buttons">
          <TaskButton label="Sign out" outlined task={model.leave} />
        </div>
      </Panel>
    </>
  );
}
