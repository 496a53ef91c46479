// What the app shows first, and the sign-in kept between runs: the stored session, the shop opened
// from this phone's database, sign-in, sign-out and switching business.
import { Api, cleanServer, errorText, OfflineError, SignedOutError, type Fetch } from '../../core/api.ts';
import { isMap, type JsonMap } from '../../core/models.ts';
import { Shop } from '../../core/shop/index.ts';
import { Store, type SqliteDriver } from '../../core/store/index.ts';
import { readSignIn } from '../../core/wire.ts';
import { inNextTask } from './helpers.tsx';
import { ChangeNotifier } from './notify.ts';

export type Stage = 'starting' | 'signIn' | 'ready' | 'failed';

export interface SessionStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SessionPlatform {
  sqlite: SqliteDriver & { remove(path: string): Promise<void> };
  storage: SessionStorage;
  /** The bridge's "deviceName"; null or a failure gives "Android phone". */
  deviceName(): Promise<string | null>;
  /** The HTTP client; the browser's fetch unless a test gives another. */
  fetch?: Fetch;
  /** Called after a sign-in, to ask the browser to keep this site's storage. */
  persist?(): void;
}

/**
 * Gives the main thread back to the browser, to draw and take input, before the next slice of work.
 * A task of its own at the page's usual priority: the continuation of `scheduler.yield` goes before
 * drawing, so while a large shop loaded the screen was drawn only every tenth of a second. Not a
 * timer: nested ones wait at least 4 ms each.
 */
function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {});
  return new Promise((resolve) => inNextTask(resolve));
}

export const NOT_SET_UP = 'This phone has not been set up yet, and there is no internet connection. Connect once to load your shop.';
const LOGO_TIMEOUT = 15_000;
const LOGOUT_TIMEOUT = 6_000;

export class Session extends ChangeNotifier {
  stage: Stage = 'starting';
  message = '';
  server: string;
  login = '';
  shop: Shop | null = null;
  private _platform: SessionPlatform | null = null;

  constructor(defaultServer = '') {
    super();
    this.server = defaultServer;
  }

  /** The outside world; set once by main (or a test) before `start`. */
  use(platform: SessionPlatform, defaultServer?: string): void {
    this._platform = platform;
    if (defaultServer !== undefined) this.server = defaultServer;
  }

  private get platform(): SessionPlatform {
    if (this._platform === null) throw new Error('The session has no platform yet.');
    return this._platform;
  }

  private _api(server: string, token: string | null): Api {
    const f = this.platform.fetch;
    return new Api(server, token, f);
  }

  /**
   * Reads the stored session and opens its shop. With `owned`, the stored session is read while
   * this tab waits to own the databases (reading it takes a slow phone a tenth of a second), and
   * nothing is shown or opened before then.
   */
  async start(owned: Promise<void> = Promise.resolve()): Promise<void> {
    this.stage = 'starting';
    this.notifyListeners();
    const reading = this._read();
    await owned;
    const stored = await reading;
    if (stored !== null && typeof stored['server'] === 'string' && stored['server'] !== '') this.server = stored['server'];
    if (stored === null || typeof stored['business'] !== 'string' || stored['business'] === '') {
      this.stage = 'signIn';
      this.notifyListeners();
      return;
    }
    try {
      const api = this._api(this.server, typeof stored['token'] === 'string' ? stored['token'] : null);
      const business = stored['business'];
      api.onToken = (token) => this._keepToken(business, api, token);
      const shop = await this._open(business, api);
      performance.mark('store-open');
      let opened: boolean;
      try {
        // The shell need not wait for the product list of a large shop; it loads in slices after.
        opened = await shop.open({ later: true, pause: giveWay });
      } catch (error) {
        await shop.store.close().catch(() => {});
        throw error;
      }
      performance.mark('shop-open');
      shop.loaded.then(
        () => performance.mark('catalogue'),
        (error: unknown) => void this._failed(shop, error),
      );
      if (opened) {
        shop.connect().catch((error: unknown) => void shop.unreachable(error));
      } else {
        try {
          await shop.connect();
        } catch (error) {
          await shop.store.close().catch(() => {});
          throw error;
        }
      }
      this._ready(shop);
    } catch (error) {
      this.stage = error instanceof SignedOutError ? 'signIn' : 'failed';
      this.message = error instanceof OfflineError ? NOT_SET_UP : errorText(error);
      this.notifyListeners();
    }
  }

