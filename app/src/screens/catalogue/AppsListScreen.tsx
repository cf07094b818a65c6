import { View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { colors } from '../../ui/colors';

// The title bar comes from the stack; the content arrives with its own release.
export function AppsListScreen(_props: ScreenProps<'AppsList'>) {
  return <View style={{ flex: 1, backgroundColor: colors.pageDark }} />;
}
