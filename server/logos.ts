// Each shop's logo picture: kept in the database, so every process of the service serves it, with a copy
// in the data folder that spares the database most reads.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, Tx } from './db/index.ts';
import { ownerOnlyDir } from './owner_files.ts';

/** Keeps a new logo in the database and the data folder; in the transaction that makes it the shop's logo. */
export async function keepLogo(db: Tx, logoDir: string, businessId: string, name: string, bytes: Buffer): Promise<void> {
  ownerOnlyDir(logoDir);
  await writeFile(join(logoDir, name), bytes, { mode: 0o600 });
  await db.insertInto('logos').values({ name, business_id: businessId, data: bytes.toString('base64') }).execute();
}

/** Forgets a logo that was replaced or removed. */
export async function dropLogo(db: Db, logoDir: string, name: string): Promise<void> {
  await db.deleteFrom('logos').where('name', '=', name).execute();
  await rm(join(logoDir, name), { force: true });
}

/** The picture's bytes, or null when neither the folder nor the database has it. `name` is a stored logo name. */
export async function logoBytes(db: Db, logoDir: string, name: string): Promise<Buffer | null> {
  try {
    return await readFile(join(logoDir, name));
  } catch {
    // Not in this process's folder: another process took the upload.
  }
  const row = await db.selectFrom('logos').select('data').where('name', '=', name).executeTakeFirst();
  if (!row) return null;
  const bytes = Buffer.from(row.data, 'base64');
  try {
    ownerOnlyDir(logoDir);
    await writeFile(join(logoDir, name), bytes, { mode: 0o600 });
  } catch (error) {
    // Only the copy is lost: the picture is served from the database.
    console.error('A logo could not be copied into the data folder:', error);
  }
  return bytes;
}

/** Logos uploaded before the database kept them go in from this process's folder, so other processes find them. */
export async function importLogoFiles(db: Db, logoDir: string): Promise<void> {
  const missing = await db
    .selectFrom('businesses')
    .leftJoin('logos', 'logos.name', 'businesses.logo')
    .select(['businesses.id', 'businesses.logo'])
    .where('businesses.logo', 'is not', null)
    .where('logos.name', 'is', null)
    .execute();
  for (const row of missing) {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(logoDir, row.logo!));
    } catch {
      // Another process's folder holds it; that process puts it in when it starts.
      continue;
    }
    await db.insertInto('logos').values({ name: row.logo!, business_id: row.id, data: bytes.toString('base64') }).onConflict((oc) => oc.column('name').doNothing()).execute();
  }
}
