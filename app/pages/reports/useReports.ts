// The reports screen's state and actions, apart from the DOM: the chosen report, period and filters,
// the report itself from the online account or from this phone's records, and saving it as a file.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import { shiftDay, type Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { buildGstr1, gstr1Days, gstr1Shop, type Gstr1 } from '../../../core/reports/gstr1.ts';
import { gstr1FileName, gstr1JsonBytes, gstr1Workbook } from '../../../core/reports/gstr1_files.ts';
import { csvName, hasDates, localReport, Report, reportCsvBytes } from '../../../core/reports/index.ts';
import type { Shop } from '../../../core/shop/index.ts';

export type ReportsShop = Pick<
  Shop,
  'api' | 'format' | 'profile' | 'online' | 'signedOut' | 'pendingCount' | 'unreachable' | 'localSales' | 'localMovements' | 'products' | 'productsByUuid' | 'customers' | 'lowStock' | 'saleValues' | 'receivedValues'

> &
  Partial<Pick<Shop, 'pause'>>;

export const TYPES: ReadonlyMap<string, string> = new Map([
  ['sales', 'Sales'],
  ['money', 'Money received'],
  ['daily', 'Daily sales'],
  ['monthly', 'Monthly sales'],
  ['yearly', 'Yearly sales'],
  ['items', 'Item-wise sales'],
  ['customers', 'Customer-wise sales'],
  ['gst', 'GST summary'],
  ['gstr1', 'GSTR-1'],
  ['stock', 'Current stock'],
  ['low_stock', 'Low stock'],
  ['stock_in', 'Stock in'],
  ['stock_out', 'Stock out'],
  ['movements', 'Stock movement history'],
]);

export const PERIODS: ReadonlyMap<string, string> = new Map([
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['week', 'Last 7 days'],
  ['month', 'This month'],
  ['last', 'Last month'],
  ['year', 'This year'],
  ['custom', 'Choose dates'],
]);

export const PAYMENTS: ReadonlyMap<string, string> = new Map([
  ['', 'Any'],
  ['paid', 'Paid'],
  ['partial', 'Partly paid'],
  ['unpaid', 'Not paid'],
]);

export const ORDERS: ReadonlyMap<string, string> = new Map([
  ['', 'Highest revenue'],
  ['best', 'Best selling'],
  ['low', 'Low selling'],
]);

// The GST summary counts the tax of every bill, whatever has been paid of it.
const NOT_BY_PAYMENT = new Set(['money', 'gst', 'gstr1', 'stock', 'low_stock', 'stock_in', 'stock_out', 'movements']);

/** Whether a report of this type is filtered by payment. */
export function byPayment(type: string): boolean {
  return !NOT_BY_PAYMENT.has(type);
}

/** Rows shown at first, and how many more each "Show more" adds. */
export const FIRST_ROWS = 100;
export const MORE_ROWS = 300;

/** The first and last day of a period counted back from today; null for one the user chooses. */
export function periodDays(period: string, today: string): { from: string; to: string } | null {
  const monthStart = today.slice(0, 7) + '-01';
  const lastEnd = shiftDay(monthStart, -1);
  switch (period) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday':
      return { from: shiftDay(today, -1), to: shiftDay(today, -1) };
    case 'week':
      return { from: shiftDay(today, -6), to: today };
    case 'month':
      return { from: monthStart, to: today };
    case 'last':
      return { from: lastEnd.slice(0, 7) + '-01', to: lastEnd };
    case 'year':
      return { from: today.slice(0, 4) + '-01-01', to: today };
    default:
      return null;
  }
}

/**
 * The return periods offered: the last twelve months and the last five quarters, the latest first. A value
 * is "M:YYYY-MM" or "Q:YYYY-MM" (the quarter's first month).
 */
