// Built as an extra entry of the app for the bill screen's browser tests and benchmark only: the
// built screen, opened from page script the way the bills list and the sale screen will open it,
// and bills made on the phone through the shop's own sale recording.
import { Draft, DraftLine } from '../core/sale.ts';
import type { Shop } from '../core/shop/index.ts';
import { openBill } from '../app/pages/bills/index.tsx';

export interface HookLine {
  name: string;
  quantity: string;
  rate: string;
  unit?: string;
  gst?: string;
}

/** Records a bill on the phone as the sale screen does; gives its uuid. */
async function makeBill(shop: Shop, lines: HookLine[], { paid = '', name = '', phone = '' }: { paid?: string; name?: string; phone?: string } = {}): Promise<string> {
  const draft = Draft.of(shop.profile.settings);
  draft.lines = lines.map((l) => new DraftLine({ productUuid: null, hsnCode: null, barcode: null, name: l.name, unit: l.unit ?? 'pcs', quantity: l.quantity, rate: l.rate, gstRate: l.gst ?? '' }));
  draft.paid = paid;
  draft.name = name;
  draft.phone = phone;
  const { sale } = await shop.finishSale(draft);
  return sale.uuid;
}

Object.assign(globalThis, { zarveloBill: { openBill, makeBill } });
