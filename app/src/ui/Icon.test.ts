import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { IconName } from './Icon';
import { ICON_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

/** The code points a TrueType font maps to glyphs, read from its cmap table (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset ? font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2) : (c + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

const fontFile = (name: string) => readFileSync(join(__dirname, `../../assets/fonts/${name}.ttf`));

describe('the app icon fonts', () => {
  // The whole Ionicons font maps over 1,300 code points, Material Design Icons over 7,000.
  it.each([
    ['app-icons', ICON_GLYPHS, 40_000],
    ['app-icons-material', MATERIAL_GLYPHS, 4_000],
  ])('%s draws every icon the app may name from it, and little else', (name, glyphs, largest) => {
    const font = fontFile(name);
    const mapped = mappedCodePoints(font);
    const missing = Object.entries(glyphs).filter(([, code]) => !mapped.has(code));
    expect(missing).toEqual([]);
    expect(mapped.size).toBeLessThan(Object.keys(glyphs).length + 10);
    expect(font.length).toBeLessThan(largest);
  });

  it('names no icon in both fonts', () => {
    expect(Object.keys(MATERIAL_GLYPHS).filter((name) => name in ICON_GLYPHS)).toEqual([]);
  });

  it('refuses, in the type checker, a name outside the set', () => {
    const known: IconName = 'home';
    const fromMaterial: IconName = 'sim-outline';
    // @ts-expect-error an Ionicons name the app does not ship
    const unknown: IconName = 'airplane';
    expect(Object.keys(ICON_GLYPHS)).toContain(known);
    expect(Object.keys(MATERIAL_GLYPHS)).toContain(fromMaterial);
    expect(Object.keys(ICON_GLYPHS)).not.toContain(unknown);
  });
});
