/*
 * Checks the CSV export by reading it back with a parser stricter than usual CSV readers, so that
 * quoting and line endings are tested along with the cell values. One report mixes cell types,
 * missing values and names that a spreadsheet could take for formulas. Further cases cover the
 * encoding, the total row and the file name, which depends on the report type and on a clock fixed
 * for that test.
 */
import { describe, expect, it } from 'vitest';
import { setClock } from '../clock.ts';
import { Format } from '../format.ts';
import { csvName, Report, reportCsv, reportCsvBytes } from './index.ts';

/**
 * A strict reader of what the file promises: every field quoted, quotes doubled, CR LF after every
 * record. Anything else is an error, so a sloppy writer cannot pass.
 */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let i = 0;
  while (i < text.length) {
    const record: string[] = [];
    // One round per field. A comma leads back to the quote check, so a trailing comma with nothing
    // after it is an error, not an empty field.
    for (;;) {
      if (text[i] !== '"') throw new Error(`field at ${i} is not quoted`);
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated field');
        if (text[i] === '"') {
          // Must be tested before the quote is taken as the end of the field: "a""b" reads as a"b.
          // A single quote closes the field.
          if (text[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        // Commas and line breaks inside the quotes are taken as they are, so a name with a line
        // break stays one field.
        value += text[i++];
      }
      record.push(value);
      if (text[i] === ',') {
        i++;
        continue;
      }
      // The last record needs its CR LF too; a file that just stops after a field throws below.
      if (text.slice(i, i + 2) === '\r\n') {
        i += 2;
        break;
      }
      throw new Error(`unexpected ${JSON.stringify(text[i])} at ${i}`);
    }
    records.push(record);
  }
  return records;
}

/**
 * The timezone matters to the expected cells: 20:00 UTC on 5 March is 01:30 on 6 March in Kolkata.
 */
const format = new Format({ uuid: 'b', code: 'B', name: 'Shop', timezone: 'Asia/Kolkata' }, { date_format: 'DD MMM YYYY' });
const columns = [
  { key: 'name', label: 'Product', type: 'text' },
  { key: 'sold', label: 'Sold "on"', type: 'datetime' },
  { key: 'month', label: 'Month', type: 'month' },
  { key: 'status', label: 'Payment', type: 'status' },
  { key: 'qty', label: 'Quantity', type: 'qty' },
  { key: 'bills', label: 'Bills', type: 'int' },
  { key: 'money', label: 'Amount', type: 'money' },
];

describe('the CSV file', () => {
  const report = new Report('items', 'Items', '2025-03-01', '2025-03-31', columns, [
    { name: '=SUM(A1)', sold: '2025-03-05T20:00:00Z', month: '2025-03', status: 'partial', qty: '2.500', bills: 3, money: '123456.00' },
    { name: 'Dal "Toor", 1 kg', qty: '-1.000', bills: 0, money: '-5.00' },
    { name: '+91 98470', money: '0.50' },
    { name: '-5.00' },
    { name: '@cmd|calc' },
    { name: '\tTab' },
    { name: '\rReturn' },
    { name: 'line\nbreak, and ₹ चावल' },
    { name: '-' },
  ], { qty: '1.500', bills: 3, money: '123451.50' });

  it('reads back as the same cells, formulas made inert and money without grouping', () => {
    const text = reportCsv(report, format);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // slice(1) drops the byte order mark, which the reader would reject as an unquoted field. A
    // leading =, +, @, tab or carriage return gets an apostrophe in front. A minus sign depends on
    // the rest: '-5.00' is a number and stays, a lone '-' is prefixed. Keys missing from a row
    // give empty cells.
    expect(readCsv(text.slice(1))).toEqual([
      ['Product', 'Sold "on"', 'Month', 'Payment', 'Quantity', 'Bills', 'Amount'],
      ["'=SUM(A1)", '06 Mar 2025 01:30 AM', 'Mar 2025', 'Partial', '2.5', '3', '123456.00'],
      ['Dal "Toor", 1 kg', '', '', '', '-1', '0', '-5.00'],
      ["'+91 98470", '', '', '', '', '', '0.50'],
      ['-5.00', '', '', '', '', '', ''],
      ["'@cmd|calc", '', '', '', '', '', ''],
      ["'\tTab", '', '', '', '', '', ''],
      ["'\rReturn", '', '', '', '', '', ''],
      ['line\nbreak, and ₹ चावल', '', '', '', '', '', ''],
      ["'-", '', '', '', '', '', ''],
      ['Total', '', '', '', '1.5', '3', '123451.50'],
    ]);
  });

  it('is UTF-8 with the byte order mark', () => {
    const bytes = reportCsvBytes(report, format);
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, ignoreBOM: true keeps the mark in the decoded text, which the comparison
    // needs, and fatal makes invalid UTF-8 throw.
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)).toBe(reportCsv(report, format));
  });

  it('ends after the last row when the report has no totals', () => {
    const plain = new Report('movements', 'M', '2025-03-01', '2025-03-31', columns.slice(0, 1), [{ name: 'x' }], {});
    expect(reportCsv(plain, format)).toBe('\uFEFF"Product"\r\n"x"\r\n');
    // A total of 0 is still a total, so the row is written even with no data rows; the amount has
    // none and stays empty.
    const empty = new Report('sales', 'S', '', '', [columns[0]!, columns[5]!, columns[6]!], [], { bills: 0 });
    expect(readCsv(reportCsv(empty, format).slice(1))).toEqual([['Product', 'Bills', 'Amount'], ['Total', '0', '']]);
  });

  it('is named after the type and the first day, or today for stock reports', () => {
    // This moment is already 2 April, 01:30, in the shop's timezone, so the names below show that
    // today is the shop's day, not the UTC one.
    setClock(() => new Date('2025-04-01T20:00:00Z'));
    try {
      const named = (type: string, from: string) => csvName(new Report(type, 'T', from, '2025-03-31', [], [], {}), format);
      expect(named('stock_in', '2025-03-01')).toBe('stock-in-2025-03-01.csv');
      // A stock level report takes today even though a first day is given, whereas stock_in above
      // uses its first day.
      expect(named('low_stock', '2025-03-01')).toBe('low-stock-2025-04-02.csv');
      expect(named('stock', '')).toBe('stock-2025-04-02.csv');
      expect(named('sales', '2025-01-01')).toBe('sales-2025-01-01.csv');
    } finally {
      // Runs even when an expectation throws, so the fixed time is not left set by a failing test.
      setClock();
    }
  });
});
