import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../ui/Text';

import { colors } from '../ui/colors';

export const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت: هذه نسخة محفوظة من التطبيق، وتحتاج العمليات إلى الاتصال';
export const SERVER_UNREACHABLE_TEXT =
  'تعذر الوصول إلى خادم المتجر: هذه نسخة محفوظة من التطبيق، وتحتاج العمليات إلى الاتصال';
export const OFFLINE_RETRY = 'إعادة المحاولة';

/** The service worker marks the page it served from its copy because the server could not be reached. */
const startedOffline = () => typeof document !== 'undefined' && document.documentElement.dataset.offline === '1';

/**
 * Says that the app runs without the shop's server: started from the kept copy, or the browser went
 * offline. Only a browser without a network is told there is no internet; one that is online but
 * was served the copy could not reach the shop's server.
 */
export function OfflineNotice() {
  const [browserOffline, setBrowserOffline] = useState(() => navigator.onLine === false);
  const [fromCopy] = useState(startedOffline);
  useEffect(() => {
    const down = () => setBrowserOffline(true);
    const up = () => setBrowserOffline(false);
    window.addEventListener('offline', down);
    window.addEventListener('online', up);
    return () => {
      window.removeEventListener('offline', down);
      window.removeEventListener('online', up);
    };
  }, []);
  const offline = browserOffline || fromCopy;
  if (!offline) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>{browserOffline ? OFFLINE_TEXT : SERVER_UNREACHABLE_TEXT}</Text>
      {/* A new load asks the server again, and takes the live page when it answers. */}
      <Pressable accessibilityRole="button" onPress={() => window.location.reload()} style={styles.retry}>
        <Text style={styles.retryText}>{OFFLINE_RETRY}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#7F1D1D',
  },
  text: { flex: 1, color: colors.white, fontSize: 14 },
  retry: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6, backgroundColor: colors.white },
  retryText: { color: colors.brand, fontWeight: 'bold' },
});
