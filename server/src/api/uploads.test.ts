import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { crc32, PNG_SIGNATURE } from '../db/images.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { runAdminCommand } from '../admin/commands.js';
import { MSG } from '../platform/messages.js';
import type { PictureFolder } from '../db/picture-store.js';
import { redrawPicture } from '../platform/pictures.js';
import { multipartBody, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { REFUSED } from '../staff/render.js';
import { bearer, createTestApp, keptPicture, NO_UPLOAD_LIMITS, testPicture, type TestApp } from '../../test/helpers.js';
import { register as registerMerchant, signedInShop } from '../../test/shop.js';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small file whose header claims a picture of 30,000 × 30,000 pixels (3.6 GB once decoded). */
function hugePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = deflateSync(Buffer.alloc(30_000 * 4 + 1), { level: 9 });
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

const HTML = '<html><script>alert(document.cookie)</script></html>';
const photo = await testPicture('jpg', 1);
const png = await testPicture('png', 2);

/** Pictures no upload route may keep. */
const BAD_PICTURES: [string, Buffer][] = [
  ['a header claiming 30,000 × 30,000 pixels', hugePng()],
  ['a PNG signature followed by HTML', Buffer.concat([PNG_SIGNATURE, Buffer.from(HTML)])],
  ['a JPEG signature followed by markup', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(HTML)])],
  ['a truncated JPEG', photo.subarray(0, Math.floor(photo.length / 2))],
  ['a truncated PNG', png.subarray(0, png.length - 20)],
  ['an HTML file', Buffer.from(HTML)],
  ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF')],
];

interface Route {
  name: string;
  /** Sends the picture; answers the status and the message the client sees. */
  send(picture: Buffer): Promise<{ status: number; message: string }>;
  refusal: string;
  /** The folder the route keeps its pictures in. */
  folder: PictureFolder;
}

