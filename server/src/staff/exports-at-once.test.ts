import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { toStoredTime } from '../platform/dates.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { type ConsoleClient, signedInStaff } from '../../test/console-client.js';

// Each export is made by a thread of its own: several at once, and one its client leaves half-way.

const ROWS = 6_000;

describe('CSV exports made at once', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let url: string;
  let cookie: string;

  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'boss', 'admin');
    const account = await t.db
      .insertInto('accounts')
      .values({
        phone: '711000111',
        name: 'تاجر التصدير',
        business: '',
        city: '',
        password_hash: 'x',
        balance_fils: 0,
        active: 1,
        created_at: toStoredTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let start = 0; start < ROWS; start += 1000) {
      await t.db
        .insertInto('ledger')
        .values(
          Array.from({ length: 1000 }, (_, k) => ({
            account_id: account.id,
            kind: 'adjustment' as const,
            amount_fils: 100,
            balance_after_fils: 100 * (start + k + 1),
            reference: `adjustment:at-once-${start + k}`,
            description: `تسوية ${start + k}`,
            created_at: toStoredTime(),
          })),
        )
        .execute();
    }
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/staff/exports/ledger.csv?q=711000111`;
    cookie = Object.entries(admin.cookies)
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
  });
  after(() => t.close());

  const whole = async () => {
    const res = await fetch(url, { headers: { cookie } });
    assert.equal(res.status, 200);
    const rows = parse(Buffer.from(await res.arrayBuffer()), { bom: true }) as string[][];
    return rows.slice(1).map((row) => row[7]);
  };
  const expected = Array.from({ length: ROWS }, (_, i) => `adjustment:at-once-${i}`);

  it('gives each of several at once its whole file', async () => {
    const files = await Promise.all([whole(), whole(), whole()]);
    for (const references of files) assert.deepEqual(references, expected);
  });

  it('stops one its client leaves after the first chunk, and the next is whole', async () => {
    const leaving = new AbortController();
    const res = await fetch(url, { headers: { cookie }, signal: leaving.signal });
    const reader = res.body!.getReader();
    assert.ok((await reader.read()).value!.byteLength > 0);
    leaving.abort();
    await assert.rejects(reader.read());
    assert.deepEqual(await whole(), expected);
  });
});
