import { useMemo } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

const OPEN_DISTANCE = 40;

/**
 * A strip along the screen's right edge that opens the drawer on a drag towards the middle,
 * by touch or by mouse: the drawer library's own swipe does not work in the browser.
 */
export function EdgeSwipe({ onOpen, width = 20 }: { onOpen: () => void; width?: number }) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -4,
        onPanResponderMove: (_e, g) => {
          if (g.dx < -OPEN_DISTANCE) onOpen();
        },
        onPanResponderRelease: (_e, g) => {
          if (g.dx < -OPEN_DISTANCE) onOpen();
        },
      }),
    [onOpen],
  );
  return <View style={[styles.strip, { width }]} {...responder.panHandlers} testID="drawer-edge" />;
}

// The physical right edge is the start edge of the right-to-left layout.
const styles = StyleSheet.create({ strip: { position: 'absolute', top: 0, bottom: 0, right: 0, zIndex: 50 } });
