// Payments on a bill and cancelling it: live when nothing else of the bill waits, else kept on the
// phone as a pending change for the sync cycle.
import { AppError } from '../api.ts';
import { compare, sum, toInt, toText } from '../calc.ts';
import { nowUtc } from '../format.ts';
import { Sale, copy, isMap, uuid4, type JsonMap } from '../models.ts';
import { amountProblem, paymentsOf } from '../payment_parts.ts';
import type { EntryRecord, MovementRecord, PaymentRecord, SaleRecord } from '../records.ts';
import type { Write } from '../store/index.ts';
import type { Shop } from './index.ts';
import { stockOps } from './sales.ts';
import { commit, entry, submit } from './outbox.ts';

/** The bill to show: fresh from the server when nothing of it waits here, else the stored copy. */
export async function bill(shop: Shop, uuid: string): Promise<SaleRecord | null> {
  const stored = await shop.store.get('sales', uuid);
  const local = isMap(stored) ? (stored as SaleRecord) : null;
  let waits = false;
  // The bill's own entry carries its uuid as "uuid"; a payment or cancellation has a uuid of its
  // own and names the bill in "sale_uuid", so both keys are compared.
  for (const e of shop.outbox.values()) {
    const data = isMap(e['data']) ? e['data'] : {};
    if (data['uuid'] === uuid || data['sale_uuid'] === uuid) waits = true;
  }
  // While an entry waits, the server's copy would lack that change, so the stored one wins even
  // when it is null.
  if (!shop.online || shop.signedOut || waits) return local;
  try {
    const reply = await shop.api.call('bills/' + encodeURIComponent(uuid));
    if (!isMap(reply)) throw new AppError('The server sent a bill it could not read.');
    return reply as SaleRecord;
  } catch (error) {
    // The stored copy stands in when the server can't be reached; with nothing stored, or on
    // another kind of error, the caller gets the error.
    if (local !== null && shop.unreachable(error)) return local;
    throw error;
  }
}

export async function addPayment(shop: Shop, sale: SaleRecord, amount: string, method: string): Promise<SaleRecord> {
  const typed = amount.trim();
  const problem = amountProblem(typed);
  if (problem !== null) throw new AppError(problem);
  const view = new Sale(sale);
  if (compare(typed, view.due) > 0) throw new AppError('The balance on this bill is ' + shop.format.money(view.due, true) + '.');
  const paid = sum([view.paid, typed], 2);
  const due = toText(toInt(view.due, 2) - toInt(typed, 2), 2);
  const payment: PaymentRecord = { uuid: uuid4(), amount: sum([typed], 2), method, paid_at: nowUtc() };
  // The bill keeps its payments itself, so every screen reads them offline; the server's copy replaces it on sync.
  const payments = [...paymentsOf(sale), payment];
  const changed = copy(sale, { paid_amount: paid, due_amount: due, payment_status: toInt(due, 2) === 0n ? 'paid' : 'partial', payments, pending: true });
  const e = entry(shop, 'payment', { uuid: payment.uuid, sale_uuid: view.uuid, amount: payment.amount, method, paid_at: payment.paid_at }, 'Payment for ' + view.number);
  const result = await submit(shop, e, () => [{ coll: 'sales', key: view.uuid, value: changed }]);
  return result === null ? changed : savedSale(shop, result);
}

export async function cancelBill(shop: Shop, sale: SaleRecord, reason: string): Promise<SaleRecord> {
  const why = reason.trim();
  if (why.length < 3) throw new AppError('Write why this bill is being cancelled.');
  const at = nowUtc();
  const view = new Sale(sale);
  const back = new Map<string, bigint>();
  for (const item of view.items) {
    const uuid = item['product_uuid'];
    if (typeof uuid !== 'string') continue;
    const product = shop.productsByUuid.get(uuid);
    if (product === undefined || product['track_stock'] !== true) continue;
    back.set(uuid, (back.get(uuid) ?? 0n) + toInt((item['stock_quantity'] as string | undefined) ?? '0', 3));
  }
  const deltas: Record<string, string> = {};
  for (const [uuid, q] of back) deltas[uuid] = toText(q, 3);
  const cancelled = copy(sale, { status: 'void', void_reason: why, voided_at: at, pending: true });
  const id = uuid4();
  const e = entry(shop, 'void', { uuid: id, sale_uuid: view.uuid, reason: why, voided_at: at }, 'Cancel ' + view.number, { deltas });
  const result = await submit(shop, e, () => [
    { coll: 'sales', key: view.uuid, value: cancelled },
    ...returnMovements(shop, id, view, deltas, at),
    ...stockOps(shop, deltas),
  ]);
  return result === null ? cancelled : savedSale(shop, result);
}

/**
 * The stock a cancellation kept on the phone gives back, as the movements the service will make for it,
 * so the phone's stock reports count it before they arrive. Their keys follow from the entry
 * (`voidMovementKeys`): the service's own replace them once it has taken the cancellation.
 */
function returnMovements(shop: Shop, id: string, view: Sale, deltas: Record<string, string>, at: string): Write[] {
  const day = shop.format.day(new Date(at));
  return Object.entries(deltas).map(([uuid, quantity], i) => {
    const product = shop.productsByUuid.get(uuid);
    const movement: MovementRecord = {
      uuid: id + ':' + i,
      product_uuid: uuid,
      product_name: String(product?.['name'] ?? ''),
      type: 'sale_void',
      quantity,
      balance_after: sum([(product?.['stock'] as string | undefined) ?? '0.000', quantity], 3),
      purchase_price: null,
      supplier: null,
      notes: view.number,
      sale_uuid: view.uuid,
      moved_on: day,
      occurred_at: at,
      pending: true,
    };
    return { coll: 'movements', key: movement.uuid, value: movement };
  });
}

/** The keys of the movements a cancellation entry wrote on the phone. */
export function voidMovementKeys(e: EntryRecord): string[] {
  const deltas = isMap(e['deltas']) ? e['deltas'] : {};
  return Object.keys(deltas).map((_, i) => String(e.data['uuid']) + ':' + i);
}

/** Stores the server's copy of a bill from a live result. */
export async function savedSale(shop: Shop, result: JsonMap): Promise<SaleRecord> {
  // Thrown before the commit, so the stored bill stays as it was.
  if (!isMap(result['record'])) throw new AppError('The server did not send the bill back.');
  const record = copy(result['record'] as SaleRecord);
  await commit(shop, [{ coll: 'sales', key: String(record['uuid']), value: record }]);
  void shop.sync();
  return record;
}
