import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { isSqlite } from '../src/db/dialect.js';
import type { CatalogueKind } from '../src/db/schema.js';
import { bearer, type TestApp } from './helpers.js';

/** A merchant's account with its ledger and orders, oldest first. */
export async function accountState(t: TestApp, phone: string) {
  const account = await t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  const ledger = await t.db
    .selectFrom('ledger')
    .selectAll()
    .where('account_id', '=', account.id)
    .orderBy('id')
    .execute();
  const orders = await t.db
    .selectFrom('orders')
    .selectAll()
    .where('account_id', '=', account.id)
    .orderBy('id')
    .execute();
  return { account, ledger, orders, balance: account.balance_fils };
}

/** Every ledger row's balance must be the running sum, ending at the account's balance. */
export function assertLedgerConsistent(state: Awaited<ReturnType<typeof accountState>>) {
  let running = 0;
  for (const row of state.ledger) {
    running += row.amount_fils;
    assert.equal(row.balance_after_fils, running, `ledger row ${row.id}`);
    assert.ok(row.balance_after_fils >= 0, `ledger row ${row.id} went below zero`);
  }
  assert.equal(running, state.balance);
}

/** A package of the seeded catalogue, found by its item and name. */
export async function tierOf(t: TestApp, kind: CatalogueKind, key: string, name: string) {
  return t.db
    .selectFrom('tiers')
    .selectAll()
    .where('kind', '=', kind)
    .where('item_key', '=', key)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
}

/** Until the answer is called, the database refuses every ledger row whose description holds `marker`. */
export async function refuseLedgerRows(t: TestApp, marker: string): Promise<() => Promise<void>> {
  const refuse = isSqlite(t.db)
    ? [
        sql`create trigger ledger_fails before insert on ledger when instr(new.description, ${sql.lit(marker)}) > 0
            begin select raise(abort, 'disk full'); end`,
      ]
    : [
        sql`create function ledger_fails() returns trigger language plpgsql as $$
            begin if strpos(new.description, ${sql.lit(marker)}) > 0 then raise exception 'disk full'; end if;
            return new; end $$`,
        sql`create trigger ledger_fails before insert on ledger for each row execute function ledger_fails()`,
      ];
  for (const statement of refuse) await statement.execute(t.db);
  return async () => {
    await sql`drop trigger ledger_fails${sql.raw(isSqlite(t.db) ? '' : ' on ledger')}`.execute(t.db);
    if (!isSqlite(t.db)) await sql`drop function ledger_fails`.execute(t.db);
  };
}

/** An order through one of the one-click routes (`order` for games, `order_app` for apps). */
export function order(t: TestApp, token: string, path: string, payload: object, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/api/oneclick/${path}`,
    payload,
    headers: { ...bearer(token), ...headers },
  });
}
