import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';

import { expect } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

/** A real PNG photo, larger than the app sends, so that it is scaled down on the way. */
function receiptPng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * (width * 3 + 1) + 1 + x * 3;
      rows[o] = (x * 255) / width;
      rows[o + 1] = (y * 255) / height;
      rows[o + 2] = 128;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width of a baseline or progressive JPEG, from its start-of-frame segment. */
function jpegWidth(bytes: Buffer): number {
  assert.ok(bytes[0] === 0xff && bytes[1] === 0xd8, 'the receipt is sent as a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0 || marker === 0xc2) return bytes.readUInt16BE(at + 7);
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

describe('wallet and reports in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('sends a deposit request with a receipt photo', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await page.getByText('بنك الكريمي', { exact: true }).click();
    await page.getByLabel('المبلغ المودع (ر.ي)').fill('15000');

    const photo = join(tmpdir(), `receipt-${process.pid}.png`);
    await writeFile(photo, receiptPng(1600, 1200));
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('صورة السند').click();
    await (await chooser).setFiles(photo);
    await expect(page.getByText('اضغط هنا لإرفاق صورة السند')).toBeHidden();

    await page.getByRole('button', { name: 'تقديم طلب التغذية' }).click();
    await expect(page.getByText('تم استلام السند بنجاح')).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    await expect(page.getByText('جيب', { exact: true })).toBeVisible();

    const deposit = await server.db.selectFrom('deposits').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(deposit.status, 'pending');
    assert.equal(deposit.amount_fils, 1_500_000);
    // The 1600-wide photo travelled scaled down to 900.
    assert.equal(jpegWidth(await readFile(join(stack.dataDir, 'receipts', deposit.receipt_file))), 900);
  });

  it('shows the purchase made before on the reports tab and in the statement', async () => {
    const { page, server } = stack;
    // A purchase through the API with the browser's own session, as the app makes it.
    const token = await page.evaluate(async (phone) => {
      const r = await fetch('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'orvanta123' }),
      });
      return ((await r.json()) as { token: string }).token;
    }, '777123456');
    const tier = await server.db
      .selectFrom('tiers')
      .select(['id', 'name'])
      .where('item_key', '=', 'freefire')
      .orderBy('price_fils')
      .executeTakeFirstOrThrow();
    const answer = await page.evaluate(
      async ({ token, tierId }) => {
        const r = await fetch('/api/oneclick/order', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone: '777123456', tier_id: tierId, player_id: '4455', buyer_phone: '' }),
        });
        return r.json();
      },
      { token, tierId: tier.id },
    );
    assert.equal(answer.status, 'success');

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('tab', { name: 'التقارير' }).click();
    await expect(page.getByText('رصيدي المتاح')).toBeVisible();
    await expect(page.getByText('249450', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByText(/كشف حساب : /)).toBeVisible();
    await expect(page.getByText(/فري فاير/).first()).toBeVisible();
    await expect(page.getByText('550', { exact: true }).first()).toBeVisible();
  });
});
