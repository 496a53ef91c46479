// Statements of the record table that also run where the database lives (the browser's worker), so
// this file imports nothing.

/**
 * A collection in pages by key, each page one row: turning each of 50,000 rows into an object costs
 * a browser's worker more than SQLite's reading does, and one text crosses to the page far cheaper
 * than a list of rows. Parameters: collection, the key to start from (or above), the page size.
 */
export const FIRST_ROWS = 'SELECT key, value FROM records WHERE coll = ? AND key >= ? ORDER BY key LIMIT ?';
export const NEXT_ROWS = 'SELECT key, value FROM records WHERE coll = ? AND key > ? ORDER BY key LIMIT ?';
const joined = (rows: string) => `SELECT count(*) AS n, max(key) AS last, '[' || group_concat(value, ',') || ']' AS value FROM (${rows})`;
/** One row: how many records the page holds, its last key, and its records as one JSON array. */
export const FIRST_PAGE = joined(FIRST_ROWS);
export const NEXT_PAGE = joined(NEXT_ROWS);

/**
 * Records joined by this character, which JSON text never holds unescaped: cutting the page at it
 * gives each record's text without decoding one.
 */
export const RECORD_SEPARATOR = '\u0001';

/**
 * One row: how many records the page holds, its last key, and its records joined by
 * `RECORD_SEPARATOR` as UTF-8 bytes, which a worker can hand to the page without copying.
 */
const cut = (rows: string) => `SELECT count(*) AS n, max(key) AS last, CAST(group_concat(value, char(1)) AS BLOB) AS value FROM (${rows})`;
export const FIRST_CUT = cut(FIRST_ROWS);
export const NEXT_CUT = cut(NEXT_ROWS);
