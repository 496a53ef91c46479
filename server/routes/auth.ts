// Creating a shop, signing in and out, and resetting a forgotten password.
import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { nowUtc } from '../../core/format.ts';
import { uuid4, type JsonMap } from '../../core/models.ts';
import { minPassword, mobileProblem, phoneKey } from '../../core/shop/keys.ts';
import { now } from '../../core/clock.ts';
import { authenticate, checkPassword, decoyHash, endSession, hashPassword, loginDelay, newToken, sha256, sweepSessions } from '../auth.ts';
import type { Context } from '../app.ts';
import { originOf } from '../app.ts';
import type { Db, Tx } from '../db/index.ts';
import type { UserRow } from '../db/schema.ts';
import { fieldError, Refusal, wordsOf } from '../errors.ts';
import type { Words } from '../../core/lang.ts';
import { emailKey, Field, needText, optText, QueryValue, validEmail } from '../input.ts';
import { loadProfile, defaultSettings, newBusinessMap } from '../profile.ts';


/**
 * Creates shops, signs users in and out, and runs the forgotten-password path from the mailed link
 * to the form that sets a new password. Registering and signing in both end in signedIn, which
 * issues a token and answers with the user and the shop profile. Session and reset tokens are
 * handed out in plain form once, while the database keeps only their SHA-256 hash, so later
 * lookups hash the presented token first. A reset link is checked when the form opens and again
 * when it is posted, and is then used up in the same transaction that changes the password and
 * signs the phones out.
 */
export function userMap(user: UserRow): JsonMap {
  return { uuid: user.id, name: user.name, mobile: user.mobile, email: user.email };
}

/** The password exactly as typed; only its length is checked. */
export function newPassword(body: JsonMap, key: string): string {
  // Not trimmed, so spaces at either end count as part of the password. Length is in UTF-16 units,
  // so an emoji outside the basic plane counts as two.
  const value = body[key];
  if (typeof value !== 'string' || value.length < minPassword) throw fieldError(key, `Use at least ${minPassword} characters.`);
  if (value.length > 200) throw fieldError(key, 'Use at most 200 characters.');
  return value;
}

/**
 * Fastify gives the connection's peer address here unless its trustProxy option is set. The per-IP
 * limits count by this value.
 */
function ipOf(request: FastifyRequest): string {
  return request.ip;
}

// Short business codes without letters that read like digits.
const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The alphabet has 32 characters and a byte has 256 values, so each character is hit by exactly 8
 * bytes and none is favoured: byte 0 and byte 32 both give A, byte 255 gives 9. Changing the
 * alphabet's length to one that does not divide 256 would skew the codes. Uniqueness is not
 * checked here; the insert in the register route finds a clash.
 */
function newCode(): string {
  let code = '';
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  for (const b of bytes) code += codeLetters[b % codeLetters.length];
  return code;
}

async function issueToken(db: Db, user: UserRow, deviceName: string | null): Promise<string> {
  const token = newToken();
  await db
    .insertInto('tokens')
    .values({ hash: sha256(token), user_id: user.id, business_id: user.business_id, device_name: deviceName, created_at: nowUtc(), used_at: null, device_uuid: null, previous: null, replaced_at: null })
    .execute();
  return token;
}

/** The account a login names, as the limits count it: the same for every way of writing it. */
function loginKey(login: string): string {
  return login.includes('@') ? emailKey(login) ?? login : phoneKey(login) ?? login;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An @ decides which key is searched, so an email never goes through phoneKey. Text that gives no
 * phone key returns undefined without a query, just as an unknown number does.
 */
export async function findUserByLogin(db: Db, login: string): Promise<UserRow | undefined> {
  if (login.includes('@')) return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(login)).executeTakeFirst();
  const key = phoneKey(login);
  if (key === null) return undefined;
  return db.selectFrom('users').selectAll().where('mobile_key', '=', key).executeTakeFirst();
}

/**
 * Covers both databases: 23505 is PostgreSQL's unique violation, the other code is SQLite's. The
 * message test also catches a clash on a SQLite primary key, which has a different code but the
 * same "UNIQUE constraint" wording.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '');
}

/**
 * Extra keys pass the schema and are ignored, so a phone that sends more fields than a route knows
 * is still served.
 */
