import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../ui/colors';
import { rtlProps } from '../ui/rtl';
import { GestureRoot } from './GestureRoot';
import { NavigatedApp } from './navigatedApp';
import { OfflineNotice } from './OfflineNotice';

/** The app frame: theme, title and right-to-left layout around the navigation stack. */
export function OrvantaStoreApp() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <View style={styles.root} {...rtlProps}>
          <OfflineNotice />
          <NavigatedApp />
          <StatusBar style="light" />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.pageDark } });
