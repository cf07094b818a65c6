import { View } from 'react-native';

import { colors } from '../../ui/colors';
import { TitleBar } from '../../ui/TitleBar';

// The support contacts arrive with their own release; until then the tab shows its title bar.
export function SupportTabScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: colors.pageDark }}>
      <TitleBar title="الدعم الفني" />
    </View>
  );
}
