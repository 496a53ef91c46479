/*
 * Checks the two form checks as plain functions: typed texts go in, a map from field key to
 * message comes out, with no page drawn. toEqual compares the whole map, so a message under a
 * field that should have none fails the test as well.
 */
import { describe, expect, it } from 'vitest';
import { registerErrors, signInErrors } from './checks.ts';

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
    // Both values sit on an edge. The mobile has spaces around and inside it, and the password is
    // exactly 8 spaces, which passes because its length is taken untrimmed.
    const base = { business_name: 'Kirana', owner_name: 'Asha', mobile: ' +91 98765 43210 ', password: '        ' };
    expect(registerErrors(base)).toEqual({});
    expect(registerErrors({ ...base, mobile: '1234567890', password: 'short' })).toEqual({ mobile: 'Enter a 10-digit mobile number.', password: 'Use at least 8 characters.' });
    expect(registerErrors({ ...base, mobile: '+44 12' })).toEqual({ mobile: 'Enter the number with + and its country code, 8 to 15 digits.' });
  });
});

describe('signInErrors', () => {
  it('asks for each empty field under it, and lets any typed login and password through to the service', () => {
    const table: [login: string, password: string, errors: Record<string, string>][] = [
      ['', '', { login: 'Enter your mobile number or email.', password: 'Enter your password.' }],
      ['  ', 'correct horse', { login: 'Enter your mobile number or email.' }],
      ['9876543210', '', { password: 'Enter your password.' }],
      // A password of spaces is a password; the service judges it.
      ['asha@example.in', '   ', {}],
      ['9876543210', 'x', {}],
    ];
    // The login and password stand on both sides so that a failing row shows which input it came
    // from.
    for (const [login, password, errors] of table) expect({ login, password, errors: signInErrors({ login, password }) }).toEqual({ login, password, errors });
  });
});
