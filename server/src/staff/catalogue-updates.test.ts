import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readDeliveryWays } from '../catalogue/delivery-ways.js';
import { exportCatalogue, type ExportedItem } from '../catalogue/document-export.js';
import { applyImport, dryRunImport, reportLines } from '../catalogue/document-import.js';
import { CatalogueFaults } from '../catalogue/document-types.js';
import { COMMAND_LINE } from '../db/audit.js';
import { signedInStaff } from '../../test/console-client.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

const CSV_HEAD = 'kind,key,name,item,price,sort,image,ways,account_name,account_number,active';

/** Everything an import may write, the audit log included. */
async function snapshot(t: TestApp) {
  return {
    items: await t.db.selectFrom('catalogue_items').selectAll().orderBy('id').execute(),
    tiers: await t.db.selectFrom('tiers').selectAll().orderBy('id').execute(),
    ways: await t.db.selectFrom('delivery_ways').selectAll().orderBy('tier_id').orderBy('position').execute(),
    methods: await t.db.selectFrom('deposit_methods').selectAll().orderBy('code').execute(),
    rates: await t.db.selectFrom('sawa_rates').selectAll().orderBy('id').execute(),
    audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
  };
}

describe('a catalogue file that updates what the shop has', () => {
  let t: TestApp;
  let pubg: ExportedItem;
  const context = () => ({ pictures: t.pictures, supplierNames: ['main'] });
  const apply = (file: string) => applyImport(t.db, file, { ...context(), actor: COMMAND_LINE });
  const tierNamed = (name: string) =>
    t.db
      .selectFrom('tiers')
      .selectAll()
      .where('kind', '=', 'game')
      .where('item_key', '=', 'pubg')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();

  before(async () => {
    t = await createTestApp();
    const found = (await exportCatalogue(t.db)).games.find((g) => g.key === 'pubg');
    assert.ok(found && found.packages.length >= 3, 'the demo shop sells PUBG packages');
    pubg = found;
  });
  after(() => t.close());

  it('takes a sheet of packages alone for a game the shop has: counted by kind, the same when applied, then nothing', async () => {
    const [first, second, ...rest] = pubg.packages;
    const sheet = [
      CSV_HEAD,
      `package,,${first.name},game:pubg,${first.price + 1},,,,,,`,
      // No price: the package keeps its own, and takes the ways the row gives.
      `package,,${second.name},game:PUBG,,,,main:PUBG-S:3.25 | cashier,,,`,
      ...rest.map((p) => `package,,${p.name},game:pubg,${p.price},${p.sort},,,,,`),
      'package,,حزمة جديدة,game:pubg,12.5,9,,,,,',
    ].join('\r\n');
    const before = await snapshot(t);
    const dry = await dryRunImport(t.db, sheet, context());
    const counts = { package: { added: 1, changed: 2, unchanged: rest.length } };
    assert.deepEqual(dry.counts, counts, 'no game counted: the sheet has no row of one');
    assert.deepEqual(
      dry.added.map((c) => c.subject),
      ['package game:pubg / حزمة جديدة'],
    );
    assert.deepEqual(dry.changed, [
      {
        subject: `package game:pubg / ${first.name}`,
        fields: [{ field: 'price', from: String(first.price), to: String(first.price + 1) }],
      },
      {
        subject: `package game:pubg / ${second.name}`,
        fields: [{ field: 'ways', from: 'cashier', to: 'main:PUBG-S:3.25 | cashier' }],
      },
    ]);
    assert.deepEqual(
      dry.unchanged,
      rest.map((p) => `package game:pubg / ${p.name}`),
    );
    assert.deepEqual(dry.leftOut, [], 'the other games are not left out of a sheet that lists none');
    assert.deepEqual(await snapshot(t), before, 'a dry run writes nothing');
    assert.ok(reportLines(dry).includes(`package: 1 to add, 2 to change, ${rest.length} as they are`));

    const applied = await apply(sheet);
    assert.deepEqual(applied.counts, counts, 'the apply says what the dry run said');
    assert.equal(applied.planHash, dry.planHash);
    assert.equal(Number((await tierNamed(first.name)).price_fils), Math.round((first.price + 1) * 100));
    const kept = await tierNamed(second.name);
    assert.equal(Number(kept.price_fils), Math.round(second.price * 100), 'a price left out is kept');
    assert.deepEqual((await readDeliveryWays(t.db, [kept.id])).get(kept.id), [
      { supplier: 'main', product: 'PUBG-S', cost: 325 },
      { cashier: true },
    ]);
    const added = await tierNamed('حزمة جديدة');
    assert.deepEqual([Number(added.price_fils), added.sort], [1250, 9]);
    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.import').execute();
    assert.equal(audit.length, 1);
    assert.equal(audit[0].id, applied.auditId);
    assert.deepEqual(JSON.parse(audit[0].after_json ?? '{}').counts, counts);

    // The same sheet again changes nothing, and says each entry is as it is.
    const done = await snapshot(t);
    const again = await apply(sheet);
    assert.deepEqual(again.counts, { package: { added: 0, changed: 0, unchanged: rest.length + 3 } });
    assert.deepEqual([again.added, again.changed, again.auditId], [[], [], undefined]);
    assert.deepEqual(await snapshot(t), done, 'not even an audit row');
  });

  it('takes a game named by its key alone, with packages of only a price or only ways, in JSON', async () => {
    const [first, second] = pubg.packages;
    const file = JSON.stringify({
      games: [
        {
          key: 'pubg',
          packages: [
            { name: first.name, price: 99.75 },
            { name: second.name, ways: [{ cashier: true }] },
          ],
        },
      ],
    });
    const report = await dryRunImport(t.db, file, context());
    assert.deepEqual(report.counts, {
      game: { added: 0, changed: 0, unchanged: 1 },
      package: { added: 0, changed: 2, unchanged: 0 },
    });
    assert.ok(report.leftOut.includes('game:freefire'), 'a list of games leaves the others out, and keeps them');
    await apply(file);
    const game = await t.db
      .selectFrom('catalogue_items')
      .select('name')
      .where('kind', '=', 'game')
      .where('key', '=', 'pubg')
      .executeTakeFirstOrThrow();
    assert.equal(game.name, pubg.name, 'its name kept');
    assert.equal(Number((await tierNamed(first.name)).price_fils), 9975);
    const kept = await tierNamed(second.name);
    assert.deepEqual((await readDeliveryWays(t.db, [kept.id])).get(kept.id), [{ cashier: true }]);
    assert.deepEqual((await apply(file)).changed, []);
  });

  it('requires of a new game its name and of a new package its price, and knows no game neither has', async () => {
    const cases: { name: string; file: string; where: string; field: string; message: RegExp }[] = [
      {
        name: 'a new package without a price',
        file: [CSV_HEAD, 'package,,حزمة بلا سعر,game:pubg,,,,,,,'].join('\r\n'),
        where: 'السطر 2',
        field: 'price',
        message: /حقل مطلوب لباقة ليست في المتجر/,
      },
      {
        name: 'a new game without a name',
        file: JSON.stringify({ games: [{ key: 'newgame', packages: [{ name: 'p', price: 1 }] }] }),
        where: 'games[0]',
        field: 'name',
        message: /حقل مطلوب للعبة أو تطبيق ليس في المتجر/,
      },
      {
        name: 'packages of an app neither the sheet nor the shop has',
        file: [CSV_HEAD, 'package,,p1,app:nowhere,1,,,,,,', 'package,,p2,app:nowhere,2,,,,,,'].join('\r\n'),
        where: 'السطر 3',
        field: 'item',
        message: /لا توجد في الملف ولا في المتجر/,
      },
      {
        name: 'a package of a game named the wrong way',
        file: [CSV_HEAD, 'package,,p1,game:Pubg Lite,1,,,,,,'].join('\r\n'),
        where: 'السطر 2',
        field: 'item',
        message: /game:المفتاح/,
      },
    ];
    // Found in the same pass as the faults of the fields themselves.
    const both = [CSV_HEAD, 'package,,p1,app:nowhere,1,,,,,,', 'package,,p2,game:pubg,1.001,,,,,,'].join('\r\n');
    cases.push(
      {
        name: 'beside a bad price, a package of no game',
        file: both,
        where: 'السطر 2',
        field: 'item',
        message: /المتجر/,
      },
      {
        name: 'beside a package of no game, a bad price',
        file: both,
        where: 'السطر 3',
        field: 'price',
        message: /منزلتين/,
      },
    );
    const before = await snapshot(t);
    for (const c of cases) {
      await assert.rejects(dryRunImport(t.db, c.file, context()), (error: unknown) => {
        assert.ok(error instanceof CatalogueFaults, c.name);
        const fault = error.faults.find((f) => f.where === c.where && f.field === c.field);
        assert.ok(fault, `${c.name}: ${error.message}`);
        assert.match(fault.message, c.message, c.name);
        return true;
      });
    }
    assert.deepEqual(await snapshot(t), before);
  });
});

