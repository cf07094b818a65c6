import type { ComponentType } from 'react';

import { lazyScreen } from '../ui/lazyScreen';
import { requestNavigation, whenNavigationStands } from './navigationStage';

// The first page a visitor sees is the sign-in: the code of every other screen comes in one piece
// with the navigation, as the sign-in begins, so the first load carries the sign-in alone.
type Screens = Record<string, ComponentType<any>>;
const load = () => whenNavigationStands().then((standing) => standing.screens as Screens);

export const AccountPage = lazyScreen(() => load().then((m) => m.AccountPage));
export const NotificationsScreen = lazyScreen(() => load().then((m) => m.NotificationsScreen));
export const SettingsTabScreen = lazyScreen(() => load().then((m) => m.SettingsTabScreen));
export const AppsListScreen = lazyScreen(() => load().then((m) => m.AppsListScreen));
export const AppTiersScreen = lazyScreen(() => load().then((m) => m.AppTiersScreen));
export const GamesListScreen = lazyScreen(() => load().then((m) => m.GamesListScreen));
export const GameTiersScreen = lazyScreen(() => load().then((m) => m.GameTiersScreen));
export const FreeNumbersScreen = lazyScreen(() => load().then((m) => m.FreeNumbersScreen));
export const FullDesignScreen = lazyScreen(() => load().then((m) => m.FullDesignScreen));
export const SawaSellScreen = lazyScreen(() => load().then((m) => m.SawaSellScreen));
export const ServicesHubScreen = lazyScreen(() => load().then((m) => m.ServicesHubScreen));
export const DepositDetailScreen = lazyScreen(() => load().then((m) => m.DepositDetailScreen));
export const DepositMethodsScreen = lazyScreen(() => load().then((m) => m.DepositMethodsScreen));
export const OrderReceiptScreen = lazyScreen(() => load().then((m) => m.OrderReceiptScreen));
export const StatementScreen = lazyScreen(() => load().then((m) => m.StatementScreen));
export const MainNavigationScreen = lazyScreen(() => load().then((m) => m.MainNavigationScreen));
export const RegisterScreen = lazyScreen(() => load().then((m) => m.RegisterScreen));

/**
 * Starts fetching the navigation and the screens ahead of need, as a sign-in begins; a failure
 * shows when one is opened (the navigation's, at once, under the sign-in).
 */
export function preloadScreens(): void {
  requestNavigation();
  load().catch(() => undefined);
}
