// The key that bill share-link tokens are made from, in the data folder (owner-only): with it a link can be
// given again, while the database keeps only each token's hash, so a copy of the database opens no link.
import { createHmac, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/index.ts';

const keyBytes = 32;

export async function shareKey(dataDir: string): Promise<Buffer> {
  const file = join(dataDir, 'share.key');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (;;) {
    try {
      const key = await readFile(file);
      if (key.length !== keyBytes) throw new Error(`${file} is not a share-link key (${keyBytes} bytes); move it away to make a new one (links given so far stop working).`);
      return key;
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    // Written whole under another name, then linked: two processes starting at once keep the first one's key.
    const fresh = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(fresh, randomBytes(keyBytes), { mode: 0o600 });
    try {
      await link(fresh, file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      await unlink(fresh);
    }
  }
}

/**
 * Every process of the service must make links with one key, or a link given by one opens nowhere else.
 * The database keeps a fingerprint of the first key (never the key: a copy of the database must open no
 * link), and a process holding another key refuses to start.
 */
export async function checkShareKey(db: Db, key: Buffer, dataDir: string): Promise<void> {
  const fingerprint = createHmac('sha256', key).update('zarvelo share-link key').digest('hex');
  await db.insertInto('service_keys').values({ name: 'share', fingerprint }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const row = await db.selectFrom('service_keys').select('fingerprint').where('name', '=', 'share').executeTakeFirstOrThrow();
  if (row.fingerprint !== fingerprint) {
    throw new Error(
      `${join(dataDir, 'share.key')} is not the share-link key the other processes of this database use: copy their share.key into this DATA_DIR (or give every process the same DATA_DIR).`,
    );
  }
}
