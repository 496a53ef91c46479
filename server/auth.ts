// Passwords, bearer tokens, the session of a request and the limits on sign-in attempts.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { now } from '../core/clock.ts';
import { nowUtc } from '../core/format.ts';
import type { Db, Tx } from './db/index.ts';
import type { TokenRow } from './db/schema.ts';
import { isUuid } from './input.ts';
import { Refusal } from './errors.ts';
import { Turns } from './turns.ts';

// OWASP's scrypt parameters (N = 2^17, r = 8, p = 1); they take 128 MiB, above Node's 32 MiB default.
const cost = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const keyLength = 64;

// Each hash holds 128 MiB while it runs; a burst of sign-ins would otherwise run four at once (libuv's
// threads) and lift the process by half a gigabyte. Two at a time keep a sign-in well under a second.
const hashing = new Turns(2);

async function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const turn = hashing.take('hash');
  try {
    await turn.ready;
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: cost.maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
    });
  } finally {
    turn.done();
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost.N, cost.r, cost.p);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked when no account matches, so a wrong login takes as long as a wrong password.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface Session {
  userId: string;
  businessId: string;
  tokenHash: string;
  /** When the token was issued (UTC text), to tell when it is due for renewal. */
  createdAt: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/** How long a bearer token lives: unused for `idleDays`, or `maxDays` after it was issued; `renewDays` after issue the phone gets a new one. */
export interface Lifetimes {
  idleDays: number;
  maxDays: number;
  renewDays: number;
}

export const defaultLifetimes: Lifetimes = { idleDays: 30, maxDays: 365, renewDays: 7 };

const day = 86_400_000;
// The last use is written at most once a day, so ordinary reads do not write.
const useStep = day;

const ago = (at: number, ms: number) => nowUtc(new Date(at - ms));

/** How long a renewed token still works after its successor was first used: for requests already on their way. */
export const replacedGrace = 5 * 60_000;

type Lived = Pick<TokenRow, 'created_at' | 'used_at' | 'replaced_at'>;

/** Whether a token still works at the time `at` (milliseconds). */
export function isLive(row: Lived, at: number, lifetimes: Lifetimes): boolean {
  return (
    row.created_at > ago(at, lifetimes.maxDays * day) &&
    (row.used_at ?? row.created_at) > ago(at, lifetimes.idleDays * day) &&
    (row.replaced_at === null || row.replaced_at > ago(at, replacedGrace))
  );
}

/** Forgets the user's tokens that no longer work, so the table holds only live sessions. */
export async function sweepSessions(db: Db | Tx, userId: string, lifetimes: Lifetimes): Promise<void> {
  const at = now().getTime();
  const rows = await db.selectFrom('tokens').select(['hash', 'created_at', 'used_at', 'replaced_at']).where('user_id', '=', userId).execute();
  const dead = rows.filter((r) => !isLive(r, at, lifetimes)).map((r) => r.hash);
  if (dead.length > 0) await db.deleteFrom('tokens').where('user_id', '=', userId).where('hash', 'in', dead).execute();
}

/** The session of the request's bearer token; 401 when there is none, it was revoked, or it ran out. */
export async function authenticate(db: Db, request: FastifyRequest, lifetimes: Lifetimes = defaultLifetimes): Promise<Session> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header);
  if (match) {
    const hash = sha256(match[1]!);
    const row = await db
      .selectFrom('tokens')
      .leftJoin('tokens as before', 'before.hash', 'tokens.previous')
      .selectAll('tokens')
      .select(['before.hash as before_hash', 'before.replaced_at as before_replaced'])
      .where('tokens.hash', '=', hash)
      .executeTakeFirst();
    const at = now().getTime();
    if (row && isLive(row, at, lifetimes)) {
      const used = row.used_at ?? row.created_at;
      const device = request.headers['x-device'];
      const deviceUuid = typeof device === 'string' && isUuid(device) ? device : row.device_uuid;
      // The renewed token is in use, so the phone has it: the one it replaced ends shortly.
      const replacing = row.before_hash !== null && row.before_replaced === null;
      if (replacing || used <= ago(at, useStep) || deviceUuid !== row.device_uuid) {
        try {
          await db.transaction().execute(async (tx) => {
            const stamp = nowUtc(new Date(at));
            if (replacing) await tx.updateTable('tokens').set({ replaced_at: stamp }).where('hash', '=', row.before_hash!).where('replaced_at', 'is', null).execute();
            await tx.updateTable('tokens').set({ used_at: stamp, device_uuid: deviceUuid }).where('hash', '=', hash).execute();
          });
        } catch (error) {
          // Bookkeeping only: the request is served without it (a full disk must not stop reads).
          console.error('The use of a session could not be noted:', error);
        }
      }
      return (request.session = { userId: row.user_id, businessId: row.business_id, tokenHash: hash, createdAt: row.created_at });
    }
  }
  throw new Refusal(401, 'Please sign in again.');
}

