/*
 * Checks the GST return from its period rules through to the files written from it. Made-up bills
 * go through an in-memory source into buildGstr1, and the tests compare the resulting sections,
 * document series, check messages and totals with figures worked out by hand. Some results go on
 * to the JSON writer and a schema check, or to the workbook writer and back through ExcelJS. The
 * bills share one running number counter, so a test that expects exact bill numbers has to reset
 * it first.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import { setScreenLanguage } from '../lang.ts';
import { gstinCheckCharacter } from '../gst.ts';
import type { JsonMap } from '../models.ts';
import { UNITS, UQC } from '../units.ts';
import { makeSale, type Line } from '../../test/sale-fixture.ts';
import { expectValidGstr1 } from '../../test/gstr1_schema.ts';
import { buildGstr1, gstr1Days, gstr1Period, PERIOD_MESSAGE, type Gstr1Shop } from './gstr1.ts';
import { gstr1Json, gstr1Workbook } from './gstr1_files.ts';
import type { ReportSource } from './source.ts';

/**
 * Completes 14 characters with their computed check character, so the numbers used here pass
 * validation without a hand-written last character.
 */
const gstin = (first14: string) => first14 + gstinCheckCharacter(first14);
const SHOP: Gstr1Shop = { gstin: gstin('27ABCDE1234F1Z'), state: '27', sixDigitHsn: false };
const BUYER = gstin('29AAGCB7383J1Z');

/**
 * Days are compared as text, which orders YYYY-MM-DD correctly and includes both ends. No pause is
 * given, so buildGstr1 falls back to null for it.
 */
function source(sales: JsonMap[]): ReportSource {
  return {
    format: new Format({ timezone: 'Asia/Kolkata' }, {}),
    localSales: async (from, to) => sales.filter((s) => String(s['sale_date']) >= from && String(s['sale_date']) <= to),
    localMovements: async () => [],
    products: [],
    productsByUuid: new Map(),
    customers: [],
    lowStock: () => [],
  };
}

const line = (rate: string, gst = '18', hsn = '85287200'): Line => ({ name: 'Television', quantity: '1', rate, gst, hsn });
/**
 * Shared by all tests and raised once per bill call, even when the extra fields replace the
 * invoice number.
 */
let n = 0;
/**
 * The extra fields are spread last, so a test can override the number, even with null. Every bill
 * has the same time of sale, which leaves the number to decide the order in the return.
 */
const bill = (lines: Line[], extra: JsonMap = {}, inter = false) =>
  makeSale(lines, { gstEnabled: true, interState: inter, soldAt: '2026-11-10T06:00:00Z', extra: { invoice_number: 'MH-' + String(++n).padStart(4, '0'), ...extra } });

describe('the return period', () => {
  // A quarter is named by its last month: January to March 2026 gives 032026. The 2028 case needs
  // the leap day as the month's end.
  it.each([
    ['2026-11-01', '2026-11-30', '112026'],
    ['2028-02-01', '2028-02-29', '022028'],
    ['2026-01-01', '2026-03-31', '032026'],
    ['2026-10-01', '2026-12-31', '122026'],
  ])('takes %s to %s as %s', (from, to, fp) => {
    expect(gstr1Period(from, to).fp).toBe(fp);
  });

  // These cover a month cut short, a day that doesn't exist, a late start, three months that
  // straddle two quarters, two months, a span over New Year, a whole year, empty days and a
  // reversed span.
  it.each([
    ['2026-11-01', '2026-11-29'],
    ['2027-02-01', '2027-02-29'],
    ['2026-11-02', '2026-11-30'],
    ['2026-02-01', '2026-04-30'],
    ['2026-11-01', '2026-12-31'],
    ['2026-12-01', '2027-01-31'],
    ['2026-01-01', '2026-12-31'],
    ['', ''],
    ['2026-11-30', '2026-11-01'],
  ])('refuses %s to %s', (from, to) => {
    expect(() => gstr1Period(from, to)).toThrow(PERIOD_MESSAGE);
  });

  it('gives the month or quarter of a day', () => {
    // November is month 11, so the quarter starts at 11 - (10 % 3) = 10 and ends two months later,
    // in December.
    expect(gstr1Days('2026-11-17', false)).toEqual({ from: '2026-11-01', to: '2026-11-30' });
    expect(gstr1Days('2026-11-17', true)).toEqual({ from: '2026-10-01', to: '2026-12-31' });
    expect(gstr1Days('2028-02-10', true)).toEqual({ from: '2028-01-01', to: '2028-03-31' });
  });
});

