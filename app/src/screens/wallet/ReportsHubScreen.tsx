import { View } from 'react-native';

import type { UserRecord } from '../../backend/types';
import { colors } from '../../ui/colors';
import { TitleBar } from '../../ui/TitleBar';

export function ReportsHubScreen(_props: { user: UserRecord }) {
  return (
    <View style={{ flex: 1, backgroundColor: colors.pageDark }}>
      <TitleBar title="تقارير وحركة الحساب" />
    </View>
  );
}
