import { Icon } from './Icon';
import { Image, Pressable, type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Text } from './Text';

import type { PickedImage } from '../platform/types';
import type { IconName } from './IconButton';

export interface PhotoBoxProps {
  /** What the box holds, for screen readers and tests. */
  label: string;
  image: PickedImage | null;
  onPress: () => void;
  /** Shown while no photo is picked. */
  hint: string;
  icon?: { name: IconName; size: number; color: string };
  style: StyleProp<ViewStyle>;
  hintStyle: StyleProp<TextStyle>;
  imageStyle?: StyleProp<ViewStyle>;
  /** The picked photo carries this with "-image" added. */
  testID: string;
}

/** A box that picks a photo on a tap and then shows it, cut to fill the box. */
export function PhotoBox({ label, image, onPress, hint, icon, style, hintStyle, imageStyle, testID }: PhotoBoxProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={style} testID={testID}>
      {image ? (
        <Image
          source={{ uri: image.uri }}
          style={[styles.image, imageStyle as object]}
          resizeMode="cover"
          testID={`${testID}-image`}
        />
      ) : (
        <View style={styles.empty}>
          {icon ? <Icon name={icon.name} size={icon.size} color={icon.color} /> : null}
          <Text style={hintStyle}>{hint}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
