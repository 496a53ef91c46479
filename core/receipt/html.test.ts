/*
 * Checks the printable pages in two ways: the string suites compare the generated HTML with exact
 * fragments, and the browser suite loads whole pages into Chromium to see what a reader would see
 * and what size the paper comes out. Records come from the shared fixtures or makeSale, and each
 * builder turns them into one HTML string that the assertions search. The browser suite starts one
 * browser for its tests, opens a fresh page per document, writes PDFs to a temporary folder and
 * measures them with pdfinfo, so both Chromium and that tool must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';
import { Report } from '../reports/report.ts';
import { business, sale, settings } from '../../test/receipt-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { _e, _lines, _page, invoiceHtml, Part, receipt, receiptHtml, reportHtml } from './index.ts';

const format = new Format(business, settings);
/**
 * A bill whose item names, HSN code, invoice number and customer fields hold characters with a
 * meaning in HTML. The first name would change the page title if it ran, and the HSN code would
 * close an attribute and open an image, so the browser test can detect either effect.
 */
const hostile: JsonMap = {
  ...makeSale(
    [
      { name: '<script>document.title="owned"</script>', quantity: '1.000', rate: '10.00000', gst: '5.00', hsn: '"><img src=x onerror=alert(1)>' },
      { name: 'Salt & Pepper', quantity: '2.000', rate: '5.00000', gst: '5.00' },
    ],
    { gstEnabled: true, extra: { invoice_number: 'A&B<1>', customer_name: `Ravi "Raju" O'Neil`, customer_phone: '98470 <b>' } },
  ),
};
const shop = { ...business, name: 'Tom & Jerry\'s "Best" <Store>' };

describe('escaping and the page frame', () => {
  // Escapes are numeric references, and characters outside the five special ones, such as the
  // rupee sign, pass through unchanged. Null and undefined give an empty string, so an absent
  // field doesn't print the word "null".
  it.each([
    ['&', '&#38;'],
    ['<', '&#60;'],
    ['>', '&#62;'],
    ['"', '&#34;'],
    ["'", '&#39;'],
    ['a&b<c>"d\'e ₹ ä', 'a&#38;b&#60;c&#62;&#34;d&#39;e ₹ ä'],
    [null, ''],
    [undefined, ''],
  ])('_e(%j) is %j', (text, escaped) => {
    expect(_e(text)).toBe(escaped);
  });

  // A CRLF pair counts as one break, not two, and outer blanks go before breaks are made. The
  // breaks stay real elements while an angle bracket typed in the text is escaped.
  it('_lines trims, escapes and breaks lines', () => {
    expect(_lines('  one & two\r\nthree\n<four>  ')).toBe('one &#38; two<br>three<br>&#60;four&#62;');
    expect(_lines(null)).toBe('');
  });

  // Three copies carry two page breaks, since a break stands before each later copy and none
  // follows the last, which would add an empty sheet.
  it('_page repeats the body per copy with a page break before each later copy', () => {
    expect(_page('b{x:1}', '<p>X</p>', 3)).toBe(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>b{x:1}</style></head><body>' +
        '<p>X</p><div style="break-before:page"></div><p>X</p><div style="break-before:page"></div><p>X</p></body></html>',
    );
  });

  it('builds the receipt page element by element', () => {
    const parts = [Part.logo, Part.text('Shop', { centered: true, bold: true, big: true }), Part.rule, Part.pair('TOTAL', '₹5.00', { bold: true }), Part.text('a<b')];
    const html = receiptHtml(parts, '58mm', 'data:image/*;base64,AAAA', 1);
    expect(html.slice(html.indexOf('<body>'))).toBe(
      '<body><div class="c"><img src="data:image/*;base64,AAAA"></div><div class="c b big">Shop</div><hr>' +
        '<div class="p b"><span>TOTAL</span><span>₹5.00</span></div><div>a&#60;b</div></body></html>',
    );
    // A logo part without image data leaves out its whole element instead of showing a broken
    // picture.
    expect(receiptHtml(parts, '58mm', null, 1)).not.toContain('<img');
    expect(html).toContain('max-width: 58mm;padding: 2mm 3mm 6mm');
    expect(receiptHtml(parts, '80mm', null, 1)).toContain('max-width: 80mm;padding: 2mm 4mm 6mm');
  });
});

