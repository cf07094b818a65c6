import type { RootStackParamList } from './routes';

/** The browser address of every screen. */
export const SCREEN_PATHS = {
  Login: '',
  Register: 'register',
  Main: 'home',
  Notifications: 'notifications',
  GamesList: 'games',
  GameTiers: 'games/:gameKey',
  AppsList: 'apps',
  AppTiers: 'apps/:appKey',
  ServicesHub: 'services',
  FreeNumbers: 'services/numbers',
  FullDesign: 'services/design',
  SawaSell: 'services/sawa',
  DepositMethods: 'deposit',
  DepositDetail: 'deposit/:code',
  Statement: 'statement',
  OrderReceipt: 'orders/:orderId',
  Settings: 'settings',
  Account: 'account',
  NotFound: '*',
} satisfies Record<keyof RootStackParamList, string>;

/** Screens that need nobody signed in. */
export const OPEN_SCREENS = new Set<string>(['Login', 'Register', 'NotFound']);

/**
 * The screen an address names, by its path alone (what the first page needs before the
 * navigation's own reading of addresses has loaded).
 */
export function screenOfPath(path: string): keyof RootStackParamList {
  const parts = path.split(/[?#]/)[0].split('/').filter(Boolean);
  for (const [name, pattern] of Object.entries(SCREEN_PATHS) as [keyof RootStackParamList, string][]) {
    if (pattern === '*') continue;
    const wanted = pattern.split('/').filter(Boolean);
    if (wanted.length === parts.length && wanted.every((part, i) => part.startsWith(':') || part === parts[i])) {
      return name;
    }
  }
  return 'NotFound';
}
