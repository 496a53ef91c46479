/*
 * Checks how a bill becomes a receipt: receipt makes a list of parts, and textLines lays those out
 * in fixed columns for the roll. The first suite pins every line of one full bill at both paper
 * widths, the next looks at which parts appear under which settings, and the last two cover
 * wrapping and the test for plain text. Everything runs on strings and part objects, without a
 * printer or canvas. Spaces in the expected lines are significant, since they are the alignment.
 */
import { describe, expect, it } from 'vitest';
import { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';
import { business, sale, settings } from '../../test/receipt-fixture.ts';
import { makeSale } from '../../test/sale-fixture.ts';
import { columnsOf, dotsOf, isPlain, Kind, Part, plainCurrency, receipt, textLines, wrap } from './index.ts';

const format = new Format(business, settings);
const lines = (parts: Part[], columns: number) => textLines(parts, columns).map((l) => l.text);
/**
 * Prefixes each line with its style, B for bold and G for big, so that one list checks style and
 * text together.
 */
const flagged = (parts: Part[], columns: number) => textLines(parts, columns).map((l) => (l.bold ? 'B' : '-') + (l.big ? 'G' : '-') + '|' + l.text);

describe('the receipt of a full bill', () => {
  // The last argument says a logo is available, so the parts include it although it gives no text
  // line.
  const parts = receipt(sale, business, settings, format, true);

  it('prints on 58 mm paper as these 32-column lines', () => {
    // Big letters take two columns each, so big lines are laid out in 16: TOTAL, four spaces and
    // the seven-character amount. The oil line has 26 characters, and its 6-character amount would
    // fill all 32 with no gap, so the amount moves to a line of its own. The customer's name takes
    // 31, which sends the phone number to the next line.
    expect(flagged(parts, 32)).toEqual([
      '--|       Wholesale & Retail',
      'BG|  Shree Ganesh',
      'BG| General Stores',
      'BG| and Provision',
      'BG|   Merchants',
      '--|        14/221, MG Road',
      '--|    Ernakulam, Kochi 682011',
      '--|         Ph: 9847012345',
      '--|    ganesh.stores@example.in',
      '--|     GSTIN: 32ABCDE1234F1Z9',
      'B-|          Tax Invoice',
      '--|' + '-'.repeat(32),
      'B-|Bill: SGS-00042',
      '--|05/03/2025 08:05 PM',
      '--|Customer: Anita "Annie" D\'Souza',
      '--|9847098470',
      '--|' + '-'.repeat(32),
      '--|बासमती चावल (Basmati rice)',
      '--|  2.5 Kg x 120.00 GST 5%  300.00',
      '--|Coconut oil 1 l',
      '--|  1 Litre x 245.50 GST 18%',
      '--|                          245.50',
      '--|Toor dal',
      '--|  1.5 Kg x 12.3456 GST 5%  18.52',
      '--|' + '-'.repeat(32),
      '--|Subtotal                  564.02',
      '--|Discount (5%)             -28.20',
      '--|CGST                       28.56',
      '--|SGST                       28.56',
      '--|Round off                   0.06',
      'BG|TOTAL    ₹593.00',
      '--|Paid (UPI)                400.00',
      'B-|Balance due               193.00',
      '--|' + '-'.repeat(32),
      'B-|Tax by HSN',
      '--|HSN 1006 at 5%            285.00',
      '--|  CGST + SGST        7.13 + 7.13',
      '--|HSN 1513 at 18%           233.23',
      '--|  CGST + SGST      20.99 + 20.99',
      '--|HSN 0713 at 5%             17.59',
      '--|  CGST + SGST        0.44 + 0.44',
      '--|' + '-'.repeat(32),
      '--|    Thank you! Visit again.',
      '--|  Goods once sold will not be',
      '--|          taken back.',
    ]);
  });

  it('prints on 80 mm paper as these 48-column lines', () => {
    // The same parts at 48 columns, or 24 for big text: the shop name needs three lines instead of
    // four, the oil amount stays beside its item, and name and phone share one line at 42
    // characters.
    expect(lines(parts, 48)).toEqual([
      '               Wholesale & Retail',
      '  Shree Ganesh General',
      '  Stores and Provision',
      '       Merchants',
      '                14/221, MG Road',
      '            Ernakulam, Kochi 682011',
      '                 Ph: 9847012345',
      '            ganesh.stores@example.in',
      '             GSTIN: 32ABCDE1234F1Z9',
      '                  Tax Invoice',
      '-'.repeat(48),
      'Bill: SGS-00042',
      '05/03/2025 08:05 PM',
      'Customer: Anita "Annie" D\'Souza 9847098470',
      '-'.repeat(48),
      'बासमती चावल (Basmati rice)',
      '  2.5 Kg x 120.00 GST 5%                  300.00',
      'Coconut oil 1 l',
      '  1 Litre x 245.50 GST 18%                245.50',
      'Toor dal',
      '  1.5 Kg x 12.3456 GST 5%                  18.52',
      '-'.repeat(48),
      'Subtotal                                  564.02',
      'Discount (5%)                             -28.20',
      'CGST                                       28.56',
      'SGST                                       28.56',
      'Round off                                   0.06',
      'TOTAL            ₹593.00',
      'Paid (UPI)                                400.00',
      'Balance due                               193.00',
      '-'.repeat(48),
      'Tax by HSN',
      'HSN 1006 at 5%                            285.00',
      '  CGST + SGST                        7.13 + 7.13',
      'HSN 1513 at 18%                           233.23',
      '  CGST + SGST                      20.99 + 20.99',
      'HSN 0713 at 5%                             17.59',
      '  CGST + SGST                        0.44 + 0.44',
      '-'.repeat(48),
      '            Thank you! Visit again.',
      '    Goods once sold will not be taken back.',
    ]);
  });

  it('starts with the line at the top, then the logo only when the setting is on and a logo is cached', () => {
    expect(parts.slice(0, 2).map((p) => p.text)).toEqual(['Wholesale & Retail', Part.logo.text]);
    // Compares identity, not content: the logo is one shared part, and code may look for it with a
    // plain equality test.
    expect(parts[1]).toBe(Part.logo);
    expect(receipt(sale, business, { ...settings, invoice_header: '' }, format, true)[0]).toBe(Part.logo);
    expect(receipt(sale, business, settings, format, false)).not.toContain(Part.logo);
    // The setting has to be the boolean true; the string "true" doesn't switch the logo on.
    expect(receipt(sale, business, { ...settings, show_logo: 'true' }, format, true)).not.toContain(Part.logo);
    expect(textLines([Part.logo], 48)).toEqual([]);
  });

  it('is not plain text: it has a logo and a Devanagari name', () => {
    expect(isPlain(plainCurrency(parts))).toBe(false);
    // Still not plain without the logo, which shows that the Devanagari item name is enough by
    // itself.
    expect(isPlain(plainCurrency(receipt(sale, business, settings, format, false)))).toBe(false);
  });
});

describe('what a bill shows', () => {
  const plainShop: JsonMap = { uuid: 'u', code: 'C', name: 'Corner Shop' };
  const bare = makeSale([{ name: 'Soap', quantity: '1.000', rate: '30.00000' }], { extra: { invoice_number: 'A-1' } });
  // Gives the left-hand texts of a bill's parts, without a logo. Amounts sit in the right-hand
  // text, so a test that needs them calls receipt itself.
  const texts = (s: JsonMap, set: JsonMap = settings, shop: JsonMap = plainShop) => receipt(s, shop, set, new Format(shop, set), false).map((p) => p.text);

  it('leaves out the customer, discount, GST and round-off rows of a plain bill, but always shows Paid', () => {
    const t = texts(bare);
    // Matches beginnings, as these rows carry more text after the label. Balance due is missing
    // because the bill is fully paid.
    for (const absent of ['Customer:', 'Discount', 'CGST', 'SGST', 'IGST', 'Round off', 'Balance due']) expect(t.some((x) => x.startsWith(absent))).toBe(false);
    expect(t).toContain('Paid (CASH)');
    expect(t.some((x) => x.startsWith('Ph: '))).toBe(false);
  });

  it('shows one IGST row for an inter-state bill and no tax note without show_tax_details', () => {
    const inter = makeSale([{ name: 'Pen', quantity: '2.000', rate: '10.00000', gst: '12.00' }], { gstEnabled: true, interState: true });
    const t = receipt(inter, plainShop, { show_tax_details: false }, new Format(plainShop, {}), false);
    // 2 × 10.00 at 12% is 2.40, shown once among the sums and once, indented, in the tax block by
    // HSN. The setting removes the GST note from the item line but not that tax block.
    expect(t.filter((p) => /GST/.test(p.text)).map((p) => [p.text, p.right])).toEqual([['IGST', '2.40'], ['  IGST', '2.40']]);
    expect(t.find((p) => p.text.startsWith('  2'))!.text).toBe('  2 Pieces x 10.00');
  });

  it('puts a cancelled bill\'s mark and reason right below the header rule', () => {
    const cancelled = { ...bare, status: 'void', void_reason: 'Wrong customer' };
    const parts = receipt(cancelled, plainShop, {}, new Format(plainShop, {}), false);
    // The first rule ends the header, so the positions after it show that the mark and reason come
    // ahead of the bill number.
    const rule = parts.findIndex((p) => p.kind === Kind.rule);
    expect(parts.slice(rule + 1, rule + 4).map((p) => [p.text, p.centered, p.bold])).toEqual([
      ['*** CANCELLED ***', true, true],
      ['Wrong customer', true, false],
      ['Bill: A-1', false, true],
    ]);
  });

  it('prints the offline number under the bill number once the bill has both', () => {
    const both = { ...bare, offline_number: 'OFF-K7-0003' };
    expect(texts(both, {})).toContain('Offline no: OFF-K7-0003');
    // With an offline number alone the provisional sentence takes the place of the bill line. With
    // neither number the bill line remains, with nothing after its label.
    const offline = texts({ ...bare, invoice_number: null, offline_number: 'OFF-K7-0003' }, {});
    expect(offline).toContain('Provisional no. OFF-K7-0003 — the invoice number follows once this phone is online');
    expect(offline.some((x) => x.includes('Bill: OFF'))).toBe(false);
    expect(texts({ ...bare, invoice_number: null }, {})).toContain('Bill: ');
  });

  // The GST number and address make the customer line print in spite of the setting. The last
  // check is the counterpart: the fixture's sale, which lacks them, keeps its customer hidden.
  it('prints the buyer\'s GST number, address and place of supply on a tax invoice, even with the customer hidden', () => {
    const b2b = { ...sale, customer_gstin: '29AAGCB7383J1Z4', customer_address: '4 Residency Road', place_of_supply: '29' };
    const t = texts(b2b, { show_customer: false });
    const at = t.indexOf('Customer: Anita "Annie" D\'Souza 9847098470');
    expect(t.slice(at, at + 4)).toEqual(['Customer: Anita "Annie" D\'Souza 9847098470', 'GSTIN: 29AAGCB7383J1Z4', '4 Residency Road', 'Place of supply: Karnataka (29)']);
    expect(texts(sale, { show_customer: false }).some((x) => x.startsWith('Customer:'))).toBe(false);
  });

  it('gives one centred line per non-empty line of a multi-line header, and prefers the print contacts', () => {
    // The header mixes CRLF, a blank line and outer spaces. The filled print phone wins over the
    // shop's mobile, while the empty print address falls back to the shop's own.
    const set = { invoice_header: ' Line one\r\n\nLine two\n ', print_phone: '0484 222', print_address: '' };
    const shop = { ...plainShop, mobile: '999', address: 'Own address' };
    const parts = receipt(bare, shop, set, new Format(shop, set), false);
    expect(parts.filter((p) => p.centered).map((p) => p.text)).toEqual(['Line one', 'Line two', 'Corner Shop', 'Own address', 'Ph: 0484 222', 'Bill of Supply']);
  });

  it('writes rates and quantities without needless zeros', () => {
    const s = makeSale(
      [
        { name: 'a', quantity: '1.500', rate: '12.50000' },
        { name: 'b', quantity: '2.000', rate: '12.34560' },
        { name: 'c', quantity: '0.250', rate: '10.12500', unit: 'kg' },
        { name: 'd', quantity: '1.000', rate: '1500.00000', unit: 'tray' },
      ],
      {},
    );
    const left = receipt(s, plainShop, {}, new Format(plainShop, {}), false).filter((p) => p.kind === Kind.pair && p.text.startsWith('  '));
    // Rates keep at least two decimals and further ones where they aren't zero, so 12.50000 gives
    // 12.50 and 10.12500 gives 10.125. Quantities lose all trailing zeros. The unit kg gets its
    // display name, while a unit without one, such as tray, prints as typed.
    expect(left.map((p) => p.text)).toEqual(['  1.5 Pieces x 12.50', '  2 Pieces x 12.3456', '  0.25 Kg x 10.125', '  1 tray x 1,500.00']);
  });
});

describe('text lines', () => {
  it('keeps a big TOTAL on one 58 mm line while it fits 16 characters, else puts the amount on its own line', () => {
    const total = (amount: string) => textLines(plainCurrency([Part.pair('TOTAL', amount, { bold: true, big: true })]), 32);
    expect(total('₹99.00')).toEqual([{ big: true, bold: true, text: 'TOTAL   Rs 99.00' }]);
    // Replacing the rupee sign adds two characters, and that decides the layout here: TOTAL and
    // the 11 characters of the amount fill all 16 columns with no gap, so the amount drops to the
    // next line, right-aligned behind five spaces. With the sign itself the two would need 14 and
    // fit.
    expect(total('₹1,234.00').map((l) => l.text)).toEqual(['TOTAL', '     Rs 1,234.00']);
  });

  it('draws rules across the paper and knows the paper widths', () => {
    expect(lines([Part.rule], columnsOf('58mm'))).toEqual(['-'.repeat(32)]);
    expect(lines([Part.rule], columnsOf('80mm'))).toEqual(['-'.repeat(48)]);
    // A width other than 58mm, even an empty one, is treated as 80 mm. Both widths work out at 12
    // dots per column: 384 / 32 and 576 / 48.
    expect([columnsOf('a4'), dotsOf('58mm'), dotsOf('80mm'), dotsOf('')]).toEqual([48, 384, 576, 576]);
    expect(lines([Part.text('x'.repeat(30), { big: true })], 48)).toEqual(['x'.repeat(24), 'x'.repeat(6)]);
  });

  // In the last indent case the cut piece abcdef fills the full width without the indent, and the
  // remainder gh takes it instead. Adding ij would make seven characters in a width of six, so it
  // starts a new line, unindented.
  it.each([
    ['a word longer than the width is cut into pieces of exactly the width', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['inner runs of whitespace collapse', 'one   two\tthree', 20, ['one two three']],
    ['only the first line keeps the indent', '  2 Kg x 120.00 GST 5%', 12, ['  2 Kg x', '120.00 GST', '5%']],
    ['a line after a cut word keeps the indent', '  abcdefgh ij', 6, ['abcdef', '  gh', 'ij']],
    ['an empty text gives nothing', '', 10, []],
    ['a word of exactly the width stays whole', 'abcd ef', 4, ['abcd', 'ef']],
  ])('wrap: %s', (_, text, width, expected) => {
    expect(wrap(text, width)).toEqual(expected);
  });
});

describe('plain text', () => {
  // Just the amount side of a pair is changed, and there just the first sign, so a rupee sign in a
  // name survives and still marks the receipt as not plain.
  it('replaces the first rupee sign of amounts only, and then the receipt is plain', () => {
    const parts = [Part.pair('Total ₹', '₹1,00,000.00 ₹'), Part.text('₹ note')];
    const plain = plainCurrency(parts);
    expect(plain.map((p) => [p.text, p.right])).toEqual([['Total ₹', 'Rs 1,00,000.00 ₹'], ['₹ note', '']]);
    // A part with nothing to replace comes back as the same object, not a copy.
    expect(plain[1]).toBe(parts[1]);
    expect(isPlain(plainCurrency([Part.pair('TOTAL', '₹5.00'), Part.rule]))).toBe(true);
  });

  // Tabs and line breaks are ASCII yet still not plain, as they would upset the column layout. The
  // accented letter matters because encodeText keeps seven bits per character: é, 0xE9, would go
  // out as 0x69, the letter i.
  it.each([
    ['a rupee sign in a product name', Part.text('Gift card ₹100')],
    ['an accented letter', Part.text('Café latte')],
    ['a tab', Part.text('a\tb')],
    ['a line break', Part.pair('a', 'b\n')],
    ['a logo', Part.logo],
  ])('is not plain with %s', (_, part) => {
    // An ordinary part stands first, so one unsuitable part anywhere in the list is enough to fail
    // the whole receipt.
    expect(isPlain(plainCurrency([Part.text('ok'), part]))).toBe(false);
  });
});