describe('the invoice', () => {
  it('shows GST columns and the CGST and SGST table by HSN for an intra-state bill with tax details', () => {
    const html = invoiceHtml(sale, business, settings, format, null, 1);
    expect(html).toContain('>Tax Invoice</div>');
    expect(html).toContain('<th>HSN</th>');
    expect(html).toContain('<th class="r">CGST</th><th class="r">SGST</th>');
    expect(html).toContain('<th>HSN</th><th class="r">Taxable value</th><th class="r">Rate</th><th class="r">CGST</th><th class="r">SGST</th>');
    // Worked through: 2.5 × 120.00 is 300.00, less 5% is 285.00; 5% tax on that is 14.25, and each
    // half, 7.125, rounds to 7.13. The taxable column is thus the value after discount, whereas
    // the item lines show the amount before it.
    expect(html).toContain('<tr><td>1006</td><td class="r">285.00</td><td class="r">5%</td><td class="r">7.13</td><td class="r">7.13</td></tr>');
    expect(html).toContain('<tr><td>1513</td><td class="r">233.23</td><td class="r">18%</td><td class="r">20.99</td><td class="r">20.99</td></tr>');
    expect(html).toContain('<tr><td>0713</td><td class="r">17.59</td><td class="r">5%</td><td class="r">0.44</td><td class="r">0.44</td></tr>');
    expect(html).toContain('<tr><td>Discount (5%)</td><td class="r">-28.20</td></tr>');
    expect(html).toContain('<tr class="g"><td>Total</td><td class="r">₹593.00</td></tr>');
    expect(html).toContain('<tr><td>Balance due</td><td class="r">193.00</td></tr>');
    expect(html).toContain('<td class="r">1.5 Kg</td><td class="r">12.3456</td><td class="r">5%</td><td class="r">18.52</td>');
  });

  // Grouping uses code and rate together: the two soaps at 18% merge into 30.00 + 10.00 = 40.00,
  // while the scrubber has the same code at 12% and keeps its own row. Rows follow the order in
  // which each pair first appears.
  it('sums the tax table by HSN code and rate on every GST bill, even with tax details off', () => {
    const bill = makeSale(
      [
        { name: 'Soap', quantity: '1.000', rate: '30.00000', gst: '18.00', hsn: '3401' },
        { name: 'Rice', quantity: '1.000', rate: '50.00000', gst: '0.00', hsn: '1006' },
        { name: 'Soap bar', quantity: '2.000', rate: '5.00000', gst: '18.00', hsn: '3401' },
        { name: 'Scrubber', quantity: '1.000', rate: '20.00000', gst: '12.00', hsn: '3401' },
      ],
      { gstEnabled: true },
    );
    const html = invoiceHtml(bill, business, { ...settings, show_tax_details: false }, format, null, 1);
    // An item row also starts with a number, but its second cell is the name without the
    // right-aligned class, so this pattern picks up rows of the tax table alone.
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td class="r">([\d.]+)<\/td><td class="r">(\d+)%<\/td>/g)].map((m) => [m[1], m[2], m[3]]);
    expect(rows).toEqual([['3401', '40.00', '18'], ['1006', '50.00', '0'], ['3401', '20.00', '12']]);
    expect(html).not.toContain('<th>HSN</th><th class="r">Qty');
  });

  it('is a "Bill of Supply" without GST, and shows IGST only for an inter-state bill', () => {
    const plain = invoiceHtml(makeSale([{ name: 'Soap', quantity: '1.000', rate: '30.00000' }]), business, settings, format, null, 1);
    expect(plain).toContain('>Bill of Supply</div>');
    // The header cell is searched for GST with its closing tag, because the shop's own GSTIN line
    // still contains those letters on a bill without tax.
    for (const absent of ['HSN', 'GST</th>', 'CGST', 'IGST']) expect(plain).not.toContain(absent);
    const inter = invoiceHtml(makeSale([{ name: 'Pen', quantity: '2.000', rate: '10.00000', gst: '12.00' }], { gstEnabled: true, interState: true }), business, settings, format, null, 1);
    expect(inter).toContain('<th class="r">IGST</th>');
    expect(inter).toContain('<tr><td>IGST</td><td class="r">2.40</td></tr>');
    expect(inter).not.toMatch(/CGST|SGST/);
  });

  // A buyer's GST number or address brings the buyer block back although show_customer is off. A
  // bill with no buyer at all still states its place of supply, in a paragraph of its own.
  it('prints a business buyer\'s GST number, address and place of supply, and an offline bill\'s number as provisional', () => {
    const b2b = { ...sale, customer_gstin: '29AAGCB7383J1Z4', customer_address: '4 Residency Road\nBengaluru 560025', place_of_supply: '29', tax_mode: 'inter' };
    const html = invoiceHtml(b2b, business, { ...settings, show_customer: false }, format, null, 1);
    expect(html).toContain('<br>GSTIN: 29AAGCB7383J1Z4<br>4 Residency Road<br>Bengaluru 560025<br>Place of supply: Karnataka (29)</p>');
    expect(html).toContain('No. <b>SGS-00042</b>');
    const offline = invoiceHtml({ ...b2b, invoice_number: null, offline_number: 'OFF-D1-0002' }, business, settings, format, null, 1);
    expect(offline).toContain('<b>Provisional no. OFF-D1-0002 — the invoice number follows once this phone is online</b>');
    expect(offline).not.toContain('No. <b>OFF');
    const b2c = invoiceHtml({ ...sale, customer_name: null, customer_phone: null, place_of_supply: '32' }, business, settings, format, null, 1);
    expect(b2c).toContain('<p>Place of supply: Kerala (32)</p>');
  });

  it('frames a cancelled bill\'s reason and shows the offline number', () => {
    const html = invoiceHtml({ ...sale, status: 'void', void_reason: 'Typed <wrong> amount', offline_number: 'OFF-K7-0001' }, business, settings, format, null, 1);
    expect(html).toContain('<div class="v">CANCELLED: Typed &#60;wrong&#62; amount</div>');
    expect(html).toContain('<span class="m">Offline no. OFF-K7-0001</span>');
  });

  it('prints the line at the top first, above the logo, the shop and the GSTIN', () => {
    const html = invoiceHtml(sale, business, settings, format, 'data:image/*;base64,AAAA', 1);
    const at = (text: string) => html.indexOf(text);
    // indexOf gives -1 for text that is absent, which would count as coming before everything, so
    // presence is checked before the order is compared.
    expect(at('<p class="c">Wholesale &#38; Retail</p>')).toBeGreaterThan(-1);
    expect(at('Wholesale &#38; Retail')).toBeLessThan(at('<img'));
    expect(at('<img')).toBeLessThan(at('GSTIN: '));
    // The thank-you paragraph has the same class but also a style attribute, so this exact opening
    // tag can match the top line alone.
    expect(invoiceHtml(sale, business, { ...settings, invoice_header: '' }, format, null, 1)).not.toContain('<p class="c">');
  });

  it('prints the logo, terms and footer only when asked', () => {
    const on = invoiceHtml(sale, business, { ...settings, invoice_terms: 'Pay in 7 days.\nNo returns.' }, format, 'data:image/*;base64,AAAA', 2);
    expect(on).toContain('<img src="data:image/*;base64,AAAA" style="max-height:64px;max-width:190px;margin-bottom:6px"><br><h1>');
    expect(on).toContain('<p class="m" style="margin-top:26px"><b>Terms and conditions</b><br>Pay in 7 days.<br>No returns.</p>');
    // Splitting on one page break gives two pieces, so this proves two copies were made.
    expect(on.split('break-before:page').length).toBe(2);
    const off = invoiceHtml(sale, business, { ...settings, show_logo: false, show_footer: false }, format, 'data:image/*;base64,AAAA', 1);
    expect(off).not.toContain('<img');
    expect(off).not.toContain('Visit again');
  });
});

