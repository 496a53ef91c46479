// A phone that records bills offline in a loop until it is killed; prints each bill's uuid once
// finishSale has returned. Used by the crash test.
import { Api } from '../core/api.ts';
import { Draft, DraftLine } from '../core/sale.ts';
import { Shop } from '../core/shop/index.ts';
import { Store } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';

const store = await Store.open(process.argv[2]!, nodeSqlite);
const shop = new Shop(store, new Api('http://127.0.0.1:9', 'token'), 'Crash phone', async () => new Uint8Array());
await shop.open();
shop.setOnlineForTest(false);
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const product = shop.products[i % shop.products.length]!;
  const draft = Draft.of(shop.profile.settings);
  draft.lines.push(new DraftLine({ productUuid: String(product['uuid']), name: String(product['name']), unit: 'pcs', quantity: String(1 + (i % 3)), rate: '10', gstRate: '' }));
  if (i % 4 === 0) draft.paid = '5';
  const { sale } = await shop.finishSale(draft);
  process.stdout.write('sale ' + String(sale['uuid']) + '\n');
  if (i % 4 === 0) {
    await shop.addPayment(sale, '2', 'cash');
    process.stdout.write('paid ' + String(sale['uuid']) + '\n');
  }
}
