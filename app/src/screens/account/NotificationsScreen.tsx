import { Icon } from '../../ui/Icon';
import { FlatList, type ListRenderItem, Platform, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import { signedInPhone } from '../../backend/signedIn';
import { isObject, readList, textOf } from '../../backend/read';
import { colors, withOpacity } from '../../ui/colors';
import { PageStatus } from '../../ui/PageStatus';
import { isolate } from '../../ui/rtl';
import { useFetched } from '../../ui/useFetched';

function shown(item: unknown, key: string): string {
  if (!isObject(item)) return '';
  const value = item[key];
  return value === undefined || value === null ? '' : textOf(value);
}

const renderNotice: ListRenderItem<unknown> = ({ item, index }) => (
  <View style={styles.card} testID={`notice-${index}`}>
    <View style={styles.bell}>
      <Icon name="notifications" size={22} color={colors.white} />
    </View>
    <View style={styles.text}>
      <Text style={styles.title}>{isolate(shown(item, 'title'))}</Text>
      <Text style={styles.message}>{isolate(shown(item, 'message'))}</Text>
      <Text style={styles.date}>{isolate(shown(item, 'date'))}</Text>
    </View>
  </View>
);

/** The merchant's notices from the backend, newest as the backend orders them. */
const readNotices = (body: unknown) => readList(body, 'notifications');

export function NotificationsScreen() {
  const phone = signedInPhone();
  const {
    data: notices,
    status,
    retry: _fetch,
  } = useFetched<unknown[]>([], '/api/notifications', { phone }, readNotices);

  if (status.loading || status.failed) {
    return <PageStatus {...status} onRetry={_fetch} testID="notifications-loading" />;
  }
  if (notices.length === 0) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text style={styles.empty}>لا توجد إشعارات حالياً</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.page}
      // Nothing in the list takes the focus, so the list itself does: the keyboard can scroll it.
      focusable={Platform.OS === 'web'}
      aria-label="الإشعارات"

      contentContainerStyle={styles.list}
      data={notices}
      renderItem={renderNotice}
      keyExtractor={(item, index) => `${shown(item, 'id')}-${index}`}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: withOpacity(colors.white, 0.7), fontSize: 16, textAlign: 'center' },
  list: { padding: 14, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    backgroundColor: colors.cardDark,
    borderRadius: 16,
    padding: 14,
  },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 4 },
  title: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  message: { color: withOpacity(colors.white, 0.85), fontSize: 14, lineHeight: 21 },
  // Lighter than the app's grey: the date stands on a dark card and must still be read easily.
  date: { color: '#9CA3AF', fontSize: 12 },
});
