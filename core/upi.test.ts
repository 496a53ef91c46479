/*
 * Pins the UPI rules for typed IDs, payment links and amounts in words. A typed ID comes back
 * trimmed, as null when empty, or as an AppError tied to its form field. Links are compared as
 * exact text and then taken apart again by upiFields, so both the encoding and the decoded values
 * are held. Amounts in words are compared as whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from './api.ts';
import { amountInWords, checkUpiId, checkUpiName, UPI_ID_MESSAGE, upiLink } from './upi.ts';
import { upiFields } from '../test/zbar.ts';

describe('the UPI ID check', () => {
  it.each([
    ['sharmastore@okaxis', 'sharmastore@okaxis'],
    ['  98470.12345@ybl ', '98470.12345@ybl'],
    ['ab@x', 'ab@x'],
    ['shop_name-1.two@HDFCBANK', 'shop_name-1.two@HDFCBANK'],
    ['a'.repeat(256) + '@upi', 'a'.repeat(256) + '@upi'],
  ])('keeps %s', (typed, kept) => {
    expect(checkUpiId(typed)).toBe(kept);
  });

  // The second entry only labels the case. The one-character name and the one of 257 lie just
  // outside the 2 to 256 the pattern allows.
  it.each([
    ['a@okaxis', 'one character before @'],
    ['sharmastore', 'no handle'],
    ['sharmastore@', 'an empty handle'],
    ['@okaxis', 'nothing before @'],
    ['sharma store@okaxis', 'a space'],
    ['sharma@ok.axis', 'a dot in the handle'],
    ['sharma@@okaxis', 'two @'],
    ['शर्मा@okaxis', 'letters outside a-z'],
    ['a'.repeat(257) + '@upi', '257 characters before @'],
    ['x@y?am=1', 'a query part'],
  ])('refuses %s (%s) under its field', (typed) => {
    // Stays undefined when nothing is thrown, so an ID wrongly accepted fails the first check
    // below.
    let error: unknown;
    try {
      checkUpiId(typed);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).field).toBe('upi_id');
    expect((error as AppError).message).toBe(UPI_ID_MESSAGE);
  });

  it('takes an empty ID as none and refuses what is not text', () => {
    expect(checkUpiId('   ')).toBeNull();
    expect(checkUpiId(null)).toBeNull();
    expect(() => checkUpiId(42)).toThrow(UPI_ID_MESSAGE);
    expect(checkUpiName('  ')).toBeNull();
    expect(() => checkUpiName('x'.repeat(101))).toThrow(AppError);
  });
});

describe('the UPI payment link', () => {
  const shop = { name: 'Sharma & Sons Kirana', upi_id: 'sharmastore@okaxis', upi_name: null };

  it('carries payee, name, amount with two decimals, currency, note and reference, each encoded', () => {
    const link = upiLink(shop, '1234.5', 'SGS/24-25/0042')!;
    // An unencoded "&" in the shop name would end "pn" early and start a new field; "@" stays as
    // it is.
    expect(link).toBe('upi://pay?pa=sharmastore@okaxis&pn=Sharma%20%26%20Sons%20Kirana&am=1234.50&cu=INR&tn=SGS%2F24-25%2F0042&tr=SGS%2F24-25%2F0042');
    expect(upiFields(link)).toEqual({ pa: 'sharmastore@okaxis', pn: 'Sharma & Sons Kirana', am: '1234.50', cu: 'INR', tn: 'SGS/24-25/0042', tr: 'SGS/24-25/0042' });
  });

  it('names the payee by "upi_name" when set, and rounds the amount to the paisa exactly', () => {
    // Near this size a double moves in steps of about 0.016, so reaching .01 from .005 needs
    // integer arithmetic.
    const fields = upiFields(upiLink({ ...shop, upi_name: 'Rakesh Sharma' }, '99999999999999.005', 'A-1')!);
    expect(fields['pn']).toBe('Rakesh Sharma');
    expect(fields['am']).toBe('99999999999999.01');
  });

  it('gives no link without a valid UPI ID or for nothing to pay', () => {
    expect(upiLink({ ...shop, upi_id: null }, '10', 'A-1')).toBeNull();
    expect(upiLink({ ...shop, upi_id: 'not an id' }, '10', 'A-1')).toBeNull();
    expect(upiLink(shop, '0.00', 'A-1')).toBeNull();
    // The amount is rounded before it is compared with zero: 0.004 becomes 0.00 and gives no link.
    expect(upiLink(shop, '0.004', 'A-1')).toBeNull();
    expect(upiLink(shop, '-5', 'A-1')).toBeNull();
    expect(upiLink(shop, 'ten', 'A-1')).toBeNull();
  });
});

describe('an amount in words', () => {
  // 1000000000 is 100 crore, so the crore count is itself put into words; 21500000 leaves 1500000
  // after 2 crore, which is 15 lakh.
  it.each([
    ['0.50', 'Zero rupees and fifty paise'],
    ['1.00', 'One rupee'],
    ['250.50', 'Two hundred fifty rupees and fifty paise'],
    ['1019.00', 'One thousand nineteen rupees'],
    ['123456.07', 'One lakh twenty three thousand four hundred fifty six rupees and seven paise'],
    ['1000000000.00', 'One hundred crore rupees'],
    ['21500000.00', 'Two crore fifteen lakh rupees'],
  ])('%s', (amount, words) => {
    expect(amountInWords(amount)).toBe(words);
  });
});
