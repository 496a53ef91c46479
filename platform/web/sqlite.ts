// The store's SQLite driver in the browser: sqlite-wasm over opfs-sahpool in a dedicated worker.
import type { JobName, SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../../core/store/driver.ts';
import type { Request, Response } from './sqlite.protocol.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; parts: Map<string, unknown[]> };
type Message = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

export interface WebSqlite extends SqliteDriver {
  /** Deletes the file at the path with its WAL and journal; it must not be open. */
  remove(path: string): Promise<void>;
  /** The file names held in the pool (for tests and the storage check). */
  files(): Promise<string[]>;
  /** Starts the worker and compiles SQLite without touching any file, so a later open is quick. */
  warm(): Promise<void>;
}

/** Paths in the pool are absolute; the session names files without a folder. */
function absolute(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

export function webSqlite(makeWorker: () => Worker = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })): WebSqlite {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function send(message: Message): Promise<unknown> {
    if (worker === null) {
      worker = makeWorker();
      worker.onmessage = (event: MessageEvent<Response>) => {
        const r = event.data;
        const p = pending.get(r.id);
        if (p === undefined) return;
        if ('part' in r) {
          const list = p.parts.get(r.into);
          if (list === undefined) p.parts.set(r.into, [...r.part]);
          else for (const item of r.part) list.push(item);
          return;
        }
        pending.delete(r.id);
        if (!r.ok) p.reject(Object.assign(new Error(r.message), { name: r.name }));
        else if (p.parts.size === 0) p.resolve(r.value);
        else p.resolve({ ...(r.value as Record<string, unknown>), ...Object.fromEntries(p.parts) });
      };
      worker.onerror = (event) => {
        // The worker itself failed (its script could not load): every waiting call fails with it.
        const error = new Error('The database worker failed: ' + (event.message || 'it could not start'));
        for (const p of pending.values()) p.reject(error);
        pending.clear();
      };
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, parts: new Map() });
      worker!.postMessage({ ...message, id });
    });
  }

  return {
    async open(path: string): Promise<SqliteDatabase> {
      const handle = (await send({ op: 'open', path: absolute(path) })) as number;
      return {
        run: async (sql: string, params: readonly SqlValue[] = []) => void (await send({ op: 'run', handle, sql, params: [...params] })),
        query: async (sql: string, params: readonly SqlValue[] = []) => (await send({ op: 'query', handle, sql, params: [...params] })) as SqlRow[],
        transaction: async (statements: readonly SqlStatement[]) =>
          void (await send({ op: 'transaction', handle, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) })),
        // The worker sends the records' texts and the blocks ahead of the answer in parts, each its own
        // message: taking in 17 MB at once held the page's thread for a quarter of a second on a slow
        // phone, and asking for each part waited on the page's thread between them.
        // A file given to a job (a Blob) goes over as a handle: its bytes are read in the worker.
        job: (name: JobName, input?: unknown) => send({ op: 'job', handle, name, input }),
        close: async () => void (await send({ op: 'close', handle })),
      };
    },
    async remove(path: string): Promise<void> {
      await send({ op: 'remove', path: absolute(path) });
    },
    async files(): Promise<string[]> {
      return (await send({ op: 'files' })) as string[];
    },
    async warm(): Promise<void> {
      await send({ op: 'warm' });
    },
  };
}
