// The nesting check every JSON body passes before it is parsed: its cost beside JSON.parse of the same text,
// on a full upload (50 bills of 100 lines, the most one push carries) and on a body at the 4 MB limit.
import { Bench } from 'tinybench';
import { maxDepth, tooDeep } from '../server/input.ts';

/**
 * Milliseconds spent on each task; a short value in the environment gives a quick trial run.
 */
const TIME_MS = Number(process.env['BOUNDARY_BENCH_MS'] ?? 1500);

function upload(): string {
  // The quotes and brackets inside the name are text, not nesting, so the check is measured on
  // input where the two must be told apart.
  const line = (i: number) => ({ product_uuid: crypto.randomUUID(), product_name: 'Basmati rice "Royal" [5 kg] ' + i, unit: 'kg', quantity: '1.250', rate: '98.00', gst_rate: '5', total_amount: '128.63' });
  const sale = () => ({ uuid: crypto.randomUUID(), sold_at: '2024-05-01T10:00:00Z', customer_name: 'Asha {regular}', items: Array.from({ length: 100 }, (_, i) => line(i)), payments: [{ amount: '500.00', method: 'cash' }] });
  return JSON.stringify({ live: false, pending: 50, records: Array.from({ length: 50 }, (_, i) => ({ id: String(i).padStart(16, '0') + '-abcd', type: 'sale', data: sale() })) });
}

export default async function run(): Promise<void> {
  const push = upload();
  // The text is ASCII, so characters equal bytes: cut to 4,194,302 and closed with two more, it is
  // exactly 4 MB. The cut must not split an escape, or the closing quote would be swallowed and
  // JSON.parse would throw. Here a repeat takes 47 characters once escaped, and the cut falls
  // after "Good". Recheck this when changing the sentence or the key.
  const large = JSON.stringify({ invoice_terms: 'Goods once sold "are not" taken back [{}] \\ '.repeat(90_000) }).slice(0, 4 * 1024 * 1024 - 2) + '"}';
  // Collects a value from each run, so the engine can't discard the work as unused; the last line
  // of the function reads it.
  let sink = 0;
  const bench = new Bench({ time: TIME_MS, warmup: true, warmupTime: 300 });
  for (const [name, text] of [['full upload', push], ['4 MB body', large]] as const) {
    bench
      .add(`${name}: nesting check`, () => {
        sink += tooDeep(text, maxDepth) ? 1 : 0;
      })
      .add(`${name}: JSON.parse`, () => {
        sink += typeof JSON.parse(text) === 'object' ? 1 : 0;
      });
  }
  await bench.run();
  const median = (task: string) => {
    const result = bench.getTask(task)!.result;
    // A task that threw has no latency to read, so the run stops with its name and state. Names
    // passed here must match those given to add.
    if (result.state !== 'completed') throw new Error(`${task}: ${result.state}`);
    return result.latency.p50;
  };
  console.log('median per body:');
  console.table(
    [['full upload', push], ['4 MB body', large]].map(([name, text]) => ({
      body: name,
      KB: Math.round(text!.length / 1024),
      'check ms': median(`${name}: nesting check`).toFixed(2),
      'parse ms': median(`${name}: JSON.parse`).toFixed(2),
      'check / parse': (median(`${name}: nesting check`) / median(`${name}: JSON.parse`)).toFixed(2) + '×',
    })),
  );
  console.log('goal: the check costs less than the parse it guards.');
  if (sink === 0) console.log('');
}
