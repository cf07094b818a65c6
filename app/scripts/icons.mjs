// Makes the app's icon font: only the Ionicons glyphs the app uses, instead of the whole 390 KB
// font. To use another icon, add its name here and run `npm run icons -w app`; commit both outputs.
import { createRequire } from 'node:module';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const NAMES = [
  'apps',
  'apps-outline',
  'arrow-forward',
  'business',
  'business-outline',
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
  'create-outline',
  'document-text-outline',
  'eye-off-outline',
  'eye-outline',
  'finger-print',
  'flash',
  'game-controller',
  'globe-outline',
  'headset',
  'home',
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
  'sparkles',
  'storefront-outline',
  'time-outline',
  'wallet',
];

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(app, 'package.json'));
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const allGlyphs = JSON.parse(await readFile(join(vendor, 'glyphmaps/Ionicons.json'), 'utf8'));

const glyphs = {};
for (const name of [...new Set(NAMES)].sort()) {
  if (typeof allGlyphs[name] !== 'number') throw new Error(`Ionicons has no icon named ${name}`);
  glyphs[name] = allGlyphs[name];
}

const font = await subsetFont(
  await readFile(join(vendor, 'Fonts/Ionicons.ttf')),
  String.fromCodePoint(...Object.values(glyphs)),
  // TrueType, which Android and iOS load as well as browsers.
  { targetFormat: 'sfnt' },
);
await writeFile(join(app, 'assets/fonts/app-icons.ttf'), font);

// Quoted only where a name needs it, as the formatter writes it.
const key = (name) => (/^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`);
const lines = Object.entries(glyphs).map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
await writeFile(
  join(app, 'src/ui/iconGlyphs.ts'),
  `// Made by scripts/icons.mjs with assets/fonts/app-icons.ttf: edit the list there, not this file.\n` +
    `export const ICON_GLYPHS = {\n${lines.join('\n')}\n} as const;\n`,
);
console.log(`${lines.length} icons, ${font.length} bytes`);
