import { type ReactNode, useState } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * Addresses that could not be loaded, kept by the screen that owns it: a picture built again
 * (a carousel page, a list row) starts past them instead of asking the server once more.
 */
export type FailedPictures = Set<string>;

/** A memory of failed addresses for the life of the calling screen. */
export function useFailedPictures(): FailedPictures {
  const [failed] = useState(() => new Set<string>());
  return failed;
}

export interface FallbackImageProps {
  /** Addresses tried in order; when the last one fails the fallback is shown. */
  sources: string[];
  fallback: ReactNode;
  /** Failures remembered beyond this picture's own life. */
  failed?: FailedPictures;
  style?: StyleProp<ImageStyle>;
  /** Box for the fallback, so it keeps the picture's place. */
  fallbackStyle?: StyleProp<ViewStyle>;
  resizeMode?: ImageResizeMode;
  testID?: string;
  accessibilityLabel?: string;
}

/** A picture from the backend with a chain of fall-backs. */
export function FallbackImage({
  sources,
  fallback,
  failed,
  style,
  fallbackStyle,
  resizeMode = 'cover',
  testID,
  accessibilityLabel,
}: FallbackImageProps) {
  const chain = sources.join('\n');
  // Failures seen here count against one chain of addresses; a new chain starts from its first.
  const [seen, setSeen] = useState<{ chain: string; failed: string[] }>({ chain, failed: [] });
  const seenFailed = seen.chain === chain ? seen.failed : [];
  const index = sources.findIndex((uri) => !seenFailed.includes(uri) && !failed?.has(uri));

  if (index < 0) {
    return (
      <View
        style={[{ alignItems: 'center', justifyContent: 'center' }, fallbackStyle]}
        testID={testID && `${testID}-fallback`}
      >
        {fallback}
      </View>
    );
  }
  const uri = sources[index];
  return (
    <Image
      key={uri}
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      onError={() => {
        failed?.add(uri);
        setSeen({ chain, failed: [...seenFailed, uri] });
      }}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
