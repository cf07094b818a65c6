import { registerRootComponent } from 'expo';
import { createElement, startTransition, useEffect, useState } from 'react';

import { keepHistoryInApp } from './src/app/historyFloor';
import { registerServiceWorker } from './src/app/serviceWorker';
import { OrvantaStoreApp } from './src/app/OrvantaStoreApp';
import { applyRightToLeft, initNotifications } from './src/app/startup';

/** Waits for the notification service before the app frame is shown. */
function Boot({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    // A notification service that cannot start must not keep the merchant out of the app. The
    // first page is drawn as a transition: its work is cut into short turns, so that the page
    // answers a touch while it is drawn.
    ready.catch(() => undefined).finally(() => live && startTransition(() => setStarted(true)));
    return () => {
      live = false;
    };
  }, [ready]);
  return started ? createElement(OrvantaStoreApp) : null;
}

export function main(): void {
  applyRightToLeft();
  keepHistoryInApp();
  registerServiceWorker();
  const ready = initNotifications();
  registerRootComponent(() => createElement(Boot, { ready }));
}

main();
