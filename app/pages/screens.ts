// Every screen that another opens, registered by name once at start, and the pages the frame draws
// (the tabs, sign-in): the one file that imports the screens, so none of them imports another. Screens
// opened now and then (stock, reports, sync, settings) load on first use: the service worker keeps their
// files with the rest, so they open offline too, and the page's entry stays small.
import { createElement } from 'react';
import { push } from '../ui/nav.tsx';
import { registerFramePages, registerScreen } from '../ui/routes.ts';
import { openBill } from './bills/index.tsx';
import { BillsPage, openBills } from './bills/list.tsx';
import { openCreditBook, openWhoOwes } from './customers/credit.tsx';
import { CustomersPage, openCustomer } from './customers/index.tsx';
import { HomePage } from './home/index.tsx';
import { openProduct, ProductsPage } from './products/index.tsx';
import { SalePage } from './sale/index.tsx';
import { scanWithCamera } from './scan/index.tsx';
import { SignInPage } from './sign_in/index.tsx';
import { addStockSheet } from './stock/form.tsx';

registerScreen('bill', ({ uuid }) => openBill(uuid));
registerScreen('bills', (args) => openBills(args));
registerScreen('product', ({ product, barcode = null }) => openProduct(product, barcode));
registerScreen('customer', ({ customer }) => openCustomer(customer));
registerScreen('credit_book', ({ customer }) => openCreditBook(customer));
registerScreen('who_owes', () => openWhoOwes());
registerScreen('customers', () => push(createElement(CustomersPage)));
registerScreen('stock', async () => push(createElement((await import('./stock/index.tsx')).StockPage)));
registerScreen('stock_sheet', ({ product }) => addStockSheet(product));
registerScreen('reports', async () => push(createElement((await import('./reports/index.tsx')).ReportsPage)));
registerScreen('sync', async () => push(createElement((await import('./sync/index.tsx')).SyncPage)));
registerScreen('settings_group', async ({ group, title }) => push(createElement((await import('./settings/index.tsx')).GroupPage, { group, title })));
registerScreen('scan', ({ onFound, once = false }) => scanWithCamera(onFound, { once }));

registerFramePages({ home: HomePage, bills: BillsPage, sale: SalePage, products: ProductsPage, signIn: SignInPage });