export function returnPeriods(today: string, format: Format): Map<string, string> {
  const months = new Map<string, string>();
  const quarters = new Map<string, string>();
  let year = Number(today.slice(0, 4));
  let month = Number(today.slice(5, 7));
  const ym = (y: number, m: number) => y + '-' + String(m).padStart(2, '0');
  for (let i = 0; i < 15; i++) {
    if (i < 12) months.set('M:' + ym(year, month), format.cell(ym(year, month), 'month'));
    const first = month - ((month - 1) % 3);
    const key = 'Q:' + ym(year, first);
    if (quarters.size < 5 && !quarters.has(key)) quarters.set(key, t('Quarter {from} to {to}', { from: format.cell(ym(year, first), 'month'), to: format.cell(ym(year, first + 2), 'month') }));
    month -= 1;
    if (month === 0) [year, month] = [year - 1, 12];
  }
  return new Map([...months, ...quarters]);
}

/** The first and last day of a return period value. */
export function returnDays(value: string): { from: string; to: string } {
  return gstr1Days(value.slice(2) + '-01', value.startsWith('Q:'));
}

export interface ReportsState {
  readonly today: string;
  readonly type: string;
  readonly period: string;
  readonly from: string;
  readonly to: string;
  readonly status: string;
  readonly sort: string;
  readonly report: Report | null;
  readonly local: boolean;
  readonly loading: boolean;
  readonly error: string;
  readonly shown: number;
  /** The chosen return period of GSTR-1 (see `returnPeriods`). */
  readonly returnPeriod: string;
  readonly gstr1: Gstr1 | null;
}

export interface ReportsUi {
  /** The date range picker: the days chosen, or null when dismissed. */
  pickRange(from: string, to: string, first: string, last: string): Promise<{ from: string; to: string } | null>;
  shareFile(name: string, bytes: Uint8Array): Promise<void>;
}

export class ReportsModel {
  private _state: ReportsState;
  private readonly _listeners = new Set<() => void>();
  private _loads = 0;
  private _closed = false;

