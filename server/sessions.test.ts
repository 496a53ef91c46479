// Sessions and links that end: tokens by idle and absolute lifetime with renewal, the list of sessions
// with sign-out of one, reset links that die with the password, and one expiring, revocable link per bill.
import { afterEach, expect, it } from 'vitest';
import { Api, SignedOutError } from '../core/api.ts';
import { setClock } from '../core/clock.ts';
import type { JsonMap } from '../core/models.ts';
import type { Mail } from './mail.ts';
import { push, saleMessage } from '../test/sales.ts';
import { forEachDatabase, newShop, refusal } from '../test/server.ts';

/**
 * Takes sign-in tokens, reset links and bill links past their ends by moving the service's clock
 * instead of waiting. The shifts add up in one shared offset, so time within a test only goes
 * forward, and it is put back after each test. Because an unused token ends too, a test that
 * crosses many days must keep calling with the session it still needs, in steps shorter than the
 * idle limit. Mail is caught in a shared array, where the reset test finds its links.
 */
const day = 86_400_000;
let offset = 0;
/** Moves the service's clock on by some days. */
function later(days: number): void {
  offset += days * day;
  // The clock gets its own copy of the shift and still adds the real time, so it keeps running
  // between calls.
  const at = offset;
  setClock(() => new Date(Date.now() + at));
}
afterEach(() => {
  // Setting the offset back is not enough: the clock installed last holds its own copy of the
  // shift, so it must be replaced as well.
  offset = 0;
  setClock();
});

const mails: Mail[] = [];
const mailer = { send: async (mail: Mail) => void mails.push(mail) };

/**
 * Opens a further session beside the one newShop gives, and returns a client that holds its token.
 * Tests can change that token to play a phone that renewed, or one that did not.
 */
async function signIn(url: string, login: string, password: string): Promise<Api> {
  const api = new Api(url, null);
  api.token = ((await api.call('auth/login', { body: { login, password, device_name: 'android app' } })) as JsonMap).token as string;
  return api;
}

