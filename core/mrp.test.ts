/*
 * Pins the price limit of `aboveMrp` at its edges, then the texts and terms built around it. A
 * table of prices runs through one shared assertion under four sets of bill terms; separate tests
 * cover a line sold in another unit than the product's, and rates that are not numbers. The last
 * group checks the message wording and how `productTerms` and `mrpOf` read raw values. Amounts go
 * in as text, so no case depends on floating point.
 */
import { describe, expect, it } from 'vitest';
import { aboveMrp, lineMrpMessage, mrpOf, productMrpMessage, productTerms, type PriceTerms } from './mrp.ts';

const inclusive: PriceTerms = { gstEnabled: true, taxInclusive: true };
const exclusive: PriceTerms = { gstEnabled: true, taxInclusive: false };
/**
 * Only this one sets `interState`; where it is left out, `aboveMrp` bills the tax as two halves,
 * each rounded by itself.
 */
const exclusiveInter: PriceTerms = { gstEnabled: true, taxInclusive: false, interState: true };
const noGst: PriceTerms = { gstEnabled: false, taxInclusive: false };

// Rows sit on the limit and just over it, because a price equal to the MRP is allowed. At
// 118.00001 inclusive, the exact check compares 11800001 with 11800000 and refuses, although a
// bill of one unit would round to 118.00.
describe('aboveMrp', () => {
  // [terms, rate, GST %, MRP, above]
  const cases: [string, PriceTerms, string, string, string | null, boolean][] = [
    ['inclusive at the MRP', inclusive, '118', '18', '118.00', false],
    ['inclusive a paisa above', inclusive, '118.01', '18', '118.00', true],
    ['inclusive a fraction of a paisa above', inclusive, '118.00001', '18', '118.00', true],
    ['no GST at the MRP', noGst, '50', '18', '50.00', false],
    ['no GST a paisa above: the GST rate is not charged', noGst, '50.01', '18', '50.00', true],
    ['exclusive 0% at the MRP', exclusive, '100', '0', '100.00', false],
    ['exclusive 0% a paisa above', exclusive, '100.01', '0', '100.00', true],
    ['exclusive 5% at the MRP', exclusive, '100', '5', '105.00', false],
    ['exclusive 5% a paisa above', exclusive, '100', '5', '104.99', true],
    ['exclusive 12% at the MRP', exclusive, '100', '12', '112.00', false],
    ['exclusive 12% rate a paisa above', exclusive, '100.01', '12', '112.00', true],
    ['exclusive 18% at the MRP', exclusive, '100', '18', '118.00', false],
    ['exclusive 18% a paisa above', exclusive, '100', '18', '117.99', true],
    ['exclusive 28% at the MRP', exclusive, '100', '28', '128.00', false],
    ['exclusive 28% a paisa above', exclusive, '100.01', '28', '128.00', true],
    // 84.75 × 1.18 = 100.005: rounding the product to the paisa first would let it through as 100.00 or 100.01.
    ['exclusive 18%: half a paisa above the exact price', exclusive, '84.75', '18', '100.00', true],
    ['exclusive 18%: just under', exclusive, '84.74', '18', '100.00', false],
    // 100.004 × 1.18 = 118.00472: one unit bills 118.00, yet 1000 units would cost 118004.72.
    ['exclusive: the exact price above though one unit bills at the MRP', exclusive, '100.004', '18', '118.00', true],
    // 84.745 × 1.18 = 99.9991, but one unit bills 84.75 + 7.63 + 7.63 = 100.01.
    ['exclusive: the bill of one unit rounds a paisa over', exclusive, '84.745', '18', '100.00', true],
    // 0.50 at 18%: CGST and SGST of 0.045 each round to 0.05, one unit bills 0.60; as IGST 0.09, it bills 0.59.
    ['exclusive: each tax half rounded up', exclusive, '0.50', '18', '0.59', true],
    ['exclusive IGST: one tax amount', exclusiveInter, '0.50', '18', '0.59', false],
    ['no MRP: no limit', exclusive, '99999', '28', null, false],
    ['empty MRP: no limit', inclusive, '99999', '28', '', false],
    ['blank GST rate counts as 0%', exclusive, '100', '', '100.00', false],
  ];
  it.each(cases)('%s', (_, terms, rate, gst, mrp, above) => {
    // Line and product share a unit here, so the factors cancel out and the bill check runs on a
    // quantity of 1.000.
    expect(aboveMrp({ rate, gstRate: gst, unit: 'pcs' }, mrp, 'pcs', terms)).toBe(above);
  });

  it('compares a line in another unit per the product unit', () => {
    // A kg product with MRP 100: 0.10 a gram is 100 a kg, 0.10001 a gram is above.
    expect(aboveMrp({ rate: '0.1', gstRate: '0', unit: 'g' }, '100.00', 'kg', inclusive)).toBe(false);
    // 0.10001 × 1000 g is 100.01 a kg; the fifth decimal of the rate must survive scaling for this
    // to be caught.
    expect(aboveMrp({ rate: '0.10001', gstRate: '0', unit: 'g' }, '100.00', 'kg', inclusive)).toBe(true);
    // The unit is converted and GST added together: 0.1 × 1000 = 100, plus 5% is exactly 105.00.
    expect(aboveMrp({ rate: '0.1', gstRate: '5', unit: 'g' }, '105.00', 'kg', exclusive)).toBe(false);
    // A gram product with MRP 0.50 a gram: 500 a kg at most.
    expect(aboveMrp({ rate: '500', gstRate: '0', unit: 'kg' }, '0.50', 'g', inclusive)).toBe(false);
    // One gram is billed as 0.001 kg, so 500.01 comes to 0.50001 and bills as 0.50; only the exact
    // comparison refuses it.
    expect(aboveMrp({ rate: '500.01', gstRate: '0', unit: 'kg' }, '0.50', 'g', inclusive)).toBe(true);
  });

  // False here means "not judged", not that the price is acceptable.
  it('leaves an unreadable rate to the rate checks', () => {
    expect(aboveMrp({ rate: '', gstRate: '18', unit: 'pcs' }, '10', 'pcs', exclusive)).toBe(false);
    expect(aboveMrp({ rate: 'abc', gstRate: '18', unit: 'pcs' }, '10', 'pcs', exclusive)).toBe(false);
  });
});

