// Recording a bill: the entry is stored as "sending" before anything else, so the bill survives a
// crash; then it goes live for its final number, or stays on the phone with an offline number.
import { ApiError } from '../api.ts';
import { compare, isNumber, negate, sum } from '../calc.ts';
import { copy, isMap, type JsonMap } from '../models.ts';
import type { EntryRecord, MovementRecord, SaleLineRecord, SaleRecord } from '../records.ts';
import { buildSale, type Draft } from '../sale.ts';
import type { Write } from '../store/index.ts';
import type { Shop } from './index.ts';
import { state } from './internal.ts';
import { nameKey } from './keys.ts';
import { clean, commit, entry, exclusive, pushLive } from './outbox.ts';

/** How long a bill waits for a sync of earlier entries before it is built. */
const SETTLE_FIRST = 3_000;

export interface FinishOptions {
  /**
   * The stored draft the bill was made from is removed in the bill's own transaction, so a crash
   * right after the bill cannot bring the draft back to be billed a second time.
   */
  dropDraft?: boolean;
}

function canPush(shop: Shop): boolean {
  return shop.online && !shop.signedOut;
}

export async function finishSale(shop: Shop, draft: Draft, options: FinishOptions = {}): Promise<{ offline: boolean; sale: SaleRecord }> {
  if (canPush(shop) && shop.pendingCount > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The sync's own failure is recorded in its note; the bill goes on either way.
    await Promise.race([shop.sync().catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_FIRST)))]);
    clearTimeout(timer);
  }
  const built = buildSale(
    draft,
    (phone) => shop.findCustomer(phone),
    (uuid, name) => shop.findProduct(uuid, name),
    shop.format,
    shop.profile.settings,
    shop.profile.business,
  );
  const local = built.local as SaleRecord;
  const label = (text(local['customer_name']) || text(local['customer_phone']) || 'Walk-in') + ', ' + shop.format.money(local['grand_total'] as string, true);
  const data = copy(built.sale, { _local: local, _products: built.products.map((p) => copy(p)), _customer: built.customer });
  const e = entry(shop, 'sale', data, label, { deltas: built.stockChanges, state: 'sending' });
  const id = String(e['id']);
  const draftGone: Write[] = options.dropDraft === true ? [{ coll: 'meta', key: 'draft', value: null }] : [];
  // With nothing to push, "sending" would be rewritten at once: the bill is kept offline in one
  // transaction, and no sync is started, since it could only fail; the shop's timers and its return
  // to the network upload the bill.
  if (!canPush(shop)) return { offline: true, sale: await keepOffline(shop, e, draftGone) };

  // The draft goes with the "sending" bill: a phone that dies during the push recovers the bill at
  // the next open, and a draft left behind would be billed a second time.
  await exclusive(shop, () => commit(shop, [{ coll: 'outbox', key: id, value: e }, ...draftGone]));
  try {
    const result = await pushLive(shop, e);
    const record = copy(isMap(result['record']) ? (result['record'] as SaleRecord) : local);
    await exclusive(shop, () =>
      commit(shop, [
        { coll: 'outbox', key: id, value: null },
        { coll: 'sales', key: String(record['uuid']), value: record },
        ...stockOps(shop, built.stockChanges),
        ...newRecords(shop, e),
      ]),
    );
    void shop.sync();
    return { offline: false, sale: record };
  } catch (error) {
    if (!shop.unreachable(error)) {
      // Refused: no bill was made, so the draft it took comes back with the entry's removal.
      const draftBack: Write[] = options.dropDraft === true && !draft.isEmpty ? [{ coll: 'meta', key: 'draft', value: draft.toJson() }] : [];
      await exclusive(shop, () => commit(shop, [{ coll: 'outbox', key: id, value: null }, ...draftBack]));
      if (error instanceof ApiError && (error.reason === 'insufficient_stock' || error.reason === 'settings_changed' || error.reason === 'above_mrp')) void shop.sync();
      throw error;
    }
  }
  const sale = await keepOffline(shop, e);
  // A push the server answered with "retry" leaves the shop online: the sync tries again soon.
  if (canPush(shop)) void shop.sync();
  return { offline: true, sale };
}

/**
 * Entries left "sending" by a push the app did not live to finish become offline bills. A stored
 * draft holding the same lines is the one the bill was made from (an older app kept it until the
 * answer): it goes in the bill's transaction, so it cannot be billed again.
 */
export async function recoverSending(shop: Shop): Promise<void> {
  for (const e of [...shop.outbox.values()]) {
    if (e['state'] !== 'sending') continue;
    const draft = await shop.savedDraft();
    const local = isMap(e.data['_local']) ? (e.data['_local'] as SaleRecord) : null;
    const made = draft !== null && local !== null && madeFrom(draft, local);
    await keepOffline(shop, e, made ? [{ coll: 'meta', key: 'draft', value: null }] : []);
  }
}