describe('the sections', () => {
  it('reports an inter-state bill to an unregistered buyer bill by bill only above ₹1,00,000', async () => {
    // A rate of 0% keeps the bill's value equal to its price, so the limit can be tested to the
    // paisa. The extra fields may replace state 29.
    const at = (rate: string, extra: JsonMap = {}) => bill([line(rate, '0')], { place_of_supply: '29', ...extra }, true);
    const g = await buildGstr1(source([at('100000'), at('100000.01'), at('250000', { place_of_supply: '27' })]), SHOP, '2026-11-01', '2026-11-30');
    // The limit itself is not above the limit: 100000.00 stays with the small bills and 100000.01
    // is listed. The third bill was made as inter-state, but its place of supply is the shop's own
    // state, and that decides.
    expect(g.b2cl.map((b) => [b.value, b.pos])).toEqual([['100000.01', '29']]);
    // Within the state a bill of any size is a small one.
    expect(g.b2cs.map((r) => [r.pos, r.supply, r.taxable])).toEqual([
      ['27', 'INTRA', '250000.00'],
      ['29', 'INTER', '100000.00'],
    ]);
  });

  it('takes an older bill\'s place of supply from its buyer, else from the shop', async () => {
    // No place of supply is passed, so the three bills take the fallbacks in turn: the state in
    // the buyer's GST number (29), the customer's state (32), then the shop's state (27).
    const g = await buildGstr1(
      source([bill([line('10')], { customer_gstin: BUYER }, true), bill([line('20')], { customer_state: '32' }, true), bill([line('30')])]),
      SHOP,
      '2026-11-01',
      '2026-11-30',
    );
    expect(g.b2b.map((b) => [b.gstin, b.pos, b.inter])).toEqual([[BUYER, '29', true]]);
    expect(g.b2cs.map((r) => [r.pos, r.supply])).toEqual([
      ['27', 'INTRA'],
      ['32', 'INTER'],
    ]);
    // The tax charged on these bills agrees with the derived places, so no mismatch is reported.
    expect(g.checks).toEqual([]);
  });

  it('leaves cancelled bills and bills without GST out of the tax sections, and counts each series', async () => {
    const sales = [
      bill([line('10')], { invoice_number: 'A/9' }),
      bill([line('10')], { invoice_number: 'A/10', status: 'void' }),
      makeSale([line('10', '0')], { soldAt: '2026-11-11T06:00:00Z', extra: { invoice_number: 'A/11' } }),
      bill([line('10')], { invoice_number: 'B-0001' }),
      bill([line('10')], { invoice_number: 'B-0002', status: 'void' }),
    ];
    const g = await buildGstr1(source(sales), SHOP, '2026-11-01', '2026-11-30');
    expect(g.totals.taxable).toBe('20.00');
    // Serials are compared as numbers: as text, A/10 would come before A/9 and the range would be
    // wrong. The bill without GST, A/11, still counts as a document, though the 20.00 taxable
    // comes only from A/9 and B-0001.
    expect(g.docs).toEqual([
      { prefix: 'A/', from: 'A/9', to: 'A/11', total: 3, cancelled: 1, net: 2 },
      { prefix: 'B-', from: 'B-0001', to: 'B-0002', total: 2, cancelled: 1, net: 1 },
    ]);
    expectValidGstr1(gstr1Json(g));
  });
});

