// The settings screen's model on phones of a real service behind a proxy that can fail: what each
// group's "Save" sends and what comes back, refusals under their fields, the network printer's
// address rule, the sign-out question, and the update check's three answers.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Api, AppError } from '../../../core/api.ts';
import { PrinterChoice } from '../../../core/printing/choice.ts';
import type { Printer } from '../../../core/printing/device.ts';
import { fiscalYear } from '../../../core/format.ts';
import { draftOf, firstPhone, localShop, secondPhone, serverBehindProxy, type Phone } from '../../../test/shop.ts';
import { startServer } from '../../../test/server.ts';
import { UPI_ID_MESSAGE } from '../../../core/upi.ts';
import { ADDRESS_MESSAGE, checkAddress, SettingsModel, signOutQuestion, VERSION, type GroupKey, type SettingsUi, type SignOutQuestion } from './useSettings.ts';

/**
 * Drives `SettingsModel` without a screen: `screen` builds it over a phone with a user interface
 * that records what it is asked and gives prepared answers. Tests of saving then look at three
 * places: the request seen by the proxy, the phone's own profile or store, and the model's state.
 * The proxy, its list of seen requests and its fault are shared by the whole file. A test that
 * sets a fault must therefore put it back, and a test that counts requests must compare with an
 * earlier count or clear the list first.
 */
const net = serverBehindProxy();
/**
 * Read from the file itself rather than from `VERSION`, so the update test notices when the two
 * differ.
 */
const packageVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Opens the settings model for one group. Without answers the user declines: no update, and the
 * sign-out question is dismissed with null. The returned `answers` is the same object the
 * callbacks read at the time of the call, so a test can change an answer halfway.
 */
function screen(phone: Phone, group: GroupKey, answers: { update?: boolean; signOut?: { removeData: boolean } | null; paired?: Printer[] } = {}) {
  const said: string[] = [];
  const opened: string[] = [];
  const asked: (string | SignOutQuestion)[] = [];
  const signedOut: boolean[] = [];
  const printed: string[] = [];
  const ui: SettingsUi = {
    say: (text) => void said.push(text),
    pickPicture: async () => null,
    // The comma expression records the question first and then gives the answer, so `asked` also
    // holds questions that were declined.
    askUpdate: async (version) => (asked.push(version), answers.update ?? false),
    openUrl: (url) => void opened.push(url),
    askSignOut: async (question) => (asked.push(question), answers.signOut ?? null),
    signOut: async (removeData) => void signedOut.push(removeData),
    printing: { testPrint: async () => void printed.push('test'), bluetoothPrinters: async () => answers.paired ?? [] },
    // Works only in a test that passes at least one printer in `paired`.
    pairPrinter: async () => answers.paired![0]!,
    updateTimeout: 500,
  };
  const model = new SettingsModel(phone.shop, phone.api, group, ui);
  // `open` returns the function that closes the model again; tests call it as `close` when they
  // are done with a screen.
  const close = model.open();
  return { model, close, said, opened, asked, signedOut, printed, answers };
}

/** Every request body the proxy passed for the path. */
function sent(path: string): unknown[] {
  // The path must match in full, so "settings" does not pick up "settings/business". The list goes
  // on growing across tests, which is why callers take the last entry or compare lengths.
  return net.proxy.seen.filter((r) => r.path === '/api/v1/' + path && r.method === 'PUT').map((r) => JSON.parse(r.body) as unknown);
}