describe('pictures sent to every upload route', () => {
  let t: TestApp;
  let token: string;
  let admin: ConsoleClient;
  let itemId: number;
  let registrations = 0;

  before(async () => {
    ({ t, token } = await signedInShop({ uploadLimits: NO_UPLOAD_LIMITS }));
    admin = await signedInStaff(t, 'picture-admin', 'admin');
    itemId = (await t.db.selectFrom('catalogue_items').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  after(() => t.close());

  const api = async (url: string, payload: object, headers: Record<string, string> = bearer(token)) => {
    const res = await t.app.inject({ method: 'POST', url, payload, headers });
    return { status: res.statusCode, message: res.json().message as string };
  };
  const form = async (page: string, url: string, fields: Record<string, string>, picture: Buffer) => {
    await admin.get(page);
    const res = await admin.multipart(url, fields, { name: 'picture', bytes: picture });
    const message = REFUSED.notAPicture;
    return { status: res.statusCode, message: res.body.includes(message) ? message : res.body.slice(0, 200) };
  };

  const routes: Route[] = [
    {
      name: 'a deposit receipt',
      send: (picture) =>
        api('/api/deposit_request', {
          phone: DEMO_MERCHANT.phone,
          method: 'بنك الكريمي',
          amount: '1000',
          receipt: picture.toString('base64'),
        }),
      refusal: MSG.depositBadReceipt,
      folder: 'receipts',
    },
    {
      name: 'a Sawa card photo',
      send: (picture) =>
        api('/api/sawa/sell', {
          phone: DEMO_MERCHANT.phone,
          sawa_type: 'سوا 50 ريال سعودي',
          buy_price: 6500,
          card_code: '',
          image: picture.toString('base64'),
        }),
      refusal: MSG.sawaBadPicture,
      folder: 'sawa',
    },
    {
      name: 'an identity document',
      send: (picture) =>
        api(
          '/api/register',
          {
            name: 'تاجر جديد',
            phone: `73${String(++registrations).padStart(7, '0')}`,
            password: 'secret-123',
            doc_type: 'بطاقة شخصية',
            doc_front: picture.toString('base64'),
            doc_back: png.toString('base64'),
          },
          {},
        ),
      refusal: MSG.registerBadDoc,
      folder: 'documents',
    },
    {
      name: 'a new game’s picture',
      send: (picture) =>
        form(
          '/staff/catalogue',
          '/staff/catalogue/items',
          { kind: 'game', key: `game${++registrations}`, name: 'لعبة' },
          picture,
        ),
      refusal: REFUSED.notAPicture,
      folder: 'uploads',
    },
    {
      name: 'an edited game’s picture',
      send: (picture) =>
        form(`/staff/catalogue/items/${itemId}`, `/staff/catalogue/items/${itemId}`, { name: 'لعبة' }, picture),
      refusal: REFUSED.notAPicture,
      folder: 'uploads',
    },
    {
      name: 'a banner',
      send: (picture) => form('/staff/banners', '/staff/banners/b2', {}, picture),
      refusal: REFUSED.notAPicture,
      folder: 'banners',
    },
  ];

  const kept = async (folder: PictureFolder) => (await t.pictures.names(folder)).sort();
  const rows = async () =>
    Promise.all(
      (['deposits', 'sawa_sales', 'registrations', 'catalogue_items'] as const).map(async (table) =>
        Number(
          (
            await t.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );

  for (const route of routes) {
    it(`refuses ${route.name} that does not decode, keeping nothing`, async () => {
      for (const [name, picture] of BAD_PICTURES) {
        const [filesBefore, rowsBefore] = [await kept(route.folder), await rows()];
        const answer = await route.send(picture);
        assert.deepEqual(answer, { status: 400, message: route.refusal }, name);
        assert.deepEqual(await kept(route.folder), filesBefore, name);
        assert.deepEqual(await rows(), rowsBefore, name);
      }
    });

    it(`keeps ${route.name} drawn again, without what followed the image`, async () => {
      const filesBefore = await kept(route.folder);
      const answer = await route.send(Buffer.concat([png, Buffer.from(HTML)]));
      assert.ok(answer.status === 200 || answer.status === 303, JSON.stringify(answer));
      const added = (await kept(route.folder)).filter((file) => !filesBefore.includes(file));
      // A banner replaces the file of its slot.
      const files = added.length > 0 ? added : ['b2'];
      for (const file of files) {
        const bytes = await keptPicture(t, route.folder, file);
        assert.ok(bytes.subarray(0, 8).equals(PNG_SIGNATURE));
        assert.ok(!bytes.includes('<script>'), file);
      }
    });
  }
});

describe('multipart forms cut short', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let itemId: number;
  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'form-admin', 'admin');
    itemId = (await t.db.selectFrom('catalogue_items').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  after(() => t.close());

  // Every route of the server that reads a multipart form.
  let keys = 0;
  const forms: { url: string; page: string; fields: () => Record<string, string> }[] = [
    {
      url: '/staff/catalogue/items',
      page: '/staff/catalogue',
      fields: () => ({ kind: 'app', key: `cut${++keys}`, name: 'تطبيق' }),
    },
    { url: `/staff/catalogue/items/:id`, page: '/staff/catalogue/items/:id', fields: () => ({ name: 'اسم جديد' }) },
    { url: '/staff/banners/b4', page: '/staff/banners', fields: () => ({}) },
  ];

  for (const form of forms) {
    it(`answers 400 to ${form.url} cut anywhere, and the same form whole is taken`, async () => {
      const url = form.url.replace(':id', String(itemId));
      await admin.get(form.page.replace(':id', String(itemId)));
      const boundary = '----cut-short';
      const whole = multipartBody(boundary, { _csrf: admin.csrf, ...form.fields() }, { name: 'picture', bytes: png });
      const send = (payload: Buffer) =>
        t.app.inject({
          method: 'POST',
          url,
          cookies: admin.cookies,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        });
      // Inside a field, inside the file, and just before the closing boundary.
      for (const end of [40, Math.floor(whole.length / 2), whole.length - 10]) {
        const res = await send(whole.subarray(0, end));
        assert.equal(res.statusCode, 400, `cut at ${end} of ${whole.length}: ${res.body.slice(0, 200)}`);
        assert.ok(res.body.includes(REFUSED.badInput));
      }
      const res = await send(
        Buffer.from(multipartBody(boundary, { _csrf: admin.csrf, ...form.fields() }, { name: 'picture', bytes: png })),
      );
      assert.equal(res.statusCode, 303, res.body.slice(0, 300));
    });
  }
});

describe('requests waiting for review', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let phones = 0;
  const limits = {
    ...NO_UPLOAD_LIMITS,
    maxPendingRegistrationsPerAddress: 3,
    maxPendingRegistrations: 5,
  };
  before(async () => {
    t = await createTestApp({ uploadLimits: limits });
    admin = await signedInStaff(t, 'queue-admin', 'admin');
  });
  after(() => t.close());

  const register = (address: string) =>
    registerMerchant(
      t,
      {
        phone: `71${String(++phones).padStart(7, '0')}`,
        password: 'secret-123',
        doc_front: photo.toString('base64'),
        doc_back: png.toString('base64'),
      },
      address,
    );
  const waiting = async () => ({
    rows: (await t.db.selectFrom('registrations').select('address').where('status', '=', 'pending').execute()).map(
      (r) => r.address,
    ),
    files: (await t.pictures.names('documents')).length,
  });

  it('takes a few from each address and so many over all, refusing the rest before anything is kept', async () => {
    // Sent at once from one address: the count and the insert are one step, so no more than three get in.
    const burst = await Promise.all(Array.from({ length: 12 }, () => register('10.0.0.1')));
    assert.equal(burst.filter((res) => res.statusCode === 200).length, 3);
    for (const res of burst.filter((r) => r.statusCode !== 200)) {
      assert.deepEqual([res.statusCode, res.json().message], [429, MSG.registerAddressLimit]);
    }
    assert.equal((await register('10.0.0.2')).statusCode, 200);
    assert.equal((await register('10.0.0.2')).statusCode, 200);
    const full = await register('10.0.0.3');
    assert.deepEqual([full.statusCode, full.json().message], [429, MSG.registerShopLimit]);
    const now = await waiting();
    assert.deepEqual(now.rows.sort(), ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2']);
    assert.equal(now.files, 10, 'two photos for each request kept, none for those refused');

    // The staff see how full the queue is; a decided request makes room again.
    const page = await admin.get('/staff/registrations');
    assert.match(page.body, /طلبات بانتظار المراجعة: 5 من 5 كحد أقصى \(3 لكل عنوان شبكة\)/);
    const first = await t.db.selectFrom('registrations').select('phone').orderBy('id').executeTakeFirstOrThrow();
    await t.db.updateTable('registrations').set({ status: 'refused' }).where('phone', '=', first.phone).execute();
    assert.equal((await register('10.0.0.3')).statusCode, 200);
  });
});

describe('requests waiting for review from one network', () => {
  let t: TestApp;
  let phones = 0;
  before(
    async () =>
      (t = await createTestApp({
        uploadLimits: {
          ...NO_UPLOAD_LIMITS,
          maxPendingRegistrationsPerAddress: 2,
          maxPendingRegistrationsPerNetwork: 3,
          maxPendingRegistrations: 8,
        },
      })),
  );
  after(() => t.close());

  const register = (address: string) =>
    registerMerchant(
      t,
      {
        phone: `73${String(++phones).padStart(7, '0')}`,
        password: 'secret-123',
        doc_front: photo.toString('base64'),
        doc_back: png.toString('base64'),
      },
      address,
    );

  it('lets one network take its share of the queue and keeps the rest for others', async () => {
    // Many addresses of one IPv4 /24, sent at once: no more than the network's share gets in.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => register(`203.0.113.${i + 1}`)));
    assert.equal(burst.filter((res) => res.statusCode === 200).length, 3);
    for (const res of burst.filter((r) => r.statusCode !== 200)) {
      assert.deepEqual([res.statusCode, res.json().message], [429, MSG.registerNetworkLimit]);
    }
    // The same network written as IPv4-mapped IPv6 is the same network.
    const mapped = await register('::ffff:203.0.113.200');
    assert.deepEqual([mapped.statusCode, mapped.json().message], [429, MSG.registerNetworkLimit]);
    // An IPv6 /64 is one network however many addresses it holds.
    const six = [];
    for (let i = 1; i <= 4; i++) six.push((await register(`2001:db8:7:7::${i}`)).statusCode);
    assert.deepEqual(six, [200, 200, 429, 429]);
    // The next network is not held back by its neighbour.
    for (let i = 1; i <= 3; i++) assert.equal((await register(`203.0.114.${i}`)).statusCode, 200);
    const networks = await t.db
      .selectFrom('registrations')
      .select('network')
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      networks.map((r) => r.network),
      [...Array(3).fill('203.0.113.0/24'), ...Array(2).fill('2001:db8:7:7::/64'), ...Array(3).fill('203.0.114.0/24')],
    );
  });
});

describe('the disk budget of waiting pictures', () => {
  let t: TestApp;
  let token: string;
  let size: number;
  before(async () => {
    size = (await redrawPicture(photo, { accepted: ['jpg'] }))!.bytes.length;
    // Room for two receipts, not three.
    ({ t, token } = await signedInShop({
      uploadLimits: { ...NO_UPLOAD_LIMITS, pendingUploadBytes: Math.floor(size * 2.5) },
    }));
  });
  after(() => t.close());

  const deposit = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/deposit_request',
      headers: bearer(token),
      payload: { method: 'بنك الكريمي', amount: '1000', receipt: photo.toString('base64') },
    });
  const sale = (fields: object) =>
    t.app.inject({
      method: 'POST',
      url: '/api/sawa/sell',
      headers: bearer(token),
      payload: { sawa_type: 'سوا 50 ريال سعودي', buy_price: 6500, card_code: '', image: null, ...fields },
    });
  const files = async () =>
    (await Promise.all((['receipts', 'sawa', 'documents'] as const).map((f) => t.pictures.names(f)))).flat().sort();

  it('refuses pictures once the waiting ones fill it, before writing, and takes them again once reviewed', async () => {
    assert.equal((await deposit()).statusCode, 200);
    assert.equal((await deposit()).statusCode, 200);
    const before = await files();
    for (const res of [await deposit(), await sale({ image: photo.toString('base64') })]) {
      assert.deepEqual([res.statusCode, res.json().message], [507, MSG.uploadsFull]);
    }
    assert.deepEqual(await files(), before);
    // A sale without a photo takes nothing of the budget.
    assert.equal((await sale({ card_code: '111122223333444' })).statusCode, 200);
    const waiting = await t.db
      .selectFrom('deposits')
      .select(['id', 'upload_bytes'])
      .where('status', '=', 'pending')
      .execute();
    assert.deepEqual(
      waiting.filter((row) => row.upload_bytes > 0).map((row) => Number(row.upload_bytes)),
      [size, size],
    );
    await runAdminCommand(t.db, ['reject-deposit', String(waiting.find((row) => row.upload_bytes > 0)!.id)]);
    assert.equal((await deposit()).statusCode, 200);
  });
});