/** Whether the bill's lines are the draft's: the same products or names, units and quantities, in order. */
function madeFrom(draft: Draft, sale: SaleRecord): boolean {
  const items: readonly SaleLineRecord[] = Array.isArray(sale.items) ? sale.items : [];
  if (items.length !== draft.lines.length || items.length === 0) return false;
  return draft.lines.every((line, i) => {
    const item = items[i]!;
    const quantity = text(item.quantity);
    const same = line.productUuid !== null ? line.productUuid === item.product_uuid : nameKey(line.name) === nameKey(text(item.product_name));
    return same && line.unit === item.unit && isNumber(line.quantity) && isNumber(quantity) && compare(line.quantity, quantity) === 0;
  });
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** This phone's short code for offline numbers. */
export function deviceCode(device: JsonMap | null): string {
  // Falls back to the first four characters of the device uuid in capitals, "ab12..." giving
  // "AB12", and to "X" when there is neither code nor uuid.
  const code = device?.['code'];
  if (typeof code === 'string' && code !== '') return code;
  const uuid = device?.['uuid'];
  if (typeof uuid === 'string' && uuid !== '') return uuid.slice(0, 4).toUpperCase();
  return 'X';
}

/**
 * Keeps a bill the server did not take live: offline number, its movements and stock, and any other
 * writes given, in one transaction.
 */
export function keepOffline(shop: Shop, e: EntryRecord, also: readonly Write[] = []): Promise<SaleRecord> {
  return exclusive(shop, async () => {
    const outbox = state(shop).outbox;
    const count = (outbox.offlineCount ?? storedCount(await shop.store.get('meta', 'offline_count'))) + 1;
    const number = 'OFF-' + deviceCode(shop.device) + '-' + String(count).padStart(4, '0');
    const data = e.data;
    const sale = copy(data['_local'] as SaleRecord, { offline_number: number, pending: true });
    const uuid = sale.uuid;
    const items: readonly SaleLineRecord[] = Array.isArray(sale.items) ? sale.items : [];
    const balances = new Map<string, string>();
    const movements: Write[] = [];
    items.forEach((item, i) => {
      const productUuid = item.product_uuid;
      if (typeof productUuid !== 'string') return;
      const product = shop.productsByUuid.get(productUuid);
      if (product === undefined || product.track_stock !== true) return;
      const quantity = negate(text(item.stock_quantity) || '0');
      const balance = sum([balances.get(productUuid) ?? product.stock ?? '0.000', quantity], 3);
      balances.set(productUuid, balance);
      const movement: MovementRecord = {
        uuid: uuid + ':' + i,
        product_uuid: productUuid,
        product_name: product.name,
        type: 'sale',
        quantity,
        balance_after: balance,
        purchase_price: null,
        supplier: null,
        notes: number,
        moved_on: sale.sale_date,
        occurred_at: sale.sold_at,
        pending: true,
      };
      movements.push({ coll: 'movements', key: movement.uuid, value: movement });
    });
    const kept = copy(e, { state: 'pending', data: copy(clean(data), { offline_number: number }) });
    await commit(shop, [
      { coll: 'meta', key: 'offline_count', value: count },
      { coll: 'outbox', key: String(e['id']), value: kept },
      { coll: 'sales', key: uuid, value: sale },
      ...movements,
      ...stockOps(shop, isMap(e['deltas']) ? e['deltas'] : {}),
      ...newRecords(shop, e),
      ...also,
    ]);
    outbox.offlineCount = count;
    return sale;
  });
}

function storedCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** Writes for the products made while billing (unless known by uuid or name) and the customer to save. */
export function newRecords(shop: Shop, e: EntryRecord): Write[] {
  const data = isMap(e['data']) ? e['data'] : {};
  const writes: Write[] = [];
  const products = Array.isArray(data['_products']) ? data['_products'] : [];
  for (const p of products) {
    if (!isMap(p)) continue;
    const uuid = String(p['uuid']);
    // The name counts as well as the uuid, so a product that became known under the same name key
    // in the meantime is not added twice.
    if (shop.productsByUuid.has(uuid) || shop.productsByName.has(nameKey(p['name'] as string))) continue;
    writes.push({ coll: 'products', key: uuid, value: copy(p) });
  }
  const customer = data['_customer'];
  // Unlike the products, the customer is written without a check, replacing a stored record with
  // the same uuid.
  if (isMap(customer)) writes.push({ coll: 'customers', key: String(customer['uuid']), value: copy(customer) });
  return writes;
}

/** Writes that move the stock of known products by the changes. */
export function stockOps(shop: Shop, deltas: JsonMap): Write[] {
  const writes: Write[] = [];
  for (const [uuid, change] of Object.entries(deltas)) {
    const product = shop.productsByUuid.get(uuid);
    // A product made on this very bill is not known yet and is skipped; `newRecords` writes it.
    if (product === undefined) continue;
    // The change is signed and added: "10.000" with "-2" gives "8.000". The write holds the new
    // total, not the difference, so it has to be committed before the product's stock changes
    // again.
    writes.push({
      coll: 'products',
      key: uuid,
      value: copy(product, { stock: sum([(product['stock'] as string | undefined) ?? '0.000', change as string], 3), track_stock: true }),
    });
  }
  return writes;
}
