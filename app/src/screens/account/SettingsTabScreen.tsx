import { Icon } from '../../ui/Icon';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Switch, View } from 'react-native';
import { Text } from '../../ui/Text';

import { disableBrowserPush, enableBrowserPush, type SwitchOutcome } from '../../backend/pushDevice';
import { signedInPhone } from '../../backend/signedIn';
import { notifications } from '../../platform/notifications';
import type { ScreenProps } from '../../shared/routes';
import { colors } from '../../ui/colors';
import type { IconName } from '../../ui/IconButton';
import { useMounted } from '../../ui/useMounted';

// Fixed rows describing what the app does.
const ROWS: { text: string; icon: IconName; color: string }[] = [
  { text: 'تفعيل البصمة للدخول', icon: 'checkmark-circle', color: colors.green },
  { text: 'إشعارات العمليات', icon: 'bell-ring', color: colors.brand },
];

export const PUSH_SWITCH_LABEL = 'إشعارات المتصفح';

export const PUSH_SWITCH_TEXTS: Record<SwitchOutcome, string> = {
  on: 'تصلك إشعارات الطلبات والرصيد ولو كان التطبيق مغلقاً',
  off: 'فعّلها لتصلك إشعارات الطلبات والرصيد ولو كان التطبيق مغلقاً',
  denied: 'الإشعارات محظورة لهذا الموقع في إعدادات المتصفح',
  unsupported: 'هذا المتصفح لا يستقبل الإشعارات الفورية',
  server: 'خادم المتجر لا يرسل الإشعارات الفورية حالياً',
  connection: 'تعذر الاتصال بالخادم، حاول مرة أخرى',
};

/** The browser's push switch: permission is asked only when the merchant turns it on. */
function PushSwitchRow() {
  const pushSwitch = notifications.pushSwitch;
  const [state, setState] = useState<SwitchOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    if (!pushSwitch) return;
    pushSwitch
      .state()
      .catch((): SwitchOutcome => 'unsupported')
      .then((found) => mounted.current && setState(found));
  }, [pushSwitch, mounted]);

  if (!pushSwitch) return null;
  const _toggle = async (on: boolean) => {
    if (busy) return;
    setBusy(true);
    const outcome = on ? await enableBrowserPush(signedInPhone()) : await disableBrowserPush(signedInPhone());
    if (!mounted.current) return;
    setBusy(false);
    setState(outcome);
  };
  const fixed = state === 'unsupported' || state === 'denied';
  return (
    <View style={styles.row}>
      <View style={styles.switchText}>
        <Text style={styles.text}>{PUSH_SWITCH_LABEL}</Text>
        {state ? <Text style={styles.hint}>{PUSH_SWITCH_TEXTS[state]}</Text> : null}
      </View>
      {state === null || busy ? (
        <ActivityIndicator color={colors.brand} />
      ) : (
        <Switch
          accessibilityLabel={PUSH_SWITCH_LABEL}
          value={state === 'on'}
          disabled={fixed}
          accessibilityState={{ disabled: fixed, checked: state === 'on' }}
          onValueChange={(on) => void _toggle(on)}
          trackColor={{ true: colors.brand, false: colors.lightGrey }}
        />
      )}
    </View>
  );
}

export function SettingsTabScreen(_props: ScreenProps<'Settings'>) {
  return (
    <View style={styles.page}>
      {ROWS.map((row) => (
        <View key={row.text} style={styles.row}>
          <Text style={styles.text}>{row.text}</Text>
          <Icon name={row.icon} size={24} color={row.color} />
        </View>
      ))}
      <PushSwitchRow />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  switchText: { flex: 1, marginEnd: 12 },
  text: { color: '#000000', fontSize: 16 },
  hint: { color: colors.grey, fontSize: 13, marginTop: 4 },
});
