import { type ReactNode, useEffect, useState } from 'react';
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
  const [index, setIndex] = useState(0);
  const chain = sources.join('\n');
  useEffect(() => setIndex(0), [chain]);

  if (index >= sources.length) {
    return (
      <View style={[{ alignItems: 'center', justifyContent: 'center' }, fallbackStyle]} testID={testID && `${testID}-fallback`}>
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
      onError={() => setIndex((i) => i + 1)}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