  /** The stored session, or null; an unreadable value counts as none. */
  async _read(): Promise<JsonMap | null> {
    const { storage } = this.platform;
    // Both at once: each is a round of the browser's storage and a decryption.
    const [lastRead, sessionRead] = [storage.read('last'), storage.read('session')];
    // Its failure is handled below, once the login field is filled.
    sessionRead.catch(() => {});
    try {
      const last = await lastRead;
      if (last !== null) {
        const map: unknown = JSON.parse(last);
        this.login = isMap(map) && map['login'] != null ? String(map['login']) : '';
      }
    } catch {
      // "last" only fills the login field; an unreadable one leaves it empty.
    }
    try {
      const text = await sessionRead;
      if (text === null) return null;
      const map: unknown = JSON.parse(text);
      return isMap(map) ? map : null;
    } catch {
      // A value that cannot be decrypted or decoded is no session: the user signs in again.
      return null;
    }
  }

  _file(business: string): string {
    return 'shop-' + business + '.db';
  }

  async _open(business: string, api: Api): Promise<Shop> {
    let name: string | null = null;
    try {
      name = await this.platform.deviceName();
    } catch {
      // The name only labels the device in the online account.
    }
    const store = await Store.open(this._file(business), this.platform.sqlite);
    const fetchLogo = async (address: string): Promise<Uint8Array> => {
      const client = this.platform.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
      let response: Response;
      try {
        response = await client(address, { signal: AbortSignal.timeout(LOGO_TIMEOUT) });
      } catch {
        throw new OfflineError();
      }
      if (response.status !== 200) throw new OfflineError();
      return new Uint8Array(await response.arrayBuffer());
    };
    return new Shop(store, api, name || 'Android phone', fetchLogo);
  }

  /** The shop's records could not be read after the shell opened: the same end as a failed start. */
  async _failed(shop: Shop, error: unknown): Promise<void> {
    if (this.shop !== shop && this.shop !== null) return;
    this.shop = null;
    await shop.stop().catch(() => {});
    this.stage = 'failed';
    this.message = errorText(error);
    this.notifyListeners();
  }

  _ready(shop: Shop): void {
    this.shop = shop;
    shop.start();
    this.stage = 'ready';
    this.notifyListeners();
  }

  async _save(business: string, api: Api): Promise<void> {
    await this.platform.storage.write('session', JSON.stringify({ business, token: api.token, server: api.server }));
  }

  /** Stores a renewed token for the open shop's session, before the api uses it. */
  async _keepToken(business: string, api: Api, token: string): Promise<void> {
    await this.platform.storage.write('session', JSON.stringify({ business, token, server: api.server }));
  }

  /** Signs in ("auth/login") or creates the shop ("auth/register"); a failure is the sign-in screen's to show. */
  async signIn(serverText: string, path: string, fields: JsonMap): Promise<void> {
    const server = cleanServer(serverText);
    const api = this._api(server, null);
    const reply = readSignIn(await api.call(path, { body: { ...fields, device_name: 'android app' } }));
    api.token = reply.token;
    const business = String(reply.business['uuid']);
    this.server = server;
    this.login = String(fields['login'] ?? fields['mobile'] ?? '');
    await this.platform.storage.write('last', JSON.stringify({ server, login: this.login }));
    this.platform.persist?.();

    const open = this.shop;
    if (open !== null && open.profile.business['uuid'] === business) {
      const shopApi = open.api as Api;
      shopApi.server = server;
      shopApi.token = api.token;
      await open.connect();
      await this._save(business, shopApi);
      this.stage = 'ready';
      this.notifyListeners();
      void open.sync();
      return;
    }
    if (open !== null) {
      await open.stop();
      this.shop = null;
    }
    api.onToken = (token) => this._keepToken(business, api, token);
    const shop = await this._open(business, api);
    try {
      await shop.open();
      await shop.connect();
      await this._save(business, api);
    } catch (error) {
      await shop.stop().catch(() => {});
      throw error;
    }
    this._ready(shop);
  }

  /** Signs out; with removeData, deletes this phone's copy, but only when nothing waits to upload. */
  async signOut(removeData: boolean): Promise<void> {
    const shop = this.shop;
    if (shop !== null) {
      const business = String(shop.profile.business['uuid']);
      const empty = shop.outbox.size === 0;
      if (!shop.signedOut) {
        try {
          await (shop.api as Api).call('auth/logout', { method: 'POST', timeout: LOGOUT_TIMEOUT });
        } catch {
          // The token dies with the session here either way; the server forgets it in time.
        }
      }
      await shop.stop();
      this.shop = null;
      if (removeData && empty) await this.platform.sqlite.remove(this._file(business));
    }
    await this.platform.storage.remove('session');
    this.stage = 'signIn';
    this.notifyListeners();
  }

  askSignIn(): void {
    this.stage = 'signIn';
    this.notifyListeners();
  }

  cancelSignIn(): void {
    if (this.shop === null) return;
    this.stage = 'ready';
    this.notifyListeners();
  }
}

/** The one session of the application. */
export const session = new Session();
