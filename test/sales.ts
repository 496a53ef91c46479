// Sale messages made the way the phone makes them, for tests and benchmarks of the service.
import type { Api } from '../core/api.ts';
import { Format } from '../core/format.ts';
import type { JsonMap } from '../core/models.ts';
import { buildSale, Draft, DraftLine } from '../core/sale.ts';

export interface TestLine {
  name: string;
  quantity: string;
  rate: string;
  unit?: string;
  gst?: string;
  product?: JsonMap;
}

let last = 0;

/** An outbox entry id as the phone makes them: 16 digits, "-", 4 hex characters. */
export function entryId(): string {
  last = Math.max(last + 1, Date.now() * 100);
  return String(last).padStart(16, '0') + '-' + crypto.randomUUID().slice(0, 4);
}

/** The server form of a bill built by the shop's own sale builder from the profile the phone holds. */
export function saleMessage(profile: JsonMap, lines: TestLine[], options: { phone?: string; name?: string; paid?: string; discount?: string; gst?: boolean } = {}): JsonMap {
  const settings = profile.settings as JsonMap;
  const draft = Draft.of(settings);
  draft.lines = lines.map((l) => new DraftLine({ productUuid: (l.product?.uuid as string | undefined) ?? null, name: l.name, unit: l.unit ?? String(l.product?.unit ?? 'pcs'), quantity: l.quantity, rate: l.rate, gstRate: l.gst ?? '' }));
  draft.phone = options.phone ?? '';
  draft.name = options.name ?? '';
  draft.paid = options.paid ?? '';
  if (options.discount !== undefined) draft.discountValue = options.discount;
  if (options.gst !== undefined) draft.gstEnabled = options.gst;
  const products = new Map(lines.filter((l) => l.product).map((l) => [l.product!.uuid as string, l.product!]));
  const built = buildSale(draft, () => null, (uuid) => (uuid ? products.get(uuid) : null) ?? null, new Format(profile.business as JsonMap, settings), settings);
  return built.sale;
}

/** Pushes entries and gives the reply. */
export async function push(api: Api, records: { type: string; data: JsonMap; id?: string }[], live = false): Promise<{ results: JsonMap[]; aliases: Record<string, string> }> {
  const body = { live, pending: records.length, records: records.map((r) => ({ id: r.id ?? entryId(), type: r.type, data: r.data })) };
  return (await api.call('sync/push', { body, timeout: 60_000 })) as { results: JsonMap[]; aliases: Record<string, string> };
}

/** Every page of a download from the given cursors. */
export async function pullAll(api: Api, cursors: JsonMap = {}): Promise<{ pages: JsonMap[]; rows: Record<string, JsonMap[]> }> {
  const pages: JsonMap[] = [];
  const rows: Record<string, JsonMap[]> = { products: [], customers: [], sales: [], movements: [] };
  let at = cursors;
  for (;;) {
    const query = Object.fromEntries(Object.entries(at).map(([k, v]) => [`cursors[${k}]`, v]));
    const page = (await api.call('sync/pull', { query, timeout: 60_000 })) as JsonMap;
    pages.push(page);
    for (const k of Object.keys(rows)) rows[k]!.push(...(page[k] as JsonMap[]));
    at = page.cursors as JsonMap;
    if (page.more !== true) return { pages, rows };
  }
}
