// Messages between the page and the SQLite worker.
import type { JobName, SqlStatement, SqlValue } from '../../core/store/driver.ts';

export type Request =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'job'; handle: number; name: JobName; input?: unknown }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'files' }
  | { id: number; op: 'warm' };

/**
 * A job's answer may come with parts ahead of it, each its own message so none holds the page long:
 * each part's items go into the list `into` of the answer.
 */
export type Response =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: true; part: unknown[]; into: string }
  | { id: number; ok: false; message: string; name: string };
