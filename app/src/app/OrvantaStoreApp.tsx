import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from '../shared/constants';
import { colors } from '../ui/colors';
import { rtlProps } from '../ui/rtl';
import { GestureRoot } from './GestureRoot';
import { linking } from './linking';
import { OfflineNotice } from './OfflineNotice';
import { RootNavigator } from './RootNavigator';

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brand,
    background: colors.pageDark,
    card: colors.brand,
    text: colors.white,
    border: 'transparent',
  },
  fonts: DefaultTheme.fonts,
};

/** The app frame: theme, title and right-to-left layout around the navigation stack. */
export function OrvantaStoreApp() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <View style={styles.root} {...rtlProps}>
          <OfflineNotice />
          <NavigationContainer
            theme={theme}
            direction="rtl"
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <RootNavigator />
          </NavigationContainer>
          <StatusBar style="light" />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.pageDark } });
