// Sale records made the way the sale builder makes them: every amount from the real bill calculation.
import { calculate, type CalcOptions } from '../core/calc.ts';
import type { JsonMap } from '../core/models.ts';

export interface Line {
  name: string;
  quantity: string;
  rate: string;
  /**
   * Left out, the line is calculated at rate '0', even when the bill has `gstEnabled` set.
   */
  gst?: string;
  unit?: string;
  product?: string | null;
  hsn?: string;
  /** The quantity in the product's stock unit when it differs from the line's. */
  stock?: string;
}

/**
 * Calculation options left out become false, a discount of '0' and a null `paid`. `extra` is
 * spread last into the record, so its keys replace built ones, totals included, without any
 * recalculation.
 */
export interface BillOptions extends Partial<CalcOptions> {
  uuid?: string;
  soldAt?: string;
  saleDate?: string;
  extra?: JsonMap;
}

/**
 * Shared by all calls in this module instance and never reset, so default uuids and invoice
 * numbers depend on how many sales were made before.
 */
let serial = 0;

export function makeSale(lines: readonly Line[], o: BillOptions = {}): JsonMap {
  const options: CalcOptions = {
    gstEnabled: o.gstEnabled ?? false,
    taxInclusive: o.taxInclusive ?? false,
    interState: o.interState ?? false,
    percentDiscount: o.percentDiscount ?? false,
    roundOff: o.roundOff ?? false,
    discount: o.discount ?? '0',
    paid: o.paid ?? null,
  };
  const bill = calculate(
    lines.map((l) => ({ quantity: l.quantity, rate: l.rate, gstRate: l.gst ?? '0' })),
    options,
  );
  // Advances even when `o.uuid` is given, but not when `calculate` throws. The first sale gets
  // INV-00001 and a uuid ending in 000000000001.
  serial += 1;
  // The default sale date is the first ten characters of this text, here 2025-03-05, with no time
  // zone conversion; pass `saleDate` when the local day differs.
  const soldAt = o.soldAt ?? '2025-03-05T06:30:00Z';
  return {
    uuid: o.uuid ?? `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    invoice_number: `INV-${String(serial).padStart(5, '0')}`,
    offline_number: null,
    customer_uuid: null,
    customer_name: null,
    customer_phone: null,
    status: 'completed',
    gst_enabled: options.gstEnabled,
    tax_inclusive: options.taxInclusive,
    tax_mode: options.interState ? 'inter' : 'intra',
    discount_type: options.percentDiscount ? 'percent' : 'fixed',
    discount_value: options.discount,
    payment_method: 'cash',
    notes: null,
    source: 'android',
    sold_at: soldAt,
    sale_date: o.saleDate ?? soldAt.slice(0, 10),
    items: bill.lines.map((b, i) => {
      // Names, units and products come from the input by index, so `bill.lines` must keep its
      // order.
      const l = lines[i]!;
      return {
        product_uuid: l.product === undefined ? null : l.product,
        product_name: l.name,
        hsn_code: l.hsn ?? null,
        unit: l.unit ?? 'pcs',
        quantity: b.quantity,
        rate: b.rate,
        gst_rate: b.gst_rate,
        gross_amount: b.gross,
        discount_amount: b.discount,
        taxable_amount: b.taxable,
        cgst_amount: b.cgst,
        sgst_amount: b.sgst,
        igst_amount: b.igst,
        tax_amount: b.tax,
        total_amount: b.total,
        stock_quantity: l.stock ?? b.quantity,
      };
    }),
    ...bill.totals,
    ...o.extra,
  };
}
