import { Icon } from '../../ui/Icon';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import { getJson } from '../../backend/http';
import { isObject, type JsonObject } from '../../backend/read';
import { signedInPhone } from '../../backend/signedIn';
import { colors } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { CURRENCY, formatLocalDateTime, formatWithFraction } from '../../ui/format';
import type { IconName } from '../../ui/IconButton';
import { isolate } from '../../ui/rtl';
import { useMounted } from '../../ui/useMounted';
import { useRefreshWhenTold } from '../../ui/useRefreshWhenTold';
import { itemText } from './catalogueFilter';

export interface Receipt {
  /** null when the backend's answer named no readable amount. */
  deducted: number | null;
  orderId: string;
  packageName: string;
  account: string;
  /** Charged and still being carried out: the receipt says so, not that it is done. */
  waiting?: boolean;
}

export const WAITING_HEADING = 'تم استلام طلب الشحن وجارٍ تنفيذه';
export const RECEIPT_FOOTER = 'متجر أورفانتا للخدمات الإلكترونية';
export const SUCCESS_HEADING = 'سند شحن إلكتروني ناجح';
export const WAITING_NOTE = 'سيصلك إشعار عند تنفيذ الطلب، وتجد سنده في كشف الحساب';
export const REFUNDED_HEADING = 'أعيد المبلغ إلى رصيدك';
export const FAILED_HEADING = 'تعذر تنفيذ الطلب وأعيد المبلغ إلى رصيدك';
export const REFUNDED_NOTE = 'لم يعد هذا الطلب محسوباً عليك، ولا سند شحن له';

export type Tone = 'delivered' | 'waiting' | 'refunded';

/** How an order stands, as a receipt tells it; a state it does not know never reads as done. */
export function toneOf(status: unknown): Tone {
  if (status === 'delivered') return 'delivered';
  if (status === 'failed' || status === 'refunded') return 'refunded';
  return 'waiting';
}

export const TONES: Record<Tone, { icon: IconName; color: string }> = {
  delivered: { icon: 'checkmark', color: colors.brand },
  waiting: { icon: 'hourglass-outline', color: colors.amber },
  refunded: { icon: 'refresh', color: colors.grey },
};

/** A receipt's heading for an order's state. */
export function headingOf(status: unknown): string {
  const tone = toneOf(status);
  if (tone === 'delivered') return SUCCESS_HEADING;
  if (tone === 'waiting') return WAITING_HEADING;
  return status === 'failed' ? FAILED_HEADING : REFUNDED_HEADING;
}

/** One line of a receipt: the label at the start, the value at the end. */
export function _receiptRow(label: string, value: string, testID: string) {
  return (
    <View style={styles.row} key={label}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} selectable testID={testID}>
        {isolate(value)}
      </Text>
    </View>
  );
}

/** Only a receipt of the order asked for counts; anything else leaves the receipt as it was. */
function readOrder(body: unknown, orderId: string): JsonObject | null {
  return isObject(body) && body.status === 'success' && itemText(body, 'order_id') === orderId ? body : null;
}

/**
 * The proof of an app top-up the merchant can show the buyer. Its date is the device's clock
 * each time the dialog is built, not the moment the answer came. One left open while its order is
 * under way asks the server again when a notice arrives or the screen comes back, and then tells
 * the order as it stands: delivered, or refunded.
 */
export function ReceiptDialog({ receipt, onClose }: { receipt: Receipt | null; onClose: () => void }) {
  const date = receipt ? formatLocalDateTime(new Date()) : '';
  const mounted = useMounted();
  const [found, setFound] = useState<JsonObject | null>(null);
  const now = receipt && found && itemText(found, 'order_id') === receipt.orderId ? found : null;
  const status = now ? now.order_status : receipt?.waiting === true ? 'pending' : 'delivered';
  const tone = toneOf(status);
  const waiting = receipt !== null && tone === 'waiting';

  const _follow = useCallback(async () => {
    if (!receipt) return;
    try {
      const answer = await getJson('/api/orders/receipt', { phone: signedInPhone(), order_id: receipt.orderId });
      const order = answer.status === 200 ? readOrder(answer.body, receipt.orderId) : null;
      if (order && mounted.current) setFound(order);
    } catch {
      // The receipt stays as it is; the next notice or return to the screen asks again.
    }
  }, [receipt, mounted]);
  useRefreshWhenTold(waiting, () => void _follow());

  const heading = headingOf(status);
  const look = TONES[tone];
  const reason = now && tone === 'refunded' ? itemText(now, 'reason') : '';
  return (
    <Dialog visible={receipt !== null} onDismiss={onClose} label={heading} testID="receipt-dialog">
      {receipt ? (
        <View>
          <View style={[styles.badge, { backgroundColor: look.color }]}>
            <Icon name={look.icon} size={36} color={colors.white} />
          </View>
          <Text style={styles.heading} accessibilityRole="header" testID="receipt-heading">
            {heading}
          </Text>
          <View style={styles.divider} />
          {_receiptRow('الخدمة / الباقة:', receipt.packageName, 'receipt-package')}
          {_receiptRow('المعرف / الحساب:', receipt.account, 'receipt-account')}
          {_receiptRow(
            tone === 'refunded' ? 'المبلغ المعاد:' : 'المبلغ المخصوم:',
            receipt.deducted === null ? '' : formatWithFraction(receipt.deducted) + CURRENCY,
            'receipt-amount',
          )}
          {_receiptRow('رقم العملية:', receipt.orderId, 'receipt-order')}
          {_receiptRow('التاريخ:', date, 'receipt-date')}
          {reason ? _receiptRow('السبب:', reason, 'receipt-reason') : null}
          <View style={styles.divider} />
          {tone === 'waiting' ? (
            <Text style={styles.note} testID="receipt-waiting-note">
              {WAITING_NOTE}
            </Text>
          ) : null}
          {tone === 'refunded' ? <Text style={styles.note}>{REFUNDED_NOTE}</Text> : null}
          <Text style={styles.footer}>{RECEIPT_FOOTER}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && { opacity: 0.85 }]}
          >
            <Text style={styles.closeText}>إغلاق السند</Text>
          </Pressable>
        </View>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  note: { color: colors.text, fontSize: 13, textAlign: 'center', marginBottom: 8 },
  heading: { fontSize: 18, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  divider: { height: 1, backgroundColor: colors.lightGrey, marginVertical: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12, paddingVertical: 5 },
  rowLabel: { color: colors.grey, fontSize: 14 },
  rowValue: { color: colors.text, fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  footer: { color: colors.grey, fontSize: 12, textAlign: 'center' },
  close: {
    marginTop: 16,
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
