// The unfinished sale and the sales put aside: kept only on this phone, never sent.
import { nowUtc } from '../format.ts';
import { uuid4 } from '../models.ts';
import type { HeldRecord } from '../records.ts';
import { Draft } from '../sale.ts';
import type { Shop } from './index.ts';
import { commit } from './outbox.ts';

/** Stores the current draft straight in the store (no outbox, no notification); an empty one is removed. */
export async function saveDraft(shop: Shop, draft: Draft): Promise<void> {
  await shop.store.batch([{ coll: 'meta', key: 'draft', value: draft.isEmpty ? null : draft.toJson() }]);
}

/** The stored draft, or null when there is none or it cannot be read. */
export async function savedDraft(shop: Shop): Promise<Draft | null> {
  const stored = await shop.store.get('meta', 'draft');
  if (stored === null) return null;
  try {
    return Draft.from(stored);
  } catch {
    // A draft of another shape (an older app) is dropped; the screen starts a fresh one.
    return null;
  }
}

export async function hold(shop: Shop, draft: Draft, total: string): Promise<void> {
  const label = [draft.name, draft.phone, ...draft.lines.map((line) => line.name)].map((s) => s.trim()).find((s) => s !== '') ?? 'Sale';
  const id = uuid4();
  const held: HeldRecord = { id, held_at: nowUtc(), total, label, draft: draft.toJson() };
  await commit(shop, [{ coll: 'held', key: id, value: held }]);
}

export async function dropHeld(shop: Shop, held: HeldRecord): Promise<void> {
  await commit(shop, [{ coll: 'held', key: held.id, value: null }]);
}
