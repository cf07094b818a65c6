import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEPOSIT_METHODS } from '../seed/demo-shop.js';
import { SHOP_NAME } from '../platform/messages.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

describe('catalogue', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    return res.json();
  };

  const lists = [
    { url: '/api/games_list', field: 'games', kind: 'game', tiersUrl: '/api/game_tiers?game_key=' },
    { url: '/api/apps_list', field: 'apps', kind: 'app', tiersUrl: '/api/app_tiers?app_key=' },
  ] as const;

  for (const l of lists) {
    describe(l.url, () => {
      it("lists at least 12 items in the shop's order, each picture served or left empty", async () => {
        const items: { key: string; name: string; image: string }[] = (await get(l.url))[l.field];
        assert.ok(items.length >= 12);
        const stored = await t.db
          .selectFrom('catalogue_items')
          .selectAll()
          .where('kind', '=', l.kind)
          .orderBy('sort')
          .execute();
        assert.deepEqual(
          items,
          stored.map((s) => ({ key: s.key, name: s.name, image: s.image })),
        );
        assert.ok(
          items.some((i) => i.image === ''),
          'one item shows the fallback picture',
        );
        for (const item of items.filter((i) => i.image)) {
          assert.match(item.image, new RegExp(`^${item.key}\\.(jpg|png)$`));
          const res = await t.app.inject({ method: 'GET', url: `/uploads/${item.image}` });
          assert.equal(res.statusCode, 200, item.image);
          assert.match(String(res.headers['content-type']), /^image\//);
        }
      });

      it('gives each item 3 to 6 priced packages of its own kind', async () => {
        const items: { key: string }[] = (await get(l.url))[l.field];
        for (const item of items) {
          const { tiers } = await get(l.tiersUrl + encodeURIComponent(item.key));
          assert.ok(tiers.length >= 3 && tiers.length <= 6, `${item.key} has ${tiers.length}`);
          const stored = await t.db
            .selectFrom('tiers')
            .selectAll()
            .where('kind', '=', l.kind)
            .where('item_key', '=', item.key)
            .orderBy('sort')
            .execute();
          assert.deepEqual(
            tiers,
            stored.map((s) => ({ id: s.id, name: s.name, price_yer: s.price_fils / 100 })),
          );
          for (const tier of tiers) assert.ok(Number.isInteger(tier.id) && tier.price_yer > 0);
        }
      });
    });
  }

  it('has game pictures of both names the app tries', async () => {
    const { games } = await get('/api/games_list');
    const kinds = new Set(games.map((g: { image: string }) => g.image.split('.')[1] ?? ''));
    assert.deepEqual([...kinds].sort(), ['', 'jpg', 'png']);
  });

  const empty = [
    '/api/game_tiers?game_key=no-such-game',
    '/api/game_tiers?game_key=',
    '/api/game_tiers?game_key=imo',
    '/api/app_tiers?app_key=pubg',
    '/api/app_tiers?app_key=%27%20OR%201%3D1',
  ];
  for (const url of empty) {
    it(`answers ${url} with no packages`, async () => {
      assert.deepEqual(await get(url), { tiers: [] });
    });
  }

  it('describes the deposit methods and the shop', async () => {
    const config = await get('/api/config');
    assert.equal(config.shop_name, SHOP_NAME);
    assert.deepEqual(
      config.deposit_methods.map((m: { code: string; name: string }) => [m.code, m.name]),
      DEPOSIT_METHODS.map((m) => [m.code, m.name]),
    );
    for (const m of config.deposit_methods) {
      assert.deepEqual(Object.keys(m).sort(), ['account_name', 'account_number', 'code', 'name']);
      assert.ok(m.account_name && m.account_number);
    }
  });
});
