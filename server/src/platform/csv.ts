import { stringify } from 'csv-stringify/sync';

/** What a spreadsheet would run as a formula (or a DDE call) when a cell starts with it. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell that a spreadsheet shows as text: one that would start a formula is led by an
 * apostrophe. Numbers are written as numbers, so a negative amount stays a number.
 */
export function neutralised(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const SLICE_ROWS = 100;

/**
 * A CSV file of rows of cells, written a batch of rows at a time: UTF-8 with a byte order mark, so
 * spreadsheet programs read the Arabic as Arabic, and a header line. Each batch becomes its text at
 * once, so its rows are garbage before the next is read: a long export holds one batch of rows and
 * its text, however many it writes.
 */
export async function* csvBatches(
  header: string[],
  batches: () => Promise<unknown[][] | undefined>,
): AsyncGenerator<Buffer> {
  const options = (first: boolean) => ({
    bom: first,
    header: first,
    columns: header.map((title, index) => ({ key: String(index), header: title })),
    record_delimiter: 'windows' as const,
    cast: { string: (value: string) => neutralised(value) },
  });
  let first = true;
  // A batch is read and made text in one go, and only the text waits while the client reads: rows
  // kept across that wait would outlive the young heap and pile up in the old one.
  const next = async (): Promise<Buffer | undefined> => {
    const batch = await batches();
    if (!batch) return first ? Buffer.from(stringify([], options(true))) : undefined;
    // In slices whose text is small enough to be young garbage, not a large object of the old heap.
    const parts: Buffer[] = [];
    for (let at = 0; at < batch.length; at += SLICE_ROWS) {
      parts.push(Buffer.from(stringify(batch.slice(at, at + SLICE_ROWS), options(first))));
      first = false;
    }
    return Buffer.concat(parts);
  };
  for (;;) {
    const chunk = await next();
    if (!chunk) return;
    yield chunk;
    if (first) return;
  }
}
