// The messages that cross the network between the phone and the online account, shared by both sides,
// and one reader per reply that checks what arrived before the phone relies on it. Records inside a
// reply stay plain JSON maps, read through the views of models.ts with their defaults; a reader checks
// only the envelope and the keys the phone uses on arrival, and gives back the value it was given.
import { AppError } from './api.ts';
import { isMap, type JsonMap } from './models.ts';
import type { Column } from './reports/report.ts';
import { validVersion } from './version.ts';

// ---- Outbox entries

/** Every kind of change a phone uploads; the service has one handler for each. */
export const ENTRY_TYPES = ['sale', 'payment', 'void', 'stock', 'product', 'customer', 'product_delete', 'customer_delete'] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];

/** "sending": a bill being pushed live; "pending": waiting for the sync cycle; "failed": refused by the service. */
export const ENTRY_STATES = ['pending', 'sending', 'failed'] as const;
export type EntryState = (typeof ENTRY_STATES)[number];

const entryTypes: ReadonlySet<string> = new Set(ENTRY_TYPES);
const entryStates: ReadonlySet<string> = new Set(ENTRY_STATES);

export function isEntryType(value: unknown): value is EntryType {
  return typeof value === 'string' && entryTypes.has(value);
}

export function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'string' && entryStates.has(value);
}

// ---- Upload ("sync/push")

export type SentEntry = { id: string; type: EntryType; data: JsonMap };

/**
 * One part of the payment at the counter, in the "payments" list of an uploaded bill beside its
 * "paid_amount" (their sum) and "payment_method" (the first part's): one payment of the bill each, under
 * the uuid given. A bill without the list is paid its "paid_amount" by its "payment_method".
 */
export type SentPaymentPart = { uuid: string; method: string; amount: string };
/**
 * One line of an uploaded bill. "mrp" is the product's MRP as the phone knew it when the bill was made, the
 * limit its rate was checked against (null: none); a phone from before MRPs sends no such key. "label_amount"
 * comes only with a line sold by a scale's price label: the line's amount, and its quantity is the one that
 * amount buys at its rate (`labelProblem` of scale_label.ts).
 */
export type SentSaleItem = {
  product_uuid: string | null;
  product_name: string;
  unit: string;
  quantity: string;
  rate: string;
  gst_rate: string | null;
  hsn_code: string | null;
  barcode: string | null;
  mrp?: string | null;
  label_amount?: string;
};
export type PushRequest = { live: boolean; pending: number; records: SentEntry[] };

export const APPLIED_STATUSES = ['ok', 'duplicate', 'merged', 'deleted', 'conflict'] as const;
export type AppliedStatus = (typeof APPLIED_STATUSES)[number];
const appliedStatuses: ReadonlySet<string> = new Set(APPLIED_STATUSES);

/** A change the service applied (or had applied before): the record as it now stands there. */
export type AppliedResult = {
  status: AppliedStatus;
  record: JsonMap | null;
  /** A stock change: the product after it. */
  product?: JsonMap | null;
  /** A bill or its cancellation: the products it moves, as they stand now. */
  products?: JsonMap[];
};

/** A change the service refused; nothing of it was kept. With retry the phone sends it again later. */
export type FailedResult = { status: 'failed'; retry: boolean; message: string; reason: string | null; details?: { field: string } };

export type PushResult = AppliedResult | FailedResult;

/** One result per record sent, in order; aliases map device uuids merged into other records to the uuid kept. */
export type PushReply = { results: PushResult[]; aliases: Record<string, string> };

/**
 * The "customer" map of an uploaded sale: who the bill is for, and the buyer's GST number, address and
 * two-digit state code as printed on the bill (an older phone sends only uuid, name and phone).
 */
export type SaleCustomer = {
  uuid: string | null;
  name: string | null;
  phone: string | null;
  gstin?: string | null;
  address?: string | null;
  state?: string | null;
};

// ---- Profile, account, devices

export type ProfileReply = { business: JsonMap; settings: JsonMap; server_time: string };

