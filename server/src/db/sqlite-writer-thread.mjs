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
import { chargeOrder, unclaim } from './sqlite-charge.mjs';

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
// The undo of each charge's savepoint and of each statement stays in memory: written to a temporary
// file, it made most of an order's disk writes, though nothing of it outlives the transaction.
db.pragma('temp_store = MEMORY');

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
function chargeAlone(args) {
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

/** The same without a savepoint: a refused charge takes back its claim, the one thing it wrote. */
function chargeBare(args) {
  const charged = chargeOrder(prepared, args);
  if (charged.outcome === 'stale' || charged.outcome === 'insufficient') unclaim(prepared, args);
  return charged;
}

/** Each charge of the list, or why it alone failed; throws when SQLite gave up the transaction. */
function chargeEach(list) {
  return list.map((args) => {
    try {
      return chargeAlone(args);
    } catch (error) {
      if (!db.inTransaction) throw error;
      const { message, code } = /** @type {{ message: string, code?: string }} */ (error);
      return { error: { message, code } };
    }
  });
}

/**
 * Charges sent together: the first of a shared commit opens it (and may wait here for another
 * process's lock). Charges that open the transaction, as nearly all do under load, run without a
 * savepoint each, which would cost an order about a tenth of its time here: should one of them
 * fail half-way, the transaction, theirs alone, is rolled back and they run again each in its own
 * savepoint, as charges joining work already kept in the open transaction always run. A charge
 * that fails is then undone alone, unless SQLite gave up the whole transaction, which fails them all.
 */
function charges({ list, begin, commit }) {
  let charged;
  if (begin) {
    db.exec('begin immediate');
    try {
      charged = list.map(chargeBare);
    } catch {
      if (db.inTransaction) db.exec('rollback');
      db.exec('begin immediate');
      charged = chargeEach(list);
    }
  } else {
    charged = chargeEach(list);
  }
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
