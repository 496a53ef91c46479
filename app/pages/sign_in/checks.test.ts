/*
 * Pins down what `registerErrors` reports: one message per faulty field, all in one pass, and an
 * empty object when the form may be sent.
 */
import { describe, expect, it } from 'vitest';
import { registerErrors } from './checks.ts';

describe('registerErrors', () => {
  it('names every missing field of an empty form at once', () => {
    expect(registerErrors({ business_name: '', owner_name: ' ', mobile: '', password: '' })).toEqual({
      business_name: 'Enter the shop name.',
      owner_name: 'Enter your name.',
      mobile: 'Enter your mobile number.',
      password: 'Use at least 8 characters.',
    });
  });

  it('judges the mobile by the shared rule and the password as typed', () => {
    // The password is eight spaces: it passes because its length is counted untrimmed, whereas the
    // padded mobile is trimmed before it is judged.
    const base = { business_name: 'Kirana', owner_name: 'Asha', mobile: ' +91 98765 43210 ', password: '        ' };
    expect(registerErrors(base)).toEqual({});
    expect(registerErrors({ ...base, mobile: '1234567890', password: 'short' })).toEqual({ mobile: 'Enter a 10-digit mobile number.', password: 'Use at least 8 characters.' });
    expect(registerErrors({ ...base, mobile: '+44 12' })).toEqual({ mobile: 'Enter the number with + and its country code, 8 to 15 digits.' });
  });
});
