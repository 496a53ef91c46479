/*
 * Runs the server's reading side (bills list, dashboard, reports, exports, bill PDFs and share
 * links) against a real server and compares the answers with figures worked out separately from
 * the bills a phone has downloaded. The reference for the bills list is written out in matches and
 * expected, while dashboard and reports are compared with the phone's own local code. Files are
 * read back through outside tools, so the checks concern what a reader of the file would see. The
 * fixture is built once per database and shared, and the tests run in order: one of them cancels a
 * bill and downloads again, and those after it rely on that refreshed copy.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { beforeAll, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { ApiError } from '../core/api.ts';
import { toInt, toText } from '../core/calc.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { hasDates, localDashboard, localReport, Report } from '../core/reports/index.ts';
import { phoneKey } from '../core/shop/keys.ts';
import { widePng } from '../test/pictures.ts';
import { forEachDatabase, newShop } from '../test/server.ts';
import { push, saleMessage } from '../test/sales.ts';
import { officeCells, pdfFacts, pdfImages, pdfText } from '../test/office.ts';
import { download, phoneSource, readFixture, type ReadFixture } from '../test/read-fixture.ts';
import { pageFromRecords, readBillFilter } from './routes/bills_list.ts';
import type { QueryMap } from './routes/read_input.ts';

// A PNG whose compressed data fails its check.
const broken = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a7d0a5a30000000049454e44ae426082', 'hex');

/** The phone's own rules for its bills list, written out here as the reference. */
function matches(s: JsonMap, f: JsonMap): boolean {
  // A search of blanks alone trims to nothing and so filters nothing.
  const q = String(f.q ?? '').trim().toLowerCase();
  if (q !== '') {
    // Missing values become empty text, so a bill without an offline number or customer cannot
    // match a search for "null".
    const texts = [s.invoice_number, s.offline_number, s.customer_name].map((v) => (v == null ? '' : String(v).toLowerCase()));
    let hit = texts.some((t) => t.includes(q));
    // A query made up of digits, spaces and phone punctuation is also tried as a phone number.
    // Both sides go through phoneKey, so '98450' can find a number stored with a country code and
    // spaces. The key needs at least three characters, which keeps '12' to numbers and names.
    const key = /^[0-9+\-\s()]+$/.test(q) ? phoneKey(q) : null;
    if (!hit && key !== null && key.length >= 3) hit = (phoneKey(s.customer_phone == null ? null : String(s.customer_phone)) ?? '').includes(key);
    if (!hit) return false;
  }
  // Comparing as text works because YYYY-MM-DD sorts in date order. Both ends are included: a bill
  // dated on the "from" or the "to" day stays in.
  if (f.from && String(s.sale_date) < String(f.from)) return false;
  if (f.to && String(s.sale_date) > String(f.to)) return false;
  if (f.customer && s.customer_uuid !== f.customer) return false;
  // One variable serves both query keys, with "status" taking precedence over "payment_status". A
  // bill that carries no payment status counts as paid.
  const status = String(f.status ?? f.payment_status ?? '');
  const pay = String(s.payment_status ?? 'paid');
  if (status === 'void') return s.status === 'void';
  // "due" gathers what is not fully paid, so partial and unpaid bills both match. Cancelled bills
  // are left out of the payment filters even if an amount was still open on them.
  if (status === 'due') return s.status !== 'void' && pay !== 'paid';
  if (status !== '') return s.status !== 'void' && pay === status;
  return true;
}

/**
 * Builds the full answer for a filter from the downloaded bills. The summary and page count come
 * from the whole filtered list and the numbers from one page of it, so asking for page 2 must not
 * change the summary.
 */
function expected(fx: ReadFixture, filter: JsonMap, page: number) {
  const list = fx.sales.filter((s) => matches(s, filter)).sort((a, b) => (String(a.sold_at) < String(b.sold_at) ? 1 : -1));
  const live = list.filter((s) => s.status !== 'void');
  const voided = list.filter((s) => s.status === 'void');
  // Adds in whole hundredths as bigint, so no rounding creeps in: '10.50' and '0.25' become 1050n
  // and 25n, and 1075n is written back as '10.75'. Starting from 0n gives '0.00' for an empty
  // list.
  const sum = (bills: JsonMap[], key: string) => toText(bills.reduce((n, s) => n + toInt(String(s[key] ?? '0.00'), 2), 0n), 2);
  return {
    numbers: list.slice((page - 1) * 30, page * 30).map((s) => s.invoice_number),
    // Every bill listed is counted; the cancelled ones' amount is kept apart.
    summary: { bills: list.length, cancelled: voided.length, total: sum(live, 'grand_total'), due: sum(live, 'due_amount'), cancelled_total: sum(voided, 'grand_total') },
    pages: Math.ceil(list.length / 30),
  };
}

