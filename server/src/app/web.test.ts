import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { precompress } from '../../../app/scripts/precompress.mjs';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, createTestApp, keptPicture, type TestApp } from '../../test/helpers.js';
import { IMMUTABLE, REVALIDATE } from './web.js';

const BUNDLE = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/icons/icons.fedcba9876543210fedcba9876543210.ttf';
const PICTURE_2X = '/assets/node_modules/nav/back.0a328cd9c1afd0afe8e3b1ec5165b1b4@2x.png';
const BUILT_FOR = 'https://shop.example.com';

function decoded(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  assert.equal(encoding, undefined, `unexpected content-encoding ${String(encoding)}`);
  return res.rawPayload;
}

function varies(res: LightMyRequestResponse, header: string): boolean {
  return String(res.headers.vary ?? '')
    .split(',')
    .some((name) => name.trim().toLowerCase() === header.toLowerCase());
}

describe('the browser build on the wire', () => {
  let webDir: string;
  let t: TestApp;
  let files: Record<string, Buffer>;

  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'orvanta-web-'));
    const page =
      '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8" /><title>متجر أورفانتا</title>' +
      '<link rel="manifest" href="/manifest.webmanifest" /></head><body><div id="root"></div>' +
      `<script src="${BUNDLE}" defer></script></body></html>\n`.repeat(3);
    const bundle = Array.from({ length: 400 }, (_, i) => `var screen${i} = { title: "شاشة ${i}", size: ${i * 7} };`);
    files = {
      '/index.html': Buffer.from(page),
      [BUNDLE]: Buffer.from(bundle.join('\n')),
      [FONT]: Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)),
      [PICTURE_2X]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      '/manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'متجر أورفانتا', dir: 'rtl', lang: 'ar' })),
      '/favicon.ico': Buffer.alloc(600, 1),
    };
    for (const [address, bytes] of Object.entries(files)) {
      const path = join(webDir, address);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, bytes);
    }
    await writeFile(join(webDir, '.web-build.json'), JSON.stringify({ serverOrigin: BUILT_FOR }));
    const done = await precompress(webDir);
    // What the server is tested with is what the build writes: both copies of the page and the bundle.
    for (const address of ['/index.html', BUNDLE]) {
      const entry = done.find((e) => e.file === join(webDir, address));
      assert.ok(entry?.br && entry.gz, `${address} was precompressed`);
      assert.ok(entry.br < entry.bytes && entry.gz < entry.bytes);
    }
    t = await createTestApp({ webDir });
  });
  after(async () => {
    await t.close();
    await rm(webDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  describe('content negotiation', () => {
    const pages = [
      { url: BUNDLE, file: BUNDLE, type: /^application\/javascript/ },
      { url: '/', file: '/index.html', type: /^text\/html/ },
      { url: '/index.html', file: '/index.html', type: /^text\/html/ },
      { url: '/games', file: '/index.html', type: /^text\/html/ },
      { url: '/games/pubg', file: '/index.html', type: /^text\/html/ },
    ];
    const asks = [
      { accept: 'br, gzip, deflate', encoding: 'br' },
      { accept: 'gzip, deflate', encoding: 'gzip' },
      { accept: 'gzip;q=1, br;q=0', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
      { accept: undefined, encoding: undefined },
      // Nothing is compressed on the fly, not even for an encoding no copy was written in.
      { accept: 'deflate', encoding: undefined },
    ];
    for (const { url, file, type } of pages) {
      it(`sends ${url} byte for byte the same, whichever encoding is accepted`, async () => {
        for (const { accept, encoding } of asks) {
          const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
          assert.equal(res.statusCode, 200, `${url} with ${accept}`);
          assert.equal(res.headers['content-encoding'], encoding, `${url} with ${accept}`);
          assert.match(String(res.headers['content-type']), type);
          assert.ok(varies(res, 'accept-encoding'), `${url} with ${accept} names Vary: Accept-Encoding`);
          assert.deepEqual(decoded(res), files[file], `${url} with ${accept}`);
        }
      });
    }

    it('sends a file without a compressed copy as it is', async () => {
      const res = await get(PICTURE_2X, { 'accept-encoding': 'br, gzip' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.deepEqual(res.rawPayload, files[PICTURE_2X]);
    });

    it('never serves the build notes or a missing bundle', async () => {
      for (const url of ['/.web-build.json', '/_expo/static/js/web/main-ffffffffffffffffffffffffffffffff.js']) {
        const res = await get(url, { 'accept-encoding': 'br, gzip' });
        assert.equal(res.statusCode, 404, url);
        assert.equal(res.json().message, MSG.notFound, url);
      }
    });
  });

  describe('caching', () => {
    const cases = [
      { url: BUNDLE, cache: IMMUTABLE },
      { url: FONT, cache: IMMUTABLE },
      { url: PICTURE_2X, cache: IMMUTABLE },
      { url: '/', cache: REVALIDATE },
      { url: '/index.html', cache: REVALIDATE },
      { url: '/games', cache: REVALIDATE },
      { url: '/manifest.webmanifest', cache: REVALIDATE },
      { url: '/favicon.ico', cache: REVALIDATE },
    ];
    for (const { url, cache } of cases) {
      it(`${url}: ${cache}`, async () => {
        for (const accept of ['br', 'gzip', 'identity']) {
          const res = await get(url, { 'accept-encoding': accept });
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['cache-control'], cache, `${url} with ${accept}`);
        }
      });
    }

    for (const url of ['/', '/games', BUNDLE]) {
      it(`answers a revalidation of ${url} with 304 while the build is unchanged, in each encoding`, async () => {
        for (const accept of ['br', 'gzip', 'identity']) {
          const first = await get(url, { 'accept-encoding': accept });
          const etag = first.headers.etag as string;
          const modified = first.headers['last-modified'] as string;
          assert.ok(etag && modified, `${url} with ${accept} has an ETag and a date`);
          const byTag = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
          assert.equal(byTag.statusCode, 304, `${url} with ${accept} by tag`);
          assert.equal(byTag.rawPayload.length, 0);
          const byDate = await get(url, { 'accept-encoding': accept, 'if-modified-since': modified });
          assert.equal(byDate.statusCode, 304, `${url} with ${accept} by date`);
        }
        // Each encoding is its own representation: one's tag never stands for another's bytes.
        const tags = await Promise.all(
          ['br', 'gzip', 'identity'].map(
            async (accept) => (await get(url, { 'accept-encoding': accept })).headers.etag,
          ),
        );
        assert.equal(new Set(tags).size, 3);
        const stale = await get(url, { 'accept-encoding': 'identity', 'if-none-match': tags[0] as string });
        assert.equal(stale.statusCode, 200);
      });
    }
  });

  describe('security headers', () => {
    const directives = (res: LightMyRequestResponse) =>
      new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0] !== '')
          .map(([name, ...values]) => [name, values]),
      );

    for (const url of ['/', '/index.html', '/games', '/games/pubg', BUNDLE, '/api/no-such-thing']) {
      it(`on ${url}`, async () => {
        const res = await get(url, { 'accept-encoding': 'br' });
        const csp = directives(res);
        assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
        assert.deepEqual(csp.get('default-src'), ["'self'"]);
        assert.deepEqual(csp.get('script-src'), ["'self'"]);
        assert.deepEqual(csp.get('object-src'), ["'none'"]);
        // The backend the build was made for is reachable, and its pictures show.
        assert.deepEqual(csp.get('connect-src'), ["'self'", BUILT_FOR]);
        assert.ok(csp.get('img-src')?.includes(BUILT_FOR));
        assert.ok(![...csp.values()].flat().includes("'unsafe-eval'"));
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
        assert.equal(res.headers['x-frame-options'], 'DENY');
        assert.equal(res.headers['referrer-policy'], 'no-referrer');
      });
    }
  });

  describe('API answers', () => {
    let token: string;
    before(async () => {
      token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      // A shop's catalogue as it grows: the demo one fits in a kilobyte.
      const more = (kind: 'game' | 'app') =>
        Array.from({ length: 40 }, (_, i) => ({
          kind,
          key: `more-${kind}-${i}`,
          name: `بطاقة شحن رقم ${i}`,
          image: `more-${kind}-${i}.png`,
          sort: 100 + i,
        }));
      await t.db
        .insertInto('catalogue_items')
        .values([...more('game'), ...more('app')])
        .execute();
    });

    for (const url of ['/api/games_list', '/api/apps_list']) {
      it(`compresses the catalogue ${url} and it decodes to the same JSON`, async () => {
        const plain = await get(url, bearer(token));
        assert.equal(plain.statusCode, 200);
        assert.equal(plain.headers['content-encoding'], undefined);
        assert.ok(plain.rawPayload.length > 1024, `${url} is large enough to be worth it`);
        for (const encoding of ['br', 'gzip']) {
          const res = await get(url, { ...bearer(token), 'accept-encoding': encoding });
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['content-encoding'], encoding);
          assert.ok(varies(res, 'accept-encoding'));
          assert.equal(res.headers['cache-control'], 'no-store');
          assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
          assert.ok(res.rawPayload.length < plain.rawPayload.length / 2);
          assert.deepEqual(JSON.parse(decoded(res).toString('utf8')), plain.json());
        }
      });
    }

    it('keeps the notices tag and its 304 whatever the encoding', async () => {
      const first = await get('/api/notifications', { ...bearer(token), 'accept-encoding': 'br' });
      assert.equal(first.statusCode, 200);
      const etag = first.headers.etag as string;
      assert.ok(varies(first, 'authorization'));
      assert.ok(Array.isArray(JSON.parse(decoded(first).toString('utf8')).notifications));
      for (const encoding of ['br', 'gzip', 'identity']) {
        const again = await get('/api/notifications', {
          ...bearer(token),
          'accept-encoding': encoding,
          'if-none-match': etag,
        });
        assert.equal(again.statusCode, 304, encoding);
        assert.equal(again.headers.etag, etag);
        assert.equal(again.rawPayload.length, 0);
      }
    });

    it('leaves a small error readable as it is', async () => {
      for (const encoding of ['br', 'gzip']) {
        const res = await get('/api/user/balance', { 'accept-encoding': encoding });
        assert.equal(res.statusCode, 401);
        assert.equal(res.headers['content-encoding'], undefined);
        assert.equal(typeof res.json().message, 'string');
      }
    });

    it('sends pictures as they are', async () => {
      const original = await keptPicture(t, 'banners', 'b1');
      const res = await get('/banners/b1', { 'accept-encoding': 'br, gzip' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.deepEqual(res.rawPayload, original);
    });
  });
});