describe('the check list', () => {
  it('names each bill that would make the return fail', async () => {
    // The expected messages name bills MH-0001 onward, so numbering must restart whatever ran
    // before.
    n = 0;
    // Swaps the last character for one that is sure to differ, leaving only the check character
    // wrong.
    const bad = gstin('29AAGCB7383J1Z').slice(0, 14) + (BUYER[14] === 'A' ? 'B' : 'A');
    const sales = [
      bill([line('10', '18', '')]),
      bill([line('10', '18', '8528')], { customer_gstin: BUYER, place_of_supply: '29' }, true),
      bill([line('10', '18', '852')], { customer_gstin: BUYER, place_of_supply: '29' }, true),
      bill([line('10', '18', '85AB')]),
      bill([line('10')], { customer_gstin: bad, place_of_supply: '29' }, true),
      bill([line('10')], { customer_gstin: BUYER.toLowerCase(), place_of_supply: '29' }, true),
      bill([line('10')], { place_of_supply: '99' }),
      bill([line('10')], { place_of_supply: '29' }),
      bill([line('10')], { invoice_number: null, offline_number: 'OFF-D1-0002' }),
    ];
    const g = await buildGstr1(source(sales), SHOP, '2026-11-01', '2026-11-30');
    // MH-0002 has exactly four digits and MH-0006 a lower-case GST number, so neither is reported.
    // MH-0007 gets one message only: without a valid place the bill's own tax mode decides, and
    // that agrees with its taxes.
    expect(g.checks.map((c) => [c.number, c.message])).toEqual([
      ['MH-0001', '"Television" has no HSN code.'],
      ['MH-0003', 'The HSN code 852 of "Television" needs at least 4 digits on a bill to a registered buyer.'],
      ['MH-0004', 'The HSN code 85AB of "Television" must be digits only.'],
      ['MH-0005', `The buyer's GST number ${bad} is not valid.`],
      ['MH-0007', "No place of supply: set the buyer's state or the shop's state."],
      ['MH-0008', 'An inter-state bill charged CGST and SGST: it needs IGST.'],
      ['OFF-D1-0002', 'Not numbered yet: sync this phone so the bill gets its invoice number.'],
    ]);
    // A lower-case GST number is the same number: it is written in capitals.
    expect(g.b2b.map((b) => b.gstin)).toEqual([BUYER, BUYER, BUYER, bad]);
    // A turnover above ₹5 crore asks 6 digits of the same bills.
    const big = await buildGstr1(source(sales.slice(1, 2)), { ...SHOP, sixDigitHsn: true }, '2026-11-01', '2026-11-30');
    // The bill taken from the list is MH-0002, which passed above with a minimum of four digits.
    expect(big.checks.map((c) => c.message)).toEqual(['The HSN code 8528 of "Television" needs at least 6 digits on a bill to a registered buyer.']);
    // The shop's own number is checked too.
    const none = await buildGstr1(source([]), { ...SHOP, gstin: null }, '2026-11-01', '2026-11-30');
    expect(none.checks.map((c) => c.message)).toEqual(["The shop's GST number is not set: add it in Settings."]);
  });
});

it('writes a workbook that reads back, a control character kept in an old name left out', async () => {
  const g = await buildGstr1(source([bill([{ name: 'Soap\u0001 bar', quantity: '2', rate: '10', gst: '18', hsn: '3401' }])]), SHOP, '2026-11-01', '2026-11-30');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await gstr1Workbook(ExcelJS, g)).buffer as ArrayBuffer);
  const hsn = book.getWorksheet('hsn(b2c)')!;
  // Two at 10 make 20 taxable; 18% of that is 3.60, split into two equal halves of 1.80 within the
  // state. The total follows directly after the single HSN row.
  expect([hsn.getCell('B2').value, hsn.getCell('F2').value, hsn.getCell('H2').value, hsn.getCell('A3').value]).toEqual(['Soap bar', 20, 1.8, 'Total']);
});

it('keeps the return\'s own column headers in a workbook made in another language', async () => {
  const g = await buildGstr1(source([bill([{ name: 'Soap', quantity: '2', rate: '10', gst: '18', hsn: '3401' }])]), SHOP, '2026-11-01', '2026-11-30');
  // The language is shared state, so it is put back in the finally block even when an expectation
  // fails; otherwise later tests would run in Hindi.
  await setScreenLanguage('hi');
  try {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await gstr1Workbook(ExcelJS, g)).buffer as ArrayBuffer);
    // ExcelJS numbers columns from 1, so the row's values have an empty slot at index 0, which is
    // filtered out.
    const headers = (name: string) => (book.getWorksheet(name)!.getRow(1).values as unknown[]).filter((v) => v != null);
    expect(headers('docs')).toEqual(['Nature of Document', 'Sr. No. From', 'Sr. No. To', 'Total Number', 'Cancelled', 'Net Issued']);
    expect(headers('b2cs').slice(0, 3)).toEqual(['Type', 'Place Of Supply', 'Supply Type']);
    // Searches the first row of every sheet for text outside printable ASCII, as a translated
    // header in Hindi script would be.
    expect(book.worksheets.flatMap((ws) => (ws.getRow(1).values as unknown[]).filter((v) => v != null)).filter((v) => !/^[\x20-\x7e]+$/.test(String(v)))).toEqual([]);
  } finally {
    await setScreenLanguage('en');
  }
});

it('maps every unit of the unit table to a unit quantity code of the return', () => {
  // Order matters as well as content, so a unit added to the table fails here until its code is
  // listed; one without a mapping would show as undefined.
  expect(UNITS.map(([code]) => [code, UQC.get(code)])).toEqual([
    ['pcs', 'NOS'],
    ['kg', 'KGS'],
    ['g', 'GMS'],
    ['l', 'LTR'],
    ['ml', 'MLT'],
    ['box', 'BOX'],
    ['pack', 'PAC'],
    ['dozen', 'DOZ'],
    ['m', 'MTR'],
    ['other', 'OTH'],
  ]);
});
