// The sale screen's running totals: `totals` of a 100-line draft with GST and a percentage discount,
// recalculated on every keystroke. The baseline is the same steps written with floating-point numbers
// (what exactness costs), measured in the same run; the bigint-only path is shown beside them.
import { Bench } from 'tinybench';
import { _bigCalculate, isNumber, type BillLine } from '../core/calc.ts';
import type { JsonMap } from '../core/models.ts';
import { Draft, DraftLine, _options, totals } from '../core/sale.ts';

const LINES = 100;
const TIME_MS = Number(process.env['CALC_BENCH_MS'] ?? 2000);

/**
 * The 16 items are twice the 8 quantities, so an item comes with the same quantity each time
 * round. Some products need rounding: sugar is 1.25 × 46.25 = 57.8125, which becomes 57.81.
 */
const CATALOGUE: readonly (readonly [name: string, unit: string, rate: string, gst: string])[] = [
  ['Atta 5 kg', 'pcs', '285', '5'],
  ['Salt 1 kg', 'pcs', '28', '0'],
  ['Sunflower oil 1 L', 'pcs', '165.50', '5'],
  ['Basmati rice', 'kg', '98', '5'],
  ['Toor dal', 'kg', '160', '5'],
  ['Butter 500 g', 'pcs', '285', '12'],
  ['Biscuits 1 kg', 'pcs', '140', '18'],
  ['Detergent 1.5 kg', 'pcs', '210', '18'],
  ['Toothpaste 200 g', 'pcs', '115', '18'],
  ['Noodles 12 pack', 'pack', '168', '12'],
  ['Tea 500 g', 'pcs', '270', '5'],
  ['Sugar', 'kg', '46.25', '5'],
  ['Soap pack of 4', 'pack', '220', '18'],
  ['Bhujia 400 g', 'pcs', '109.99', '12'],
  ['Eggs tray', 'box', '210', '0'],
  ['Milk 1 L', 'l', '68', '0'],
];
const QUANTITIES = ['1', '2', '0.5', '1.25', '3', '0.750', '10', '1.5'];

function draft(): Draft {
  const d = new Draft('percent', '7.5', true, 'intra');
  // The lines add up to 39,806.05 before discount, so 5,000 leaves the bill partly paid.
  d.paid = '5000';
  for (let i = 0; i < LINES; i++) {
    const [name, unit, rate, gstRate] = CATALOGUE[i % CATALOGUE.length]!;
    d.lines.push(new DraftLine({ name, unit, quantity: QUANTITIES[i % QUANTITIES.length]!, rate, gstRate }));
  }
  return d;
}

const settings: JsonMap = { gst_enabled: true, tax_inclusive: false, round_off: true };

/** `totals` with the calculation forced onto bigint throughout. */
function bigTotals(d: Draft, s: JsonMap) {
  // A line whose quantity or rate isn't a number becomes a zero line instead of being dropped, so
  // results keep the same positions as the draft's lines. A bad GST rate alone counts as 0.
  const items = d.lines.map((l) =>
    isNumber(l.quantity) && isNumber(l.rate) ? { quantity: l.quantity, rate: l.rate, gstRate: isNumber(l.gstRate) ? l.gstRate : '0' } : { quantity: '0', rate: '0', gstRate: '0' },
  );
  return _bigCalculate(items, _options(d, s));
}

// The float baseline: the same steps, amounts in rupees as floating-point numbers, rounded to the
// paisa with Math.round at the points where the exact version rounds. Kept only as a yardstick.
const r2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Works in two passes, because a line's share of the discount depends on the subtotal of all
 * lines. The result has the shape disagreements compares field by field with the exact bill.
 */
