import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './Text';

import { colors } from './colors';

interface Message {
  text: string;
  background: string;
  key: number;
}

export interface ShowMessageOptions {
  durationMs?: number;
  background?: string;
}

/**
 * A message bar at the bottom of the screen that owns it. It belongs to the screen, so a
 * screen that has been closed shows nothing, and its timer ends with it.
 */
export function useMessageBar() {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const showMessage = useCallback((text: string, options: ShowMessageOptions = {}) => {
    if (timer.current) clearTimeout(timer.current);
    counter.current += 1;
    setMessage({ text, background: options.background ?? '#323232', key: counter.current });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, options.durationMs ?? 4000);
  }, []);

  const messageBar = message ? (
    <View
      key={message.key}
      style={[styles.bar, { backgroundColor: message.background }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="message-bar"
    >
      <Text style={styles.text}>{message.text}</Text>
    </View>
  ) : null;

  return { messageBar, showMessage };
}

const styles = StyleSheet.create({
  bar: {
    // A message never takes a tap meant for the control beneath it.
    pointerEvents: 'none',
    position: 'absolute',
    start: 12,
    end: 12,
    bottom: 16,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1000,
  },
  text: { color: colors.white, fontSize: 14 },
});
