// The in-memory shop of one signed-in business: its records, indexes and outbox, the profile and
// formatter, whether the server is reachable, and every operation that changes shop data. The work
// of each concern lives in the files beside this one; this class holds the state they share.
import { ApiError, OfflineError, SignedOutError } from '../api.ts';
import { Format } from '../format.ts';
import { Business, Profile, Settings, isMap, type JsonMap } from '../models.ts';
import type { CreditBill, CreditBook, WhoOwes } from '../credit.ts';
import type { CustomerRecord, EntryRecord, HeldRecord, MovementRecord, ProductRecord, SaleRecord } from '../records.ts';
import { lowStock } from '../reports/local.ts';
import { storeReceivedValues, storeSaleValues } from '../reports/store.ts';
import type { ReceivedValue } from '../reports/source.ts';
import type { Draft } from '../sale.ts';
import { itemSales, type Store, type Write } from '../store/index.ts';
import type { ItemSale } from '../quick.ts';
import { exportLocal, checkBackup, restoreBackup } from './backup.ts';
import { addStock, findCode, findCustomer, findProduct, remove, saveCustomer, saveProduct, type StockOptions } from './catalogue.ts';
import { dropHeld, hold, savedDraft, saveDraft } from './held.ts';
import { STATE, ShopState } from './internal.ts';
import { Catalogue } from './catalogue_index.ts';
import { clean, commit, entry, exclusive, nextId, pushLive, saveRecord, submit, useAliases, withPending, type EntryOptions } from './outbox.ts';
import { addPayment, bill, cancelBill, savedSale } from './payments.ts';
import { customerBills, customerBook, localWhoOwes, receivePayment } from './credit.ts';
import { finishSale, keepOffline, newRecords, recoverSending, stockOps, type FinishOptions } from './sales.ts';
import { connect, download, downloadAgain, nameDevice, retryFailed, settle, sync, syncOnce, upload, type Note } from './sync.ts';
import { Snapshots, type ShopSnapshot } from './state.ts';
import { breather, finish, loadCatalogue, preparedCatalogue, type Pause } from './loading.ts';

/** What the shop needs of the server client. */
export interface ShopApi {
  call(path: string, options?: { body?: unknown; method?: string; query?: Record<string, unknown>; timeout?: number }): Promise<unknown>;
  /** A file the server sends (a bill's PDF, an export), with the name it gives. */
  file(path: string, query?: Record<string, unknown>): Promise<{ bytes: Uint8Array; name: string }>;
  onReach: (reached: boolean) => void;
  deviceId: string | null;
  /** Takes a renewed bearer token; a client without it is never renewed. */
  useToken?(token: string): Promise<void>;
}

export type Listener = () => void;

/** Time allowed for a live push, in milliseconds. */
export const LIVE_TIMEOUT = 8_000;
/** Time allowed for an upload or download of the sync cycle, in milliseconds. */
export const SYNC_TIMEOUT = 60_000;
/** Milliseconds between checks of the quick sync timer (offline or entries waiting) and between slow syncs. */
export const QUICK_EVERY = 20_000;
export const SLOW_EVERY = 180_000;

export class Shop {
  readonly store: Store;
  readonly api: ShopApi;
  /** Milliseconds allowed for a live push, and for each upload or download of the sync cycle. */
  liveTimeout = LIVE_TIMEOUT;
  syncTimeout = SYNC_TIMEOUT;
  /** Periods of the two sync timers, read by `start`. */
  quickEvery = QUICK_EVERY;
  slowEvery = SLOW_EVERY;
  /** The platform's name for this phone, used until the shop gives it one. */
  readonly deviceName: string;
  readonly fetchLogo: (address: string) => Promise<Uint8Array>;
  /** The engine's state; only the files of core/shop reach it. */
  readonly [STATE] = new ShopState();
  private readonly _snapshots = new Snapshots();
  private readonly _listeners = new Set<Listener>();
  /** How long reads and reports give the thread back to the screen (the `pause` of `open`); null runs straight through. */
  pause: Pause = null;

