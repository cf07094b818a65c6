import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand, UsageError } from '../admin/commands.js';
import { catalogueCsv, catalogueJson, exportCatalogue } from '../catalogue/document-export.js';
import { applyImport, dryRunImport } from '../catalogue/document-import.js';
import { CatalogueFaults } from '../catalogue/document-types.js';
import { COMMAND_LINE } from '../db/audit.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { snapshot } from '../../test/catalogue-import.js';

/** A whole small shop, in the form an export writes, so that importing it and exporting gives it back. */
const SHOP = {
  games: [
    {
      key: 'pubg',
      name: 'ببجي موبايل',
      sort: 1,
      image: '',
      packages: [
        { name: '60 شدة', price: 4.5, sort: 1, ways: [{ supplier: 'main', product: 'PUBG-60' }] },
        { name: '325 شدة', price: 2250.75, sort: 2, ways: [{ cashier: true }] },
        {
          name: '660 شدة',
          price: 4600,
          sort: 3,
          ways: [{ supplier: 'main', product: 'PUBG-660', cost: 4400.25 }, { cashier: true }],
        },
      ],
    },
  ],
  apps: [
    {
      key: 'imo',
      name: 'إيمو',
      sort: 1,
      image: '',
      packages: [{ name: '+100 ماسة', price: 900, sort: 1, ways: [{ cashier: true }] }],
    },
  ],
  deposit_methods: [
    { code: 'kuraimi', name: 'الكريمي', account_name: 'متجر أورفانتا', account_number: '3001234567', sort: 1 },
  ],
  sawa_rates: [
    { title: 'سوا 50 ريال سعودي', price: 7000, sort: 1, active: true },
    { title: 'سوا 100 ريال سعودي', price: 14_000.5, sort: 2, active: false },
  ],
};
const SHOP_FILE = `${JSON.stringify(SHOP, null, 2)}\n`;

const CSV_HEAD = 'kind,key,name,item,price,sort,image,ways,account_name,account_number,active';

