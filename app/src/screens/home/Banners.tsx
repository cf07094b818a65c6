import { Icon } from '../../ui/Icon';
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { bannerUrl, logoUrl } from '../../backend/pictures';
import { colors, withOpacity } from '../../ui/colors';
import { type FailedPictures, FallbackImage } from '../../ui/FallbackImage';

export const BANNER_COUNT = 8;
export const BANNER_HEIGHT = 170;
const BADGE_SIZE = 150;

/** Logo, then the lightning mark, where a banner cannot be loaded. */
function LogoFallback({ style, failed, testID }: { style: object; failed: FailedPictures; testID: string }) {
  return (
    <FallbackImage
      sources={[logoUrl()]}
      failed={failed}
      testID={testID}
      resizeMode="cover"
      style={style}
      fallbackStyle={style}
      fallback={<Icon name="flash" size={64} color={colors.brand} />}
    />
  );
}

/**
 * Banner n (from 0): the first as a round badge, the others as wide cards. `failed` is the
 * screen's memory of pictures that could not be loaded, which a page built again is not to ask for.
 */
export function BannerPage({ index, failed }: { index: number; failed: FailedPictures }) {
  if (index === 0) {
    return (
      <View style={styles.pageCentre}>
        <View style={styles.badge}>
          <FallbackImage
            sources={[bannerUrl(1)]}
            failed={failed}
            testID="banner-1-picture"
            resizeMode="cover"
            style={styles.fill}
            fallback={<LogoFallback style={styles.fill} failed={failed} testID="banner-1-logo" />}
            fallbackStyle={styles.fill}
          />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.pageCentre}>
      <View style={styles.card}>
        <FallbackImage
          sources={[bannerUrl(index + 1)]}
          failed={failed}
          testID={`banner-${index + 1}-picture`}
          resizeMode="stretch"
          style={styles.fill}
          fallback={<LogoFallback style={styles.fill} failed={failed} testID={`banner-${index + 1}-logo`} />}
          fallbackStyle={styles.fill}
        />
      </View>
    </View>
  );
}

const MARK_MS = 300;

function PageMark({ active, testID }: { active: boolean; testID: string }) {
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  const shown = useRef(active);
  useEffect(() => {
    if (shown.current === active) return;
    shown.current = active;
    const animation = Animated.timing(progress, { toValue: active ? 1 : 0, duration: MARK_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.mark,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [withOpacity(colors.white, 0.4), colors.white],
          }),
        },
      ]}
    />
  );
}

/** One mark per banner; the current one is wide and opaque. */
export function PageIndicator({ count, current }: { count: number; current: number }) {
  const marks = [];
  for (let i = 0; i < count; i++) {
    marks.push(<PageMark key={i} active={i === current} testID={`banner-dot-${i + 1}`} />);
  }
  return (
    <View
      style={styles.indicator}
      role="img"
      accessibilityLabel={`الشريحة ${current + 1} من ${count}`}
      testID="banner-indicator"
    >
      {marks}
    </View>
  );
}

const styles = StyleSheet.create({
  pageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    borderWidth: 6,
    borderColor: colors.white,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  card: {
    width: '100%',
    height: BANNER_HEIGHT - 16,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.white,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  fill: { width: '100%', height: '100%' },
  indicator: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 12 },
  mark: { height: 8, borderRadius: 4 },
});
