// The outbox's own state: the entries by id, the ids that may have reached the server and where
// edited entries moved, the id counter and the chain that runs exclusive commits one at a time.
// Only its methods change it; the outbox and sync files call them.
import { now } from '../clock.ts';
import { uuid4 } from '../models.ts';
import type { EntryRecord } from '../records.ts';

export class Outbox {
  readonly #entries = new Map<string, EntryRecord>();
  #changes = 0;
  /**
   * Ids that may have been offered to the server (by this process, or found in the store), and where
   * entries were moved to. The server answers an id it has applied with its stored result, so an edit
   * of an entry that may have been applied goes under a new id, after the server's answer to the old.
   */
  readonly #offered = new Set<string>();
  readonly #moved = new Map<string, string>();
  #lastId = 0n;
  #tail: Promise<void> = Promise.resolve();
  /**
   * The stored count of offline numbers given, once this process has read or written it; only the
   * bill's own transaction writes it, so an offline bill needs no read of the store before its write.
   */
  offlineCount: number | null = null;

  /** Every entry by id, in id order once loaded. */
  get entries(): ReadonlyMap<string, EntryRecord> {
    return this.#entries;
  }

  /** Counts changes of the entries, so the screens' state rebuilds its lists only after one. */
  get changes(): number {
    return this.#changes;
  }

  /** Takes the stored entries in place of any held; each may have been offered by an earlier run. */
  load(entries: readonly EntryRecord[]): void {
    this.#entries.clear();
    this.offlineCount = null;
    const byId = entries.map((e) => [String(e.id), e] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [id, e] of byId) {
      this.#entries.set(id, e);
      // An earlier run may have offered it and lost the answer; nothing stored says otherwise.
      this.#offered.add(id);
    }
    this.#changes++;
  }

  /** A committed write of the entry under the id: null removes it. */
  apply(id: string, value: EntryRecord | null): void {
    this.#changes++;
    if (value === null) {
      this.#entries.delete(id);
      this.#offered.delete(id);
    } else this.#entries.set(id, value);
  }

  /** 16 digits of a number that grows with the clock and with every id, "-", 4 random hex characters. */
  nextId(): string {
    const clock = BigInt(now().getTime()) * 100n;
    const n = clock > this.#lastId ? clock : this.#lastId + 1n;
    this.#lastId = n;
    return n.toString().padStart(16, '0') + '-' + uuid4().slice(0, 4);
  }

  /** Runs the task after every earlier exclusive task has ended, however that one ended. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task);
    this.#tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Settles once every exclusive task given so far has ended. */
  get idle(): Promise<void> {
    return this.#tail;
  }

  offer(id: string): void {
    this.#offered.add(id);
  }

  wasOffered(id: string): boolean {
    return this.#offered.has(id);
  }

  /** Notes that the entry under `from` now lives under `to`. */
  move(from: string, to: string): void {
    this.#moved.set(from, to);
  }

  /** Where the entry under the id moved to, if it did. */
  movedTo(id: string): string | undefined {
    return this.#moved.get(id);
  }
}
