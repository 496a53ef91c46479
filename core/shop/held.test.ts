/*
 * Runs drafts and held sales against a local shop: what is saved is read back through the same
 * shop, and held sales also through a reopened one, so both memory and the store are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../clock.ts';
import { Draft } from '../sale.ts';
import { draftOf, localShop } from '../../test/shop.ts';

afterEach(() => setClock());

describe('drafts and held sales', () => {
  it('keep a draft only when it has something of a bill, and read it back equal', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    // A discount and notes alone leave the draft empty, so saving it writes null under the draft
    // key.
    const onlyDiscount = Object.assign(Draft.of({}), { discountValue: '5', notes: 'later' });
    await shop.saveDraft(onlyDiscount);
    expect(await shop.store.get('meta', 'draft')).toBeNull();
    const draft = draftOf(shop, [['Rice', '2', '50'], ['Dal', '1', '90']], { phone: '98450 12345', notes: 'n' });
    await shop.saveDraft(draft);
    expect((await shop.savedDraft())!.toJson()).toEqual(draft.toJson());
    await shop.saveDraft(Draft.of({}));
    expect(await shop.savedDraft()).toBeNull();
    // A numeric phone makes `Draft.from` throw, which `savedDraft` turns into null.
    await shop.store.batch([{ coll: 'meta', key: 'draft', value: { phone: 1 } }]);
    expect(await shop.savedDraft()).toBeNull();
    await phone.remove();
  });

  it('label held sales, list them newest first and drop them', async () => {
    const phone = await localShop();
    const shop = phone.shop;
    await shop.hold(draftOf(shop, [['  Rice  ', '1', '1'], ['Dal', '1', '1']]), '2.00');
    // A second later by the shop's clock, so the order by time is plain.
    setClock(() => new Date(Date.now() + 1000));
    // With no name or phone and only a blank line name, the label falls back to "Sale".
    await shop.hold(draftOf(shop, [['  ', '1', '1']]), '1.00');
    expect(shop.held.map((h) => h['label'])).toEqual(['Sale', 'Rice']);
    expect(shop.outbox.size).toBe(0);
    const reopened = await phone.reopen();
    expect(reopened.shop.held.map((h) => [h['label'], h['total']])).toEqual([['Sale', '1.00'], ['Rice', '2.00']]);
    await reopened.shop.dropHeld(reopened.shop.held[0]!);
    expect(reopened.shop.held.map((h) => h['label'])).toEqual(['Rice']);
    // Trimming touches only the label; the held draft keeps the spaces as typed.
    expect(Draft.from(reopened.shop.held[0]!['draft']).lines.map((l) => l.name)).toEqual(['  Rice  ', 'Dal']);
    await reopened.remove();
  });
});
