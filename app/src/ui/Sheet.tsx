import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, View } from 'react-native';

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

export interface SheetProps {
  visible: boolean;
  /** The backdrop tap or the back action. */
  onClose: () => void;
  children: ReactNode;
  /** Drawn just above the sheet, never over its buttons: the sheet's own message bar. */
  overlay?: ReactNode;
  testID?: string;
}

/** A modal sheet at the bottom of the screen that keeps clear of the keyboard. */
export function Sheet({ visible, onClose, children, overlay, testID }: SheetProps) {
  const keyboardHeight = useKeyboardHeight();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.root} {...rtlProps}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="إغلاق" />
        {/* No height of its own: a bar anchored to its bottom stands on the sheet's top edge. */}
        <View style={styles.overlaySlot}>{overlay}</View>
        <View style={[styles.panel, { paddingBottom: keyboardHeight + 20 }]} testID={testID}>
          <View style={styles.handle} />
          {children}
        </View>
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
