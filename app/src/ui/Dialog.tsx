import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from './Text';

import { useBackCloses } from './backCloses';
import { colors } from './colors';
import { rtlProps } from './rtl';

export interface DialogProps {
  visible: boolean;
  /** The outside tap or the back action. */
  onDismiss: () => void;
  title?: string;
  /** What screen readers call a dialog without a title. */
  label?: string;
  children?: ReactNode;
  actions?: { label: string; onPress: () => void }[];
  testID?: string;
}

/** A centred dialog, laid out right to left like every page. */
export function Dialog({ visible, onDismiss, title, label, children, actions = [], testID }: DialogProps) {
  useBackCloses(visible, onDismiss);
  return (
    // The browser's Escape comes to onRequestClose as the phone's back action does.
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss} aria-label={title ?? label}>
      <View style={styles.backdrop} {...rtlProps}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
        />
        <View style={styles.box} accessibilityRole="alert" testID={testID}>
          {/* Taller than the screen at a large text size: the dialog scrolls rather than lose its end. */}
          <ScrollView contentContainerStyle={styles.scroll} bounces={false}>
            {title ? <Text style={styles.title}>{title}</Text> : null}
            {typeof children === 'string' ? <Text style={styles.content}>{children}</Text> : children}
          </ScrollView>
          {actions.length > 0 ? (
            <View style={styles.actions}>
              {actions.map((action) => (
                <Pressable key={action.label} accessibilityRole="button" onPress={action.onPress} style={styles.action}>
                  <Text style={styles.actionText}>{action.label}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 20,
    width: '100%',
    maxWidth: 420,
    maxHeight: '100%',
  },
  scroll: { flexGrow: 1 },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 12 },
  content: { fontSize: 15, color: colors.text, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingVertical: 8, paddingHorizontal: 16 },
  actionText: { color: colors.brand, fontWeight: 'bold', fontSize: 15 },
});
