// The SQLite side of the browser store: runs in a dedicated worker, because the opfs-sahpool VFS
// needs synchronous OPFS access handles, which only workers have. Every call is one message.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type SqlValue } from '@sqlite.org/sqlite-wasm';
import { catalogueJob } from '../../core/shop/catalogue_prep.ts';
import { buffersOf } from '../../core/shop/product_blocks.ts';
import { backupJob } from '../../core/shop/backup_file.ts';
import { runner, type Runner } from './binding.ts';
import type { JobDb, JobRead, SqlStatement } from '../../core/store/driver.ts';
import type { Request, Response } from './sqlite.protocol.ts';

/**
 * Pool slots: each business takes its file and its WAL (exclusive locking keeps the WAL index in
 * memory, so no shm file), plus a transient journal or temp file; 24 leaves room for several shops.
 */
export const POOL_CAPACITY = 24;

let module: ReturnType<typeof sqlite3InitModule> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
/** How compiled writes run; made on the first open, which has the module loaded. */
let run: Runner | null = null;

/** Loading and compiling the wasm takes the longest; it needs no file, so it may start early. */
function sqlite3(): ReturnType<typeof sqlite3InitModule> {
  module ??= sqlite3InitModule();
  module.catch(() => (module = null));
  return module;
}
const open = new Map<number, Database>();
let nextHandle = 1;

