export { localReport, hasDates, lowStock, _worth } from './local.ts';
export { localDashboard, type Figures } from './dashboard.ts';
export { Report, _group, _pack, type Column } from './report.ts';
export { reportCsv, reportCsvBytes, csvName } from './csv.ts';
export type { ReceivedValue, ReportSource } from './source.ts';
export { storeReceivedValues, storeSaleValues } from './store.ts';
export { moneyReport, receivedToday } from './money.ts';
export { Sum } from './sum.ts';
