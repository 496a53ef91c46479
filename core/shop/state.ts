// The shop's state for screens: one immutable snapshot, replaced only when a part of it changed, so a
// screen that selects a part can tell a change by identity (and `useSyncExternalStore` never loops).
import type { Format } from '../format.ts';
import type { JsonMap, Profile } from '../models.ts';
import type { EntryRecord, HeldRecord } from '../records.ts';
import type { Catalogue } from './catalogue_index.ts';
import type { ShopState } from './internal.ts';

/** Where the shop stands with the server, as one value: the first that holds, in this order. */
export type SyncStatus =
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'syncing' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'idle'; readonly lastSync: string | null };

export interface ShopSnapshot {
  readonly status: SyncStatus;
  readonly online: boolean;
  readonly signedOut: boolean;
  readonly syncing: boolean;
  readonly lastSync: string | null;
  readonly syncError: string | null;
  readonly storageError: string | null;
  /** Products and customers with their lists and maps; empty until `catalogueReady`. */
  readonly catalogue: Catalogue;
  /** False while a shop opened for the screens first still reads its products and customers. */
  readonly catalogueReady: boolean;
  /** True once product search answers from the stored products, which may come before `catalogueReady`. */
  readonly searchReady: boolean;
  /** Held sales, newest first. */
  readonly held: readonly HeldRecord[];
  /** Entries still to reach the server (not refused). */
  readonly pendingCount: number;
  readonly failedCount: number;
  /** Entries the server refused, oldest first. */
  readonly failed: readonly EntryRecord[];
  readonly profile: Profile;
  readonly format: Format;
  readonly logo: string | null;
  readonly syncNotes: readonly JsonMap[];
  readonly user: JsonMap | null;
}

function statusOf(s: ShopState): SyncStatus {
  if (s.signedOut) return { kind: 'signedOut' };
  if (!s.online) return { kind: 'offline' };
  if (s.syncing) return { kind: 'syncing' };
  if (s.syncError !== null) return { kind: 'error', message: s.syncError };
  return { kind: 'idle', lastSync: s.lastSync };
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'error') return a.message === (b as typeof a).message;
  if (a.kind === 'idle') return a.lastSync === (b as typeof a).lastSync;
  return true;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The outbox's counts and refused entries, rebuilt only after the outbox changed. */
class OutboxParts {
  seen = -1;
  pendingCount = 0;
  failed: readonly EntryRecord[] = [];

  update(s: ShopState): void {
    if (this.seen === s.outbox.changes) return;
    this.seen = s.outbox.changes;
    let pending = 0;
    const failed: EntryRecord[] = [];
    for (const e of s.outbox.entries.values()) {
      if (e.state === 'failed') failed.push(e);
      else pending++;
    }
    this.pendingCount = pending;
    if (!sameList(failed, this.failed)) this.failed = failed;
  }
}

/** Gives the snapshot of the state: the previous one while no part of it changed. */
export class Snapshots {
  private _last: ShopSnapshot | null = null;
  private readonly _outbox = new OutboxParts();

  /** The outbox's counts and refused entries alone, without making a snapshot (the sync reads them often). */
  outbox(s: ShopState): { readonly pendingCount: number; readonly failed: readonly EntryRecord[] } {
    this._outbox.update(s);
    return this._outbox;
  }

  of(s: ShopState): ShopSnapshot {
    this._outbox.update(s);
    const last = this._last;
    const current = statusOf(s);
    const status = last !== null && sameStatus(last.status, current) ? last.status : current;
    const next: ShopSnapshot = {
      status,
      online: s.online,
      signedOut: s.signedOut,
      syncing: s.syncing,
      lastSync: s.lastSync,
      syncError: s.syncError,
      storageError: s.storageError,
      catalogue: s.catalogue,
      catalogueReady: s.catalogueReady,
      searchReady: s.catalogueWrites === null,
      held: s.held,
      pendingCount: this._outbox.pendingCount,
      failedCount: this._outbox.failed.length,
      failed: this._outbox.failed,
      profile: s.profile,
      format: s.format,
      logo: s.logo,
      syncNotes: s.syncNotes,
      user: s.user,
    };
    if (last !== null && (Object.keys(next) as (keyof ShopSnapshot)[]).every((key) => last[key] === next[key])) return last;
    this._last = Object.freeze(next);
    return this._last;
  }
}