/**
 * "next_invoice" of the settings: the next sequence number of the chosen format and the bill number it
 * gives today, and the next number of each counter a format may draw from today ("all", "FY26-27").
 */
export type NextInvoice = { next_number: number; example: string; counters: Record<string, number> };

/** The settings' "next_invoice" as far as it reads; a profile kept before counters were sent has none. */
export function readNextInvoice(settings: JsonMap): { nextNumber: number | null; example: string | null; counters: ReadonlyMap<string, number> } {
  const next = isMap(settings['next_invoice']) ? settings['next_invoice'] : {};
  const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null);
  const counters = new Map<string, number>();
  if (isMap(next['counters'])) {
    for (const [period, value] of Object.entries(next['counters'])) {
      const n = whole(value);
      if (n !== null) counters.set(period, n);
    }
  }
  return { nextNumber: whole(next['next_number']), example: typeof next['example'] === 'string' ? next['example'] : null, counters };
}
export type UserReply = { uuid: string; name: string; mobile: string | null; email: string | null };
/** "me": the profile with the signed-in user. */
export type MeReply = ProfileReply & { user: UserReply };
/** "auth/login" and "auth/register". */
export type SignInReply = MeReply & { token: string };
/**
 * "devices": registers this phone. "name_given" marks a name the shop gave the phone; without it the
 * name is the platform's own, which never replaces a given one (older phones send only that).
 */
export type DeviceRequest = { uuid: string; name: string; platform: string; app_version: string; name_given?: boolean };
/** "devices": this phone as registered in its business, with the name the account keeps for it. */
export type DeviceReply = { uuid: string; code: string; name: string };

export const PHONE_NAME_MAX = 40;

/** What is wrong with a name given to a phone (trimmed, 1 to 40 characters), or null when it is fine. */
export function phoneNameProblem(typed: string): string | null {
  const name = typed.trim();
  if (name === '') return 'Give this phone a name.';
  if ([...name].length > PHONE_NAME_MAX) return 'Use at most 40 characters.';
  return null;
}

// ---- Download ("sync/pull")

export const COLLECTIONS = ['products', 'customers', 'sales', 'movements'] as const;
export type Collection = (typeof COLLECTIONS)[number];
/** The change counter of the last row sent of each collection, as digits; the phone sends them back. */
export type Cursors = Record<Collection, string | number>;
export type PullQuery = { [K in Collection as `cursors[${K}]`]?: string | number };
export type PullReply = ProfileReply & { [K in Collection]: JsonMap[] } & { cursors: Cursors; open_conflicts: number; more: boolean };

// ---- What the screens read

/**
 * The bills list: one page of bills, the summary of the whole filtered list, and the number of pages.
 * The summary counts every bill listed; `total` and `due` are those of the bills not cancelled, and
 * `cancelled_total` the amount of the cancelled ones.
 */
export type BillsSummary = { bills: number; cancelled: number; total: string; due: string; cancelled_total: string };
export type BillsPage = { rows: JsonMap[]; summary: BillsSummary; pages: number };

export type Figures = { total: string; bills: number };
export type DashboardReply = {
  today: Figures;
  yesterday: Figures;
  month: Figures;
  due: string;
  products: number;
  customers: number;
  low_stock_count: number;
  low_stock: JsonMap[];
  recent: JsonMap[];
  chart: (Figures & { date: string })[];
  /** The money received today, all of it and in cash; absent from an older service. */
  received?: { total: string; cash: string };
};

/** A report table; `Report.from` is its reader. */
export type ReportReply = { type: string; title: string; from: string; to: string; columns: Column[]; rows: JsonMap[]; totals: JsonMap };

export type ConflictReply = {
  uuid: string;
  kind: 'product' | 'customer' | 'stock';
  summary: string;
  device: string | null;
  created_at: string;
  can_use_device: boolean;
  client_data: JsonMap;
  server_data: JsonMap;
};
export type DeviceStatus = { uuid: string; code: string; name: string; last_sync_at: string | null };
export type SyncStatusReply = { conflicts: ConflictReply[]; devices: DeviceStatus[] };
/** A renewed bearer token, or null while the one in use is young. */
export type RenewReply = { token: string | null };
/** Where the user is signed in; `id` names a session to sign it out. */
export type SessionInfo = { id: string; device: string | null; device_code: string | null; signed_in_at: string; used_at: string; current: boolean };
export type SessionsReply = { sessions: SessionInfo[] };

