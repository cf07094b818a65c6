import { type ReactNode, useState } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';

export interface FallbackImageProps {
  /** Addresses tried in order; when the last one fails the fallback is shown. */
  sources: string[];
  fallback: ReactNode;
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
  style,
  fallbackStyle,
  resizeMode = 'cover',
  testID,
  accessibilityLabel,
}: FallbackImageProps) {
  const chain = sources.join('\n');
  // Failures count against one chain of addresses; a new chain starts from its first.
  const [failed, setFailed] = useState({ chain, count: 0 });
  const index = failed.chain === chain ? failed.count : 0;

  if (index >= sources.length) {
    return (
      <View
        style={[{ alignItems: 'center', justifyContent: 'center' }, fallbackStyle]}
        testID={testID && `${testID}-fallback`}
      >
        {fallback}
      </View>
    );
  }
  return (
    <Image
      key={sources[index]}
      source={{ uri: sources[index] }}
      style={style}
      resizeMode={resizeMode}
      onError={() => setFailed({ chain, count: index + 1 })}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
