import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** A colour that passes from the one before to the one given, ease in-out. */
export function useAnimatedColor(color: string, durationMs: number) {
  const progress = useRef(new Animated.Value(1)).current;
  const [range, setRange] = useState({ from: color, to: color });
  useEffect(() => {
    setRange((r) => (r.to === color ? r : { from: r.to, to: color }));
  }, [color]);
  useEffect(() => {
    if (range.from === range.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [range, progress, durationMs]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [range.from, range.to] });
}
