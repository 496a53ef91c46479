// The makers of PDFs and workbooks, loaded when the first document is asked for: the PDF, canvas and
// workbook libraries and the fonts take more memory than the rest of the service, and a process that
// only syncs never needs them.
import type ExcelJS from 'exceljs';

type Makers = typeof import('./bill_pdf.ts') &
  typeof import('./report_pdf.ts') &
  typeof import('./workbook.ts') & { ExcelJS: typeof ExcelJS };

let loading: Promise<Makers> | null = null;

export function documents(): Promise<Makers> {
  loading ??= Promise.all([import('./bill_pdf.ts'), import('./report_pdf.ts'), import('./workbook.ts'), import('exceljs')]).then(
    ([bill, report, workbook, excel]) => ({ ...bill, ...report, ...workbook, ExcelJS: excel.default }),
    (error: unknown) => {
      // A failed load (a file briefly unreadable) is tried again by the next document.
      loading = null;
      throw error;
    },
  );
  return loading;
}
