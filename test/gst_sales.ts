// Bills to registered and unregistered buyers, built by the shop's own sale builder and sent with the buyer's
// GST details and the place of supply, as the uploaded sale carries them.
import { Format } from '../core/format.ts';
import { gstinCheckCharacter } from '../core/gst.ts';
import type { JsonMap } from '../core/models.ts';
import { buildSale, Draft, DraftLine } from '../core/sale.ts';

/** A GST number with its right check character. */
export const gstin = (first14: string): string => first14 + gstinCheckCharacter(first14);

export type GstLine = readonly [name: string, unit: string, quantity: string, rate: string, gst: string, hsn: string | null];
export interface GstBill {
  lines: readonly GstLine[];
  buyer?: { name?: string; gstin?: string; state?: string };
  /** The place of supply; the shop's own state (27 here) gives CGST + SGST, another IGST. */
  pos: string;
  inclusive?: boolean;
  gst?: boolean;
  discount?: readonly [type: 'fixed' | 'percent', value: string];
}

/** The sale screen's draft of the bill, with the buyer's GST details and the place of supply typed in. */
export function gstDraft(settings: JsonMap, bill: GstBill, home = '27'): Draft {
  const draft = Draft.of(settings);
  draft.lines = bill.lines.map(([name, unit, quantity, rate, gst, hsn]) => new DraftLine({ productUuid: null, hsnCode: hsn, barcode: null, name, unit, quantity, rate, gstRate: gst }));
  draft.taxMode = bill.pos === home ? 'intra' : 'inter';
  if (bill.gst === false) draft.gstEnabled = false;
  if (bill.discount) [draft.discountType, draft.discountValue] = bill.discount;
  draft.name = bill.buyer?.name ?? '';
  draft.gstin = bill.buyer?.gstin ?? '';
  draft.state = bill.buyer?.state ?? '';
  draft.placeOfSupply = bill.pos;
  return draft;
}

/** The uploaded sale of the bill, made from the profile the phone holds, at the clock's "now". */
export function gstSaleMessage(profile: { business: JsonMap; settings: JsonMap }, bill: GstBill, home = '27'): JsonMap {
  const s = { ...profile.settings, tax_inclusive: bill.inclusive === true };
  const built = buildSale(gstDraft(s, bill, home), () => null, () => null, new Format(profile.business, s), s);
  return built.sale;
}