describe('saving a group', () => {
  it('sends "next_number" only when it was changed, and reads the saved billing settings back', async () => {
    // The client is given the proxy's address, not the service's, so that `sent` can see its
    // requests.
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'billing');
      // The fields of the group as the screen shows them.
      for (const key of ['invoice_prefix', 'next_number', 'default_discount']) s.model.at(key);
      expect(s.model.at('next_number')).toBe('1');
      s.model.pick('round_off', true);
      s.model.type('invoice_prefix', 'LS');
      await s.model.save();
      // The exact list of keys shows that the untouched "next_number" is left out, while the
      // group's other settings go along even when unchanged.
      expect(Object.keys(sent('settings').at(-1) as object)).toEqual(['invoice_prefix', 'invoice_format', 'default_unit', 'default_discount_type', 'default_discount', 'customer_requirement', 'allow_negative_stock', 'round_off']);
      // The empty discount field is sent as null, not as an empty text.
      expect(sent('settings').at(-1)).toMatchObject({ invoice_prefix: 'LS', round_off: true, default_discount: null });
      expect(s.said).toEqual(['Saved']);

      s.model.type('next_number', '41');
      s.model.type('default_discount', '2.5');
      s.model.pick('default_discount_type', 'percent');
      await s.model.save();
      expect(sent('settings').at(-1)).toMatchObject({ next_number: '41', default_discount: '2.5', default_discount_type: 'percent' });
      const settings = phone.shop.profile.settings;
      // The service gives the number back as 41 and pads it to five digits in the example.
      expect(settings['next_invoice']).toMatchObject({ next_number: 41, example: 'LS-00041' });
      // After the save `values` holds the discount as the service writes it, "2.50". The text for
      // the field drops the trailing zero, as the reopened screen below shows.
      expect(s.model.getState().values).toMatchObject({ next_number: '41', round_off: true, invoice_prefix: 'LS', default_discount: '2.50' });
      s.close();

      // A screen opened again shows what was saved, the discount without its trailing zero.
      const again = screen(phone, 'billing');
      expect([again.model.at('invoice_prefix'), again.model.at('default_discount'), again.model.at('next_number')]).toEqual(['LS', '2.5', '41']);
      again.close();
    } finally {
      await phone.remove();
    }
  });

  it('checks the scale labels group before sending it, sends it as kept, and shows it as kept after', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'scale');
      expect([s.model.at('scale_prefixes'), s.model.at('scale_code_start'), s.model.at('scale_code_length'), s.model.getState().values['scale_kind']]).toEqual(['', '3', '5', 'weight']);
      const before = sent('settings').length;
      // 19 lies below the allowed 20 to 29, so one wrong prefix refuses the whole list.
      s.model.type('scale_prefixes', '20, 19');
      await expect(s.model.save()).rejects.toMatchObject({ errors: { scale_prefixes: 'Enter prefixes from 20 to 29, separated by commas, such as 20,21.' } });
      s.model.type('scale_prefixes', '20, 21');
      s.model.type('scale_code_start', '4');
      // A code of 9 digits from digit 4 would end at digit 12, one past the limit of 11. With the
      // length 6 typed further down it ends at digit 9.
      s.model.type('scale_code_length', '9');
      await expect(s.model.save()).rejects.toMatchObject({ errors: { scale_code_length: 'Enter the item code length: the code must end by digit 11, so the weight or price has room.' } });
      // Both refusals were made on the phone: the number of requests has not moved.
      expect(sent('settings').length).toBe(before);
      s.model.type('scale_code_length', '6');
      s.model.pick('scale_kind', 'price');
      await s.model.save();
      // The kept form differs from the typed one: the space after the comma is gone, and the start
      // and length are numbers instead of texts.
      expect(sent('settings').at(-1)).toEqual({ scale_prefixes: '20,21', scale_code_start: 4, scale_code_length: 6, scale_kind: 'price' });
      expect(phone.shop.profile.settings).toMatchObject({ scale_prefixes: '20,21', scale_code_start: 4, scale_code_length: 6, scale_kind: 'price' });
      // The field takes over the kept text, so the space typed earlier does not leave the group
      // marked as changed.
      expect([s.model.at('scale_prefixes'), s.model.changed]).toEqual(['20,21', false]);
      s.close();
    } finally {
      await phone.remove();
    }
  });

  it('shows each number format as the bill number it gives next, follows the typed prefix and number, and the next bill gets that number', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      // Taken from the shop's own day, so the expected financial year, year and month agree with
      // the ones the shop uses.
      const fy = fiscalYear(phone.shop.format.day());
      const s = screen(phone, 'billing');
      s.model.type('invoice_prefix', 'SGS');
      s.model.type('next_number', '13');
      s.model.pick('invoice_format', '{PREFIX}-{SEQ:5}');
      expect(s.model.numberExamples().next).toBe('SGS-00013');
      await s.model.save();
      // The typed 13 moved the counter of the chosen format, `all`. The counter of the financial
      // year is separate and still stands at 1.
      expect(phone.shop.profile.settings['next_invoice']).toMatchObject({ next_number: 13, example: 'SGS-00013', counters: { all: 13, ['FY' + fy]: 1 } });

      // Each format from its own counter: the financial year's has not been used.
      const [year, month] = phone.shop.format.day().split('-') as [string, string];
      // The formats with a calendar year or month share the `all` counter and show 13, padded to
      // the width after "SEQ:". Without a width, as in the last one, the number is not padded.
      expect(s.model.numberExamples()).toEqual({
        options: [
          ['{PREFIX}-{SEQ:5}', 'SGS-00013'],
          ['{PREFIX}/{FY}/{SEQ:4}', 'SGS/' + fy + '/0001'],
          ['{PREFIX}-{YYYY}-{SEQ:4}', 'SGS-' + year + '-0013'],
          ['{PREFIX}-{YY}{MM}-{SEQ:4}', 'SGS-' + year.slice(2) + month + '-0013'],
          ['{SEQ}', '13'],
        ],
        next: 'SGS-00013',
      });
      // Choosing the yearly format before Save: the preview and the untouched "Next number" follow it.
      s.model.pick('invoice_format', '{PREFIX}/{FY}/{SEQ:4}');
      // The untouched number changes from 13 to 1 because the yearly format counts on its own
      // counter.
      expect([s.model.numberExamples().next, s.model.at('next_number')]).toEqual(['SGS/' + fy + '/0001', '1']);
      s.model.type('invoice_prefix', 'AB');
      expect(s.model.numberExamples().next).toBe('AB/' + fy + '/0001');
      // A typed number applies to whichever format is chosen.
      s.model.type('next_number', '40');
      // One typed number in five forms: 40 becomes 00040 with width 5, 0040 with width 4 and stays
      // 40 without a width.
      expect(s.model.numberExamples().options.map(([, example]) => example)).toEqual(['AB-00040', 'AB/' + fy + '/0040', 'AB-' + year + '-0040', 'AB-' + year.slice(2) + month + '-0040', '40']);
      // 1 is what the yearly counter would give anyway, so the typed text equals the saved state
      // and the save below leaves "next_number" out.
      s.model.type('next_number', '1');
      const preview = s.model.numberExamples().next;
      await s.model.save();
      expect(sent('settings').at(-1)).not.toHaveProperty('next_number');
      // The example the service returns has to equal the preview the phone worked out before the
      // save.
      expect(phone.shop.profile.settings['next_invoice']).toMatchObject({ example: preview });
      s.close();

      // A real sale closes the circle: the preview, the service's example and the number on the
      // bill are the same text.
      const { sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Tea', '1', '10']]));
      expect(sale['invoice_number']).toBe(preview);
    } finally {
      await phone.remove();
    }
  });

  it('counts as changed only while a text or choice differs from what is saved, and not after "Save"', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'billing');
      for (const key of ['invoice_prefix', 'next_number', 'default_discount']) s.model.at(key);
      expect(s.model.changed).toBe(false);
      const roundOff = s.model.getState().values['round_off'];
      const prefix = s.model.at('invoice_prefix');
      // Each pair makes a change and takes it back. `changed` must therefore compare with the
      // saved values; a mere mark that something was touched would fail every second step.
      const steps: [() => void, boolean][] = [
        [() => s.model.type('invoice_prefix', prefix + 'X'), true],
        [() => s.model.type('invoice_prefix', prefix), false],
        [() => s.model.pick('round_off', roundOff !== true), true],
        [() => s.model.pick('round_off', roundOff === true), false],
        [() => s.model.type('next_number', '7'), true],
        [() => s.model.type('next_number', '1'), false],
      ];
      for (const [step, changed] of steps) {
        step();
        expect(s.model.changed).toBe(changed);
      }
      s.model.type('invoice_prefix', 'LS');
      await s.model.save();
      expect(s.model.changed).toBe(false);
      s.close();

      // Copies are picked as text and stored as a number: picking the stored one back is no change.
      const printing = screen(phone, 'printing');
      const copies = String(printing.model.getState().values['print_copies'] ?? '1');
      // Picks a number that is sure to differ from the stored one: 3 when 2 is stored, otherwise
      // 2.
      printing.model.pick('print_copies', copies === '2' ? '3' : '2');
      expect(printing.model.changed).toBe(true);
      printing.model.pick('print_copies', copies);
      expect(printing.model.changed).toBe(false);
      printing.close();

      const account = screen(phone, 'account');
      account.model.at('name');
      expect(account.model.changed).toBe(false);
      // There is no saved password to compare with, so any typed text counts as a change.
      account.model.type('password', 'secret12');
      expect(account.model.changed).toBe(true);
      account.close();
    } finally {
      await phone.remove();
    }
  });

  it('sends the GST number with the GST group once GST is switched on, and the business details to their own route', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    // A second phone of the same account, used at the end to see that the saved details arrive
    // through sync.
    const other = await secondPhone(net.server, phone.mobile, phone.password);
    try {
      const gst = screen(phone, 'gst');
      expect(gst.model.getState().values['gst_enabled']).toBe(false);
      await gst.model.save();
      // While GST is off the group is saved without the GST number.
      expect(sent('settings').at(-1)).not.toHaveProperty('gstin');

      gst.model.pick('gst_enabled', true);
      for (const key of ['gstin', 'default_gst_rate']) gst.model.at(key);
      // A wrong check character is refused on the phone, under the field, before anything is sent.
      const sentBefore = sent('settings').length;
      gst.model.type('gstin', '27ABCDE1234F1Z5');
      // The rejection is caught as a value and handed to `failed`, the step that turns it into
      // messages under the fields.
      const refused = await gst.model.save().catch((e: unknown) => e);
      gst.model.failed(refused);
      expect(gst.model.getState().errors).toEqual({ gstin: 'Enter a valid GST number: 15 characters, state code, PAN and check character.' });
      expect(sent('settings')).toHaveLength(sentBefore);
      gst.model.type('gstin', ' 27aapfu0939f1zv ');
      gst.model.type('default_gst_rate', '18');
      gst.model.pick('tax_inclusive', true);
      await gst.model.save();
      // The number is sent without its outer spaces but still in small letters. The profile holds
      // it in capitals once the save is done, as the next check shows.
      expect(sent('settings').at(-1)).toEqual({ gst_enabled: true, default_gst_rate: '18', tax_mode: 'intra', tax_inclusive: true, turnover_above_5_crore: false, gstin: '27aapfu0939f1zv' });
      expect(phone.shop.profile.business['gstin']).toBe('27AAPFU0939F1ZV');
      expect(phone.shop.profile.settings).toMatchObject({ gst_enabled: true, default_gst_rate: '18.00', tax_inclusive: true });
      gst.close();

      const business = screen(phone, 'business');
      // The choices for currency arrive after the screen has opened, so the test waits for them
      // before going on.
      await expect.poll(() => business.model.getState().options?.['currencies']).toContain('INR');
      for (const key of ['name', 'owner_name', 'mobile', 'email', 'address', 'gstin', 'business_type']) business.model.at(key);
      business.model.type('name', 'Lakshmi Stores');
      business.model.type('address', '12 Market Road\nMadurai');
      business.model.pick('timezone', 'Asia/Kathmandu');
      await business.model.save();
      // The blank e-mail goes out as null. The GST number saved with the other group is part of
      // the business details too, and here it already has its capitals.
      expect(sent('settings/business').at(-1)).toMatchObject({ name: 'Lakshmi Stores', address: '12 Market Road\nMadurai', email: null, gstin: '27AAPFU0939F1ZV', timezone: 'Asia/Kathmandu', currency: 'INR' });
      expect(phone.shop.profile.business).toMatchObject({ name: 'Lakshmi Stores', timezone: 'Asia/Kathmandu' });
      business.close();

      // Another phone of the shop takes both groups with its next sync.
      await other.shop.sync();
      expect(other.shop.profile.business).toMatchObject({ name: 'Lakshmi Stores', gstin: '27AAPFU0939F1ZV', timezone: 'Asia/Kathmandu' });
      expect(other.shop.profile.settings).toMatchObject({ gst_enabled: true, default_gst_rate: '18.00', tax_inclusive: true });
    } finally {
      await phone.remove();
      await other.remove();
    }
  });

  it('checks the UPI ID on the phone before sending, saves it with the payee name and syncs it to another phone', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const other = await secondPhone(net.server, phone.mobile, phone.password);
    try {
      const business = screen(phone, 'business');
      for (const key of ['upi_id', 'upi_name']) business.model.at(key);
      const before = sent('settings/business').length;
      // A space inside the ID is refused, while the spaces around the ID typed next are simply cut
      // off.
      business.model.type('upi_id', 'lakshmi stores@okaxis');
      await business.model.save().catch(business.model.failed);
      expect(business.model.getState().errors).toEqual({ upi_id: UPI_ID_MESSAGE });
      // The refusal came from the phone, so no request was added.
      expect(sent('settings/business').length).toBe(before);

      business.model.type('upi_id', ' lakshmi.stores@okaxis ');
      business.model.type('upi_name', 'Lakshmi Stores');
      await business.model.save();
      expect(sent('settings/business').at(-1)).toMatchObject({ upi_id: 'lakshmi.stores@okaxis', upi_name: 'Lakshmi Stores' });
      // A successful save also clears the message left by the refused one.
      expect(business.model.getState().errors).toEqual({});
      expect(phone.shop.profile.business).toMatchObject({ upi_id: 'lakshmi.stores@okaxis', upi_name: 'Lakshmi Stores' });
      business.close();
      await other.shop.sync();
      expect(other.shop.profile.business).toMatchObject({ upi_id: 'lakshmi.stores@okaxis', upi_name: 'Lakshmi Stores' });
    } finally {
      await phone.remove();
      await other.remove();
    }
  });

  it("puts the service's refusals under their fields and changes nothing on the phone", async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const billing = screen(phone, 'billing');
      billing.model.at('invoice_prefix');
      // The prefix has 14 characters; with the dash and five digits the bill number would have 20,
      // above the limit of 16.
      billing.model.type('invoice_prefix', 'LAKSHMISTORES1');
      await billing.model.save().catch(billing.model.failed);
      expect(billing.model.getState().errors).toEqual({ invoice_prefix: 'Bill numbers can have at most 16 letters, digits, - and /. This would give LAKSHMISTORES1-00001.' });
      // The profile keeps the old prefix, because a refused save must not reach the settings that
      // new bills use.
      expect(phone.shop.profile.settings['invoice_prefix']).toBe('INV');

      const business = screen(phone, 'business');
      for (const key of ['name', 'email']) business.model.at(key);
      business.model.type('name', '');
      // Both fields are wrong now, but one refusal comes at a time: first the name, and the e-mail
      // once the name is filled in.
      business.model.type('email', 'not an address');
      await business.model.save().catch(business.model.failed);
      expect(business.model.getState().errors).toEqual({ name: 'Enter the shop name.' });
      business.model.type('name', 'Shop');
      await business.model.save().catch(business.model.failed);
      expect(business.model.getState().errors).toEqual({ email: 'Enter a valid email address.' });

      // Offline, the failure is the form's.
      net.proxy.fault = () => 'drop';
      await business.model.save().catch(business.model.failed);
      expect(business.model.getState().errors).toEqual({ form: 'You are offline. This needs an internet connection.' });
      // The shop's online flag, which a started shop takes from its client, disables sending.
      phone.shop.setOnlineForTest(false);
      expect(business.model.getState().editable).toBe(false);
      phone.shop.setOnlineForTest(true);
      expect(business.model.getState().editable).toBe(true);
    } finally {
      // The proxy serves the later tests too, and a fault left on would make their requests fail.
      net.proxy.fault = () => 'pass';
      await phone.remove();
    }
  });

  it('saves the sign-in details and the password, with their refusals under the fields', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'account');
      expect(s.model.at('mobile')).toBe(phone.mobile);
      s.model.type('name', '  Lakshmi Devi ');
      // A changed name is not a sign-in detail and asks for no password; the e-mail typed next is
      // one.
      expect(s.model.signInChanged()).toBe(false);
      s.model.type('email', 'lakshmi@example.com');
      // A new e-mail to sign in with needs the password; its refusals go under the panel's own field.
      expect(s.model.signInChanged()).toBe(true);
      for (const [typed, message] of [
        ['', 'Enter your current password to change the mobile number or email.'],
        ['wrong one', 'The current password is not right.'],
      ] as const) {
        s.model.type('account_password', typed);
        // `saveAccount` goes with `failedAccount`, which puts a refused password under
        // "account_password". The plain `failed` would use "current_password", the field of the
        // separate password change tested below.
        await s.model.saveAccount().catch(s.model.failedAccount);
        expect(s.model.getState().errors).toEqual({ account_password: message });
      }
      // Neither refused attempt has changed the user kept on the phone.
      expect(phone.shop.user?.['email'] ?? null).toBeNull();
      s.model.type('account_password', phone.password);
      await s.model.saveAccount();
      // The panel's own "account_password" is sent under the name "current_password", and the name
      // goes out without its outer spaces.
      expect(sent('account').at(-1)).toEqual({ name: 'Lakshmi Devi', mobile: phone.mobile, email: 'lakshmi@example.com', current_password: phone.password });
      // The password field is emptied after the save, and the new e-mail has become the saved one,
      // so nothing asks for the password any longer.
      expect([s.model.at('account_password'), s.model.signInChanged()]).toEqual(['', false]);
      // The user is kept twice, in the store and on the running shop, and both must follow the
      // save.
      expect(await phone.shop.store.get('meta', 'user')).toMatchObject({ name: 'Lakshmi Devi', email: 'lakshmi@example.com' });
      expect(phone.shop.user).toMatchObject({ name: 'Lakshmi Devi', email: 'lakshmi@example.com' });
      s.close();
      expect(screen(phone, 'account').model.at('name')).toBe('Lakshmi Devi');

      const p = screen(phone, 'account');
      p.model.type('current_password', 'wrong one');
      p.model.type('password', 'a new password');
      await p.model.savePassword().catch(p.model.failed);
      expect(p.model.getState().errors).toEqual({ current_password: 'The current password is not right.' });
      p.model.type('current_password', phone.password);
      await p.model.savePassword();
      // Both password fields are empty again after the change, so neither text stays in the form.
      expect([p.model.at('current_password'), p.model.at('password'), p.said.at(-1)]).toEqual(['', '', 'Password changed.']);
    } finally {
      await phone.remove();
    }
  });
});

