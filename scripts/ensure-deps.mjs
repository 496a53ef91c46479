// Installs the locked dependencies when node_modules is missing or older than the lock file.
import { existsSync, lstatSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
// A linked node_modules is shared with another checkout (a worktree): `npm ci` through the link would empty it
// for that checkout too, so only the checkout that owns it installs.
const linked = existsSync('node_modules') && lstatSync('node_modules').isSymbolicLink();
const stale = !linked && (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000));
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
