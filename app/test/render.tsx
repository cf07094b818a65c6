import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { RootNavigator } from '../src/app/RootNavigator';
import type { RootStackParamList } from '../src/app/navigation';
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
}

export const demoUser = {
  name: 'أحمد علي',
  phone: '777123456',
  balance: 10000,
  business: 'بقالة الأمانة',
  city: 'صنعاء',
};
