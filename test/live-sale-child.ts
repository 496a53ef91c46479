// A phone that finishes one bill online from its stored draft, as the sale screen does; the crash
// test kills it while the live push is on its way.
import { Api } from '../core/api.ts';
import { Shop } from '../core/shop/index.ts';
import { Store } from '../core/store/index.ts';
import { nodeSqlite } from '../platform/node/sqlite.ts';

const [path, server, token] = process.argv.slice(2) as [string, string, string];
const store = await Store.open(path, nodeSqlite);
const shop = new Shop(store, new Api(server, token), 'Crash phone', async () => new Uint8Array());
await shop.open();
const draft = await shop.savedDraft();
if (draft === null) throw new Error('The store holds no draft to bill.');
process.stdout.write('ready\n');
await shop.finishSale(draft, { dropDraft: true });
process.stdout.write('finished\n');
