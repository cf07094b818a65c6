import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/** An icon the app ships: any other name is a type error (see scripts/icons.mjs to add one). */
export type IconName = keyof typeof ICON_GLYPHS;

/**
 * The app's icons, drawn from a font of only the Ionicons glyphs it uses; loaded through expo-font
 * on phones as in the browser.
 */
export const Icon = createIconSet(ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app-icons.ttf'));
