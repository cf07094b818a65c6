import { View } from 'react-native';

import type { ScreenProps } from './navigation';
import { colors } from '../ui/colors';

// The title bar comes from the stack; the content arrives with its own release.
export function RegisterScreen(_props: ScreenProps<'Register'>) {
  return <View style={{ flex: 1, backgroundColor: colors.pageDark }} />;
}
