import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { catalogueCsv, catalogueJson, exportCatalogue } from '../catalogue/document-export.js';
import { applyImport } from '../catalogue/document-import.js';
import { COMMAND_LINE } from '../db/audit.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { consoleClient, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { snapshot } from '../../test/catalogue-import.js';

describe('catalogue import in the console', () => {
  let t: TestApp;
  let owner: ConsoleClient;
  before(async () => {
    t = await createTestApp();
    owner = await signedInStaff(t, 'owner', 'admin');
  });
  after(() => t.close());

  const upload = (client: ConsoleClient, text: string, fields: Record<string, string> = {}) =>
    client.multipart('/staff/catalogue/import', fields, { name: 'file', bytes: Buffer.from(text) });
  const hidden = (body: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1];
  const rateFile = (price: number) => JSON.stringify({ sawa_rates: [{ title: 'سوا 300', price }] });

  it('is for admins only, and every form needs its CSRF token', async () => {
    const cashier = await signedInStaff(t, 'cashier', 'cashier');
    const before = await snapshot(t);
    assert.equal((await cashier.get('/staff/catalogue/import')).statusCode, 403);
    assert.equal((await cashier.get('/staff/catalogue/export.json')).statusCode, 403);
    assert.equal((await upload(cashier, rateFile(10))).statusCode, 403);

    await owner.get('/staff/catalogue/import');
    const dry = await upload(owner, rateFile(10));
    const document = hidden(dry.body, 'document');
    const plan = hidden(dry.body, 'plan');
    assert.ok(document && plan);
    for (const client of [cashier, owner]) {
      const res = await client.multipart('/staff/catalogue/import/confirm', { document, plan, _csrf: 'forged' });
      assert.equal(res.statusCode, 403);
    }
    const outsider = consoleClient(t);
    assert.equal((await outsider.get('/staff/catalogue/import')).statusCode, 303, 'sent to sign in');
    assert.deepEqual(await snapshot(t), before);
  });

  it('shows the dry run, then applies exactly what it showed, audited', async () => {
    await owner.get('/staff/catalogue/import');
    const dry = await upload(owner, rateFile(45.5));
    assert.equal(dry.statusCode, 200);
    assert.match(dry.body, /sawa_rate:سوا 300/);
    assert.match(dry.body, /45\.5/);
    assert.equal(
      await t.db.selectFrom('sawa_rates').select('id').where('title', '=', 'سوا 300').executeTakeFirst(),
      undefined,
    );
    const document = hidden(dry.body, 'document') ?? '';
    const plan = hidden(dry.body, 'plan') ?? '';

    // The shop changed between the check and the confirmation: nothing is applied.
    await applyImport(t.db, rateFile(50), { pictures: t.pictures, supplierNames: [], actor: COMMAND_LINE });
    const before = await snapshot(t);
    const stale = await owner.multipart('/staff/catalogue/import/confirm', { document, plan });
    assert.equal(stale.statusCode, 409);
    assert.deepEqual(await snapshot(t), before);

    // Checked again against the shop as it is now, and confirmed.
    const again = await upload(owner, rateFile(45.5));
    assert.match(again.body, /50<\/bdi> ← <bdi>45\.5/);
    const res = await owner.multipart('/staff/catalogue/import/confirm', {
      document: hidden(again.body, 'document') ?? '',
      plan: hidden(again.body, 'plan') ?? '',
    });
    assert.equal(res.statusCode, 303);
    const rate = await t.db
      .selectFrom('sawa_rates')
      .selectAll()
      .where('title', '=', 'سوا 300')
      .executeTakeFirstOrThrow();
    assert.equal(Number(rate.price_fils), 4550);
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.import').execute();
    assert.equal(audit.at(-1)?.staff_name, 'owner');

    await owner.get('/staff/catalogue/import');
    const same = await upload(owner, rateFile(45.5));
    assert.match(same.body, /لا شيء لتغييره/);
    assert.doesNotMatch(same.body, /import\/confirm/, 'nothing to confirm');
  });

  it('lists every fault of a refused file', async () => {
    await owner.get('/staff/catalogue/import');
    const res = await upload(owner, JSON.stringify({ sawa_rates: [{ title: 'سوا 1', price: 1.234 }, { price: 2 }] }));
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /sawa_rates\[0\]، الحقل price/);
    assert.match(res.body, /sawa_rates\[1\]، الحقل title: حقل مطلوب/);
    assert.doesNotMatch(res.body, /import\/confirm/);
  });

  it('exports the same document as the command line, and audits the download', async () => {
    await owner.get('/staff/catalogue/import');
    const json = await owner.get('/staff/catalogue/export.json');
    assert.equal(json.statusCode, 200);
    assert.equal(json.body, catalogueJson(await exportCatalogue(t.db)));
    const csv = await owner.get('/staff/catalogue/export.csv');
    assert.match(csv.headers['content-type'] as string, /^text\/csv/);
    assert.equal(csv.body, catalogueCsv(await exportCatalogue(t.db)));
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.export').execute();
    assert.equal(audit.length, 2);
  });
});
