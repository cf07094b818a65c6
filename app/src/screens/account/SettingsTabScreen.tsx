import { Icon } from '../../ui/Icon';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../shared/routes';
import { colors } from '../../ui/colors';
import type { IconName } from '../../ui/IconButton';

// Fixed rows describing what the app does; nothing here reads or changes a setting.
const ROWS: { text: string; icon: IconName; color: string }[] = [
  { text: 'تفعيل البصمة للدخول', icon: 'checkmark-circle', color: colors.green },
  { text: 'إشعارات العمليات', icon: 'bell-ring', color: colors.brand },
];

export function SettingsTabScreen(_props: ScreenProps<'Settings'>) {
  return (
    <View style={styles.page}>
      {ROWS.map((row) => (
        <View key={row.text} style={styles.row}>
          <Text style={styles.text}>{row.text}</Text>
          <Icon name={row.icon} size={24} color={row.color} />
        </View>
      ))}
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
  text: { color: '#000000', fontSize: 16 },
});
