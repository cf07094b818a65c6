import { useMemo, useRef } from 'react';
import { PanResponder, Platform, StyleSheet, View } from 'react-native';

const OPEN_DISTANCE = 40;

interface PointerLike {
  clientX: number;
  pointerId: number;
  currentTarget: unknown;
}

/**
 * A strip along the screen's right edge that opens the drawer on a drag towards the middle, by touch,
 * pen or mouse. The drawer library's own swipe does not work in the browser, and on a phone a
 * horizontal list under the edge (the banner) would take the drag from it.
 */
export function EdgeSwipe({ onOpen, width = 20 }: { onOpen: () => void; width?: number }) {
  const startX = useRef<number | null>(null);
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => false,
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          if (-g.dx > OPEN_DISTANCE) onOpenRef.current();
        },
      }),
    [],
  );
  if (Platform.OS !== 'web') {
    return <View style={[styles.strip, { width }]} {...responder.panHandlers} testID="drawer-edge" />;
  }
  const handlers = {
    onPointerDown: (e: PointerLike) => {
      startX.current = e.clientX;
      (e.currentTarget as { setPointerCapture?: (id: number) => void }).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerLike) => {
      if (startX.current !== null && startX.current - e.clientX > OPEN_DISTANCE) {
        startX.current = null;
        onOpen();
      }
    },
    onPointerUp: () => {
      startX.current = null;
    },
    onPointerCancel: () => {
      startX.current = null;
    },
  };
  return <View style={[styles.strip, { width }]} {...(handlers as object)} testID="drawer-edge" />;
}

// The physical right edge is the start edge of the right-to-left layout.
const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    zIndex: 50,
    touchAction: 'none',
    userSelect: 'none',
  } as object,
});