describe("this phone's printer", () => {
  it('accepts a host with an optional port from 1 to 65535 and refuses anything else', () => {
    // The second column is the address as kept, without outer spaces, or null where it must be
    // refused. Ports 1 and 65535 are the accepted limits; 0, 70000 and a colon with nothing after
    // it are refused, as is a web address.
    const table: [typed: string, kept: string | null][] = [
      ['192.168.1.50', '192.168.1.50'],
      ['192.168.1.50:9101', '192.168.1.50:9101'],
      [' printer.local:1 ', 'printer.local:1'],
      ['192.168.1.50:65535', '192.168.1.50:65535'],
      ['192.168.1.50:0', null],
      ['192.168.1.50:70000', null],
      ['192.168.1.50:', null],
      ['192.168 .1.50', null],
      ['', null],
      ['   ', null],
      ['http://192.168.1.50', null],
    ];
    const got = table.map(([typed]) => {
      try {
        return checkAddress(typed);
      } catch (error) {
        // Only the expected message counts as a refusal. Any other error becomes its text, which
        // matches neither null nor an address, and so fails the comparison.
        return (error as Error).message === ADDRESS_MESSAGE ? null : String(error);
      }
    });
    expect(got).toEqual(table.map(([, kept]) => kept));
  });

  it('keeps the choice on the phone: the print window at once, a network address by the test print, a paired printer by its tap', async () => {
    const phone = await localShop();
    try {
      const s = screen(phone, 'printing', { paired: [{ name: 'RP-58', address: 'serial:0:4353' }] });
      await s.model.chooseMode('network');
      s.model.typeAddress('192.168.1.50:0');
      // Port 0 is refused before anything is printed, and the address is not stored either.
      // Choosing the network mode has stored nothing so far, so the store still holds null.
      await expect(s.model.testPrint()).rejects.toThrow(ADDRESS_MESSAGE);
      expect(s.printed).toEqual([]);
      expect(await phone.shop.store.get('meta', 'printer')).toBeNull();
      s.model.typeAddress('192.168.1.50:9101');
      await s.model.testPrint();
      // A network printer has no name of its own, so its address is stored as the name too.
      expect(await phone.shop.store.get('meta', 'printer')).toEqual({ mode: 'network', address: '192.168.1.50:9101', name: '192.168.1.50:9101' });
      expect(s.printed).toEqual(['test']);

      // Opened again, the screen shows the stored address.
      const again = screen(phone, 'printing');
      // The stored choice is read after the screen has opened, hence the wait.
      await expect.poll(() => again.model.getState().printerAddress).toBe('192.168.1.50:9101');

      await s.model.chooseMode('bluetooth');
      // The Bluetooth mode alone names no printer, so a test print has nowhere to go until one has
      // been chosen.
      await expect(s.model.testPrint()).rejects.toThrow('Choose a printer first.');
      await s.model.findPaired();
      await s.model.choosePaired(s.model.getState().paired![0]!);
      // `choosePaired` stores the choice itself; unlike a network address it needs no test print
      // first.
      expect(await PrinterChoice.load(phone.shop.store)).toEqual(new PrinterChoice('bluetooth', 'serial:0:4353', 'RP-58'));
      await s.model.chooseMode('window');
      expect(await PrinterChoice.load(phone.shop.store)).toEqual(PrinterChoice.window);
    } finally {
      await phone.remove();
    }
  });
});

