// The read side over 100,000 bills on SQLite: a page of the bills list (page 1, a search, a status filter) and
// the "sales" report, through a real service over HTTP. Beside each, its ceiling in the same run: the bare
// indexed read of the same rows from the same database, and the round trip of the smallest signed-in call.
import { Bench } from 'tinybench';
import { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { inBusiness, writeSale } from '../server/db/records.ts';
import { makeSale } from '../test/sale-fixture.ts';
import { startServer } from '../test/server.ts';

/**
 * Must stay a multiple of 1,000: the inner loop below fills whole batches without checking this
 * limit, so 100,500 would write 101,000 bills while the printed counts said 100,500.
 */
const bills = 100_000;
/**
 * Bills take these in turn by index modulo 8, so one bill in eight is Asha Kumar's (12,500 in all)
 * and the two nulls leave a quarter of the bills with no customer name or phone.
 */
const names = ['Asha Kumar', 'Ravi', 'Meena Shah', 'Joseph', null, null, 'Fatima', 'Suresh Traders'];

/**
 * The order matters: the account is registered, its bills are written straight to the database,
 * one untimed-by-tinybench list call absorbs the catching up, and only then do the measured runs
 * start. Figures are printed after both benches have finished.
 */
export default async function (): Promise<void> {
  const server = await startServer();
  const database = server.database;
  const api = new Api(server.url, null);
  try {
    const reply = (await api.call('auth/register', { body: { business_name: 'Bench', owner_name: 'B', mobile: '9000000001', password: 'bench password' } })) as JsonMap;
    // The client starts with no token; the list, report and export calls below are made with this
    // one.
    api.token = reply.token as string;
    const businessId = String((reply.business as JsonMap).uuid);

    // A year of bills, 1,000 to a transaction, written as the upload writes them (each takes a change counter).
    const start = Date.parse('2025-01-01T04:00:00Z');
    let made = performance.now();
    for (let at = 0; at < bills; at += 1000) {
      await inBusiness(database.db, businessId, async (work) => {
        for (let i = at; i < at + 1000; i++) {
          const name = names[i % names.length]!;
          // Bills are 365 days / 100,000 = 315.36 s apart. Bill 1 falls at 04:05:15.360, and the
          // slice drops the milliseconds to give 2025-01-01T04:05:15Z.
          const soldAt = new Date(start + Math.floor((i * 365 * 86_400_000) / bills)).toISOString().slice(0, 19) + 'Z';
          const sale = makeSale(
            [
              { name: 'Rice', quantity: String(1 + (i % 5)), rate: '52', gst: '5' },
              { name: 'Soap ' + (i % 40), quantity: '2', rate: '35', gst: '18' },
            ],
            { uuid: crypto.randomUUID(), soldAt, gstEnabled: true, paid: i % 7 === 0 ? '20' : null },
          );
          sale.invoice_number = 'INV-' + String(i + 1).padStart(6, '0');
          sale.customer_name = name;
          // Bill 1200 is Asha Kumar's and gets 9804501200, one of the numbers the "45012" search
          // looks for. The numbers repeat every 9,000 bills.
          sale.customer_phone = name ? '98' + String(4500000 + (i % 9000)).padStart(8, '0') : null;
          // Two bills in a hundred, 2,000 in all, are void.
          if (i % 50 === 3) sale.status = 'void';
          await writeSale(work, sale);
        }
      });
    }
    console.log(`${bills.toLocaleString('en-IN')} bills written in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    made = performance.now();
    // Has to come before the benches, or the first list task would carry this one-off cost in its
    // mean and p99. The long timeout is for the same work.
    await api.call('bills', { timeout: 600_000 });
    console.log(`first list after they arrived (list columns caught up for all of them): ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const db = database.db;
    const bench = new Bench({ time: 1500, warmupTime: 300 });
    bench
      .add('bills page 1', async () => {
        await api.call('bills');
      })
      .add('bills page 40', async () => {
        await api.call('bills', { query: { page: 40 } });
      })
      .add('bills search "asha"', async () => {
        await api.call('bills', { query: { q: 'asha' } });
      })
      .add('bills search phone "45012"', async () => {
        await api.call('bills', { query: { q: '45012' } });
      })
      .add('bills with a balance, one month', async () => {
        await api.call('bills', { query: { payment_status: 'due', from: '2025-06-01', to: '2025-06-30' } });
      })
      .add('ceiling: "me" round trip', async () => {
        await api.call('me');
      })
      .add('ceiling: bare indexed read of 30 bills', async () => {
        // Goes to the database directly, with no HTTP or service code in the time. The join needs
        // both the business and the uuid to match.
        const rows = await db
          .selectFrom('bill_index')
          .innerJoin('sales', (j) => j.onRef('sales.business_id', '=', 'bill_index.business_id').onRef('sales.uuid', '=', 'bill_index.uuid'))
          .select('sales.data')
          .where('bill_index.business_id', '=', businessId)
          .orderBy('bill_index.sold_at', 'desc')
          .limit(30)
          .execute();
        // The result is thrown away; parsing is here so that the ceiling includes turning the
        // stored text into objects.
        rows.map((r) => JSON.parse(r.data) as JsonMap);
      });
    await bench.run();

    // A separate bench because one report run is far slower than a page: each task gets at least
    // three runs and at least three seconds.
    const report = new Bench({ time: 3000, iterations: 3, warmupIterations: 1 });
    report
      .add('"sales" report, one month (~8,300 bills)', async () => {
        await api.call('reports/sales', { query: { from: '2025-06-01', to: '2025-06-30' }, timeout: 120_000 });
      })
      .add('ceiling: bare read of that month', async () => {
        // Both end dates are included, and year-month-day text sorts in date order, so comparing
        // strings is enough.
        (await db.selectFrom('sales').select('data').where('business_id', '=', businessId).where('sale_date', '>=', '2025-06-01').where('sale_date', '<=', '2025-06-30').execute()).map((r) => JSON.parse(r.data) as JsonMap);
      })
      .add('"sales" report, the whole year (100,000 bills)', async () => {
        await api.call('reports/sales', { query: { from: '2025-01-01', to: '2025-12-31' }, timeout: 120_000 });
      })
      .add('ceiling: bare read of the year', async () => {
        (await db.selectFrom('sales').select('data').where('business_id', '=', businessId).where('sale_date', '>=', '2025-01-01').where('sale_date', '<=', '2025-12-31').execute()).map((r) => JSON.parse(r.data) as JsonMap);
      });
    await report.run();

    const ms = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(2) + ' ms');
    for (const task of [...bench.tasks, ...report.tasks]) {
      // Every step is optional, so a task that ended without latency figures prints "-" instead of
      // stopping the table.
      const r = task.result as { latency?: { mean?: number; p99?: number } } | undefined;
      console.log(`${task.name.padEnd(48)} mean ${ms(r?.latency?.mean).padStart(11)}   p99 ${ms(r?.latency?.p99).padStart(11)}`);
    }
    console.log('goal: a page of bills under 50 ms');

    // The whole account as files, once each: the time and the size the phone downloads.
    for (const kind of ['sales', 'backup']) {
      const at = performance.now();
      const file = await api.file('export/' + kind);
      console.log(`export/${kind} of ${bills.toLocaleString('en-IN')} bills: ${((performance.now() - at) / 1000).toFixed(1)} s, ${(file.bytes.length / 1048576).toFixed(1)} MB`);
    }
  } finally {
    // Runs after a failure too, so a broken run does not leave the server up.
    await server.stop();
  }
}
