import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { ICON_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

/** An icon the app ships: any other name is a type error (see scripts/icons.mjs to add one). */
export type IconName = keyof typeof ICON_GLYPHS | keyof typeof MATERIAL_GLYPHS;

// Each set is drawn from a font of only the glyphs the app uses, loaded through expo-font on
// phones as in the browser; the second font loads only on the screens that show one of its icons.
const Ionicons = createIconSet(ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app-icons.ttf'));
const Material = createIconSet(
  MATERIAL_GLYPHS,
  'app-icons-material',
  require('../../assets/fonts/app-icons-material.ttf'),
);

type IconProps = Omit<ComponentProps<typeof Ionicons>, 'name'> & { name: IconName };

const isMaterial = (name: IconName): name is keyof typeof MATERIAL_GLYPHS => name in MATERIAL_GLYPHS;

/** The app's icons, by name, from whichever of its two fonts holds it. */
export function Icon({ name, ...props }: IconProps) {
  return isMaterial(name) ? <Material name={name} {...props} /> : <Ionicons name={name} {...props} />;
}
