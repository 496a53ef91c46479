// Upload of offline bills: 2,000 bills pushed in batches of 50 to a real service on SQLite, against the bare
// inserts those bills need in the same kind of database (the ceiling).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../core/api.ts';
import { uuid4, type JsonMap } from '../core/models.ts';
import { openDatabase } from '../server/db/index.ts';
import { entryId, saleMessage } from '../test/sales.ts';
import { startServer } from '../test/server.ts';

/**
 * 2,000 bills at 50 per push make 40 requests.
 */
const bills = 2000;
const batch = 50;

/**
 * Signs up a new business on a server of its own, gives it one product, and then times nothing but
 * the pushes. The server is stopped even when a push fails.
 */
async function service(): Promise<number> {
  const server = await startServer();
  const api = new Api(server.url, null);
  try {
    // Registration goes out without a token, and the one it returns is set on the client for the
    // calls that follow.
    api.token = ((await api.call('auth/register', { body: { business_name: 'Bench', owner_name: 'B', mobile: '9000000000', password: 'bench password' } })) as JsonMap).token as string;
    // The product is pushed first because the bills refer to the record the server returns for it.
    // Its opening stock of 100,000 kg is far above the 3,000 kg that 2,000 bills of 1.5 kg sell.
    const made = (await api.call('sync/push', {
      body: { live: false, pending: 1, records: [{ id: entryId(), type: 'product', data: { uuid: uuid4(), name: 'Rice', unit: 'kg', selling_price: '52', opening_stock: '100000', base_version: 0 } }] },
    })) as { results: JsonMap[] };
    const rice = made.results[0]!.record as JsonMap;
    const profile = (await api.call('me')) as JsonMap;
    // All entries are ready before the clock starts. The second line of each bill has no product
    // record and goes through 40 names, so bills 1 and 41 both sell Soap 0.
    const entries = Array.from({ length: bills }, (_, i) => ({
      id: entryId(),
      type: 'sale',
      data: {
        ...saleMessage(profile, [
          { name: 'Rice', quantity: '1.5', rate: '52', product: rice },
          { name: 'Soap ' + (i % 40), quantity: '2', rate: '35' },
        ]),
        offline_number: 'OFF-D1-' + String(i + 1).padStart(4, '0'),
      },
    }));
    const started = performance.now();
    for (let i = 0; i < entries.length; i += batch) {
      // The pending count includes the batch being sent, so it runs from 2,000 on the first push
      // to 50 on the last.
      const reply = (await api.call('sync/push', { body: { live: false, pending: entries.length - i, records: entries.slice(i, i + batch) }, timeout: 120_000 })) as { results: JsonMap[] };
      // One refused bill ends the run, because a rate that counted refused bills would not measure
      // accepted ones.
      if (reply.results.some((r) => r.status === 'failed')) throw new Error('A bill was refused: ' + JSON.stringify(reply.results.find((r) => r.status === 'failed')));
    }
    return bills / ((performance.now() - started) / 1000);
  } finally {
    await server.stop();
  }
}

/** The rows one accepted bill writes (sale, movement, product stock, counter, entry result), one transaction per bill. */
async function bare(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-bench-'));
  const { db, close } = await openDatabase({ dataDir });
  try {
    const business = uuid4();
    // The business and the product must exist before the loop, since each transaction updates
    // their rows.
    await db.insertInto('businesses').values({ id: business, code: 'BENCH1', profile: '{}', settings: '{}', change_seq: 0, logo: null, created_at: '2025-01-01T00:00:00Z' }).execute();
    const product = uuid4();
    await db.insertInto('products').values({ business_id: business, uuid: product, seq: 0, key: 'rice', version: 1, deleted: 0, data: '{}' }).execute();
    // A bill of roughly 1.5 KB, stored twice per transaction: as the sale and as the entry's
    // result.
    const sale = JSON.stringify({ items: [{}, {}], note: 'x'.repeat(1500) });
    const started = performance.now();
    for (let i = 0; i < bills; i++) {
      await db.transaction().execute(async (tx) => {
        // Raises the counter and returns the new value in one statement inside the transaction.
        // The three awaited calls run in turn, so the first bill's sale, movement and product get
        // 1, 2 and 3.
        const seq = async () => Number((await tx.updateTable('businesses').set((eb) => ({ change_seq: eb('change_seq', '+', 1) })).where('id', '=', business).returning('change_seq').executeTakeFirstOrThrow()).change_seq);
        await tx.insertInto('sales').values({ business_id: business, uuid: uuid4(), seq: await seq(), invoice_number: 'INV-' + i, sale_date: '2025-01-01', status: 'completed', data: sale }).execute();
        await tx.insertInto('movements').values({ business_id: business, uuid: uuid4(), seq: await seq(), product_uuid: product, data: '{"type":"sale"}' }).execute();
        await tx.updateTable('products').set({ seq: await seq(), data: '{"stock":"1.000"}' }).where('business_id', '=', business).where('uuid', '=', product).execute();
        // The first bill inserts the counter row with 2, and each later one meets the conflict and
        // updates it, ending at 2,001.
        await tx.insertInto('counters').values({ business_id: business, period: 'all', next: i + 2 }).onConflict((oc) => oc.columns(['business_id', 'period']).doUpdateSet({ next: i + 2 })).execute();
        await tx.insertInto('entries').values({ business_id: business, entry_id: 'e' + i, type: 'sale', result: sale, created_at: '2025-01-01T00:00:00Z' }).execute();
      });
    }
    return bills / ((performance.now() - started) / 1000);
  } finally {
    // The database is closed before its directory is removed.
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // The two runs follow each other and do not overlap, so neither takes time from the other.
  const ceiling = await bare();
  const accepted = await service();
  console.table([
    { measure: `service: ${bills} offline bills, ${batch} per push`, 'entries/s': Math.round(accepted) },
    { measure: 'bare inserts of the same rows (ceiling)', 'entries/s': Math.round(ceiling) },
  ]);
  // Below 1 means slower than the bare inserts: 500 entries/s against 2,000 prints 0.25.
  console.log(`ratio: ${(accepted / ceiling).toFixed(2)} of the ceiling`);
}
