/*
 * Drives the account endpoints over HTTP and checks their answers, stored files and mails. Calls
 * go mostly through Api clients, while raw fetch covers malformed bodies, web pages and picture
 * addresses. Expected failures pass through refusal, whose result is read for status, message and
 * errors by field. The tests within forEachDatabase take their server from the function it hands
 * them, and the last three start their own because they depend on special limits, a mailer or file
 * modes, stopping it in a finally block. Steps within a test build on each other, since tokens,
 * device codes and attempt counts carry over from one call to the next.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { expect, it } from 'vitest';
import { Api, ApiError, SignedOutError } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { widePng } from '../test/pictures.ts';
import { openDatabase } from './db/index.ts';
import type { Mail } from './mail.ts';
import { forEachDatabase, newShop, refusal, startServer } from '../test/server.ts';

// The argument is a function rather than a server, so it is called inside the test bodies and not
// while the tests are being declared.
forEachDatabase((server) => {
  it('registers a shop with its settings and signs in by mobile or email; a wrong login says nothing about the account', async () => {
    // The capitals in the address matter: the profile must give them back as typed, while signing
    // in further down uses the address in small letters.
    const { api, reply, mobile, password } = await newShop(server(), { email: 'Owner@Example.in' });
    const business = reply.business as JsonMap;
    expect(business.name).toMatch(/^Shop /);
    expect(business.code).toMatch(/^[A-Z0-9]{6}$/);
    // {SEQ:5} pads the number to five digits, so prefix INV and next number 1 give INV-00001.
    expect(reply.settings).toMatchObject({ gst_enabled: false, invoice_prefix: 'INV', invoice_format: '{PREFIX}-{SEQ:5}', next_invoice: { next_number: 1, example: 'INV-00001' } });
    expect(business).toMatchObject({ currency: 'INR', timezone: 'Asia/Kolkata' });

    const me = (await api.call('me')) as JsonMap;
    expect((me.business as JsonMap).uuid).toBe(business.uuid);
    expect(me.user).toMatchObject({ mobile, email: 'Owner@Example.in' });

    // A second client without a token, so the sign-ins below owe nothing to the one that
    // registration gave to api.
    const other = new Api(server().url, null);
    // A leading 0, a +91 prefix with a space and a different letter case must all lead to the same
    // account, here recognised by the uuid of its business.
    for (const login of ['0' + mobile, '+91 ' + mobile, 'owner@example.in']) {
      const signed = (await other.call('auth/login', { body: { login, password, device_name: 'android app' } })) as JsonMap;
      expect((signed.business as JsonMap).uuid).toBe(business.uuid);
    }
    const wrongPassword = await refusal(other.call('auth/login', { body: { login: mobile, password: 'not the password' } }));
    // Here the password is right and the mobile unknown, the reverse of the call before. Status
    // and message must match in both cases and no field may be blamed, or the answer would tell
    // which numbers have an account.
    const noAccount = await refusal(other.call('auth/login', { body: { login: '9123456780', password } }));
    expect(wrongPassword.status).toBe(422);
    expect(noAccount.status).toBe(422);
    expect(noAccount.message).toBe(wrongPassword.message);
    expect(noAccount.errors).toEqual({});

    // The duplicate is written with a leading 0, so it is found only if numbers are compared in
    // one common form and not as typed.
    const again = await refusal(other.call('auth/register', { body: { business_name: 'Second', owner_name: 'X', mobile: '0' + mobile, password } }));
    expect(again.errors.mobile).toMatch(/already has a shop/);
  });

  it('refuses bad registrations field by field and keeps nothing', async () => {
    const api = new Api(server().url, null);
    // Each case spoils one field and keeps the others valid, so the message can come from that
    // field alone. The number 12345678 has eight digits but is no text, and is refused like a
    // short password; a list in place of the shop name gets a message about its type.
    const cases: [JsonMap, string, string][] = [
      [{ owner_name: 'A', mobile: '9876500001', password: '12345678' }, 'business_name', 'Enter the shop name.'],
      [{ business_name: 'S', owner_name: 'A', mobile: '12', password: '12345678' }, 'mobile', 'Enter a 10-digit mobile number.'],
      [{ business_name: 'S', owner_name: 'A', mobile: '9876500001', password: 'short' }, 'password', 'Use at least 8 characters.'],
      [{ business_name: 'S', owner_name: 'A', mobile: '9876500001', password: 12345678 }, 'password', 'Use at least 8 characters.'],
      [{ business_name: ['S'], owner_name: 'A', mobile: '9876500001', password: '12345678' }, 'business_name', 'This must be text.'],
    ];
    for (const [body, field, message] of cases) {
      const error = await refusal(api.call('auth/register', { body }));
      expect([error.status, error.errors[field]]).toEqual([422, message]);
    }
    // This mobile and password appear together in the last case above. Had a refused registration
    // left an account behind, this sign-in could succeed.
    const signIn = await refusal(api.call('auth/login', { body: { login: '9876500001', password: '12345678' } }));
    expect(signIn.status).toBe(422);
    // fetch sends the body exactly as written, here JSON that breaks off after the colon.
    // Unreadable JSON is a 400, unlike the 422 for readable JSON with bad values.
    const notJson = await fetch(server().url + '/api/v1/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"business_name":' });
    expect(notJson.status).toBe(400);
    expect(((await notJson.json()) as JsonMap).message).toBe('The request body is not valid JSON.');
    // The name alone is 5 × 1024 × 1024 = 5,242,880 characters, and the answer is 413 for the size
    // rather than 422 for missing fields.
    const huge = await fetch(server().url + '/api/v1/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ business_name: 'x'.repeat(5 * 1024 * 1024) }) });
    expect([huge.status, ((await huge.json()) as JsonMap).message]).toEqual([413, 'The request is too large.']);
    const text = await fetch(server().url + '/api/v1/auth/login', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'login' });
    expect([text.status, ((await text.json()) as JsonMap).message]).toEqual([400, 'The request body must be a JSON object.']);
  });

  it('logs out one token, and a password change signs out every other phone', async () => {
    const { api, mobile, password } = await newShop(server());
    // Three tokens of one account are in play from here: api holds the one from registration,
    // second and third get theirs by signing in.
    const second = new Api(server().url, null);
    second.token = ((await second.call('auth/login', { body: { login: mobile, password } })) as JsonMap).token as string;
    const third = new Api(server().url, null);
    third.token = ((await third.call('auth/login', { body: { login: mobile, password } })) as JsonMap).token as string;

    await third.call('auth/logout', { method: 'POST' });
    await expect(third.call('me')).rejects.toBeInstanceOf(SignedOutError);
    // A bare call is a check too: it throws, and fails the test, if logging out third had also
    // ended this token.
    await second.call('me');

    const wrong = await refusal(api.call('account/password', { method: 'PUT', body: { current_password: 'nope nope', password: 'a new password' } }));
    expect(wrong.errors.current_password).toBe('The current password is not right.');
    const short = await refusal(api.call('account/password', { method: 'PUT', body: { current_password: password, password: 'short' } }));
    expect(short.errors.password).toBe('Use at least 8 characters.');
    // Neither refused change may sign anyone out; the other tokens end only once a change
    // succeeds.
    await second.call('me');

    await api.call('account/password', { method: 'PUT', body: { current_password: password, password: 'a new password' } });
    // The client that changed the password keeps its token, while second, untouched so far, loses
    // its own. The old password then stops working and the new one signs in.
    await api.call('me');
    await expect(second.call('me')).rejects.toBeInstanceOf(SignedOutError);
    await refusal(new Api(server().url, null).call('auth/login', { body: { login: mobile, password } }));
    await new Api(server().url, null).call('auth/login', { body: { login: mobile, password: 'a new password' } });
  });

  it('sends a reset link for a known email only, answering the same, and the link sets a new password once', async () => {
    const { api, mobile } = await newShop(server(), { email: 'reset@example.in' });
    const anon = new Api(server().url, null);
    // The capitals differ from the registered address, so the mail found below also shows that
    // letter case is ignored in the lookup.
    const known = (await anon.call('auth/forgot', { body: { email: 'RESET@example.in' } })) as JsonMap;
    const unknown = (await anon.call('auth/forgot', { body: { email: 'nobody@example.in' } })) as JsonMap;
    expect(known.message).toBe(unknown.message);

    const mailDir = join(server().dataDir, 'mail');
    let files: string[] = [];
    // The mail may be written after the answer has gone out, so this looks up to 50 times, 20 ms
    // apart, which allows about one second before the length check fails.
    for (let i = 0; i < 50 && files.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // readdirSync throws while the mail folder does not exist yet; that counts as no mail so far
      // and the loop goes on.
      try {
        files = readdirSync(mailDir);
      } catch {
        files = [];
      }
    }
    expect(files).toHaveLength(1);
    const mail = readFileSync(join(mailDir, files[0]!), 'utf8');
    expect(mail).toContain('To: reset@example.in');
    // The token pattern takes letters, digits, hyphen and underscore, which need no escaping in a
    // query string, so the link can be used just as it stands in the mail.
    const link = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail)![1]!;
    const token = new URL(link).searchParams.get('token')!;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');
    // A password that is too short must not use up the token: the next request sends the same
    // token and succeeds.
    const short = await fetch(server().url + '/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: 'short' }) });
    expect(short.status).toBe(422);
    const done = await fetch(server().url + '/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: 'brand new password' }) });
    expect(done.status).toBe(200);
    // A reset signs out existing tokens as well, including the one api has held since
    // registration.
    await expect(api.call('me')).rejects.toBeInstanceOf(SignedOutError);
    await anon.call('auth/login', { body: { login: mobile, password: 'brand new password' } });
    // The token was spent by the successful reset, so even an acceptable password now gets 410.
    const reused = await fetch(server().url + '/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: 'another password' }) });
    expect(reused.status).toBe(410);
  });

  it('registers a device once per uuid with a short code per business', async () => {
    // newShop has already registered one device, which is why the codes start at D1 here and the
    // next new uuid gets D2.
    const { api, device } = await newShop(server());
    expect(device.code).toBe('D1');
    // The same uuid again updates the entry instead of adding one: the code stays D1 and the new
    // name shows up in the status list below.
    const again = (await api.call('devices', { body: { uuid: device.uuid, name: 'Renamed', platform: 'android', app_version: '1.0.0' } })) as JsonMap;
    expect(again).toMatchObject({ uuid: device.uuid, code: 'D1' });
    const other = (await api.call('devices', { body: { uuid: crypto.randomUUID(), name: 'Second', platform: 'android', app_version: '1.0.0' } })) as JsonMap;
    expect(other.code).toBe('D2');
    // An unusable uuid is not refused. The device gets another one in the answer and takes the
    // next code, D3.
    const junk = (await api.call('devices', { body: { uuid: 'not-a-uuid', name: 'Third' } })) as JsonMap;
    expect(junk.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const status = (await api.call('sync/status')) as { devices: JsonMap[] };
    expect(status.devices.map((d) => [d.code, d.name])).toEqual([['D1', 'Renamed'], ['D2', 'Second'], ['D3', 'Third']]);
  });

  it('changes business details, settings and the account, refusing bad values under their fields', async () => {
    const { api, password } = await newShop(server());
    const options = (await api.call('options')) as { countries: JsonMap; currencies: string[]; timezones: string[] };
    expect(options.countries.IN).toBe('India');
    expect(options.currencies).toContain('INR');
    expect(options.timezones).toContain('Asia/Kolkata');

    // The GSTIN is sent with small letters and must come back in capitals.
    const profile = (await api.call('settings/business', { method: 'PUT', body: { name: 'Ravi Stores', address: 'MG Road', gstin: '29abcde1234f1zw', timezone: 'Asia/Dubai' } })) as JsonMap;
    expect(profile.business).toMatchObject({ name: 'Ravi Stores', address: 'MG Road', gstin: '29ABCDE1234F1ZW', timezone: 'Asia/Dubai' });

    const settings = (await api.call('settings', {
      method: 'PUT',
      body: { gst_enabled: true, default_gst_rate: '18', invoice_prefix: 'RS', invoice_format: '{PREFIX}/{FY}/{SEQ:4}', next_number: '7', print_copies: '2' },
    })) as JsonMap;
    // Numbers sent as text are accepted and brought into one form: '18' becomes the text '18.00',
    // while '2' and '7' become the numbers 2 and 7.
    const s = settings.settings as JsonMap;
    expect(s).toMatchObject({ gst_enabled: true, default_gst_rate: '18.00', invoice_prefix: 'RS', print_copies: 2 });
    expect((s.next_invoice as JsonMap).next_number).toBe(7);
    // {SEQ:4} pads 7 to 0007. The part from {FY} is matched as two pairs of digits, so the test
    // does not depend on a particular value.
    expect(String((s.next_invoice as JsonMap).example)).toMatch(/^RS\/\d\d-\d\d\/0007$/);

    // One bad value per request. Comparing the complete list of error keys shows that the right
    // field is blamed and no other.
    const bad: [JsonMap, string][] = [
      [{ gst_enabled: 'yes' }, 'gst_enabled'],
      [{ default_gst_rate: '-5' }, 'default_gst_rate'],
      [{ invoice_prefix: 'LONG-PREFIX-123' }, 'invoice_prefix'],
      [{ invoice_prefix: 'A B' }, 'invoice_prefix'],
      [{ invoice_format: '{PREFIX}' }, 'invoice_format'],
      [{ next_number: '0' }, 'next_number'],
      [{ print_copies: 9 }, 'print_copies'],
      [{ date_format: 'YY' }, 'date_format'],
    ];
    for (const [body, field] of bad) {
      const error = await refusal(api.call('settings', { method: 'PUT', body }));
      expect([error.status, Object.keys(error.errors)]).toEqual([422, [field]]);
    }
    // A setting the service does not know is refused rather than silently ignored.
    const unknown = await refusal(api.call('settings', { method: 'PUT', body: { colour: 'red' } }));
    expect(unknown.status).toBe(422);
    const after = (await api.call('me')) as JsonMap;
    // Two of the refused requests tried to change the prefix; it must still be the RS saved before
    // them.
    expect((after.settings as JsonMap).invoice_prefix).toBe('RS');
    const badBusiness = await refusal(api.call('settings/business', { method: 'PUT', body: { name: '', email: 'x' } }));
    expect(badBusiness.errors.name).toBe('Enter the shop name.');

    // The current password is sent along because the mobile and email change here, not just the
    // name.
    const user = (await api.call('account', { method: 'PUT', body: { name: 'Ravi', mobile: '9811100022', email: 'ravi@example.in', current_password: password } })) as JsonMap;
    expect(user.user).toMatchObject({ name: 'Ravi', mobile: '9811100022', email: 'ravi@example.in' });
    const { api: other, password: otherPassword } = await newShop(server());
    // The leading 0 makes this a different text but the same number as 9811100022, which the first
    // shop has just taken.
    const taken = await refusal(other.call('account', { method: 'PUT', body: { name: 'X', mobile: '09811100022', email: null, current_password: otherPassword } }));
    expect(taken.errors.mobile).toMatch(/another account/);
  });

  it('keeps a logo picture at an address of its own, refuses other files, and removes it', async () => {
    const { api } = await newShop(server());
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a7d0a5a30000000049454e44ae426082', 'hex');
    const profile = (await api.upload(new Uint8Array(png), '/sdcard/Pictures/logo.png')) as JsonMap;
    const url = (profile.business as JsonMap).logo_url as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logos\/.+\.png$/);
    // Plain fetch sends no token, so the picture must be readable by its address alone.
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('image/png');
    // Compared byte for byte: the picture is served exactly as uploaded, not encoded again.
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);

    // Opened on its own, the picture cannot run as a page of the service.
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");

    const text = await refusal(api.upload(new TextEncoder().encode('<svg onload=alert(1)>'), 'logo.svg'));
    expect(text.status).toBe(422);
    // Judged by the size its header gives: a few kilobytes can hold a picture of gigabytes.
    for (const [width, height] of [[8000, 8000], [2001, 10], [10, 2001]] as const) {
      // The limit holds for each side, not for the area: 2001 × 10 is only 20,010 pixels, far
      // below 2000 × 2000, and is still refused.
      const wide = await refusal(api.upload(new Uint8Array(widePng(width, height)), 'wide.png'));
      expect([wide.status, wide.message]).toEqual([422, `The picture is too large (${width} × ${height} pixels). Use one of at most 2000 × 2000 pixels.`]);
    }
    // These 2 MiB of zeros are no picture either, yet the answer is 413 and not 422, so the size
    // is judged before the content.
    const big = await refusal(api.upload(new Uint8Array(2 * 1024 * 1024), 'big.png'));
    expect(big.status).toBe(413);
    // None of the refused uploads may have replaced or dropped the logo saved first.
    expect(((await api.call('me')) as { business: JsonMap }).business.logo_url).toBe(url);

    const removed = (await api.call('settings/logo', { method: 'DELETE' })) as JsonMap;
    expect((removed.business as JsonMap).logo_url).toBeNull();
    expect((await fetch(url)).status).toBe(404);
    // The slashes are written as %2F because a URL parser resolves a plain ../ before sending;
    // this way the dots reach the service.
    expect((await fetch(server().url + '/logos/..%2F..%2Fzarvelo.db')).status).toBe(404);
  });
});

it('limits sign-in per login and address and per address, sign-up and reset attempts, with 429', async () => {
  const server = await startServer({
    limits: { loginPerAccountAddress: { count: 3, seconds: 60 }, loginPerIp: { count: 6, seconds: 60 }, forgotPerAccount: { count: 2, seconds: 60 }, registerPerAccount: { count: 1, seconds: 60 } },
  });
  try {
    const api = new Api(server.url, null);
    const statuses: number[] = [];
    // With a count of 3, the first three tries get as far as the password check and answer 422;
    // the fourth is stopped with 429.
    for (let i = 0; i < 4; i++) statuses.push((await refusal(api.call('auth/login', { body: { login: '9000000001', password: 'wrong password' } }))).status);
    expect(statuses).toEqual([422, 422, 422, 429]);
    const limited = await refusal(api.call('auth/login', { body: { login: '9000000001', password: 'wrong password' } }));
    expect(limited.message).toBe('Too many requests in a short time. Wait a minute and try again.');
    const others: number[] = [];
    // Refused tries count towards the address limit too. Five requests have been made so far, so
    // the first of these is the sixth and last allowed, and the next two get 429. The login
    // differs each time, which keeps the limit per login out of it.
    for (let i = 0; i < 3; i++) others.push((await refusal(api.call('auth/login', { body: { login: '900000001' + i, password: 'wrong password' } }))).status);
    expect(others).toEqual([422, 429, 429]);

    const forgot: number[] = [];
    // No account exists on this server, so the 200s show that an unknown email is answered
    // normally and still counted. Success and failure are both turned into a status to fit one
    // list.
    for (let i = 0; i < 3; i++) forgot.push(await api.call('auth/forgot', { body: { email: 'Some@Example.in' } }).then(() => 200, (e: ApiError) => e.status));
    expect(forgot).toEqual([200, 200, 429]);
    // The short password makes the first try fail with 422, yet it uses up the single allowed
    // attempt: failed sign-ups count as well.
    const signUp = () => api.call('auth/register', { body: { business_name: 'S', owner_name: 'O', mobile: '9000000009', password: 'short' } }).catch((e: ApiError) => e.status);
    expect([await signUp(), await signUp()]).toEqual([422, 429]);
  } finally {
    await server.stop();
  }
});

it('moves the sign-in mobile or e-mail only with the current password, tells the old address, and limits the tries', async () => {
  const mails: Mail[] = [];
  // The count of 4 is used up by the three refused changes and the successful one below. The
  // change of name in between does not count, or the successful change would already be the fifth.
  const server = await startServer({ mailer: { send: async (mail) => void mails.push(mail) }, limits: { registerPerAccount: { count: 4, seconds: 60 } } });
  try {
    const { api, mobile, password } = await newShop(server, { email: 'owner@example.in' });
    const user = () => api.call('me').then((me) => (me as { user: JsonMap }).user);
    const before = await user();
    // Fills in the registered mobile and email, so a case names just what it changes. Once the
    // email has moved, these defaults are out of date, and the last call has to pass the new
    // address itself.
    const put = (body: JsonMap) => api.call('account', { method: 'PUT', body: { name: 'Owner', mobile, email: 'owner@example.in', ...body } });
    // A stolen token alone: no password, a wrong one, a password that is not text.
    const refused: [JsonMap, string][] = [
      [{ email: 'thief@example.in' }, 'Enter your current password to change the mobile number or email.'],
      [{ email: 'thief@example.in', current_password: 'a guess at it' }, 'The current password is not right.'],
      [{ mobile: '9811100077', current_password: ['correct horse battery'] }, 'Enter your current password to change the mobile number or email.'],
    ];
    for (const [body, message] of refused) {
      const error = await refusal(put(body));
      expect([error.status, error.errors]).toEqual([422, { current_password: message }]);
    }
    expect(await user()).toEqual(before);
    // So the stolen token cannot send itself a reset link: only the owner's address gets one.
    await api.call('auth/forgot', { body: { email: 'thief@example.in' } });
    // Asked for after the unknown address, so the single mail that arrives must belong to this
    // second request.
    await api.call('auth/forgot', { body: { email: 'owner@example.in' } });
    await expect.poll(() => mails.length).toBe(1);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([['owner@example.in', 'Reset your Zarvelo password']]);

    // The name, or the same number written otherwise, needs no password and mails nobody.
    expect(((await put({ name: 'Asha', mobile: '+91 ' + mobile })) as { user: JsonMap }).user).toMatchObject({ name: 'Asha', mobile: '+91 ' + mobile });
    const moved = (await put({ email: 'new@example.in', current_password: password })) as { user: JsonMap };
    expect(moved.user.email).toBe('new@example.in');
    // Exactly two mails, the reset link and this notice: one sent for the change of name would
    // have made it three.
    await expect.poll(() => mails.length).toBe(2);
    expect(mails[1]).toMatchObject({ to: 'owner@example.in', subject: 'Your Zarvelo sign-in details were changed' });
    expect(mails[1]!.text).toContain('The email for signing in is now new@example.in');

    // The fourth change of sign-in details in the window was the last one allowed.
    const limited = await refusal(put({ email: 'new@example.in', mobile: '9811100078', current_password: password }));
    expect([limited.status, limited.reason]).toEqual([429, 'rate_limited']);
    // The limited request carried the right password, so an unchanged mobile shows that the limit
    // stopped it before anything was saved.
    expect(await user()).toMatchObject({ mobile, email: 'new@example.in' });
  } finally {
    await server.stop();
  }
});

it("keeps the database, logos and mail readable by the service's account only, an older install's too", async () => {
  const server = await startServer();
  const old = mkdtempSync(join(tmpdir(), 'zarvelo-modes-'));
  try {
    // The mode from statSync also holds the file type; the mask leaves the nine permission bits to
    // compare.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // Left by an older version: folders and files open to every account of the machine.
    mkdirSync(join(server.dataDir, 'logos'), { mode: 0o755 });
    // The mode given when a file or folder is created is cut down by the umask of the process:
    // with 077, 0o755 would become 0o700 and the test would prove nothing. chmodSync sets it
    // regardless. The server is already running here, so tightening the folder at startup alone
    // would not be enough.
    chmodSync(join(server.dataDir, 'logos'), 0o755);
    writeFileSync(join(old, 'zarvelo.db'), '', { mode: 0o644 });
    chmodSync(join(old, 'zarvelo.db'), 0o644);
    const { api } = await newShop(server, { email: 'modes@example.in' });
    const png = await createCanvas(4, 4).encode('png');
    // The last part of the logo's address is also its file name in the logos folder, which is how
    // the file is found on disk below.
    const logo = String(((await api.upload(new Uint8Array(png), 'logo.png')) as { business: JsonMap }).business.logo_url).split('/').pop()!;
    await api.call('auth/forgot', { body: { email: 'modes@example.in' } });
    const mail = join(server.dataDir, 'mail');
    // Waits for the mail, which may be written after the answer; existsSync keeps readdirSync from
    // throwing before the folder is there.
    await expect.poll(() => (existsSync(mail) ? readdirSync(mail).length : 0)).toBe(1);
    // Read while the server still runs: SQLite's -wal file normally disappears when the last
    // connection closes.
    const files = {
      database: mode(join(server.dataDir, 'zarvelo.db')),
      journal: mode(join(server.dataDir, 'zarvelo.db-wal')),
      logos: mode(join(server.dataDir, 'logos')),
      logo: mode(join(server.dataDir, 'logos', logo)),
      mail: mode(mail),
      message: mode(join(mail, readdirSync(mail)[0]!)),
    };
    // Files get 0o600, read and write for the owner. Folders need 0o700, since without the execute
    // bit even the owner could not open what lies inside.
    expect(files).toEqual({ database: 0o600, journal: 0o600, logos: 0o700, logo: 0o600, mail: 0o700, message: 0o600 });
    // Opening the database is enough to bring an existing file from 0o644 to 0o600; no server is
    // started on this folder.
    const reopened = await openDatabase({ dataDir: old });
    await reopened.close();
    expect(mode(join(old, 'zarvelo.db'))).toBe(0o600);
  } finally {
    await server.stop();
    rmSync(old, { recursive: true, force: true });
  }
});
