/**
 * The browser build's service worker (dist/sw.js, written by the build): it keeps the shell for a
 * start without the network and shows pushes. Registered once the page has loaded, so that the
 * first load carries the sign-in alone.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Only the build has one: a development server serves no sw.js.
  if (process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  // Its script and the files it keeps wait until the page has drawn and the browser is idle.
  const later = () =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 1000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
