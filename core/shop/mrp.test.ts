// A phone whose copy of a product lacks the MRP another device set: a live bill above it is refused by the
// service and the phone learns the MRP; a bill made offline above it is not lost but kept, with a conflict.
import { expect, it } from 'vitest';
import { ApiError } from '../api.ts';
import type { JsonMap } from '../models.ts';
import { draftOf, firstPhone, serverBehindProxy } from '../../test/shop.ts';

const net = serverBehindProxy();

/** A phone with Oil at 150 that does not know the MRP of 140 the service has since been given. */
async function staleOil() {
  net.proxy.fault = () => 'pass';
  const phone = await firstPhone(net.server, {}, net.proxy.url);
  const oil = await phone.shop.saveProduct({ name: 'Oil', unit: 'pcs', selling_price: '150' }, null);
  const change = { uuid: oil['uuid'], name: 'Oil', unit: 'pcs', selling_price: '140', mrp: '140', base_version: oil['version'] };
  await phone.api.call('sync/push', { body: { live: true, pending: 0, records: [{ id: '0000000000000001-abcd', type: 'product', data: change }] } });
  expect(phone.shop.product(String(oil['uuid']))!['mrp'] ?? null).toBeNull();
  return { phone, oil: String(oil['uuid']) };
}

it('refuses a live bill above an MRP the phone did not know, and the phone then knows it', async () => {
  const { phone, oil } = await staleOil();
  const error = await phone.shop.finishSale(draftOf(phone.shop, [['Oil', '1', '150', oil]])).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ reason: 'above_mrp', message: 'The rate of Oil is above its MRP of ₹140.00.' });
  expect(await phone.shop.store.all('sales')).toEqual([]);
  expect(phone.shop.outbox.size).toBe(0);
  await expect.poll(() => phone.shop.product(oil)!['mrp']).toBe('140.00');
  // Now the phone's own check refuses it, offline or not.
  await expect(phone.shop.finishSale(draftOf(phone.shop, [['Oil', '1', '150', oil]]))).rejects.toMatchObject({ message: 'The rate of Oil is above its MRP of ₹140.00.' });
  await phone.remove();
});

it('keeps a bill made offline above an MRP the phone did not know, and the shop is told', async () => {
  const { phone, oil } = await staleOil();
  net.proxy.fault = () => 'drop';
  const { offline, sale } = await phone.shop.finishSale(draftOf(phone.shop, [['Oil', '1', '150', oil]]));
  expect(offline).toBe(true);
  net.proxy.fault = () => 'pass';
  await phone.shop.sync();
  expect(phone.shop.outbox.size).toBe(0);
  expect(await phone.shop.store.get('sales', String(sale['uuid']))).toMatchObject({ invoice_number: expect.stringMatching(/\d/), grand_total: '150.00' });
  const status = (await phone.api.call('sync/status')) as { conflicts: JsonMap[] };
  expect(status.conflicts.map((c) => c['summary'])).toEqual([expect.stringContaining('was made offline above the MRP: The rate of Oil is above its MRP of ₹140.00.')]);
  await phone.remove();
});
