// @ts-check
// One of the threads that answer the reads that may touch many rows (reports, closes, exports, the
// console's lists, statements), each on its own connection that may not write, over WAL: while one
// of them reads, the main thread goes on answering and the writer goes on committing.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** @type {{ file: string, busyTimeoutMs: number }} */
const { file, busyTimeoutMs } = workerData;
const CACHED_STATEMENTS = 256;

const db = new SQLite(file);
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('query_only = ON');

/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

function prepared(sql) {
  const known = statements.get(sql);
  if (known) {
    statements.delete(sql);
    statements.set(sql, known);
    return known;
  }
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > CACHED_STATEMENTS) statements.delete(statements.keys().next().value ?? '');
  return statement;
}

parentPort?.on('message', (request) => {
  if (request.op === 'close') {
    db.close();
    parentPort?.postMessage({ id: request.id, ok: true, rows: [] });
    parentPort?.close();
    return;
  }
  try {
    const statement = prepared(request.sql);
    if (!statement.reader) throw Object.assign(new Error('a reader thread only reads'), { code: 'SQLITE_READONLY' });
    parentPort?.postMessage({ id: request.id, ok: true, rows: statement.all(request.parameters) });
  } catch (error) {
    const { message, code } = /** @type {{ message: string, code?: string }} */ (error);
    parentPort?.postMessage({ id: request.id, ok: false, error: { message, code } });
  }
});
