// Every screen but the sign-in. The browser build fetches them together with the navigation, once, as the sign-in begins.
export { AccountPage } from '../screens/account/AccountPage';
export { NotificationsScreen } from '../screens/account/NotificationsScreen';
export { SettingsTabScreen } from '../screens/account/SettingsTabScreen';
export { AppsListScreen } from '../screens/catalogue/AppsListScreen';
export { AppTiersScreen } from '../screens/catalogue/AppTiersScreen';
export { GamesListScreen } from '../screens/catalogue/GamesListScreen';
export { GameTiersScreen } from '../screens/catalogue/GameTiersScreen';
export { FreeNumbersScreen, FullDesignScreen } from '../screens/services/RequestFormScreen';
export { SawaSellScreen } from '../screens/services/SawaSellScreen';
export { ServicesHubScreen } from '../screens/services/ServicesHubScreen';
export { DepositDetailScreen } from '../screens/wallet/DepositDetailScreen';
export { DepositMethodsScreen } from '../screens/wallet/DepositMethodsScreen';
export { OrderReceiptScreen } from '../screens/wallet/OrderReceiptScreen';
export { StatementScreen } from '../screens/wallet/StatementScreen';
export { MainNavigationScreen } from './MainNavigationScreen';
export { RegisterScreen } from './RegisterScreen';