  constructor(store: Store, api: ShopApi, deviceName: string, fetchLogo: (address: string) => Promise<Uint8Array>) {
    this.store = store;
    this.api = api;
    this.deviceName = deviceName;
    this.fetchLogo = fetchLogo;
  }

  // ---- change notifier

  /** Calls the listener after every change; gives the function that stops it. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.stopped) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** The state for screens: the same object until something in it changed. */
  getState(): ShopSnapshot {
    return this._snapshots.of(this[STATE]);
  }

  // ---- state, written only by the engine

  get profile(): Profile { return this[STATE].profile; }
  get format(): Format { return this[STATE].format; }
  get online(): boolean { return this[STATE].online; }
  get signedOut(): boolean { return this[STATE].signedOut; }
  get syncing(): boolean { return this[STATE].syncing; }
  get lastSync(): string | null { return this[STATE].lastSync; }
  /**
   * Syncs that ended well since the shop opened: screens showing the service's figures load them again
   * when it grows, as "Last sync" is the same for two syncs ending in one second.
   */
  get syncCount(): number { return this[STATE].syncCount; }
  get syncError(): string | null { return this[STATE].syncError; }
  get logo(): string | null { return this[STATE].logo; }
  get storageError(): string | null { return this[STATE].storageError; }
  get user(): JsonMap | null { return this[STATE].user; }

  /** Keeps the signed-in user as the service gave it back after a change, until the next "me". */
  async setUser(user: JsonMap): Promise<void> {
    await exclusive(this, () => commit(this, [{ coll: 'meta', key: 'user', value: user }]));
    this[STATE].user = user;
    this.notifyListeners();
  }
  get device(): JsonMap | null { return this[STATE].device; }
  /** The name this phone goes by in the online account: the one the shop gave it, else the platform's. */
  get phoneName(): string { return this[STATE].phoneName?.name ?? this.deviceName; }
  get held(): readonly HeldRecord[] { return this[STATE].held; }
  get syncNotes(): readonly JsonMap[] { return this[STATE].syncNotes; }
  /** Every outbox entry by id. */
  get outbox(): ReadonlyMap<string, EntryRecord> { return this[STATE].outbox.entries; }
  get cursors(): Readonly<Record<string, unknown>> { return this[STATE].cursors; }
  get quickTimer(): ReturnType<typeof setInterval> | null { return this[STATE].quickTimer; }
  get slowTimer(): ReturnType<typeof setInterval> | null { return this[STATE].slowTimer; }
  get stopped(): boolean { return this[STATE].stopped; }
  /** The sync run under way, if any. */
  get running(): Promise<void> | null { return this[STATE].running; }
  /** Products and customers with their lists and maps, replaced as a whole on every change. */
  get catalogue(): Catalogue { return this[STATE].catalogue; }

  /** For tests: what the server's reachability callback would set, without a server. */
  setOnlineForTest(online: boolean): void {
    this[STATE].online = online;
    this.notifyListeners();
  }

  /** For tests and benchmarks: replaces the in-memory catalogue, as a commit of those records would. */
  setCatalogueForTest(catalogue: Catalogue): void {
    this[STATE].catalogue = catalogue;
  }

  // ---- records in memory

  get products(): readonly ProductRecord[] { return this.catalogue.products; }
  get customers(): readonly CustomerRecord[] { return this.catalogue.customers; }
  get productsByUuid(): ReadonlyMap<string, ProductRecord> { return this.catalogue.productsByUuid; }
  get productsByName(): ReadonlyMap<string, ProductRecord> { return this.catalogue.productsByName; }
  get productsByCode(): ReadonlyMap<string, ProductRecord> { return this.catalogue.productsByCode; }
  get customersByUuid(): ReadonlyMap<string, CustomerRecord> { return this.catalogue.customersByUuid; }
  get customersByPhone(): ReadonlyMap<string, CustomerRecord> { return this.catalogue.customersByPhone; }
  get business(): Business { return new Business(this.profile.business); }
  get settings(): Settings { return new Settings(this.profile.settings); }

  // ---- lifecycle

