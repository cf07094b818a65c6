import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { OPEN_SCREENS, SCREEN_PATHS } from '../shared/paths';
import type { RootStackParamList } from '../shared/routes';
import { isSignedIn } from '../backend/signedIn';

const config = { screens: SCREEN_PATHS };

type State = Parameters<typeof defaultPathFromState>[0];
type Route = State['routes'][number];

const isPlain = (value: unknown) => ['string', 'number', 'boolean'].includes(typeof value);

/** A message shown once on arrival: a reload must not show it again. */
const ONCE_ONLY = new Set(['notice']);

/** Only plain values go into an address: objects passed along in memory (a loaded method) stay out. */
function plainRoute(route: Route): Route {
  if (!route.params) return route;
  const params = Object.fromEntries(
    Object.entries(route.params).filter(([key, value]) => isPlain(value) && !ONCE_ONLY.has(key)),
  );
  return { ...route, params } as Route;
}

export function pathFromState(state: State, options?: Parameters<typeof defaultPathFromState>[1]): string {
  return defaultPathFromState({ ...state, routes: state.routes.map(plainRoute) } as State, options);
}

/**
 * An inner address opened while nobody is signed in shows the sign-in, which then goes on there;
 * for a signed-in merchant (the browser's Back and Forward) it has the shell beneath.
 */
export function stateFromPath(path: string, options?: Parameters<typeof defaultStateFromPath>[1]) {
  const state = defaultStateFromPath(path, options);
  if (!state) return state;
  const last = state.routes[state.routes.length - 1];
  if (OPEN_SCREENS.has(last.name)) return state;
  if (isSignedIn()) return stackAfterSignIn(path);
  return { routes: [{ name: 'Login', params: { next: path } }] };
}

/** The stack after a sign-in: the shell, and above it the screens of the address asked for, if any. */
export function stackAfterSignIn(next: string | undefined) {
  const asked = next && next.startsWith('/') ? (defaultStateFromPath(next, config)?.routes ?? []) : [];
  const above = asked
    .filter((route) => !OPEN_SCREENS.has(route.name) && route.name !== 'Main')
    .map(({ name, params }) => ({ name: name as keyof RootStackParamList, params }));
  return { index: above.length, routes: [{ name: 'Main' as const }, ...above] };
}

// Phones keep their own back button and start at the sign-in; only the browser has addresses.
export { SCREEN_PATHS };

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config,
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};