describe('sign-out', () => {
  it('names the records still waiting and offers no switch, or offers the switch when nothing waits', async () => {
    const phone = await localShop();
    try {
      // Here the user confirms and also turns on the removal, and that answer must reach `signOut`
      // as true.
      const none = screen(phone, 'account', { signOut: { removeData: true } });
      await none.model.leave();
      expect(none.asked).toEqual([{ title: 'Sign out?', message: null, removeSwitch: { label: "Also remove this shop's data from this phone", help: 'Everything is already saved online.' } }]);
      expect(none.signedOut).toEqual([true]);

      // Each saved product is one record that has not been uploaded, which gives the count of 2 in
      // the question below.
      await phone.shop.saveProduct({ name: 'Rice', selling_price: '50' }, null);
      await phone.shop.saveProduct({ name: 'Dal', selling_price: '90' }, null);
      const two = screen(phone, 'account');
      await two.model.leave();
      // Asks for the wording with one record directly, since the singular changes the whole
      // sentence and not only the number.
      expect(signOutQuestion(1).message).toBe('1 record has not reached your online account yet. It stays on this phone and is uploaded when you sign in here again.');
      // With records waiting `removeSwitch` is null, so this question offers no way to remove data
      // that has not reached the account.
      expect(two.asked).toEqual([{ title: 'Sign out?', message: '2 records have not reached your online account yet. They stay on this phone and are uploaded when you sign in here again.', removeSwitch: null }]);
      // "Stay signed in", or a tap outside: nothing happens.
      expect(two.signedOut).toEqual([]);
    } finally {
      await phone.remove();
    }
  });
});

