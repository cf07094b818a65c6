import { deflateSync } from 'node:zlib';

/** Small, deterministic pictures for the demo shop, drawn and PNG-encoded by hand. */

export type Rgb = readonly [number, number, number];

export function hexToRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.replace(/^#/, ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 255] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes 8-bit RGB pixels (row by row, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Shape = 'circle' | 'ring' | 'square' | 'diamond' | 'hexagon' | 'triangle' | 'cross';
export const SHAPES: readonly Shape[] = ['circle', 'ring', 'square', 'diamond', 'hexagon', 'triangle', 'cross'];

/** Math.hypot is several times slower in V8, and these loops run per pixel. */
function len(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

function boxDistance(ax: number, ay: number, bx: number, by: number): number {
  const qx = ax - bx;
  const qy = ay - by;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0);
}

/** Signed distance from (x, y) (centred, unit = shape radius) to the shape's edge; negative inside. */
function shapeDistance(shape: Shape, x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  switch (shape) {
    case 'circle':
      return len(x, y) - 1;
    case 'ring':
      return Math.abs(len(x, y) - 0.75) - 0.25;
    case 'square': {
      const r = 0.25;
      const qx = ax - (0.85 - r);
      const qy = ay - (0.85 - r);
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    }
    case 'diamond':
      return (ax + ay - 1) / Math.SQRT2;
    case 'hexagon': {
      const kx = -0.866025404;
      const ky = 0.5;
      const kz = 0.577350269;
      const r = 0.9;
      const d = 2 * Math.min(kx * ax + ky * ay, 0);
      const px = ax - d * kx;
      const py = ay - d * ky;
      const cx = px - Math.min(Math.max(px, -kz * r), kz * r);
      return len(cx, py - r) * Math.sign(py - r);
    }
    case 'triangle': {
      const k = Math.sqrt(3);
      let px = ax - 1;
      let py = -y + 1 / k;
      if (px + k * py > 0) {
        const nx = (px - k * py) / 2;
        const ny = (-k * px - py) / 2;
        px = nx;
        py = ny;
      }
      px -= Math.min(Math.max(px, -2), 0);
      return -len(px, py) * Math.sign(py);
    }
    case 'cross':
      return Math.min(boxDistance(ax, ay, 0.95, 0.3), boxDistance(ax, ay, 0.3, 0.95));
  }
}

function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

export interface IconOptions {
  size?: number;
  from: Rgb;
  to: Rgb;
  shape: Shape;
  fg?: Rgb;
}

/** A square picture: diagonal gradient with one light shape in the middle, edges smoothed. */
export function drawIcon({ size = 256, from, to, shape, fg = [255, 255, 255] }: IconOptions): Buffer {
  const px = new Uint8Array(size * size * 3);
  const radius = size * 0.32;
  const centre = (size - 1) / 2;
  // The gradient depends only on x + y, so it is worked out once per diagonal.
  const gradient = new Float64Array((2 * size - 1) * 3);
  for (let d = 0; d < 2 * size - 1; d++) {
    const t = d / (2 * (size - 1));
    for (let c = 0; c < 3; c++) gradient[d * 3 + c] = from[c] + (to[c] - from[c]) * t;
  }
  // Every shape lies within 1.2 radii of the centre; beyond that only the gradient shows.
  const reach = 1.2 + 1 / radius;
  for (let y = 0; y < size; y++) {
    const sy = (y - centre) / radius;
    for (let x = 0; x < size; x++) {
      const sx = (x - centre) / radius;
      let cover = 0;
      if (Math.abs(sx) < reach && Math.abs(sy) < reach) {
        const dist = shapeDistance(shape, sx, sy) * radius;
        cover = Math.min(Math.max(0.5 - dist, 0), 1) * 0.92;
      }
      const g = (x + y) * 3;
      const i = (y * size + x) * 3;
      px[i] = Math.round(gradient[g] + (fg[0] - gradient[g]) * cover);
      px[i + 1] = Math.round(gradient[g + 1] + (fg[1] - gradient[g + 1]) * cover);
      px[i + 2] = Math.round(gradient[g + 2] + (fg[2] - gradient[g + 2]) * cover);
    }
  }
  return encodePng(size, size, px);
}

export interface BannerOptions {
  width?: number;
  height?: number;
  color: Rgb;
  seed?: number;
}

/** A wide picture: the colour fading darker to one side, with a few soft light circles. */
export function drawBanner({ width = 640, height = 256, color, seed = 1 }: BannerOptions): Buffer {
  const px = new Uint8Array(width * height * 3);
  const dark: Rgb = [color[0] * 0.45, color[1] * 0.45, color[2] * 0.45];
  let state = seed >>> 0 || 1;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const circles = Array.from({ length: 4 }, () => ({
    x: next() * width,
    y: next() * height,
    r: height * (0.25 + next() * 0.5),
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = x / (width - 1);
      let light = 0;
      for (const c of circles) {
        const d = len(x - c.x, y - c.y) - c.r;
        light += Math.min(Math.max(0.5 - d, 0), 1) * 0.12;
      }
      const i = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[i + ch] = mix(mix(color[ch], dark[ch], t), 255, Math.min(light, 0.5));
    }
  }
  return encodePng(width, height, px);
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** The same key always gives the same picture. */
export function iconForKey(key: string, size = 256): Buffer {
  const h = hashText(key);
  const hue = h % 360;
  return drawIcon({
    size,
    from: hsl(hue, 0.7, 0.5),
    to: hsl((hue + 40) % 360, 0.75, 0.3),
    shape: SHAPES[(h >>> 9) % SHAPES.length],
  });
}