  /**
   * Loads the shop from the store; false when this phone holds no profile yet. With `later`, it
   * comes back once the profile, the outbox and the held sales are read, and products and customers
   * load after (`loaded`, `catalogueReady`), giving the thread back through `pause` between slices.
   */
  async open(options: { later?: boolean; pause?: Pause } = {}): Promise<boolean> {
    const profile = await this.store.get('meta', 'profile');
    if (!isMap(profile)) return false;
    this.pause = options.pause ?? null;
    const s = this[STATE];
    // From here the catalogue counts as loading, so no state shows an empty one as ready, and an
    // operation called meanwhile waits for the reading that starts once the entries are in.
    s.catalogueWrites = [];
    s.catalogueReady = false;
    s.opening = true;
    let begin!: (ok: boolean) => void;
    const begun = new Promise<boolean>((resolve) => (begin = resolve));
    s.loaded = begun.then((ok) => (ok ? this._loadCatalogue(options.pause ?? null) : Promise.reject(new Error('The shop could not be opened.'))));
    // A caller that goes on learns of a failure from `loaded`.
    s.loaded.catch(() => {});
    try {
      await this._openEntries(profile);
    } catch (error) {
      begin(false);
      throw error;
    }
    begin(true);
    if (options.later !== true) await s.loaded;
    return true;
  }

  /** The profile, the other meta values, held sales and the outbox: what the screens need first. */
  private async _openEntries(profile: JsonMap): Promise<void> {
    this._useProfile(new Profile(profile));
    const [user, device, lastSync, logo, cursors, notes, phoneName] = await Promise.all(
      ['user', 'device', 'last_sync', 'logo', 'cursors', 'sync_notes', 'device_name'].map((key) => this.store.get('meta', key)),
    );
    this[STATE].user = isMap(user) ? user : null;
    this[STATE].device = isMap(device) ? device : null;
    this[STATE].phoneName = isMap(phoneName) && typeof phoneName['name'] === 'string' ? { name: phoneName['name'], sent: phoneName['sent'] === true } : null;
    this[STATE].lastSync = typeof lastSync === 'string' ? lastSync : null;
    this[STATE].logo = typeof logo === 'string' ? logo : null;
    this[STATE].cursors = isMap(cursors) ? cursors : {};
    this[STATE].syncNotes = Array.isArray(notes) ? notes.filter(isMap) : [];
    const deviceUuid = this.device?.['uuid'];
    this.api.deviceId = typeof deviceUuid === 'string' ? deviceUuid : null;
    await this._reloadEntries();
  }

  /** Settles once products and customers are in memory and an interrupted bill was kept (or fails as the reading did). */
  get loaded(): Promise<void> {
    return this[STATE].loaded;
  }

  /** Whether products and customers are in memory with every index. */
  get catalogueReady(): boolean {
    return this[STATE].catalogueReady;
  }

  /** Whether product search answers from the stored products (the other indexes may still be made). */
  get searchReady(): boolean {
    return this[STATE].catalogueWrites === null;
  }

  async _loadCatalogue(pause: Pause): Promise<void> {
    const s = this[STATE];
    const prepared = await preparedCatalogue(this.store);
    if (prepared !== null) {
      // Search answers from here on; the writes committed meanwhile make the rest at once, else it
      // is made in slices. From now on commits change the catalogue itself. The screens are told
      // once every record is decoded: one that reads the whole list when told would otherwise
      // decode 50,000 products in one go.
      s.catalogue = prepared.with(s.catalogueWrites ?? []);
      s.catalogueWrites = null;
      await finish(prepared, pause, () => this.notifyListeners());
    } else {
      const built = await loadCatalogue(this.store, pause);
      s.catalogue = built.with(s.catalogueWrites ?? []);
      s.catalogueWrites = null;
    }
    s.catalogueReady = true;
    this.notifyListeners();
    await this._recover();
    s.opening = false;
  }

  /** Runs the task once the shop is loaded: every operation below reads the catalogue or the stock. */
  private _whenLoaded<T>(task: () => Promise<T>): Promise<T> {
    return this[STATE].opening ? this[STATE].loaded.then(task) : task();
  }