describe('the update check', () => {
  it('says "newest" only when the service says so, fails on a missing route or a failing server, is offline on a time-out, and offers a newer version for download', async () => {
    // This service offers no newer release, while the two started below announce 1.2.0 and the
    // very version under test.
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    const newer = await startServer({ release: { version: '1.2.0', url: 'https://downloads.example/zarvelo-1.2.0.apk' } });
    const same = await startServer({ release: { version: VERSION, url: 'https://downloads.example/zarvelo.apk' } });
    try {
      const s = screen(phone, 'app', { update: true });
      // Emptied in place, because the proxy goes on adding to this same array.
      net.proxy.seen.length = 0;
      await s.model.checkUpdate();
      expect(s.model.getState().updateMessage).toBe('This is the newest version.');
      // It asks about this build's version, the one package.json gives.
      expect(net.proxy.seen.map((r) => r.path)).toEqual(['/updates/android/any/' + packageVersion]);

      // A release of this very version is not an update.
      phone.api.server = same.url;
      await s.model.checkUpdate();
      expect(s.asked).toEqual([]);

      // A 404 (an address without the update route) or a failing server is not "newest".
      for (const server of [net.server.url + '/elsewhere', net.proxy.url]) {
        phone.api.server = server;
        net.proxy.fault = (_m, path) => (path.startsWith('/updates/') ? '503' : 'pass');
        await expect(s.model.checkUpdate(), server).rejects.toThrow('Could not check for an update. Try again later.');
      }
      net.proxy.fault = () => 'pass';
      phone.api.server = net.proxy.url;

      // The delay of 2000 ms is longer than the `updateTimeout` of 500 ms set in `screen`, so the
      // check gives up first. A dropped connection, tried next, must give the same message.
      net.proxy.fault = (_m, path) => (path.startsWith('/updates/') ? { delay: 2_000 } : 'pass');
      await expect(s.model.checkUpdate()).rejects.toThrow('You are offline. This needs an internet connection.');
      net.proxy.fault = (_m, path) => (path.startsWith('/updates/') ? 'drop' : 'pass');
      await expect(s.model.checkUpdate()).rejects.toThrow('You are offline. This needs an internet connection.');
      net.proxy.fault = () => 'pass';

      phone.api.server = newer.url;
      await s.model.checkUpdate();
      expect(s.asked).toEqual(['1.2.0']);
      // The prepared answer was yes, so the address from the release is opened.
      expect(s.opened).toEqual(['https://downloads.example/zarvelo-1.2.0.apk']);
      // "Later" opens nothing.
      s.answers.update = false;
      await s.model.checkUpdate();
      // Still the one address from before: the second offer was declined.
      expect(s.opened).toHaveLength(1);
    } finally {
      // The fault and the client's address are put back before the phone is removed, so that
      // neither affects the clean-up or a later test.
      net.proxy.fault = () => 'pass';
      phone.api.server = net.proxy.url;
      await newer.stop();
      await same.stop();
      await phone.remove();
    }
  });
});

