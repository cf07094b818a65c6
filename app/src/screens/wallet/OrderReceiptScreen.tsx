import { useCallback, useRef, useState } from 'react';
import { type HostInstance, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import type { ScreenProps } from '../../shared/routes';
import { signedInPhone } from '../../backend/signedIn';
import { isObject, type JsonObject } from '../../backend/read';
import { sharing } from '../../platform/sharing';
import type { ReceiptPicture } from '../../platform/types';
import { colors } from '../../ui/colors';
import { CURRENCY, formatWithFraction } from '../../ui/format';
import { Icon } from '../../ui/Icon';
import { useMessageBar } from '../../ui/MessageBar';
import { PageStatus } from '../../ui/PageStatus';
import { useFetched } from '../../ui/useFetched';
import { useRefreshWhenTold } from '../../ui/useRefreshWhenTold';
import { itemText } from '../catalogue/catalogueFilter';
import {
  _receiptRow,
  headingOf,
  RECEIPT_FOOTER,
  REFUNDED_NOTE,
  toneOf,
  TONES,
  WAITING_NOTE,
} from '../catalogue/ReceiptDialog';

export const receiptTexts = {
  share: 'مشاركة السند',
  saved: 'تم حفظ صورة السند',
  shareUnavailable: 'المشاركة غير متاحة على هذا الجهاز',
  shareFailed: 'تعذرت مشاركة السند',
};

/** Between Unicode's isolates, so that a number or a Latin ID keeps its order in the Arabic line, in the picture too. */
const isolated = (value: string) => (value === '' ? '' : `\u2068${value}\u2069`);

/** Only a receipt replaces the spinner: any other answer is a failed load, with its retry. */
function readReceipt(body: unknown): JsonObject | null {
  if (!isObject(body) || body.status !== 'success') throw new Error('no receipt');
  return body;
}

/** The lines of one order's receipt, as it stands. */
export function receiptLines(order: JsonObject): {
  heading: string;
  rows: { label: string; value: string; id: string }[];
} {
  const tone = toneOf(order.order_status);
  const item = itemText(order, 'item_name');
  const pkg = itemText(order, 'package');
  const amount = typeof order.amount === 'number' ? formatWithFraction(order.amount) + CURRENCY : '';
  const rows = [
    { label: 'الخدمة / الباقة:', value: item && pkg ? `${item} - ${pkg}` : item || pkg, id: 'package' },
    {
      label: order.kind === 'game' ? 'رقم اللاعب:' : 'المعرف / الحساب:',
      value: itemText(order, 'player_id'),
      id: 'account',
    },
    { label: tone === 'refunded' ? 'المبلغ المعاد:' : 'المبلغ المخصوم:', value: amount, id: 'amount' },
    { label: 'رقم العملية:', value: itemText(order, 'order_id'), id: 'order' },
    { label: 'التاريخ:', value: itemText(order, 'date'), id: 'date' },
  ];
  const reference = itemText(order, 'reference');
  if (tone === 'delivered' && reference) rows.push({ label: 'مرجع التنفيذ:', value: reference, id: 'reference' });
  if (tone === 'refunded') {
    const when = itemText(order, 'finished_at');
    if (when) rows.push({ label: 'تاريخ الإعادة:', value: when, id: 'refunded-at' });
    const reason = itemText(order, 'reason');
    if (reason) rows.push({ label: 'السبب:', value: reason, id: 'reason' });
  }
  const heading = headingOf(order.order_status);
  return { heading, rows };
}

/** One order's receipt, opened from its row of the statement; a delivered one can be shared as a picture. */
export function OrderReceiptScreen({ route }: ScreenProps<'OrderReceipt'>) {
  const { orderId } = route.params;
  const phone = signedInPhone();
  const {
    data: order,
    status,
    retry: _load,
    refetch,
  } = useFetched<JsonObject | null>(null, '/api/orders/receipt', { phone, order_id: orderId }, readReceipt);
  const { messageBar, showMessage } = useMessageBar();
  const card = useRef<HostInstance>(null);
  const [sharingNow, setSharingNow] = useState(false);

  const lines = order ? receiptLines(order) : null;
  const tone = order ? toneOf(order.order_status) : 'waiting';
  // An order under way is asked again when its notice may have come: the receipt follows it.
  useRefreshWhenTold(order !== null && tone === 'waiting', () => void refetch());

  const _share = useCallback(async () => {
    if (!lines || sharingNow) return;
    const picture: ReceiptPicture = {
      fileName: `receipt-${orderId}.png`,
      heading: lines.heading,
      rows: lines.rows.map(({ label, value }) => ({ label, value })),
      footer: RECEIPT_FOOTER,
    };
    setSharingNow(true);
    try {
      const outcome = await sharing.shareReceipt(picture, card.current);
      if (outcome === 'downloaded') showMessage(receiptTexts.saved, { durationMs: 4000 });
      if (outcome === 'unavailable') showMessage(receiptTexts.shareUnavailable, { durationMs: 4000 });
    } catch {
      showMessage(receiptTexts.shareFailed, { durationMs: 4000 });
    } finally {
      setSharingNow(false);
    }
  }, [lines, orderId, sharingNow, showMessage]);

  if (status.loading || status.failed || !order || !lines) {
    return <PageStatus {...status} onRetry={_load} light testID="receipt-loading" />;
  }
  const look = TONES[tone];
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} focusable={Platform.OS === 'web'}>
        {/* What the picture shows: the card alone, without the buttons under it. */}
        <View ref={card} collapsable={false} style={styles.card} testID="order-receipt">
          <View style={[styles.badge, { backgroundColor: look.color }]}>
            <Icon name={look.icon} size={36} color={colors.white} />
          </View>
          <Text style={styles.heading} accessibilityRole="header" testID="order-receipt-heading">
            {lines.heading}
          </Text>
          <View style={styles.divider} />
          {lines.rows.map((row) => _receiptRow(row.label, isolated(row.value), `order-receipt-${row.id}`))}
          <View style={styles.divider} />
          {tone === 'waiting' ? <Text style={styles.note}>{WAITING_NOTE}</Text> : null}
          {tone === 'refunded' ? <Text style={styles.note}>{REFUNDED_NOTE}</Text> : null}
          <Text style={styles.footer}>{RECEIPT_FOOTER}</Text>
        </View>
        {tone === 'delivered' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={receiptTexts.share}
            accessibilityState={{ busy: sharingNow }}
            onPress={() => void _share()}
            style={({ pressed }) => [styles.share, pressed && styles.pressed]}
            testID="order-receipt-share"
          >
            <Icon name="share-social-outline" size={20} color={colors.white} />
            <Text style={styles.shareText}>{receiptTexts.share}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F3F4F6' },
  content: { padding: 16, gap: 16 },
  card: { backgroundColor: colors.white, borderRadius: 18, padding: 20 },
  badge: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  heading: { fontSize: 18, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  divider: { height: 1, backgroundColor: colors.lightGrey, marginVertical: 12 },
  note: { color: colors.text, fontSize: 13, textAlign: 'center', marginBottom: 8 },
  footer: { color: colors.grey, fontSize: 12, textAlign: 'center' },
  share: {
    flexDirection: 'row',
    gap: 8,
    height: 48,
    borderRadius: 12,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  pressed: { opacity: 0.85 },
});
