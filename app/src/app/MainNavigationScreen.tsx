import { Icon } from '../ui/Icon';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type HostInstance, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../ui/Text';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getJson, postJson } from '../backend/http';
import { readNumber } from '../backend/read';
import { onSessionExpired, setSessionToken } from '../backend/session';
import { type UserRecord, userText } from '../backend/types';
import { HomeScreen } from '../screens/home/HomeScreen';
import { AccountTabScreen } from '../screens/account/AccountTabScreen';
import { SupportTabScreen } from '../screens/account/SupportTabScreen';
import { ReportsHubScreen } from '../screens/wallet/ReportsHubScreen';
import { colors, withOpacity } from '../ui/colors';
import { DrawerOpenerContext } from '../ui/DrawerOpener';
import type { IconName } from '../ui/IconButton';
import { useAnimatedColor } from '../ui/useAnimatedColor';
import { useMounted } from '../ui/useMounted';
import { AppDrawer } from './AppDrawer';
import { EdgeSwipe } from './EdgeSwipe';
import { notifications } from '../platform/notifications';
import { _startNotificationWatcher, NOTICE_CHANNEL } from './noticeWatcher';
import { registerPushDevice, unregisterPushDevice } from '../backend/pushDevice';
import type { ScreenProps } from '../shared/routes';
import { endSignedIn, onBalanceSpent, signedInUser } from '../backend/signedIn';

/**
 * The position in this list is the tab number: the switch in the shell picks its content by the
 * same index, so a change of order must be made in both places. Each tab is 25% wide, which fits
 * exactly four entries.
 */
const TABS: { label: string; icon: IconName }[] = [
  { label: 'الرئيسية', icon: 'home' },
  { label: 'الدعم الفني', icon: 'headset' },
  { label: 'التقارير', icon: 'receipt' },
  { label: 'المزيد', icon: 'menu' },
];

const COLOR_CHANGE_MS = 600;
export const SESSION_ENDED = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';
/** Fetches the merchant's balance; undefined on any failure. */
export async function fetchBalance(phone: string): Promise<number | undefined> {
  try {
    const answer = await getJson('/api/user/balance', { phone });
    // A body is read only with status 200, so a number inside an error answer is ignored. Callers
    // must compare with undefined, because 0 is a valid balance.
    return answer.status === 200 ? readNumber(answer.body, 'balance') : undefined;
  } catch {
    return undefined;
  }
}

