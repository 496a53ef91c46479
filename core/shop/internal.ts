// The shop's mutable state, reached only through a symbol that the files of core/shop import, so
// screens can read the shop's fields but never assign them (a test keeps every other folder out).
import type { Format } from '../format.ts';
import type { JsonMap, Profile } from '../models.ts';
import type { EntryRecord, HeldRecord } from '../records.ts';
import { Catalogue } from './catalogue_index.ts';
import type { Shop } from './index.ts';

export const STATE: unique symbol = Symbol('shop state');

export class ShopState {
  profile!: Profile;
  format!: Format;
  online = true;
  signedOut = false;
  syncing = false;
  lastSync: string | null = null;
  syncError: string | null = null;
  logo: string | null = null;
  storageError: string | null = null;
  user: JsonMap | null = null;
  device: JsonMap | null = null;
  held: readonly HeldRecord[] = [];
  syncNotes: readonly JsonMap[] = [];
  /** Every outbox entry by id; the one structure changed in place, only by `commit` and `reload`. */
  readonly outbox = new Map<string, EntryRecord>();
  /** Counts changes of `outbox`, so the screens' state rebuilds its lists only after one. */
  outboxChanges = 0;
  cursors: Readonly<Record<string, unknown>> = {};
  quickTimer: ReturnType<typeof setInterval> | null = null;
  slowTimer: ReturnType<typeof setInterval> | null = null;
  syncAgain = false;
  stopped = false;
  running: Promise<void> | null = null;
  lastId = 0n;
  tail: Promise<void> = Promise.resolve();
  logoUrl: string | null = null;
  /**
   * Ids that may have been offered to the server (by this process, or found in the store), and where
   * entries were moved to. The server answers an id it has applied with its stored result, so an edit
   * of an entry that may have been applied goes under a new id, after the server's answer to the old.
   */
  readonly offered = new Set<string>();
  readonly moved = new Map<string, string>();
  /** Products and customers with their lists and maps, replaced as a whole on every change. */
  catalogue: Catalogue = Catalogue.build([], []);
}

/** The shop's writable state. */
export function state(shop: Shop): ShopState {
  return shop[STATE];
}
