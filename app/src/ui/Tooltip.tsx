import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './Text';

import { colors } from './colors';

/** How long a tooltip stays after a long press, where nothing hovers to say when it should go. */
export const TOOLTIP_AFTER_LONG_PRESS_MS = 1500;

/**
 * Whether a control's tooltip is shown: while the pointer hovers over it in the browser, and for
 * a while after a long press on a phone. The handlers go on the control's Pressable.
 */
export function useTooltip() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _cancelTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => _cancelTimer, [_cancelTimer]);

  const onLongPress = useCallback(() => {
    _cancelTimer();
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, TOOLTIP_AFTER_LONG_PRESS_MS);
  }, [_cancelTimer]);

  const onHoverIn = useCallback(() => {
    _cancelTimer();
    setShown(true);
  }, [_cancelTimer]);

  const onHoverOut = useCallback(() => {
    _cancelTimer();
    setShown(false);
  }, [_cancelTimer]);

  return { shown, hide: onHoverOut, handlers: { onLongPress, onHoverIn, onHoverOut } };
}

const BUBBLE_ROOM = 240;

/**
 * A small dark bubble under the control it names, from the control's end edge towards the
 * start: icon buttons stand at the end of their bars, so it stays on the screen.
 */
export function TooltipBubble({ text }: { text: string }) {
  return (
    <View style={styles.anchor}>
      <View style={styles.bubble} role="tooltip">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: {
    pointerEvents: 'none',
    position: 'absolute',
    top: '100%',
    end: 0,
    width: BUBBLE_ROOM,
    alignItems: 'flex-end',
    marginTop: 4,
    zIndex: 10,
    elevation: 10,
  },
  bubble: {
    backgroundColor: 'rgba(55, 65, 81, 0.95)',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  text: { color: colors.white, fontSize: 13 },
});
