import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { notificationsShown, recordNotifications } from './notifications.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

/**
 * Counts the page's asks for the notification permission, kept in the session's storage so that a
 * count survives the page's own reloads. A text, not a function: the compiler's helpers are not in the page.
 */
const countAsks = `
  (() => {
    const Real = window.Notification;
    const ask = Real.requestPermission.bind(Real);
    Object.defineProperty(Real, 'requestPermission', {
      value: (...args) => {
        sessionStorage.setItem('asked', String(Number(sessionStorage.getItem('asked') || '0') + 1));
        return ask(...args);
      },
    });
  })();
`;

const asks = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('asked') || '0'));
const permission = (page: Page) =>
  page.evaluate(async () => (await navigator.permissions.query({ name: 'notifications' })).state);

describe('the notification permission in the browser', () => {
  let stack: Stack;
  before(async () => {
    // Pushes on, so that the settings switch is offered; the permission is left as a new browser has it.
    stack = await startStack({ push: {} });
    // Counting first: the recorder takes the browser's own ask as it finds it.
    await stack.context.addInitScript({ content: countAsks });
    await stack.context.addInitScript({ content: recordNotifications });
  });
  after(() => stack?.close());

  it('is never asked for at sign-in, nor by the notice watcher, only by the settings switch', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    assert.equal(await permission(page), 'prompt');
    // Two polls of the watcher over a shop with notices for this merchant: none raised, nothing asked.
    await page.waitForTimeout(13_000);
    assert.equal(await asks(page), 0);
    assert.deepEqual(await notificationsShown(page), []);
    assert.equal(await permission(page), 'prompt');

    await page.getByRole('button', { name: 'فتح القائمة' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    const toggle = page.getByRole('switch', { name: 'إشعارات المتصفح' });
    await expect(toggle).toBeVisible();
    assert.equal(await asks(page), 0, 'opening the settings asks nothing');
    await toggle.click();
    await poll(
      async () => (await asks(page)) === 1,
      async () => `the switch asked ${await asks(page)} times`,
    );
  });
});

describe('the first sign-in in a browser that already allows notifications', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
    await stack.context.grantPermissions(['notifications'], { origin: stack.server.url });
    await stack.context.addInitScript({ content: recordNotifications });
  });
  after(() => stack?.close());

  it('raises every stored notice, each its own notification: no tag is shared, so none replaces another', async () => {
    const { page, server } = stack;
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirstOrThrow();
    const notices = await server.db
      .selectFrom('notices')
      .select('title')
      .where((eb) => eb.or([eb('account_id', '=', account.id), eb('account_id', 'is', null)]))
      .orderBy('id')
      .execute();
    assert.ok(notices.length > 3, `a burst: ${notices.length} notices`);
    await signIn(page, server.url);
    await poll(
      async () => (await notificationsShown(page)).length >= notices.length,
      async () => `${(await notificationsShown(page)).length} of ${notices.length} notifications raised`,
    );
    const shown = await notificationsShown(page);
    assert.deepEqual(
      shown.map((n) => n.title),
      notices.map((n) => n.title),
      'every notice, oldest first',
    );
    assert.equal(new Set(shown.map((n) => n.tag)).size, shown.length, JSON.stringify(shown.map((n) => n.tag)));
  });
});