/**
 * Builds a one-row report with the wanted number of columns. Column 1 is money and the others are
 * text, and the row has values for the first two keys, so further columns exist just to widen the
 * table.
 */
const report = (columns: number, totals: JsonMap = {}) =>
  new Report(
    'sales',
    'Sales & <more>',
    '2025-03-01',
    '2025-03-31',
    Array.from({ length: columns }, (_, i) => ({ key: 'c' + i, label: 'Col ' + i, type: i === 1 ? 'money' : 'text' })),
    [{ c0: '<b>x</b>', c1: '1234.5' }],
    totals,
  );

describe('the report page', () => {
  it('names the shop and the period, and has a footer only with totals', () => {
    const html = reportHtml(report(7, { c1: '1234.50' }), shop, format);
    expect(html).toContain('<h1>Sales &#38; &#60;more&#62;</h1><div>Tom &#38; Jerry&#39;s &#34;Best&#34; &#60;Store&#62;, 01/03/2025 to 31/03/2025</div>');
    expect(html).toContain('<td>&#60;b&#62;x&#60;/b&#62;</td><td class="r">1,234.50</td>');
    // The first footer cell holds the word Total, and a column without a total gets an empty cell,
    // which keeps the footer aligned with the header.
    expect(html).toContain('<tfoot><tr><td>Total</td><td class="r">1,234.50</td><td></td>');
    expect(reportHtml(report(7), shop, format)).not.toContain('<tfoot');
    // Equal start and end dates print once, not as a range. A stock report has no period, so it
    // shows the current day instead.
    const oneDay = new Report('daily', 'Daily', '2025-03-05', '2025-03-05', [], [], {});
    expect(reportHtml(oneDay, shop, format)).toContain(', 05/03/2025</div>');
    expect(reportHtml(new Report('stock', 'Current stock', '', '', [], [], {}), shop, format)).toContain(', ' + format.date(format.day()) + '</div>');
  });

  // Seven and eight sit on either side of the switch, so both must be kept if the limit moves.
  it('is portrait up to 7 columns and landscape from 8', () => {
    expect(reportHtml(report(7), shop, format)).toContain('@page{size: A4;margin: 12mm}');
    expect(reportHtml(report(8), shop, format)).toContain('@page{size: A4 landscape;margin: 12mm}');
  });
});

