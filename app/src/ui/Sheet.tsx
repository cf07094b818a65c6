import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { useBackCloses } from './backCloses';
import { colors } from './colors';
import { rtlProps } from './rtl';

/** Height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, Android only after.
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', (e) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener('keyboardWillHide', () => setHeight(0)),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return height;
}

/** Speed of a downward flick that closes the sheet, in points per millisecond. */
const CLOSE_FLICK_SPEED = 0.7;

/**
 * Whether a sheet dragged down by `dy` points, let go at `vy` points per millisecond, closes:
 * flicked down, or pulled down past half its height. Otherwise it goes back up.
 */
function closesAfterDrag(dy: number, vy: number, height: number): boolean {
  if (dy <= 0) return false;
  return vy >= CLOSE_FLICK_SPEED || (height > 0 && dy >= height / 2);
}

const DRAG_START = 8;
const BACK_MS = 180;

export interface SheetProps {
  visible: boolean;
  /** The backdrop tap, the back action or a drag down. */
  onClose: () => void;
  children: ReactNode;
  /** Drawn just above the sheet, never over its buttons: the sheet's own message bar. */
  overlay?: ReactNode;
  /** What screen readers call the sheet. */
  label: string;
  /** Once the sheet has gone from the screen, e.g. to give the focus back to what opened it. */
  onDismissed?: () => void;
  testID?: string;
}

/** A modal sheet at the bottom of the screen that keeps clear of the keyboard and is dragged down to close. */
export function Sheet({ visible, onClose, children, overlay, label, onDismissed, testID }: SheetProps) {
  const keyboardHeight = useKeyboardHeight();
  const drag = useRef(new Animated.Value(0)).current;
  const height = useRef(0);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useBackCloses(visible, onClose);

  useEffect(() => {
    if (visible) drag.setValue(0);
  }, [visible, drag]);

  // Asked on moves only, so a tap still reaches the fields and buttons; a downward drag takes
  // over from them, by touch on the phone and by mouse in the browser.
  const [responder] = useState(() => {
    const goBack = () => Animated.timing(drag, { toValue: 0, duration: BACK_MS, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > DRAG_START && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        if (closesAfterDrag(g.dy, g.vy, height.current)) onCloseRef.current();
        else goBack();
      },
      onPanResponderTerminate: goBack,
    });
  });

  return (
    // The browser's Escape comes to onRequestClose as the phone's back action does.
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      onDismiss={onDismissed}
      aria-label={label}
    >
      <View style={styles.root} {...rtlProps}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
        />
        {/* No height of its own: a bar anchored to its bottom stands on the sheet's top edge. */}
        <Animated.View style={[styles.overlaySlot, { transform: [{ translateY: drag }] }]}>{overlay}</Animated.View>
        <Animated.View
          style={[styles.panel, { paddingBottom: keyboardHeight + 20, transform: [{ translateY: drag }] }]}
          onLayout={(e) => (height.current = e.nativeEvent.layout.height)}
          testID={testID}
          {...responder.panHandlers}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  overlaySlot: { height: 0, zIndex: 1, pointerEvents: 'box-none', width: '100%', maxWidth: 480, alignSelf: 'center' },
  panel: {
    // The same column as the app on a wide window.
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingTop: 20,
    paddingHorizontal: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D1D5DB',
    marginBottom: 16,
  },
});
