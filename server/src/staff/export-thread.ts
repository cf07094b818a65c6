// The thread of one CSV export: it reads the rows on a connection of its own, makes them text
// and hands the text over a chunk at a time, so that neither the rows nor the text of a long
// export pass through the heap of the thread that serves requests. It ends with the export, and
// the memory it took goes with it.
import { parentPort, workerData } from 'node:worker_threads';
import { openForReading } from '../db/connect.js';
import { exportText } from './export-rows.js';
import type { ExportJob, FromExport, ToExport } from './export-job.js';

const job = workerData as ExportJob;
const port = parentPort!;
/** Chunks sent and not yet asked for again: the client's pace sets the export's. */
let credit = 0;
let more: (() => void) | undefined;
port.on('message', (message: ToExport) => {
  credit += message.more;
  more?.();
});
const send = (message: FromExport, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

const db = openForReading(job.database);
try {
  for await (const chunk of exportText(job.name, db, job.query, job.zone)) {
    while (credit <= 0) await new Promise<void>((resolve) => (more = resolve));
    credit--;
    // A chunk of its own, not a slice of a shared pool, so that it moves instead of being copied.
    const own = new Uint8Array(chunk.byteLength);
    own.set(chunk);
    send({ chunk: own }, [own.buffer]);
  }
  send({ end: true });
} catch (error) {
  send({ error: error instanceof Error ? error.message : String(error) });
} finally {
  await db.destroy();
  port.close();
}
