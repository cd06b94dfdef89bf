// Draws the app icons (a white receipt on the brand gradient) as PNG files: node tools/make_icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const INDIGO = [0x4f, 0x46, 0xe5];
const VIOLET = [0x7c, 0x3a, 0xed];

/**
 * The CRC-32 that PNG requires, worked out bit by bit. -(c & 1) is all ones or zero, so the
 * polynomial is applied only when the low bit is set; the last >>> 0 makes the result unsigned, as
 * writeUInt32BE needs.
 */
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone,
 * while the checksum covers type and data.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Calls pixel with coordinates from 0 to just under 1 and expects four RGBA bytes. Each row starts
 * with a filter byte, 0 for none, so a 48-pixel row takes 193 bytes.
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x / size, y / size), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const inRounded = (x, y, x0, y0, x1, y1, r) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The nearest point of the rectangle shrunk by r; only near a corner do both distances count,
  // which rounds it.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

/** The receipt, in a unit square scaled by `scale` around the centre: null outside it. */
function receipt(x, y, scale) {
  // Dividing by scale shrinks the drawing: at 0.8 the left edge, 0.22, lands at x = 0.276.
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  // zig-zag bottom edge
  const tooth = 0.05;
  // The edge swings between 0.77 (at u = 0.22) and 0.82 (at u = 0.27), cutting the paper off above
  // its rounded bottom corners.
  const zig = 0.82 - Math.abs(((u - 0.22) % (2 * tooth)) - tooth);
  if (!inRounded(u, v, 0.22, 0.14, 0.78, 0.9, 0.05) || v > zig) return null;
  const line = (top, right) => v > top && v < top + 0.045 && u > 0.32 && u < right;
  if (line(0.28, 0.68) || line(0.4, 0.62) || line(0.52, 0.68)) return [...INDIGO, 255];
  if (v > 0.64 && v < 0.7 && u > 0.5 && u < 0.68) return [...VIOLET, 255];
  return [255, 255, 255, 255];
}

const background = (x, y) => [...mix(INDIGO, VIOLET, (x + y) / 2), 255];

writeFileSync(
  'assets/icon.png',
  png(1024, (x, y) => receipt(x, y, 0.8) ?? background(x, y)),
);
writeFileSync(
  'assets/adaptive-icon.png',
  png(1024, (x, y) => receipt(x, y, 0.55) ?? [0, 0, 0, 0]),
);
writeFileSync(
  'assets/favicon.png',
  png(48, (x, y) => receipt(x, y, 0.9) ?? background(x, y)),
);
