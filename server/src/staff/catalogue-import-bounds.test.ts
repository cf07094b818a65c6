import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';

const MAX_ROWS = 1000;

/** The faults a refusal page lists. */
function listed(body: string): string[] {
  const alert = /<div class="error" role="alert">([\s\S]*?)<\/div>/.exec(body)?.[1] ?? '';
  return [...alert.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => m[1].trim());
}

describe('catalogue files of bounded size', () => {
  let t: TestApp;
  let shop: TestApp;
  let owner: ConsoleClient;
  let admin: ConsoleClient;
  before(async () => {
    t = await createTestApp({ catalogueMaxRows: MAX_ROWS });
    owner = await signedInStaff(t, 'owner', 'admin');
    shop = await createTestApp();
    admin = await signedInStaff(shop, 'owner', 'admin');
  });
  after(async () => {
    await t.close();
    await shop.close();
  });

  const upload = (client: ConsoleClient, text: string) =>
    client.multipart('/staff/catalogue/import', {}, { name: 'file', bytes: Buffer.from(text) });
  const games = async (app: TestApp) => (await app.db.selectFrom('catalogue_items').select('id').execute()).length;

  it('refuses a file of more rows than the setting, before reading it, with one line saying so', async () => {
    const before = await games(t);
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `game,g${i},لعبة ${i}`);
    const overRows = ['kind,key,name', ...rows(MAX_ROWS + 1)].join('\n');
    const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `g${i}`, name: `لعبة ${i}` }));
    for (const [name, text] of [
      ['CSV', overRows],
      ['CSV with semicolons', overRows.replaceAll(',', ';')],
      ['JSON of objects', JSON.stringify({ games: entries(MAX_ROWS + 1) })],
      ['JSON of packages', JSON.stringify({ games: [{ key: 'g', name: 'g', packages: entries(MAX_ROWS) }] })],
      ['JSON of numbers', JSON.stringify({ games: Array.from({ length: MAX_ROWS + 1 }, () => 1) })],
    ] as const) {
      const res = await upload(owner, text);
      assert.equal(res.statusCode, 400, name);
      assert.deepEqual(
        listed(res.body),
        [`الملف: الملف فيه أكثر من ${MAX_ROWS} سطر، وهو الحد لملف واحد: يرجى تقسيمه إلى ملفات أصغر`],
        name,
      );
    }
    assert.equal(await games(t), before);
    // At the setting, the file is read and checked as any other.
    const within = await upload(owner, ['kind,key,name', ...rows(MAX_ROWS)].join('\n'));
    assert.equal(within.statusCode, 200, within.body);
  });

  it('lists the first 200 faults of a refused file and counts the rest', async () => {
    for (const [name, text, faults] of [
      ['CSV', ['kind,key,name', ...Array.from({ length: 900 }, () => 'nothing,x,y')].join('\n'), 900],
      ['JSON', JSON.stringify({ games: Array.from({ length: 700 }, () => 1) }), 700],
    ] as const) {
      const res = await upload(owner, text);
      assert.equal(res.statusCode, 400, name);
      const lines = listed(res.body);
      assert.equal(lines.length, 201, name);
      assert.match(lines[0], /^(السطر 2|games\[0\])/, name);
      assert.equal(lines[200], `و${faults - 200} خطأ آخر لم يُعرض: صحح ما سبق ثم ارفع الملف من جديد لرؤيتها`, name);
    }
    // Fewer than 200: every one, and no count.
    const few = await upload(owner, ['kind,key,name', 'nothing,x,y', 'nothing,x,y'].join('\n'));
    assert.equal(listed(few.body).length, 2);
  });

  it('refuses a file of a million one-cell rows at the default setting with a short page', async () => {
    const text = `kind\n${'x\n'.repeat(999_999)}`;
    const res = await upload(admin, text);
    assert.equal(res.statusCode, 400);
    assert.deepEqual(listed(res.body), [
      'الملف: الملف فيه أكثر من 20000 سطر، وهو الحد لملف واحد: يرجى تقسيمه إلى ملفات أصغر',
    ]);
    assert.ok(res.body.length < 20_000, `a page of ${res.body.length} characters`);
  });
});
