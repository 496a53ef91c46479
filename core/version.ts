// The app's version, read from package.json so it is written in one place, and the rules of
// comparing versions that the update check on the phone and on the service share.
import { version } from '../package.json';

/** This build's version, as package.json gives it. */
export const APP_VERSION: string = version;

const versionPattern = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** A dotted version of one to four numbers: 1, 1.2, 1.2.0, 1.2.0.4. */
export function validVersion(text: string): boolean {
  return versionPattern.test(text);
}

/** Compares dotted version numbers part by part; a missing part counts as 0 (1.2 = 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
