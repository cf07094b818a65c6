import { Icon } from '../../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../shared/routes';
import { CONFIG_REQUEST, getJson } from '../../backend/http';
import { isObject, type JsonObject, readNumber } from '../../backend/read';
import { type UserRecord, userText } from '../../backend/types';
import { Carousel, type CarouselHandle } from '../../ui/Carousel';
import { MenuButton } from '../../ui/DrawerOpener';
import { colors, withOpacity } from '../../ui/colors';
import { useFailedPictures } from '../../ui/FallbackImage';
import { CURRENCY, formatWhole } from '../../ui/format';
import { ICON_BUTTON_SIZE, IconButton, type IconName } from '../../ui/IconButton';
import { useMessageBar } from '../../ui/MessageBar';
import { useAnimatedColor } from '../../ui/useAnimatedColor';
import { useMounted } from '../../ui/useMounted';
import { BANNER_COUNT, BANNER_HEIGHT, BannerPage, PageIndicator } from './Banners';
import { Spinner } from '../../ui/Spinner';

export interface HomeScreenProps {
  user: UserRecord;
  balance: number;
  setExactBalance: (value: number) => void;
  onColorChanged: (color: string) => void;
  onSignOut: () => void;
}

export const PAGE_COLORS = ['#C61A1A', '#0F52BA', '#0E7A0D', '#800080', '#D97706', '#0284C7', '#BE123C', '#1E293B'];

export function pageColor(page: number): string {
  return PAGE_COLORS[((page % PAGE_COLORS.length) + PAGE_COLORS.length) % PAGE_COLORS.length];
}

export const AUTO_SLIDE_MS = 10_000;
export const SLIDE_MS = 700;
const COLOR_CHANGE_MS = 600;
const TOP_BAR_ACTIONS = 3;

export const homeMessages = {
  refreshed: (value: number) => 'تم تحديث الرصيد: ' + formatWhole(value) + CURRENCY + ' ✓',
  refreshFailed: 'تعذر جلب الرصيد',
};

export function balanceText(balance: number): string {
  return 'الرصيد : ' + formatWhole(balance) + CURRENCY;
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** A tile of the home grid: a diagonal gradient card with a big icon. */
function _epicCard(gradientColors: readonly [string, string], icon: IconName, onTap: () => void, label: string) {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, { shadowColor: gradientColors[1] }, pressed && styles.pressed]}
    >
      <LinearGradient colors={gradientColors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.tileFill}>
        <View style={styles.tileIcon}>
          <Icon name={icon} size={40} color={colors.white} />
        </View>
        <Text style={styles.tileLabel}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

