import { Icon } from '../../ui/Icon';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import type { ScreenProps } from '../../shared/routes';
import { CONFIG_REQUEST } from '../../backend/http';
import { uploadUrl } from '../../backend/pictures';
import { asObject, isObject, type JsonObject, textOf } from '../../backend/read';
import { colors, withOpacity } from '../../ui/colors';
import { FallbackImage } from '../../ui/FallbackImage';
import { PageStatus } from '../../ui/PageStatus';
import { useFetched } from '../../ui/useFetched';
import { isolate } from '../../ui/rtl';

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

/** A method's part of its page's address: its code, or its place in the list when it has none. */
export function methodAddress(method: JsonObject, index: number): string {
  const code = textOf(method.code);
  return code !== '' ? code : String(index);
}

export function findDepositMethod(config: JsonObject, address: string): JsonObject | undefined {
  return depositMethodsOf(config).find((method, index) => methodAddress(method, index) === address);
}

export function DepositMethodsScreen({ route, navigation }: ScreenProps<'DepositMethods'>) {
  const config = route.params?.config;
  const open = (method: JsonObject, index: number) =>
    navigation.push('DepositDetail', { code: methodAddress(method, index), method });
  // No config, or one without the list, means the home tab's load failed or has not arrived (or
  // the page was opened from its address): this page loads it.
  if (!config || !('deposit_methods' in config)) return <LoadedMethods onOpen={open} />;
  return <MethodList methods={depositMethodsOf(config)} onOpen={open} />;
}

type OpenMethod = (method: JsonObject, index: number) => void;

function LoadedMethods({ onOpen }: { onOpen: OpenMethod }) {
  const { data, status } = useFetched<JsonObject>({}, '/api/config', undefined, asObject, CONFIG_REQUEST);
  if (status.loading || status.failed) {
    return <PageStatus {...status} testID="deposit-methods-loading" />;
  }
  return <MethodList methods={depositMethodsOf(data)} onOpen={onOpen} />;
}

function MethodList({ methods, onOpen }: { methods: JsonObject[]; onOpen: OpenMethod }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="deposit-methods">
      {methods.map((method, index) => {
        const name = textOf(method.name);
        return (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={name}
            onPress={() => onOpen(method, index)}
            android_ripple={{ color: withOpacity(colors.brand, 0.12) }}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            testID={`deposit-method-${index}`}
          >
            <FallbackImage
              sources={methodLogoSources(method)}
              style={styles.logo}
              fallbackStyle={[styles.logo, styles.logoFallback]}
              fallback={<Icon name="bank" size={24} color={colors.white} />}
              testID={`deposit-method-logo-${index}`}
            />
            <View style={styles.texts}>
              <Text style={styles.name}>{isolate(name)}</Text>
              <Text style={styles.account}>
                {isolate(textOf(method.account_name))}
                {' - '}
                {isolate(textOf(method.account_number))}
              </Text>
            </View>
            {/* Forward is to the left in a right-to-left page. */}
            <Icon name="chevron-back" size={22} color={colors.grey} />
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
