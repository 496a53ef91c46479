// Every screen that another opens, registered by name once at start, and the pages the frame draws
// (the tabs, sign-in): the one file that imports the screens, so none of them imports another.
import { createElement } from 'react';
import { push } from '../ui/nav.tsx';
import { registerFramePages, registerScreen } from '../ui/routes.ts';
import { openBill } from './bills/index.tsx';
import { BillsPage, openBills } from './bills/list.tsx';
import { openCreditBook, openWhoOwes } from './customers/credit.tsx';
import { CustomersPage, openCustomer } from './customers/index.tsx';
import { HomePage } from './home/index.tsx';
import { openProduct, ProductsPage } from './products/index.tsx';
import { ReportsPage } from './reports/index.tsx';
import { SalePage } from './sale/index.tsx';
import { scanWithCamera } from './scan/index.tsx';
import { GroupPage } from './settings/index.tsx';
import { SignInPage } from './sign_in/index.tsx';
import { addStockSheet } from './stock/form.tsx';
import { StockPage } from './stock/index.tsx';
import { SyncPage } from './sync/index.tsx';

registerScreen('bill', ({ uuid }) => openBill(uuid));
registerScreen('bills', (args) => openBills(args));
registerScreen('product', ({ product, barcode = null }) => openProduct(product, barcode));
registerScreen('customer', ({ customer }) => openCustomer(customer));
registerScreen('credit_book', ({ customer }) => openCreditBook(customer));
registerScreen('who_owes', () => openWhoOwes());
registerScreen('customers', () => push(createElement(CustomersPage)));
registerScreen('stock', () => push(createElement(StockPage)));
registerScreen('stock_sheet', ({ product }) => addStockSheet(product));
registerScreen('reports', () => push(createElement(ReportsPage)));
registerScreen('sync', () => push(createElement(SyncPage)));
registerScreen('settings_group', ({ group, title }) => push(createElement(GroupPage, { group, title })));
registerScreen('scan', ({ onFound, once = false }) => scanWithCamera(onFound, { once }));

registerFramePages({ home: HomePage, bills: BillsPage, sale: SalePage, products: ProductsPage, signIn: SignInPage });