  /** Starts the reachability callback, the two sync timers and a first sync. */
  start(): void {
    this.api.onReach = (reached) => {
      if (reached === this.online) return;
      this[STATE].online = reached;
      this.notifyListeners();
      if (reached) void this.sync();
    };
    this[STATE].quickTimer = setInterval(() => {
      if (!this.online || this.pendingCount > 0) void this.sync();
    }, this.quickEvery);
    this[STATE].slowTimer = setInterval(() => void this.sync(), this.slowEvery);
    void this.sync();
  }

  /**
   * A hint from the platform that the network went away or came back. Losing it is believed at once,
   * so the tag and the next bill stop waiting on calls that cannot go out; its return only starts a
   * sync, since only an answer of the server makes the shop online again.
   */
  networkChanged(available: boolean): void {
    if (this.stopped) return;
    if (available) {
      // A run under way may have failed its calls already and would not go round again offline.
      const again = () => void this.sync();
      if (this.running === null) again();
      else void this.running.then(again, again);
      return;
    }
    if (!this.online) return;
    this[STATE].online = false;
    this.notifyListeners();
  }

  /** Stops timers and notifications, lets the running sync and the exclusive chain end, closes the store. */
  async stop(): Promise<void> {
    if (this[STATE].quickTimer !== null) clearInterval(this[STATE].quickTimer);
    if (this[STATE].slowTimer !== null) clearInterval(this[STATE].slowTimer);
    this[STATE].quickTimer = null;
    this[STATE].slowTimer = null;
    this.api.onReach = () => {};
    this[STATE].stopped = true;
    // The run's failure was already recorded in the sync notes; here only its end matters.
    if (this.running !== null) await this.running.catch(() => {});
    // Reading the catalogue must end before its store closes; how it ended was told through `loaded`.
    await this[STATE].loaded.catch(() => {});
    await this[STATE].outbox.idle;
    await this.store.close();
  }

  async _reload(): Promise<void> {
    await this._reloadEntries();
    const [products, customers] = await Promise.all(['products', 'customers'].map((coll) => this.store.all(coll)));
    this._index(products!, customers!);
    this.notifyListeners();
  }

  /** Held sales and the outbox, read before the catalogue: the screens' first state needs them. */
  async _reloadEntries(): Promise<void> {
    const [held, outbox] = await Promise.all(['held', 'outbox'].map((coll) => this.store.all(coll)));
    this[STATE].held = (held as HeldRecord[]).sort((a, b) => cmp(String(b['held_at']), String(a['held_at'])));
    this[STATE].outbox.load(outbox as EntryRecord[]);
    this.notifyListeners();
  }

  /** Entries left "sending" by a push the app did not live to finish become offline bills. */
  _recover(): Promise<void> {
    return recoverSending(this);
  }

  _index(products: readonly JsonMap[], customers: readonly JsonMap[]): void {
    this[STATE].catalogue = Catalogue.build(products, customers);
  }

  _useProfile(profile: Profile): void {
    this[STATE].profile = profile;
    this[STATE].format = new Format(profile.business, profile.settings);
  }

  /** Takes a profile from the server and keeps it; the logo is fetched again only when its address changed. */
  async applyProfile(map: JsonMap): Promise<void> {
    const profile = new Profile(map);
    const address = new Business(profile.business).logoUrl;
    this._useProfile(profile);
    await this._commit([{ coll: 'meta', key: 'profile', value: profile.toJson() }]);
    if (address === this[STATE].logoUrl && (address === null) === (this.logo === null)) return;
    this[STATE].logoUrl = address;
    void this._cacheLogo(address);
  }

  async _cacheLogo(address: string | null): Promise<void> {
    let logo: string | null = null;
    try {
      if (address !== null) logo = base64(await this.fetchLogo(address));
    } catch {
      // A missing logo is not worth a message; the next profile tries again.
      this[STATE].logoUrl = null;
      return;
    }
    try {
      this[STATE].logo = logo;
      await this.store.batch([{ coll: 'meta', key: 'logo', value: logo }]);
      this.notifyListeners();
    } catch {
      this[STATE].logoUrl = null;
    }
  }

