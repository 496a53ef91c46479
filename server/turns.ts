// Uploads are worked on a few at a time per process, so memory does not grow with the number of phones
// pushing at once: a waiting upload is kept as the bytes it came as (not parsed) and takes no database
// connection. Waiting uploads take turns by shop: a shop's next upload goes behind the first
// waiting upload of every other shop, so a shop with many phones never holds back one with a single phone.

export interface Turn {
  /** Settles true once the turn is given, or false when the turn was given up while waiting. */
  ready: Promise<boolean>;
  /** Ends the turn, or gives it up while still waiting; only the first call counts. */
  done(): void;
}

export class Turns {
  #free: number;
  /** The waiting turns by shop; the order of the keys is the order in which shops are served. */
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(readonly slots: number) {
    if (!Number.isSafeInteger(slots) || slots < 1) throw new Error(`Turns need at least one slot (not ${slots}).`);
    this.#free = slots;
  }

  /** How many turns are waiting. */
  get waiting(): number {
    let n = 0;
    for (const queue of this.#waiting.values()) n += queue.length;
    return n;
  }

  take(key: string): Turn {
    let state: 'waiting' | 'running' | 'ended' = 'waiting';
    let settle!: (given: boolean) => void;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const start = () => {
      state = 'running';
      settle(true);
    };
    if (this.#free > 0 && this.#waiting.size === 0) {
      this.#free -= 1;
      start();
    } else {
      const queue = this.#waiting.get(key);
      if (queue) queue.push(start);
      else this.#waiting.set(key, [start]);
    }
    const done = () => {
      if (state === 'ended') return;
      if (state === 'running') {
        state = 'ended';
        this.#free += 1;
        this.#next();
        return;
      }
      state = 'ended';
      const queue = this.#waiting.get(key)!;
      queue.splice(queue.indexOf(start), 1);
      if (queue.length === 0) this.#waiting.delete(key);
      settle(false);
    };
    return { ready, done };
  }

  #next(): void {
    while (this.#free > 0) {
      const first = this.#waiting.entries().next();
      if (first.done) return;
      const [key, queue] = first.value;
      const start = queue.shift()!;
      // The shop goes to the back of the line, behind every other shop waiting.
      this.#waiting.delete(key);
      if (queue.length > 0) this.#waiting.set(key, queue);
      this.#free -= 1;
      start();
    }
  }
}
