import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

const TIMEOUT = 15_000;

export async function poll(check: () => Promise<boolean>, describe: () => Promise<string>, timeout = TIMEOUT) {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) assert.fail(await describe());
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waiting assertions on a locator, in the spirit of Playwright's own test runner. */
export function expect(locator: Locator, { timeout = TIMEOUT }: { timeout?: number } = {}) {
  return {
    toBeVisible: () =>
      poll(
        () => locator.first().isVisible(),
        async () => `expected ${locator} to be visible within ${timeout} ms`,
        timeout,
      ),
    toBeHidden: () =>
      poll(
        async () => !(await locator.first().isVisible()),
        async () => `expected ${locator} to be hidden`,
        timeout,
      ),
    toHaveValue: (value: string) =>
      poll(
        async () => (await locator.inputValue()) === value,
        async () =>
          `expected ${locator} to have value ${JSON.stringify(value)}, found ${JSON.stringify(await locator.inputValue().catch(() => null))}`,
        timeout,
      ),
    toHaveCount: (count: number) =>
      poll(
        async () => (await locator.count()) === count,
        async () => `expected ${locator} to match ${count} elements, found ${await locator.count()}`,
        timeout,
      ),
  };
}
