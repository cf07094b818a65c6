import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { CDPSession, Page, Worker } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { notificationsShown, recordNotifications } from './notifications.ts';
import { demo, signIn, type Stack, staff, startStack } from './support.ts';

interface WorkerNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the service worker shows, as its registration lists them. */
const workerNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  }) as Promise<WorkerNotification[]>;

/** Waits until the page is controlled by the build's service worker, and answers the worker. */
async function controlledBy(stack: Stack): Promise<Worker> {
  await stack.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  });
  const worker = stack.context.serviceWorkers()[0] ?? (await stack.context.waitForEvent('serviceworker'));
  assert.match(worker.url(), /\/sw\.js$/);
  return worker;
}

/** A push as a push service would hand it to the worker, through the DevTools protocol. */
async function pushMessage(cdp: CDPSession, origin: string, registrationId: string, data: object): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

async function registrationIdOf(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('the browser app with its service worker', () => {
  let stack: Stack;
  let cdp: CDPSession;
  let registrationId: string;
  let worker: Worker;

  before(async () => {
    // The shop's server with pushes on; Chromium reaches no push service from here.
    stack = await startStack({ push: {} });
    await stack.context.addInitScript({ content: recordNotifications });
    await stack.context.grantPermissions(['notifications'], { origin: stack.server.url });
    await signIn(stack.page, stack.server.url);
    await expect(stack.page.getByRole('tab', { name: 'الرئيسية' })).toBeVisible();
    worker = await controlledBy(stack);
    cdp = await stack.context.newCDPSession(stack.page);
    registrationId = await registrationIdOf(cdp, `${stack.server.url}/`);
  });
  after(async () => stack?.close());

  it('shows a pushed notice as a system notification, and its tap opens the notices', async () => {
    const { page, server } = stack;
    await pushMessage(cdp, server.url, registrationId, {
      id: 9001,
      title: 'تم تنفيذ طلبك',
      body: 'تم تنفيذ طلبك رقم 77',
      url: '/notifications',
    });
    await poll(
      async () => (await workerNotifications(page)).some((n) => n.tag === '9001'),
      async () => `the worker's notification, saw ${JSON.stringify(await workerNotifications(page))}`,
    );
    assert.deepEqual(
      (await workerNotifications(page)).find((n) => n.tag === '9001'),
      { title: 'تم تنفيذ طلبك', body: 'تم تنفيذ طلبك رقم 77', tag: '9001' },
    );
    // Headless Chromium draws no notification to click: the worker is handed the click event its
    // tap would raise, for the notification it shows.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications({ tag: '9001' });
      const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
    });
    await expect(page.getByText('الإشعارات والعمليات').first()).toBeVisible();
    assert.match(page.url(), /\/notifications$/);
    assert.equal((await workerNotifications(page)).filter((n) => n.tag === '9001').length, 0, 'closed by the tap');
  });

  it('shows a notice once, whether the watcher or a push raises it first', async () => {
    const { page, server, dataDir } = stack;
    const idOf = (out: string) => Number(/notice #(\d+)/.exec(out)?.[1]);
    const everywhere = async (tag: string) => [
      ...(await notificationsShown(page)).filter((n) => n.tag === tag).map(() => 'page'),
      ...(await workerNotifications(page)).filter((n) => n.tag === tag).map(() => 'worker'),
    ];

    // The watcher first: the push that follows shows nothing more.
    const first = idOf(await staff(dataDir, 'post-notice', demo.phone, 'تمت إضافة رصيد', 'أضيف 500'));
    await poll(
      async () => (await everywhere(String(first))).includes('page'),
      async () => `the watcher's notification, saw ${JSON.stringify(await notificationsShown(page))}`,
      10_000,
    );
    await pushMessage(cdp, server.url, registrationId, { id: first, title: 'تمت إضافة رصيد', body: 'أضيف 500' });
    // The push comes first: the watcher's next polls raise nothing for it.
    const second = idOf(await staff(dataDir, 'post-notice', demo.phone, 'تم تنفيذ طلبك', 'طلب 78'));
    await pushMessage(cdp, server.url, registrationId, { id: second, title: 'تم تنفيذ طلبك', body: 'طلب 78' });
    await poll(
      async () => (await everywhere(String(second))).length > 0,
      async () =>
        `a notification of the second notice (#${second}), saw ${JSON.stringify(await notificationsShown(page))} and ${JSON.stringify(await workerNotifications(page))}`,
    );
    // Two polls of the watcher later.
    await page.waitForTimeout(13_000);
    assert.deepEqual(await everywhere(String(first)), ['page']);
    assert.equal((await everywhere(String(second))).length, 1, JSON.stringify(await everywhere(String(second))));
  });

  it('says so where the browser cannot subscribe, and changes nothing else', async () => {
    const { page, server } = stack;
    await page.goto(`${server.url}/settings`);
    await signIn(page, page.url());
    const toggle = page.getByRole('switch', { name: 'إشعارات المتصفح' });
    await expect(toggle).toBeVisible();
    // Headless Chromium reaches no push service.
    await toggle.click();
    await expect(page.getByText('هذا المتصفح لا يستقبل الإشعارات الفورية')).toBeVisible();
    const devices = await server.db.selectFrom('push_devices').select('id').execute();
    assert.equal(devices.length, 0);
  });

  it('opens at once without the server on the second visit, says the server is out of reach, and kept no API answer', async () => {
    const { page, server, context } = stack;
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(kept.includes('/index.html'), JSON.stringify(kept));
    assert.ok(kept.some((path) => path.startsWith('/_expo/static/js/web/main-')));
    assert.ok(
      kept.some((path) => path.endsWith('.ttf')),
      'the icon fonts',
    );
    assert.deepEqual(
      kept.filter((path) => /^\/(api|uploads|banners|staff)\//.test(path)),
      [],
    );

    const url = server.url;
    await server.close();
    const second = await context.newPage();
    const started = Date.now();
    await second.goto(url);
    // The browser is online: it is the shop's server that cannot be reached, and the bar says so.
    await expect(second.getByText(/تعذر الوصول إلى خادم المتجر/)).toBeVisible();
    await expect(second.getByText(/لا يوجد اتصال بالإنترنت/)).toBeHidden();
    await expect(second.getByLabel('اسم الدخول (رقم الهاتف)')).toBeVisible();
    assert.ok(Date.now() - started < 10_000, `opened in ${Date.now() - started} ms`);
    // A sign-in then fails as a connection failure, said as such.
    await second.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
    await second.getByLabel('اسم الدخول (رقم الهاتف)').fill(demo.phone);
    await second.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(second.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    // Only a browser without a network is told that there is no internet, with the same retry.
    await context.setOffline(true);
    await expect(second.getByText(/لا يوجد اتصال بالإنترنت/)).toBeVisible();
    await expect(second.getByText(/تعذر الوصول إلى خادم المتجر/)).toBeHidden();
    await expect(second.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await context.setOffline(false);
    await expect(second.getByText(/تعذر الوصول إلى خادم المتجر/)).toBeVisible();
    // The server is gone: the stack's own close must not close it again.
    stack.server.close = async () => undefined;
  });
});
