// A store on a real file in a temporary folder, for tests; `remove` closes it and deletes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';

export interface TempFile {
  /** The path of the store file (not yet created). */
  readonly path: string;
  /** Deletes the folder with the file and its WAL files. */
  remove(): void;
}

export interface TempStore extends TempFile {
  readonly store: Store;
  /** Closes the store (if still open) and deletes its folder. */
  remove(): Promise<void>;
}

/** A path for a store file in a new temporary folder. */
export function tempStoreFile(name = 'shop-test.db'): TempFile {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-store-'));
  return { path: join(dir, name), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A store opened with the Node driver on a new temporary file. */
export async function tempStore(name?: string): Promise<TempStore> {
  const file = tempStoreFile(name);
  const store = await Store.open(file.path, nodeSqlite);
  return {
    path: file.path,
    store,
    async remove() {
      await store.close();
      file.remove();
    },
  };
}
