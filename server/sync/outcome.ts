// What applying one uploaded change gives: the result sent back, or a refusal of that change alone.
import type { JsonMap } from '../../core/models.ts';
import type { Ahead, Work } from '../db/records.ts';

export interface Outcome {
  result: JsonMap;
  /** Device uuids merged into other records, with the uuid kept. */
  aliases?: Record<string, string>;
  /** The products of a bill or its cancellation as they now stand, sent with the result but not kept with it. */
  products?: JsonMap[];
}

/** The change is refused; nothing of it is kept. With retry the phone sends it again later. */
export class EntryFailure extends Error {
  readonly reason: string | null;
  readonly retry: boolean;
  readonly field: string | null;
  constructor(message: string, options: { reason?: string; retry?: boolean; field?: string } = {}) {
    super(message);
    this.reason = options.reason ?? null;
    this.retry = options.retry ?? false;
    this.field = options.field ?? null;
  }

  result(): JsonMap {
    const out: JsonMap = { status: 'failed', retry: this.retry, message: this.message, reason: this.reason };
    if (this.field) out.details = { field: this.field };
    return out;
  }
}

export interface Device {
  uuid: string;
  code: string;
  name: string;
}

/** One change being applied inside its transaction. */
export interface Change {
  work: Work;
  /** What was read for it before the transaction, when its type reads ahead. */
  ahead?: Ahead;
  /** Set when a first try was undone because a number it took was no longer free: take it carefully. */
  careful?: boolean;
  live: boolean;
  device: Device | null;
  now: string;
}

export function deviceLabel(device: Device | null): string | null {
  return device ? device.code + ' ' + device.name : null;
}

/** A bill's history entry: the device by its uuid and its own name, and the label older phones read. */
export function historyEntry(change: Change, action: string, reason: string | null): JsonMap {
  const device = change.device;
  return { created_at: change.now, action, actor: deviceLabel(device), device: device?.uuid ?? null, device_name: device?.name ?? null, reason };
}
