import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, createTestApp, keptPicture, type TestApp } from '../../test/helpers.js';
import { catalogueItemOf, firstGameTier, orderGame } from '../../test/shop.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';

/** A camera photo as phones send them: JPEG with the place and the owner in its EXIF. */
const cameraPhoto = () =>
  sharp({ create: { width: 900, height: 600, channels: 3, background: '#c0392b' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'Owner Secret Name', Artist: 'Hidden Artist' } })
    .toBuffer();

describe('staff console: catalogue (admin)', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'owner', 'admin');
  });
  after(() => t.close());

  it('changes a price for orders from then on, never for orders already made', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await firstGameTier(t.db);
    const order = () => orderGame(t, token, tier.id, '777000');
    const first = (await order()).json();
    const pastBefore = await t.db.selectFrom('orders').selectAll().orderBy('id').execute();
    const ledgerBefore = await t.db.selectFrom('ledger').selectAll().orderBy('id').execute();

    const item = await catalogueItemOf(t.db, tier);
    await admin.get(`/staff/catalogue/items/${item.id}`);
    const newPrice = Number(tier.price_fils) + 12_345;
    const res = await admin.post(`/staff/catalogue/tiers/${tier.id}`, {
      name: tier.name,
      price: String(newPrice / 100),
      sort: String(tier.sort),
    });
    assert.equal(res.statusCode, 303);

    assert.deepEqual(await t.db.selectFrom('orders').selectAll().orderBy('id').execute(), pastBefore);
    assert.deepEqual(await t.db.selectFrom('ledger').selectAll().orderBy('id').execute(), ledgerBefore);
    assert.equal(first.deducted, Number(tier.price_fils) / 100);
    const second = (await order()).json();
    assert.equal(second.deducted, newPrice / 100);
    const tiers = (
      await t.app.inject({ url: `/api/game_tiers?game_key=${tier.item_key}`, headers: bearer(token) })
    ).json();
    assert.equal(tiers.tiers.find((x: { id: number }) => x.id === tier.id).price_yer, newPrice / 100);

    const [audit] = await auditRows(t, `tier:${tier.id}`);
    assert.equal(audit.action, 'tier.edit');
    assert.equal(JSON.parse(audit.before_json!).price, Number(tier.price_fils) / 100);
    assert.equal(JSON.parse(audit.after_json!).price, newPrice / 100);
  });

  it('refuses a package without a name or with a wrong price, adding or editing, and changes nothing', async () => {
    const tier = await t.db.selectFrom('tiers').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const item = await catalogueItemOf(t.db, tier);
    const before = await t.db.selectFrom('tiers').selectAll().orderBy('id').execute();
    for (const url of [`/staff/catalogue/items/${item.id}/tiers`, `/staff/catalogue/tiers/${tier.id}`]) {
      for (const [form, message] of [
        [{ name: ' ', price: '100' }, 'يرجى إدخال الاسم'],
        [{ name: '60 شدة', price: '-5' }, 'يرجى إدخال مبلغ صحيح'],
        [{ name: '60 شدة', price: 'abc' }, 'يرجى إدخال مبلغ صحيح'],
      ] as const) {
        await admin.get(`/staff/catalogue/items/${item.id}`);
        const res = await admin.post(url, form);
        assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(form)}`);
        assert.match(res.body, new RegExp(message));
      }
    }
    assert.deepEqual(await t.db.selectFrom('tiers').selectAll().orderBy('id').execute(), before);
  });

  it('re-encodes an uploaded picture as PNG, scaled down and without the photo’s metadata', async () => {
    const photo = await cameraPhoto();
    assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
    await admin.get('/staff/catalogue');
    const res = await admin.multipart(
      '/staff/catalogue/items',
      { kind: 'game', key: 'newgame', name: 'لعبة جديدة', sort: '3' },
      { name: 'picture', bytes: photo },
    );
    assert.equal(res.statusCode, 303, res.body);
    const item = await t.db
      .selectFrom('catalogue_items')
      .selectAll()
      .where('key', '=', 'newgame')
      .executeTakeFirstOrThrow();
    assert.match(item.image, /^newgame-[0-9a-f]{8}\.png$/);
    const stored = await keptPicture(t, 'uploads', item.image);
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['png', 512, 341, undefined]);
    assert.ok(!stored.includes('Owner Secret Name') && !stored.includes('Hidden Artist'));
    // Served to the app like any catalogue picture.
    const served = await t.app.inject({ url: `/uploads/${item.image}` });
    assert.equal(served.headers['content-type'], 'image/png');
  });

  it('refuses what is not a picture, and a banner replaces its slot as PNG', async () => {
    await admin.get('/staff/banners');
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg onload=alert(1)>')]);
    const refused = await admin.multipart('/staff/banners/b3', {}, { name: 'picture', bytes: fake });
    assert.equal(refused.statusCode, 400);
    const html = await admin.multipart('/staff/banners/b3', {}, { name: 'picture', bytes: Buffer.from('<html>') });
    assert.equal(html.statusCode, 400);
    assert.equal(
      (await admin.multipart('/staff/banners/b9', {}, { name: 'picture', bytes: await cameraPhoto() })).statusCode,
      404,
    );
    const withoutToken = await t.app.inject({
      method: 'POST',
      url: '/staff/banners/b3',
      cookies: admin.cookies,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    assert.equal(withoutToken.statusCode, 403);

    const huge = await admin.multipart(
      '/staff/banners/b3',
      {},
      { name: 'picture', bytes: Buffer.alloc(6 * 1024 * 1024, 1) },
    );
    assert.equal(huge.statusCode, 413);
    assert.match(huge.body, /حجم الملف المرسل كبير جداً/);
    assert.equal((await auditRows(t, 'banner:b3')).length, 0);

    const ok = await admin.multipart('/staff/banners/b3', {}, { name: 'picture', bytes: await cameraPhoto() });
    assert.equal(ok.statusCode, 303, ok.body);
    const banner = await t.app.inject({ url: '/banners/b3' });
    const meta = await sharp(banner.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.exif], ['png', 900, undefined]);
    assert.equal((await auditRows(t, 'banner:b3')).length, 1);
  });

  it('edits deposit methods and Sawa rates, each with its audit row', async () => {
    await admin.get('/staff/deposit-methods');
    const add = await admin.post('/staff/deposit-methods', {
      code: 'newbank',
      name: 'بنك جديد',
      account_name: 'المتجر',
      account_number: '12345',
      sort: '9',
    });
    assert.equal(add.statusCode, 303);
    const config = (
      await t.app.inject({
        url: '/api/config',
        headers: bearer(await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password)),
      })
    ).json();
    assert.ok(config.deposit_methods.some((m: { code: string }) => m.code === 'newbank'));

    const rate = await t.db.selectFrom('sawa_rates').selectAll().orderBy('id').executeTakeFirstOrThrow();
    await admin.get('/staff/sawa-rates');
    const edit = await admin.post(`/staff/sawa-rates/${rate.id}`, {
      title: rate.title,
      price: '2700',
      sort: '1',
      active: '0',
    });
    assert.equal(edit.statusCode, 303);
    const after = await t.db.selectFrom('sawa_rates').selectAll().where('id', '=', rate.id).executeTakeFirstOrThrow();
    assert.deepEqual([Number(after.price_fils), after.active], [270_000, 0]);
    assert.deepEqual(
      [...(await auditRows(t, 'method:newbank')), ...(await auditRows(t, `sawa-rate:${rate.id}`))].map((a) => a.action),
      ['method.add', 'sawa-rate.edit'],
    );
  });

  it('shows the audit log newest first, a page at a time', async () => {
    for (let i = 0; i < 55; i++) {
      await t.db
        .insertInto('audit_log')
        .values({
          staff_id: null,
          staff_name: 'x',
          action: `filler.${i}`,
          subject: 's',
          before_json: null,
          after_json: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    const first = await admin.get('/staff/audit');
    assert.ok(first.body.indexOf('filler.54') < first.body.indexOf('filler.53'));
    assert.ok(!first.body.includes('data-action="tier.edit"'));
    const older = /href="\/staff(\/audit\?before=\d+)" rel="next"/.exec(first.body);
    assert.ok(older, 'a link to the older rows');
    const last = await admin.get(`/staff${older[1]}`);
    assert.ok(!last.body.includes('filler.54'));
    assert.ok(last.body.includes('data-action="tier.edit"'));
  });
});
