// What the report engine reads. The Shop gives it on the phone; the online service gives it from its
// database, so both compute the same reports with the same code.
import type { Format } from '../format.ts';
import type { JsonMap } from '../models.ts';

/** One payment received: its time (UTC, as `nowUtc` writes it), method and amount. */
export type ReceivedValue = [paidAt: string, method: string, amount: string];

export interface ReportSource {
  /** The shop's formatter; its business day is "today" for the dashboard and the stock reports. */
  readonly format: Format;
  /** Sale records whose business day lies from `from` to `to` (both included), in date order. */
  localSales(from: string, to: string): Promise<JsonMap[]>;
  /** Movement records whose business day lies from `from` to `to`, in date order. */
  localMovements(from: string, to: string): Promise<JsonMap[]>;
  /** Every product, sorted by name. */
  readonly products: readonly JsonMap[];
  readonly productsByUuid: ReadonlyMap<string, JsonMap>;
  /** Every customer, sorted by name. */
  readonly customers: readonly JsonMap[];
  /** Products that track stock and are at or below their alert level, lowest stock first (see `lowStock`). */
  lowStock(): JsonMap[];
  /**
   * Optional, for speed: the named keys of each sale of the period, one array of values per sale in key
   * order (an absent key reads null), in date order like `localSales`. A store answers this without
   * decoding whole bills (`storeSaleValues`); without it the engine picks the keys from `localSales`.
   */
  saleValues?(from: string, to: string, keys: readonly string[]): Promise<unknown[][]>;
  /**
   * Optional, for speed: the payments of bills not cancelled received from `since` to before `until`
   * (UTC stamps as `nowUtc` writes them), by time. Without it the engine reads every bill's payments.
   */
  receivedValues?(since: string, until: string): Promise<ReceivedValue[]>;
  /**
   * On the phone, gives the thread back to the screen (to draw, to take a tap) before going on; a long
   * report calls it between slices of its work. Absent or null, the work runs straight through.
   */
  readonly pause?: (() => Promise<void>) | null;
}
