// Typed records stay plain maps: a copy keeps the record's type, and the views read them with their defaults.
import { describe, expect, it } from 'vitest';
import { copy, Entry, Held, Product, Sale } from './models.ts';
import type { EntryRecord, HeldRecord, ProductRecord, SaleRecord } from './records.ts';

describe('typed records', () => {
  it('are copied into the same type, without touching the original, and read through the views', () => {
    const rice: ProductRecord = { uuid: 'p1', name: 'Rice' };
    // The annotation is part of the test: it compiles only if copy gives back a type that fits
    // ProductRecord.
    const stocked: ProductRecord = copy(rice, { stock: '2.000', track_stock: true });
    expect(rice).toEqual({ uuid: 'p1', name: 'Rice' });
    // The bare record has neither stock nor unit, so '0.000' and 'pcs' are the view's defaults,
    // while the copied stock is read as stored.
    expect([new Product(rice).stock, new Product(rice).unit, new Product(stocked).stock]).toEqual(['0.000', 'pcs', '2.000']);

    const sale: SaleRecord = { uuid: 's1', sold_at: '2025-03-04T10:30:00Z', sale_date: '2025-03-04', offline_number: 'OFF-A-0001' };
    const paid: SaleRecord = copy(sale, { paid_amount: '10.00' });
    // With no invoice_number, the number falls back to the offline one. The missing due_amount and
    // items read as '0.00' and an empty list.
    expect([new Sale(paid).number, new Sale(paid).paid, new Sale(paid).due, new Sale(paid).items]).toEqual(['OFF-A-0001', '10.00', '0.00', []]);

    const entry: EntryRecord = { id: '0000000000000001-abcd', type: 'payment', data: { sale_uuid: 's1' }, label: 'Payment', state: 'pending', rev: 1, attempts: 0, created_at: '2025-03-04T10:30:00Z' };
    const refused: EntryRecord = copy(entry, { state: 'failed', message: 'No.' });
    // The copy replaces state and keeps type; the absent deltas read as an empty map, so callers
    // need no null check.
    expect([new Entry(refused).state, new Entry(refused).type, new Entry(refused).deltas]).toEqual(['failed', 'payment', {}]);

    const held: HeldRecord = { id: 'h1', held_at: '2025-03-04T10:30:00Z', total: '5.00', label: 'Sale', draft: { lines: [] } };
    // Checks identity, not content: the view must hand out another object than the stored draft.
    expect(new Held(held).draftMap).not.toBe(held.draft);
  });
});
