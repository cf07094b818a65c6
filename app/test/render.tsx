import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { RootNavigator } from '../src/app/RootNavigator';
import type { RootStackParamList } from '../src/shared/routes';
import { beginSignedIn, endSignedIn } from '../src/backend/signedIn';
import { setSessionToken } from '../src/backend/session';
import { resetFakes } from '../src/platform/fakes';
import { forgetOrderKeysInMemory } from '../src/screens/catalogue/orderKeys';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The real navigation stack, started at any screen with its params. */
export function renderApp<Name extends keyof RootStackParamList>(
  initialRoute: Name = 'Login' as Name,
  params?: RootStackParamList[Name],
) {
  return render(
    <NavigationContainer ref={navigationRef} direction="rtl">
      <RootNavigator initialRoute={initialRoute} initialParams={params as object | undefined} />
    </NavigationContainer>,
  );
}

/** Fresh fakes and no session between tests. */
export function resetApp(): void {
  resetFakes();
  forgetOrderKeysInMemory();
  setSessionToken(null);
  endSignedIn();
}

/** The stack started at a screen, with a merchant signed in on the device as the sign-in leaves them. */
export function renderSignedIn<Name extends keyof RootStackParamList>(
  user: Record<string, unknown>,
  initialRoute: Name,
  params?: RootStackParamList[Name],
) {
  beginSignedIn(user as Parameters<typeof beginSignedIn>[0]);
  return renderApp(initialRoute, params);
}

export const demoUser = {
  name: 'أحمد علي',
  phone: '777123456',
  balance: 10000,
  business: 'بقالة الأمانة',
  city: 'صنعاء',
};