/** Ends a session: its token, the one it renewed (still in its short grace) and a renewal nobody took up. */
export async function endSession(db: Db | Tx, userId: string, hash: string): Promise<void> {
  const row = await db.selectFrom('tokens').select('previous').where('hash', '=', hash).where('user_id', '=', userId).executeTakeFirst();
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('hash', '=', hash), eb('previous', '=', hash), ...(row?.previous ? [eb('hash', '=', row.previous)] : [])]))
    .execute();
}

/** The session the API's hook found; a route reached without one is refused as unsigned. */
export function sessionOf(request: { session: Session | null }): Session {
  if (request.session === null) throw new Refusal(401, 'Please sign in again.');
  return request.session;
}

export interface Limit {
  count: number;
  seconds: number;
}

const tooMany = 'Too many attempts. Wait a few minutes and try again.';

/** A 429 that says when to try again. */
export function limited(retryAfter: number, message = tooMany): Refusal {
  return new Refusal(429, message, { reason: 'rate_limited', retryAfter });
}

// Counters whose window ended this long ago are swept now and then.
const keepCounters = day;

/**
 * Counts attempts per key in fixed windows, in the database, so every process of the service counts
 * alike. Each count is one statement, atomic on SQLite and PostgreSQL alike.
 */
export class Limiter {
  constructor(private readonly db: Db) {}

  /** Counts one attempt; refuses with 429 once the key is over its limit. */
  async take(key: string, limit: Limit, message?: string): Promise<void> {
    const { count, retryAfter } = await this.add(key, limit);
    if (count > limit.count) throw limited(retryAfter, message);
  }

  /** Counts one attempt and tells how many the window holds with it, and the seconds left of the window. */
  async add(key: string, limit: Limit): Promise<{ count: number; retryAfter: number }> {
    const at = now().getTime();
    const window = limit.seconds * 1000;
    const stale = sql<boolean>`${sql.ref('limits.started')} <= ${at - window}`;
    const row = await this.db
      .insertInto('limits')
      .values({ key, started: at, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${stale} THEN 1 ELSE ${sql.ref('limits.count')} + 1 END`,
          started: sql<number>`CASE WHEN ${stale} THEN ${at} ELSE ${sql.ref('limits.started')} END`,
        }),
      )
      .returning(['count', 'started'])
      .executeTakeFirstOrThrow();
    if (Math.random() < 0.005) await this.db.deleteFrom('limits').where('started', '<', at - keepCounters).execute();
    return { count: Number(row.count), retryAfter: Math.max(1, Math.ceil((Number(row.started) + window - at) / 1000)) };
  }

  /** Takes back one attempt counted in the current window (a sign-in that turned out right). */
  async giveBack(key: string, limit: Limit): Promise<void> {
    const at = now().getTime();
    await this.db
      .updateTable('limits')
      .set({ count: sql<number>`${sql.ref('count')} - 1` })
      .where('key', '=', key)
      .where('started', '>', at - limit.seconds * 1000)
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', key).execute();
  }
}

export interface Limits {
  /** Failed sign-ins from one address, whatever the account. */
  loginPerIp: Limit;
  /** Failed sign-ins of one account from one address. */
  loginPerAccountAddress: Limit;
  /** Failed sign-ins of one account from anywhere before its sign-ins are slowed (never refused). */
  loginPerAccount: Limit;
  /** The slowing: the first delay past the account's limit, doubled with each further failure, up to the most. */
  loginDelay: { firstMs: number; mostMs: number };
  registerPerIp: Limit;
  registerPerAccount: Limit;
  forgotPerIp: Limit;
  forgotPerAccount: Limit;
}

export const defaultLimits: Limits = {
  loginPerIp: { count: 30, seconds: 15 * 60 },
  loginPerAccountAddress: { count: 10, seconds: 15 * 60 },
  loginPerAccount: { count: 20, seconds: 15 * 60 },
  loginDelay: { firstMs: 500, mostMs: 5000 },
  registerPerIp: { count: 10, seconds: 60 * 60 },
  registerPerAccount: { count: 5, seconds: 60 * 60 },
  forgotPerIp: { count: 10, seconds: 60 * 60 },
  forgotPerAccount: { count: 3, seconds: 60 * 60 },
};

/** How long to hold a sign-in of an account that has had `failures` failed sign-ins in its window. */
export function loginDelay(failures: number, limits: Pick<Limits, 'loginPerAccount' | 'loginDelay'>): number {
  const over = failures - limits.loginPerAccount.count;
  if (over <= 0) return 0;
  return Math.min(limits.loginDelay.mostMs, limits.loginDelay.firstMs * 2 ** Math.min(over - 1, 20));
}