function floatTotals(d: Draft, s: JsonMap) {
  const o = _options(d, s);
  const inclusive = o.gstEnabled && o.taxInclusive;
  const n = d.lines.length;
  const q: number[] = new Array(n);
  const r: number[] = new Array(n);
  const g: number[] = new Array(n);
  const gross: number[] = new Array(n);
  let subtotal = 0;
  let totalQuantity = 0;
  for (let i = 0; i < n; i++) {
    const l = d.lines[i]!;
    const ok = isNumber(l.quantity) && isNumber(l.rate);
    // Quantities are held to three decimals and rates to five, before they are multiplied.
    q[i] = ok ? Math.round(parseFloat(l.quantity) * 1000) / 1000 : 0;
    r[i] = ok ? Math.round(parseFloat(l.rate) * 100000) / 100000 : 0;
    g[i] = ok && o.gstEnabled && isNumber(l.gstRate) ? r2(parseFloat(l.gstRate)) : 0;
    gross[i] = r2(q[i]! * r[i]!);
    subtotal += gross[i]!;
    totalQuantity += q[i]!;
  }
  // For a percentage discount this first holds the rate, then the amount: 7.5 on 39,806.05 becomes
  // 2,985.45. The clamp after it keeps the amount between zero and the subtotal.
  let discount = r2(parseFloat(o.discount));
  if (o.percentDiscount) discount = r2((subtotal * discount) / 100);
  discount = Math.max(0, Math.min(discount, subtotal));
  const lines: BillLine[] = new Array(n);
  let running = 0;
  let allotted = 0;
  let taxableSum = 0;
  let cgstSum = 0;
  let igstSum = 0;
  for (let i = 0; i < n; i++) {
    running += gross[i]!;
    // Rounds the discount due up to this line and takes off what earlier lines got, so the shares
    // add up to the whole discount. Three lines of 100 sharing 10 reach 3.33, 6.67 and 10, giving
    // 3.33, 3.34 and 3.33. The zero test avoids 0 / 0, which would turn the amounts into NaN.
    const toHere = subtotal === 0 ? 0 : r2((discount * running) / subtotal);
    const share = toHere - allotted;
    allotted = toHere;
    const net = gross[i]! - share;
    // When prices include tax, the tax is part of net: 105 at 5 % holds 105 * 5 / 105 = 5.
    // Otherwise it is added on top, per 100.
    const divisor = inclusive ? 100 + g[i]! : 100;
    const igst = o.interState ? r2((net * g[i]!) / divisor) : 0;
    // Half the tax is rounded and then doubled, so the cgst and sgst texts are equal. For 90.65 at
    // 5 % the half is 2.27 and the tax 4.54, where rounding the whole would give 4.53.
    const cgst = o.interState ? 0 : r2((net * g[i]!) / (2 * divisor));
    const tax = 2 * cgst + igst;
    const taxable = inclusive ? net - tax : net;
    taxableSum += taxable;
    cgstSum += cgst;
    igstSum += igst;
    const c = cgst.toFixed(2);
    lines[i] = {
      quantity: q[i]!.toFixed(3),
      rate: r[i]!.toFixed(5),
      gross: gross[i]!.toFixed(2),
      gst_rate: g[i]!.toFixed(2),
      discount: share.toFixed(2),
      taxable: taxable.toFixed(2),
      cgst: c,
      sgst: c,
      igst: igst.toFixed(2),
      tax: tax.toFixed(2),
      total: (taxable + tax).toFixed(2),
    };
  }
  const taxSum = 2 * cgstSum + igstSum;
  const total = taxableSum + taxSum;
  const grand = o.roundOff ? Math.round(total) : total;
  // No paid amount means paid in full, and an overpayment is capped at the grand total, so the
  // amount due can't go below zero. A bill of zero counts as 'paid'.
  const paid = Math.max(0, Math.min(o.paid == null ? grand : r2(parseFloat(o.paid)), grand));
  return {
    lines,
    totals: {
      items_count: n,
      total_quantity: totalQuantity.toFixed(3),
      subtotal: subtotal.toFixed(2),
      discount_amount: discount.toFixed(2),
      taxable_amount: taxableSum.toFixed(2),
      cgst_amount: cgstSum.toFixed(2),
      sgst_amount: cgstSum.toFixed(2),
      igst_amount: igstSum.toFixed(2),
      tax_amount: taxSum.toFixed(2),
      round_off: (grand - total).toFixed(2),
      grand_total: grand.toFixed(2),
      paid_amount: paid.toFixed(2),
      due_amount: (grand - paid).toFixed(2),
      payment_status: paid >= grand ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
    },
  };
}

/** How many texts of the float bill differ from the exact one (shown, not required to be zero). */
function disagreements(d: Draft): number {
  const exact = totals(d, settings);
  const float = floatTotals(d, settings);
  let count = 0;
  exact.lines.forEach((line, i) => {
    // Texts must match exactly, so a float residue that prints as "-0.00" differs from "0.00".
    for (const key of Object.keys(line) as (keyof BillLine)[]) if (line[key] !== float.lines[i]![key]) count++;
  });
  for (const [key, value] of Object.entries(exact.totals)) if (value !== (float.totals as Record<string, unknown>)[key]) count++;
  return count;
}

export default async function run(): Promise<void> {
  // All three tasks share this one draft, so a task that changed it would alter what the others
  // measure.
  const d = draft();
  let sink = 0;
  const bench = new Bench({ time: TIME_MS, warmup: true, warmupTime: 300 });
  bench
    .add('totals (exact)', () => {
      sink += totals(d, settings).lines.length;
    })
    .add('float loop (baseline)', () => {
      sink += floatTotals(d, settings).lines.length;
    })
    .add('totals on bigint only', () => {
      sink += bigTotals(d, settings).lines.length;
    });
  await bench.run();

  const median = (name: string) => {
    const result = bench.getTask(name)!.result;
    if (result.state !== 'completed') throw new Error(`${name}: ${result.state}`);
    // Latency comes in milliseconds; times 1000 gives the microseconds shown in the table.
    return { p50: result.latency.p50 * 1000, runs: result.latency.samplesCount };
  };
  const exact = median('totals (exact)');
  const float = median('float loop (baseline)');
  const big = median('totals on bigint only');
  console.log(`${LINES}-line draft, GST 0-18 %, 7.5 % discount, round-off, part paid; median per call:`);
  console.table([
    { task: 'totals (exact)', 'median µs': exact.p50.toFixed(1), 'vs float': (exact.p50 / float.p50).toFixed(2) + '×', samples: exact.runs },
    { task: 'float loop (baseline)', 'median µs': float.p50.toFixed(1), 'vs float': '1.00×', samples: float.runs },
    { task: 'totals on bigint only', 'median µs': big.p50.toFixed(1), 'vs float': (big.p50 / float.p50).toFixed(2) + '×', samples: big.runs },
  ]);
  // The count is 11 texts for each line plus 14 totals, 1,114 here; change both numbers if the
  // bill gains or loses a field.
  console.log(`goal: exact under 100 µs and at most 1.00× the float loop; the float loop gets ${disagreements(d)} of ${LINES * 11 + 14} texts wrong on this draft.`);
  if (sink === 0) console.log('');
}