/** The update check's answer (outside the "/api/v1/" prefix): the newest already, or a newer release. */
export type UpdateReply = { newest: true } | { newest: false; version: string; url: string };

// ---- Readers

/** A reply of the wrong form: the phone relies on nothing in it. */
export class UnreadableError extends AppError {}

export function unreadable(what: string, why: string): UnreadableError {
  return new UnreadableError('The ' + what + ' could not be read: ' + why + '.');
}

/** The checks of one reply; each failure names the reply and the place. */
class Check {
  constructor(private readonly what: string) {}

  fail(why: string): never {
    throw unreadable(this.what, why);
  }

  map(value: unknown, where: string): JsonMap {
    if (!isMap(value)) this.fail(where + ' is not a map');
    return value;
  }

  /** The map's own value: an inherited name such as "constructor" is not a key of a reply. */
  get(map: JsonMap, key: string): unknown {
    return Object.hasOwn(map, key) ? map[key] : undefined;
  }

  text(map: JsonMap, key: string, where: string): string {
    const value = this.get(map, key);
    if (typeof value !== 'string') this.fail(where + ' has no "' + key + '" text');
    return value;
  }

  textOrNull(map: JsonMap, key: string, where: string): void {
    const value = this.get(map, key);
    if (value !== null && typeof value !== 'string') this.fail(where + ' has no "' + key + '" text');
  }

  /** A whole number, 0 or more. */
  count(map: JsonMap, key: string, where: string): number {
    const value = this.get(map, key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) this.fail(where + ' has no "' + key + '" count');
    return value;
  }

  flag(map: JsonMap, key: string, where: string): boolean {
    const value = this.get(map, key);
    if (typeof value !== 'boolean') this.fail(where + ' has no "' + key + '" flag');
    return value;
  }

  list(map: JsonMap, key: string, where: string): unknown[] {
    const value = this.get(map, key);
    if (!Array.isArray(value)) this.fail(where + ' has no "' + key + '" list');
    return value;
  }

  /** A list of maps, each checked by `each`. */
  maps(map: JsonMap, key: string, where: string, each: (item: JsonMap, at: string) => void = () => {}): void {
    this.list(map, key, where).forEach((item, i) => each(this.map(item, '"' + key + '" ' + (i + 1)), '"' + key + '" ' + (i + 1)));
  }

  /** A key that may be missing (an older record), else text or null: a product's or a bill line's "mrp". */
  laterText(map: JsonMap, key: string, where: string): void {
    if (Object.hasOwn(map, key)) this.textOrNull(map, key, where);
  }

  /** Records with their uuid: the key the phone keeps them under. */
  records(map: JsonMap, key: string, where: string): void {
    this.maps(map, key, where, (item, at) => this.text(item, 'uuid', at));
  }

  profile(map: JsonMap): void {
    const business = this.map(this.get(map, 'business'), '"business"');
    for (const key of ['uuid', 'code', 'name']) this.text(business, key, '"business"');
    for (const key of ['upi_id', 'upi_name']) if (Object.hasOwn(business, key)) this.textOrNull(business, key, '"business"');
    this.map(this.get(map, 'settings'), '"settings"');
    this.text(map, 'server_time', 'the answer');
  }

  user(map: JsonMap): void {
    const user = this.map(this.get(map, 'user'), '"user"');
    this.text(user, 'uuid', '"user"');
    this.text(user, 'name', '"user"');
    this.textOrNull(user, 'mobile', '"user"');
    this.textOrNull(user, 'email', '"user"');
  }

