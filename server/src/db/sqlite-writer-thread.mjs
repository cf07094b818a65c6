// @ts-check
// The one thread that writes the shop's SQLite file. Its commits wait for the disk (synchronous =
// FULL), and here that wait holds up nothing but other writes, which join the next commit meanwhile.
//
// Requests come on a MessagePort; the main thread flips a shared flag to say one is there and reads
// the answer when the flag flips back. A statement inside a transaction takes microseconds, so the
// main thread spins for its answer; a begin (which may wait for another process's lock) and a commit
// (which waits for the disk) are awaited without blocking it.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { chargeOrder } from './sqlite-charge.mjs';

/** @type {{ file: string, flag: SharedArrayBuffer, port: import('node:worker_threads').MessagePort, busyTimeoutMs: number }} */
const { file, flag: shared, port, busyTimeoutMs } = workerData;
const flag = new Int32Array(shared);
const REQUEST = 1;
const ANSWER = 2;
/** How long to keep polling for the next statement of a transaction before sleeping on the flag. */
const SPIN_MS = 0.5;
const CACHED_STATEMENTS = 256;

const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('foreign_keys = ON');
// Money is kept here: a commit is on disk before the order is answered, power cut or not.
db.pragma('synchronous = FULL');

/** @type {Map<string, import('better-sqlite3').Statement>} */
const statements = new Map();

/** Statements are prepared once and kept, the least recently used dropped first. */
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

/** An order's charge, whole in its own savepoint: kept when charged, undone otherwise. */
function charge(args) {
  db.exec('savepoint orvanta_charge');
  let charged;
  try {
    charged = chargeOrder(prepared, args);
  } catch (error) {
    if (db.inTransaction) db.exec('rollback to orvanta_charge; release orvanta_charge');
    throw error;
  }
  db.exec(
    charged.outcome === 'charged' ? 'release orvanta_charge' : 'rollback to orvanta_charge; release orvanta_charge',
  );
  return charged;
}

/**
 * Charges sent together: the first of a shared commit opens it (and may wait here for another
 * process's lock); a charge that fails is undone alone, unless SQLite gave up the whole
 * transaction, which fails them all.
 */
function charges({ list, begin, commit }) {
  if (begin) db.exec('begin immediate');
  const charged = list.map((args) => {
    try {
      return charge(args);
    } catch (error) {
      if (!db.inTransaction) throw error;
      const { message, code } = /** @type {{ message: string, code?: string }} */ (error);
      return { error: { message, code } };
    }
  });
  if (commit) db.exec('commit');
  return { rows: [], charged, committed: commit };
}

function execute(request) {
  if (request.op === 'charges') return charges(request);
  if (request.op === 'exec') {
    db.exec(request.sql);
    return { rows: [] };
  }
  const statement = prepared(request.sql);
  if (statement.reader) return { rows: statement.all(request.parameters) };
  const { changes, lastInsertRowid } = statement.run(request.parameters);
  return { rows: [], changes, lastInsertRowid };
}

function waitForRequest() {
  const until = performance.now() + SPIN_MS;
  for (;;) {
    const state = Atomics.load(flag, 0);
    if (state === REQUEST) return;
    if (performance.now() > until) Atomics.wait(flag, 0, state);
  }
}

for (;;) {
  waitForRequest();
  const request = receiveMessageOnPort(port)?.message;
  if (!request) continue;
  let answer;
  if (request.op === 'close') {
    db.close();
    answer = { ok: true, result: { rows: [] }, inTransaction: false };
  } else {
    try {
      answer = { ok: true, result: execute(request), inTransaction: db.inTransaction };
    } catch (error) {
      const { message, code } = /** @type {{ message: string, code?: string }} */ (error);
      answer = { ok: false, error: { message, code }, inTransaction: db.inTransaction };
    }
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, ANSWER);
  Atomics.notify(flag, 0);
  if (request.op === 'close') break;
}
port.close();
