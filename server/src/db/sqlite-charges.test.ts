import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from './connect.js';
import { migrateToLatest } from './migrate.js';
import type { ChargeArgs, ChargeOutcome } from './sqlite-charge.mjs';
import { orThrow, WriterThread } from './sqlite-writer-channel.js';

// The writer's charges sent as the group commit sends them, straight to the writer thread: those
// that open the shared transaction run without savepoints, those that join one each in its own.

const PRICE = 1_000;
const MARKER = 'refused-half-way';

interface Charged {
  outcome?: ChargeOutcome['outcome'];
  error?: string;
}

describe('the writer’s charges', () => {
  let dir: string;
  let file: string;
  let writer: WriterThread;
  let look: SQLite.Database;
  let accountId = 0;
  let tier: { id: number; name: string; item_name: string };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-charges-'));
    file = join(dir, 'shop.sqlite');
    const db = openDatabase(file);
    await migrateToLatest(db);
    await db.destroy();
    const setup = new SQLite(file);
    setup
      .prepare("insert into catalogue_items (kind, key, name, image, sort) values ('game', 'g', 'لعبة', 'g.png', 1)")
      .run();
    tier = setup
      .prepare(
        "insert into tiers (kind, item_key, name, price_fils, sort) values ('game', 'g', 'باقة', ?, 1) returning id, name, 'لعبة' as item_name",
      )
      .get(PRICE) as typeof tier;
    // The database refuses the ledger row of a charge so marked: the last write but one of a charge.
    setup.exec(
      `create trigger ledger_fails before insert on ledger when instr(new.description, '${MARKER}') > 0
        begin select raise(abort, 'disk full'); end`,
    );
    setup.close();
    writer = new WriterThread(file, 5_000);
    look = new SQLite(file, { readonly: true });
  });
  after(async () => {
    look.close();
    await writer.close();
    await rm(dir, { recursive: true, force: true });
  });

  const balance = () =>
    Number((look.prepare('select balance_fils as b from accounts where id = ?').get(accountId) as { b: number }).b);
  const count = (table: string) =>
    Number((look.prepare(`select count(*) as n from ${table} where account_id = ?`).get(accountId) as { n: number }).n);

  // A merchant of its own for each case, with enough for three charges.
  beforeEach(async () => {
    const made = orThrow(
      await writer.later({
        op: 'query',
        sql: "insert into accounts (phone, name, password_hash, balance_fils, created_at) values (?, 'تاجر', 'x', ?, ?)",
        parameters: [`7000000${accountId + 10}`, PRICE * 3, new Date().toISOString()],
      }),
    );
    accountId = Number(made.lastInsertRowid);
  });

  let orderNo = 0;
  const args = (changes: Partial<ChargeArgs> = {}): ChargeArgs => {
    const player = `player-${++orderNo}`;
    return {
      accountId,
      key: `key-${orderNo}`,
      fingerprint: 'f',
      now: new Date().toISOString(),
      tierId: tier.id,
      kind: 'game',
      price: PRICE,
      tierName: tier.name,
      itemName: tier.item_name,
      supplier: null,
      supplierProduct: null,
      playerId: player,
      buyerPhone: '',
      actor: `account:${accountId}`,
      description: `شحن ${player}`,
      bodyHead: '{"status":"success"}',
      ...changes,
    };
  };

  /** The charges in one exchange, either opening the transaction or joining one with work kept in it. */
  async function exchange(list: ChargeArgs[], joining: boolean): Promise<Charged[]> {
    if (joining) {
      orThrow(await writer.later({ op: 'exec', sql: 'begin immediate' }));
      orThrow(await writer.later({ op: 'exec', sql: `update accounts set name = 'كان هنا' where id = ${accountId}` }));
    }
    const answer = orThrow(await writer.later({ op: 'charges', list, begin: !joining, commit: true }));
    return answer.charged!.map((c) => ('error' in c ? { error: c.error.message } : { outcome: c.outcome }));
  }

  for (const joining of [false, true]) {
    const how = joining ? 'joining work kept in the open transaction' : 'opening the transaction';
    it(`${how}: one failing half-way is undone alone, the others charged once each`, async () => {
      const failing = args({ description: `شحن ${MARKER}` });
      const list = [args(), failing, args()];
      const charged = await exchange(list, joining);
      assert.deepEqual(charged, [{ outcome: 'charged' }, { error: 'disk full' }, { outcome: 'charged' }]);
      assert.equal(balance(), PRICE);
      assert.equal(count('orders'), 2);
      assert.equal(count('ledger'), 2);
      const keys = look.prepare('select key from idempotency where account_id = ? order by key').all(accountId) as {
        key: string;
      }[];
      assert.deepEqual(
        keys.map((k) => k.key),
        [list[0].key, list[2].key],
      );
      const players = look.prepare('select player_id from orders where account_id = ? order by id').all(accountId) as {
        player_id: string;
      }[];
      assert.deepEqual(
        players.map((p) => p.player_id),
        [list[0].playerId, list[2].playerId],
      );
      if (joining) {
        const name = look.prepare('select name from accounts where id = ?').get(accountId) as { name: string };
        assert.equal(name.name, 'كان هنا', 'the work kept before the charges is committed with them');
      }
    });

    it(`${how}: a refused charge gives its key back, for a later one of the same exchange`, async () => {
      const key = 'shared-key';
      const charged = await exchange(
        [args({ key, price: PRICE + 1 }), args({ key }), args({ key }), args(), args()],
        joining,
      );
      assert.deepEqual(
        charged.map((c) => c.outcome),
        ['stale', 'charged', 'duplicate', 'charged', 'charged'],
      );
      assert.equal(balance(), 0);
      assert.equal(count('orders'), 3);
      const insufficient = await exchange([args({ key: 'poor' }), args({ key: null })], joining);
      assert.deepEqual(
        insufficient.map((c) => c.outcome),
        ['insufficient', 'insufficient'],
      );
      assert.equal(
        look.prepare("select 1 from idempotency where key = 'poor' and account_id = ?").get(accountId),
        undefined,
      );
      assert.equal(count('orders'), 3);
      assert.equal(count('ledger'), 3);
    });
  }
});
