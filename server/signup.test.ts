// A new shop's sign-in details: its mobile must be a real number (and signs in in every form it was
// accepted in), its e-mail is kept and brings a reset link; refusals name the field and keep nothing.
import { expect, it } from 'vitest';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import type { Mail } from './mail.ts';
import { forEachDatabase, newShop, refusal } from '../test/server.ts';

/**
 * Registers shops through the API and proves what was kept by signing in again, reading the reply,
 * or counting users before and after a refusal. Caught mail and the number counter are shared by
 * all the tests here and are not reset, so each test uses numbers and addresses of its own and
 * finds its mail by address. A count is taken after the setup it should include, and no successful
 * sign-up may come between it and its check.
 */
const sent: Mail[] = [];
const password = 'correct horse battery';

let serial = 0;
/** A fresh Indian mobile number per call, so the shops of one service never collide. */
const fresh = () => String(7_000_000_000 + ++serial);

forEachDatabase(
  (server) => {
    // The test's own fields come last and so replace the defaults. The client has no token, as a
    // new phone would.
    const register = (fields: JsonMap) =>
      new Api(server().url, null).call('auth/register', { body: { business_name: 'Kirana', owner_name: 'Asha', password, device_name: 'android app', ...fields } }) as Promise<JsonMap>;
    // The count can come back as a number or as text, depending on the database driver, so it is
    // made a number before comparing.
    const users = async () => Number((await server().database.db.selectFrom('users').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    it('takes a real mobile in its Indian and international forms, and signs in with the number as people type it', async () => {
      const n = fresh();
      // The second value is another form to sign in with; when empty, the bare digits worked out
      // below are used.
      const cases: [typed: string, login: string][] = [
        [n, '+91 ' + n],
        ['0' + fresh(), ''],
        ['+91 ' + fresh().replace(/^(\d{5})/, '$1 '), ''],
        ['+91-' + fresh(), ''],
        [fresh().replace(/^(\d{5})/, '$1-'), ''],
        ['+44 20 7946 ' + String(1000 + serial++), ''],
        ['+1 415-555-' + String(1000 + serial++), ''],
      ];
      for (const [typed, login] of cases) {
        const reply = await register({ mobile: typed });
        expect(reply.user).toMatchObject({ mobile: typed });
        const digits = typed.replace(/\D/g, '');
        // Removes what an Indian number may carry in front: '+91 70000 00003' becomes 7000000003,
        // and a leading 0 goes too. Other numbers keep their country code, so '+44 20 7946 1005'
        // becomes 442079461005.
        const bare = typed.startsWith('+91') ? digits.slice(2) : typed.startsWith('0') ? digits.slice(1) : digits;
        // Two sign-ins for each of the seven shops, with one registration each, make the 21 hashes
        // counted below.
        for (const form of [typed, login || bare]) {
          const signed = (await new Api(server().url, null).call('auth/login', { body: { login: form, password } })) as JsonMap;
          // Comparing the shop, not just the success, shows that the number led to its own
          // account. The text names the failing form.
          expect((signed.business as JsonMap).uuid, typed + ' as ' + form).toBe((reply.business as JsonMap).uuid);
        }
      }
      // 21 password hashes one after another: slow on a busy machine, not a fault.
    }, 120_000);

    it('refuses numbers that are not a mobile under the field, and keeps no shop', async () => {
      const before = await users();
      const india = 'Enter a 10-digit mobile number.';
      const abroad = 'Enter the number with + and its country code, 8 to 15 digits.';
      // The message depends on how the number starts: a + with a code other than 91 gets the
      // international one, anything else the Indian one, '+91 12345 67890' included. 919876543210
      // is refused because it has the country code without its +. The last two miss the range of 8
      // to 15 digits with 6 and 16.
      const cases: [string, string][] = [
        ['12345', india],
        ['0000000000', india],
        ['1234567890', india],
        ['5999999999', india],
        ['99999 9999', india],
        ['919876543210', india],
        ['+91 12345 67890', india],
        ['98765.43210', india],
        ['+44 1234', abroad],
        ['+1234567890123456', abroad],
      ];
      for (const [mobile, message] of cases) {
        const error = await refusal(register({ mobile }));
        // The number is compared as well, so a failure shows which case it was.
        expect([mobile, error.status, error.errors]).toEqual([mobile, 422, { mobile: message }]);
      }
      expect((await refusal(register({ mobile: '   ' }))).errors).toEqual({ mobile: 'Enter your mobile number.' });
      expect(await users()).toBe(before);
    });

    it('keeps the e-mail given at sign-up, and a reset link sent to it sets a new password', async () => {
      const email = 'asha.' + fresh() + '@example.in';
      const mobile = fresh();
      const reply = await register({ mobile, email });
      expect(reply.user).toMatchObject({ mobile, email });
      // The shop's own e-mail too, so its bills show it.
      expect(reply.business).toMatchObject({ mobile, email });
      // Asked for in capitals, the link must still reach the account, and the mail goes to the
      // address as it was first given.
      await new Api(server().url, null).call('auth/forgot', { body: { email: email.toUpperCase() } });
      // The mail may be sent after the reply, so its arrival is polled for.
      await expect.poll(() => sent.filter((m) => m.to === email).length).toBe(1);
      const link = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(sent.find((m) => m.to === email)!.text)![1]!;
      const token = new URL(link).searchParams.get('token')!;
      const done = await fetch(server().url + '/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: 'a brand new one' }) });
      expect(done.status).toBe(200);
      const signed = (await new Api(server().url, null).call('auth/login', { body: { login: email, password: 'a brand new one' } })) as JsonMap;
      expect((signed.business as JsonMap).uuid).toBe((reply.business as JsonMap).uuid);
    });

    it('refuses a bad or taken e-mail with the messages of the account screen, and keeps nothing', async () => {
      const email = 'taken.' + fresh() + '@example.in';
      await register({ mobile: fresh(), email });
      // Counted after the first shop is made, so only the refused sign-ups could change it.
      const before = await users();
      const mobile = fresh();
      expect((await refusal(register({ mobile, email: 'not an email' }))).errors).toEqual({ email: 'Enter a valid email address.' });
      // Capitals do not make a taken address a new one.
      expect((await refusal(register({ mobile, email: email.toUpperCase() }))).errors).toEqual({ email: 'This email is used by another account.' });
      expect(await users()).toBe(before);
      // An empty e-mail is no e-mail.
      const plain = await register({ mobile, email: '' });
      // The empty text is kept as null for both the user and the shop. The same mobile was refused
      // twice above and is accepted now, so those attempts did not reserve it.
      expect([plain.user, plain.business]).toMatchObject([{ mobile, email: null }, { mobile, email: null }]);
    });

    it('applies the rule to a changed account mobile, but lets a number stored before the rule stay', async () => {
      // This password is the new shop's own and hides the shared one above.
      const { api, password } = await newShop(server());
      const me = (await api.call('me')) as { user: JsonMap };
      expect((await refusal(api.call('account', { method: 'PUT', body: { name: 'Asha', mobile: '1234567890' } }))).errors).toEqual({ mobile: 'Enter a 10-digit mobile number.' });
      // Written straight to the table, because the API would refuse such a number. The key column
      // is changed with it, so the two stay in step.
      await server().database.db.updateTable('users').set({ mobile: '12345', mobile_key: '12345' }).where('id', '=', String(me.user.uuid)).execute();
      // The old number is sent back unchanged, so only the name is new, and no current password
      // goes with it.
      const kept = (await api.call('account', { method: 'PUT', body: { name: 'Asha Devi', mobile: '12345' } })) as { user: JsonMap };
      expect(kept.user).toMatchObject({ name: 'Asha Devi', mobile: '12345' });
      const changed = fresh();
      // A number that does change must pass the rule, and it is returned as typed, with its +91
      // and space.
      expect(((await api.call('account', { method: 'PUT', body: { name: 'Asha', mobile: '+91 ' + changed, current_password: password } })) as { user: JsonMap }).user.mobile).toBe('+91 ' + changed);
    });
  },
  { mailer: { send: async (mail) => void sent.push(mail) } },
);
