// Makes the app's icon fonts: only the glyphs the app uses, instead of whole fonts of hundreds of
// kilobytes. Most icons are Ionicons; the few it lacks (a SIM card) come from Material Design
// Icons, in a second small font. To use another icon, add its name here and run
// `npm run icons -w app`; commit the outputs.
import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const IONICONS = [
  'apps',
  'apps-outline',
  'arrow-forward',
  'call-outline',
  'camera-outline',
  'card-outline',
  'cash-outline',
  'chatbubble-ellipses-outline',
  'checkmark',
  'checkmark-circle',
  'checkmark-circle-outline',
  'chevron-back',
  'chevron-down',
  'close-circle',
  'cloud-offline-outline',
  'color-palette',
  'color-palette-outline',
  'compass-outline',
  'create-outline',
  'document-text-outline',
  'eye-off-outline',
  'eye-outline',
  'finger-print',
  'flash',
  'game-controller',
  'globe-outline',
  'home',
  'hourglass-outline',
  'keypad-outline',
  'lock-closed-outline',
  'log-out-outline',
  'menu',
  'notifications',
  'notifications-outline',
  'person',
  'person-outline',
  'power',
  'receipt',
  'receipt-outline',
  'refresh',
  'search',
  'send',
  'settings-outline',
  'share-social-outline',
  'sparkles',
  'storefront-outline',
  'wallet',
];

// The headset with its microphone, the ringing bell, the bank and the history arrow: Ionicons draws none of them.
const MATERIAL_COMMUNITY = ['bank', 'bell-ring', 'headset', 'history', 'sim-outline'];

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(app, 'package.json'));
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The subset of one vendor font holding the named glyphs; returns the names' code points. */
async function subset(source, names, output) {
  const allGlyphs = JSON.parse(await readFile(join(vendor, `glyphmaps/${source}.json`), 'utf8'));
  const glyphs = {};
  for (const name of [...new Set(names)].sort()) {
    if (typeof allGlyphs[name] !== 'number') throw new Error(`${source} has no icon named ${name}`);
    glyphs[name] = allGlyphs[name];
  }
  const font = await subsetFont(
    await readFile(join(vendor, `Fonts/${source}.ttf`)),
    String.fromCodePoint(...Object.values(glyphs)),
    // TrueType, which Android and iOS load as well as browsers.
    { targetFormat: 'sfnt' },
  );
  await writeFile(join(app, `assets/fonts/${output}.ttf`), font);
  console.log(`${output}: ${Object.keys(glyphs).length} icons, ${font.length} bytes`);
  return glyphs;
}

const ionicons = await subset('Ionicons', IONICONS, 'app-icons');
const material = await subset('MaterialCommunityIcons', MATERIAL_COMMUNITY, 'app-icons-material');
const clash = Object.keys(material).filter((name) => name in ionicons);
if (clash.length > 0) throw new Error(`named in both fonts: ${clash.join(', ')}`);

// Quoted only where a name needs it, as the formatter writes it.
const key = (name) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
const table = (glyphs) =>
  Object.entries(glyphs)
    .map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`)
    .join('\n');
await writeFile(
  join(app, 'src/ui/iconGlyphs.ts'),
  `// Made by scripts/icons.mjs with the fonts in assets/fonts: edit the lists there, not this file.\n` +
    `export const ICON_GLYPHS = {\n${table(ionicons)}\n} as const;\n\n` +
    `export const MATERIAL_GLYPHS = {\n${table(material)}\n} as const;\n`,
);
