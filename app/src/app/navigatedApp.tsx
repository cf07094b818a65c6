import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

import { APP_TITLE } from '../shared/constants';
import type { RootStackParamList, ScreenProps } from '../shared/routes';
import { colors } from '../ui/colors';
import { linking } from './linking';
import type { StackSteps, StandingNavigation } from './navigationStage';
import { RootNavigator } from './RootNavigator';

import * as allScreens from './allScreens';
import { goOnAfterSignIn } from './browserHistory';

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brand,
    background: colors.pageDark,
    card: colors.brand,
    text: colors.white,
    border: 'transparent',
  },
  fonts: DefaultTheme.fonts,
};

const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Name = keyof RootStackParamList;

/** The stack's steps for a screen drawn outside it, taken on the stack as its own would be. */
const steps: StackSteps = {
  push: (name, params) => navigationRef.dispatch(StackActions.push(name, params)),
  replace: (name, params) => navigationRef.dispatch(StackActions.replace(name, params)),
  reset: (state) => navigationRef.reset(state as Parameters<typeof navigationRef.reset>[0]),
  navigate: (name, params) => navigationRef.navigate(name as Name, params as never),
};

/** In the browser every screen comes in one piece with the navigation, as the sign-in begins. */
const standing: StandingNavigation = {
  steps,
  afterSignIn: (next) => goOnAfterSignIn(steps as unknown as Parameters<typeof goOnAfterSignIn>[0], next),
  screens: allScreens,
};

/** The route shown, as the frame needs it: which screen, which one of its kind, with what. */
export interface ShownRoute {
  name: Name;
  key: string;
  params?: object;
}

/** The navigation stack with its theme, right-to-left direction, addresses and title. */
export function NavigatedApp({
  loginScreen,
  onRoute,
  onStands,
}: {
  loginScreen?: ComponentType<ScreenProps<'Login'>>;
  /** Told the route shown, at the start and at every change. */
  onRoute?: (route: ShownRoute) => void;
  /** Told once the stack can take steps. */
  onStands?: (navigation: StandingNavigation) => void;
}) {
  const report = () => {
    const route = navigationRef.getCurrentRoute();
    if (route) onRoute?.({ name: route.name, key: route.key, params: route.params as object | undefined });
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      direction="rtl"
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={() => {
        report();
        onStands?.(standing);
      }}
      onStateChange={report}
    >
      <RootNavigator loginScreen={loginScreen} />
    </NavigationContainer>
  );
}
