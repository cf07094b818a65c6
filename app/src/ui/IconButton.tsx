import { Icon, type IconName } from './Icon';
import { type Ref, useEffect } from 'react';
import { type HostInstance, Pressable, StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { TooltipBubble, useTooltip } from './Tooltip';
import { Spinner } from './Spinner';

export type { IconName };

/**
 * An icon-only control; the label is what screen readers and browser tests find it by. With a
 * tooltip, the label is also shown to the eye: on a long press, or while the pointer hovers.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.white,
  size = 24,
  busy = false,
  disabled = false,
  tooltip = false,
  testID,
  ref,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  busy?: boolean;
  disabled?: boolean;
  tooltip?: boolean;
  testID?: string;
  ref?: Ref<HostInstance>;
}) {
  const { shown, hide, handlers } = useTooltip();
  const inactive = disabled || busy;
  // A disabled control hears no more of the pointer, so its tooltip would stay.
  useEffect(() => {
    if (inactive) hide();
  }, [inactive, hide]);
  return (
    <View>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={() => {
          hide();
          onPress();
        }}
        {...(tooltip ? handlers : null)}
        style={styles.button}
        hitSlop={6}
        testID={testID}
      >
        {busy ? <Spinner size="small" color={colors.white} /> : <Icon name={icon} size={size} color={color} />}
      </Pressable>
      {tooltip && shown ? <TooltipBubble text={label} /> : null}
    </View>
  );
}

export const ICON_BUTTON_SIZE = 40;

const styles = StyleSheet.create({
  button: {
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: ICON_BUTTON_SIZE,
    minHeight: ICON_BUTTON_SIZE,
  },
});
