// A throwaway PostgreSQL for tests: initdb and pg_ctl from the machine's binaries in a temporary folder,
// listening on 127.0.0.1 and a free port. Both refuse to run as root, so as root they run as "postgres".
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A started server holds a process and a temporary folder until stop() runs, so whoever starts one
 * must stop it.
 */
export interface Postgres {
  /** A new empty database's URL. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in close's
 * callback, so the port is released before pg_ctl has to bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries the newest version's folder first; with none of them present, the bare name is left to the
 * PATH.
 */
function binary(name: string): string {
  for (const dir of ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return name;
}

export async function startPostgres(): Promise<Postgres> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-pg-'));
  const data = join(dir, 'data');
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // mkdtemp makes the folder private to its creator, so as root it must change owner before
    // initdb can create "data" in it.
    chownSync(dir, uid, gid);
  }
  const run = (name: string, args: string[]) => {
    const [command, all] = root ? ['runuser', ['-u', 'postgres', '--', binary(name), ...args]] : [binary(name), args];
    execFileSync(command as string, all as string[], { stdio: 'pipe' });
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  // -w waits until the server accepts connections, so database() can connect at once. -k keeps the
  // Unix socket inside the temporary folder.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start']);
  const base = `postgresql://postgres@127.0.0.1:${port}/`;
  let n = 0;
  return {
    async database() {
      // The counter grows with each call, so one server never gets the same name twice:
      // test_<pid>_1, then test_<pid>_2.
      const name = `test_${process.pid}_${++n}`;
      const client = new pg.Client({ connectionString: base + 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return base + name;
    },
    async stop() {
      try {
        // -m fast disconnects open clients instead of waiting for them, and -w holds back the
        // folder's removal until the server has ended.
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
