// The credit book on the phone: a customer's bills read through the store's customer index, what every
// customer owes summed over the index of bills with a balance, and a lump sum taken as one payment entry
// per bill, all committed together.
import { AppError } from '../api.ts';
import { toInt, toText } from '../calc.ts';
import { CREDIT_KEYS, creditBill, creditBook, spreadPayment, whoOwes, type CreditBill, type CreditBook, type OwedRow, type WhoOwes } from '../credit.ts';
import { nowUtc } from '../format.ts';
import { Sale, copy, isMap, uuid4 } from '../models.ts';
import type { EntryRecord, SaleRecord } from '../records.ts';
import { SALE_KEYS, type Write } from '../store/index.ts';
import type { Shop } from './index.ts';
import { commit, entry, exclusive } from './outbox.ts';

export const METHODS = ['cash', 'upi', 'card', 'bank', 'other'] as const;

// The bills cross from the database as one JSON text; a record that is not JSON is left out, as the
// bills list leaves it unreadable.
const BILLS =
  "SELECT '[' || coalesce(group_concat(v, ','), '') || ']' AS v FROM (SELECT json_extract(r.value, " +
  CREDIT_KEYS.map(() => '?').join(', ') +
  ") AS v FROM sale_index s INDEXED BY sale_index_customer JOIN records r ON r.coll = 'sales' AND r.key = s.key " +
  'WHERE s.customer = ? AND json_valid(r.value) ORDER BY s.date, s.key)';

/** The customer's bills as the credit book reads them, cancelled ones too. */
export async function customerBills(shop: Shop, customer: string): Promise<CreditBill[]> {
  const row = (await shop.store.db.query(BILLS, [...CREDIT_KEYS.map((k) => '$.' + k), customer]))[0];
  const all = JSON.parse(String(row?.['v'] ?? '[]')) as unknown[][];
  return all.map((values) => creditBill(values, shop.format));
}

export async function customerBook(shop: Shop, customer: string): Promise<CreditBook> {
  return creditBook(await customerBills(shop, customer));
}

// Summed by SQLite over integer paisa, one row per customer, from the index of bills with a balance.
const OWED =
  "SELECT customer, CAST(sum(due) AS TEXT) AS due, count(*) AS n, sum(due IS NULL) AS odd FROM sale_index INDEXED BY sale_index_owed WHERE void = 0 AND payment <> 'paid' GROUP BY customer";
const ODD = "SELECT customer, vals FROM sale_index WHERE void = 0 AND payment <> 'paid' AND due IS NULL";
const DUE_AT = SALE_KEYS.indexOf('due_amount');

/** Each customer's balance from the stored bills (the walk-in bills under a null customer). */
export async function owedRows(shop: Shop): Promise<OwedRow[]> {
  const rows = await shop.store.db.query(OWED, []);
  const out: OwedRow[] = rows.map((r) => ({ customer: r['customer'] == null ? null : String(r['customer']), due: toText(BigInt(String(r['due'] ?? '0')), 2), bills: Number(r['n']) - Number(r['odd']) }));
  if (rows.some((r) => Number(r['odd']) > 0)) {
    // A balance that is no plain number has no paisa in the index: its text is read as the bill reads it.
    for (const r of await shop.store.db.query(ODD, [])) {
      const vals = JSON.parse(String(r['vals'])) as unknown[];
      let due = '0.00';
      try {
        due = toText(toInt(String(vals[DUE_AT] ?? '0'), 2), 2);
      } catch {
        // Not an amount at all: it owes nothing that can be collected.
      }
      out.push({ customer: r['customer'] == null ? null : String(r['customer']), due, bills: 1 });
    }
  }
  return out;
}

export async function localWhoOwes(shop: Shop): Promise<WhoOwes> {
  return whoOwes(await owedRows(shop), shop.customersByUuid);
}

/**
 * Takes a lump sum from a customer: spread over their bills oldest first, one "payment" entry per bill,
 * the bills and the entries written in one transaction, then left to the sync cycle (as an offline
 * payment is). A refusal stores nothing. Gives the bills paid on.
 */
export async function receivePayment(shop: Shop, customer: string, amount: string, method: string): Promise<SaleRecord[]> {
  const how = (METHODS as readonly string[]).includes(method) ? method : 'cash';
  const changed = await exclusive(shop, async () => {
    // Read in the chain: a payment taken just before this one is already in the bills.
    const shares = spreadPayment(await customerBills(shop, customer), amount, shop.format);
    const stored = await shop.store.getMany('sales', shares.map((s) => s.uuid));
    const at = nowUtc();
    const writes: Write[] = [];
    const entries: EntryRecord[] = [];
    const bills: SaleRecord[] = [];
    for (const share of shares) {
      const sale = stored.get(share.uuid);
      if (!isMap(sale)) throw new AppError('A bill of this customer could not be read. Nothing was saved.');
      const view = new Sale(sale);
      const due = toInt(view.due, 2) - toInt(share.amount, 2);
      const id = uuid4();
      const payments = Array.isArray(sale['payments']) ? sale['payments'] : [];
      const bill = copy(sale as SaleRecord, {
        paid_amount: toText(toInt(view.paid, 2) + toInt(share.amount, 2), 2),
        due_amount: toText(due, 2),
        payment_status: due === 0n ? 'paid' : 'partial',
        payments: [...payments, { uuid: id, amount: share.amount, method: how, paid_at: at }],
        pending: true,
      });
      const e = entry(shop, 'payment', { uuid: id, sale_uuid: view.uuid, amount: share.amount, method: how, paid_at: at }, 'Payment for ' + view.number);
      entries.push(e);
      bills.push(bill);
      writes.push({ coll: 'sales', key: view.uuid, value: bill });
    }
    await commit(shop, [...writes, ...entries.map((e) => ({ coll: 'outbox', key: e.id, value: e }))]);
    return bills;
  });
  void shop.sync();
  return changed;
}
