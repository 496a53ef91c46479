// The online account service on a small disk of its own that a test fills and frees: a real full disk,
// without touching the machine's mounts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  url: string;
  /** Sends a command to the service's process and waits for its answer. */
  say(command: 'fill' | 'free'): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The service in a child process with its data on a 16 MB tmpfs of a private mount namespace
 * (`unshare`, as root or with user namespaces), serving the built app at "/" when given its folder.
 */
export async function serviceOnSmallDisk(dist: string | null = null): Promise<SmallDisk> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-full-'));
  const child = spawn(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=16m tmpfs "$0" && exec "$1" --import tsx test/full-disk-server.ts "$0" "$2"', dir, process.execPath, dist ?? ''],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const waiters: { word: string; resolve: () => void }[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) if (out.includes(w.word)) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const seen = (word: string) =>
    new Promise<void>((resolve, reject) => {
      if (out.includes(word)) return resolve();
      waiters.push({ word, resolve });
      void exited.then(() => reject(new Error('The service on the small disk ended: ' + out)));
    });
  await seen('url ');
  const url = /url (\S+)/.exec(out)![1]!;
  return {
    url,
    async say(command) {
      out = '';
      child.stdin.write(command + '\n');
      await seen(command === 'fill' ? 'full' : 'freed');
    },
    async stop() {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
