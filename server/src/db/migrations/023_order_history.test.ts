import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { DEMO_MERCHANT } from '../../seed/demo-shop.js';
import { migrateTo, migrateToLatest } from '../migrate.js';
import type { Database } from '../schema.js';
import { createTestApp, type TestApp } from '../../../test/helpers.js';

type Old = Kysely<any>;

describe('the history of orders from before the order states', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp({ seed: true })));
  after(() => t.close());

  it('gives every order its first events from what is known, once', async () => {
    // The schema as a shop that sold before the order states left it.
    await migrateTo(t.db, '006_staff_console');
    const old = t.db as Old;
    const account = await old
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    const tier = await old.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow();
    const order = (status: string, createdAt: string) =>
      old
        .insertInto('orders')
        .values({
          account_id: account.id,
          kind: 'game',
          tier_id: tier.id,
          player_id: '5123456789',
          price_fils: 10_000,
          status,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const handedOver = await order('completed', '2026-03-01T10:00:00.000Z');
    const refunded = await order('refunded', '2026-03-02T10:00:00.000Z');
    await old
      .insertInto('ledger')
      .values({
        account_id: account.id,
        kind: 'refund',
        amount_fils: 10_000,
        balance_after_fils: 10_000,
        reference: `refund:${refunded.id}`,
        description: 'استرجاع',
        created_at: '2026-03-02T12:30:00.000Z',
      })
      .execute();

    await migrateToLatest(t.db);
    const db = t.db as Kysely<Database>;
    const orders = await db.selectFrom('orders').select(['id', 'account_id', 'status', 'created_at']).execute();
    const events = await db
      .selectFrom('order_events')
      .select(['order_id', 'status', 'actor', 'created_at'])
      .orderBy('id')
      .execute();
    for (const o of orders) {
      const own = events.filter((e) => e.order_id === o.id);
      assert.deepEqual(own[0], {
        order_id: o.id,
        status: 'pending',
        actor: `account:${o.account_id}`,
        created_at: o.created_at,
      });
      assert.deepEqual(
        own.map((e) => e.status),
        o.status === 'pending' ? ['pending'] : ['pending', o.status],
        `order ${o.id}`,
      );
    }
    const endOf = (id: number) => events.find((e) => e.order_id === id && e.status !== 'pending');
    assert.deepEqual(
      [endOf(handedOver.id)?.status, endOf(handedOver.id)?.created_at],
      ['delivered', '2026-03-01T10:00:00.000Z'],
    );
    assert.deepEqual(
      [endOf(refunded.id)?.status, endOf(refunded.id)?.created_at],
      ['refunded', '2026-03-02T12:30:00.000Z'],
      'refunded when the ledger gave the price back',
    );

    // Again: orders with a history are left as they are.
    await migrateTo(t.db, '015_pictures');
    await migrateToLatest(t.db);
    assert.equal((await db.selectFrom('order_events').select('id').execute()).length, events.length);
  });
});
