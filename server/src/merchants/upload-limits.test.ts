import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { accountIdOf } from '../../test/server.js';
import { bearer, createTestApp, NO_UPLOAD_LIMITS, type TestApp } from '../../test/helpers.js';
import { creditSawaSale } from '../wallet/sawa.js';
import { DEFAULT_UPLOAD_LIMITS } from './upload-limits.js';
import { creditDeposit } from '../wallet/wallet.js';

let pictures = 0;
/** A picture no request has sent yet, so no Sawa photo counts as a repeat. */
const newPicture = () => {
  const n = ++pictures;
  return encodePng(
    2,
    2,
    new Uint8Array(12).map((_, i) => (n >> (i % 2 ? 8 : 0)) & 255),
  ).toString('base64');
};

const routes = [
  {
    name: 'deposit requests',
    url: '/api/deposit_request',
    table: 'deposits',
    folder: 'receipts',
    maxPending: DEFAULT_UPLOAD_LIMITS.maxPendingDeposits,
    pendingMessage: MSG.depositPendingLimit,
    body: () => ({ method: 'بنك الكريمي', amount: '1000', receipt: newPicture() }),
    credit: creditDeposit,
  },
  {
    name: 'Sawa sales',
    url: '/api/sawa/sell',
    table: 'sawa_sales',
    folder: 'sawa',
    maxPending: DEFAULT_UPLOAD_LIMITS.maxPendingSawaSales,
    pendingMessage: MSG.sawaPendingLimit,
    body: () => ({ sawa_type: 'سوا 50 ريال سعودي', buy_price: 6500, image: newPicture() }),
    credit: creditSawaSale,
  },
] as const;

async function pendingOf(db: Kysely<Database>, table: 'deposits' | 'sawa_sales', accountId: number) {
  return db
    .selectFrom(table)
    .select('id')
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
}

async function signedIn(t: TestApp) {
  return {
    demo: await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password),
    second: await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password),
    demoId: await accountIdOf(t.db, DEMO_MERCHANT.phone),
  };
}

describe('pending requests per merchant', () => {
  let t: TestApp;
  let s: Awaited<ReturnType<typeof signedIn>>;
  before(async () => {
    t = await createTestApp({ uploadLimits: { uploadMax: NO_UPLOAD_LIMITS.uploadMax } });
    s = await signedIn(t);
  });
  after(() => t.close());

  for (const route of routes) {
    it(`refuses ${route.name} beyond ${route.maxPending} pending, even sent at once, until one is credited`, async () => {
      const send = (token: string) =>
        t.app.inject({ method: 'POST', url: route.url, payload: route.body(), headers: bearer(token) });
      const files = () => t.pictures.names(route.folder);
      const filesBefore = await files();
      const room = route.maxPending - (await pendingOf(t.db, route.table, s.demoId)).length;
      assert.ok(room > 0, 'the seeded shop leaves room for more');

      const answers = await Promise.all(Array.from({ length: room + 3 }, () => send(s.demo)));
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [...Array(room).fill(200), 429, 429, 429]);
      for (const refused of answers.filter((a) => a.statusCode === 429)) {
        assert.deepEqual(refused.json(), { status: 'error', message: route.pendingMessage });
      }
      const pending = await pendingOf(t.db, route.table, s.demoId);
      assert.equal(pending.length, route.maxPending);
      assert.equal((await files()).length, filesBefore.length + room, "the refused requests' pictures are gone");

      assert.equal((await send(s.second)).statusCode, 200, 'another merchant has a limit of its own');
      await route.credit(t.db, pending[0].id);
      assert.equal((await send(s.demo)).statusCode, 200, 'a credited request frees its place');
      assert.equal((await send(s.demo)).statusCode, 429);
    });
  }
});

describe('picture uploads per merchant', () => {
  const UPLOAD_MAX = 3;
  let t: TestApp;
  let s: Awaited<ReturnType<typeof signedIn>>;
  before(async () => {
    t = await createTestApp({
      uploadLimits: { ...NO_UPLOAD_LIMITS, uploadMax: UPLOAD_MAX, uploadWindowMs: 60_000 },
      loginLimits: { floodHoldMs: 0 },
    });
    s = await signedIn(t);
  });
  after(() => t.close());

  for (const route of routes) {
    it(`answers ${route.name} past ${UPLOAD_MAX} in the window with 429, for that merchant only`, async () => {
      const send = (token: string) =>
        t.app.inject({ method: 'POST', url: route.url, payload: route.body(), headers: bearer(token) });
      for (let i = 0; i < UPLOAD_MAX; i++) assert.equal((await send(s.demo)).statusCode, 200);
      const rows = (await pendingOf(t.db, route.table, s.demoId)).length;
      const files = (await t.pictures.names(route.folder)).length;

      const refused = await send(s.demo);
      assert.equal(refused.statusCode, 429);
      assert.deepEqual(refused.json(), { status: 'error', message: MSG.tooManyUploads });
      assert.ok(Number(refused.headers['retry-after']) > 0, 'says when to try again');
      assert.equal((await pendingOf(t.db, route.table, s.demoId)).length, rows);
      assert.equal((await t.pictures.names(route.folder)).length, files);

      assert.equal((await send(s.second)).statusCode, 200, 'another merchant has a count of its own');
    });
  }
});