forEachDatabase(
  (server) => {
    it('ends a token unused for 30 days, or a year after it was issued, and renews one in use', async () => {
      const { api, mobile, password } = await newShop(server());
      const idle = await signIn(server().url, mobile, password);
      // Used every 20 days: still signed in after 60.
      for (let i = 0; i < 3; i++) {
        later(20);
        await api.call('me');
      }
      expect(((await api.call('auth/renew', { method: 'POST' })) as JsonMap).token).toEqual(expect.any(String));
      // This token was last used at sign-in, 60 days ago, while the shop's own was used every 20
      // days.
      await expect(idle.call('me')).rejects.toBeInstanceOf(SignedOutError);

      // Not renewed, a token in daily use ends a year after sign-in.
      const daily = await signIn(server().url, mobile, password);
      const start = offset;
      // Eighteen steps of 20 days, each ending in a call that must succeed, reach day 360. Six
      // more make 366, and since the last use is then only six days old, it is the year that ends
      // the token, not idleness.
      while (offset - start < 360 * day) {
        later(20);
        await daily.call('me');
      }
      later(6);
      await expect(daily.call('me')).rejects.toBeInstanceOf(SignedOutError);
    });

    it('renews a token some days old; the old one works until the new one is used, a lost reply signs nobody out', async () => {
      const { mobile, password } = await newShop(server());
      const phone = await signIn(server().url, mobile, password);
      // A token just issued is not replaced: the answer is null, and the phone keeps what it has.
      // Eight days later the same call gives a new one.
      expect(await phone.call('auth/renew', { method: 'POST' })).toEqual({ token: null });
      later(8);
      const lost = ((await phone.call('auth/renew', { method: 'POST' })) as JsonMap).token as string;
      // The reply never reached the phone: it renews again with the old token, which still works.
      const renewed = ((await phone.call('auth/renew', { method: 'POST' })) as JsonMap).token as string;
      expect(renewed).not.toBe(lost);
      // Renewing a second time drops the first replacement, so only the latest one given out can
      // be used.
      await expect(new Api(server().url, lost).call('me')).rejects.toBeInstanceOf(SignedOutError);
      const old = phone.token;
      phone.token = renewed;
      // This first use of the new token starts the short time the old one has left.
      await phone.call('me');
      // Requests already on their way with the old token still land for a few minutes; old and new are one phone (beside the shop's first one).
      await new Api(server().url, old).call('me');
      expect(((await phone.call('sessions')) as { sessions: JsonMap[] }).sessions.map((s) => s.current)).toEqual([true, false]);
      // A day has 1440 minutes, so this moves the clock six minutes on, past the old token's
      // grace.
      later(6 / 1440);
      await expect(new Api(server().url, old).call('me')).rejects.toBeInstanceOf(SignedOutError);
      // The renewed token starts its own year.
      for (let i = 0; i < 18; i++) {
        // The last of these calls is 360 days after the renewal but 368 after the sign-in, so it
        // would fail if the year still ran from the sign-in. Six days more pass the new year as
        // well.
        later(20);
        await phone.call('me');
      }
      later(6);
      await expect(phone.call('me')).rejects.toBeInstanceOf(SignedOutError);
    });

    it("lists the user's sessions by phone and signs one out", async () => {
      const { api, mobile, password, device } = await newShop(server());
      await api.call('sync/status');
      const other = await signIn(server().url, mobile, password);
      const { sessions } = (await api.call('sessions')) as { sessions: JsonMap[] };
      expect(sessions).toHaveLength(2);
      const mine = sessions.find((s) => s.current === true)!;
      expect(mine).toMatchObject({ device: 'Counter phone', device_code: device.code });
      const theirs = sessions.find((s) => s.current === false)!;
      // signIn sends a device name only, and its session is listed without a device.
      expect(theirs).toMatchObject({ device: null, signed_in_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
      // The id shown in the list must not give away the start of the token, or reading the list
      // would reveal part of a credential.
      expect(String(theirs.id)).not.toContain(String(other.token).slice(0, 10));

      // Another shop cannot end it; the user can.
      const stranger = (await newShop(server())).api;
      // A session of another user is answered as not found, and the next call shows that it was
      // left alone.
      expect((await refusal(stranger.call('sessions/' + String(theirs.id), { method: 'DELETE' }))).status).toBe(404);
      await other.call('me');
      // Renewed and in use, its old token still in its grace: signing the session out ends both.
      later(8);
      await api.call('me');
      // Both tokens are held on to, so that each can be tried after the session is signed out. The
      // id is read again after the renewal instead of reusing the earlier one.
      const before = other.token;
      other.token = ((await other.call('auth/renew', { method: 'POST' })) as JsonMap).token as string;
      await other.call('me');
      const renewedId = String(((await api.call('sessions')) as { sessions: JsonMap[] }).sessions.find((s) => s.current === false)!.id);
      await api.call('sessions/' + renewedId, { method: 'DELETE' });
      await expect(other.call('me')).rejects.toBeInstanceOf(SignedOutError);
      await expect(new Api(server().url, before).call('me')).rejects.toBeInstanceOf(SignedOutError);
      expect((await refusal(api.call('sessions/' + renewedId, { method: 'DELETE' }))).message).toBe('This session has ended already.');
      expect(((await api.call('sessions')) as { sessions: JsonMap[] }).sessions.map((s) => s.current)).toEqual([true]);
    });

    it('ends every reset link of the user once one is used, or the password is changed', async () => {
      const email = `reset${Date.now()}@example.in`;
      const { api, password } = await newShop(server(), { email });
      const anon = new Api(server().url, null);
      // Empties the mailbox first, so the mail read is the one just asked for. It may arrive after
      // the reply, so the wait goes on for up to 50 rounds of 10 ms; if none comes, reading the
      // first mail throws and the test fails.
      const linkOf = async () => {
        mails.length = 0;
        await anon.call('auth/forgot', { body: { email } });
        for (let i = 0; i < 50 && mails.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
        return new URL(/(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mails[0]!.text)![1]!).searchParams.get('token')!;
      };
      const reset = (token: string, password: string) =>
        fetch(server().url + '/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password }) });
      const first = await linkOf();
      const second = await linkOf();
      // Opening the page does not use the link up. Using the first link does end the second, both
      // for the page and for the form.
      expect((await fetch(server().url + '/reset-password?token=' + second)).status).toBe(200);
      expect((await reset(first, 'the first new one')).status).toBe(200);
      expect((await fetch(server().url + '/reset-password?token=' + second)).status).toBe(410);
      expect((await reset(second, 'the second new one')).status).toBe(410);

      const signedIn = await signIn(server().url, email, 'the first new one');
      const third = await linkOf();
      // A change made while signed in must end the unused third link too. It also puts the shop's
      // first password back.
      await signedIn.call('account/password', { method: 'PUT', body: { current_password: 'the first new one', password } });
      expect((await reset(third, 'a third new one')).status).toBe(410);
      // This client signed in before the password was changed, and its session has ended with it.
      await expect(api.call('me')).rejects.toBeInstanceOf(SignedOutError);
    });

    it('gives one link per bill, working 90 days from its last share, and revoked from the bill', async () => {
      const { api } = await newShop(server());
      const profile = (await api.call('me')) as JsonMap;
      const sale = (await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Tea', quantity: '1', rate: '10' }]) }], true)).results[0]!.record as JsonMap;
      const share = async () => ((await api.call('bills/' + String(sale.uuid) + '/share')) as { url: string }).url;
      const opens = async (url: string) => (await fetch(url)).status;
      // The shop keeps using its phone meanwhile, so its session lives on.
      const pass = async (days: number) => {
        // Steps of at most 20 days stay under the 30-day idle limit: 60 days is three steps, 11
        // days is one.
        for (let left = days; left > 0; left -= 20) {
          later(Math.min(20, left));
          await api.call('me');
        }
      };
      const first = await share();
      expect(await share()).toBe(first);
      const rows = () => server().database.db.selectFrom('share_links').select(['hash', 'expires_at']).where('sale_uuid', '=', String(sale.uuid)).execute();
      // Sharing twice gave the same link and left one row, so asking again adds nothing.
      expect(await rows()).toHaveLength(1);
      expect((await rows())[0]!.hash).not.toContain(first.split('/').pop()!);

      await pass(60);
      expect(await opens(first)).toBe(200);
      expect(await share()).toBe(first); // shared again: 90 days from now
      // Now 140 days after the first share but 80 after the last, so the link works only because
      // sharing again moved its end. Opening it does not: 11 days later, 91 after that share, it
      // is gone.
      await pass(80);
      expect(await opens(first)).toBe(200);
      await pass(11);
      expect(await opens(first)).toBe(404);
      const next = await share();
      expect(next).not.toBe(first);
      expect(await opens(next)).toBe(200);

      const stranger = (await newShop(server())).api;
      expect((await refusal(stranger.call('bills/' + String(sale.uuid) + '/share', { method: 'DELETE' }))).status).toBe(404);
      expect(await opens(next)).toBe(200);
      // Revoking removes the row, and sharing afterwards makes a different link, so the address
      // handed out before stays dead.
      await api.call('bills/' + String(sale.uuid) + '/share', { method: 'DELETE' });
      expect(await opens(next)).toBe(404);
      expect(await rows()).toHaveLength(0);
      const after = await share();
      expect([after === next, await opens(after)]).toEqual([false, 200]);
    });
  },
  { mailer },
);