describe('the console’s import, counted', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('shows the counts by kind before and after an apply, the second time nothing to change', async () => {
    const owner = await signedInStaff(t, 'owner', 'admin');
    const pubg = (await exportCatalogue(t.db)).games.find((g) => g.key === 'pubg');
    assert.ok(pubg);
    const sheet = [
      CSV_HEAD,
      `package,,${pubg.packages[0].name},game:pubg,${pubg.packages[0].price + 2},,,,,,`,
      `package,,${pubg.packages[1].name},game:pubg,${pubg.packages[1].price},,,,,,`,
      'package,,حزمة ثالثة,game:pubg,3,,,,,,',
      'sawa_rate,,سوا 999,,5000,,,,,,1',
    ].join('\r\n');
    const upload = () => owner.multipart('/staff/catalogue/import', {}, { name: 'file', bytes: Buffer.from(sheet) });
    const row = (body: string, kind: string) =>
      new RegExp(`<tr><th scope="row">${kind}</th><td>(\\d+)</td><td>(\\d+)</td><td>(\\d+)</td></tr>`)
        .exec(body)
        ?.slice(1)
        .map(Number);

    await owner.get('/staff/catalogue/import');
    const dry = await upload();
    assert.equal(dry.statusCode, 200, dry.body);
    assert.deepEqual(row(dry.body, 'الباقات'), [1, 1, 1]);
    assert.deepEqual(row(dry.body, 'أسعار سوا'), [1, 0, 0]);
    assert.equal(row(dry.body, 'الألعاب'), undefined, 'no row of a kind the file has none of');
    const hidden = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(dry.body)?.[1] ?? '';
    const confirmed = await owner.multipart('/staff/catalogue/import/confirm', {
      document: hidden('document'),
      plan: hidden('plan'),
    });
    assert.equal(confirmed.statusCode, 303);
    const done = await owner.get(String(confirmed.headers.location));
    assert.match(done.body, /تم استيراد الكتالوج/);
    assert.match(done.body, /<h2>ما تغير<\/h2>/);
    assert.deepEqual(row(done.body, 'الباقات'), [1, 1, 1]);
    assert.deepEqual(row(done.body, 'أسعار سوا'), [1, 0, 0]);

    // An address naming another row of the audit log shows nothing of it.
    const other = await t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '!=', 'catalogue.import')
      .executeTakeFirst();
    for (const applied of [String(other?.id ?? 0), 'x', '99999999']) {
      const shown = await owner.get(`/staff/catalogue/import?applied=${applied}&done=imported`);
      assert.equal(shown.statusCode, 200);
      assert.doesNotMatch(shown.body, /ما تغير/, applied);
    }

    await owner.get('/staff/catalogue/import');
    const again = await upload();
    assert.match(again.body, /لا شيء لتغييره/);
    assert.deepEqual(row(again.body, 'الباقات'), [0, 0, 3]);
    assert.deepEqual(row(again.body, 'أسعار سوا'), [0, 0, 1]);
    assert.doesNotMatch(again.body, /import\/confirm/);
  });
});