  /** Whether a failed server call means carrying on offline; records a refused session. */
  unreachable(error: unknown): boolean {
    if (error instanceof SignedOutError) {
      this[STATE].signedOut = true;
      this.notifyListeners();
      return true;
    }
    if (error instanceof OfflineError) return true;
    if (error instanceof ApiError) return error.status >= 500 || error.status === 429;
    return false;
  }

  // ---- lookups

  product(uuid: string): ProductRecord | null { return this.productsByUuid.get(uuid) ?? null; }
  findProduct(uuid: string | null, name: string): ProductRecord | null { return findProduct(this, uuid, name); }
  findCode(text: string): ProductRecord | null { return findCode(this, text); }
  /** The product a scale label's item code names, or null. */
  findScaleCode(code: string): ProductRecord | null { return this.catalogue.productByScaleCode(code); }
  findCustomer(phone: string | null): CustomerRecord | null { return findCustomer(this, phone); }
  searchProducts(query: string, limit: number): ProductRecord[] { return this.catalogue.searchProducts(query, limit); }
  searchCustomers(query: string, limit = 6): CustomerRecord[] { return this.catalogue.searchCustomers(query, limit); }

  // ---- outbox and commit

  _nextId(): string { return nextId(this); }
  _entry(type: string, data: JsonMap, label: string, options: EntryOptions = {}): EntryRecord { return entry(this, type, data, label, options); }
  _commit(writes: readonly Write[]): Promise<void> { return commit(this, writes); }
  _submit(e: EntryRecord, local: () => Write[]): Promise<JsonMap | null> { return submit(this, e, local); }
  _pushLive(e: EntryRecord): Promise<JsonMap> { return pushLive(this, e); }
  _saveRecord(type: 'product' | 'customer', record: JsonMap, data: JsonMap, label: string): Promise<JsonMap> { return saveRecord(this, type, record, data, label); }
  _withPending<T extends JsonMap>(product: T, skip?: string): T { return withPending(this, product, skip); }
  _clean(data: JsonMap): JsonMap { return clean(data); }
  _useAliases(aliases: unknown): Promise<void> { return useAliases(this, aliases); }
  _exclusive<T>(task: () => Promise<T>): Promise<T> { return exclusive(this, task); }
  get _entries(): EntryRecord[] { return [...this.outbox.values()]; }

  // ---- sync cycle

  sync(): Promise<void> {
    // Many callers start a sync without waiting for it; a shop whose records could not be read runs
    // none, as a stopped one does, and its opener reports why.
    const s = this[STATE];
    return s.opening ? s.loaded.then(() => sync(this), () => {}) : sync(this);
  }
  get pendingCount(): number { return this._snapshots.outbox(this[STATE]).pendingCount; }
  get waiting(): EntryRecord[] { return this._entries.filter((e) => e.state !== 'failed'); }
  get failed(): readonly EntryRecord[] { return this._snapshots.outbox(this[STATE]).failed; }
  retryFailed(): Promise<void> { return this._whenLoaded(() => retryFailed(this)); }
  downloadAgain(): Promise<void> { return this._whenLoaded(() => downloadAgain(this)); }
  _syncOnce(): Promise<void> { return syncOnce(this); }
  _upload(note: Note): Promise<void> { return upload(this, note); }
  _settle(sent: EntryRecord, result: JsonMap, note: Note): Promise<Write[]> { return settle(this, sent, result, note); }
  _download(note: Note): Promise<boolean> { return download(this, note); }
  connect(): Promise<void> { return connect(this); }
  /** Gives this phone its name; true once the online account has it, false while it waits for the next sync. */
  nameDevice(typed: string): Promise<boolean> { return nameDevice(this, typed); }

  // ---- bills

  finishSale(draft: Draft, options?: FinishOptions): Promise<{ offline: boolean; sale: SaleRecord }> { return this._whenLoaded(() => finishSale(this, draft, options)); }
  _keepOffline(e: EntryRecord): Promise<SaleRecord> { return keepOffline(this, e); }
  _newRecords(e: EntryRecord): Write[] { return newRecords(this, e); }
  _stockOps(deltas: JsonMap): Write[] { return stockOps(this, deltas); }
  bill(uuid: string): Promise<SaleRecord | null> { return bill(this, uuid); }
  addPayment(sale: SaleRecord, amount: string, method: string): Promise<SaleRecord> { return this._whenLoaded(() => addPayment(this, sale, amount, method)); }
  cancelBill(sale: SaleRecord, reason: string): Promise<SaleRecord> { return this._whenLoaded(() => cancelBill(this, sale, reason)); }
  _savedSale(result: JsonMap): Promise<SaleRecord> { return savedSale(this, result); }

