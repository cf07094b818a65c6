import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { uploadUrl } from '../../backend/pictures';
import { isObject, type JsonObject, textOf } from '../../backend/read';
import { colors, withOpacity } from '../../ui/colors';
import { FallbackImage } from '../../ui/FallbackImage';

/**
 * The deposit methods of the shop's settings, in their order. A missing or malformed list
 * shows no method; an entry that is not an object has nothing to show or send, so it is left out.
 */
function depositMethodsOf(config: JsonObject): JsonObject[] {
  const list = config.deposit_methods;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** Logo addresses of a method: its .png, then its .jpg; a method without a code has none. */
function methodLogoSources(method: JsonObject): string[] {
  const code = textOf(method.code);
  return code === '' ? [] : [uploadUrl(`${code}.png`), uploadUrl(`${code}.jpg`)];
}

export function DepositMethodsScreen({ route, navigation }: ScreenProps<'DepositMethods'>) {
  const { config, phone } = route.params;
  const methods = depositMethodsOf(config);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="deposit-methods">
      {methods.map((method, index) => {
        const name = textOf(method.name);
        return (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={name}
            onPress={() => navigation.push('DepositDetail', { method, phone })}
            android_ripple={{ color: withOpacity(colors.brand, 0.12) }}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            testID={`deposit-method-${index}`}
          >
            <FallbackImage
              sources={methodLogoSources(method)}
              style={styles.logo}
              fallbackStyle={[styles.logo, styles.logoFallback]}
              fallback={<Ionicons name="business" size={24} color={colors.white} />}
              testID={`deposit-method-logo-${index}`}
            />
            <View style={styles.texts}>
              <Text style={styles.name}>{name}</Text>
              <Text style={styles.account}>{`${textOf(method.account_name)} - ${textOf(method.account_number)}`}</Text>
            </View>
            {/* Forward is to the left in a right-to-left page. */}
            <Ionicons name="chevron-back" size={22} color={colors.grey} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  list: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 12,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.9 },
  logo: { width: 48, height: 48, borderRadius: 12 },
  logoFallback: { backgroundColor: colors.brand, borderRadius: 24 },
  texts: { flex: 1, gap: 4 },
  name: { color: colors.text, fontSize: 16, fontWeight: 'bold' },
  account: { color: colors.grey, fontSize: 13 },
});
