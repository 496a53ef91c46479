// Starts the online account service on http://localhost:8080 (PORT, HOST, DATA_DIR, DATABASE_URL override),
// compiled into plain JavaScript, after building the phone app that it serves at "/".
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildService, root, serviceArgs } from './service.mjs';

// The phone app is built every time: it takes a couple of seconds and never serves a stale build.
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
const entry = await buildService();
const child = spawn(process.execPath, serviceArgs(entry), {
  cwd: root,
  stdio: 'inherit',
  env: { PORT: '8080', DATA_DIR: join(root, 'data'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
