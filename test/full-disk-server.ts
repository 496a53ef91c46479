// The online account service on SQLite in a folder of its own small disk (a tmpfs mounted in a private
// mount namespace by the test), serving the built app when given its folder, which the test fills and frees through this process's input:
// "fill" takes every free block of the disk, "free" gives them back. Prints "url …" once it listens.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { buildApp } from '../server/app.ts';
import { openDatabase } from '../server/db/index.ts';
import { staticApp } from '../server/static.ts';

const dir = process.argv[2]!;
const dist = process.argv[3] ?? '';
const database = await openDatabase({ url: null, dataDir: dir });
const many = { count: 10_000, seconds: 60 };
const app = await buildApp({ database, dataDir: dir, limits: { loginPerIp: many, registerPerIp: many, forgotPerIp: many } });
if (dist !== '') await app.register(staticApp, { root: dist });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write('url http://127.0.0.1:' + String(typeof address === 'object' && address ? address.port : 0) + '\n');

const filler = join(dir, 'filler');

/** Writes until the disk has no block left, in ever smaller pieces. */
function fill(): void {
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1 << 20, 1 << 16, 4096, 512, 1]) {
      const piece = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, piece);
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'fill') {
    // An emptied write-ahead log, so the next write needs new blocks as a real full disk would refuse.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(database.db);
    fill();
    process.stdout.write('full\n');
  } else if (line === 'free') {
    rmSync(filler, { force: true });
    process.stdout.write('freed\n');
  }
}
await app.close();
await database.close();
