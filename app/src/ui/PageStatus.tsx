import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { LoadFailed } from './LoadFailed';
import { Spinner } from './Spinner';

/**
 * A page's fetched content once it has loaded; in its place, the spinner while it loads, and
 * the failed-load box with its retry when the first load failed. The box's text takes the
 * colour that reads on the page's own background.
 */
export function PageStatus({
  loading,
  failed,
  onRetry,
  light = false,
  spinnerColor = colors.brand,
  testID,
  children,
}: {
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
  /** A white page; the dark page is the default. */
  light?: boolean;
  spinnerColor?: string;
  /** The spinner's. */
  testID?: string;
  children?: ReactNode;
}) {
  const page = [styles.page, { backgroundColor: light ? colors.white : colors.pageDark }];
  if (loading) {
    return (
      <View style={[page, styles.centre]}>
        <Spinner size="large" color={spinnerColor} testID={testID} />
      </View>
    );
  }
  if (failed) {
    return (
      <View style={page}>
        <LoadFailed onRetry={onRetry} dark={!light} />
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
