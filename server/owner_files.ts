// The service's own files hold every shop's data, password hashes and reset links: only the account the
// service runs as may read them, whatever the process's umask.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder (and any missing parent) readable by the owner only, an existing one too. */
export function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes the file readable by the owner only, creating it empty when it does not exist. */
export function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** Makes the file readable by the owner only when it exists. */
export function ownerOnlyIfThere(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