  figures(map: JsonMap, key: string): void {
    const f = this.map(this.get(map, key), '"' + key + '"');
    this.text(f, 'total', '"' + key + '"');
    this.count(f, 'bills', '"' + key + '"');
  }
}

/** The answer to an upload of `sent` records: exactly one result for each, in order. */
export function readPushReply(value: unknown, sent: number): PushReply {
  const c = new Check('upload answer');
  const reply = c.map(value, 'the answer');
  const results = c.list(reply, 'results', 'the answer');
  if (results.length !== sent) c.fail('it has ' + results.length + ' results for ' + sent + ' changes');
  results.forEach((item, i) => {
    const where = 'result ' + (i + 1);
    const result = c.map(item, where);
    const status = c.text(result, 'status', where);
    if (status === 'failed') {
      c.flag(result, 'retry', where);
      c.text(result, 'message', where);
      c.textOrNull(result, 'reason', where);
      const details = c.get(result, 'details');
      if (details !== undefined) c.text(c.map(details, where + ' "details"'), 'field', where + ' "details"');
      return;
    }
    if (!appliedStatuses.has(status)) c.fail(where + ' has the unknown status ' + JSON.stringify(status.slice(0, 40)));
    const record = c.get(result, 'record');
    if (record !== null) c.text(c.map(record, where + ' "record"'), 'uuid', where + ' "record"');
    const product = c.get(result, 'product');
    if (product !== undefined && product !== null) c.map(product, where + ' "product"');
    if (c.get(result, 'products') !== undefined) c.records(result, 'products', where);
  });
  const aliases = c.map(c.get(reply, 'aliases'), '"aliases"');
  for (const [key, kept] of Object.entries(aliases)) if (typeof kept !== 'string') c.fail('the alias of ' + JSON.stringify(key.slice(0, 40)) + ' is not text');
  return reply as PushReply;
}

const cursorDigits = /^\d{1,15}$/;

/** One page of a download: the profile, the rows of every collection, where to go on from, and whether more follows. */
export function readPullReply(value: unknown): PullReply {
  const c = new Check('download');
  const reply = c.map(value, 'the answer');
  c.profile(reply);
  for (const coll of COLLECTIONS) c.records(reply, coll, 'the answer');
  c.maps(reply, 'products', 'the answer', (product, at) => c.laterText(product, 'mrp', at));
  const cursors = c.map(c.get(reply, 'cursors'), '"cursors"');
  for (const coll of COLLECTIONS) {
    const cursor = c.get(cursors, coll);
    const whole = typeof cursor === 'string' ? cursorDigits.test(cursor) : typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0;
    if (!whole) c.fail('the cursor of ' + coll + ' is not a whole number');
  }
  c.count(reply, 'open_conflicts', 'the answer');
  c.flag(reply, 'more', 'the answer');
  return reply as PullReply;
}

/** A profile: "settings", "settings/business" and the logo calls answer with it. */
export function readProfile(value: unknown): ProfileReply {
  const c = new Check('shop profile');
  c.profile(c.map(value, 'the answer'));
  return value as ProfileReply;
}

/** The profile with the signed-in user, and first the token when asked. */
function account(c: Check, value: unknown, token: boolean): MeReply {
  const reply = c.map(value, 'the answer');
  if (token) c.text(reply, 'token', 'the answer');
  c.profile(reply);
  c.user(reply);
  return value as MeReply;
}

export function readMe(value: unknown): MeReply {
  return account(new Check('account'), value, false);
}

export function readSignIn(value: unknown): SignInReply {
  return account(new Check('sign-in answer'), value, true) as SignInReply;
}

export function readDevice(value: unknown): DeviceReply {
  const c = new Check('device registration');
  const reply = c.map(value, 'the answer');
  for (const key of ['uuid', 'code', 'name']) c.text(reply, key, 'the answer');
  return value as DeviceReply;
}

/** One bill, with what its screen reads before any default. */
export function readBill(value: unknown): JsonMap {
  const c = new Check('bill');
  const bill = c.map(value, 'the answer');
  for (const key of ['uuid', 'sold_at', 'sale_date']) c.text(bill, key, 'the bill');
  const items = c.get(bill, 'items');
  if (items !== undefined && items !== null) c.maps(bill, 'items', 'the bill', (item, at) => c.laterText(item, 'mrp', at));
  return bill;
}

