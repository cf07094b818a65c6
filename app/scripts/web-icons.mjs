// Draws the app's icons from the shop's mark, the lightning bolt in gold on its red as the sign-in
// shows it (committed; run again only when the mark changes): the browser build's favicon and
// home-screen icons in public/, and the phone's launcher icon, adaptive icon, splash picture and
// notification icon in assets/images/.
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

const RED = '#C61A1A';
const GOLD = '#D4AF37';
const BOLT = 'M290 40 L120 290 H236 L206 472 L392 206 H272 Z';

/**
 * The bolt on a rounded square; for a maskable icon on a full square within its safe zone; for an
 * adaptive icon's foreground or a notification icon alone on a clear ground, within the safe zone
 * the launcher's mask keeps.
 */
function mark({ ground = 'rounded', scale = ground === 'rounded' ? 0.82 : 0.62, fill = GOLD } = {}) {
  const offset = (512 * (1 - scale)) / 2;
  const background = {
    rounded: `<rect width="512" height="512" rx="112" fill="${RED}"/>`,
    square: `<rect width="512" height="512" fill="${RED}"/>`,
    clear: '',
  }[ground];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}` +
      `<path d="${BOLT}" fill="${fill}" transform="translate(${offset} ${offset}) scale(${scale})"/></svg>`,
  );
}

const png = (svg, size) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

/** An .ico file holding PNG pictures, which every current browser reads. */
function ico(pictures) {
  const header = Buffer.alloc(6 + pictures.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, bytes }, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.bytes)]);
}

const pub = join(app, 'public');
await writeFile(join(pub, 'icon-192.png'), await png(mark(), 192));
await writeFile(join(pub, 'icon-512.png'), await png(mark(), 512));
await writeFile(join(pub, 'icon-maskable-512.png'), await png(mark({ ground: 'square' }), 512));
// iOS rounds the corners itself.
await writeFile(join(pub, 'apple-touch-icon.png'), await png(mark({ ground: 'square' }), 180));
const small = await Promise.all([16, 32, 48].map(async (size) => ({ size, bytes: await png(mark(), size) })));
await writeFile(join(pub, 'favicon.ico'), ico(small));

// The phone's pictures, as app.config.ts names them. The stores want a square icon without
// transparency (iOS rounds it itself); Android draws the adaptive foreground over the red of
// app.config.ts and tints the notification icon, so that one is a white silhouette.
const images = join(app, 'assets', 'images');
await mkdir(images, { recursive: true });
await writeFile(join(images, 'icon.png'), await png(mark({ ground: 'square', scale: 0.72 }), 1024));
await writeFile(join(images, 'adaptive-icon.png'), await png(mark({ ground: 'clear', scale: 0.56 }), 1024));
await writeFile(join(images, 'splash-icon.png'), await png(mark(), 512));
await writeFile(
  join(images, 'notification-icon.png'),
  await png(mark({ ground: 'clear', scale: 0.8, fill: '#FFFFFF' }), 96),
);