  constructor(
    private readonly _shop: ReportsShop,
    private readonly _ui: ReportsUi,
    today: string = _shop.format.day(),
  ) {
    // The return is filed after its month ends: last month comes first.
    const lastMonth = shiftDay(today.slice(0, 7) + '-01', -1).slice(0, 7);
    this._state = {
      today, type: 'sales', period: 'today', from: today, to: today, status: '', sort: '', report: null, local: false, loading: false, error: '', shown: FIRST_ROWS,
      returnPeriod: 'M:' + lastMonth, gstr1: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ReportsState => this._state;

  private _set(change: Partial<ReportsState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  open(): () => void {
    this._closed = false;
    void this.load();
    return () => {
      this._closed = true;
    };
  }

  /** The query of an online report or export: only what applies to the type, and nothing empty. */
  filters(): Record<string, string> {
    const s = this._state;
    const query: Record<string, string> = {};
    if (hasDates(s.type)) Object.assign(query, { from: s.from, to: s.to });
    if (byPayment(s.type) && s.status !== '') query['payment_status'] = s.status;
    if (s.type === 'items' && s.sort !== '') query['sort'] = s.sort;
    return query;
  }

  private get _fromAccount(): boolean {
    return this._shop.online && !this._shop.signedOut && this._shop.pendingCount < 1;
  }

  readonly load = async (): Promise<void> => {
    const seq = ++this._loads;
    this._set({ loading: true });
    const s = this._state;
    const onDevice = async () => {
      const begun = performance.now();
      const report = await localReport(this._shop, s.type, s.from, s.to, byPayment(s.type) ? s.status : '', s.sort);
      // The figure the benchmark reads: a report computed on the phone (the last one only).
      performance.clearMeasures('report-local');
      performance.measure('report-local', { start: begun });
      return report;
    };
    if (s.type === 'gstr1') {
      try {
        // Built from this phone's bills, online or not: the same code the account uses.
        const { from, to } = returnDays(s.returnPeriod);
        const begun = performance.now();
        const profile = this._shop.profile;
        const gstr1 = await buildGstr1(this._shop, gstr1Shop(profile.business, profile.settings), from, to);
        performance.clearMeasures('gstr1-local');
        performance.measure('gstr1-local', { start: begun });
        if (seq === this._loads && !this._closed) this._set({ gstr1, report: null, local: true, error: '' });
      } catch (error) {
        if (seq === this._loads && !this._closed) this._set({ error: errorText(error) });
      } finally {
        if (seq === this._loads && !this._closed) this._set({ loading: false });
      }
      return;
    }
    try {
      let report: Report;
      let local = false;
      if (this._fromAccount) {
        try {
          report = Report.from(await this._shop.api.call('reports/' + s.type, { query: this.filters() }));
        } catch (error) {
          if (!this._shop.unreachable(error)) throw error;
          report = await onDevice();
          local = true;
        }
      } else {
        report = await onDevice();
        local = true;
      }
      if (seq === this._loads && !this._closed) this._set({ report, local, error: '', shown: FIRST_ROWS, gstr1: null });
    } catch (error) {
      if (seq === this._loads && !this._closed) this._set({ error: errorText(error) });
    } finally {
      if (seq === this._loads && !this._closed) this._set({ loading: false });
    }
  };

  readonly setType = (type: string): void => {
    this._set({ type });
    void this.load();
  };

  readonly setReturnPeriod = (returnPeriod: string): void => {
    this._set({ returnPeriod });
    void this.load();
  };

  readonly setStatus = (status: string): void => {
    this._set({ status });
    void this.load();
  };

  readonly setSort = (sort: string): void => {
    this._set({ sort });
    void this.load();
  };

  readonly choosePeriod = async (period: string): Promise<void> => {
    const s = this._state;
    let days = periodDays(period, s.today);
    if (days === null) {
      days = await this._ui.pickRange(s.from, s.to, '2000-01-01', s.today);
      if (days === null || this._closed) return;
    }
    this._set({ period, ...days });
    void this.load();
  };

  readonly showMore = (): void => this._set({ shown: this._state.shown + MORE_ROWS });

  /** The formats "Save as a file" offers for the report on screen. */
  formats(): readonly (readonly [format: string, label: string])[] {
    if (this._state.type === 'gstr1')
      return this._state.gstr1 === null
        ? []
        : [
            ['json', 'JSON for the GST portal'],
            ['xlsx', 'Excel'],
          ];
    if (this._state.report === null) return [];
    return this._state.local
      ? [['csv', 'CSV']]
      : [
          ['xlsx', 'Excel'],
          ['csv', 'CSV'],
          ['pdf', 'PDF'],
        ];
  }

  /** Saves the report on screen as a file: built here for a device report, by the account otherwise. */
  readonly export = async (format: string): Promise<void> => {
    const { report, local, type, gstr1 } = this._state;
    if (type === 'gstr1') {
      if (gstr1 === null) return;
      if (format === 'json') return this._ui.shareFile(gstr1FileName(gstr1, 'json'), gstr1JsonBytes(gstr1));
      // The workbook library is large: it loads only when a workbook is asked for.
      const excel = (await import('exceljs')).default;
      return this._ui.shareFile(gstr1FileName(gstr1, 'xlsx'), await gstr1Workbook(excel, gstr1));
    }
    if (report === null) return;
    if (local) {
      await this._ui.shareFile(csvName(report, this._shop.format), reportCsvBytes(report, this._shop.format));
      return;
    }
    const { bytes, name } = await this._shop.api.file('reports/' + type + '/export', { ...this.filters(), format });
    await this._ui.shareFile(name, bytes);
  };
}

/** The screen's model, open while the component is mounted. */
export function useReports(shop: ReportsShop, ui: ReportsUi): { model: ReportsModel; state: ReportsState } {
  const model = useMemo(() => new ReportsModel(shop, ui), [shop, ui]);
  useEffect(() => model.open(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}
