// The signed-in user: the account with the shop's profile, its sign-in details and its password.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { mobileProblem, phoneKey } from '../../core/shop/keys.ts';
import { checkPassword, hashPassword, sessionOf, type Session } from '../auth.ts';
import { originOf, type Context } from '../app.ts';
import { fieldError } from '../errors.ts';
import { emailKey, Field, needText, optText, validEmail } from '../input.ts';
import type { Mail } from '../mail.ts';
import { loadProfile } from '../profile.ts';
import { endResets, newPassword, userMap } from './auth.ts';

const open = { additionalProperties: true };

/** The mail to the old address after the sign-in mobile or email changed (undefined: not changed). */
function changeMail(to: string, mobile: string | null | undefined, email: string | null | undefined): Mail {
  const lines: string[] = [];
  if (mobile !== undefined) lines.push(mobile === null ? 'The mobile number was removed from your account.' : `The mobile number for signing in is now ${mobile}.`);
  if (email !== undefined) lines.push(email === null ? 'The email was removed from your account; this address no longer signs in.' : `The email for signing in is now ${email}; this address no longer signs in.`);
  return {
    to,
    subject: 'Your Zarvelo sign-in details were changed',
    text: `The sign-in details of your shop's account were changed:\r\n\r\n${lines.join('\r\n')}\r\n\r\nIf you did not make this change, someone else may be using your account: sign in on your phone, set these details back in Settings, then change your password.`,
  };
}

const accountBody = Type.Object({ name: Field, mobile: Field, email: Field, current_password: Field }, open);
const passwordBody = Type.Object({ current_password: Field, password: Field }, open);

export async function accountRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;
  const userOf = (session: Session) =>
    db.selectFrom('users').selectAll().where('id', '=', session.userId).where('business_id', '=', session.businessId).executeTakeFirstOrThrow();

  app.get('/me', async (request) => {
    const session = sessionOf(request);
    const user = await userOf(session);
    return { ...(await loadProfile(db, session.businessId, originOf(request))), user: userMap(user) };
  });

  app.put('/account', { schema: { body: accountBody } }, async (request) => {
    const session = sessionOf(request);
    const body = request.body;
    const name = needText(body, 'name', 120, 'Enter your name.');
    const mobile = optText(body, 'mobile', 20);
    const email = optText(body, 'email', 150);
    if (mobile === null && email === null) throw fieldError('mobile', 'Enter a mobile number or an email to sign in with.');
    const user = await userOf(session);
    const mobileFault = mobileProblem(mobile);
    // A number kept from before the rule may stay as it is; only a changed one must be a real mobile.
    if (mobile !== null && mobileFault !== null && mobile !== user.mobile) throw fieldError('mobile', mobileFault);
    if (email !== null && !validEmail(email)) throw fieldError('email', 'Enter a valid email address.');
    const mobileKey = mobile === null ? null : phoneKey(mobile);
    const mobileChanged = mobileKey !== user.mobile_key;
    const emailChanged = emailKey(email) !== user.email_key;
    if (mobileChanged || emailChanged) {
      // A token alone must not move the sign-in elsewhere: a stolen one would then reset the password. The
      // answers below also tell whether a number or address has an account, so they are limited as sign-up is.
      await context.limiter.take('register-ip:' + request.ip, context.limits.registerPerIp);
      await context.limiter.take('account:' + user.id, context.limits.registerPerAccount);
      const current = typeof body.current_password === 'string' ? body.current_password : '';
      if (current === '') throw fieldError('current_password', 'Enter your current password to change the mobile number or email.');
      if (!(await checkPassword(current, user.password_hash))) throw fieldError('current_password', 'The current password is not right.');
    }
    if (mobileKey !== null && mobileChanged) {
      const other = await db.selectFrom('users').select('id').where('mobile_key', '=', mobileKey).where('id', '!=', session.userId).executeTakeFirst();
      if (other) throw fieldError('mobile', 'This mobile number is used by another account.');
    }
    if (email !== null && emailChanged) {
      const other = await db.selectFrom('users').select('id').where('email_key', '=', emailKey(email)).where('id', '!=', session.userId).executeTakeFirst();
      if (other) throw fieldError('email', 'This email is used by another account.');
    }
    await db.updateTable('users').set({ name, mobile, mobile_key: mobileKey, email, email_key: emailKey(email) }).where('id', '=', session.userId).execute();
    if (user.email !== null && (mobileChanged || emailChanged)) {
      const mail = changeMail(user.email, mobileChanged ? mobile : undefined, emailChanged ? email : undefined);
      // Sent in the background: the change is made whether or not the mail goes out.
      context.mailer.send(mail).catch((error) => console.error('The sign-in change mail could not be sent:', error));
    }
    return { user: userMap(await userOf(session)) };
  });

  app.put('/account/password', { schema: { body: passwordBody } }, async (request, reply) => {
    const session = sessionOf(request);
    const body = request.body;
    const current = typeof body.current_password === 'string' ? body.current_password : '';
    const user = await userOf(session);
    if (!(await checkPassword(current, user.password_hash))) throw fieldError('current_password', 'The current password is not right.');
    const password = newPassword(body, 'password');
    const hash = await hashPassword(password);
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      // Every other phone signs in again with the new password; this one stays signed in.
      await tx.deleteFrom('tokens').where('user_id', '=', user.id).where('hash', '!=', session.tokenHash).execute();
      await endResets(tx, user.id);
    });
    return reply.status(204).send();
  });
}
