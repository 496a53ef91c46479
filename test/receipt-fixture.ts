// The shop and bill the receipt tests print: a long shop name, a Hindi product name, a percent discount,
// GST with tax details, a round-off and a balance due.
import type { JsonMap } from '../core/models.ts';
import { makeSale } from './sale-fixture.ts';

export const business: JsonMap = {
  uuid: '11111111-1111-4111-8111-111111111111',
  code: 'SGS',
  name: 'Shree Ganesh General Stores and Provision Merchants',
  mobile: '9847012345',
  email: 'ganesh.stores@example.in',
  address: '14/221, MG Road\nErnakulam, Kochi 682011',
  gstin: '32ABCDE1234F1Z9',
  currency: 'INR',
  timezone: 'Asia/Kolkata',
};

export const settings: JsonMap = {
  printer_format: '80mm',
  show_logo: true,
  show_gst: true,
  show_customer: true,
  show_discount: true,
  show_tax_details: true,
  show_footer: true,
  invoice_header: 'Wholesale & Retail',
  thank_you_message: 'Thank you! Visit again.',
  invoice_footer: 'Goods once sold will not be taken back.',
  invoice_terms: '',
  date_format: 'DD/MM/YYYY',
};

export const sale: JsonMap = makeSale(
  [
    { name: 'बासमती चावल (Basmati rice)', quantity: '2.500', rate: '120.00000', gst: '5.00', unit: 'kg', hsn: '1006' },
    { name: 'Coconut oil 1 l', quantity: '1.000', rate: '245.50000', gst: '18.00', unit: 'l', hsn: '1513' },
    { name: 'Toor dal', quantity: '1.500', rate: '12.34560', gst: '5.00', unit: 'kg', hsn: '0713' },
  ],
  {
    gstEnabled: true,
    percentDiscount: true,
    discount: '5.00',
    roundOff: true,
    paid: '400',
    soldAt: '2025-03-05T14:35:00Z',
    extra: { invoice_number: 'SGS-00042', customer_name: 'Anita "Annie" D\'Souza', customer_phone: '9847098470', payment_method: 'upi' },
  },
);

/** A bill whose every text is plain ASCII (amounts still carry the rupee sign). */
export const asciiSale: JsonMap = makeSale(
  [
    { name: 'Milk 500 ml', quantity: '2.000', rate: '28.00000', unit: 'pcs' },
    { name: 'Bread', quantity: '1.000', rate: '45.00000', unit: 'pcs' },
  ],
  { soldAt: '2025-03-05T02:05:00Z', extra: { invoice_number: 'SGS-00043' } },
);
