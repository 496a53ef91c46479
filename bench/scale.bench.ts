// The account service at scale, measured from outside: bills built with the shop's own sale builder and
// pushed in batches of 50 over HTTP to real service processes, on SQLite and on PostgreSQL with one and
// four processes, beside each database's ceiling measured in the same run (one transaction per bill
// writing the same rows straight into the service's own tables, the shop's counter row first). Also the
// statements a bill costs, the time of a push under load, a process's peak memory, a new device's full
// download against reading the same pages from the database, and a product name lookup on SQLite.
// Beside each load, what it used: CPU cores of the pushing client, of the service processes and of
// PostgreSQL, and how many connections on average waited for a lock, to tell what limits it.
// SCALE_FACTOR (default 1) shrinks every size for a quick check, e.g. SCALE_FACTOR=0.05.
// SCALE_DATABASES (e.g. "postgres"), SCALE_PARTS (any of "statements,throughput,download") and
// SCALE_PROCESSES (PostgreSQL's process counts, "1,4") pick parts of the run.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { Api } from '../core/api.ts';
import { uuid4, type JsonMap } from '../core/models.ts';
import { nameKey } from '../core/shop/keys.ts';
import { buildApp } from '../server/app.ts';
import { openDatabase, type Database } from '../server/db/index.ts';
import { findByKey, lockBusiness } from '../server/db/records.ts';
import { collections, pageSize } from '../server/sync/pull.ts';
import { startPostgres, type Postgres } from '../test/postgres.ts';
import { peakMemory, startProcess, type ServiceProcess } from '../test/processes.ts';
import { entryId, saleMessage } from '../test/sales.ts';
import { quantile } from './figures.ts';

/**
 * An unset SCALE_FACTOR means 1, while an empty one converts to 0 and is refused by the check
 * below.
 */
const factor = Number(process.env.SCALE_FACTOR ?? '1');
// Written as a negated range so that NaN, which fails every comparison, is refused too:
// SCALE_FACTOR=abc stops here instead of giving sizes of NaN.
if (!(factor > 0 && factor <= 1)) throw new Error('SCALE_FACTOR must be above 0 and at most 1.');
/**
 * Rounds to a whole number but never below `least`, so a shrunken run still does some work: at
 * 0.05, scaled(40) is 2, scaled(12) is 0.6 rounded to 1, and scaled(2) is 0.1, rounded to 0 and
 * raised to 1.
 */
const scaled = (n: number, least = 1) => Math.max(least, Math.round(n * factor));

/**
 * Bills per push, shared by the service's load, the ceiling and the statement count so that they
 * compare like with like. The printed texts spell out 50 themselves and have to change with it.
 */
const batch = 50;
/**
 * At least 2, because `shops === 1` is how a scenario is recognised as the single-shop kind; at
 * 0.05 this is 2.5, rounded to 3.
 */
const manyShops = scaled(50, 2);
/**
 * At 0.05 this gives 2,500 products and 5,000 bills. The name lookup cycles through the same
 * number of products, so it has to stay the count that `fill` writes.
 */
const downloadProducts = scaled(50_000, 500);
const downloadBills = scaled(100_000, 1000);

interface Scenario {
  name: string;
  shops: number;
  devices: number;
  lines: number;
  /** Pushes of 50 bills per device. */
  batches: number;
}

/**
 * The shops and devices asked for here must exist already: `throughput` signs up one shop with 6
 * devices and `manyShops` shops with 2 each, and `load` takes the first ones it needs. At full
 * size the first load is 1 × 1 × 40 × 50 = 2,000 bills and the fourth 50 × 2 × 2 × 50 = 10,000.
 */
const scenarios: Scenario[] = [
  { name: '1 shop × 1 device, 3 lines', shops: 1, devices: 1, lines: 3, batches: scaled(40) },
  { name: '1 shop × 1 device, 20 lines', shops: 1, devices: 1, lines: 20, batches: scaled(12) },
  { name: '1 shop × 6 devices, 3 lines', shops: 1, devices: 6, lines: 3, batches: scaled(6) },
  { name: `${manyShops} shops × 2 devices, 3 lines`, shops: manyShops, devices: 2, lines: 3, batches: scaled(2) },
  { name: `${manyShops} shops × 2 devices, 20 lines`, shops: manyShops, devices: 2, lines: 20, batches: 1 },
];

// ---- the database under test ----------------------------------------------------------------------

interface Target {
  kind: 'sqlite' | 'postgres';
  /** The PostgreSQL URL, or null for the SQLite file in `dataDir`. */
  url: string | null;
  /** The data folder every process of this run shares (the share-link key, logos). */
  dataDir: string;
}

/**
 * Each call gives a database of its own: a fresh one from the cluster for PostgreSQL, or a fresh
 * folder, and so a fresh file, for SQLite. `postgres` may be null only for 'sqlite', which `run`
 * ensures by offering 'postgres' only after the cluster has started. The caller has to remove the
 * folder.
 */
async function newTarget(kind: Target['kind'], postgres: Postgres | null): Promise<Target> {
  return { kind, url: kind === 'postgres' ? await postgres!.database() : null, dataDir: mkdtempSync(join(tmpdir(), 'zarvelo-scale-')) };
}

/**
 * Each call opens a separate handle that its caller must close; the ceiling relies on this to get
 * several independent pools on one target.
 */
const open = (target: Target) => openDatabase({ url: target.url, dataDir: target.dataDir });

