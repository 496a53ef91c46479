/*
 * Hashes six passwords at the same time, then checks each hash with its right and a wrong
 * password, alongside one check that must fail.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from './auth.ts';

describe('password hashes', () => {
  it('come out right when many are asked for at once, more than run together, and a failed one frees its turn', async () => {
    const passwords = ['ration-shop-1', 'दुकान२', 'கடை3', 'x'.repeat(200), 'kirana 5', 'kirana 6'];
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    expect(new Set(hashes).size).toBe(passwords.length);
    // The bad hash has its own catch, as otherwise its error would reject the whole Promise.all.
    const checks = await Promise.all([
      ...passwords.map((p, i) => checkPassword(p, hashes[i]!)),
      ...passwords.map((p, i) => checkPassword(p + '!', hashes[i]!)),
      // Parameters beyond what a hash may take fail that check alone.
      checkPassword('x', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaA==').catch(() => 'refused'),
    ]);
    expect(checks).toEqual([...passwords.map(() => true), ...passwords.map(() => false), 'refused']);
    // One more check after the failure has to finish as usual.
    expect(await checkPassword(passwords[0]!, hashes[0]!)).toBe(true);
  }, 60_000);
});
