import { Icon } from './Icon';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';

import { colors, withOpacity } from './colors';

export const loadFailedTexts = {
  message: 'تعذر الاتصال بالسيرفر',
  retry: 'إعادة المحاولة',
  /** A refresh that failed while the earlier figures stay on screen. */
  refreshFailed: 'تعذر تحديث البيانات',
};

/** In place of a list or figures that could not be loaded: says so, and loads again on request. */
export function LoadFailed({ onRetry, dark = true }: { onRetry: () => void; dark?: boolean }) {
  return (
    <View style={styles.box} accessibilityRole="alert" testID="load-failed">
      <Icon name="cloud-offline-outline" size={44} color={dark ? withOpacity(colors.white, 0.6) : colors.grey} />
      <Text style={[styles.message, { color: dark ? colors.white : colors.text }]}>{loadFailedTexts.message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Icon name="refresh" size={18} color={colors.white} />
        <Text style={styles.buttonText}>{loadFailedTexts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  message: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
