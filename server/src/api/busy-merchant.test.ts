import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runAdminCommand } from '../admin/commands.js';
import { buildApp } from '../app/app.js';
import { openDatabase } from '../db/connect.js';
import { toStoredTime } from '../platform/dates.js';
import { MSG } from '../platform/messages.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { refuseLedgerRows } from '../../test/orders.js';
import { accountIdOf, checkBooks } from '../../test/server.js';

const PASSWORD = 'pass-busy-1';

/**
 * One merchant's orders arriving all at once, on one server and (on PostgreSQL) on two servers of
 * one database, beside other merchants' orders: each keeps its own answer, a key charges once, and
 * the money is exact whatever else the same moment holds.
 */
describe('a busy merchant', () => {
  let t: TestApp;
  let second: { app: FastifyInstance; close(): Promise<void> } | undefined;
  const servers = () => [t.app, ...(second ? [second.app] : [])];

  before(async () => {
    t = await createTestApp();
    if (t.databaseUrl) {
      const db = openDatabase(t.databaseUrl);
      const app = await buildApp({ db, dataDir: t.dataDir, loginLimits: { failureDelayMs: 0 } });
      second = {
        app,
        close: async () => {
          await app.close();
          await db.destroy();
        },
      };
    }
  });
  after(async () => {
    await second?.close();
    await t.close();
  });

  async function merchant(phone: string) {
    await runAdminCommand(t.db, ['add-account', phone, 'تاجر مزدحم'], { password: PASSWORD });
    const accountId = await accountIdOf(t.db, phone);
    const tier = await t.db
      .selectFrom('tiers')
      .select(['id', 'price_fils'])
      .where('kind', '=', 'game')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    /** Money for this many orders, credited as the staff credit a deposit. */
    const fund = async (orders: number) => {
      const deposit = await t.db
        .insertInto('deposits')
        .values({
          account_id: accountId,
          method: 'jaib',
          amount_fils: Number(tier.price_fils) * orders,
          receipt_file: 'none.png',
          status: 'pending',
          created_at: toStoredTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await runAdminCommand(t.db, ['credit-deposit', String(deposit.id)]);
    };
    return { accountId, tierId: tier.id, fund };
  }

  const signIn = async (app: FastifyInstance, phone: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password: PASSWORD } });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().token as string;
  };

  const order = (app: FastifyInstance, token: string, tierId: number, player: string, key: string) =>
    app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      payload: { tier_id: tierId, player_id: player },
      headers: { ...bearer(token), 'idempotency-key': key },
    });

  it('sells what the balance covers, once a key, each order its own answer, among others', async () => {
    const FUNDED = 30;
    const KEYS = 40;
    const COPIES = 3;
    const busy = await merchant('700620001');
    const others = await Promise.all(['700620002', '700620003', '700620004'].map((phone) => merchant(phone)));
    for (const other of others) await other.fund(10);
    const otherTokens = await Promise.all(['700620002', '700620003', '700620004'].map((p) => signIn(t.app, p)));
    // Each server has seen each session at work before the rush (refused: no money yet).
    const tokens = await Promise.all(servers().map((app) => signIn(app, '700620001')));
    const ended = await signIn(t.app, '700620001');
    for (const [i, app] of servers().entries()) {
      for (const [j, token] of [...tokens, ended].entries()) {
        const warm = await order(app, token, busy.tierId, 'warm', `warm-${i}-${j}`);
        assert.equal(warm.statusCode, 402, warm.body);
      }
    }
    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(ended) });
    assert.equal(out.statusCode, 200);
    await busy.fund(FUNDED);

    const allow = await refuseLedgerRows(t, 'refused ');
    type Sent = { kind: 'keyed' | 'ended' | 'refused' | 'other'; key: string; res: Awaited<ReturnType<typeof order>> };
    let sent: Sent[];
    try {
      const requests: Promise<Sent>[] = [];
      let n = 0;
      const at = () => servers()[n++ % servers().length];
      // Those the database refuses go first, while the balance still covers them.
      for (let i = 0; i < 5; i++) {
        requests.push(
          order(at(), ended, busy.tierId, `player ended ${i}`, `ended-${i}`).then((res) => ({
            kind: 'ended',
            key: `ended-${i}`,
            res,
          })),
          order(at(), tokens[0], busy.tierId, `refused ${i}`, `refused-${i}`).then((res) => ({
            kind: 'refused',
            key: `refused-${i}`,
            res,
          })),
        );
      }
      for (let copy = 0; copy < COPIES; copy++) {
        for (let k = 0; k < KEYS; k++) {
          const key = `busy-${k}`;
          const app = at();
          requests.push(
            order(app, tokens[(k + copy) % tokens.length], busy.tierId, `player ${k}`, key).then((res) => ({
              kind: 'keyed',
              key,
              res,
            })),
          );
        }
      }
      others.forEach((other, m) => {
        for (let i = 0; i < 10; i++) {
          requests.push(
            order(at(), otherTokens[m], other.tierId, `other ${i}`, `other-${m}-${i}`).then((res) => ({
              kind: 'other',
              key: `other-${m}-${i}`,
              res,
            })),
          );
        }
      });
      sent = await Promise.all(requests);
    } finally {
      await allow();
    }

    const of = (kind: Sent['kind']) => sent.filter((s) => s.kind === kind);
    assert.deepEqual(
      of('ended').map((s) => [s.res.statusCode, s.res.json()]),
      of('ended').map(() => [401, { status: 'error', message: MSG.sessionExpired }]),
    );
    assert.deepEqual(
      of('refused').map((s) => s.res.statusCode),
      of('refused').map(() => 500),
    );
    assert.ok(
      of('other').every((s) => s.res.statusCode === 200),
      of('other')
        .map((s) => s.res.statusCode)
        .join(),
    );

    // Per key: every copy answers alike, charged once or refused every time.
    const byKey = new Map<string, Sent[]>();
    for (const s of of('keyed')) byKey.set(s.key, [...(byKey.get(s.key) ?? []), s]);
    const charged = new Map<string, string>();
    for (const [key, copies] of byKey) {
      const answers = new Set(copies.map((s) => `${s.res.statusCode} ${s.res.body}`));
      assert.equal(answers.size, 1, `${key}: ${[...answers].join(' | ')}`);
      const [first] = copies;
      assert.ok([200, 402].includes(first.res.statusCode), first.res.body);
      if (first.res.statusCode === 200) charged.set(key, first.res.json().order_id);
    }
    assert.equal(charged.size, FUNDED);
    assert.equal(new Set(charged.values()).size, FUNDED, 'every key its own order');

    const kept = await checkBooks(t.db, busy.accountId);
    assert.deepEqual(
      [...kept].filter(([key]) => key.startsWith('busy-')).sort(),
      [...charged].map(([key, id]) => [key, Number(id)]).sort(),
    );
    assert.equal(kept.size, FUNDED, 'nothing kept under the ended session or the refused orders');
    const left = await t.db
      .selectFrom('accounts')
      .select('balance_fils')
      .where('id', '=', busy.accountId)
      .executeTakeFirstOrThrow();
    assert.equal(Number(left.balance_fils), 0);
    for (const other of others) assert.equal((await checkBooks(t.db, other.accountId)).size, 10);
  });

  it('refuses an order whose player ID holds a lone surrogate and charges the others beside it', async () => {
    const m = await merchant('700620005');
    await m.fund(4);
    const token = await signIn(t.app, '700620005');
    const players = ['lone \ud800 high', 'lone \udc00 low', 'plain', 'pair \ud83d\ude00'];
    const answers = await Promise.all(players.map((player, i) => order(t.app, token, m.tierId, player, `text-${i}`)));
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      [400, 400, 200, 200],
    );
    const kept = await t.db
      .selectFrom('orders')
      .select('player_id')
      .where('account_id', '=', m.accountId)
      .orderBy('id')
      .execute();
    assert.deepEqual(kept.map((row) => row.player_id).sort(), ['pair \ud83d\ude00', 'plain']);
    await checkBooks(t.db, m.accountId);
  });
});
