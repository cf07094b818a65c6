import { Icon } from '../../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import type { RootStackParamList } from '../../shared/routes';
import { asObject, type JsonObject, textOf } from '../../backend/read';
import { type UserRecord, userText } from '../../backend/types';
import { colors, withOpacity } from '../../ui/colors';
import { CURRENCY, formatWhole } from '../../ui/format';
import { IconButton, type IconName } from '../../ui/IconButton';
import { TitleBar } from '../../ui/TitleBar';
import { loadFailedTexts } from '../../ui/LoadFailed';
import { useMessageBar } from '../../ui/MessageBar';
import { PageStatus } from '../../ui/PageStatus';
import { useFetched } from '../../ui/useFetched';

const EMPTY_SUMMARY: JsonObject = {
  balance: 0,
  total_spent: 0,
  total_orders: 0,
  deposits_sum: 0,
  deposits_count: 0,
};

/**
 * How a figure of the summary reads: sums rounded to whole rials, counts in the plain text form
 * of what was received, whatever it is ("7", "2.5", "12", "null"). A missing figure, or a sum
 * that is not a number and so cannot be rounded, reads "0", what an account without that activity shows.
 */
export function figureText(value: unknown, kind: 'sum' | 'count'): string {
  if (kind === 'count') return value === undefined ? '0' : textOf(value);
  return typeof value === 'number' && Number.isFinite(value) ? formatWhole(value) : '0';
}

const SHORTCUT_ROWS: { icon: IconName; label: string }[][] = [
  [
    { icon: 'receipt-outline', label: 'كشف حساب' },
    { icon: 'history', label: 'سجل العمليات' },
    { icon: 'bank', label: 'الأرصدة' },
  ],
  [
    { icon: 'checkmark-circle-outline', label: 'التسديدات' },
    { icon: 'storefront-outline', label: 'سجل التغذية' },
    { icon: 'cash-outline', label: 'الحوالات المالية' },
  ],
];

export function ReportsHubScreen({ user }: { user: UserRecord }) {
  const phone = userText(user, 'phone');
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Refreshes are not guarded: the answer that arrives last is the one shown.
  const { messageBar, showMessage } = useMessageBar();
  const {
    data: summary,
    status,
    refetch: _fetchSummary,
  } = useFetched(EMPTY_SUMMARY, '/api/user/reports_summary', { phone }, asObject, {
    onRefreshFailed: () => showMessage(loadFailedTexts.refreshFailed),
  });

  const openStatement = () => navigation.push('Statement');

  const _circleIndicator = (label: string, value: string, testID: string) => (
    <View style={styles.indicator}>
      <Text style={styles.indicatorLabel}>{label}</Text>
      <View style={styles.ring}>
        <Text style={styles.ringValue} numberOfLines={1} adjustsFontSizeToFit testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );

  const _actionBtn = (icon: IconName, label: string, onTap: () => void) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: withOpacity(colors.brand, 0.15) }}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Icon name={icon} size={28} color={colors.brand} />
      <Text style={styles.actionLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );

  const _statCard = (title: string, value: string, testID: string) => (
    <View style={styles.statCard}>
      <View style={styles.statTitleRow}>
        <Icon name="cash-outline" size={18} color={colors.brand} />
        <Text style={styles.statTitle}>{title}</Text>
      </View>
      <View style={styles.pill}>
        <Text style={styles.pillText} testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );

  return (
    <View style={styles.page}>
      <TitleBar
        title="تقارير وحركة الحساب"
        actions={<IconButton icon="refresh" label="تحديث" onPress={() => void _fetchSummary()} />}
      />
      <PageStatus {...status} spinnerColor={colors.white} testID="reports-loading">
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            {_circleIndicator('رصيدي المتاح', figureText(summary.balance, 'sum'), 'report-balance')}
            <View style={styles.separator} />
            {_circleIndicator('إجمالي مشترياتي', figureText(summary.total_spent, 'sum'), 'report-total-spent')}
          </View>

          <View style={styles.panel}>
            {SHORTCUT_ROWS.map((row, index) => (
              <View key={index}>
                {index > 0 ? <View style={styles.divider} /> : null}
                <View style={styles.actionRow}>
                  {row.map((shortcut) => _actionBtn(shortcut.icon, shortcut.label, openStatement))}
                </View>
              </View>
            ))}
          </View>

          <View style={styles.statRow}>
            {_statCard('سندات قبض (تغذية)', figureText(summary.deposits_sum, 'sum') + CURRENCY, 'report-deposits-sum')}
            {_statCard('سندات صرف (مشتريات)', figureText(summary.total_spent, 'sum') + CURRENCY, 'report-spent-sum')}
          </View>
          <View style={styles.statRow}>
            {_statCard('عدد العمليات المنفذة', figureText(summary.total_orders, 'count'), 'report-total-orders')}
            {_statCard('عدد التغذيات الناجحة', figureText(summary.deposits_count, 'count'), 'report-deposits-count')}
          </View>
        </ScrollView>
      </PageStatus>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  content: { padding: 16, gap: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: colors.brand,
    borderRadius: 18,
    paddingVertical: 20,
  },
  indicator: { flex: 1, alignItems: 'center', gap: 10 },
  indicatorLabel: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  ring: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 3,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  ringValue: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  separator: { width: 1, height: 80, backgroundColor: withOpacity(colors.white, 0.4) },
  panel: { backgroundColor: colors.white, borderRadius: 16, paddingVertical: 6, overflow: 'hidden' },
  actionRow: { flexDirection: 'row' },
  action: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: 14, paddingHorizontal: 4 },
  pressed: { opacity: 0.7 },
  actionLabel: { color: colors.text, fontWeight: 'bold', fontSize: 12 },
  divider: { height: 1, backgroundColor: colors.lightGrey, marginHorizontal: 12 },
  statRow: { flexDirection: 'row', gap: 12 },
  statCard: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 8,
    alignItems: 'center',
    gap: 10,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  statTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  statTitle: { color: colors.text, fontSize: 12, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  pill: { backgroundColor: colors.brand, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  pillText: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
});
