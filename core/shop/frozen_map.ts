// A string-keyed map that never changes once made, for indexes that screens may hold while the shop
// moves on: `with` gives the next map and copies only a small part of this one.

/** Marks a key removed in the changes laid over a base map. */
const GONE: unique symbol = Symbol('gone');

/**
 * The changes laid over the base are spread over this many small maps by a hash of the key, and a
 * change copies only the small map it lands in. Copying the whole base instead (once every few
 * hundred changes) cost one commit 15-47 ms with 50,000 products: a dropped frame at the till.
 */
const SHARDS = 256;

type Shard<V> = ReadonlyMap<string, V | typeof GONE>;

/** The shard of a key: FNV-1a over its code units. */
function shardOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & (SHARDS - 1);
}

/**
 * A map that never changes: a shared base and the changes made since, kept in shards. `with` gives a
 * new map that shares the base and every shard it does not touch; the base is never copied. The
 * changes never outgrow the keys the map has held, so they need no folding into a new base.
 */
export class FrozenMap<V> implements ReadonlyMap<string, V> {
  private readonly _base: ReadonlyMap<string, V>;
  /** Null until the first change, so a freshly built index answers from its base alone. */
  private readonly _over: readonly (Shard<V> | undefined)[] | null;
  readonly size: number;

  private constructor(base: ReadonlyMap<string, V>, over: readonly (Shard<V> | undefined)[] | null, size: number) {
    this._base = base;
    this._over = over;
    this.size = size;
  }

  /** Takes ownership of the map: the caller must not change it afterwards. */
  static of<V>(map: Map<string, V>): FrozenMap<V> {
    return new FrozenMap(map, null, map.size);
  }

  get(key: string): V | undefined {
    if (this._over !== null) {
      const over = this._over[shardOf(key)]?.get(key);
      if (over !== undefined) return over === GONE ? undefined : over;
    }
    return this._base.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A new map with the changes applied in order; null removes the key. */
  with(changes: Iterable<readonly [string, V | null]>): FrozenMap<V> {
    let over: (Shard<V> | undefined)[] | null = null;
    // Shards copied for this call, which it may change.
    const own = new Map<number, Map<string, V | typeof GONE>>();
    let size = this.size;
    for (const [key, value] of changes) {
      over ??= this._over === null ? new Array<Shard<V> | undefined>(SHARDS) : this._over.slice();
      const s = shardOf(key);
      let shard = own.get(s);
      if (shard === undefined) {
        shard = new Map(over[s]);
        own.set(s, shard);
        over[s] = shard;
      }
      const was = shard.get(key);
      const before = was !== undefined ? was !== GONE : this._base.has(key);
      if (value === null) {
        if (before) size--;
        if (this._base.has(key)) shard.set(key, GONE);
        else shard.delete(key);
      } else {
        if (!before) size++;
        shard.set(key, value);
      }
    }
    return over === null ? this : new FrozenMap(this._base, over, size);
  }

  *entries(): MapIterator<[string, V]> {
    const over = this._over;
    if (over === null) {
      yield* this._base;
      return;
    }
    for (const entry of this._base) if (over[shardOf(entry[0])]?.has(entry[0]) !== true) yield entry;
    for (const shard of over) {
      if (shard === undefined) continue;
      for (const [key, value] of shard) if (value !== GONE) yield [key, value];
    }
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [key, value] of this.entries()) fn(value, key, this);
  }
}
