import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Response } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { receiptPng } from './pictures.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

declare global {
  interface Window {
    policyViolations: string[];
  }
}

describe('the first load of the browser build', () => {
  let stack: Stack;
  const responses: Response[] = [];
  const consoleErrors: string[] = [];

  before(async () => {
    stack = await startStack();
    const { page } = stack;
    page.on('response', (response) => responses.push(response));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Every content security policy refusal on the page, whatever it was (a script, a style, a picture, a request).
    await page.addInitScript(() => {
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
  });
  after(() => stack?.close());

  const violations = () => stack.page.evaluate(() => window.policyViolations);

  it('sends the sign-in page, its script brotli-compressed and kept for a year, with nothing missing', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    await expect(page.getByLabel('اسم الدخول (رقم الهاتف)')).toBeVisible();

    const html = responses.find((r) => r.request().resourceType() === 'document')!;
    assert.equal(html.headers()['cache-control'], 'no-cache');
    assert.match(html.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);

    const scripts = responses.filter((r) => r.request().resourceType() === 'script');
    assert.ok(scripts.length > 0);
    for (const script of scripts) {
      assert.match(script.url(), /\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js$/);
      assert.equal(script.headers()['content-encoding'], 'br');
      assert.equal(script.headers()['cache-control'], 'public, max-age=31536000, immutable');
    }

    // The icons come from the app's own small font, and it has loaded.
    await poll(
      () =>
        page.evaluate(() => [...document.fonts].some((f) => f.family.includes('app-icons') && f.status === 'loaded')),
      async () => 'the icon font did not load',
    );
    const fonts = responses.filter((r) => /\.ttf$/.test(r.url()));
    assert.deepEqual(
      fonts.map((r) =>
        r
          .url()
          .replace(/^.*\//, '')
          .replace(/\.[0-9a-f]+\.ttf$/, '.ttf'),
      ),
      ['app-icons.ttf'],
    );

    const failed = responses.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`);
    assert.deepEqual(failed, []);
  });

  it('fetches the navigation and the other screens as the sign-in begins, and keeps what was typed meanwhile', async () => {
    const { server } = stack;
    const fresh = await stack.context.newPage();
    try {
      const scripts: string[] = [];
      fresh.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url().replace(/^.*\//, ''));
      });
      await fresh.goto(server.url);
      await expect(fresh.getByLabel('اسم الدخول (رقم الهاتف)')).toBeVisible();
      await fresh.waitForTimeout(1500);
      assert.deepEqual(
        scripts.map((name) => name.replace(/-[0-9a-f]+\.js$/, '.js')),
        ['main.js'],
        'the first page runs its own script alone',
      );
      // The sign-in begins: the field takes the focus and the rest comes while the merchant types.
      await fresh.getByLabel('اسم الدخول (رقم الهاتف)').click();
      await fresh.keyboard.type('7771');
      await poll(
        async () => scripts.length > 1,
        async () => `nothing more was fetched: ${scripts.join(', ')}`,
      );
      await fresh.keyboard.type('23456');
      await fresh.waitForTimeout(500);
      assert.equal(await fresh.getByLabel('اسم الدخول (رقم الهاتف)').inputValue(), '777123456');
      // The registration and back: the sign-in is the same screen, with what was typed.
      await fresh.getByRole('button', { name: 'فتح حساب جديد' }).click();
      await expect(fresh.getByLabel('الاسم الرباعي')).toBeVisible();
      await fresh.goBack();
      await expect(fresh.getByLabel('اسم الدخول (رقم الهاتف)')).toBeVisible();
      assert.equal(await fresh.getByLabel('اسم الدخول (رقم الهاتف)').inputValue(), '777123456');
      await fresh.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
      await fresh.getByRole('button', { name: 'دخول', exact: true }).click();
      await expect(fresh.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    } finally {
      await fresh.close();
    }
  });

  it('names a favicon and a right-to-left Arabic manifest with its icons, all served', async () => {
    const { page, server } = stack;
    const links = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('link[rel]')].map((l) => [l.getAttribute('rel'), (l as HTMLLinkElement).href]),
      ),
    );
    for (const rel of ['icon', 'apple-touch-icon', 'manifest']) assert.ok(links[rel], `a ${rel} link`);
    const favicon = await page.request.get(`${server.url}/favicon.ico`);
    assert.equal(favicon.status(), 200);
    assert.match(favicon.headers()['content-type'] ?? '', /icon/);

    const manifest = await page.request.get(links.manifest);
    assert.equal(manifest.status(), 200);
    const body = (await manifest.json()) as {
      dir: string;
      lang: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    assert.equal(body.dir, 'rtl');
    assert.equal(body.lang, 'ar');
    assert.match(body.short_name, /^[\u0600-\u06ff ]+$/);
    assert.equal(body.start_url, '/');
    assert.equal(body.display, 'standalone');
    assert.equal(body.theme_color.toUpperCase(), '#C61A1A');
    assert.equal(body.background_color.toUpperCase(), '#0F172A');
    assert.deepEqual(body.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort(), [
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of body.icons) {
      const res = await page.request.get(new URL(icon.src, links.manifest).href);
      assert.equal(res.status(), 200, icon.src);
      assert.equal(res.headers()['content-type'], 'image/png');
    }
  });

  it('runs signed in, with pictures and a receipt preview, without one content security policy refusal', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await expect(page.getByText('ببجي موبايل', { exact: true })).toBeVisible();
    await poll(
      () => page.evaluate(() => [...document.images].some((img) => img.complete && img.naturalWidth > 0)),
      async () => 'no catalogue picture showed',
    );
    await page.getByRole('button', { name: 'رجوع' }).last().click();

    // The chosen receipt goes through a blob: address and shows as a data: picture.
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await page.getByText('بنك الكريمي', { exact: true }).click();
    const photo = join(tmpdir(), `first-load-receipt-${process.pid}.png`);
    await writeFile(photo, receiptPng(800, 600));
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('صورة السند').click();
    await (await chooser).setFiles(photo);
    await expect(page.getByText('اضغط هنا لإرفاق صورة السند')).toBeHidden();
    await poll(
      () =>
        page.evaluate(() => [...document.images].some((img) => img.src.startsWith('data:') && img.naturalWidth > 0)),
      async () => 'the receipt preview did not show',
    );

    assert.deepEqual(await violations(), []);
    assert.deepEqual(
      consoleErrors.filter((text) => /content security policy/i.test(text)),
      [],
    );
  });
});
