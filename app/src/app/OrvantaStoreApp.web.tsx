import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OPEN_SCREENS, screenOfPath } from '../shared/paths';
import type { ScreenProps } from '../shared/routes';
import { colors } from '../ui/colors';
import { LoadFailed } from '../ui/LoadFailed';
import { Spinner } from '../ui/Spinner';
import { rtlProps } from '../ui/rtl';
import { LoginScreen } from './LoginScreen';
import type { NavigatedApp as Navigated, ShownRoute } from './navigatedApp';
import {
  navigationFailed,
  navigationStands,
  onNavigationRequested,
  requestNavigation,
  stepsOnceStanding,
} from './navigationStage';
import { OfflineNotice } from './OfflineNotice';

/**
 * The sign-in a first visit shows, read from the address as the navigation reads it: an inner
 * page asked for while nobody is signed in is gone on to after the sign-in. Null for the open
 * pages the navigation itself draws (the registration, an address of no page).
 */
function firstSignIn(): { next?: string } | null {
  const { pathname, search } = window.location;
  const screen = screenOfPath(pathname);
  if (screen === 'Login') {
    // A reload of the sign-in keeps where it was to go on to (`/?next=%2Fgames`).
    const next = new URLSearchParams(search).get('next');
    return next ? { next } : {};
  }
  if (OPEN_SCREENS.has(screen)) return null;
  return { next: pathname + search };
}

/** The sign-in's place on the stack, beneath the sign-in this frame draws itself. */
function SignInBeneath() {
  return <View style={styles.beneath} />;
}

const FIRST = 'first';

/**
 * The browser's app frame. The first page draws the sign-in alone, with the code it needs; the
 * navigation, the other screens and what they use come as the sign-in begins, and stand beneath
 * it from then on. The sign-in stays the same screen through that (what was typed stays), and is
 * drawn above the stack whenever the stack's top is the sign-in.
 */
export function OrvantaStoreApp() {
  const [first] = useState(firstSignIn);
  const [App, setApp] = useState<typeof Navigated | null>(null);
  const [failed, setFailed] = useState(false);
  const [shown, setShown] = useState<ShownRoute | null>(null);
  // The stack's first sign-in is the one drawn before it stood.
  const firstKey = useRef<string | null>(null);

  useEffect(
    () =>
      onNavigationRequested(() => {
        setFailed(false);
        import('./navigatedApp').then(
          (loaded) => setApp(() => loaded.NavigatedApp),
          (error: unknown) => {
            navigationFailed(error);
            setFailed(true);
          },
        );
      }),
    [],
  );
  useEffect(() => {
    if (first === null) requestNavigation();
  }, [first]);

  const onRoute = useCallback(
    (route: ShownRoute) => {
      if (firstKey.current === null && route.name === 'Login' && first !== null) firstKey.current = route.key;
      setShown(route);
    },
    [first],
  );

  let signIn: { key: string; params?: object } | null = null;
  if (shown === null) {
    if (first !== null) signIn = { key: FIRST, params: first };
  } else if (shown.name === 'Login') {
    signIn = { key: shown.key === firstKey.current ? FIRST : shown.key, params: shown.params };
  }
  // Away from the sign-in, the last one stays as it was beneath the pages above it.
  const kept = useRef<{ key: string; params?: object } | null>(null);
  if (signIn) kept.current = signIn;
  const drawn = kept.current;

  return (
    <SafeAreaProvider>
      <View style={styles.root} {...rtlProps}>
        <OfflineNotice />
        <View style={styles.stage}>
          {App ? <App loginScreen={SignInBeneath} onRoute={onRoute} onStands={navigationStands} /> : null}
          {!App && first === null && !failed ? (
            <View style={styles.waiting}>
              <Spinner color={colors.white} />
            </View>
          ) : null}
          {drawn ? (
            <View style={[StyleSheet.absoluteFill, !signIn && styles.away]}>
              <LoginScreen
                key={drawn.key}
                navigation={stepsOnceStanding as unknown as ScreenProps<'Login'>['navigation']}
                route={{ key: drawn.key, name: 'Login', params: drawn.params } as ScreenProps<'Login'>['route']}
              />
            </View>
          ) : null}
        </View>
        {failed ? <LoadFailed onRetry={requestNavigation} dark={false} /> : null}
        <StatusBar style="light" />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.pageDark },
  stage: { flex: 1 },
  beneath: { flex: 1, backgroundColor: colors.white },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  away: { display: 'none' },
});
