export { localReport, hasDates, lowStock, _worth } from './local.ts';
export { localDashboard, type Figures } from './dashboard.ts';
export { Report, _group, _pack, type Column } from './report.ts';
export { reportCsv, reportCsvBytes, csvName } from './csv.ts';
export type { ReportSource } from './source.ts';
export { storeSaleValues } from './store.ts';
export { Sum } from './sum.ts';
