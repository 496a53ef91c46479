// Row shapes of the service's tables. Records keep typed columns for what is looked up or paged, and the
// whole JSON record as text; flags are 0/1 integers so one set of queries serves SQLite and PostgreSQL.

export interface BusinessRow {
  id: string;
  code: string;
  profile: string;
  settings: string;
  change_seq: number;
  logo: string | null;
  created_at: string;
}

export interface UserRow {
  id: string;
  business_id: string;
  name: string;
  mobile_key: string | null;
  mobile: string | null;
  email: string | null;
  email_key: string | null;
  password_hash: string;
  created_at: string;
}

export interface TokenRow {
  hash: string;
  user_id: string;
  business_id: string;
  device_name: string | null;
  created_at: string;
  /** The last use, kept to the day; null until the first day after sign-in. */
  used_at: string | null;
  /** The phone the token was last used from (its X-Device), for the list of sessions. */
  device_uuid: string | null;
  /** The token this one renewed, valid until shortly after this one is first used. */
  previous: string | null;
  /** When the token's renewal was first used: it ends a short while after. */
  replaced_at: string | null;
}

export interface ResetRow {
  hash: string;
  user_id: string;
  expires_at: string;
  used: number;
}

export interface DeviceRow {
  business_id: string;
  uuid: string;
  code: string;
  name: string;
  /** 1 when the shop gave the name; a registration without "name_given" then leaves it. */
  name_given: number;
  platform: string | null;
  app_version: string | null;
  last_sync_at: string | null;
  created_at: string;
}

/** Products and customers: one shape. */
export interface RecordRow {
  business_id: string;
  uuid: string;
  seq: number;
  key: string | null;
  version: number;
  deleted: number;
  data: string;
}

export interface SaleRow {
  business_id: string;
  uuid: string;
  seq: number;
  invoice_number: string;
  sale_date: string;
  status: string;
  data: string;
}

export interface MovementRow {
  business_id: string;
  uuid: string;
  seq: number;
  product_uuid: string;
  data: string;
}

export interface EntryRow {
  business_id: string;
  entry_id: string;
  type: string;
  result: string;
  created_at: string;
}

export interface AliasRow {
  business_id: string;
  kind: string;
  uuid: string;
  target: string;
}

export interface ConflictRow {
  business_id: string;
  uuid: string;
  kind: string;
  record_uuid: string;
  summary: string;
  device: string | null;
  can_use_device: number;
  client_data: string;
  server_data: string;
  status: string;
  resolution: string | null;
  created_at: string;
  resolved_at: string | null;
}

export interface CounterRow {
  business_id: string;
  period: string;
  next: number;
}

/** A bill's list columns; amounts in paise. */
export interface BillIndexRow {
  business_id: string;
  uuid: string;
  seq: number;
  sold_at: string;
  sale_date: string;
  number_key: string;
  offline_key: string;
  name_key: string;
  phone_key: string;
  /** The three searched keys joined by a unit separator, which typed text does not hold. */
  search_key: string;
  customer_uuid: string | null;
  status: string;
  payment_status: string;
  total: string | number;
  due: string | number;
}

export interface MovementIndexRow {
  business_id: string;
  uuid: string;
  seq: number;
  moved_on: string;
}

/** One payment of a bill, for the money received by period. */
export interface PaymentIndexRow {
  business_id: string;
  sale_uuid: string;
  n: number;
  seq: number;
  /** UTC, as `nowUtc` writes it. */
  paid_at: string;
  method: string;
  amount: string;
  void: number;
}

/** How far (by change counter) each index has read its records. */
export interface IndexStateRow {
  business_id: string;
  name: string;
  seq: number;
}

/** A bill's share link, by the SHA-256 of its token. */
export interface ShareLinkRow {
  hash: string;
  business_id: string;
  sale_uuid: string;
  created_at: string;
  expires_at: string;
  /** What the token is made from; null for links made before links were one per bill. */
  nonce: string | null;
}

/** A counter of attempts in a fixed window, by what it counts (for example failed sign-ins of one address). */
export interface LimitRow {
  key: string;
  /** Start of the window, in milliseconds since 1970. */
  started: string | number;
  count: number;
}

/** The bills of one state ("void" or "live") and payment status: how many, and their sums in paise. */
export interface BillTotalsRow {
  business_id: string;
  status: string;
  payment_status: string;
  bills: string | number;
  total: string | number;
  due: string | number;
}

export interface LogoRow {
  name: string;
  business_id: string;
  /** The picture's bytes in base64. */
  data: string;
}

export interface ServiceKeyRow {
  name: string;
  fingerprint: string;
}

export interface Tables {
  businesses: BusinessRow;
  users: UserRow;
  tokens: TokenRow;
  resets: ResetRow;
  devices: DeviceRow;
  products: RecordRow;
  customers: RecordRow;
  sales: SaleRow;
  movements: MovementRow;
  entries: EntryRow;
  aliases: AliasRow;
  conflicts: ConflictRow;
  counters: CounterRow;
  bill_index: BillIndexRow;
  movement_index: MovementIndexRow;
  payment_index: PaymentIndexRow;
  index_state: IndexStateRow;
  share_links: ShareLinkRow;
  bill_totals: BillTotalsRow;
  limits: LimitRow;
  logos: LogoRow;
  service_keys: ServiceKeyRow;
}
