import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG_SIGNATURE } from '../db/images.js';
import { BANNER_COLOURS } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

describe('pictures', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
    await writeFile(join(t.dataDir, 'secret.txt'), 'not for the public');
  });
  after(() => t.close());

  it('serves the shop logo as a PNG picture', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/lo.png' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.deepEqual(res.rawPayload.subarray(0, 8), PNG_SIGNATURE);
  });

  for (const n of BANNER_COLOURS.keys()) {
    it(`serves banner b${n + 1} as image/png without needing a session`, async () => {
      const res = await t.app.inject({ method: 'GET', url: `/banners/b${n + 1}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.deepEqual(res.rawPayload.subarray(0, 8), PNG_SIGNATURE);
    });
  }

  const refused = [
    '/uploads/../secret.txt',
    '/uploads/..%2Fsecret.txt',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/%2E%2E%5Csecret.txt',
    '/uploads/..%2F..%2F..%2Fetc%2Fpasswd',
    '/uploads/%2e%2e',
    '/uploads/..',
    '/uploads/.hidden',
    '/uploads/lo.png%00.txt',
    '/uploads/%2Fetc%2Fpasswd',
    '/banners/..%2Fsecret.txt',
    '/banners/..%2Fuploads%2Flo.png',
    '/banners/b9',
    '/uploads/missing.png',
    '/uploads/',
    '/receipts/anything.png',
  ];
  for (const url of refused) {
    it(`refuses ${url} with a JSON 404`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.ok([MSG.fileNotFound, MSG.notFound].includes(res.json().message));
      assert.ok(!res.body.includes('not for the public'));
    });
  }
});

describe('the browser build', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'orvanta-web-'));
    await mkdir(join(webDir, 'assets'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>أورفانتا</title>');
    await writeFile(join(webDir, 'assets', 'app.js'), "console.log('app')");
    t = await createTestApp({ webDir });
  });
  after(async () => {
    await t.close();
    await rm(webDir, { recursive: true, force: true });
  });

  const pages = [
    { url: '/', status: 200, type: /^text\/html; charset=utf-8$/i, body: 'أورفانتا' },
    { url: '/assets/app.js', status: 200, type: /javascript; charset=utf-8$/i, body: 'console.log' },
    { url: '/wallet', status: 200, type: /^text\/html; charset=utf-8$/i, body: 'أورفانتا' },
    { url: '/games/pubg?tab=1', status: 200, type: /^text\/html; charset=utf-8$/i, body: 'أورفانتا' },
    { url: '/assets/missing.js', status: 404, type: /^application\/json; charset=utf-8$/, body: MSG.notFound },
    { url: '/api/unknown', status: 404, type: /^application\/json; charset=utf-8$/, body: MSG.notFound },
    { url: '/uploads/lo.png', status: 200, type: /^image\/png$/, body: 'PNG' },
    { url: '/uploads/nothing', status: 404, type: /^application\/json; charset=utf-8$/, body: MSG.fileNotFound },
  ];
  for (const p of pages) {
    it(`answers ${p.url} with ${p.status}`, async () => {
      const res = await t.app.inject({ method: 'GET', url: p.url });
      assert.equal(res.statusCode, p.status);
      assert.match(String(res.headers['content-type']), p.type);
      assert.ok(res.body.includes(p.body), res.body.slice(0, 200));
    });
  }

  it('still needs a session for the API', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/games_list' });
    assert.equal(res.statusCode, 401);
  });
});
