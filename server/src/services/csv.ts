import { stringify, type Stringifier } from 'csv-stringify';

/** What a spreadsheet would run as a formula (or a DDE call) when a cell starts with it. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell that a spreadsheet shows as text: one that would start a formula is led by an
 * apostrophe. Numbers are written as numbers, so a negative amount stays a number.
 */
export function neutralised(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * A CSV writer for rows of cells: UTF-8 with a byte order mark, so spreadsheet programs read the
 * Arabic as Arabic, and a header line. A stream: rows go out as they come in.
 */
export function csvStream(header: string[]): Stringifier {
  return stringify({
    bom: true,
    header: true,
    columns: header.map((title, index) => ({ key: String(index), header: title })),
    record_delimiter: 'windows',
    cast: { string: (value) => neutralised(value) },
  });
}
