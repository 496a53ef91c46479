// The shop's mutable state, reached only through a symbol that the files of core/shop import, so
// screens can read the shop's fields but never assign them (a test keeps every other folder out).
import type { Format } from '../format.ts';
import type { JsonMap, Profile } from '../models.ts';
import type { HeldRecord, PhoneNameRecord } from '../records.ts';
import type { Write } from '../store/index.ts';
import { Catalogue } from './catalogue_index.ts';
import { Outbox } from './outbox_state.ts';
import type { Shop } from './index.ts';

export const STATE: unique symbol = Symbol('shop state');

export class ShopState {
  profile!: Profile;
  format!: Format;
  online = true;
  signedOut = false;
  syncing = false;
  lastSync: string | null = null;
  /** Syncs that ended well since the shop opened; see `Shop.syncCount`. */
  syncCount = 0;
  syncError: string | null = null;
  logo: string | null = null;
  storageError: string | null = null;
  user: JsonMap | null = null;
  device: JsonMap | null = null;
  /** The name the shop gave this phone; null while it goes by the platform's name. */
  phoneName: PhoneNameRecord | null = null;
  held: readonly HeldRecord[] = [];
  syncNotes: readonly JsonMap[] = [];
  /** The outbox entries with the ids offered and moved, the id counter and the exclusive chain. */
  readonly outbox = new Outbox();
  cursors: Readonly<Record<string, unknown>> = {};
  quickTimer: ReturnType<typeof setInterval> | null = null;
  slowTimer: ReturnType<typeof setInterval> | null = null;
  syncAgain = false;
  stopped = false;
  running: Promise<void> | null = null;
  logoUrl: string | null = null;
  /** Products and customers with their lists and maps, replaced as a whole on every change. */
  catalogue: Catalogue = Catalogue.build([], []);
  /**
   * While products and customers are being read, the catalogue writes committed meanwhile, laid over
   * the catalogue once it is built (a write of a page already read would otherwise be lost); null
   * once it is there.
   */
  catalogueWrites: Write[] | null = null;
  /** False from the start of `open` until products and customers are in memory with every index. */
  catalogueReady = true;
  /** Settles once the catalogue is in memory and a bill cut off by a crash was kept. */
  loaded: Promise<void> = Promise.resolve();
  /** From the start of `open` until `loaded` settles well: operations wait for it meanwhile. */
  opening = false;
}

/** The shop's writable state. */
export function state(shop: Shop): ShopState {
  return shop[STATE];
}