export function readBillsPage(value: unknown): BillsPage {
  const c = new Check('bills list');
  const page = c.map(value, 'the answer');
  c.records(page, 'rows', 'the answer');
  const summary = c.map(c.get(page, 'summary'), '"summary"');
  c.count(summary, 'bills', '"summary"');
  c.count(summary, 'cancelled', '"summary"');
  c.text(summary, 'total', '"summary"');
  c.text(summary, 'due', '"summary"');
  c.text(summary, 'cancelled_total', '"summary"');
  c.count(page, 'pages', 'the answer');
  return value as BillsPage;
}

export function readDashboard(value: unknown): DashboardReply {
  const c = new Check('dashboard');
  const d = c.map(value, 'the answer');
  for (const key of ['today', 'yesterday', 'month']) c.figures(d, key);
  c.text(d, 'due', 'the answer');
  for (const key of ['products', 'customers', 'low_stock_count']) c.count(d, key, 'the answer');
  c.records(d, 'low_stock', 'the answer');
  c.records(d, 'recent', 'the answer');
  c.maps(d, 'chart', 'the answer', (day, at) => {
    c.text(day, 'date', at);
    c.text(day, 'total', at);
    c.count(day, 'bills', at);
  });
  const received = c.get(d, 'received');
  if (received !== undefined) {
    const r = c.map(received, '"received"');
    c.text(r, 'total', '"received"');
    c.text(r, 'cash', '"received"');
  }
  return value as DashboardReply;
}

const conflictKinds: ReadonlySet<string> = new Set(['product', 'customer', 'stock']);

export function readSyncStatus(value: unknown): SyncStatusReply {
  const c = new Check('sync status');
  const status = c.map(value, 'the answer');
  c.maps(status, 'conflicts', 'the answer', (conflict, at) => {
    for (const key of ['uuid', 'summary', 'created_at']) c.text(conflict, key, at);
    if (!conflictKinds.has(c.text(conflict, 'kind', at))) c.fail(at + ' is of an unknown kind');
    c.textOrNull(conflict, 'device', at);
    c.flag(conflict, 'can_use_device', at);
    c.map(c.get(conflict, 'client_data'), at + ' "client_data"');
    c.map(c.get(conflict, 'server_data'), at + ' "server_data"');
  });
  c.maps(status, 'devices', 'the answer', (device, at) => {
    for (const key of ['uuid', 'code', 'name']) c.text(device, key, at);
    c.textOrNull(device, 'last_sync_at', at);
  });
  return value as SyncStatusReply;
}

export function readUpdate(value: unknown): UpdateReply {
  const c = new Check('update check');
  const reply = c.map(value, 'the answer');
  if (c.flag(reply, 'newest', 'the answer')) return { newest: true };
  const version = c.text(reply, 'version', 'the answer');
  const url = c.text(reply, 'url', 'the answer');
  if (!validVersion(version)) c.fail('"version" is not a version');
  // Only a web address is ever opened: the answer comes from outside and could name a script.
  if (!/^https?:\/\/\S+$/i.test(url)) c.fail('"url" is not a web address');
  return { newest: false, version, url };
}

export function readRenew(value: unknown): RenewReply {
  const c = new Check('session renewal');
  const reply = c.map(value, 'the answer');
  c.textOrNull(reply, 'token', 'the answer');
  return value as RenewReply;
}

export function readSessions(value: unknown): SessionsReply {
  const c = new Check('list of sessions');
  const reply = c.map(value, 'the answer');
  c.maps(reply, 'sessions', 'the answer', (session, at) => {
    for (const key of ['id', 'signed_in_at', 'used_at']) c.text(session, key, at);
    for (const key of ['device', 'device_code']) c.textOrNull(session, key, at);
    c.flag(session, 'current', at);
  });
  return value as SessionsReply;
}
