// Running a compiled write statement through sqlite-wasm's exports directly. The oo1 binding checks
// every argument and turns each text into UTF-8 with a loop of its own; for a restore's 200,000
// statements that was about 3 s of the worker's time, against a fraction of a second this way.
import type { PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
/** The buffer kept between statements; one grown past it for a large value is given back after its statement. */
const KEPT_ROOM = 1 << 20;

/** The wasm functions used, as the module exports them: pointers and codes are numbers. */
interface Exports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_db_handle(stmt: number): number;
}

/** Runs a statement once with its values bound, to its end, then resets it and clears its values. */
export type Runner = (statement: PreparedStatement, params: readonly SqlValue[]) => void;

export function runner(sqlite3: Sqlite3Static): Runner {
  const { capi, wasm } = sqlite3;
  const x = wasm.exports as Exports;
  const transient = Number(capi.SQLITE_TRANSIENT);
  const encoder = new TextEncoder();
  // One buffer for every value: SQLite copies a value (TRANSIENT) before the next is bound.
  let scratch = 0;
  let room = 0;
  const reserve = (bytes: number): void => {
    if (bytes <= room) return;
    const want = Math.max(bytes, 2 * room, 4096);
    if (scratch !== 0) wasm.dealloc(scratch);
    // Nothing is held should the allocation fail.
    scratch = 0;
    room = 0;
    scratch = Number(wasm.alloc(want));
    room = want;
  };

  const fail = (stmt: number, rc: number): never => {
    const db = x.sqlite3_db_handle(stmt);
    const Failure = sqlite3.SQLite3Error as unknown as new (...args: unknown[]) => Error;
    throw new Failure(rc, 'sqlite3 result code', rc + ':', db !== 0 ? capi.sqlite3_errmsg(db) : capi.sqlite3_errstr(rc));
  };

  const bind = (statement: PreparedStatement, stmt: number, index: number, value: SqlValue): number => {
    if (value === null || value === undefined) return x.sqlite3_bind_null(stmt, index);
    if (typeof value === 'string') {
      // UTF-8 takes at most 3 bytes per UTF-16 unit.
      reserve(value.length * 3 + 1);
      // The heap's view is taken again each time: it is replaced whenever the heap grows.
      const { written } = encoder.encodeInto(value, wasm.heap8u().subarray(scratch, scratch + room));
      return x.sqlite3_bind_text(stmt, index, scratch, written, transient);
    }
    if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) return x.sqlite3_bind_int(stmt, index, value);
      if (!Number.isSafeInteger(value)) return x.sqlite3_bind_double(stmt, index, value);
    }
    if (value instanceof Uint8Array) {
      reserve(value.length + 1);
      wasm.heap8u().set(value, scratch);
      return x.sqlite3_bind_blob(stmt, index, scratch, value.length, transient);
    }
    // Large integers and anything unusual: oo1's own binding, with its checks.
    statement.bind(index, value);
    return 0;
  };

  return (statement, params) => {
    const stmt = Number(statement.pointer);
    try {
      for (let i = 0; i < params.length; i++) {
        const rc = bind(statement, stmt, i + 1, params[i]!);
        if (rc !== 0) fail(stmt, rc);
      }
      let rc = x.sqlite3_step(stmt);
      while (rc === SQLITE_ROW) rc = x.sqlite3_step(stmt);
      if (rc !== SQLITE_DONE) fail(stmt, rc);
    } finally {
      x.sqlite3_reset(stmt);
      x.sqlite3_clear_bindings(stmt);
      if (room > KEPT_ROOM) {
        wasm.dealloc(scratch);
        scratch = 0;
        room = 0;
      }
    }
  };
}
