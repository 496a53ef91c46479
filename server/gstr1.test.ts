// A month of a Maharashtra shop's bills made by a real phone against the service (one offline), and its GSTR-1 from the service and from
// the phone: sections that add up to the GST summary to the paisa, a JSON the schema accepts, a workbook
// LibreOffice reads with the same figures, and a period that is not one month or quarter refused.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ApiError } from '../core/api.ts';
import { toInt, toText } from '../core/calc.ts';
import { setClock } from '../core/clock.ts';
import type { JsonMap } from '../core/models.ts';
import type { SaleRecord } from '../core/records.ts';
import { buildGstr1, gstr1Shop, PERIOD_MESSAGE } from '../core/reports/gstr1.ts';
import { gstr1Json } from '../core/reports/gstr1_files.ts';
import { localReport, Report } from '../core/reports/index.ts';
import { gstDraft, gstin, type GstBill } from '../test/gst_sales.ts';
import { expectValidGstr1, gstr1SchemaErrors } from '../test/gstr1_schema.ts';
import { officeCells } from '../test/office.ts';
import { forEachDatabase, refusal } from '../test/server.ts';
import { firstPhone, type Phone } from '../test/shop.ts';

const FROM = '2026-11-01';
const TO = '2026-11-30';
const SHOP = gstin('27ABCDE1234F1Z');
const PUNE_TRADERS = gstin('27AAPFU0939F1Z');
const BENGALURU_MART = gstin('29AAGCB7383J1Z');

afterEach(() => setClock());

const paise = (v: unknown) => toInt(String(v ?? '0'), 2);
const money = (n: bigint) => toText(n, 2);