describe("this phone's name", () => {
  /** The registrations the phone sent since the count was cleared. */
  const registrations = () => net.proxy.seen.filter((r) => r.path === '/api/v1/devices' && r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  /** This phone's name in the online account, as the sync screen lists it. */
  const accountName = async (phone: Phone) =>
    ((await new Api(net.server.url, phone.api.token).call('sync/status')) as { devices: { uuid: string; name: string }[] }).devices.find((d) => d.uuid === phone.shop.device?.['uuid'])?.name;

  it("opens with the platform's name, tells the 1 to 40 characters rule under the field as it is typed, and a refused name is neither kept nor sent", async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'app');
      expect(s.model.at('device_name')).toBe('Test phone');
      // Length is counted after outer spaces are cut, so 40 letters between two spaces pass and 41
      // letters do not. The character given by its code takes two units in a JavaScript string: 40
      // of them have a `length` of 80 and must still be accepted.
      const cases: [string, string | undefined][] = [
        ['', 'Give this phone a name.'],
        ['   ', 'Give this phone a name.'],
        ['x'.repeat(41), 'Use at most 40 characters.'],
        [' ' + 'x'.repeat(40) + ' ', undefined],
        ['\u{11005}'.repeat(40), undefined],
        ['Counter 2', undefined],
      ];
      for (const [text, message] of cases) {
        s.model.type('device_name', text);
        expect(s.model.getState().errors['device_name'], JSON.stringify(text)).toBe(message);
      }
      // Another field's message stays while the name is typed.
      s.model.failed(new AppError('Choose a date format.', 'date_format'));
      s.model.type('device_name', '');
      expect(s.model.getState().errors).toEqual({ date_format: 'Choose a date format.', device_name: 'Give this phone a name.' });

      net.proxy.seen.length = 0;
      await s.model.saveName().catch(s.model.failed);
      // Unlike typing, a refused save replaces the messages: the one for the date format is gone.
      expect(s.model.getState().errors).toEqual({ device_name: 'Give this phone a name.' });
      // Nothing was registered, said or stored. The null in the store also shows that the name the
      // phone opens with is not a saved one.
      expect([registrations(), s.said, phone.shop.phoneName, await phone.shop.store.get('meta', 'device_name')]).toEqual([[], [], 'Test phone', null]);
      s.close();
    } finally {
      await phone.remove();
    }
  });

  it('registers the phone again under the saved name at once, and a restart keeps it, registers with it and shows it', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'app');
      net.proxy.seen.length = 0;
      s.model.type('device_name', '  Billing counter ');
      // A name typed and not saved is a change Back asks about; saved, it is none.
      expect(s.model.changed).toBe(true);
      await s.model.saveName();
      expect(s.model.changed).toBe(false);
      // Exactly one registration, for the same device id, with the outer spaces cut. `name_given`
      // is sent as true for a name the user has typed.
      expect(registrations()).toEqual([{ uuid: phone.shop.device?.['uuid'], name: 'Billing counter', name_given: true, platform: 'android', app_version: VERSION }]);
      expect([s.said, s.model.at('device_name'), s.model.getState().values['device_name']]).toEqual([['Saved'], 'Billing counter', 'Billing counter']);
      // Asks the service itself, so the name has really arrived and is not just shown on the
      // phone.
      expect(await accountName(phone)).toBe('Billing counter');
      s.close();

      // Opens the phone again as after a restart; the name now has to come from what was stored.
      const again = await phone.reopen();
      await again.shop.connect();
      expect(registrations().at(-1)).toMatchObject({ name: 'Billing counter', name_given: true });
      expect(screen(again, 'app').model.at('device_name')).toBe('Billing counter');
      expect(await accountName(again)).toBe('Billing counter');
      await again.remove();
    } finally {
      await phone.remove();
    }
  });

  it('offline, keeps the name on the phone and sends it with the next sync, once', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const s = screen(phone, 'app');
      net.proxy.fault = () => 'drop';
      s.model.type('device_name', 'Stall 2');
      // Being offline does not reject here, unlike the saving of the other groups, because the
      // name can be kept on the phone and sent later.
      await s.model.saveName();
      expect(s.said).toEqual(['Saved on this phone. Your online account gets the name at the next sync.']);
      // `sent: false` marks the name as still owed to the account.
      expect([phone.shop.phoneName, await phone.shop.store.get('meta', 'device_name')]).toEqual(['Stall 2', { name: 'Stall 2', sent: false }]);
      // `accountName` asks the service directly, so it gets an answer although the proxy drops
      // everything. The account still has the old name.
      expect(await accountName(phone)).toBe('Test phone');

      net.proxy.fault = () => 'pass';
      net.proxy.seen.length = 0;
      await phone.shop.sync();
      expect(registrations()).toMatchObject([{ name: 'Stall 2', name_given: true }]);
      // The flag turns to true once the registration has gone through, and the name itself stays
      // stored.
      expect(await phone.shop.store.get('meta', 'device_name')).toEqual({ name: 'Stall 2', sent: true });
      expect(await accountName(phone)).toBe('Stall 2');
      // With the name marked as sent, another sync must not register the phone again, so the count
      // stays at 1.
      await phone.shop.sync();
      expect(registrations()).toHaveLength(1);
      s.close();
    } finally {
      net.proxy.fault = () => 'pass';
      await phone.remove();
    }
  });
});