/** Tries to take the pool's files; right after a reload the last page's worker may still hold them. */
async function installPool(): Promise<SAHPoolUtil> {
  const install = (await sqlite3()).installOpfsSAHPoolVfs as (options: Record<string, unknown>) => Promise<SAHPoolUtil>;
  for (let attempt = 1; ; attempt++) {
    try {
      // Without "preserve", a failed start deletes the whole pool, every shop's database with it.
      return await install({ initialCapacity: POOL_CAPACITY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function vfs(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    const util = await installPool();
    await util.reserveMinimumCapacity(POOL_CAPACITY);
    return util;
  })();
  // A failed start (another tab holds the pool) may be retried by a later call.
  pool.catch(() => (pool = null));
  return pool;
}

function db(handle: number): Database {
  const found = open.get(handle);
  if (found === undefined) throw new Error('The database is closed.');
  return found;
}

/** Compiled statements by database and SQL text; callers bind values, so the texts are few. */
const compiled = new WeakMap<Database, Map<string, PreparedStatement>>();
const COMPILED_LIMIT = 100;

/**
 * Runs one statement that gives no rows. Compiling costs more than running a small write, and a
 * restore's transaction of 5,000 bills writes the same two statements 5,000 times each, so each text is
 * compiled once and kept (closing the database finalizes them). A text of several statements is
 * left to exec, which runs them all.
 */
function runOnce(database: Database, s: SqlStatement): void {
  if (s.sql.includes(';')) {
    database.exec({ sql: s.sql, bind: s.params as SqlValue[] });
    return;
  }
  let cache = compiled.get(database);
  if (cache === undefined) compiled.set(database, (cache = new Map()));
  let statement = cache.get(s.sql);
  if (statement === undefined) {
    if (cache.size >= COMPILED_LIMIT) {
      for (const old of cache.values()) old.finalize();
      cache.clear();
    }
    statement = database.prepare(s.sql);
    cache.set(s.sql, statement);
  }
  try {
    run!(statement, s.params as SqlValue[]);
  } catch (error) {
    // A statement that failed is not trusted again.
    cache.delete(s.sql);
    statement.finalize();
    throw error;
  }
}

/** Runs the statements in one transaction: all of them or, on any error, none. */
function transaction(database: Database, statements: readonly SqlStatement[]): void {
  database.exec('BEGIN IMMEDIATE');
  try {
    for (const s of statements) runOnce(database, s);
    database.exec('COMMIT');
  } catch (error) {
    // A failed COMMIT may already have rolled back; the original error is the one to report.
    try {
      database.exec('ROLLBACK');
    } catch {
      /* no transaction left to roll back */
    }
    throw error;
  }
}

/** A job's reads: each row as the list of its columns' values. */
function reader(database: Database): JobRead {
  return (sql, params) => database.exec({ sql, bind: params as SqlValue[], rowMode: 'array', returnValue: 'resultRows' }) as ReturnType<JobRead>;
}

/**
 * The database as a job reads and writes it. A job that waits (on a file's bytes) lets other messages
 * in meanwhile; each of its writes is one transaction, begun and ended within one step.
 */
function jobDb(database: Database): JobDb {
  return { read: reader(database), write: (statements) => transaction(database, statements) };
}

/** Blocks of a job's answer per message. */
const PART = 12;

/** A part of a job's answer sent ahead of it: items of the list `into`, and the buffers they hand over. */
interface Part {
  readonly into: string;
  readonly items: unknown[];
  readonly transfer: Transferable[];
}

/** A job's result and the buffers handed over with it, after the parts sent ahead of it. */
class Handed {
  constructor(
    readonly value: unknown,
    readonly transfer: Transferable[],
    readonly parts: readonly Part[] = [],
  ) {}
}

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const util = await vfs();
      run ??= runner(await sqlite3());
      const database = new util.OpfsSAHPoolDb(request.path);
      try {
        // Before anything else: without it the VFS cannot keep a WAL and answers "delete".
        database.exec('PRAGMA locking_mode = EXCLUSIVE');
      } catch (error) {
        database.close();
        throw error;
      }
      const handle = nextHandle++;
      open.set(handle, database);
      return handle;
    }
    case 'run':
      db(request.handle).exec({ sql: request.sql, bind: request.params as SqlValue[] });
      return null;
    case 'query':
      return db(request.handle).exec({ sql: request.sql, bind: request.params as SqlValue[], rowMode: 'object', returnValue: 'resultRows' });
    case 'transaction':
      transaction(db(request.handle), request.statements);
      return null;
    case 'job': {
      const database = db(request.handle);
      if (request.name !== 'catalogue') return backupJob(jobDb(database), request.name, request.input);
      const read = reader(database);
      // One read transaction, so the job sees every collection as of one moment.
      database.exec('BEGIN');
      let done: ReturnType<typeof catalogueJob>;
      try {
        done = catalogueJob(read);
      } finally {
        database.exec('COMMIT');
      }
      // The records' texts and the blocks go ahead in parts, each its own message; the rest comes
      // last, with the buffers that are not the blocks'.
      const { blocks, texts, ...rest } = done;
      const parts: Part[] = texts.map((text) => ({ into: 'texts', items: [text], transfer: [text.buffer] }));
      for (let i = 0; i < blocks.length; i += PART) {
        const some = blocks.slice(i, i + PART);
        parts.push({ into: 'blocks', items: some, transfer: some.flatMap(buffersOf) });
      }
      return new Handed({ ...rest, blocks: [], texts: [] }, [rest.order.buffer], parts);
    }
    case 'close': {
      const database = open.get(request.handle);
      open.delete(request.handle);
      if (database !== undefined) for (const statement of compiled.get(database)?.values() ?? []) statement.finalize();
      database?.close();
      return null;
    }
    case 'remove': {
      const util = await vfs();
      for (const suffix of ['', '-wal', '-journal']) util.unlink(request.path + suffix);
      return null;
    }
    case 'files':
      return (await vfs()).getFileNames();
    case 'warm':
      await sqlite3();
      return null;
  }
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const request = event.data;
  let response: Response;
  let transfer: Transferable[] = [];
  try {
    const value = await answer(request);
    if (value instanceof Handed) {
      transfer = value.transfer;
      for (const part of value.parts) self.postMessage({ id: request.id, ok: true, part: part.items, into: part.into } satisfies Response, part.transfer);
    }
    response = { id: request.id, ok: true, value: value instanceof Handed ? value.value : value };
  } catch (error) {
    response = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error), name: error instanceof Error ? error.name : 'Error' };
  }
  self.postMessage(response, transfer);
};
