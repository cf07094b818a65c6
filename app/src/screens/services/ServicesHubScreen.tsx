import { Icon } from '../../ui/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from '../../ui/Text';

import type { ScreenProps } from '../../shared/routes';
import { colors, withOpacity } from '../../ui/colors';
import type { IconName } from '../../ui/IconButton';
import { SERVICE_COLORS } from './serviceColors';

const GAP = 14;
const PADDING = 16;
/** On a wide browser window the cards stop growing. */
const MAX_CARD = 260;

function _serviceEpicCard(
  width: number,
  pair: readonly [string, string],
  icon: IconName,
  onTap: () => void,
  subtitle: string,
  title: string,
) {
  return (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      onPress={onTap}
      android_ripple={{ color: withOpacity(colors.white, 0.25), borderless: false, foreground: true }}
      style={({ pressed }) => [styles.card, { width, shadowColor: pair[1] }, pressed && styles.pressed]}
    >
      <LinearGradient colors={pair} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
        <View style={styles.iconCircle}>
          <Icon name={icon} size={34} color={colors.white} />
        </View>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </LinearGradient>
    </Pressable>
  );
}

export function ServicesHubScreen({ navigation }: ScreenProps<'ServicesHub'>) {
  // Two columns with the gap between them, the third card alone on the second row.
  const [pageWidth, setPageWidth] = useState(0);
  const windowWidth = useWindowDimensions().width;
  const cardWidth = Math.min(MAX_CARD, Math.floor(((pageWidth || windowWidth) - 2 * PADDING - GAP) / 2));
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.grid}
      onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}
    >
      {_serviceEpicCard(
        cardWidth,
        SERVICE_COLORS.numbers,
        'sim-outline',
        () => navigation.push('FreeNumbers'),
        'تفعيل تطبيقات عالمية',
        'خدمة الأرقام',
      )}
      {_serviceEpicCard(
        cardWidth,
        SERVICE_COLORS.designs,
        'color-palette-outline',
        () => navigation.push('FullDesign'),
        'مناسبات وشعارات ومونتاج',
        'خدمة التصاميم',
      )}
      {_serviceEpicCard(
        cardWidth,
        SERVICE_COLORS.sawa,
        'card-outline',
        () => navigation.push('SawaSell'),
        'تحويل سوا إلى رصيد كاش',
        'بيع بطائق سوا',
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: PADDING },
  card: {
    // 1.05 times as wide as it is high.
    aspectRatio: 1.05,
    borderRadius: 22,
    overflow: 'hidden',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  pressed: { opacity: 0.92 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 10 },
  iconCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: withOpacity(colors.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  subtitle: { color: withOpacity(colors.white, 0.7), fontSize: 9.5, textAlign: 'center' },
});
