import { StyleSheet, View } from 'react-native';

import { colors } from './colors';
import { LoadFailed } from './LoadFailed';
import { Spinner } from './Spinner';

/**
 * In place of a whole page's content: its spinner while it loads, else the failed-load box with
 * its retry. The box's text takes the colour that reads on the page's own background.
 */
export function PageStatus({
  loading,
  onRetry,
  light = false,
  testID,
}: {
  loading: boolean;
  onRetry: () => void;
  /** A white page; the dark page is the default. */
  light?: boolean;
  /** The spinner's. */
  testID?: string;
}) {
  const page = [styles.page, { backgroundColor: light ? colors.white : colors.pageDark }];
  if (loading) {
    return (
      <View style={[page, styles.centre]}>
        <Spinner size="large" color={colors.brand} testID={testID} />
      </View>
    );
  }
  return (
    <View style={page}>
      <LoadFailed onRetry={onRetry} dark={!light} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
