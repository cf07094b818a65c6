import { Icon } from '../ui/Icon';
import { useEffect, useRef } from 'react';
import { type HostInstance, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../ui/Text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openChat } from '../backend/chat';
import { settings } from '../backend/settings';
import { type UserRecord, userText } from '../backend/types';
import { colors } from '../ui/colors';
import type { IconName } from '../ui/IconButton';
import { isolate } from '../ui/rtl';

export interface AppDrawerProps {
  user: UserRecord;
  barColor: string;
  /** A closed drawer is out of the tab order and hidden from screen readers. */
  open: boolean;
  onNavigate: (target: 'Statement' | 'Notifications' | 'Settings' | 'Account') => void;
  onSignOut: () => void;
}

export function AppDrawer({ user, barColor, open, onNavigate, onSignOut }: AppDrawerProps) {
  const insets = useSafeAreaInsets();
  const panel = useRef<HostInstance>(null);
  const firstItem = useRef<HostInstance>(null);
  // In the browser the closed panel only slides off screen; inert keeps focus and readers out of it.
  // An opened one takes the focus, so the keyboard goes on from its first item.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = panel.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = !open;
    if (open) firstItem.current?.focus();
  }, [open]);
  const _drawerItem = (icon: IconName, text: string, action: () => void, first = false) => (
    <Pressable
      key={text}
      ref={first ? firstItem : undefined}
      accessibilityRole="button"
      onPress={action}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.gold} />
      <Text style={styles.itemText}>{text}</Text>
    </Pressable>
  );
  return (
    <View
      ref={panel}
      style={styles.panel}
      testID="app-drawer"
      aria-hidden={!open}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <View style={[styles.header, { backgroundColor: barColor, paddingTop: insets.top + 24 }]} testID="drawer-header">
        <View style={styles.avatar}>
          <Icon name="person" size={36} color={barColor} />
        </View>
        <Text style={styles.name}>{isolate(userText(user, 'name'))}</Text>
        <Text style={styles.phone}>{isolate(userText(user, 'phone'))}</Text>
      </View>
      <ScrollView>
        {_drawerItem('chatbubble-ellipses-outline', 'شات آب', () => openChat(settings.supportChatNumber), true)}
        {_drawerItem('receipt-outline', 'كشف الحساب', () => onNavigate('Statement'))}
        {_drawerItem('notifications-outline', 'الإشعارات', () => onNavigate('Notifications'))}
        {_drawerItem('settings-outline', 'الإعدادات', () => onNavigate('Settings'))}
        {_drawerItem('person-outline', 'الملف الشخصي', () => onNavigate('Account'))}
        <View style={styles.divider} />
        {_drawerItem('log-out-outline', 'خروج', onSignOut)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.pageDark },
  header: { paddingBottom: 20, paddingHorizontal: 20, gap: 6 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 17 },
  phone: { color: colors.white, opacity: 0.85 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14, paddingHorizontal: 20 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.06)' },
  itemText: { color: colors.white, fontSize: 15 },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.24)', marginVertical: 8 },
});
