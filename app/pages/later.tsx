// The screens the home screen opens, gathered while its imports still point here.
export { CustomersPage } from './customers/index.tsx';
export { ProductsPage } from './products/index.tsx';
export { ReportsPage } from './reports/index.tsx';
export { StockPage } from './stock/index.tsx';