forEachDatabase((server) => {
  let phone: Phone;
  afterAll(async () => {
    setClock();
    await phone?.remove();
  });
  beforeAll(async () => {
    setClock(() => new Date('2026-11-01T04:00:00Z'));
    phone = await firstPhone(server());
  });

  it('gives sections that add up to the GST summary, on the service and the phone alike, as JSON and as a workbook', async () => {
    const shop = phone.shop;
    const api = phone.api;
    await api.call('settings/business', { method: 'PUT', body: { gstin: SHOP } });
    const settings = async (values: JsonMap) => {
      await api.call('settings', { method: 'PUT', body: values });
      await shop.connect();
    };
    await settings({ gst_enabled: true, round_off: true, tax_inclusive: false, invoice_prefix: 'MH', invoice_format: '{PREFIX}-{SEQ:5}' });

    // Bills made on the phone as the sale screen makes them; their numbers come from the service.
    const made: string[] = [];
    let day = 1;
    let inclusive = false;
    const sell = async (bill: GstBill): Promise<SaleRecord> => {
      const at = day > 30 ? `2026-12-${String(day - 30).padStart(2, '0')}T06:30:00Z` : `2026-11-${String(day).padStart(2, '0')}T06:30:00Z`;
      setClock(() => new Date(at));
      day += 2;
      if ((bill.inclusive === true) !== inclusive) await settings({ tax_inclusive: (inclusive = bill.inclusive === true) });
      const { sale } = await shop.finishSale(gstDraft(shop.profile.settings, bill));
      made.push(sale.uuid);
      return sale;
    };

    // To registered buyers, within the state and across it, prices before tax with a discount.
    await sell({ lines: [['Basmati rice', 'kg', '10', '61', '5', '10063020'], ['Sunflower oil', 'l', '2', '199.99', '18', '15121110']], buyer: { name: 'Pune Traders', gstin: PUNE_TRADERS }, pos: '27' });
    await sell({ lines: [['Bath soap', 'pcs', '12', '30.33', '12', '34011190']], buyer: { name: 'Bengaluru Mart', gstin: BENGALURU_MART }, pos: '29', discount: ['fixed', '10'] });
    // Walk-in buyers: prices with the tax in them and a percent discount; a bill without GST.
    await sell({ lines: [['Basmati rice', 'kg', '1.25', '64', '5', '10063020'], ['Bath soap', 'pcs', '2', '35', '12', '34011190']], pos: '27', inclusive: true, discount: ['percent', '7'] });
    await sell({ lines: [['Loose flowers', 'pcs', '1', '40', '0', null]], pos: '27', gst: false });
    const wrong = await sell({ lines: [['Basmati rice', 'kg', '3', '64', '5', '10063020']], pos: '27' });
    await shop.cancelBill(wrong, 'Entered twice');
    // Across the state line to buyers without a GST number: one large bill, one small.
    await sell({ lines: [['LED television', 'pcs', '2', '55000', '18', '85287200']], buyer: { name: 'Ravi', state: '29' }, pos: '29' });
    // Made offline: it is numbered when it reaches the service.
    shop.setOnlineForTest(false);
    await sell({ lines: [['Sunflower oil', 'l', '1', '210', '18', '15121110']], buyer: { state: '32' }, pos: '32', inclusive: true });
    shop.setOnlineForTest(true);
    await shop.sync();
    // A new prefix starts a new series.
    await settings({ invoice_prefix: 'MB' });
    await sell({ lines: [['Eggs', 'dozen', '2', '84', '0', '04072100'], ['Sunflower oil', 'ml', '500', '0.21', '18', '15121110']], pos: '27' });
    await sell({ lines: [['Tea', 'pcs', '1', '270', '5', '0902']], buyer: { name: 'Pune Traders', gstin: PUNE_TRADERS }, pos: '27' });
    await sell({ lines: [['Gift wrap', 'box', '1', '20', '18', '48239090']], pos: '27' });
    // December's bills would make its return fail: a short HSN code to a registered buyer, and none at all.
    day = 32;
    await sell({ lines: [['Tea', 'pcs', '1', '270', '5', '09']], buyer: { name: 'Pune Traders', gstin: PUNE_TRADERS }, pos: '27' });
    await sell({ lines: [['Paper bag', 'pcs', '1', '5', '18', null]], pos: '27' });
    setClock(() => new Date('2027-01-02T06:00:00Z'));
    await shop.sync();
    expect(shop.pendingCount).toBe(0);
    const kept = new Map((await shop.localSales(FROM, '2026-12-31')).map((s) => [s.uuid, s]));
    const numbers = made.map((uuid) => String(kept.get(uuid)?.invoice_number));

    const query = { from: FROM, to: TO };
    const served = await api.file('reports/gstr1/export', { ...query, format: 'json' });
    expect(served.name).toBe(`GSTR1_${SHOP}_2026-11.json`);
    const text = new TextDecoder().decode(served.bytes);
    const json = expectValidGstr1(text) as JsonMap;
    expect([json['gstin'], json['fp']]).toEqual([SHOP, '112026']);

    // The phone builds the same file from its own records.
    const mine = await buildGstr1(shop, gstr1Shop(shop.profile.business, shop.profile.settings), FROM, TO);
    expect(gstr1Json(mine)).toBe(text);
    expect(mine.checks).toEqual([]);
    const december = await buildGstr1(shop, gstr1Shop(shop.profile.business, shop.profile.settings), '2026-12-01', '2026-12-31');
    expect(december.checks.map((c) => [c.number, c.message])).toEqual([
      [numbers[10], 'The HSN code 09 of "Tea" needs at least 4 digits on a bill to a registered buyer.'],
      [numbers[11], '"Paper bag" has no HSN code.'],
    ]);
    // What the check list names is what the portal's format refuses.
    const refused = gstr1SchemaErrors(JSON.parse(new TextDecoder().decode((await api.file('reports/gstr1/export', { from: '2026-12-01', to: '2026-12-31', format: 'json' })).bytes)));
    expect(refused.map((e) => e.instancePath)).toEqual(['/hsn/hsn_b2b/0/hsn_sc', '/hsn/hsn_b2c/0/hsn_sc']);

    // Every section together is the GST summary of the month, to the paisa, and so is each HSN table pair.
    const gst = Report.from(await api.call('reports/gst', { query }));
    expect(JSON.stringify(await localReport(shop, 'gst', FROM, TO, '', ''))).toBe(JSON.stringify(gst));
    const sumOf = (rows: JsonMap[], key: string) => money(rows.reduce((n, r) => n + paise(r[key]), 0n));
    const itemRows = (groups: unknown) => (groups as JsonMap[]).flatMap((g) => (g['inv'] as JsonMap[]).flatMap((i) => (i['itms'] as JsonMap[]).map((x) => x['itm_det'] as JsonMap)));
    const sections = [...itemRows(json['b2b']), ...itemRows(json['b2cl']), ...(json['b2cs'] as JsonMap[])];
    const hsn = json['hsn'] as JsonMap;
    const hsnRows = [...(hsn['hsn_b2b'] as JsonMap[]), ...(hsn['hsn_b2c'] as JsonMap[])];
    const want = { txval: gst.totals['taxable'], iamt: gst.totals['igst'], camt: gst.totals['cgst'], samt: gst.totals['sgst'] };
    const got = (rows: JsonMap[]) => ({ txval: sumOf(rows, 'txval'), iamt: sumOf(rows, 'iamt'), camt: sumOf(rows, 'camt'), samt: sumOf(rows, 'samt') });
    expect(got(sections)).toEqual(want);
    expect(got(hsnRows)).toEqual(want);
    expect(mine.totals).toMatchObject({ taxable: want.txval, igst: want.iamt, cgst: want.camt, sgst: want.samt });
    expect(paise(want.txval)).toBeGreaterThan(0n);

    const b2b = json['b2b'] as JsonMap[];
    expect(b2b.map((g) => [g['ctin'], (g['inv'] as JsonMap[]).map((i) => i['inum'])])).toEqual([
      [PUNE_TRADERS, [numbers[0], numbers[8]]],
      [BENGALURU_MART, [numbers[1]]],
    ]);
    const first = (b2b[0]!['inv'] as JsonMap[])[0]!;
    expect(first).toMatchObject({ idt: '01-11-2026', pos: '27', rchrg: 'N', inv_typ: 'R' });
    expect((first['itms'] as JsonMap[]).map((x) => (x['itm_det'] as JsonMap)['rt'])).toEqual([5, 18]);
    // 610.00 + 30.50 + 399.98 + 72.00 (71.9964) = 1112.48, rounded off to 1112.
    expect(text).toContain(`"inum":"${numbers[0]}","idt":"01-11-2026","val":1112.00`);
    expect(json['b2cl']).toEqual([{ pos: '29', inv: [{ inum: numbers[5], idt: '11-11-2026', val: 129800, itms: [{ num: 1, itm_det: { txval: 110000, rt: 18, iamt: 19800, csamt: 0 } }] }] }]);
    expect((json['b2cs'] as JsonMap[]).map((r) => [r['pos'], r['sply_ty'], r['rt']])).toEqual([
      ['27', 'INTRA', 0],
      ['27', 'INTRA', 5],
      ['27', 'INTRA', 12],
      ['27', 'INTRA', 18],
      ['32', 'INTER', 18],
    ]);
    expect(hsnRows.map((h) => [h['hsn_sc'], h['uqc'], h['qty']]).sort()).toEqual(
      [
        ['0902', 'NOS', 1],
        ['04072100', 'DOZ', 2],
        ['10063020', 'KGS', 10],
        ['10063020', 'KGS', 1.25],
        ['15121110', 'LTR', 2],
        ['15121110', 'LTR', 1],
        ['15121110', 'MLT', 500],
        ['34011190', 'NOS', 12],
        ['34011190', 'NOS', 2],
        ['85287200', 'NOS', 2],
        ['48239090', 'BOX', 1],
      ].sort(),
    );
    // Both series, the cancelled bill counted in the first; the bill without GST is a bill issued all the same.
    const series = (n: string) => n.replace(/\d+$/, '');
    expect(new Set(numbers.map(series))).toEqual(new Set(['MH-', 'MB-']));
    expect((json['doc_issue'] as JsonMap)['doc_det']).toEqual([
      {
        doc_num: 1,
        doc_typ: 'Invoices for outward supply',
        docs: [
          { num: 1, from: numbers[0], to: numbers[6], totnum: 7, cancel: 1, net_issue: 6 },
          { num: 2, from: numbers[7], to: numbers[9], totnum: 3, cancel: 0, net_issue: 3 },
        ],
      },
    ]);

    // The workbook, read back by LibreOffice: each sheet's totals row holds the JSON's figures.
    const book = await api.file('reports/gstr1/export', { ...query, format: 'xlsx' });
    expect(book.name).toBe(`GSTR1_${SHOP}_2026-11.xlsx`);
    const sheets = (await officeCells({ 'g.xlsx': book.bytes }))['g.xlsx']!;
    expect(Object.keys(sheets).sort()).toEqual(['b2b', 'b2cl', 'b2cs', 'docs', 'hsn(b2b)', 'hsn(b2c)']);
    const totalsOf = (name: string) => {
      const [head, ...rows] = sheets[name]!.filter((r) => r.some((c) => c !== ''));
      const last = rows.at(-1)!;
      expect(last[0]).toBe('Total');
      const at = (label: string) => money(paise(last[head!.indexOf(label)]));
      return { txval: at('Taxable Value'), iamt: at('Integrated Tax Amount'), camt: at('Central Tax Amount'), samt: at('State/UT Tax Amount') };
    };
    const add = (...xs: Record<string, string>[]) => Object.fromEntries(Object.keys(xs[0]!).map((k) => [k, money(xs.reduce((n, x) => n + paise(x[k]), 0n))]));
    expect(add(totalsOf('b2b'), totalsOf('b2cl'), totalsOf('b2cs'))).toEqual(want);
    expect(add(totalsOf('hsn(b2b)'), totalsOf('hsn(b2c)'))).toEqual(want);
    expect(totalsOf('b2cl')).toEqual({ txval: '110000.00', iamt: '19800.00', camt: '0.00', samt: '0.00' });
    const b2bSheet = sheets['b2b']!;
    expect(b2bSheet[1]!.slice(0, 8)).toEqual([PUNE_TRADERS, 'Pune Traders', numbers[0], '11/01/2026', '1112', '27-Maharashtra', 'N', 'R']);
    expect(sheets['docs']!.slice(1, 3).map((r) => r.slice(1))).toEqual([
      [numbers[0], numbers[6], '7', '1', '6'],
      [numbers[7], numbers[9], '3', '0', '3'],
    ]);

    // A quarter is a period of its own; anything else is refused with the reason.
    const quarter = await api.file('reports/gstr1/export', { from: '2026-10-01', to: '2026-12-31', format: 'json' });
    expect(quarter.name).toBe(`GSTR1_${SHOP}_2026-10_to_2026-12.json`);
    expect((JSON.parse(new TextDecoder().decode(quarter.bytes)) as JsonMap)['fp']).toBe('122026');
    for (const [from, to] of [['2026-11-01', '2026-11-15'], ['2026-11-02', '2026-11-30'], ['2026-11-01', '2027-01-31'], ['2026-09-01', '2026-11-30'], ['2026-11-01', '']]) {
      const error = await refusal(api.file('reports/gstr1/export', { from, to, format: 'json' }));
      expect([from, to, error.status, error.message]).toEqual([from, to, 400, PERIOD_MESSAGE]);
    }
    const format = await refusal(api.file('reports/gstr1/export', { ...query, format: 'pdf' }));
    expect(format).toBeInstanceOf(ApiError);
    expect(format.message).toBe('Choose the file format: json or xlsx.');
  }, 120_000);
});