/**
 * Turns a rejected call into its status and message for comparison. A call that succeeds becomes
 * null, which then fails the ApiError check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const e = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(ApiError);
  return { status: (e as ApiError).status, message: (e as ApiError).message };
}

/** A timestamp on the Kolkata wall clock as LibreOffice writes a date cell: MM/DD/YYYY HH:MM:SS. */
function usDate(stamp: string): string {
  // Shifts the instant by the fixed 5:30 offset and reads the result as if it were UTC, which
  // works whatever zone the test machine is in. 2026-01-01T20:00:00Z becomes 01:30 on 2 January,
  // written '01/02/2026 01:30:00'.
  const t = new Date(Date.parse(stamp) + 5.5 * 3_600_000).toISOString();
  return `${t.slice(5, 7)}/${t.slice(8, 10)}/${t.slice(0, 4)} ${t.slice(11, 19)}`;
}

/**
 * The calendar day in Kolkata n days back, as YYYY-MM-DD. At 20:00 UTC on 10 March daysAgo(0) is
 * already 11 March, and daysAgo(3) is 8 March.
 */
const daysAgo = (n: number) => new Date(Date.now() + 5.5 * 3_600_000 - n * 86_400_000).toISOString().slice(0, 10);

// The whole suite is declared once per database. server is a function and is called inside hooks
// and tests, not while the suite is being declared.
forEachDatabase((server) => {
  let fx: ReadFixture;
  // Building the fixture is slow, hence the limit of two minutes. The tests share the result, so a
  // change one of them makes to the shop is seen by those that follow.
  beforeAll(async () => {
    fx = await readFixture(server());
  }, 120_000);

  it('pages the bills of both phones newest first, with the phone filters and the summary over the whole filtered list', async () => {
    // The later page counts rest on this number. The check for a cancelled bill makes sure that
    // the cancelled figures in the summary are compared with something other than zero.
    expect(fx.sales.length).toBe(320);
    expect(fx.sales.some((s) => s.status === 'void')).toBe(true);
    const { asha } = fx.names;
    // '%' and '_' are wildcards in an SQL LIKE but ordinary characters in matches, so a search
    // that passed them on unescaped would list far too many bills.
    const filters: JsonMap[] = [
      {},
      { q: 'asha' },
      { q: '98450' }, // the first digits of a number stored as +91 98450 12345
      { q: '12' }, // two digits search numbers and names only
      { q: 'off-b2-00' },
      { q: 'inv-0001' },
      { q: '%' },
      { q: '_' },
      { from: daysAgo(10), to: daysAgo(3) },
      { customer: asha.uuid },
      { customer: asha.uuid, payment_status: 'due' },
      { status: 'void' },
      { payment_status: 'due' },
      { payment_status: 'paid' },
      { payment_status: 'partial', from: daysAgo(20) },
      { payment_status: 'unpaid', q: 'ravi' },
    ];
    for (const filter of filters) {
      for (const page of [1, 2]) {
        const reply = (await fx.api.call('bills', { query: { ...filter, page }, timeout: 10_000 })) as { rows: JsonMap[]; summary: JsonMap; pages: number };
        const want = expected(fx, filter, page);
        // Filter and page stand on both sides of the comparison, so that a failing run shows which
        // case it was.
        expect({ filter, page, numbers: reply.rows.map((r) => r.invoice_number), summary: reply.summary, pages: reply.pages }).toEqual({ filter, page, ...want });
      }
    }
    // The rows are the stored bills themselves; a page past the end is empty.
    const first = (await fx.api.call('bills')) as { rows: JsonMap[]; pages: number };
    // Compares the whole record, where the loop above looked at invoice numbers alone.
    expect(first.rows[0]).toEqual(fx.sales.find((s) => s.uuid === first.rows[0]!.uuid));
    // 320 bills at 30 a page fill ten pages and leave 20 for an eleventh, which makes page 12 the
    // first empty one.
    expect(first.pages).toBe(11);
    expect(((await fx.api.call('bills', { query: { page: 12 } })) as { rows: JsonMap[] }).rows).toEqual([]);
  });

  it('answers the same pages from the bills themselves when the list columns cannot be written', async () => {
    const { asha } = fx.names;
    const db = server().database.db;
    // pageFromRecords is called directly, not through the API, so the business id that a signed-in
    // request would supply is looked up from a stored bill.
    const { business_id: businessId } = await db.selectFrom('sales').select('business_id').where('uuid', '=', String(fx.sales[0]!.uuid)).executeTakeFirstOrThrow();
    const filters: JsonMap[] = [{}, { q: 'asha' }, { q: '98450' }, { q: 'off-b2-00' }, { from: daysAgo(10), to: daysAgo(3) }, { customer: asha.uuid, payment_status: 'due' }, { status: 'void' }, { payment_status: 'partial' }];
    for (const filter of filters) {
      for (const page of [1, 2]) {
        // The filter goes through readBillFilter, so it is parsed from the same query keys as a
        // request. The page is handed over separately.
        const reply = await pageFromRecords(db, businessId, readBillFilter(filter as QueryMap), page);
        const rows = reply.rows as JsonMap[];
        expect({ filter, page, numbers: rows.map((r) => r.invoice_number), summary: reply.summary, pages: reply.pages }).toEqual({ filter, page, ...expected(fx, filter, page) });
      }
    }
  });

  it('lists a bill changed after it was first listed with its new state', async () => {
    // Taken before the change: the newest bill still due, and the summary from which the expected
    // drop of one is counted.
    const before = (await fx.api.call('bills', { query: { payment_status: 'due' } })) as { rows: JsonMap[]; summary: JsonMap };
    const bill = before.rows[0]!;
    // The cancellation comes from the second phone while the lists are read by the first, so the
    // new state has to reach them through the server.
    await fx.second.call('sync/push', { body: { live: false, pending: 1, records: [{ id: '0000000000000001-abcd', type: 'void', data: { uuid: crypto.randomUUID(), sale_uuid: bill.uuid, reason: 'Wrong items', voided_at: '2026-01-01T10:00:00Z' } }] } });
    // Several readers at once see the change, each counted once in the running totals.
    const replies = (await Promise.all([{}, { payment_status: 'due' }, { status: 'void' }, {}].map((query) => fx.api.call('bills', { query })))) as { rows: JsonMap[]; summary: JsonMap }[];
    // Index 1 is the "due" query in the list above. Cancelling takes the bill out of that list, so
    // its count falls by exactly one.
    const after = replies[1]!;
    expect(after.rows.map((r) => r.uuid)).not.toContain(bill.uuid);
    expect(after.summary.bills).toBe(Number(before.summary.bills) - 1);
    // Until this download the fixture still holds the bill as live, and expected would give the
    // old figures. The replies were fetched earlier but after the push, so they must agree with
    // the refreshed copy.
    await download(fx);
    for (const [i, query] of [{}, { payment_status: 'due' }, { status: 'void' }, {}].entries()) expect(replies[i]!.summary).toEqual(expected(fx, query, 1).summary);
    // Status and search text apply together, which narrows the cancelled bills down to this one.
    const voided = (await fx.api.call('bills', { query: { status: 'void', q: String(bill.invoice_number) } })) as { rows: JsonMap[] };
    expect(voided.rows.map((r) => [r.uuid, r.status])).toEqual([[bill.uuid, 'void']]);
  });

  it('refuses filters it cannot read with a clear message', async () => {
    // '2025-02-30' has the right shape but is no real day, so checking the pattern alone would not
    // be enough. The page must be whole and at least 1, which rules out both '0' and '2.5'. A
    // search of 101 characters is already too long.
    const cases: [JsonMap, string][] = [
      [{ from: '2025-02-30' }, '"from" must be a date written YYYY-MM-DD.'],
      [{ to: 'yesterday' }, '"to" must be a date written YYYY-MM-DD.'],
      [{ page: '0' }, '"page" must be a whole number from 1.'],
      [{ page: '2.5' }, '"page" must be a whole number from 1.'],
      [{ status: 'open' }, '"status" can only be "void".'],
      [{ payment_status: 'late' }, '"payment_status" must be paid, partial, unpaid or due.'],
      [{ customer: "x' or 1=1 --" }, '"customer" must be a customer id.'],
      [{ q: 'x'.repeat(101) }, '"q" is too long.'],
    ];
    for (const [query, message] of cases) expect(await refusal(fx.api.call('bills', { query }))).toEqual({ status: 400, message });
  });

  it('computes the dashboard and every report with the phone code over the same bills, as the phone would offline', async () => {
    // Presents the downloaded bills to the phone's local code. It needs the copy refreshed after
    // the cancellation above, otherwise both sides would work from different bills.
    const source = phoneSource(fx);
    const dashboard = (await fx.api.call('dashboard', { timeout: 8000 })) as JsonMap;
    expect(dashboard).toEqual(await localDashboard(source));
    expect((dashboard.chart as JsonMap[]).length).toBe(14);
    // Days with bills, whatever the hour: a bill every 2.4 hours, though the newest may have been cancelled above.
    expect((dashboard.chart as JsonMap[]).filter((d) => Number(d.bills) > 0).length).toBeGreaterThan(10);
    expect((dashboard.yesterday as JsonMap).bills).toBeGreaterThan(0);

    // Both days are included, so the range spans 24 days. With a bill every 2.4 hours, ten a day,
    // that is about 240 bills, which is why more than 200 rows can be expected below.
    const [from, to] = [daysAgo(25), daysAgo(2)];
    const cases: [string, JsonMap][] = [
      ['sales', {}],
      ['sales', { payment_status: 'partial' }],
      ['daily', {}],
      ['monthly', { payment_status: 'paid' }],
      ['yearly', {}],
      ['items', {}],
      ['items', { sort: 'best' }],
      ['items', { sort: 'low', payment_status: 'unpaid' }],
      ['customers', {}],
      ['gst', {}],
      ['stock', {}],
      ['low_stock', {}],
      ['stock_in', {}],
      ['stock_out', {}],
      ['movements', {}],
    ];
    for (const [type, filters] of cases) {
      const reply = await fx.api.call('reports/' + type, { query: { from, to, ...filters } });
      const got = Report.from(reply);
      // The request carries from and to for every type. For a report without dates the local call
      // gets empty ones, so the two results agree only if the server disregards the range there.
      const dated = hasDates(type);
      const want = await localReport(source, type, dated ? from : '', dated ? to : '', String(filters.payment_status ?? ''), String(filters.sort ?? ''));
      // As JSON: a key the phone leaves undefined is simply absent from the answer.
      expect({ type, filters, got: JSON.parse(JSON.stringify(got)) as unknown }).toEqual({ type, filters, got: JSON.parse(JSON.stringify(want)) as unknown });
    }
    const sales = Report.from(await fx.api.call('reports/sales', { query: { from, to } }));
    expect(sales.rows.length).toBeGreaterThan(200);
    // The order is that of the character codes: '=' comes before 'B', and the Devanagari name
    // before the Malayalam one.
    expect(Report.from(await fx.api.call('reports/stock')).rows.map((r) => r.name)).toEqual(['=SUM(A1)', 'Basmati Rice', 'चाय पत्ती', 'വെളിച്ചെണ്ണ']);

    expect(await refusal(fx.api.call('reports/profit'))).toEqual({ status: 404, message: 'This report was not found.' });
    expect(await refusal(fx.api.call('reports/sales', { query: { from: '2025-03-10', to: '2025-03-01' } }))).toEqual({ status: 400, message: 'The first day must not be after the last day.' });
    // "due" is a valid filter for the bills list but not for reports, which know the three stored
    // states alone.
    expect(await refusal(fx.api.call('reports/sales', { query: { payment_status: 'due' } }))).toEqual({ status: 400, message: '"payment_status" must be paid, partial or unpaid.' });
    expect(await refusal(fx.api.call('reports/sales/export', { query: { format: 'doc' } }))).toEqual({ status: 400, message: 'Choose the file format: xlsx, csv or pdf.' });
  });

  it('saves a report as Excel, CSV and PDF files that LibreOffice and pdftotext read back as the same cells', async () => {
    const [from, to] = [daysAgo(25), daysAgo(2)];
    // The report as JSON is the reference for the files. They are requested with the same range,
    // so their rows can be compared one by one.
    const report = Report.from(await fx.api.call('reports/sales', { query: { from, to } }));
    const files = {
      xlsx: await fx.api.file('reports/sales/export', { from, to, format: 'xlsx' }),
      csv: await fx.api.file('reports/sales/export', { from, to, format: 'csv' }),
      pdf: await fx.api.file('reports/sales/export', { from, to, format: 'pdf' }),
      items: await fx.api.file('reports/items/export', { from, to, format: 'xlsx' }),
    };
    // The file name carries the first day of the range and not the last.
    expect([files.xlsx.name, files.csv.name, files.pdf.name]).toEqual([`sales-${from}.xlsx`, `sales-${from}.csv`, `sales-${from}.pdf`]);
    const cells = await officeCells({ 'sales.xlsx': files.xlsx.bytes, 'sales.csv': files.csv.bytes, 'items.xlsx': files.items.bytes });

    // Excel: the header, one typed row per bill (money read back as numbers), the totals row.
    const sheet = cells['sales.xlsx']!.Sales!;
    expect(sheet[0]).toEqual(report.columns.map((c) => c.label));
    // Two more than the bills: the header above them and the totals below.
    expect(sheet.length).toBe(report.rows.length + 2);
    // Positions of the money columns, so the loop compares amounts by column type and needs no
    // list of names.
    const money = report.columns.flatMap((c, i) => (c.type === 'money' ? [i] : []));
    report.rows.forEach((row, n) => {
      const got = sheet[n + 1]!;
      expect(got[0]).toBe(row.invoice_number);
      expect(got[2]).toBe(row.customer);
      // Both sides are turned into numbers because a spreadsheet may show '10.50' as '10.5'.
      for (const i of money) expect(Number(got[i])).toBe(Number(row[report.columns[i]!.key]));
      // A real date cell, which LibreOffice writes in its own (US) form, on the shop's wall clock.
      expect(got[1]).toBe(usDate(String(row.sold_at)));
    });
    const totals = sheet[sheet.length - 1]!;
    expect(totals[0]).toBe('Total');
    // Finds a column's position by its key, so the checks hold if columns are moved. The CSV
    // checks below use it as well.
    const at = (key: string) => report.columns.findIndex((c) => c.key === key);
    expect(Number(totals[at('total')])).toBe(Number(report.totals.total));
    expect(Number(totals[at('taxable')])).toBe(Number(report.totals.taxable));
    expect(Number(totals[at('round_off')])).toBe(Number(report.totals.round_off));

    // CSV: the same texts; LibreOffice opens the product named =SUM(A1) as text, not as a formula.
    const csv = cells['sales.csv']!.csv!;
    expect(csv.length).toBe(report.rows.length + 2);
    expect(csv.slice(1, -1).map((r) => r[0])).toEqual(report.rows.map((r) => r.invoice_number));
    // Slicing drops the header and the totals row. String(Number(...)) brings the report's
    // '700.00' to the '700' that is read back from the CSV.
    expect(csv.slice(1, -1).map((r) => r[at('total')])).toEqual(report.rows.map((r) => String(Number(r.total))));
    expect(csv.slice(1, -1).map((r) => r[at('taxable')])).toEqual(report.rows.map((r) => String(Number(r.taxable))));
    // The quotation marks inside this name have to be escaped in the CSV; if they were not, the
    // cell would come back split or changed.
    expect(csv.some((r) => r.includes('Meena "M" Shah'))).toBe(true);
    const items = cells['items.xlsx']!['Item-wise sales']!;
    expect(items.map((r) => r[0])).toContain('=SUM(A1)');

    // PDF: 13 columns, so landscape; every page's fonts embedded; the title, a bill and the total readable.
    const text = await pdfText(files.pdf.bytes);
    const facts = await pdfFacts(files.pdf.bytes);
    expect(facts.landscape).toBe(true);
    expect(facts.pages).toBeGreaterThan(1);
    expect(facts.fonts.every((f) => f.embedded)).toBe(true);
    expect(text).toContain('Sales');
    expect(text).toContain(String(report.rows[0]!.invoice_number));
    // The amount is looked for as the shop's own settings format it, with currency sign and
    // grouping, and not as the plain decimal in the report.
    expect(text).toContain(new Format(fx.profile.business as JsonMap, fx.profile.settings as JsonMap).money(String(report.totals.total)));
  }, 60_000);

  it('gives a bill as an A4 invoice PDF with its number, lines in their scripts and the total', async () => {
    // The checks below look for four product names and an offline number, so the bill must have
    // both. The first one found that is not cancelled will do.
    const bill = fx.sales.find((s) => s.status !== 'void' && (s.items as JsonMap[]).length === 4 && s.offline_number)!;
    // The exclamation mark above silences the compiler only; this line catches the case where no
    // bill fits.
    expect(bill).toBeDefined();
    const file = await fx.api.file('bills/' + String(bill.uuid) + '/pdf');
    expect(file.name).toBe('Bill-' + String(bill.invoice_number) + '.pdf');
    const text = await pdfText(file.bytes);
    const facts = await pdfFacts(file.bytes);
    expect(facts.landscape).toBe(false);
    // At least three, as the lines mix Latin, Devanagari and Malayalam text.
    expect(facts.fonts.length).toBeGreaterThanOrEqual(3);
    expect(facts.fonts.every((f) => f.embedded)).toBe(true);
    expect(text).toContain('Tax Invoice');
    expect(text).toContain('No. ' + String(bill.invoice_number));
    expect(text).toContain('Offline no. ' + String(bill.offline_number));
    // Text comes back in glyph order, where Malayalam's vowel sign E stands before its consonant.
    const glyphOrder = (t: string) => t.replaceAll('\u0d46', '');
    // The vowel sign is removed from both the page text and the name, so its position no longer
    // matters while the remaining letters must still match in order.
    for (const name of ['Basmati Rice', 'चाय पत्ती', 'വെളിച്ചെണ്ണ', '=SUM(A1)']) expect(glyphOrder(text)).toContain(glyphOrder(name));
    // An embedded subset's font name starts with capital letters and a plus sign, such as
    // 'ABCDEF+'. Removing that leaves the font's own name to compare.
    expect(facts.fonts.map((f) => f.name.replace(/^[A-Z]+\+/, '')).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/Devanagari/), expect.stringMatching(/Malayalam/)]));
    expect(text).toContain('GSTIN: 32ABCDE1234F1Z9');
    // Puts in the thousands comma: '1234.50' becomes '1,234.50', while '700.00' does not match and
    // stays as it is. This holds below one lakh, where Indian grouping would need a second comma.
    const total = String(bill.grand_total).replace(/^(\d+)(\d{3})\./, '$1,$2.');
    expect(text).toMatch(new RegExp('Total\\s+₹' + total.replace('.', '\\.')));

    // Another shop gets the same answer as for a bill that does not exist, so the reply does not
    // reveal that the id is in use.
    const other = (await newShop(server())).api;
    expect(await refusal(other.file('bills/' + String(bill.uuid) + '/pdf'))).toEqual({ status: 404, message: 'This bill was not found.' });
    expect(await refusal(fx.api.file('bills/not-a-uuid/pdf'))).toEqual({ status: 404, message: 'This bill was not found.' });
  });

  it('shares a bill through a link that opens that receipt without signing in, and nothing else', async () => {
    // A cancelled bill is shared on purpose, so that the cancellation mark on the receipt can be
    // checked too.
    const bill = fx.sales.find((s) => s.status === 'void')!;
    const { url } = (await fx.api.call('bills/' + String(bill.uuid) + '/share', { timeout: 6000 })) as { url: string };
    // 43 characters is the length that 32 bytes take in base64url without padding.
    expect(url).toMatch(new RegExp('^' + server().url + '/share/[A-Za-z0-9_-]{43}$'));
    const again = (await fx.api.call('bills/' + String(bill.uuid) + '/share')) as { url: string };
    // Sharing again must return the same address, so a link that was already sent stays the
    // current one.
    expect(again.url).toBe(url);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Bill: ' + String(bill.invoice_number));
    expect(html).toContain('*** CANCELLED ***');
    expect(html).toContain('Anand Kirana');
    expect(html).not.toContain('<script');
    const others = fx.sales.filter((s) => s.uuid !== bill.uuid).map((s) => String(s.invoice_number));
    // The '<' after the number closes the match. Without it, a number that is the beginning of the
    // shared bill's number would count as found.
    expect(others.filter((n) => html.includes('Bill: ' + n + '<'))).toEqual([]);
    // The token is the whole key: anything else finds nothing; the database keeps only its hash.
    for (const bad of [url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A'), server().url + '/share/x', server().url + '/share/' + 'a'.repeat(43)]) {
      // The three addresses are the real token with its last character changed, one that is far
      // too short, and one of the right length that was not issued. They must all get the same
      // reply.
      const miss = await fetch(bad);
      expect(miss.status).toBe(404);
      expect(await miss.text()).toContain('This link does not open a bill.');
    }
    const stored = await server().database.db.selectFrom('share_links').select('hash').execute();
    expect(stored.map((r) => r.hash).join()).not.toContain(url.split('/').pop()!);
    expect(await refusal(fx.api.call('bills/' + crypto.randomUUID() + '/share'))).toEqual({ status: 404, message: 'This bill was not found.' });
  });

  it('answers a shop without bills with empty pages, zero figures and files that still open', async () => {
    const { api } = await newShop(server());
    // No bills means zero pages, not one empty page, and the sums are still written with two
    // decimals.
    expect(await api.call('bills')).toEqual({ rows: [], summary: { bills: 0, cancelled: 0, total: '0.00', due: '0.00', cancelled_total: '0.00' }, pages: 0 });
    const dashboard = (await api.call('dashboard')) as JsonMap;
    expect([dashboard.today, dashboard.month, dashboard.due, dashboard.recent, (dashboard.chart as JsonMap[]).length]).toEqual([{ total: '0.00', bills: 0 }, { total: '0.00', bills: 0 }, '0.00', [], 14]);
    const report = Report.from(await api.call('reports/sales'));
    // No range was given, so the report falls back to today, on the Kolkata calendar, for both
    // ends.
    expect([report.rows, report.from, report.to]).toEqual([[], daysAgo(0), daysAgo(0)]);
    expect(await pdfText((await api.file('reports/sales/export', { format: 'pdf' })).bytes)).toContain('Nothing to show for this choice.');
    const xlsx = await api.file('reports/sales/export', { format: 'xlsx' });
    const backup = unzipSync((await api.file('export/backup')).bytes);
    expect(JSON.parse(strFromU8(backup['sales.json']!))).toEqual([]);
    const cells = await officeCells({ 'r.xlsx': xlsx.bytes, 's.xlsx': backup['sales.xlsx']! });
    expect(cells['r.xlsx']!.Sales!.length).toBe(2); // the header and the totals row
    // The header row alone: unlike the report's sheet, this one has no totals row.
    expect(cells['s.xlsx']!.Bills).toEqual([['Bill no.', 'Offline no.', 'Date', 'Customer', 'Phone', 'Status', 'Payment', 'Paid by', 'Items', 'Subtotal', 'Discount', 'Taxable', 'GST', 'Round off', 'Total', 'Paid', 'Due', 'Cancelled because']]);
  }, 30_000);

  it('continues a long bill on a second page with its last lines, total and a centred footer in two scripts', async () => {
    const { api } = await newShop(server());
    await api.call('settings', { method: 'PUT', body: { thank_you_message: 'धन्यवाद. Visit again' } });
    // Fetched after the settings were changed, so the sale is built from the profile with the new
    // message.
    const profile = (await api.call('me')) as JsonMap;
    // Seventy lines of 1 × 10 make the ₹700.00 looked for below, and the long names wrap, so the
    // bill needs more than one page.
    const lines = Array.from({ length: 70 }, (_, i) => ({ name: 'Item number ' + (i + 1) + ' with a long descriptive name that wraps', quantity: '1', rate: '10' }));
    // The stored record in the reply supplies the uuid under which the PDF and the share link are
    // requested.
    const sale = (await push(api, [{ type: 'sale', data: saleMessage(profile, lines) }], true)).results[0]!.record as JsonMap;
    const file = await api.file('bills/' + String(sale.uuid) + '/pdf');
    const facts = await pdfFacts(file.bytes);
    expect(facts.pages).toBe(2);
    const text = await pdfText(file.bytes);
    expect(text).toContain('Item number 70 with');
    expect(text).toMatch(/Total\s+₹700\.00/);
    expect(text).toContain('धन्यवाद. Visit again');

    // With a logo: drawn on the invoice, carried inside the shared page (which loads nothing from elsewhere).
    const png = await createCanvas(40, 20).encode('png');
    await api.upload(new Uint8Array(png), 'logo.png');
    expect(await pdfImages((await api.file('bills/' + String(sale.uuid) + '/pdf')).bytes)).toBe(1);
    const { url } = (await api.call('bills/' + String(sale.uuid) + '/share')) as { url: string };
    // The page must contain exactly the bytes that were uploaded, so the picture may not be
    // encoded anew on the way.
    expect(await (await fetch(url)).text()).toContain('<img src="data:image/png;base64,' + png.toString('base64') + '">');
    // A PNG whose compressed data fails its check still draws, pdfkit being no longer the one to decode it.
    await api.upload(new Uint8Array(broken), 'logo.png');
    expect(await pdfImages((await api.file('bills/' + String(sale.uuid) + '/pdf')).bytes)).toBe(1);
    // Logos kept before the upload checks: one past the size bound is left out without being decoded, one
    // with nothing after its header is left out as it does not decode; the invoice is whole either way.
    const businessId = String((profile.business as JsonMap).uuid);
    // The 33 bytes kept are the PNG signature (8) and the header chunk (25), so the size can still
    // be read but there is no picture data. The other picture claims 64 million pixels.
    for (const [name, bytes] of [['huge', widePng(8000, 8000)], ['headless', broken.subarray(0, 33)]] as const) {
      const file = `${businessId}-${name === 'huge' ? 'aaaaaaaaaaaa' : 'bbbbbbbbbbbb'}.png`;
      // Written straight into the logo folder and the business row, because an upload would go
      // through the checks that these pictures are meant to have missed.
      writeFileSync(join(server().dataDir, 'logos', file), bytes);
      await server().database.db.updateTable('businesses').set({ logo: file }).where('id', '=', businessId).execute();
      const plain = await api.file('bills/' + String(sale.uuid) + '/pdf');
      // The name is part of the comparison so that a failure tells which picture caused it. No
      // image may be drawn, yet the last line of the bill must still be there.
      expect([name, await pdfImages(plain.bytes)]).toEqual([name, 0]);
      expect(await pdfText(plain.bytes)).toContain('Item number 70 with');
    }
  });

  it('downloads products, customers and bills as workbooks and the whole account as a ZIP of JSON and workbooks', async () => {
    const products = await fx.api.file('export/products', { format: 'xlsx' });
    const customers = await fx.api.file('export/customers', { format: 'xlsx' });
    const bills = await fx.api.file('export/sales', { format: 'xlsx' });
    const backup = await fx.api.file('export/backup');
    const code = String((fx.profile.business as JsonMap).code);
    expect(backup.name).toMatch(new RegExp('^' + code + '-backup-\\d{4}-\\d\\d-\\d\\d\\.zip$'));
    expect(products.name).toMatch(/^products-\d{4}-\d\d-\d\d\.xlsx$/);

    const zip = unzipSync(backup.bytes);
    // Sorted, so the order of entries in the archive does not matter, while an extra or absent one
    // fails.
    expect(Object.keys(zip).sort()).toEqual(['account.json', 'conflicts.json', 'customers.json', 'customers.xlsx', 'movements.json', 'products.json', 'products.xlsx', 'sales.json', 'sales.xlsx']);
    const json = (name: string) => JSON.parse(strFromU8(zip[name]!)) as JsonMap[];
    // Sets make the comparison independent of order. The next line then compares one bill in full.
    expect(new Set(json('sales.json').map((s) => s.uuid))).toEqual(new Set(fx.sales.map((s) => s.uuid)));
    expect(json('sales.json').find((s) => s.uuid === fx.sales[0]!.uuid)).toEqual(fx.sales[0]);
    expect(json('movements.json').length).toBe(fx.movements.length);
    const account = JSON.parse(strFromU8(zip['account.json']!)) as JsonMap;
    expect(account.format).toBe('zarvelo-account-backup');
    expect((account.business as JsonMap).name).toBe('Anand Kirana');
    // Searches the whole text, keys and values alike, so a field with such a name fails the test
    // at whatever depth it sits.
    expect(JSON.stringify(account)).not.toMatch(/password|hash|token/);

    const cells = await officeCells({ 'products.xlsx': products.bytes, 'customers.xlsx': customers.bytes, 'sales.xlsx': bills.bytes, 'zipped-sales.xlsx': zip['sales.xlsx']! });
    const productSheet = cells['products.xlsx']!.Products;
    expect(productSheet!.map((r) => r[0])).toEqual(['Name', '=SUM(A1)', 'Basmati Rice', 'चाय पत्ती', 'വെളിച്ചെണ്ണ']);
    const rice = productSheet!.find((r) => r[0] === 'Basmati Rice')!;
    expect(Number(rice[6])).toBe(60);
    // Compared with the stock on the downloaded product, since the sales have moved it away from
    // its opening figure.
    expect(Number(rice[8])).toBe(Number(fx.products.find((p) => p.name === 'Basmati Rice')!.stock));
    expect(cells['customers.xlsx']!.Customers!.map((r) => r[0]).slice(1).sort()).toEqual(['Asha Kumar', 'Meena "M" Shah', 'Ravi']);
    const { Bills: billSheet, 'Bill items': itemSheet } = cells['sales.xlsx']!;
    expect(billSheet!.length).toBe(fx.sales.length + 1);
    // Adds up the bills it is given, cancelled ones included, unlike the total in expected. The
    // workbook lists cancelled bills as well, so its Total column must reach this larger sum.
    const sum = (list: JsonMap[], key: string) => toText(list.reduce((n, s) => n + toInt(String(s[key]), 2), 0n), 2);
    const totalColumn = billSheet![0]!.indexOf('Total');
    expect(toText(billSheet!.slice(1).reduce((n, r) => n + toInt(r[totalColumn]!, 2), 0n), 2)).toBe(sum(fx.sales, 'grand_total'));
    // One row for each line of each bill, and the header.
    expect(itemSheet!.length).toBe(fx.sales.reduce((n, s) => n + (s.items as JsonMap[]).length, 0) + 1);
    // The workbook inside the backup must have the same cells as the one downloaded by itself.
    expect(cells['zipped-sales.xlsx']).toEqual(cells['sales.xlsx']);

    expect(await refusal(fx.api.file('export/everything'))).toEqual({ status: 404, message: 'This export was not found.' });
    expect(await refusal(fx.api.file('export/products', { format: 'csv' }))).toEqual({ status: 400, message: 'This export is made as xlsx only.' });
  }, 60_000);
});
