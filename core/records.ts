// The shape of each record kind. Records stay plain JSON maps (each type is a `JsonMap`); the keys
// named here are the ones this app writes and reads, read through the views of models.ts with their
// defaults. A key is optional where a record from an older app, a backup or the server may lack it.
import type { JsonMap } from './models.ts';
import type { EntryState, EntryType } from './wire.ts';

type Text = string | null;

export interface ProductRecord extends JsonMap {
  uuid: string;
  name: string;
  code?: Text;
  barcode?: Text;
  category?: Text;
  unit?: string;
  purchase_price?: Text;
  selling_price?: Text;
  /** The MRP printed on the pack, 2 places: the most one unit may cost a customer, GST included. */
  mrp?: Text;
  stock?: string;
  track_stock?: boolean;
  min_stock?: Text;
  gst_rate?: Text;
  hsn_code?: Text;
  /** The item code a weighing scale prints on its labels for this product: digits, unique among live products. */
  scale_code?: Text;
  image_url?: Text;
  /** Shown first among the sale screen's quick tiles. */
  pinned?: boolean;
  version?: number;
  deleted?: boolean;
  pending?: boolean;
}

export interface CustomerRecord extends JsonMap {
  uuid: string;
  name?: Text;
  phone?: Text;
  email?: Text;
  address?: Text;
  gstin?: Text;
  /** Two-digit state code (see STATES of gst.ts). */
  state?: Text;
  version?: number;
  deleted?: boolean;
  pending?: boolean;
}

/**
 * A payment on a bill, as the bill lists them oldest first (on the phone too): the ones made with the bill
 * at the counter, then those received later. Absent on bills from before they were kept by part.
 */
export interface SalePaymentRecord extends JsonMap {
  uuid?: string;
  amount: string;
  method?: string;
  paid_at: string;
}

/** One event of a bill as the online account records it. */
export interface SaleHistoryRecord extends JsonMap {
  created_at: string;
  /** "created", "uploaded" (made offline), "payment", "bill_cancelled"; older records wrote "cancelled". */
  action: string;
  /** The device's code and name as one text, from before `device_name` was kept. */
  actor?: Text;
  /** The device's uuid and its name, without the code the account gave it. */
  device?: Text;
  device_name?: Text;
  reason?: Text;
}

/** The discount and tax amounts that a bill and each of its lines carry. */
interface TaxedAmounts extends JsonMap {
  discount_amount?: string;
  taxable_amount?: string;
  cgst_amount?: string;
  sgst_amount?: string;
  igst_amount?: string;
  tax_amount?: string;
}

/** One line of a bill. */
export interface SaleLineRecord extends TaxedAmounts {
  product_uuid?: Text;
  product_name: string;
  hsn_code?: Text;
  unit?: string;
  quantity?: string;
  rate?: string;
  gst_rate?: string;
  /** The product's MRP when the bill was made; the rate was checked against it. */
  mrp?: Text;
  gross_amount?: string;
  total_amount?: string;
  stock_quantity?: string;
  /** The price on the scale label the line was sold by: its gross amount, whatever quantity × rate gives. */
  label_amount?: Text;
}

/** One payment of a bill as this app writes it: every key present, the method one of the five. */
export interface PaymentRecord extends JsonMap {
  uuid: string;
  amount: string;
  method: string;
  paid_at: string;
}

/** One bill. */
export interface SaleRecord extends TaxedAmounts {
  uuid: string;
  invoice_number?: Text;
  offline_number?: Text;
  customer_uuid?: Text;
  customer_name?: Text;
  customer_phone?: Text;
  /** The buyer's GST number, address and state code as they were when the bill was made. */
  customer_gstin?: Text;
  customer_address?: Text;
  customer_state?: Text;
  /** Two-digit state code of the place of supply. */
  place_of_supply?: Text;
  status?: string;
  gst_enabled?: boolean;
  tax_inclusive?: boolean;
  tax_mode?: string;
  discount_type?: string;
  discount_value?: string;
  payment_method?: string;
  notes?: Text;
  source?: string;
  sold_at: string;
  sale_date: string;
  void_reason?: Text;
  voided_at?: Text;
  items?: SaleLineRecord[];
  payments?: SalePaymentRecord[];
  history?: SaleHistoryRecord[];
  items_count?: number;
  total_quantity?: string;
  subtotal?: string;
  round_off?: string;
  grand_total?: string;
  paid_amount?: string;
  due_amount?: string;
  payment_status?: string;
  pending?: boolean;
}

/** One change of one product's stock. */
export interface MovementRecord extends JsonMap {
  uuid: string;
  product_uuid: string;
  product_name?: string;
  type: string;
  quantity: string;
  balance_after?: string;
  purchase_price?: Text;
  supplier?: Text;
  notes?: Text;
  /** The bill a sale's or a cancellation's movement belongs to. */
  sale_uuid?: Text;
  moved_on: string;
  occurred_at: string;
  pending?: boolean;
}

/** A sale put aside. */
export interface HeldRecord extends JsonMap {
  id: string;
  held_at: string;
  total: string;
  label: string;
  draft: JsonMap;
}

/** One change waiting for the server. */
export interface EntryRecord extends JsonMap {
  id: string;
  type: EntryType;
  data: JsonMap;
  label: string;
  state: EntryState;
  rev: number;
  attempts: number;
  created_at: string;
  /** Stock changes by product uuid. */
  deltas?: Record<string, string>;
  /** Why the server refused it. */
  message?: Text;
}

/** The shop's own details; the UPI fields are missing from profiles kept before they existed. */
export interface BusinessRecord extends JsonMap {
  /** The shop's UPI payment address, e.g. "sharmastore@okaxis". */
  upi_id?: Text;
  /** The payee name UPI apps show; the business name when empty. */
  upi_name?: Text;
}

/** The scale label keys of the shop's settings, checked by `checkScaleSettings` of scale_label.ts; absent until set. */
export interface ScaleSettingsRecord extends JsonMap {
  /** Two-digit prefixes from 20 to 29 separated by commas ("20,21"); empty reads no labels. */
  scale_prefixes?: string;
  /** Where the item code starts among the label's 13 digits, from 1. */
  scale_code_start?: number;
  scale_code_length?: number;
  /** The rest of the label before its check digit: the weight in grams, or the price in paise. */
  scale_kind?: 'weight' | 'price';
}

/** The name the shop gave this phone (meta "device_name"), and whether the account has it yet. */
export interface PhoneNameRecord extends JsonMap {
  name: string;
  sent: boolean;
}

/** The "business", "settings" and "server_time" bundle, as it is kept. */
export interface ProfileRecord extends JsonMap {
  business: BusinessRecord;
  settings: JsonMap;
  server_time: Text;
}
