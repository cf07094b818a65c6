import { Platform } from 'react-native';

import { SCREEN_PATHS } from '../shared/paths';
import { backClosedOverlay } from '../ui/backCloses';

// The browser's history beneath the merchant's pages. A sign-in turns its own entry into a floor
// and lays home above it (and above home, the page the sign-in goes on to): Back walks down to
// home, and from home lands on the floor, which steps forward again at once. The merchant stays
// on home, instead of leaving the app or meeting the sign-in (and the address it was to go on
// to) a second time, and Forward walks up again the way Back came down.

const FLOOR = 'floor';
const HOME = `/${SCREEN_PATHS.Main}`;
const inBrowser = () => Platform.OS === 'web' && typeof window !== 'undefined' && window.history !== undefined;

export function layFloor(goingOn: boolean): void {
  if (!inBrowser()) return;
  const { history } = window;
  const state: unknown = history.state;
  // The sign-in's address (and the `next` it carries) leaves the history with it.
  history.replaceState({ ...(typeof state === 'object' ? state : null), [FLOOR]: true }, '', HOME);
  // Home, known to the navigation by its address alone, beneath the page the sign-in goes on to.
  if (goingOn) history.pushState(null, '', HOME);
  // The navigation finds its own record of the sign-in's entry here, and writes its next page over it.
  history.pushState(state, '', HOME);
}

/**
 * Steps forward off a floor, out of the navigation's sight: it never learns of either step.
 * Installed before the navigation starts listening, so that it hears each step first.
 */
export function keepHistoryInApp(): void {
  if (!inBrowser()) return;
  let steppingForward = false;
  window.addEventListener('popstate', (event) => {
    const onFloor = (window.history.state as Record<string, unknown> | null)?.[FLOOR] === true;
    if (!onFloor && !steppingForward) {
      // Back with a dialog or a sheet open closes it; the navigation never hears of the step.
      if (backClosedOverlay()) event.stopImmediatePropagation();
      return;
    }
    event.stopImmediatePropagation();
    steppingForward = onFloor;
    if (onFloor) window.history.go(1);
  });
}