describe('in a real browser', () => {
  const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
  let browser: Browser;
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-print-'));

  beforeAll(async () => {
    // Throws instead of skipping, so a machine without Chromium reports a failure, not a silent
    // pass.
    if (!existsSync(executablePath)) throw new Error('Chromium is needed for these tests: ' + executablePath);
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed, and the optional call lets the temporary
    // folder still be removed.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Page sizes of a PDF in points, read by poppler's pdfinfo. */
  function pageSizes(file: string): [number, number][] {
    // With a page range pdfinfo prints one numbered size line per page, which is the form the
    // pattern below expects; without it there is a single unnumbered line and the result would be
    // empty. Pages after the 99th aren't listed.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])]);
  }

  // Opens the HTML in a new page that the caller must close. The dialog listener is attached
  // before the content is set, so a dialog raised during loading is counted, and it is dismissed
  // because an open one would block the page.
  async function open(html: string) {
    const page = await browser.newPage();
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.setContent(html, { waitUntil: 'load' });
    // The count is returned as a function, since a plain number would be fixed at its value on
    // return.
    return { page, dialogs: () => dialogs };
  }

  it('shows hostile record texts as text and runs nothing', async () => {
    const parts = receipt(hostile, shop, settings, format, false);
    for (const html of [receiptHtml(parts, '80mm', null, 1), invoiceHtml(hostile, shop, settings, format, null, 1)]) {
      const { page, dialogs } = await open(html);
      const seen = await page.evaluate(() => ({
        scripts: document.querySelectorAll('body script').length,
        images: document.querySelectorAll('img').length,
        title: document.title,
        text: document.body.innerText,
      }));
      expect(seen.scripts).toBe(0);
      expect(seen.images).toBe(0);
      // The page sets no title, so an empty one shows that the script in the item name didn't run.
      // The text checks below compare unescaped strings because innerText gives what is displayed.
      expect(seen.title).toBe('');
      expect(dialogs()).toBe(0);
      expect(seen.text).toContain('<script>document.title="owned"</script>');
      expect(seen.text).toContain('Salt & Pepper');
      expect(seen.text).toContain(`Ravi "Raju" O'Neil`);
      expect(seen.text).toContain(`Tom & Jerry's "Best" <Store>`);
      await page.close();
    }
  });

  it('prints a receipt at the roll width and an invoice and reports on A4', async () => {
    const parts = receipt(sale, business, settings, format, false);
    // Points per millimetre: 72 points to an inch of 25.4 mm, so 58 mm is about 164.4 points.
    const mm = 72 / 25.4;
    for (const paper of ['58mm', '80mm']) {
      const { page } = await open(receiptHtml(parts, paper, null, 1));
      const width = Number.parseInt(paper) * mm;
      // At the roll's width nothing sticks out sideways; the roll is as long as the receipt.
      await page.setViewportSize({ width: Math.round((width * 96) / 72), height: 800 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      const file = join(dir, `receipt-${paper}.pdf`);
      // The height is measured at the roll's width first, as wrapping decides it. The 20 spare
      // pixels keep rounding from pushing the end of the receipt onto a second page.
      writeFileSync(file, await page.pdf({ width: paper, height: `${height + 20}px`, printBackground: true }));
      const sizes = pageSizes(file);
      expect(sizes.length).toBe(1);
      // Chromium rounds the page to whole CSS pixels.
      expect(Math.abs(sizes[0]![0] - width)).toBeLessThan(1);
      await page.close();
    }
    const a4: [number, number] = [595.28, 841.89];
    const cases: [string, string, [number, number], number][] = [
      ['invoice', invoiceHtml(sale, business, settings, format, null, 2), a4, 2],
      ['report-7', reportHtml(report(7), shop, format), a4, 1],
      ['report-8', reportHtml(report(8), shop, format), [a4[1], a4[0]], 1],
    ];
    for (const [name, html, [w, h], pages] of cases) {
      const { page } = await open(html);
      const file = join(dir, name + '.pdf');
      // Takes the paper size from the page's own stylesheet, which is what is being tested;
      // otherwise the PDF call would apply its default size.
      writeFileSync(file, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      const sizes = pageSizes(file);
      expect(sizes.length).toBe(pages);
      for (const [pw, ph] of sizes) {
        expect(pw).toBeCloseTo(w, 0);
        expect(ph).toBeCloseTo(h, 0);
      }
      await page.close();
    }
  });
});
