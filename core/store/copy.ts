// Stored records as JSON text, in parts: read straight from the records table without decoding
// them, and a JSON object read from a file in chunks with the elements of its lists given a batch
// at a time. A copy of a phone with 100,000 bills is far larger than what a phone's tab can hold
// two or three times over, as one text and its decoded records would be.
import type { Json } from '../models.ts';
import type { JobDb, SqlValue } from './driver.ts';

/**
 * A collection's records by key, as one row per page: how many, the last key, the JSON texts joined
 * by commas, and whether each of them is a JSON object (a store only ever writes objects; anything
 * else is broken data, which must not go into a file as it stands).
 */
const PAGE = (after: string) =>
  `SELECT count(*) AS n, max(key) AS last, group_concat(value, ',') AS value, min(json_valid(value) AND substr(value, 1, 1) = '{') AS ok ` +
  `FROM (SELECT key, value FROM records WHERE coll = ? AND key ${after} ? ORDER BY key LIMIT ?)`;
const FIRST = PAGE('>=');
const NEXT = PAGE('>');
const KEYS = 'SELECT json_group_array(key) AS keys FROM records WHERE coll = ?';

/** One page of stored JSON texts, joined by commas. */
export interface TextPage {
  readonly count: number;
  readonly text: string;
}

/**
 * The stored JSON text of every record of the collection, in pages of at most `size` records by key,
 * without decoding any. A page is read when the caller asks for it.
 */
export async function* storedTexts(read: JobDb['read'], coll: string, size: number): AsyncGenerator<TextPage, void, void> {
  let after: string | null = null;
  for (;;) {
    // The columns of PAGE: n, last, value, ok.
    const row: SqlValue[] | undefined = (await read(after === null ? FIRST : NEXT, [coll, after ?? '', size]))[0];
    const count = Number(row?.[0] ?? 0);
    if (row === undefined || count === 0) return;
    if (Number(row[3]) !== 1) throw new Error(`A stored record of "${coll}" is not a JSON object.`);
    yield { count, text: String(row[2]) };
    if (count < size) return;
    after = String(row[1]);
  }
}

/** The keys of every record of the collection. */
export async function storedKeys(read: JobDb['read'], coll: string): Promise<Set<string>> {
  const row = (await read(KEYS, [coll]))[0];
  return new Set(JSON.parse(String(row?.[0] ?? '[]')) as string[]);
}

/** Bytes read a part at a time: a `Blob` (a picked file) is one. */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The bytes of the source are not one JSON object, or not UTF-8. */
export class NotJsonError extends Error {}

/** What `readObject` gives for each member of the object, in file order; `index` counts the members. */
export interface ObjectVisitor {
  /** A member that is not a list, decoded whole. */
  member(key: string, value: Json, index: number): void;
  /** Some elements of a member that is a list, in order; called at least once per list (empty for `[]`). */
  items(key: string, items: Json[], index: number): void | Promise<void>;
}

export interface ReadOptions {
  /** Bytes read from the source at once. */
  readonly chunk?: number;
  /** A batch of list elements is given once their text is about this many characters long. */
  readonly batchChars?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Reads one JSON object from the source, holding only a chunk and the values being decoded: members
 * that are lists come element by element, in batches. Refuses with `NotJsonError` exactly what
 * `JSON.parse` of the whole text would refuse (a leading byte order mark is allowed, as a UTF-8
 * decoder drops it), though only after visiting what came before the fault.
 */
export async function readObject(source: ByteSource, visit: ObjectVisitor, options: ReadOptions = {}): Promise<void> {
  const reader = new ChunkReader(source, options.chunk ?? 4 << 20);
  const batch = options.batchChars ?? 1 << 20;
  await reader.expect(OPEN_BRACE);
  let index = 0;
  if ((await reader.peekToken()) === CLOSE_BRACE) reader.skip(1);
  else {
    for (;;) {
      const key = await reader.value();
      if (typeof key !== 'string') throw new NotJsonError('A key is not a text.');
      await reader.expect(COLON);
      if ((await reader.peekToken()) === OPEN_BRACKET) {
        reader.skip(1);
        await readList(reader, batch, (items) => visit.items(key, items, index));
      } else visit.member(key, await reader.value(), index);
      index++;
      const next = await reader.token();
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) throw new NotJsonError('The object is not closed.');
    }
  }
  if ((await reader.peekToken()) !== -1) throw new NotJsonError('Something follows the object.');
}

/**
 * The elements of a list whose "[" was read, in batches, up to and with its "]". A batch is cut where
 * the next element seems to start (the text the first element starts with, up to its first ":")
 * and decoded by one JSON.parse: elements start at a cut only if it decodes, since a value's end is
 * fixed by its start. Where it does not, the batch is found by counting brackets, character by character.
 */
async function readList(reader: ChunkReader, batch: number, give: (items: Json[]) => void | Promise<void>): Promise<void> {
  if ((await reader.peekToken()) === CLOSE_BRACKET) {
    reader.skip(1);
    await give([]);
    return;
  }
  const first = await reader.firstKeyText();
  const cue = first === null ? null : ',' + first;
  for (;;) {
    if (cue !== null) {
      const items = await reader.cutAt(cue, batch);
      if (items !== null) {
        await give(items);
        continue;
      }
    }
    // Element by element to the end of this batch: the end of the list, or a batch's worth.
    const from = reader.at;
    const items: Json[] = [];
    for (;;) {
      items.push(await reader.value());
      const next = await reader.token();
      if (next === CLOSE_BRACKET) {
        await give(items);
        return;
      }
      if (next !== COMMA) throw new NotJsonError('A list is not closed.');
      if (reader.at - from >= batch) break;
    }
    await give(items);
  }
}

