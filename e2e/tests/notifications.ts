import type { BrowserContext, Page } from 'playwright-core';

/**
 * Records every system notification the page raises, while the browser's own Notification still does
 * the work. A text, not a function: the test's compiler would add helpers that the page lacks.
 */
export const recordNotifications = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        shown.push({ title, body: options && options.body, tag: options && options.tag });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    window.Notification = Recorded;
    window.shownNotifications = shown;
  })();
`;

export const notificationsShown = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string; tag?: string }[] })
        .shownNotifications,
  );

/** Lets the app's pages in this context raise notifications, each recorded as it is shown. */
export async function allowNotifications(context: BrowserContext, origin: string) {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript({ content: recordNotifications });
}