export function MainNavigationScreen({ navigation }: ScreenProps<'Main'>) {
  const [user] = useState<UserRecord>(() => signedInUser() ?? {});
  // The browser's Back or Forward can bring back a page of a merchant who has signed out since.
  const signedOut = signedInUser() === null;
  useEffect(() => {
    if (signedOut) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [signedOut, navigation]);
  const phone = userText(user, 'phone');
  const [currentTab, setCurrentTab] = useState(0);
  // A record without a number there starts at 0 and is refreshed at once.
  const [balance, setBalance] = useState(() => (typeof user.balance === 'number' ? user.balance : 0));
  const [barColor, setBarColor] = useState(colors.brand);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const animatedBarColor = useAnimatedColor(barColor, COLOR_CHANGE_MS);

  const updateBalance = useCallback((amount: number) => setBalance((b) => b - amount), []);
  // Purchases made on the screens pushed above the shell lower the same balance.
  useEffect(() => onBalanceSpent(updateBalance), [updateBalance]);
  const setExactBalance = useCallback((value: number) => setBalance(value), []);
  const onColorChanged = useCallback((color: string) => setBarColor(color), []);

  const _refreshBalanceSilent = useCallback(async () => {
    const value = await fetchBalance(phone);
    if (value !== undefined && mounted.current) setBalance(value);
  }, [phone, mounted]);

  useEffect(() => {
    if (typeof user.balance !== 'number') void _refreshBalanceSilent();
  }, [user, _refreshBalanceSilent]);

  // The watcher lives exactly as long as the shell; each new notice refreshes the balance silently.
  const refreshRef = useRef(_refreshBalanceSilent);
  refreshRef.current = _refreshBalanceSilent;
  useEffect(() => _startNotificationWatcher(phone, () => void refreshRef.current()), [phone]);

  // Pushes reach this device while the app is closed; a tap on one opens the notices.
  useEffect(() => {
    void registerPushDevice(phone, NOTICE_CHANNEL);
  }, [phone]);
  useEffect(() => notifications.onOpenNotices(() => navigation.push('Notifications')), [navigation]);

  const signOut = useCallback(() => {
    // Both requests carry the token of the session they end; the server also forgets the device with it.
    unregisterPushDevice(phone);
    // The server ends the session too, so a token taken from the device is worthless; nobody waits for it.
    postJson('/api/logout', {}).catch(() => undefined);
    setSessionToken(null);
    endSignedIn();
    navigation.replace('Login');
  }, [navigation, phone]);

  // The server refused the token: back to the sign-in, with nothing signed-in left on the stack.
  useEffect(
    () =>
      onSessionExpired(() => {
        setSessionToken(null);
        endSignedIn();
        navigation.reset({ index: 0, routes: [{ name: 'Login', params: { notice: SESSION_ENDED } }] });
      }),
    [navigation],
  );

  const openFromDrawer = useCallback(
    (target: 'Statement' | 'Notifications' | 'Settings' | 'Account') => {
      navigation.push(target);
    },
    [navigation],
  );

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const drawerButton = useRef<HostInstance>(null);
  const opener = useMemo(() => ({ open: openDrawer, ref: drawerButton }), [openDrawer]);

  // Escape closes the open drawer in the browser, and the focus goes back to the control that opens it.
  useEffect(() => {
    if (!drawerOpen || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setDrawerOpen(false);
      drawerButton.current?.focus();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [drawerOpen]);

  let content;
  switch (currentTab) {
    case 0:
      content = (
        <HomeScreen
          user={user}
          balance={balance}
          setExactBalance={setExactBalance}
          onColorChanged={onColorChanged}
          onSignOut={signOut}
        />
      );
      break;
    case 1:
      content = <SupportTabScreen />;
      break;
    case 2:
      content = <ReportsHubScreen user={user} />;
      break;
    default:
      content = <AccountTabScreen user={user} />;
  }

  return (
    <Drawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={() => setDrawerOpen(false)}
      drawerPosition="right"
      direction="rtl"
      swipeEdgeWidth={32}
      overlayAccessibilityLabel="إغلاق القائمة"
      drawerStyle={styles.drawer}
      renderDrawerContent={() => (
        <AppDrawer user={user} barColor={barColor} open={drawerOpen} onNavigate={openFromDrawer} onSignOut={signOut} />
      )}
    >
      <View style={styles.page}>
        <View style={styles.content} testID={`tab-content-${currentTab}`}>
          <DrawerOpenerContext.Provider value={opener}>{content}</DrawerOpenerContext.Provider>
        </View>
        <Animated.View
          style={[
            styles.tabBar,
            { backgroundColor: animatedBarColor, shadowColor: barColor, paddingBottom: insets.bottom },
          ]}
          accessibilityRole="tablist"
          testID="tab-bar"
        >
          {TABS.map((tab, index) => {
            const selected = index === currentTab;
            const tint = selected ? colors.white : withOpacity(colors.white, 0.6);
            return (
              <Pressable
                key={tab.label}
                accessibilityRole="tab"
                aria-selected={selected}
                accessibilityLabel={tab.label}
                onPress={() => setCurrentTab(index)}
                style={styles.tab}
              >
                <Icon name={tab.icon} size={24} color={tint} />
                <Text style={[styles.tabLabel, { color: tint }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </Animated.View>
        {drawerOpen ? null : <EdgeSwipe onOpen={openDrawer} />}
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  content: { flex: 1 },
  drawer: { width: 290, backgroundColor: colors.pageDark },
  tabBar: {
    flexDirection: 'row',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -3 },
    elevation: 12,
  },
  tab: { width: '25%', alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  // A label takes a second line at a large text size rather than lose its end.
  tabLabel: { fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
