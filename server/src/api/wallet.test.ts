import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { assertRedrawn, bearer, keptPicture, NO_UPLOAD_LIMITS, testPicture, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

const png = encodePng(2, 2, new Uint8Array(12).fill(200));
const pictures = [
  { kind: 'png', bytes: png },
  { kind: 'jpg', bytes: await testPicture('jpg') },
  { kind: 'webp', bytes: await testPicture('webp') },
  { kind: 'gif', bytes: await testPicture('gif') },
];

describe('deposit requests', () => {
  let t: TestApp;
  let token: string;
  let accountId: number;
  const receipts = () => t.pictures.names('receipts');
  const deposits = () =>
    t.db.selectFrom('deposits').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
  const balance = async () =>
    (await t.db.selectFrom('accounts').select('balance_fils').where('id', '=', accountId).executeTakeFirstOrThrow())
      .balance_fils;

  const send = (payload: object | string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/deposit_request',
      payload,
      headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    });
  const request = (fields: Partial<{ phone: string; method: string; amount: unknown; receipt: string }>) =>
    send({
      phone: DEMO_MERCHANT.phone,
      method: 'بنك الكريمي',
      amount: '1000',
      receipt: png.toString('base64'),
      ...fields,
    });

  before(async () => ({ t, token, accountId } = await signedInShop({ uploadLimits: NO_UPLOAD_LIMITS })));
  after(() => t.close());

  for (const [i, picture] of pictures.entries()) {
    it(`stores a ${picture.kind} receipt under a server-made name and records a pending deposit (#${i})`, async () => {
      const filesBefore = await receipts();
      const balanceBefore = await balance();
      const res = await request({ receipt: picture.bytes.toString('base64') });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { status: 'success', message: MSG.depositOk });
      const added = (await receipts()).filter((f) => !filesBefore.includes(f));
      assert.equal(added.length, 1);
      const kept = picture.kind === 'jpg' ? 'jpg' : 'png';
      assert.match(added[0], new RegExp(`^[0-9a-f]{32}\\.${kept}$`));
      await assertRedrawn(await keptPicture(t, 'receipts', added[0]), picture.bytes, kept === 'jpg' ? 'jpeg' : 'png');
      const row = (await deposits()).at(-1)!;
      assert.deepEqual(
        {
          method: row.method,
          amount: row.amount_fils,
          file: row.receipt_file,
          status: row.status,
          credited: row.credited_at,
        },
        { method: 'kuraimi', amount: 100_000, file: added[0], status: 'pending', credited: null },
      );
      assert.equal(await balance(), balanceBefore, 'nothing is credited before the shop checks');
      // Receipts are private: not reachable through the public picture routes.
      for (const url of [`/uploads/${added[0]}`, `/receipts/${added[0]}`, `/uploads/..%2Freceipts%2F${added[0]}`]) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    });
  }

  it('accepts a data URL prefix and line breaks in the base64 text', async () => {
    const text = png.toString('base64').replace(/(.{8})/g, '$1\n');
    const res = await request({ receipt: `data:image/png;base64,${text}` });
    assert.equal(res.statusCode, 200, res.body);
  });

  const amounts: { text: unknown; fils: number }[] = [
    { text: '1500', fils: 150_000 },
    { text: ' 2500 ', fils: 250_000 },
    { text: '99.25', fils: 9925 },
    { text: '0.5', fils: 50 },
    { text: '١٥٠٠', fils: 150_000 },
    { text: '٢٠٠٠٫٧٥', fils: 200_075 },
    { text: '۳۵۰۰', fils: 350_000 },
    { text: '100000000', fils: 10_000_000_000 },
    { text: 750, fils: 75_000 },
  ];
  for (const a of amounts) {
    it(`accepts the amount ${JSON.stringify(a.text)}`, async () => {
      const res = await request({ amount: a.text });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((await deposits()).at(-1)!.amount_fils, a.fils);
    });
  }

  it('finds the method by its code too', async () => {
    const res = await request({ method: 'floosak' });
    assert.equal(res.statusCode, 200);
    assert.equal((await deposits()).at(-1)!.method, 'floosak');
  });

  const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 1 - png.length)]);
  const refusals: { name: string; fields?: Record<string, unknown>; raw?: string; status: number; message: string }[] =
    [
      ...['0', '-5', '1.234', 'abc', '1e3', '', '  ', '100,000', '100000001', '١٫٢٣٤', '0x10', 'Infinity'].map(
        (amount) => ({
          name: `amount ${JSON.stringify(amount)}`,
          fields: { amount },
          status: 400,
          message: MSG.depositBadAmount,
        }),
      ),
      { name: 'amount as a negative number', fields: { amount: -100 }, status: 400, message: MSG.depositBadAmount },
      { name: 'unknown method', fields: { method: 'بنك مجهول' }, status: 400, message: MSG.depositUnknownMethod },
      { name: 'empty method', fields: { method: '' }, status: 400, message: MSG.depositUnknownMethod },
      {
        name: 'receipt that is not base64',
        fields: { receipt: '@@not base64@@' },
        status: 400,
        message: MSG.depositBadReceipt,
      },
      { name: 'empty receipt', fields: { receipt: '' }, status: 400, message: MSG.depositBadReceipt },
      {
        name: 'receipt of text',
        fields: { receipt: Buffer.from('hello, this is not a picture').toString('base64') },
        status: 400,
        message: MSG.depositBadReceipt,
      },
      {
        name: 'receipt of a PDF',
        fields: { receipt: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj').toString('base64') },
        status: 400,
        message: MSG.depositBadReceipt,
      },
      {
        name: 'receipt with half a PNG signature',
        fields: { receipt: png.subarray(0, 6).toString('base64') },
        status: 400,
        message: MSG.depositBadReceipt,
      },
      {
        name: 'receipt in URL-safe base64',
        fields: { receipt: Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).toString('base64url') },
        status: 400,
        message: MSG.depositBadReceipt,
      },
      {
        name: 'receipt over 5 MB once decoded',
        fields: { receipt: big.toString('base64') },
        status: 413,
        message: MSG.depositReceiptTooLarge,
      },
      {
        name: 'body over the 8 MB limit',
        raw: JSON.stringify({ method: 'جيب', amount: '10', receipt: 'A'.repeat(8 * 1024 * 1024 + 16) }),
        status: 413,
        message: MSG.depositReceiptTooLarge,
      },
    ];
  for (const r of refusals) {
    it(`refuses ${r.name} and stores nothing`, async () => {
      const filesBefore = await receipts();
      const rowsBefore = await deposits();
      const res = r.raw !== undefined ? await send(r.raw) : await request(r.fields ?? {});
      assert.equal(res.statusCode, r.status);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(res.json(), { status: 'error', message: r.message });
      assert.deepEqual(await receipts(), filesBefore);
      assert.deepEqual(await deposits(), rowsBefore);
    });
  }
});