/** The service in this process on the target, with limits out of the way, for setting shops up quickly. */
async function setupService(target: Target): Promise<{ database: Database; app: FastifyInstance; url: string }> {
  const database = await open(target);
  // The sign-ups and sign-ins all come from this one machine, and would otherwise count against
  // the per-address limits together.
  const wide = { count: 1_000_000, seconds: 60 };
  const app = await buildApp({ database, dataDir: target.dataDir, limits: { loginPerIp: wide, loginPerAccountAddress: wide, loginPerAccount: wide, registerPerIp: wide, registerPerAccount: wide } });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives the address as an object for a TCP port, but as a string for a pipe and null when
  // not listening, hence the narrowing before `port` is read.
  return { database, app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

// ---- shops, devices and bills -----------------------------------------------------------------------

interface Device {
  token: string;
  deviceId: string;
}

interface ShopSetup {
  businessId: string;
  profile: JsonMap;
  products: JsonMap[];
  devices: Device[];
}

/**
 * Counts over the whole run and is never reset, so no two shops share a mobile number, even when
 * they are signed up side by side.
 */
let mobiles = 0;

/** A shop with 20 products and its devices, each signed in on its own. */
async function newShop(url: string, devices: number): Promise<ShopSetup> {
  // Ten digits: the first shop gets 9000000001. The counter is raised before any await, so
  // parallel calls each take their own number.
  const mobile = '9' + String(++mobiles).padStart(9, '0');
  const password = 'bench password';
  const api = new Api(url, null);
  const reply = (await api.call('auth/register', { body: { business_name: 'Shop ' + mobiles, owner_name: 'Owner', mobile, password, device_name: 'android app' } })) as JsonMap;
  api.token = String(reply.token);
  // Kept in sign-in order: the first entry holds the registration's own token, and the later ones
  // each come from a separate login.
  const all: Device[] = [];
  for (let i = 0; i < devices; i++) {
    const token = i === 0 ? api.token : String(((await new Api(url, null).call('auth/login', { body: { login: mobile, password, device_name: 'android app' } })) as JsonMap).token);
    const signed = new Api(url, token);
    // The device is registered under its own token, and the id kept is the one in the reply rather
    // than the one sent.
    const device = (await signed.call('devices', { body: { uuid: uuid4(), name: 'Phone ' + (i + 1), platform: 'android', app_version: '1.0.0' } })) as JsonMap;
    all.push({ token, deviceId: String(device.uuid) });
  }
  // Set before the push below, so that it is made as the first device.
  api.deviceId = all[0]!.deviceId;
  // The stock is far above what the loads sell. At full size one pass over the scenarios pushes
  // 4,400 bills to the single shop, and a line's quantity is at most 3, so a product loses at most
  // 13,200 of its 1,000,000.
  const records = Array.from({ length: 20 }, (_, i) => ({
    id: entryId(),
    type: 'product',
    data: { uuid: uuid4(), name: 'Item ' + (i + 1), unit: 'pcs', selling_price: String(10 + i), opening_stock: '1000000', base_version: 0 },
  }));
  // The products kept are the records the service answered with, not the ones sent, because `bill`
  // builds its lines from the stored form.
  const made = (await api.call('sync/push', { body: { live: true, pending: records.length, records }, timeout: 60_000 })) as { results: JsonMap[] };
  const profile = (await api.call('me')) as JsonMap;
  return { businessId: String((profile.business as JsonMap).uuid), profile, products: made.results.map((r) => r.record as JsonMap), devices: all };
}

/** Shops set up `parallel` at a time: each sign-up and sign-in hashes a password. */
async function newShops(url: string, shops: number, devices: number, parallel = 8): Promise<ShopSetup[]> {
  const out: ShopSetup[] = [];
  // Works in groups, and a group starts only when the one before has finished: 50 shops make six
  // groups of 8 and a last one of 2. One failed sign-up fails the whole call.
  for (let i = 0; i < shops; i += parallel) out.push(...(await Promise.all(Array.from({ length: Math.min(parallel, shops - i) }, () => newShop(url, devices)))));
  return out;
}

/**
 * Shared by all shops and never reset, so each bill built in a run carries a different offline
 * number.
 */
let offline = 0;

/** One offline bill of `lines` lines of the shop's products, built as the phone builds it. */
function bill(shop: ShopSetup, lines: number): { id: string; type: string; data: JsonMap } {
  // Products are taken in turn, so 20 lines use each of the shop's 20 products once and a longer
  // bill would start over. Quantities run 1, 2, 3, 1 and so on.
  const items = Array.from({ length: lines }, (_, i) => {
    const product = shop.products[i % shop.products.length]!;
    return { name: String(product.name), quantity: String(1 + (i % 3)), rate: String(product.selling_price), product };
  });
  // The offline number comes after the spread so that it wins over any the message already has.
  // Each call also makes a new entry id, so sending a bill again means keeping the object, not
  // building it a second time.
  return { id: entryId(), type: 'sale', data: { ...saleMessage(shop.profile, items), offline_number: 'OFF-B-' + String(++offline).padStart(7, '0') } };
}

// ---- statements per bill (in this process, from the database's own count) ---------------------------

async function statements(target: Target): Promise<JsonMap> {
  // The service has to run in this process here, as its statement counter is read directly from
  // the `database` object.
  const { database, app, url } = await setupService(target);
  try {
    const [shop] = await newShops(url, 1, 1);
    const api = Object.assign(new Api(url, shop!.devices[0]!.token), { deviceId: shop!.devices[0]!.deviceId });
    // Takes the difference of the counter around one push and divides it by the entries. Work done
    // once per request is thus spread over the batch: 5 such statements add 0.1 to each of 50
    // bills. Nothing else may use this database meanwhile, or its statements would be counted as
    // well.
    const count = async (records: ReturnType<typeof bill>[]) => {
      const before = database.statements.count;
      const reply = (await api.call('sync/push', { body: { live: false, pending: records.length, records }, timeout: 120_000 })) as { results: JsonMap[] };
      // A refused bill may take a shorter path than an accepted one, so a single refusal stops the
      // run rather than lowering the average.
      if (reply.results.some((r) => r.status !== 'ok')) throw new Error('A bill was not accepted: ' + JSON.stringify(reply.results.find((r) => r.status !== 'ok')));
      return (database.statements.count - before) / records.length;
    };
    // Kept in a variable because the same entries, with the same ids, are pushed again below.
    const three = Array.from({ length: batch }, () => bill(shop!, 3));
    const perThree = await count(three);
    const perTwenty = await count(Array.from({ length: batch }, () => bill(shop!, 20)));
    // Must come after the first push of `three`: it measures what entries cost that the service
    // has already taken, and these too have to be answered 'ok'.
    const perResent = await count(three);
    // The goal is printed beside the figures for the reader; nothing here compares them.
    return { database: target.kind, '3-line bill': perThree.toFixed(1), '20-line bill': perTwenty.toFixed(1), 're-sent entry': perResent.toFixed(1), goal: '≤ 12, ≤ 12, ≤ 3' };
  } finally {
    // The app goes first, so that no request is still being served when its database closes.
    await app.close();
    await database.close();
  }
}

// ---- the ceiling ------------------------------------------------------------------------------------

/**
 * One transaction per bill writing the rows an accepted bill writes (the shop's counter row first, the
 * bill number, the bill, its movements, its products' stock and the entry's result) with as few
 * statements as the tables allow, from `writers` at once over `pools` connections pools.
 */
async function ceiling(target: Target, scenario: Scenario, pools: number, template: { sale: string; movement: string; product: string }): Promise<number> {
  // One pool for each service process of the run being compared, so both sides reach the database
  // through the same number of pools.
  const databases = await Promise.all(Array.from({ length: pools }, () => open(target)));
  try {
    const db = databases[0]!.db;
    // The ceiling makes shops of its own, so its rows never mix with those of the shops that the
    // service is loaded with.
    const shops: { id: string; products: string[] }[] = [];
    for (let s = 0; s < scenario.shops; s++) {
      const id = uuid4();
      await db.insertInto('businesses').values({ id, code: 'C' + id.slice(0, 8), profile: '{}', settings: '{}', change_seq: 0, logo: null, created_at: '2025-01-01T00:00:00Z' }).execute();
      const products = Array.from({ length: 20 }, () => uuid4());
      await db
        .insertInto('products')
        .values(products.map((uuid, i) => ({ business_id: id, uuid, seq: i + 1, key: 'item ' + i, version: 1, deleted: 0, data: template.product })))
        .execute();
      // The products took seq 1 to 20, so the counter is set to 20, the highest number given out.
      // The bills below continue from it.
      await db.updateTable('businesses').set({ change_seq: 20 }).where('id', '=', id).execute();
      shops.push({ id, products });
    }
    // The same amount of work as the service's load: for 1 shop with 6 devices and 6 batches, 6
    // writers of 300 bills each.
    const perWriter = scenario.batches * batch;
    const writers = scenario.shops * scenario.devices;
    // The clock starts after the shops and products are in place, so only the bills are timed.
    const started = performance.now();
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        // Writers go round the shops and, separately, round the pools. With 50 shops and 4 pools,
        // writers 0 and 50 both write to shop 0, but through pools 0 and 2.
        const shop = shops[w % scenario.shops]!;
        const on = databases[w % pools]!.db;
        // A writer waits for one bill to commit before starting the next, so no more than
        // `writers` transactions are open at once, like devices that push one at a time.
        for (let i = 0; i < perWriter; i++) {
          await on.transaction().execute(async (tx) => {
            // The bill's own row and one movement per line; the products' numbers are worked out
            // from `top` further down.
            const rows = scenario.lines + 1;
            // Raising the counter first takes the lock on the shop's row and holds it until
            // commit. On PostgreSQL, writers of the same shop therefore queue here while other
            // shops go on, and no two bills can be given the same numbers.
            const top = Number(
              (await tx.updateTable('businesses').set((eb) => ({ change_seq: eb('change_seq', '+', rows + 1) })).where('id', '=', shop.id).returning('change_seq').executeTakeFirstOrThrow()).change_seq,
            );
            // With 3 lines and the counter at 20, it rises by 5 to 25. The bill gets 25 - 4 = 21,
            // the movements 22 to 24 and the products 23 to 25, so numbers are distinct within
            // each table but not across tables.
            const first = top - rows;
            // Inserts the shop's counter on its first bill and raises it afterwards, in one
            // statement. The reference is qualified as `counters.next` to mean the stored row,
            // since the row proposed for insertion has a `next` of its own.
            const number = await tx
              .insertInto('counters')
              .values({ business_id: shop.id, period: 'all', next: 2 })
              .onConflict((oc) => oc.columns(['business_id', 'period']).doUpdateSet({ next: sql<number>`${sql.ref('counters.next')} + 1` }))
              .returning('next')
              .executeTakeFirstOrThrow();
            const uuid = uuid4();
            await tx.insertInto('sales').values({ business_id: shop.id, uuid, seq: first, invoice_number: 'INV-' + String(number.next), sale_date: '2025-01-01', status: 'completed', data: template.sale }).execute();
            const lineProducts = Array.from({ length: scenario.lines }, (_, l) => shop.products[l % shop.products.length]!);
            await tx
              .insertInto('movements')
              .values(lineProducts.map((product, l) => ({ business_id: shop.id, uuid: uuid4(), seq: first + 1 + l, product_uuid: product, data: template.movement })))
              .execute();
            // A product may be on several lines once a bill has more than 20. It must be counted
            // once here, as the numbers below are dealt out by position in this list.
            const distinct = [...new Set(lineProducts)];
            // Updates all the bill's products in one statement, with a CASE that gives each its
            // own seq, the last one getting `top`. The CAST is there for PostgreSQL, which would
            // otherwise take the untyped parameters in the branches as text and refuse them for a
            // numeric column.
            await tx
              .updateTable('products')
              .set({
                seq: sql<number>`CASE ${sql.join(distinct.map((p, l) => sql`WHEN uuid = ${p} THEN CAST(${top - distinct.length + 1 + l} AS integer)`), sql` `)} END`,
                data: template.product,
              })
              .where('business_id', '=', shop.id)
              .where('uuid', 'in', distinct)
              .execute();
            await tx.insertInto('entries').values({ business_id: shop.id, entry_id: entryId(), type: 'sale', result: JSON.stringify({ status: 'ok', uuid, invoice_number: 'INV-' + String(number.next) }), created_at: '2025-01-01T00:00:00Z' }).execute();
          });
        }
      }),
    );
    // Bills per second over all writers, timed until the slowest has finished.
    return (writers * perWriter) / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(databases.map((d) => d.close()));
  }
}

