// A large shop's records for benchmarks: products with shared name prefixes, customers with and
// without names, and bills of one to four lines, all made the same way on every run.
import type { JsonMap } from '../core/models.ts';

export const PRODUCTS = 50_000;
export const CUSTOMERS = 10_000;
export const BILLS = 100_000;

/**
 * Shared by the whole module and never reset: a second makeProducts call in the same process
 * carries on the sequence and gets other barcodes than the first.
 */
let seed = 1;
/**
 * Returns a whole number from 0 to n - 1. The mask clears the sign bit, so the remainder can't be
 * negative. The first step from seed 1 gives 1,103,527,590, so the first barcode is 890 followed
 * by 2103527590.
 */
function rand(n: number): number {
  // In 32-bit integer steps: the plain product passes 2^53 and loses its low bits (few distinct values).
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed % n;
}

const BRANDS = ['Amrit', 'Surya', 'Ganga', 'Kaveri', 'Nilgiri', 'Sahyadri', 'Indus', 'Malabar', 'Deccan', 'Himalaya', 'Thar', 'Konkan', 'Vindhya', 'Narmada', 'Godavari'];
const ITEMS = ['Basmati Rice', 'Sona Masoori Rice', 'Toor Dal', 'Moong Dal', 'Chana Dal', 'Sugar', 'Jaggery', 'Tea Powder', 'Coffee', 'Sunflower Oil', 'Mustard Oil', 'Groundnut Oil', 'Wheat Atta', 'Maida', 'Rava', 'Salt', 'Turmeric', 'Chilli Powder', 'Coriander Powder', 'Garam Masala', 'Biscuits', 'Soap', 'Shampoo', 'Toothpaste', 'Detergent', 'Agarbatti', 'Ghee', 'Butter', 'Paneer', 'Curd', 'Milk', 'Bread', 'Eggs', 'Noodles', 'Pickle', 'Papad', 'Poha', 'Vermicelli', 'Cashew', 'Almonds', 'Raisins', 'Dates', 'Honey', 'Jam', 'Ketchup', 'Vinegar', 'Candles', 'Matchbox', 'Batteries', 'Notebook'];
const SIZES = ['50 g', '100 g', '200 g', '250 g', '500 g', '1 kg', '2 kg', '5 kg', '10 kg', '100 ml', '200 ml', '500 ml', '1 l', '5 l', 'Pack of 6', 'Pack of 12', 'Small', 'Medium', 'Large', 'Family Pack'];

export function makeProducts(count = PRODUCTS): JsonMap[] {
  const out: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    // The brand changes with each product, the item after 15 and the size after 750, so names are
    // distinct for the first 15 × 50 × 20 = 15,000; later ones get a round number. Product 15,766
    // is "Surya Sona Masoori Rice 100 g 1". The literal 15,000 must follow the lists: shorten one
    // without lowering it and names repeat.
    const name = `${BRANDS[i % BRANDS.length]} ${ITEMS[Math.floor(i / BRANDS.length) % ITEMS.length]} ${SIZES[Math.floor(i / (BRANDS.length * ITEMS.length)) % SIZES.length]}${i >= 15_000 ? ' ' + Math.floor(i / 15_000) : ''}`;
    out.push({
      uuid: crypto.randomUUID(),
      name,
      code: i % 3 === 0 ? 'P' + String(i).padStart(5, '0') : null,
      barcode: '890' + String(1_000_000_000 + rand(9_000_000_000)).slice(0, 10),
      category: ITEMS[i % ITEMS.length],
      unit: 'pcs',
      purchase_price: '40.00',
      selling_price: '50.00',
      stock: '100.000',
      track_stock: true,
      min_stock: null,
      gst_rate: '5.00',
      hsn_code: '1006',
      image_url: null,
      version: 1,
      deleted: false,
    });
  }
  return out;
}

export function makeCustomers(count = CUSTOMERS): JsonMap[] {
  // Steps of 7919 keep the phones distinct and ten digits long: customer 9,999 gets 9179182081.
  // Past index 113,650 the sum has ten digits itself and the slice drops its last one.
  return Array.from({ length: count }, (_, i) => ({
    uuid: crypto.randomUUID(),
    name: i % 10 === 0 ? null : `${BRANDS[i % BRANDS.length]} ${ITEMS[i % ITEMS.length].split(' ')[0]} ${i}`,
    phone: '9' + String(100_000_000 + i * 7919).slice(0, 9),
    email: null,
    address: null,
    gstin: null,
    version: 1,
    deleted: false,
  }));
}

/**
 * Pass the same array that was stored: each makeProducts call draws new uuids, so lines built from
 * another call would point at no stored product. An empty array throws at the first line.
 */
export function makeBill(products: readonly JsonMap[], i: number): JsonMap {
  const items = Array.from({ length: 1 + (i % 4) }, (_, k) => {
    // Bill 5 has 1 + 5 % 4 = 2 lines, for products 35 and 166.
    const p = products[(i * 7 + k * 131) % products.length]!;
    return { product_uuid: p['uuid'], product_name: p['name'], hsn_code: '1006', unit: 'pcs', quantity: '1.000', rate: '50.00000', gst_rate: '5.00', gross_amount: '50.00', discount_amount: '0.00', taxable_amount: '47.62', cgst_amount: '1.19', sgst_amount: '1.19', igst_amount: '0.00', tax_amount: '2.38', total_amount: '50.00', stock_quantity: '1.000' };
  });
  // Days stop at 28 so that every month has them. Bill 27 falls on 2026-04-28; dates don't rise
  // with i and repeat after 84 bills.
  const day = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
  return { uuid: crypto.randomUUID(), invoice_number: 'INV-' + String(i + 1).padStart(6, '0'), offline_number: null, customer_uuid: null, customer_name: null, customer_phone: null, status: 'completed', gst_enabled: true, tax_inclusive: true, tax_mode: 'intra', discount_type: 'fixed', discount_value: '0.00', payment_method: 'cash', notes: null, source: 'android', void_reason: null, sold_at: day + 'T10:00:00Z', sale_date: day, voided_at: null, items, items_count: items.length, total_quantity: `${items.length}.000`, subtotal: '50.00', discount_amount: '0.00', taxable_amount: '47.62', cgst_amount: '1.19', sgst_amount: '1.19', igst_amount: '0.00', tax_amount: '2.38', round_off: '0.00', grand_total: '50.00', paid_amount: '50.00', due_amount: '0.00', payment_status: 'paid' };
}

export const PROFILE = {
  business: { uuid: 'b0000000-0000-4000-8000-000000000001', code: 'BENCH', name: 'Bench shop', currency: 'INR', timezone: 'Asia/Kolkata' },
  settings: { gst_enabled: false, allow_negative_stock: true },
  server_time: null,
};