  // ---- credit book

  customerBills(customer: string): Promise<CreditBill[]> { return this._whenLoaded(() => customerBills(this, customer)); }
  customerBook(customer: string): Promise<CreditBook> { return this._whenLoaded(() => customerBook(this, customer)); }
  whoOwes(): Promise<WhoOwes> { return this._whenLoaded(() => localWhoOwes(this)); }
  /** A lump sum from the customer, spread over their bills oldest first; gives the bills paid on. */
  receivePayment(customer: string, amount: string, method: string): Promise<SaleRecord[]> { return this._whenLoaded(() => receivePayment(this, customer, amount, method)); }

  // ---- catalogue and stock

  saveProduct(fields: JsonMap, openingStock: string | null): Promise<ProductRecord> { return this._whenLoaded(() => saveProduct(this, fields, openingStock) as Promise<ProductRecord>); }
  saveCustomer(fields: JsonMap): Promise<CustomerRecord> { return this._whenLoaded(() => saveCustomer(this, fields) as Promise<CustomerRecord>); }
  remove(type: 'product' | 'customer', uuid: string, label: string | null): Promise<void> { return this._whenLoaded(() => remove(this, type, uuid, label)); }
  addStock(product: JsonMap, note: string, quantity: string, type: 'stock_in' | 'adjustment', options: StockOptions = {}): Promise<void> {
    return this._whenLoaded(() => addStock(this, product, note, quantity, type, options));
  }

  // ---- held sales and drafts

  saveDraft(draft: Draft): Promise<void> { return saveDraft(this, draft); }
  savedDraft(): Promise<Draft | null> { return savedDraft(this); }
  hold(draft: Draft, total: string): Promise<void> { return hold(this, draft, total); }
  dropHeld(held: HeldRecord): Promise<void> { return dropHeld(this, held); }

  // ---- the phone's report source

  /** Stored bills whose business day lies from `from` to `to`, both included, in date order. */
  localSales(from: string, to: string): Promise<SaleRecord[]> { return this.store.range('sales', from, to, this.pause === null ? undefined : breather(this.pause)) as Promise<SaleRecord[]>; }
  /** Stored stock movements whose business day lies from `from` to `to`, in date order. */
  localMovements(from: string, to: string): Promise<MovementRecord[]> { return this.store.range('movements', from, to) as Promise<MovementRecord[]>; }
  /** The named keys of each bill of the period, picked by the store without decoding whole bills. */
  saleValues(from: string, to: string, keys: readonly string[]): Promise<unknown[][]> { return storeSaleValues(this.store)(from, to, keys); }
  /** The payments received in the span of UTC stamps, from the store's payment index. */
  receivedValues(since: string, until: string): Promise<ReceivedValue[]> { return storeReceivedValues(this.store)(since, until); }
  /** Bills per product and business day from `from` to `to`, from the store's item index. */
  itemSales(from: string, to: string): Promise<ItemSale[]> { return itemSales(this.store.db, from, to); }
  /** Products that track stock and are at or below their alert level, lowest stock first. */
  lowStock(): ProductRecord[] { return lowStock(this.products) as ProductRecord[]; }

  // ---- local backup

  exportLocal(): Promise<JsonMap> { return this._whenLoaded(() => exportLocal(this)); }
  checkBackup(file: unknown): Record<string, number> { return checkBackup(this, file); }
  restoreBackup(file: unknown): Promise<number> { return this._whenLoaded(() => restoreBackup(this, file)); }
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the bytes, without any platform helper. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out.push(B64[(n >> 18) & 63]!, B64[(n >> 12) & 63]!, b === undefined ? '=' : B64[(n >> 6) & 63]!, c === undefined ? '=' : B64[n & 63]!);
  }
  return out.join('');
}
