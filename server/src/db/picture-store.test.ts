import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isSqlite } from './dialect.js';
import { inTransaction } from './tx.js';
import { MSG } from '../platform/messages.js';
import { newPictureName, type NewPicture, type PictureFolder, type SavePictures } from './picture-store.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { createTestApp, testPicture, type TestApp } from '../../test/helpers.js';

/** A notice row, the smallest row a picture can be written beside. */
const noticeRow = { account_id: null, title: 'صورة', message: 'اختبار', created_at: new Date().toISOString() };

describe('the picture store', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  let jpg: Buffer;
  let png: Buffer;
  before(async () => {
    t = await createTestApp({ seed: false });
    cashier = await signedInStaff(t, 'picture-cashier', 'cashier');
    [jpg, png] = await Promise.all([testPicture('jpg', 7), testPicture('png', 8)]);
  });
  after(() => t.close());

  const notices = async () =>
    Number(
      (
        await t.db
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** The transaction of a request that saves its pictures and its row, then is refused. */
  const putWithRowIn = (save: SavePictures) =>
    inTransaction(t.db, async (trx) => {
      await save(trx);
      await trx.insertInto('notices').values(noticeRow).execute();
      throw new Error('over a limit');
    });

  /** Puts one picture with a notice row in one transaction, failing at `fail` when given. */
  const putWithRow = (folder: PictureFolder, picture: NewPicture, fail?: 'before' | 'after', replace = false) =>
    t.pictures.put(
      folder,
      [picture],
      (save) =>
        inTransaction(t.db, async (trx) => {
          if (fail === 'before') throw new Error('refused before the pictures');
          await save(trx);
          await trx.insertInto('notices').values(noticeRow).execute();
          if (fail === 'after') throw new Error('failed after the pictures');
        }),
      { replace },
    );

  it('keeps a picture exactly when the transaction of its row commits', async () => {
    for (const fail of ['before', 'after'] as const) {
      const name = newPictureName('jpg');
      const [rows, names] = [await notices(), await t.pictures.names('receipts')];
      await assert.rejects(putWithRow('receipts', { name, bytes: jpg }, fail), /refused|failed/);
      assert.equal(await t.pictures.read('receipts', name), null, fail);
      assert.deepEqual((await t.pictures.names('receipts')).sort(), names.sort(), fail);
      assert.equal(await notices(), rows, fail);
    }
    const name = newPictureName('jpg');
    await putWithRow('receipts', { name, bytes: jpg });
    assert.deepEqual(await t.pictures.read('receipts', name), { bytes: jpg, contentType: 'image/jpeg' });
    assert.ok((await t.pictures.names('receipts')).includes(name));
  });

  it('drops the pictures of a request whose transaction is rolled back and answered as a refusal', async () => {
    const name = newPictureName('png');
    const rows = await notices();
    const answer = await t.pictures.put(
      'sawa',
      [{ name, bytes: png }],
      (save) =>
        putWithRowIn(save).then(
          () => 'stored',
          () => 'refused',
        ),
      { kept: (answer) => answer === 'stored' },
    );
    assert.equal(answer, 'refused');
    assert.equal(await t.pictures.read('sawa', name), null);
    assert.equal(await notices(), rows);
  });

  it('never takes a name that is taken without being told to replace it', async () => {
    const name = newPictureName('jpg');
    await putWithRow('documents', { name, bytes: jpg });
    const rows = await notices();
    await assert.rejects(putWithRow('documents', { name, bytes: png }));
    assert.deepEqual((await t.pictures.read('documents', name))?.bytes, jpg);
    assert.equal(await notices(), rows, 'nor writes the row of the second');
  });

  it('replaces a picture only once its transaction commits', async () => {
    await putWithRow('banners', { name: 'b3', bytes: jpg }, undefined, true);
    await assert.rejects(putWithRow('banners', { name: 'b3', bytes: png }, 'after', true));
    assert.deepEqual((await t.pictures.read('banners', 'b3'))?.bytes, jpg, 'a failed replacement keeps the old one');
    await putWithRow('banners', { name: 'b3', bytes: png }, undefined, true);
    assert.deepEqual((await t.pictures.read('banners', 'b3'))?.bytes, png);
    assert.equal((await t.pictures.names('banners')).filter((n) => n === 'b3').length, 1);
  });

  it('refuses to keep rows whose pictures were never saved with them', async (test) => {
    if (isSqlite(t.db)) return test.skip('files are written before the transaction');
    const name = newPictureName('png');
    await assert.rejects(
      t.pictures.put('receipts', [{ name, bytes: png }], () => Promise.resolve('stored')),
      /not saved/,
    );
  });

  it('removes a picture, and a missing one quietly', async () => {
    const name = newPictureName('png');
    await putWithRow('uploads', { name, bytes: png });
    await t.pictures.remove('uploads', name);
    assert.equal(await t.pictures.read('uploads', name), null);
    await t.pictures.remove('uploads', name);
  });

  it('reads no name the server would not make, and stores none', async () => {
    await writeFile(join(t.dataDir, 'secret.txt'), 'not a picture');
    for (const name of ['../secret.txt', '.hidden', '..', '', 'a/b.png', 'lo.png\0.txt', 'x'.repeat(129)]) {
      assert.equal(await t.pictures.read('uploads', name), null, name);
      await assert.rejects(putWithRow('uploads', { name, bytes: png }), /not a picture name/, name);
    }
  });

  // Each folder under the address it is served at, by whom, with its headers.
  const served: {
    folder: PictureFolder;
    url: string;
    staffOnly: boolean;
    cache: string;
    /** Another address the picture must not be found at. */
    not: string;
  }[] = [
    {
      folder: 'uploads',
      url: '/uploads/',
      staffOnly: false,
      cache: 'public, max-age=300',
      not: '/staff/files/uploads/',
    },
    {
      folder: 'banners',
      url: '/banners/',
      staffOnly: false,
      cache: 'public, max-age=300',
      not: '/staff/files/banners/',
    },
    {
      folder: 'receipts',
      url: '/staff/files/receipts/',
      staffOnly: true,
      cache: 'private, no-store',
      not: '/uploads/',
    },
    {
      folder: 'documents',
      url: '/staff/files/documents/',
      staffOnly: true,
      cache: 'private, no-store',
      not: '/uploads/',
    },
    { folder: 'sawa', url: '/staff/files/sawa/', staffOnly: true, cache: 'private, no-store', not: '/banners/' },
  ];
  for (const place of served) {
    it(`serves ${place.folder} as they were put, ${place.staffOnly ? 'to signed-in staff only' : 'to anyone'}`, async () => {
      const name = place.folder === 'banners' ? 'b5' : newPictureName('jpg');
      await putWithRow(place.folder, { name, bytes: jpg }, undefined, place.folder === 'banners');
      const res = place.staffOnly
        ? await cashier.get(`${place.url}${name}`)
        : await t.app.inject({ method: 'GET', url: `${place.url}${name}` });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.rawPayload, jpg);
      assert.deepEqual(
        [res.headers['content-type'], res.headers['cache-control'], res.headers['x-content-type-options']],
        // Banners are always labelled PNG, as the shop has always stored them.
        [place.folder === 'banners' ? 'image/png' : 'image/jpeg', place.cache, 'nosniff'],
      );
      if (place.staffOnly) {
        const anonymous = await t.app.inject({ method: 'GET', url: `${place.url}${name}` });
        assert.equal(anonymous.statusCode, 303, 'sent to the sign-in');
      }
      const elsewhere = place.not.startsWith('/staff')
        ? await cashier.get(`${place.not}${name}`)
        : await t.app.inject({ method: 'GET', url: `${place.not}${name}` });
      assert.equal(elsewhere.statusCode, 404);
      if (!place.not.startsWith('/staff')) assert.equal(elsewhere.json().message, MSG.fileNotFound);
    });
  }
});