export function HomeScreen({ user, balance, setExactBalance, onColorChanged, onSignOut }: HomeScreenProps) {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();
  const phone = userText(user, 'phone');
  const [currentPage, setCurrentPage] = useState(0);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [config, setConfig] = useState<JsonObject>({});
  const carousel = useRef<CarouselHandle>(null);
  const page = useRef(0);
  const color = pageColor(currentPage);
  // Only the header panel passes to a new colour; the top bar takes it at once.
  const animatedColor = useAnimatedColor(color, COLOR_CHANGE_MS);
  const failedPictures = useFailedPictures();

  const onPageChange = useCallback(
    (p: number) => {
      page.current = p;
      setCurrentPage(p);
      onColorChanged(pageColor(p));
    },
    [onColorChanged],
  );

  const _startAutoSlide = useCallback(() => {
    const timer = setInterval(() => {
      carousel.current?.animateTo((page.current + 1) % BANNER_COUNT, SLIDE_MS);
    }, AUTO_SLIDE_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => _startAutoSlide(), [_startAutoSlide]);

  const _fetchConfig = useCallback(async () => {
    try {
      const answer = await getJson('/api/config', undefined, CONFIG_REQUEST);
      if (answer.status === 200 && isObject(answer.body) && mounted.current) setConfig(answer.body);
    } catch {
      // The deposit page then shows no methods; nothing to tell the merchant here.
    }
  }, [mounted]);

  useEffect(() => {
    void _fetchConfig();
  }, [_fetchConfig]);

  const _fetchBalance = useCallback(async () => {
    setIsRefreshing(true);
    try {
      const answer = await getJson('/api/user/balance', { phone });
      if (answer.status === 200) {
        const value = readNumber(answer.body, 'balance');
        // The shell still holds the balance when this tab has gone.
        setExactBalance(value);
        if (mounted.current) {
          showMessage(homeMessages.refreshed(value), { durationMs: 2000, background: colors.success });
        }
      }
    } catch {
      if (mounted.current) showMessage(homeMessages.refreshFailed, { durationMs: 4000 });
    } finally {
      if (mounted.current) setIsRefreshing(false);
    }
  }, [phone, setExactBalance, showMessage, mounted]);

  const refresh = () => void _fetchBalance();

  return (
    <View style={styles.page}>
      <View style={[styles.topBar, { paddingTop: insets.top, backgroundColor: color }]} testID="home-top-bar">
        <View style={styles.topRow}>
          {/* Both sides share the room the title leaves, so the title stands in the middle of the bar
              unless the actions need more than half of that room; then it moves off them. */}
          <View style={styles.topSide}>
            <MenuButton />
          </View>
          {/* Whole at any text size: a larger one takes a second line rather than an ellipsis. */}
          <Text style={styles.title} accessibilityRole="header">
            متجر أورفانتا كارد
          </Text>
          <View style={[styles.topSide, styles.topActions]}>
            <IconButton
              icon="refresh"
              label="تحديث الرصيد والبيانات"
              onPress={refresh}
              busy={isRefreshing}
              tooltip
              testID="home-refresh"
            />
            <IconButton
              icon="notifications"
              label="الإشعارات"
              onPress={() => navigation.push('Notifications')}
              testID="home-notifications"
            />
            <IconButton icon="power" label="تسجيل الخروج" onPress={onSignOut} testID="home-sign-out" />
          </View>
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.scroll}>
        <Animated.View
          style={[styles.header, { backgroundColor: animatedColor, shadowColor: color }]}
          testID="home-header"
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={balanceText(balance)}
            accessibilityState={{ disabled: isRefreshing, busy: isRefreshing }}
            disabled={isRefreshing}
            onPress={refresh}
            style={styles.chip}
            testID="balance-chip"
          >
            <Icon name="wallet" size={20} color={colors.gold} />
            <Text style={styles.chipText}>{balanceText(balance)}</Text>
            {isRefreshing ? (
              <Spinner size="small" color={colors.white} testID="balance-chip-spinner" />
            ) : (
              <Icon name="refresh" size={16} color={colors.white} />
            )}
          </Pressable>

          <Carousel
            ref={carousel}
            pageCount={BANNER_COUNT}
            height={BANNER_HEIGHT}
            onPageChange={onPageChange}
            renderPage={(i) => <BannerPage index={i} failed={failedPictures} />}
            pageLabel={(i) => `الشريحة ${i + 1}`}
            label="عروض المتجر"
            testID="banner-carousel"
          />
          <PageIndicator count={BANNER_COUNT} current={currentPage} />
        </Animated.View>

        <View style={styles.grid}>
          {_epicCard(['#FF512F', '#DD2476'], 'game-controller', () => navigation.push('GamesList'), 'معرض الألعاب')}
          {_epicCard(['#8E2DE2', '#4A00E0'], 'apps', () => navigation.push('AppsList'), 'البرامج')}
          {_epicCard(['#11998E', '#38EF7D'], 'sparkles', () => navigation.push('ServicesHub'), 'الخدمات')}
          {_epicCard(
            ['#F7971E', '#FFD200'],
            'wallet',
            () => navigation.push('DepositMethods', { config }),
            'غذّي حسابك',
          )}
        </View>
      </ScrollView>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  topBar: { zIndex: 2 },
  topRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  topSide: { flexGrow: 1, flexShrink: 1, flexBasis: 0, flexDirection: 'row' },
  topActions: { minWidth: TOP_BAR_ACTIONS * ICON_BUTTON_SIZE, justifyContent: 'flex-end' },
  title: {
    flexShrink: 1,
    textAlign: 'center',
    color: colors.white,
    fontSize: 19,
    fontWeight: 'bold',
    paddingHorizontal: 8,
  },
  scroll: { paddingBottom: 24 },
  header: {
    borderBottomStartRadius: 32,
    borderBottomEndRadius: 32,
    paddingTop: 8,
    paddingBottom: 20,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  },
  chip: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: withOpacity('#000000', 0.25),
    borderRadius: 24,
    paddingVertical: 8,
    paddingHorizontal: 16,
    marginBottom: 12,
  },
  chipText: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 16,
    paddingHorizontal: 16,
    paddingTop: 24,
  },
  // As tall as it is wide on a phone, and taller when a large text size needs it.
  tile: {
    width: '47.5%',
    minHeight: 176,
    borderRadius: 24,
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  pressed: { opacity: 0.9 },
  tileFill: { flex: 1, borderRadius: 24, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 12 },
  tileIcon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: withOpacity(colors.white, 0.22),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { color: colors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