/** The unread text of the source, decoded a chunk at a time; `at` is the next unread character. */
class ChunkReader {
  private _text = '';
  private _at = 0;
  private _read = 0;
  private _ended = false;
  /** Decodes across chunks, so a character cut between two stays whole; drops a leading byte order mark. */
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly _source: ByteSource,
    private readonly _chunk: number,
  ) {}

  get at(): number {
    return this._at;
  }

  skip(n: number): void {
    this._at += n;
  }

  /** Makes at least `n` unread characters present unless the source ends first; false when it has ended. */
  async fill(n: number): Promise<boolean> {
    while (this._text.length - this._at < n) {
      if (this._ended) return false;
      // Read at least as much again as is held, so a value far larger than a chunk is scanned a few times, not once per chunk.
      const want = Math.max(this._chunk, this._text.length - this._at);
      const end = Math.min(this._source.size, this._read + want);
      let part: string;
      try {
        const bytes = new Uint8Array(await this._source.slice(this._read, end).arrayBuffer());
        this._read = end;
        this._ended = end >= this._source.size;
        part = this._decoder.decode(bytes, { stream: !this._ended });
      } catch (error) {
        if (error instanceof TypeError) throw new NotJsonError('The text is not UTF-8.');
        throw error;
      }
      this._text = this._text.slice(this._at) + part;
      this._at = 0;
    }
    return true;
  }

  /** The next character that is not white space, left unread; -1 at the end of the source. */
  async peekToken(): Promise<number> {
    for (;;) {
      if (!(await this.fill(1))) return -1;
      const c = this._text.charCodeAt(this._at);
      if (!isSpace(c)) return c;
      this._at++;
    }
  }

  async token(): Promise<number> {
    const c = await this.peekToken();
    if (c !== -1) this._at++;
    return c;
  }

  async expect(c: number): Promise<void> {
    if ((await this.token()) !== c) throw new NotJsonError('Not the JSON expected.');
  }

  /** Moves past the JSON value that starts at the next character that is not white space; gives where it started. */
  private async _skipValue(): Promise<number> {
    if ((await this.peekToken()) === -1) throw new NotJsonError('The text ends early.');
    let end = valueEnd(this._text, this._at);
    while (end < 0) {
      if (!(await this.fill(this._text.length - this._at + 1))) {
        // A number or word may end with the source; anything else is cut short.
        if (end === -2) {
          end = this._text.length;
          break;
        }
        throw new NotJsonError('The text ends early.');
      }
      end = valueEnd(this._text, this._at);
    }
    if (end === this._at) throw new NotJsonError('A value is missing.');
    const from = this._at;
    this._at = end;
    return from;
  }

  /** Decodes the JSON value that starts at the next character that is not white space. */
  async value(): Promise<Json> {
    const from = await this._skipValue();
    return parse(this._text.slice(from, this._at));
  }

  /** The text an object at the next character starts with, up to its first ":"; null when it is none. */
  async firstKeyText(): Promise<string | null> {
    await this.fill(256);
    if (this._text.charCodeAt(this._at) !== OPEN_BRACE) return null;
    const colon = this._text.indexOf(':', this._at);
    if (colon < 0 || colon - this._at > 200) return null;
    return this._text.slice(this._at, colon + 1);
  }

  /**
   * The elements from here to the first `cue` at least `batch` characters on, decoded, with the
   * cut's comma read; null (nothing read) when there is no such cue or the text to it is not a list
   * of elements.
   */
  async cutAt(cue: string, batch: number): Promise<Json[] | null> {
    await this.fill(batch + cue.length);
    const cut = this._text.indexOf(cue, this._at + batch);
    if (cut < 0) return null;
    let items: unknown;
    try {
      items = JSON.parse('[' + this._text.slice(this._at, cut) + ']');
    } catch {
      return null;
    }
    this._at = cut + 1;
    return items as Json[];
  }
}

function parse(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new NotJsonError('A value is not JSON.');
  }
}

/**
 * Where the value starting at `from` ends (the index after it), found by counting brackets outside
 * texts; JSON.parse of the text then checks the value itself. -1 when the text ends inside it, -2
 * when it ends inside a number or word, which the end of the source may finish.
 */
function valueEnd(s: string, from: number): number {
  const n = s.length;
  let i = from;
  const first = s.charCodeAt(i);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET && first !== QUOTE) {
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COLON || isSpace(c)) return i;
      i++;
    }
    return -2;
  }
  let depth = 0;
  while (i < n) {
    const c = s.charCodeAt(i++);
    if (c === QUOTE) {
      for (;;) {
        if (i >= n) return -1;
        const d = s.charCodeAt(i++);
        if (d === QUOTE) break;
        if (d === BACKSLASH) i++;
      }
      if (depth === 0) return i;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth === 0) return i;
    }
  }
  return -1;
}
