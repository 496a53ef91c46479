// Starts the online account service. Settings: PORT, HOST, DATA_DIR, DATABASE_URL, DATABASE_POOL_SIZE
// (PostgreSQL connections per process), PUBLIC_URL, TRUST_PROXY,
// UPDATE_VERSION and UPDATE_URL (the newest phone app release), PRINT_RELAY (the networks the print relay
// may reach), PRINT_RELAY_PORTS (its printer ports), SESSION_IDLE_DAYS and SESSION_MAX_DAYS (how long
// sign-ins last), SHARE_LINK_DAYS (how long a bill's share link works), and the SMTP_* values for mail.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { openDatabase, readPoolSize } from './db/index.ts';
import { smtpFromEnv, smtpMailer } from './mail.ts';
import { readNetworks, readPorts } from './print_relay.ts';
import { APP_ROOT, staticApp } from './static.ts';
import { Turns } from './turns.ts';
import { readRelease } from './routes/updates.ts';
import { readTrustProxy } from './trust_proxy.ts';

const env = process.env;
const port = Number(env.PORT || 8080);
const host = env.HOST || '0.0.0.0';
const dataDir = resolve(env.DATA_DIR || 'data');
const smtp = smtpFromEnv(env);
const release = readRelease(env.UPDATE_VERSION, env.UPDATE_URL);
const printRelay = readNetworks(env.PRINT_RELAY);
const printRelayPorts = readPorts(env.PRINT_RELAY_PORTS);
const trustProxy = readTrustProxy(env.TRUST_PROXY);
const poolSize = readPoolSize(env.DATABASE_POOL_SIZE);

/** A whole number of days from a setting, at least 1; unset gives the default. */
function days(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1) throw new Error(`${name} must be a whole number of days, at least 1 (not "${text}").`);
  return Number(text);
}

const database = await openDatabase({ url: env.DATABASE_URL, dataDir, poolSize });
const app = await buildApp({
  database,
  dataDir,
  mailer: smtp ? smtpMailer(smtp) : undefined,
  // Reset links go out by mail, so they never take their address from a request's Host header.
  publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
  trustProxy,
  lifetimes: { idleDays: days(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS'), maxDays: days(env.SESSION_MAX_DAYS, 365, 'SESSION_MAX_DAYS') },
  shareDays: days(env.SHARE_LINK_DAYS, 90, 'SHARE_LINK_DAYS'),
  release,
  printRelay,
  printRelayPorts,
  pushTurns: database.kind === 'postgres' ? new Turns(poolSize) : undefined,
});
// The built phone app at "/" (npm start builds it first).
const appBuilt = existsSync(join(APP_ROOT, 'index.html'));
if (appBuilt) await app.register(staticApp, { root: APP_ROOT });
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(`Zarvelo is running at http://${shown}:${port}/ (${database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite in ' + dataDir})`);
if (!appBuilt) console.log(`The phone app is not built (${APP_ROOT}): run npm run build:app, or npm start, to serve it.`);
if (printRelay) console.log(`The print relay passes jobs on to network printers in ${printRelay.join(', ')}, on port ${printRelayPorts.join(', ')}`);
if (!smtp) console.log(`No SMTP server is set: password-reset mail is written to ${resolve(dataDir, 'mail')}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => database.close()).then(() => process.exit(0));
  });
}
