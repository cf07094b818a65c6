/* global VERSION, PRECACHE */
// The browser build's service worker. The build (scripts/service-worker.mjs) puts PRECACHE, the
// shell's files, and VERSION, a digest of their contents, in front of this file as dist/sw.js.
// It keeps the shell for a start without the network, and shows the notices that come as pushes.
// No answer of the API (nor a picture of the server) is ever kept: balances and orders are live.

const CACHE = `orvanta-shell-${VERSION}`;
const CACHE_PREFIX = 'orvanta-shell-';
const LIVE = /^\/(api|uploads|banners|staff)(\/|$)/;
/** On a slow network the kept shell is shown rather than a blank page. */
const NAVIGATION_TIMEOUT_MS = 4000;
const DEFAULT_TITLE = 'متجر أورفانتا كارد';
const NOTICES_URL = '/notifications';
// The same names as the page's record (src/platform/notifications.web.ts).
const SHOWN_DB = 'orvanta-notices';
const SHOWN_STORE = 'shown';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Files named by their content may come from the HTTP cache; the others are asked afresh.
      const hashed = /[.-][0-9a-f]{20,}(@[\d.]+x)?\.[a-z0-9]+$/i;
      await cache.addAll(
        PRECACHE.map((path) => new Request(path, { cache: hashed.test(path) ? 'default' : 'no-cache' })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function keptShell() {
  const cache = await caches.open(CACHE);
  const shell = await cache.match('/index.html');
  if (!shell) return Response.error();
  // Marked, so that the app says it started without a connection.
  const html = (await shell.text()).replace('<html ', '<html data-offline="1" ');
  const headers = new Headers(shell.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(html, { status: 200, headers });
}

async function navigation(request) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NAVIGATION_TIMEOUT_MS);
  try {
    return await fetch(request, { signal: controller.signal });
  } catch {
    return keptShell();
  } finally {
    clearTimeout(timer);
  }
}

async function keptFile(request, path) {
  const kept = await caches.match(path, { cacheName: CACHE });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (PRECACHE.includes(url.pathname)) event.respondWith(keptFile(request, url.pathname));
});

function openShown() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHOWN_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SHOWN_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** True for the first to claim a notice, the page's watcher or this worker. */
async function claimNotice(id) {
  let db;
  try {
    db = await openShown();
  } catch {
    return true;
  }
  try {
    return await new Promise((resolve, reject) => {
      const transaction = db.transaction(SHOWN_STORE, 'readwrite');
      const store = transaction.objectStore(SHOWN_STORE);
      let first = false;
      const seen = store.get(id);
      seen.onsuccess = () => {
        if (seen.result !== undefined) return;
        first = true;
        store.put(Date.now(), id);
      };
      transaction.oncomplete = () => resolve(first);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || !Number.isSafeInteger(notice.id)) return;
  event.waitUntil(
    (async () => {
      if (!(await claimNotice(notice.id))) return;
      await self.registration.showNotification(
        typeof notice.title === 'string' && notice.title ? notice.title : DEFAULT_TITLE,
        {
          body: typeof notice.body === 'string' ? notice.body : '',
          tag: String(notice.id),
          icon: '/icon-192.png',
          lang: 'ar',
          dir: 'rtl',
          data: { url: NOTICES_URL, noticeId: notice.id },
        },
      );
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The window keeps its session: it is asked to open the notices rather than reloaded.
        await open.focus().catch(() => undefined);
        open.postMessage({ type: 'open-notices' });
        return;
      }
      await self.clients.openWindow(NOTICES_URL);
    })(),
  );
});
