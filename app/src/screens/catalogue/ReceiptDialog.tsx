import { Icon } from '../../ui/Icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { CURRENCY, formatLocalDateTime, formatWithFraction } from '../../ui/format';
import { isolate } from '../../ui/rtl';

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

/**
 * The proof of an app top-up the merchant can show the buyer. Its date is the device's clock
 * each time the dialog is built, not the moment the answer came.
 */
export function ReceiptDialog({ receipt, onClose }: { receipt: Receipt | null; onClose: () => void }) {
  const date = receipt ? formatLocalDateTime(new Date()) : '';
  const waiting = receipt?.waiting === true;
  const heading = waiting ? WAITING_HEADING : 'سند شحن إلكتروني ناجح';
  return (
    <Dialog visible={receipt !== null} onDismiss={onClose} label={heading} testID="receipt-dialog">
      {receipt ? (
        <View>
          <View style={[styles.badge, waiting && styles.waitingBadge]}>
            <Icon name={waiting ? 'hourglass-outline' : 'checkmark'} size={36} color={colors.white} />
          </View>
          <Text style={styles.heading}>{heading}</Text>
          <View style={styles.divider} />
          {_receiptRow('الخدمة / الباقة:', receipt.packageName, 'receipt-package')}
          {_receiptRow('المعرف / الحساب:', receipt.account, 'receipt-account')}
          {_receiptRow(
            'المبلغ المخصوم:',
            receipt.deducted === null ? '' : formatWithFraction(receipt.deducted) + CURRENCY,
            'receipt-amount',
          )}
          {_receiptRow('رقم العملية:', receipt.orderId, 'receipt-order')}
          {_receiptRow('التاريخ:', date, 'receipt-date')}
          <View style={styles.divider} />
          {waiting ? (
            <Text style={styles.note} testID="receipt-waiting-note">
              {WAITING_NOTE}
            </Text>
          ) : null}
          <Text style={styles.footer}>متجر أورفانتا للخدمات الإلكترونية</Text>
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
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  waitingBadge: { backgroundColor: colors.amber },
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
