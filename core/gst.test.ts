/*
 * Checks which typed GST numbers are accepted, and how the GST numbers and states on a bill decide
 * its place of supply and tax mode. A table of numbers runs through validGstin, and later cases
 * follow the buyer-then-shop fallback into taxModeFor and supplyError. Messages and state names
 * are compared in English, the screen language that t starts with and that nothing here changes.
 */
import { describe, expect, it } from 'vitest';
import { STATES, gstinCheckCharacter, gstinError, placeOfSupply, shopState, stateLabel, stateOfGstin, supplyError, taxModeFor, validGstin } from './gst.ts';

/** Valid numbers and the ways a typed number goes wrong. */
const GSTIN_CASES: [string, string, boolean][] = [
  ['a published example', '27AAPFU0939F1ZV', true],
  ['Karnataka', '29AAGCB7383J1Z4', true],
  ['Tamil Nadu', '33AAACH7409R1Z8', true],
  ['state 01', '01ABCDE1234F1Z' + gstinCheckCharacter('01ABCDE1234F1Z'), true],
  ['state 38', '38ABCDE1234F1Z' + gstinCheckCharacter('38ABCDE1234F1Z'), true],
  ['a changed digit', '27AAPFU0939F2ZV', false],
  ['a wrong check character', '27ABCDE1234F1Z5', false],
  ['another wrong check character', '27AAPFU0939F1ZW', false],
  ['lower case', '27aapfu0939f1zv', false],
  ['state code 00', '00ABCDE1234F1Z' + gstinCheckCharacter('00ABCDE1234F1Z'), false],
  ['state code 39', '39ABCDE1234F1Z' + gstinCheckCharacter('39ABCDE1234F1Z'), false],
  ['not the PAN shape', '271BCDE1234F1Z' + gstinCheckCharacter('271BCDE1234F1Z'), false],
  ['too short', '27AAPFU0939F1Z', false],
  ['too long', '27AAPFU0939F1ZVV', false],
  ['a space inside', '27AAPFU 939F1ZV', false],
  ['empty', '', false],
];

describe('GST number check', () => {
  // Rows that compute their check character isolate another rule: state codes 00 and 39 fail on
  // the state lookup alone, and 271BCDE1234F1Z on the PAN shape alone.
  it.each(GSTIN_CASES)('%s: %s → %s', (_name, gstin, ok) => {
    // For 27AAPFU0939F1Z the weighted digits sum to 221, 221 % 36 is 5, and 36 - 5 = 31 picks V.
    expect(validGstin(gstin)).toBe(ok);
  });

  it('gives a message under the field only for a bad typed number, and allows empty', () => {
    expect(gstinError('')).toBeNull();
    expect(gstinError('  ')).toBeNull();
    // gstinError trims and capitalises before checking, so this passes although validGstin itself
    // refuses lower case.
    expect(gstinError(' 27aapfu0939f1zv ')).toBeNull();
    // The sum here is 180, a multiple of 36, so the right check character is 0, not 5.
    expect(gstinError('27ABCDE1234F1Z5')).toMatch(/valid GST number/);
  });

  it('knows the 38 state codes', () => {
    expect(Object.keys(STATES)).toHaveLength(38);
    expect(stateLabel('29')).toBe('Karnataka (29)');
    expect(stateLabel('39')).toBe('');
    expect(stateOfGstin('29AAGCB7383J1Z4')).toBe('29');
    expect(stateOfGstin('29AAGCB7383J1Z5')).toBeNull();
  });
});

describe('place of supply', () => {
  const shop = '27AAPFU0939F1ZV';
  it.each<[string, Parameters<typeof placeOfSupply>[0], string | null]>([
    ['buyer GST number first', { buyerGstin: '29AAGCB7383J1Z4', buyerState: '33', shopGstin: shop }, '29'],
    ['buyer state without a GST number', { buyerState: '33', shopGstin: shop }, '33'],
    ['a bad buyer GST number falls to the buyer state', { buyerGstin: '29AAGCB7383J1Z5', buyerState: '33', shopGstin: shop }, '33'],
    ['the shop GST number when the buyer says nothing', { shopGstin: shop, shopState: '29' }, '27'],
    ['the shop state setting without a GST number', { shopState: '29' }, '29'],
    ['an unknown state code is ignored', { buyerState: '39', shopState: '29' }, '29'],
    ['nothing known', {}, null],
  ])('%s', (_name, parties, place) => {
    // An unusable value counts as absent, so the next source is tried.
    expect(placeOfSupply(parties)).toBe(place);
  });

  it('calls for IGST out of the state and CGST + SGST within it', () => {
    expect(shopState({ gstin: shop, state: '29' })).toBe('27');
    expect(taxModeFor('29', '27')).toBe('inter');
    expect(taxModeFor('27', '27')).toBe('intra');
    expect(taxModeFor('27', null)).toBeNull();
    expect(supplyError('intra', '29', '27')).toMatch(/IGST/);
    expect(supplyError('inter', '27', '27')).toMatch(/CGST/);
    expect(supplyError('inter', '29', '27')).toBeNull();
    // With the shop's state unknown there is nothing to compare, so either tax mode passes.
    expect(supplyError('intra', '29', null)).toBeNull();
  });
});
