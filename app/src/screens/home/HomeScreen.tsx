import { StyleSheet, Text, View } from 'react-native';

import type { UpdateBalance, UserRecord } from '../../backend/types';
import { colors } from '../../ui/colors';
import { CURRENCY, formatWhole } from '../../ui/format';
import { TitleBar } from '../../ui/TitleBar';

export interface HomeScreenProps {
  user: UserRecord;
  balance: number;
  updateBalance: UpdateBalance;
  setExactBalance: (value: number) => void;
  onColorChanged: (color: string) => void;
  onSignOut: () => void;
}

export function HomeScreen({ balance }: HomeScreenProps) {
  return (
    <View style={styles.page}>
      <TitleBar title="متجر أورفانتا كارد" />
      <Text style={styles.chip} testID="balance-chip">
        {'الرصيد : ' + formatWhole(balance) + CURRENCY}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  chip: { color: colors.white, fontSize: 18, padding: 16, textAlign: 'center' },
});
