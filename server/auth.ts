// Passwords, bearer tokens, the session of a request and the limits on sign-in attempts.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { Refusal } from './errors.ts';

// OWASP's scrypt parameters (N = 2^17, r = 8, p = 1); they take 128 MiB, above Node's 32 MiB default.
const cost = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const keyLength = 64;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: cost.maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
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
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/** The session of the request's bearer token; 401 when there is none or it was revoked. */
export async function authenticate(db: Db, request: FastifyRequest): Promise<Session> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header);
  if (match) {
    const hash = sha256(match[1]!);
    const row = await db.selectFrom('tokens').select(['user_id', 'business_id']).where('hash', '=', hash).executeTakeFirst();
    if (row) return (request.session = { userId: row.user_id, businessId: row.business_id, tokenHash: hash });
  }
  throw new Refusal(401, 'Please sign in again.');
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

/** Counts attempts per key in a fixed window; refuses with 429 once a key is over its limit. */
export class Limiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  hit(key: string, limit: Limit, at = Date.now()): void {
    const window = limit.seconds * 1000;
    let slot = this.hits.get(key);
    if (!slot || at - slot.start >= window) {
      slot = { start: at, count: 0 };
      this.hits.set(key, slot);
    }
    slot.count += 1;
    if (this.hits.size > 100_000) this.sweep(at, window);
    if (slot.count > limit.count) throw new Refusal(429, 'Too many attempts. Wait a few minutes and try again.', { reason: 'rate_limited' });
  }

  private sweep(at: number, window: number): void {
    for (const [key, slot] of this.hits) if (at - slot.start >= window) this.hits.delete(key);
  }
}

export interface Limits {
  loginPerIp: Limit;
  loginPerAccount: Limit;
  registerPerIp: Limit;
  registerPerAccount: Limit;
  forgotPerIp: Limit;
  forgotPerAccount: Limit;
}

export const defaultLimits: Limits = {
  loginPerIp: { count: 30, seconds: 15 * 60 },
  loginPerAccount: { count: 10, seconds: 15 * 60 },
  registerPerIp: { count: 10, seconds: 60 * 60 },
  registerPerAccount: { count: 5, seconds: 60 * 60 },
  forgotPerIp: { count: 10, seconds: 60 * 60 },
  forgotPerAccount: { count: 3, seconds: 60 * 60 },
};
