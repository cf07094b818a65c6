import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from '../../ui/Text';

import type { JsonObject } from '../../backend/read';
import type { RootStackParamList } from '../../shared/routes';
import { colors } from '../../ui/colors';

/** How an order of the statement stands now; a refund of any kind reads as the money given back. */
export const ORDER_STATES = {
  pending: { text: 'قيد التنفيذ', color: colors.amber },
  delivered: { text: 'تم التنفيذ', color: colors.green },
  failed: { text: 'أعيد المبلغ', color: colors.red },
  refunded: { text: 'أعيد المبلغ', color: colors.red },
} as const;

function orderOf(row: JsonObject): string | null {
  return typeof row.order_id === 'string' && row.order_id !== '' ? row.order_id : null;
}

function stateOf(row: JsonObject) {
  const status = row.order_status;
  return typeof status === 'string' && status in ORDER_STATES
    ? ORDER_STATES[status as keyof typeof ORDER_STATES]
    : null;
}

/** The order's state under its description, for a row that is an order's charge or refund. */
export function OrderState({ row }: { row: JsonObject }) {
  const state = orderOf(row) ? stateOf(row) : null;
  if (!state) return null;
  return <Text style={[styles.state, { color: state.color }]}>{state.text}</Text>;
}

/** A row of the statement; an order's row opens the order's receipt. */
export function StatementRow({
  row,
  style,
  testID,
  children,
}: {
  row: JsonObject;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const orderId = orderOf(row);
  if (!orderId) {
    return (
      <View style={style} role="row" testID={testID}>
        {children}
      </View>
    );
  }
  const state = stateOf(row);
  return (
    <Pressable
      role="row"
      accessibilityHint={`سند الطلب رقم ${orderId}${state ? `، ${state.text}` : ''}`}
      onPress={() => navigation.navigate('OrderReceipt', { orderId })}
      style={({ pressed }) => [style, pressed && styles.pressed]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  state: { fontSize: 11, fontWeight: 'bold', marginTop: 2, textAlign: 'center' },
  pressed: { backgroundColor: '#F3F4F6' },
});
