import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AccountBatches } from './charge-batches.js';

/** A database stand-in: each batch sent waits until the test ends it, and is kept for a look. */
function held(fail: (item: string) => Error | undefined = () => undefined) {
  const sent: { batch: string[]; end(): void }[] = [];
  const send = (batch: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      sent.push({
        batch,
        end: () => {
          const error = batch.map(fail).find(Boolean);
          if (error) reject(error);
          else resolve(batch.map((item) => `done ${item}`));
        },
      });
    });
  return { sent, send };
}

class Refused extends Error {}

const moment = () => new Promise((resolve) => setImmediate(resolve));

describe('batches of orders', () => {
  it('go at once while few are under way, and otherwise gather, in the order they came', async () => {
    const db = held();
    const batches = new AccountBatches(db.send, () => true, { inAll: 2, perAccount: 1, most: 3 });
    const orders: [number, string][] = [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [1, 'd'],
      [4, 'e'],
      [5, 'f'],
      [6, 'g'],
    ];
    const answers = Promise.all(orders.map(([account, item]) => batches.submit(account, item)));
    await moment();
    assert.deepEqual(
      db.sent.map((s) => s.batch),
      [['a'], ['b']],
    );
    db.sent[0].end();
    await moment();
    // No more than `most` to a batch: the rest wait for the next one to come free.
    assert.deepEqual(db.sent[2].batch, ['c', 'd', 'e']);
    db.sent[1].end();
    await moment();
    assert.deepEqual(db.sent[3].batch, ['f', 'g']);
    db.sent[2].end();
    db.sent[3].end();
    assert.deepEqual(
      await answers,
      orders.map(([, item]) => `done ${item}`),
    );
    assert.equal(db.sent.length, 4);
  });

  it('hold an account in one batch with others at a time, and in a second only alone', async () => {
    const cases: [number, string[][]][] = [
      [1, [['x1'], ['y1'], ['z1'], ['x2']]],
      [2, [['x1'], ['y1'], ['x2'], ['z1']]],
    ];
    for (const [perAccount, expected] of cases) {
      const db = held();
      const batches = new AccountBatches(db.send, () => true, { inAll: 2, perAccount, most: 10 });
      const answers = Promise.all([
        batches.submit(1, 'x1'),
        batches.submit(2, 'y1'),
        batches.submit(1, 'x2'),
        batches.submit(3, 'z1'),
      ]);
      await moment();
      db.sent[1].end();
      await moment();
      db.sent[0].end();
      await moment();
      db.sent[2].end();
      await moment();
      db.sent[3].end();
      assert.deepEqual(await answers, ['done x1', 'done y1', 'done x2', 'done z1'], `${perAccount} at once`);
      assert.deepEqual(
        db.sent.map((s) => s.batch),
        expected,
        `${perAccount} at once`,
      );
    }
  });

  it('send a batch refused whole once more one by one, each with its own answer or error', async () => {
    const db = held((item) => (item.startsWith('bad') ? new Refused(item) : undefined));
    const batches = new AccountBatches(db.send, (error) => error instanceof Refused, {
      inAll: 1,
      perAccount: 1,
      most: 10,
    });
    const answers = Promise.allSettled(['first', 'x', 'bad y', 'z'].map((item) => batches.submit(7, item)));
    for (let i = 0; i < 5; i++) {
      await moment();
      db.sent[i].end();
    }
    assert.deepEqual(
      (await answers).map((s) => (s.status === 'fulfilled' ? s.value : `refused ${(s.reason as Error).message}`)),
      ['done first', 'done x', 'refused bad y', 'done z'],
    );
    assert.deepEqual(
      db.sent.map((s) => s.batch),
      [['first'], ['x', 'bad y', 'z'], ['x'], ['bad y'], ['z']],
    );
  });

  it('give every order of a batch its error when it may have been done, and never send it again', async () => {
    const cases: [string, (batch: string[]) => Promise<string[]>, RegExp][] = [
      ['an error that may follow a commit', () => Promise.reject(new Error('connection lost')), /connection lost/],
      ['fewer answers than orders', (batch) => Promise.resolve(batch.slice(1)), /1 answers for 2 orders/],
    ];
    for (const [name, answer, error] of cases) {
      const db = held();
      let sent = 0;
      const batches = new AccountBatches(
        (batch: string[]) => (++sent === 1 ? db.send(batch) : answer(batch)),
        (e) => e instanceof Refused,
        { inAll: 1, perAccount: 1, most: 10 },
      );
      const first = batches.submit(1, 'first');
      const rest = Promise.allSettled([batches.submit(1, 'a'), batches.submit(1, 'b')]);
      await moment();
      db.sent[0].end();
      assert.equal(await first, 'done first', name);
      for (const outcome of await rest) {
        assert.equal(outcome.status, 'rejected', name);
        assert.match((outcome as PromiseRejectedResult).reason.message, error, name);
      }
      assert.equal(sent, 2, name);
    }
  });

  it('refuse at once what would wait behind too many, and send the rest as ever', async () => {
    const db = held();
    const asked: number[] = [];
    const batches = new AccountBatches(
      db.send,
      () => true,
      { inAll: 1, perAccount: 1, most: 10 },
      (ahead) => {
        asked.push(ahead);
        return ahead >= 2 ? new Refused(`behind ${ahead}`) : undefined;
      },
    );
    const answers = Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((item, i) => batches.submit(i, item)));
    await moment();
    db.sent[0].end();
    await moment();
    db.sent[1].end();
    assert.deepEqual(
      (await answers).map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)),
      ['done a', 'done b', 'done c', 'behind 2', 'behind 2'],
    );
    // The first went at once, unasked; the others waited behind those before them.
    assert.deepEqual(asked, [0, 1, 2, 2]);
    assert.deepEqual(
      db.sent.map((s) => s.batch),
      [['a'], ['b', 'c']],
    );
  });
});
