import { View } from 'react-native';

import type { UserRecord } from '../../backend/types';
import { colors } from '../../ui/colors';
import { TitleBar } from '../../ui/TitleBar';

// The profile arrives with its own release; until then the tab shows its title bar.
export function AccountTabScreen(_props: { user: UserRecord; asPage?: boolean }) {
  return (
    <View style={{ flex: 1, backgroundColor: colors.pageDark }}>
      {_props.asPage ? null : <TitleBar title="حسابي" />}
    </View>
  );
}
