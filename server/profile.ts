// The shop's profile as the phone receives it: the business map, its settings with "next_invoice", and the
// server's clock.
import { Format, nowUtc } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import type { Db, Tx } from './db/index.ts';
import type { BusinessRow } from './db/schema.ts';
import { nextInvoice } from './numbering.ts';

/**
 * One object shared by whoever imports it, so code that changes a key in place changes the
 * defaults for later readers too. Copy it before adjusting a shop's settings.
 */
export const defaultSettings: JsonMap = {
  gst_enabled: false,
  default_gst_rate: '',
  tax_mode: 'intra',
  tax_inclusive: false,
  turnover_above_5_crore: false,
  invoice_prefix: 'INV',
  invoice_format: '{PREFIX}-{SEQ:5}',
  default_unit: 'pcs',
  default_discount: '',
  default_discount_type: 'fixed',
  customer_requirement: 'optional',
  round_off: false,
  allow_negative_stock: false,
  date_format: 'DD/MM/YYYY',
  currency_format: 'indian',
  printer_format: '80mm',
  print_copies: 1,
  print_phone: null,
  print_email: null,
  print_address: null,
  invoice_header: null,
  thank_you_message: 'Thank you. Please visit again.',
  invoice_footer: null,
  invoice_terms: null,
  show_logo: true,
  show_gst: true,
  show_customer: true,
  show_discount: true,
  show_tax_details: false,
  show_footer: true,
  auto_print: false,
  bill_language: 'en',
};

/** A new shop's business map; the owner's sign-up mobile and e-mail are the shop's until changed. */
export function newBusinessMap(uuid: string, code: string, name: string, owner: string, mobile: string | null, email: string | null = null): JsonMap {
  // Details not known at sign-up are present as null rather than left out. There is no logo_url
  // among the keys, because businessMap works it out on reading.
  return {
    uuid,
    code,
    name,
    owner_name: owner,
    mobile,
    email,
    address: null,
    gstin: null,
    business_type: null,
    country: 'IN',
    currency: 'INR',
    timezone: 'Asia/Kolkata',
  };
}

/** The business's formatter (its time zone for business days, its money and quantity forms). */
export function formatOf(row: BusinessRow): Format {
  return new Format(JSON.parse(row.profile) as JsonMap, JSON.parse(row.settings) as JsonMap);
}

/**
 * Parsing yields a fresh object per call, so setting logo_url leaves the row untouched. The URL is
 * built from the logo column and the caller's origin and replaces any logo_url in the stored text;
 * without a logo it is null.
 */
export function businessMap(row: BusinessRow, origin: string): JsonMap {
  const business = JSON.parse(row.profile) as JsonMap;
  business.logo_url = row.logo ? origin + '/logos/' + row.logo : null;
  return business;
}

export async function profileOf(db: Db | Tx, row: BusinessRow, origin: string): Promise<JsonMap> {
  const settings = JSON.parse(row.settings) as JsonMap;
  // The day passed on is the shop's business day, not the UTC one: at 20:00 UTC it is already
  // 01:30 the next day in Asia/Kolkata.
  settings.next_invoice = await nextInvoice(db, row.id, settings, formatOf(row).day());
  return { business: businessMap(row, origin), settings, server_time: nowUtc() };
}

/**
 * Rejects when no business has this id. Given a transaction, the row and the next invoice number
 * are both read inside it.
 */
export async function loadProfile(db: Db | Tx, businessId: string, origin: string): Promise<JsonMap> {
  const row = await db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow();
  return profileOf(db, row, origin);
}
