import { Icon } from './Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from './Text';

import { colors } from './colors';
import type { IconName } from './IconButton';
import { Spinner } from './Spinner';

/** A full-width main button filled with a service's gradient, left to right; busy shows a spinner instead. */
export function GradientButton({
  label,
  gradient,
  onPress,
  busy = false,
  icon,
  testID,
}: {
  label: string;
  gradient: readonly [string, string];
  onPress: () => void;
  busy?: boolean;
  icon?: IconName;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <LinearGradient colors={gradient} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.fill}>
        {busy ? (
          <Spinner color={colors.white} size="small" testID={testID ? `${testID}-spinner` : undefined} />
        ) : (
          <>
            {icon ? <Icon name={icon} size={20} color={colors.white} /> : null}
            <Text style={styles.label}>{label}</Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', height: 52, borderRadius: 14, overflow: 'hidden' },
  pressed: { opacity: 0.88 },
  fill: { flex: 1, flexDirection: 'row', gap: 10, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