describe('messages and terms', () => {
  it('says "with GST" only when GST is added to the rate', () => {
    // The name goes in through a replacer function, so `$` sequences in it stay as typed.
    expect(lineMrpMessage('Soap $1', '₹118.00', exclusive)).toBe('The rate of Soap $1 with GST is above its MRP of ₹118.00.');
    expect(lineMrpMessage('Soap', '₹118.00', inclusive)).toBe('The rate of Soap is above its MRP of ₹118.00.');
    expect(productMrpMessage(exclusive)).toBe('The selling price with GST cannot be above the MRP.');
    expect(productMrpMessage(noGst)).toBe('The selling price cannot be above the MRP.');
  });

  it('reads the product terms from the product and the shop', () => {
    const settings = { gst_enabled: true, tax_inclusive: false, default_gst_rate: '12', tax_mode: 'intra' };
    // A null product rate falls back to the shop's 12, while a rate of its own wins.
    expect(productTerms({ gst_rate: null }, settings)).toEqual({ terms: { gstEnabled: true, taxInclusive: false, interState: false }, gstRate: '12' });
    expect(productTerms({ gst_rate: '5' }, settings).gstRate).toBe('5');
    // Only the outer spaces go; the text is not reformatted, so the trailing zero stays.
    expect(mrpOf(' 10.50 ')).toBe('10.50');
    expect(mrpOf(null)).toBeNull();
    expect(mrpOf('x')).toBeNull();
  });
});
