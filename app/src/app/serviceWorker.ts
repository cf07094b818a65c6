/** Phones have no service worker: the app ships whole with the build. */
export function registerServiceWorker(): void {}