const open = { additionalProperties: true };
const registerBody = Type.Object({ business_name: Field, owner_name: Field, mobile: Field, email: Field, password: Field, device_name: Field }, open);
const loginBody = Type.Object({ login: Field, mobile: Field, password: Field, device_name: Field }, open);
const resetBody = Type.Object({ token: Field, password: Field }, open);

export async function authRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  const signedIn = async (request: FastifyRequest, user: UserRow, deviceName: string | null) => {
    await sweepSessions(db, user.id, context.lifetimes);
    const token = await issueToken(db, user, deviceName);
    return { token, user: userMap(user), ...(await loadProfile(db, user.business_id, originOf(request))) };
  };

  app.post('/auth/register', { schema: { body: registerBody } }, async (request) => {
    await context.limiter.take('register-ip:' + ipOf(request), context.limits.registerPerIp);
    const body = request.body;
    const businessName = needText(body, 'business_name', 150, 'Enter the shop name.');
    const ownerName = needText(body, 'owner_name', 120, 'Enter your name.');
    const mobile = needText(body, 'mobile', 20, 'Enter your mobile number.');
    const mobileFault = mobileProblem(mobile);
    if (mobileFault !== null) throw fieldError('mobile', mobileFault);
    await context.limiter.take('register:' + phoneKey(mobile), context.limits.registerPerAccount);
    const email = optText(body, 'email', 150);
    if (email !== null && !validEmail(email)) throw fieldError('email', 'Enter a valid email address.');
    const password = newPassword(body, 'password');
    const deviceName = optText(body, 'device_name', 120);
    const mobileKey = phoneKey(mobile);
    const taken = () => fieldError('mobile', 'This mobile number already has a shop. Sign in instead.');
    if (await db.selectFrom('users').select('id').where('mobile_key', '=', mobileKey).executeTakeFirst()) throw taken();
    const emailTaken = async () => email !== null && (await db.selectFrom('users').select('id').where('email_key', '=', emailKey(email)).executeTakeFirst()) !== undefined;
    if (await emailTaken()) throw fieldError('email', 'This email is used by another account.');
    const hash = await hashPassword(password);
    const now = nowUtc();
    const businessId = uuid4();
    const user: UserRow = { id: uuid4(), business_id: businessId, name: ownerName, mobile, mobile_key: mobileKey, email, email_key: emailKey(email), password_hash: hash, created_at: now };
    for (let attempt = 0; ; attempt++) {
      const code = newCode();
      try {
        await db.transaction().execute(async (tx) => {
          await tx
            .insertInto('businesses')
            .values({ id: businessId, code, profile: JSON.stringify(newBusinessMap(businessId, code, businessName, ownerName, mobile, email)), settings: JSON.stringify(defaultSettings), change_seq: 0, logo: null, created_at: now })
            .execute();
          await tx.insertInto('users').values(user).execute();
        });
        break;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // The mobile number or e-mail was taken meanwhile, or the random code was; try another code once or twice.
        if (await db.selectFrom('users').select('id').where('mobile_key', '=', mobileKey).executeTakeFirst()) throw taken();
        if (await emailTaken()) throw fieldError('email', 'This email is used by another account.');
        if (attempt >= 5) throw error;
      }
    }
    return signedIn(request, user, deviceName);
  });

  app.post('/auth/login', { schema: { body: loginBody } }, async (request) => {
    const body = request.body;
    const login = optText(body, 'login', 150) ?? optText(body, 'mobile', 150) ?? '';
    const password = typeof body.password === 'string' ? body.password : '';
    const { limiter, limits } = context;
    const ip = ipOf(request);
    const account = loginKey(login);
    // Each attempt counts as a failure until its password proved right, so parallel guesses are counted
    // too; a right one is taken back. An address over its limit is refused, the account never is: those
    // who guess it from many addresses only slow its sign-in down, and its owner still signs in.
    const keys = { ip: 'login-ip:' + ip, pair: 'login-pair:' + ip + ' ' + account, account: 'login:' + account };
    await limiter.take(keys.ip, limits.loginPerIp);
    await limiter.take(keys.pair, limits.loginPerAccountAddress);
    const failures = (await limiter.add(keys.account, limits.loginPerAccount)).count - 1;
    const delay = loginDelay(failures, limits);
    if (delay > 0) await sleep(delay);
    const user = login === '' ? undefined : await findUserByLogin(db, login);
    const ok = await checkPassword(password, user?.password_hash ?? (await decoyHash()));
    if (!user || !ok) throw new Refusal(422, 'The mobile number, email or password is not right.', { reason: 'wrong_login' });
    await Promise.all([limiter.giveBack(keys.ip, limits.loginPerIp), limiter.clear(keys.pair), limiter.giveBack(keys.account, limits.loginPerAccount)]);
    return signedIn(request, user, optText(body, 'device_name', 120));
  });

  app.post('/auth/logout', async (request, reply) => {
    const session = await authenticate(db, request, context.lifetimes);
    await endSession(db, session.userId, session.tokenHash);
    return reply.status(204).send();
  });

  // A token some days old is exchanged for a new one, so a phone in use never reaches the token's end.
  // The old one stays valid until a few minutes after the new one is first used: a reply lost on the way
  // signs nobody out, nor does a request sent with the old token just before.
  app.post('/auth/renew', async (request) => {
    const session = await authenticate(db, request, context.lifetimes);
    const due = nowUtc(new Date(now().getTime() - context.lifetimes.renewDays * 86_400_000));
    if (session.createdAt > due) return { token: null };
    const token = await db.transaction().execute(async (tx) => {
      const row = await tx.selectFrom('tokens').selectAll().where('hash', '=', session.tokenHash).executeTakeFirst();
      if (!row) throw new Refusal(401, 'Please sign in again.');
      // Renewed already and that renewal in use: this token is in its last minutes, and is not renewed again.
      if (row.replaced_at !== null) return null;
      // A renewal whose reply never arrived leaves a token nobody holds.
      await tx.deleteFrom('tokens').where('previous', '=', row.hash).where('user_id', '=', row.user_id).execute();
      await sweepSessions(tx, row.user_id, context.lifetimes);
      const token = newToken();
      const at = nowUtc();
      await tx
        .insertInto('tokens')
        .values({ hash: sha256(token), user_id: row.user_id, business_id: row.business_id, device_name: row.device_name, created_at: at, used_at: at, device_uuid: row.device_uuid, previous: row.hash, replaced_at: null })
        .execute();
      return token;
    });
    return { token };
  });

  app.post('/auth/forgot', { schema: { body: Type.Object({ email: Field }, open) } }, async (request, reply) => {
    const body = request.body;
    const email = needText(body, 'email', 150, 'Enter your email address.');
    if (!validEmail(email)) throw fieldError('email', 'Enter a valid email address.');
    await context.limiter.take('forgot-ip:' + ipOf(request), context.limits.forgotPerIp);
    await context.limiter.take('forgot:' + emailKey(email), context.limits.forgotPerAccount);
    const origin = context.publicUrl ?? originOf(request);
    // The account is looked up and its link made once the answer is gone: the answer must not take longer
    // when the address has an account.
    reply.raw.once('close', () => {
      sendResetLink(email, origin).catch((error) => console.error('The reset mail could not be sent:', error));
    });
    return { message: 'If an account uses this email, a link to reset the password is on its way.' };
  });

  async function sendResetLink(email: string, origin: string): Promise<void> {
    const user = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (!user || !user.email) return;
    const token = newToken();
    const expires = new Date(Date.now() + 60 * 60 * 1000);
    await db.insertInto('resets').values({ hash: sha256(token), user_id: user.id, expires_at: nowUtc(expires), used: 0 }).execute();
    const link = origin + '/reset-password?token=' + token;
    await context.mailer.send({
      to: user.email,
      subject: 'Reset your Zarvelo password',
      text: `Open this link to choose a new password for your shop:\r\n\r\n${link}\r\n\r\nThe link works once, for one hour. If you did not ask for it, ignore this email.`,
    });
  }
}

