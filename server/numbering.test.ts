/*
 * Checks the pure functions of numbering.ts with fixed dates, without a database. The cases sit at
 * the edges: the turn of the financial year, the turn of the century and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { fiscalYear, formatNumber, periodOf, validNumber } from './numbering.ts';

describe('bill numbers', () => {
  // 12345 with {SEQ:4} stays whole, as the width pads but never cuts. For 2099 the second year is
  // 2100 % 100 = 0, padded to 00.
  it.each([
    ['{PREFIX}-{SEQ:5}', 'INV', 42, '2025-03-31', 'INV-00042'],
    ['{PREFIX}/{FY}/{SEQ:4}', 'RS', 7, '2025-03-31', 'RS/24-25/0007'],
    ['{PREFIX}/{FY}/{SEQ:4}', 'RS', 7, '2025-04-01', 'RS/25-26/0007'],
    ['{PREFIX}/{FY}/{SEQ:4}', 'RS', 1, '2099-12-31', 'RS/99-00/0001'],
    ['{PREFIX}-{YYYY}-{SEQ:4}', 'A', 12345, '2025-01-09', 'A-2025-12345'],
    ['{PREFIX}-{YY}{MM}-{SEQ:4}', 'B', 3, '2025-11-09', 'B-2511-0003'],
    ['{SEQ}', '', 981, '2025-11-09', '981'],
  ])('%s with %s and %i on %s is %s', (format, prefix, seq, day, number) => {
    expect(formatNumber(format, prefix, seq, day)).toBe(number);
  });

  it('keeps one counter per financial year only when the format holds {FY}', () => {
    expect([periodOf('{PREFIX}/{FY}/{SEQ:4}', '2025-03-31'), periodOf('{PREFIX}/{FY}/{SEQ:4}', '2025-04-01'), periodOf('{PREFIX}-{YYYY}-{SEQ:4}', '2025-04-01')]).toEqual(['FY24-25', 'FY25-26', 'all']);
    expect(fiscalYear('2026-01-15')).toBe('25-26');
  });

  it('allows at most 16 letters, digits, "-" and "/"', () => {
    expect(['INV/25-26/000001', 'A', '2025-0001'].map(validNumber)).toEqual([true, true, true]);
    // The first number has 17 characters, one more than the longest accepted above.
    expect(['INV/25-26/0000001', '', 'INV 1', 'INV_1', 'INV-{X}'].map(validNumber)).toEqual([false, false, false, false, false]);
  });
});