// ---- the service, from outside ----------------------------------------------------------------------

async function startProcesses(target: Target, count: number): Promise<ServiceProcess[]> {
  // All processes share the target's database and data folder. A null URL becomes undefined, which
  // leaves the SQLite file in `dataDir` as the database.
  return Promise.all(Array.from({ length: count }, () => startProcess({ databaseUrl: target.url ?? undefined, dataDir: target.dataDir })));
}

// The pushing client, in worker threads so that it is not what limits the load: each drives its share of
// the devices, every device one push at a time, with bodies made before the clock starts.
const clientCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
function post(device, body) {
  return new Promise((resolve, reject) => {
    const url = new URL(device.url + '/api/v1/sync/push');
    const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: {
      'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Accept: 'application/json',
      Authorization: 'Bearer ' + device.token, 'X-Device': device.deviceId } }, (response) => {
      const chunks = [];
      response.on('data', (c) => chunks.push(c));
      response.on('end', () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
parentPort.once('message', async () => {
  const pushes = [];
  try {
    await Promise.all(workerData.devices.map(async (device) => {
      for (const body of device.bodies) {
        const at = performance.now();
        const reply = await post(device, body);
        pushes.push(performance.now() - at);
        if (reply.status !== 200) throw new Error('A push was answered ' + reply.status + ': ' + reply.text.slice(0, 300));
        const wrong = JSON.parse(reply.text).results.find((r) => r.status !== 'ok');
        if (wrong) throw new Error('A bill was not accepted: ' + JSON.stringify(wrong));
      }
    }));
    parentPort.postMessage({ pushes });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.stack || error) });
  }
  agent.destroy();
});
parentPort.postMessage('ready');
`;

/**
 * Leaves a core for everything else and stays between 1 and 4: a machine with 2 cores gives 1
 * thread, one with 8 gives 4, and a single core still gives 1.
 */
const clientThreads = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Load {
  perSecond: number;
  /**
   * Milliseconds from sending a push to having its whole answer, one figure per push, in no useful
   * order.
   */
  pushes: number[];
  /** CPU seconds of the pushing client (this process, all its threads). */
  clientCpu: number;
  /**
   * Wall time of the load, by which the CPU seconds are divided to get cores.
   */
  seconds: number;
}

/** Every device pushes its bills in batches of 50 at once, each through one of the processes in turn. */
async function load(processes: ServiceProcess[], shops: ShopSetup[], scenario: Scenario, during: () => Promise<() => Promise<void>>): Promise<Load> {
  // Devices are listed shop by shop, and their place in the list decides which process they use.
  // With 4 processes, a single shop's 6 devices go to processes 0, 1, 2, 3, 0 and 1, so one shop
  // is served by several processes at once.
  const devices = shops.slice(0, scenario.shops).flatMap((shop) => shop.devices.slice(0, scenario.devices).map((device) => ({ shop, device })));
  // Every body is built and turned into text here, before the clock, and holds bills used nowhere
  // else. `pending` counts down as a phone's queue would: with 6 batches it says 300, 250 and so
  // on to 50.
  const work = devices.map(({ shop, device }, d) => ({
    url: processes[d % processes.length]!.url,
    token: device.token,
    deviceId: device.deviceId,
    bodies: Array.from({ length: scenario.batches }, (_, i) =>
      JSON.stringify({ live: false, pending: (scenario.batches - i) * batch, records: Array.from({ length: batch }, () => bill(shop, scenario.lines)) }),
    ),
  }));
  // No more threads than devices, so that no worker is started without work.
  const threads = Math.min(clientThreads, work.length);
  // `eval` is needed because the worker's code is a string and not a file. Each worker gets a copy
  // of its share of the devices, bodies included.
  const workers = Array.from({ length: threads }, (_, t) => new Worker(clientCode, { eval: true, workerData: { devices: work.filter((_, d) => d % threads === t) } }));
  try {
    // A worker sends exactly two messages: 'ready', then its result. Waiting for the first keeps
    // thread start-up out of the measured time.
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    // These listeners have to be added after 'ready' has arrived, or they would take it for the
    // result, and before 'go' is sent, so that no result is missed.
    const done = workers.map((w) => new Promise<{ pushes?: number[]; error?: string }>((resolve) => w.once('message', resolve)));
    // The watcher takes its first readings and connects before the clock starts.
    const stop = await during();
    const cpuBefore = cpuSeconds(process.pid);
    const started = performance.now();
    for (const w of workers) w.postMessage('go');
    // A worker reports a failed push as a message instead of rejecting, so this waits for all
    // workers even when one has failed.
    const replies = await Promise.all(done);
    const seconds = (performance.now() - started) / 1000;
    // Read before `stop`, so that the watcher's closing work is not charged to the client.
    const clientCpu = cpuSeconds(process.pid) - cpuBefore;
    await stop();
    // Looked at only after the watcher has stopped; throwing earlier would leave its sampling loop
    // and connection running.
    const failed = replies.find((r) => r.error);
    if (failed) throw new Error(failed.error);
    return { perSecond: (work.length * scenario.batches * batch) / seconds, pushes: replies.flatMap((r) => r.pushes!), clientCpu, seconds };
  } finally {
    // Also ends workers that are still waiting for 'go' when something above has thrown.
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

// ---- what a load used -------------------------------------------------------------------------------

const tick = 100; // clock ticks a second in /proc/<pid>/stat (USER_HZ)

/** CPU seconds a process has used so far, or 0 where /proc does not tell. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // split starts after the last ')'. The list then begins with the state, the file's third
    // field, which puts user and system time (the 14th and 15th) at 11 and 12. Ticks of 250 and 50
    // make 3 seconds.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / tick;
  } catch {
    // A process that has already ended lands here as well, and reads as 0.
    return 0;
  }
}

/** The PostgreSQL server listening on the port, with its backends, by process id. */
function postgresPids(port: string): number[] {
  const pids: number[] = [];
  // Parents are collected first and judged afterwards, because a backend can be listed before its
  // server.
  const parents = new Map<number, number>();
  let server = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (!stat.includes('(postgres)')) continue;
      // In the list after the name, place 1 is the parent's process id.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Arguments in cmdline are separated by NUL characters; turning those into spaces lets the
      // port option be found as plain text.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(`-p ${port}`)) server = Number(name);
    } catch {
      // gone meanwhile
    }
  }
  // Keeps the server and its direct children, which leaves out other PostgreSQL clusters running
  // on the machine.
  for (const [pid, parent] of parents) if (pid === server || parent === server) pids.push(pid);
  return pids;
}

interface Usage {
  /**
   * These are cores, not seconds: `service` is the sum over the processes and `busiest` the
   * largest of them. The two below are null on SQLite, where there is no server to watch.
   */
  service: number;
  busiest: number;
  postgres: number | null;
  lockWaits: number | null;
}

/** Starts watching what the service processes and PostgreSQL use; the returned function ends it. */
function watch(target: Target, processes: ServiceProcess[]): { start: () => Promise<() => Promise<void>>; usage: () => Usage } {
  // Holds zeros until the function returned by `start` has run, so `usage` is to be read after the
  // load has ended.
  let result: Usage = { service: 0, busiest: 0, postgres: null, lockWaits: null };
  const start = async () => {
    const port = target.url ? new URL(target.url).port : null;
    const before = processes.map((p) => cpuSeconds(p.pid));
    // CPU already used by each server process, by id, to be taken off at the end.
    const pgBefore = new Map(port ? postgresPids(port).map((pid) => [pid, cpuSeconds(pid)]) : []);
    const client = target.url ? new pg.Client({ connectionString: target.url }) : null;
    await client?.connect();
    let samples = 0;
    let waiting = 0;
    let sampling = true;
    // Runs beside the load without being awaited here; the promise is kept so that the end can
    // wait for it. With SQLite there is no client, so the loop never begins and `samples` stays 0.
    const sampler = (async () => {
      while (client && sampling) {
        // Counts the connections to this database that are waiting for a lock at this moment. The
        // driver returns a bigint count as a string, hence the Number below. Samples of 0, 3 and 6
        // average to 3.0.
        const { rows } = await client.query<{ n: string }>("select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
        waiting += Number(rows[0]!.n);
        samples += 1;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    return async () => {
      // Taken first, because waiting for the sampler below can add its 20 ms pause and would
      // lengthen the measured time.
      const seconds = (performance.now() - started) / 1000;
      // The order matters: clear the flag, let the loop finish its current query, then close the
      // connection. Closed earlier, it could be gone under a running query.
      sampling = false;
      await sampler;
      await client?.end();
      // CPU seconds divided by wall seconds gives cores: 12 seconds used in a 10 second load is
      // 1.20. `before` was filled in the same order as `processes`, so the index matches.
      const used = processes.map((p, i) => (cpuSeconds(p.pid) - before[i]!) / seconds);
      let pgUsed: number | null = null;
      // A backend started during the load has no earlier reading and counts from 0; one that has
      // ended by now is not in the list, and its time is missing from the sum.
      if (port) pgUsed = postgresPids(port).reduce((n, pid) => n + cpuSeconds(pid) - (pgBefore.get(pid) ?? 0), 0) / seconds;
      result = { service: used.reduce((a, b) => a + b, 0), busiest: Math.max(...used), postgres: pgUsed, lockWaits: samples ? waiting / samples : null };
    };
  };
  return { start, usage: () => result };
}

/** What one accepted bill, its movement and its product look like when stored, for the ceiling to write. */
async function templates(database: Database, businessId: string): Promise<{ sale: string; movement: string; product: string }> {
  const db = database.db;
  // The highest seq is the latest change, so this finds the bill pushed just before the call;
  // without any bill it throws.
  const sale = await db.selectFrom('sales').select('data').where('business_id', '=', businessId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  const movement = await db.selectFrom('movements').select('data').where('business_id', '=', businessId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  const product = await db.selectFrom('products').select('data').where('business_id', '=', businessId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  return { sale: sale.data, movement: movement.data, product: product.data };
}

interface Row {
  database: string;
  processes: number;
  /**
   * The scenario's name. `run` also matches rows by it when comparing process counts, so the names
   * must differ from each other.
   */
  load: string;
  'bills/s': number;
  /**
   * Bills per second written straight to the database. `ratio` is the service's figure divided by
   * this one: 600 against 1,000 gives 0.60.
   */
  ceiling: number;
  ratio: string;
}

/** CPU cores used during a load (a core fully busy is 1.0), and connections waiting for a lock. */
interface UsageRow {
  database: string;
  processes: number;
  load: string;
  client: string;
  service: string;
  'busiest process': string;
  postgres: string;
  'lock waits': string;
}

/**
 * Measures each scenario for each process count, first the ceiling and then the service, and
 * appends the results to `out`, which the caller shares between databases. All of it happens on
 * one target, so the tables keep growing from one scenario to the next.
 */
async function throughput(target: Target, processCounts: number[], out: { rows: Row[]; usage: UsageRow[]; pushes: string[]; memory: string[] }): Promise<void> {
  // Shops for every scenario, set up once through the service in this process; the processes share its
  // data folder (and so its share-link key).
  const setup = await setupService(target);
  let few: ShopSetup[];
  let many: ShopSetup[];
  let shape: { sale: string; movement: string; product: string };
  try {
    few = await newShops(setup.url, 1, 6);
    many = await newShops(setup.url, manyShops, 2);
    const api = Object.assign(new Api(setup.url, few[0]!.devices[0]!.token), { deviceId: few[0]!.devices[0]!.deviceId });
    // One real bill has to be accepted before `templates` can read what a stored one looks like.
    await api.call('sync/push', { body: { live: false, pending: 1, records: [bill(few[0]!, 3)] } });
    shape = await templates(setup.database, few[0]!.businessId);
  } finally {
    // The service in this process is only for setting up; it is closed before anything is timed.
    await setup.app.close();
    await setup.database.close();
  }
  const cores = (n: number | null) => (n === null ? '–' : n.toFixed(2));
  for (const count of processCounts) {
    for (const scenario of scenarios) {
      // Measured before the service processes start, so the two do not compete for the machine.
      const roof = await ceiling(target, scenario, count, shape);
      const processes = await startProcesses(target, count);
      try {
        const watching = watch(target, processes);
        const { perSecond, pushes, clientCpu, seconds } = await load(processes, scenario.shops === 1 ? few : many, scenario, watching.start);
        // Valid only now: `load` has called the function that ends the watching and fills in the
        // usage.
        const used = watching.usage();
        out.rows.push({ database: target.kind, processes: count, load: scenario.name, 'bills/s': Math.round(perSecond), ceiling: Math.round(roof), ratio: (perSecond / roof).toFixed(2) });
        out.usage.push({
          database: target.kind,
          processes: count,
          load: scenario.name,
          client: cores(clientCpu / seconds),
          service: cores(used.service),
          'busiest process': cores(used.busiest),
          postgres: cores(used.postgres),
          'lock waits': used.lockWaits === null ? '–' : used.lockWaits.toFixed(1),
        });
        if (scenario.lines === 20 && scenario.shops > 1) {
          // The comparison function is needed because sort compares numbers as text by default,
          // putting 1000 before 200.
          const sorted = pushes.sort((a, b) => a - b);
          out.pushes.push(`  ${target.kind}, ${count} process${count > 1 ? 'es' : ''}: a push of 50 twenty-line bills p50 ${(quantile(sorted, 0.5) / 1000).toFixed(2)} s, p95 ${(quantile(sorted, 0.95) / 1000).toFixed(2)} s (${pushes.length} pushes; goal p95 < 5 s)`);
        }
      } finally {
        // Read before the processes are stopped, as a process's memory figures go away with it.
        // Being in `finally`, the peak is noted and the processes are stopped after a failed load
        // too.
        const peaks = await Promise.all(processes.map((p) => peakMemory(p.pid)));
        const most = Math.max(...peaks.map((p) => p ?? 0));
        out.memory.push(`  ${target.kind}, ${count} process${count > 1 ? 'es' : ''}, ${scenario.name}: peak RSS of one process ${most ? (most / 2 ** 20).toFixed(0) + ' MB' : 'unknown (no /proc)'} (goal < 300 MB)`);
        await Promise.all(processes.map((p) => p.stop()));
      }
    }
  }
}

// ---- the full download ------------------------------------------------------------------------------

/** Fills one shop with copies of a real product and bill, straight into the tables, many rows a statement. */
async function fill(database: Database, shop: ShopSetup, products: number, bills: number): Promise<void> {
  const db = database.db;
  // The shop must already have one accepted bill and a product, whose stored rows serve as the
  // pattern for all the copies.
  const sale = await db.selectFrom('sales').selectAll().where('business_id', '=', shop.businessId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  const product = await db.selectFrom('products').selectAll().where('business_id', '=', shop.businessId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
  const saleData = JSON.parse(sale.data) as JsonMap;
  const productData = JSON.parse(product.data) as JsonMap;
  // Numbering continues from the shop's own counter: each copy takes the next number, products
  // first and then bills.
  let seq = Number((await db.selectFrom('businesses').select('change_seq').where('id', '=', shop.businessId).executeTakeFirstOrThrow()).change_seq);
  // Rows per statement. Each row has 7 columns, so a full statement binds 3,500 values, well
  // within PostgreSQL's limit of 65,535.
  const chunk = 500;
  // A single transaction saves a commit per statement and leaves the shop unchanged if an insert
  // fails.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < products; i += chunk) {
      const rows = Array.from({ length: Math.min(chunk, products - i) }, (_, j) => {
        const uuid = uuid4();
        const name = 'Product ' + (i + j + 1);
        // The new uuid and name come after the spread so that they replace the copied ones. The
        // key must be made by `nameKey` from the same name, because `lookup` searches by it.
        return { business_id: shop.businessId, uuid, seq: ++seq, key: nameKey(name), version: 1, deleted: 0, data: JSON.stringify({ ...productData, uuid, name }) };
      });
      await tx.insertInto('products').values(rows).execute();
    }
    for (let i = 0; i < bills; i += chunk) {
      const rows = Array.from({ length: Math.min(chunk, bills - i) }, (_, j) => {
        const uuid = uuid4();
        const invoice = 'X-' + String(i + j + 1).padStart(7, '0');
        return { business_id: shop.businessId, uuid, seq: ++seq, invoice_number: invoice, sale_date: sale.sale_date, status: sale.status, data: JSON.stringify({ ...saleData, uuid, invoice_number: invoice }) };
      });
      await tx.insertInto('sales').values(rows).execute();
    }
    // Brings the counter up to the last number used; left behind, the service would give later
    // changes numbers that are already taken.
    await tx.updateTable('businesses').set({ change_seq: seq }).where('id', '=', shop.businessId).execute();
  });
}

/** Every page a new device downloads, through the pull route; the rows are counted, not kept. */
async function download(api: Api): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  let at: JsonMap = {};
  let rows = 0;
  for (;;) {
    // Sends back the cursors of the last page as cursors[name]=value. On the first call `at` is
    // empty, so none are sent, which is how a new device begins.
    const query = Object.fromEntries(Object.entries(at).map(([k, v]) => [`cursors[${k}]`, v]));
    const page = (await api.call('sync/pull', { query, timeout: 120_000 })) as JsonMap;
    for (const name of collections) rows += (page[name] as unknown[]).length;
    at = page.cursors as JsonMap;
    // Anything but true ends the loop, a missing value included. The time covers the requests and
    // the reading of the answers as well as the service's work.
    if (page.more !== true) return { ms: performance.now() - started, rows };
  }
}

/** The same pages read straight from the database: each collection's rows after its cursor, in order. */
async function readPages(database: Database, businessId: string): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  // The seq numbers start above 0, so with the strict comparison below a cursor of 0 means from
  // the beginning.
  const cursors: Record<string, number> = Object.fromEntries(collections.map((c) => [c, 0]));
  let rows = 0;
  for (let more = true; more; ) {
    more = false;
    for (const name of collections) {
      // Asks for one row more than a page holds, just to learn whether anything follows. With
      // pages of 2 and rows 1, 2 and 3, it reads three, keeps 1 and 2, sets the cursor to 2 and
      // finds row 3 in the next round.
      const page = await database.db.selectFrom(name).select(['seq', 'data']).where('business_id', '=', businessId).where('seq', '>', cursors[name]!).orderBy('seq').limit(pageSize + 1).execute();
      if (page.length > pageSize) {
        more = true;
        page.length = pageSize;
      }
      rows += page.length;
      // An empty page leaves the cursor where it was; a collection already read to its end is
      // simply asked again while another still has rows.
      if (page.length) cursors[name] = Number(page[page.length - 1]!.seq);
    }
  }
  return { ms: performance.now() - started, rows };
}

async function fullDownload(target: Target, lines: string[]): Promise<void> {
  const setup = await setupService(target);
  let shop: ShopSetup;
  try {
    [shop] = (await newShops(setup.url, 1, 1)) as [ShopSetup];
    const api = Object.assign(new Api(setup.url, shop.devices[0]!.token), { deviceId: shop.devices[0]!.deviceId });
    // `fill` copies the shop's newest bill, so there has to be one first.
    await api.call('sync/push', { body: { live: false, pending: 1, records: [bill(shop, 3)] } });
    await fill(setup.database, shop, downloadProducts, downloadBills);
  } finally {
    await setup.app.close();
    await setup.database.close();
  }
  // A new process serves the download, so its peak memory does not include the filling, which was
  // done in this process.
  const [service] = await startProcesses(target, 1);
  const database = await open(target);
  try {
    const api = Object.assign(new Api(service!.url, shop.devices[0]!.token), { deviceId: shop.devices[0]!.deviceId });
    const through = await download(api);
    const straight = await readPages(database, shop.businessId);
    // The two times can be compared only if both ways read the same rows, so a difference in the
    // count stops the run.
    if (through.rows !== straight.rows) throw new Error(`The download gave ${through.rows} rows, the database ${straight.rows}.`);
    const peak = await peakMemory(service!.pid);
    lines.push(
      `  ${target.kind}: ${downloadProducts.toLocaleString('en')} products and ${downloadBills.toLocaleString('en')} bills (${through.rows.toLocaleString('en')} rows): through the pull route ${(through.ms / 1000).toFixed(2)} s, ` +
        `straight from the database ${(straight.ms / 1000).toFixed(2)} s, ${(through.ms / straight.ms).toFixed(1)}× (goal ≤ 2×); peak RSS ${peak ? (peak / 2 ** 20).toFixed(0) + ' MB' : 'unknown'}`,
    );
    // Uses the connection already open and the shop just filled, so it has to come before the
    // close below.
    if (target.kind === 'sqlite') lines.push(await lookup(database, shop.businessId));
  } finally {
    await database.close();
    await service!.stop();
  }
}

/** A product name key lookup, as a bill line without a product is matched, on the shop just filled. */
async function lookup(database: Database, businessId: string): Promise<string> {
  const rounds = 500;
  // Counts all the shop's products, including the 20 it was signed up with: 50,020 at full size.
  // Only the filled ones are named 'Product n', so the lookups below stay within `named`.
  const count = Number((await database.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('business_id', '=', businessId).executeTakeFirstOrThrow()).n);
  const named = downloadProducts;
  const ms = await database.db.transaction().execute(async (tx) => {
    const work = await lockBusiness(tx, businessId);
    // Twenty lookups before the clock starts, so that first-time costs do not weigh on the
    // average.
    for (let i = 0; i < 20; i++) await findByKey(work, 'products', nameKey('Product ' + (i + 1)));
    const started = performance.now();
    for (let i = 0; i < rounds; i++) {
      // Jumps through the names instead of walking them in order: Product 1, then 7920, then
      // 15839, wrapping round at `named`. At 50,000 products the step shares no factor with the
      // count, so the 500 rounds ask for 500 different names.
      const found = await findByKey(work, 'products', nameKey('Product ' + (1 + ((i * 7919) % named))));
      if (!found) throw new Error('A product was not found by its name.');
    }
    return (performance.now() - started) / rounds;
  });
  return `  sqlite: a product name key lookup at ${count.toLocaleString('en')} products: ${ms.toFixed(3)} ms (goal < 0.1 ms)`;
}

// ---- the run ----------------------------------------------------------------------------------------

export default async function run(): Promise<void> {
  if (factor < 1) console.log(`SCALE_FACTOR=${factor}: sizes shrunk for a quick check; the figures are not the real ones.`);
  // Stays null when no cluster can be started; the run then goes on with SQLite alone.
  let postgres: Postgres | null = null;
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.log(`PostgreSQL: skipped, no temporary cluster could be started (${String((error as Error).message).split('\n')[0]}).`);
  }
  const kinds: Target['kind'][] = postgres ? ['sqlite', 'postgres'] : ['sqlite'];
  // Every target is noted as soon as it is made, so the cleanup at the end finds its folder even
  // if the part using it fails.
  const made: Target[] = [];
  const target = async (kind: Target['kind']) => {
    const t = await newTarget(kind, postgres);
    made.push(t);
    return t;
  };
  // Names are compared exactly as written between the commas, so a space after a comma keeps a
  // part from being chosen.
  const parts = (process.env.SCALE_PARTS ?? 'statements,throughput,download').split(',');
  const only = process.env.SCALE_DATABASES?.split(',');
  // An unset SCALE_DATABASES takes every database available. Asking for one that is not available
  // leaves this empty, and the parts then print without figures.
  const wanted = kinds.filter((k) => !only || only.includes(k));
  const processCounts = (process.env.SCALE_PROCESSES ?? '1,4').split(',').map(Number);
  try {
    if (parts.includes('statements')) {
      const counts: JsonMap[] = [];
      // The databases are measured one after the other, here and in the other parts, so that they
      // do not take CPU from each other.
      for (const kind of wanted) counts.push(await statements(await target(kind)));
      console.log('Statements per entry, in pushes of 50 (BEGIN and COMMIT included):');
      console.table(counts);
    }

    if (parts.includes('throughput')) {
      const out = { rows: [] as Row[], usage: [] as UsageRow[], pushes: [] as string[], memory: [] as string[] };
      // SQLite is measured with one process only; the process counts apply to PostgreSQL.
      for (const kind of wanted) await throughput(await target(kind), kind === 'postgres' ? processCounts : [1], out);
      console.log('Bills accepted per second, pushed from outside in batches of 50, beside the ceiling:');
      console.table(out.rows);
      console.log(`What each load used, in CPU cores (1.00 is one core busy; the client pushes from ${clientThreads} threads), and connections waiting for a lock on average:`);
      console.table(out.usage);
      const scaling = out.rows.filter((r) => r.database === 'postgres' && r.processes > 1 && r.load.startsWith(`${manyShops} shops`));
      if (scaling.length > 0) {
        console.log('Many shops through several processes, against one process (goal at least 3.5× with 4):');
        for (const many of scaling) {
          // Needs a run with 1 process to compare with, so SCALE_PROCESSES=4 prints no factor.
          // 2,100 bills/s against 600 would print as 3.50×.
          const one = out.rows.find((r) => r.database === 'postgres' && r.processes === 1 && r.load === many.load);
          if (one) console.log(`  postgres, ${many.load}: ${many.processes} processes ${many['bills/s']} bills/s, 1 process ${one['bills/s']}, ${(many['bills/s'] / one['bills/s']).toFixed(2)}×`);
        }
      }
      console.log('Push time at the heaviest load:');
      for (const line of out.pushes) console.log(line);
      console.log('Memory:');
      for (const line of out.memory) console.log(line);
    }

    if (parts.includes('download')) {
      const lines: string[] = [];
      for (const kind of wanted) await fullDownload(await target(kind), lines);
      console.log("A new device's full download:");
      for (const line of lines) console.log(line);
    }
  } finally {
    // Runs after a failure as well. By now each part has closed its own connections and processes,
    // so the folders are free to go and the cluster can stop last.
    for (const t of made) if (existsSync(t.dataDir)) rmSync(t.dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}