/**
 * Replaces in one pass, so the ampersand of an inserted entity is not escaped again. The quotes
 * matter because resetForm puts the token inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The policy below allows this text by its hash, so it must stand between the style tags exactly
 * as it is here. A space or line break added there in page would make browsers drop the style.
 */
const pageStyle =
  'body{font-family:system-ui,sans-serif;max-width:400px;margin:40px auto;padding:0 16px;color:#1b1b1f}input,button{font:inherit;width:100%;padding:10px;margin:6px 0;box-sizing:border-box}button{background:#1f5fbf;color:#fff;border:0;border-radius:6px}.error{color:#b3261e}';

/**
 * The page holds the new-password form and the reset token: no script at all, its one style block by
 * hash, the form posting only back here, and never inside another site's frame.
 */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(pageStyle).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(words: Words, title: string, inner: string): string {
  return `<!doctype html><html lang="${words.code}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${pageStyle}</style></head>
<body><main><p>Zarvelo</p><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`;
}

/**
 * Called before the token is checked, so the expired page and the error form carry these headers
 * as well as the good answers.
 */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', RESET_PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    // The address holds the token: it must not travel to anything the page links to.
    .header('Referrer-Policy', 'no-referrer');
}

// The page a mail's link opens speaks the language of the browser that opens it.
function resetForm(words: Words, token: string, error: string | null): string {
  const w = (key: string, values?: Record<string, unknown>) => escapeHtml(words.t(key, values));
  return page(
    words,
    words.t('Choose a new password'),
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label>${w('New password')}<input type="password" name="password" minlength="${minPassword}" required autocomplete="new-password"></label>
<button type="submit">${w('Save the new password')}</button></form><p>${w('At least {n} characters. Your phones will be signed out.', { n: minPassword })}</p>`,
  );
}

/** Ends every reset link of a user: after the password changed, none of them may set it again. */
export async function endResets(db: Db | Tx, userId: string): Promise<void> {
  await db.updateTable('resets').set({ used: 1 }).where('user_id', '=', userId).where('used', '=', 0).execute();
}

/** The page a reset link opens, and its form's answer. */
export async function resetPage(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;
  const tokenPattern = /^[A-Za-z0-9_-]{20,100}$/;
  const expired = (words: Words) => page(words, words.t('This link has expired'), '<p>' + escapeHtml(words.t('Ask for a new link on the sign-in screen of the app.')) + '</p>');

  const validReset = async (token: unknown) => {
    if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
    const row = await db.selectFrom('resets').selectAll().where('hash', '=', sha256(token)).executeTakeFirst();
    if (!row || Number(row.used) === 1 || row.expires_at < nowUtc()) return null;
    return row;
  };

  app.get('/reset-password', { schema: { querystring: Type.Object({ token: QueryValue }, open) } }, async (request, reply) => {
    const token = request.query.token;
    pageHeaders(reply);
    const words = wordsOf(request);
    if (!(await validReset(token))) return reply.status(410).send(expired(words));
    return resetForm(words, String(token), null);
  });

  app.post('/reset-password', { schema: { body: resetBody } }, async (request, reply) => {
    pageHeaders(reply);
    const words = wordsOf(request);
    const body = request.body;
    const row = await validReset(body.token);
    if (!row) return reply.status(410).send(expired(words));
    const password = body.password;
    if (typeof password !== 'string' || password.length < minPassword || password.length > 200) {
      return reply.status(422).send(resetForm(words, String(body.token), words.t('Use at least {minPassword} characters.', { minPassword })));
    }
    const hash = await hashPassword(password);
    await db.transaction().execute(async (tx) => {
      const taken = await tx.updateTable('resets').set({ used: 1 }).where('hash', '=', row.hash).where('used', '=', 0).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return;
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', row.user_id).execute();
      await tx.deleteFrom('tokens').where('user_id', '=', row.user_id).execute();
      // Every other link of the user dies with the old password.
      await endResets(tx, row.user_id);
    });
    return page(words, words.t('Password changed'), '<p>' + escapeHtml(words.t('Sign in on your phone with the new password.')) + '</p>');
  });
}
