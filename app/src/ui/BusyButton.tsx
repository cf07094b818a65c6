import { Pressable, type StyleProp, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from './Text';

import { colors } from './colors';
import { Spinner } from './Spinner';

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  spinnerColor?: string;
  testID?: string;
}

/** A main button that, while its work is under way, is disabled and shows a spinner in its label's place. */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  style,
  textStyle,
  spinnerColor = colors.white,
  testID,
}: BusyButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
      testID={testID}
    >
      {busy ? (
        <Spinner color={spinnerColor} size="small" testID={testID ? `${testID}-spinner` : 'busy-spinner'} />
      ) : (
        <Text style={[styles.label, textStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.brand,
    borderRadius: 12,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.85 },
  label: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