describe('catalogue import and export', () => {
  let t: TestApp;
  let empty: TestApp;
  let dir: string;
  before(async () => {
    t = await createTestApp();
    empty = await createTestApp({ seed: false });
    dir = t.dataDir;
  });
  after(async () => {
    await t.close();
    await empty.close();
  });

  const admin = (app: TestApp, ...args: string[]) =>
    runAdminCommand(app.db, args, { dataDir: app.dataDir, supplierNames: ['main'] });
  const context = (app: TestApp) => ({ pictures: app.pictures, supplierNames: ['main'] });

  it('exports the seeded shop in a form whose import changes nothing, as JSON and as CSV', async () => {
    const before = await snapshot(t);
    const doc = await exportCatalogue(t.db);
    assert.ok(
      doc.games.length > 0 && doc.apps.length > 0 && doc.deposit_methods.length > 0 && doc.sawa_rates.length > 0,
    );
    for (const [name, text] of [
      ['seeded.json', catalogueJson(doc)],
      ['seeded.csv', catalogueCsv(doc)],
    ]) {
      const file = join(dir, name);
      await writeFile(file, text);
      assert.equal(
        await admin(t, 'import-catalogue', file, '--dry-run'),
        'dry run, nothing written:\nnothing to change',
      );
      assert.equal(await admin(t, 'import-catalogue', file), 'imported:\nnothing to change');
    }
    assert.deepEqual(await snapshot(t), before, 'nothing written, not even an audit row');

    // The command writes the same, and never over a file already there.
    const out = join(dir, 'out.csv');
    await admin(t, 'export-catalogue', out);
    assert.equal(await readFile(out, 'utf8'), catalogueCsv(doc));
    await assert.rejects(admin(t, 'export-catalogue', out), UsageError);
    assert.deepEqual(JSON.parse(await admin(t, 'export-catalogue')), JSON.parse(catalogueJson(doc)));
  });

  it('fills an empty shop from a file and exports that file back, from JSON and from its CSV form alike', async () => {
    const file = join(dir, 'shop.json');
    await writeFile(file, SHOP_FILE);
    const dry = await admin(empty, 'import-catalogue', file, '--dry-run');
    assert.match(dry, /add package game:pubg \/ 60 شدة: price 4\.5, sort 1, ways main:PUBG-60/);
    assert.match(dry, /9 to add, 0 to change, 0 left out/);
    assert.equal((await exportCatalogue(empty.db)).games.length, 0, 'the dry run wrote nothing');

    await admin(empty, 'import-catalogue', file);
    assert.equal(catalogueJson(await exportCatalogue(empty.db)), SHOP_FILE);
    const tier = await empty.db.selectFrom('tiers').selectAll().where('name', '=', '325 شدة').executeTakeFirstOrThrow();
    assert.equal(Number(tier.price_fils), 225_075, 'rial with two decimals kept as fils exactly');
    const supplied = await empty.db
      .selectFrom('tiers')
      .selectAll()
      .where('name', '=', '60 شدة')
      .executeTakeFirstOrThrow();
    assert.deepEqual([supplied.supplier, supplied.supplier_product], ['main', 'PUBG-60']);
    // A package of several ways: its supplier's cost as way 0, the cashiers after it, as the worker reads them.
    const several = await empty.db
      .selectFrom('tiers')
      .innerJoin('delivery_ways', 'delivery_ways.tier_id', 'tiers.id')
      .select(['tiers.supplier', 'delivery_ways.position', 'delivery_ways.supplier as way', 'delivery_ways.cost_fils'])
      .where('tiers.name', '=', '660 شدة')
      .orderBy('delivery_ways.position')
      .execute();
    assert.deepEqual(several, [
      { supplier: 'main', position: 0, way: 'main', cost_fils: 440_025 },
      { supplier: 'main', position: 1, way: null, cost_fils: null },
    ]);
    const audit = await empty.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.import').execute();
    assert.equal(audit.length, 1);
    assert.equal(audit[0].staff_name, COMMAND_LINE.name);

    // A second import of the same file changes nothing and writes no second audit row.
    assert.equal(await admin(empty, 'import-catalogue', file), 'imported:\nnothing to change');
    assert.equal(
      (await empty.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.import').execute()).length,
      1,
    );

    // The CSV form of the same shop, into another empty shop, exports the same document.
    const csv = catalogueCsv(JSON.parse(SHOP_FILE));
    assert.match(csv, /package,,'\+100 ماسة,app:imo/, 'a cell that would start a formula is led by an apostrophe');
    const other = await createTestApp({ seed: false });
    try {
      await applyImport(other.db, csv, { ...context(other), actor: COMMAND_LINE });
      assert.equal(catalogueJson(await exportCatalogue(other.db)), SHOP_FILE);
      assert.equal(catalogueCsv(await exportCatalogue(other.db)), csv);
    } finally {
      await other.close();
    }
  });

  it('adds each package once when two imports of one file run at once', async () => {
    const app = await createTestApp({ seed: false });
    try {
      const runs = await Promise.all(
        [1, 2, 3].map(() => applyImport(app.db, SHOP_FILE, { ...context(app), actor: COMMAND_LINE })),
      );
      assert.deepEqual(
        runs.map((r) => r.added.length).sort((a, b) => a - b),
        [0, 0, 9],
        'one adds everything, the others find nothing to change',
      );
      assert.equal(catalogueJson(await exportCatalogue(app.db)), SHOP_FILE);
    } finally {
      await app.close();
    }
  });

  it('refuses a faulty file whole, naming the row and field, and writes nothing', async () => {
    const good = { key: 'freefire', name: 'فري فاير', packages: [{ name: '100 جوهرة', price: 10 }] };
    const json = (doc: unknown) => JSON.stringify(doc);
    const csv = (...rows: string[]) => [CSV_HEAD, 'game,freefire,فري فاير,,,,,,,,', ...rows].join('\r\n');
    const cases: { name: string; file: string; where: string; field?: string; message: RegExp }[] = [
      {
        name: 'an unknown field',
        file: json({ games: [good, { key: 'x', name: 'X', packages: [{ name: 'p', price: 1, prise: 2 }] }] }),
        where: 'games[1].packages[0]',
        field: 'prise',
        message: /غير معروف/,
      },
      {
        name: 'an unknown section',
        file: json({ games: [good], game: [] }),
        where: 'الملف',
        field: 'game',
        message: /غير معروف/,
      },
      {
        name: 'a missing price',
        file: json({ games: [good, { key: 'x', name: 'X', packages: [{ name: 'p' }] }] }),
        where: 'games[1].packages[0]',
        field: 'price',
        message: /مطلوب/,
      },
      {
        name: 'a missing name',
        file: json({ deposit_methods: [{ code: 'cash', account_name: 'a', account_number: '1' }] }),
        where: 'deposit_methods[0]',
        field: 'name',
        message: /مطلوب/,
      },
      {
        name: 'a price of three decimals',
        file: json({ games: [good, { key: 'x', name: 'X', packages: [{ name: 'p', price: 4.555 }] }] }),
        where: 'games[1].packages[0]',
        field: 'price',
        message: /منزلتين/,
      },
      {
        name: 'a price of zero',
        file: json({ sawa_rates: [{ title: 'سوا 20', price: 0 }] }),
        where: 'sawa_rates[0]',
        field: 'price',
        message: /أكبر من صفر/,
      },
      {
        name: 'a price of three decimals in a sheet',
        file: csv('package,,100 جوهرة,game:freefire,1.005,,,,,,'),
        where: 'السطر 3',
        field: 'price',
        message: /منزلتين/,
      },
      {
        name: 'a duplicate key',
        file: json({ games: [good, { ...good, key: 'FreeFire' }] }),
        where: 'games[1]',
        field: 'key',
        message: /مكرر: ورد من قبل في games\[0\]/,
      },
      {
        name: 'a duplicate package',
        file: json({ games: [{ ...good, packages: [good.packages[0], good.packages[0]] }] }),
        where: 'games[0].packages[1]',
        field: 'name',
        message: /مكرر/,
      },
      {
        name: 'a package of a game the file does not have',
        file: csv('package,,60 شدة,game:pubg-lite,5,,,,,,'),
        where: 'السطر 3',
        field: 'item',
        message: /لا توجد في الملف/,
      },
      {
        name: 'a bad price on a package of a game the file does not have',
        file: csv('package,,60 شدة,game:pubg-lite,5.001,,,,,,'),
        where: 'السطر 3',
        field: 'price',
        message: /منزلتين/,
      },
      {
        name: 'a cell in a column its kind does not use',
        file: csv('sawa_rate,,سوا 20,,3000,,,,,,yes-really,1'),
        where: 'السطر 3',
        field: 'العمود 12',
        message: /غير معروف/,
      },
      {
        name: 'a cost price of three decimals',
        file: json({
          games: [
            { ...good, packages: [{ name: 'p', price: 5, ways: [{ supplier: 'main', product: 'P', cost: 4.555 }] }] },
          ],
        }),
        where: 'games[0].packages[0]',
        field: 'ways',
        message: /سعر التكلفة/,
      },
      {
        name: 'the cashiers twice',
        file: json({
          games: [
            {
              ...good,
              packages: [{ name: 'p', price: 5, ways: [{ cashier: true }, { cashier: true }] }],
            },
          ],
        }),
        where: 'games[0].packages[0]',
        field: 'ways',
        message: /مرتين/,
      },
      {
        name: 'a supplier the server does not know',
        file: json({
          games: [{ ...good, packages: [{ name: 'p', price: 5, ways: [{ supplier: 'other', product: 'P' }] }] }],
        }),
        where: 'games[0].packages[0]',
        field: 'ways',
        message: /غير معرّف/,
      },
      {
        name: 'a picture the shop does not have',
        file: json({ games: [{ ...good, image: 'nowhere.png' }] }),
        where: 'games[0]',
        field: 'image',
        message: /صورة/,
      },
      {
        name: 'a deposit method named as another the file leaves alone',
        file: json({ deposit_methods: [{ code: 'newbank', name: 'الكريمي', account_name: 'a', account_number: '1' }] }),
        where: 'deposit_methods[0]',
        field: 'name',
        message: /مستعمل/,
      },
    ];
    const seeded = await createTestApp();
    try {
      // The clash with a method of the shop needs the seeded methods.
      await seeded.db.updateTable('deposit_methods').set({ name: 'الكريمي' }).where('code', '=', 'kuraimi').execute();
      const before = await snapshot(seeded);
      for (const c of cases) {
        for (const run of [
          () => dryRunImport(seeded.db, c.file, context(seeded)),
          () => applyImport(seeded.db, c.file, { ...context(seeded), actor: COMMAND_LINE }),
        ]) {
          await assert.rejects(run(), (error: unknown) => {
            assert.ok(error instanceof CatalogueFaults, c.name);
            const fault = error.faults.find((f) => f.where === c.where && f.field === c.field);
            assert.ok(fault, `${c.name}: ${error.message}`);
            assert.match(fault.message, c.message, c.name);
            return true;
          });
        }
        const file = join(dir, 'bad.json');
        await writeFile(file, c.file);
        await assert.rejects(admin(seeded, 'import-catalogue', file), /nothing was written/, c.name);
      }
      assert.deepEqual(await snapshot(seeded), before);
    } finally {
      await seeded.close();
    }
  });

  it('lists what it would add, change and leave out, keeps what the file leaves out, and sells at the new price', async () => {
    const app = await createTestApp();
    try {
      const doc = await exportCatalogue(app.db);
      const pubg = doc.games.find((g) => g.key === 'pubg');
      assert.ok(pubg);
      const [first, dropped, ...rest] = pubg.packages;
      const changedFile = JSON.stringify({
        games: [{ ...pubg, packages: [{ ...first, price: first.price + 0.25 }, ...rest, { name: 'جديدة', price: 1 }] }],
      });
      const before = await snapshot(app);
      const report = await dryRunImport(app.db, changedFile, context(app));
      assert.deepEqual(report.added, [
        {
          subject: 'package game:pubg / جديدة',
          fields: [
            { field: 'price', from: '', to: '1' },
            { field: 'sort', from: '', to: '0' },
            { field: 'ways', from: '', to: 'cashier' },
          ],
        },
      ]);
      assert.deepEqual(report.changed, [
        {
          subject: `package game:pubg / ${first.name}`,
          fields: [{ field: 'price', from: String(first.price), to: String(first.price + 0.25) }],
        },
      ]);
      assert.ok(report.leftOut.includes(`package game:pubg / ${dropped.name}`));
      assert.ok(report.leftOut.includes('game:freefire'));
      assert.deepEqual(await snapshot(app), before, 'a dry run writes nothing');

      await applyImport(app.db, changedFile, { ...context(app), actor: COMMAND_LINE });
      const kept = await app.db.selectFrom('tiers').selectAll().where('name', '=', dropped.name).execute();
      assert.equal(kept.length, 1, 'a package the file leaves out stays');
      assert.equal((await snapshot(app)).items.length, before.items.length, 'so do the games it leaves out');
      const tier = await app.db
        .selectFrom('tiers')
        .selectAll()
        .where('name', '=', first.name)
        .executeTakeFirstOrThrow();
      const token = await app.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const res = await app.app.inject({
        method: 'POST',
        url: '/api/oneclick/order',
        headers: bearer(token),
        payload: { tier_id: tier.id, player_id: '777000' },
      });
      assert.equal(res.json().deducted, first.price + 0.25);
    } finally {
      await app.close();
    }
  });
});
