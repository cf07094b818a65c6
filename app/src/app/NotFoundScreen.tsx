import { StyleSheet, View } from 'react-native';
import { Text } from '../ui/Text';

import { isSignedIn } from '../backend/signedIn';
import type { ScreenProps } from '../shared/routes';
import { BusyButton } from '../ui/BusyButton';
import { colors, withOpacity } from '../ui/colors';
import { Icon } from '../ui/Icon';

export const notFoundTexts = {
  title: 'الصفحة غير موجودة',
  message: 'هذا العنوان لا يقود إلى أي صفحة في التطبيق.',
  home: 'العودة إلى الرئيسية',
};

/** An address of no screen: says so, and leads home (the sign-in, for a visitor not signed in). */
export function NotFoundScreen({ navigation }: ScreenProps<'NotFound'>) {
  const goHome = () => navigation.reset({ index: 0, routes: [{ name: isSignedIn() ? 'Main' : 'Login' }] });
  return (
    <View style={styles.page}>
      <Icon name="compass-outline" size={64} color={withOpacity(colors.white, 0.6)} />
      <Text style={styles.message}>{notFoundTexts.message}</Text>
      <BusyButton label={notFoundTexts.home} onPress={goHome} busy={false} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: 24,
    backgroundColor: colors.pageDark,
  },
  message: { color: colors.white, fontSize: 17, textAlign: 'center', lineHeight: 26 },
  button: { alignSelf: 'stretch', height: 52 },
});
