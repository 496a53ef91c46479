// Reading QR codes back with an outside decoder, zbarimg (Debian's zbar-tools), and taking a UPI link
// apart into its fields.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Every QR code zbarimg finds in the picture files, as text. */
export function decodeQr(...files: string[]): string[] {
  let out: string;
  try {
    out = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', ...files], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    // zbarimg ends with 4 when it found no code: that is an empty answer, not a failure.
    if ((error as { status?: number }).status === 4) return [];
    throw error;
  }
  return out.split('\n').filter((line) => line !== '');
}

/** The codes in picture bytes, written to a scratch file first. */
export function decodeQrBytes(bytes: Uint8Array, ext = 'png'): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-qr-'));
  try {
    const file = join(dir, 'code.' + ext);
    writeFileSync(file, bytes);
    return decodeQr(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A UPI link's fields, decoded; fails on anything that is not one. */
export function upiFields(link: string): Record<string, string> {
  if (!link.startsWith('upi://pay?')) throw new Error('Not a UPI payment link: ' + link);
  return Object.fromEntries(new URLSearchParams(link.slice('upi://pay?'.length)));
}
