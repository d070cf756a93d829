/**
 * The app's icon, drawn by code: a violet rounded square holding a white
 * ring. The same drawing gives the PNG and ICO files in assets/ and the
 * pixels the tray hands to its host.
 */
import { deflateSync } from 'node:zlib';

const VIOLET: [number, number, number] = [0x5b, 0x3f, 0xd1];

/** RGBA pixels of the icon at a size, smoothed by 4×4 samples a pixel. */
export function drawIcon(size: number): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const S = 4;
  const r = size * 0.22; // corner radius
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0, ring = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const fx = x + (sx + 0.5) / S, fy = y + (sy + 0.5) / S;
          const dx = Math.max(r - fx, 0, fx - (size - r)), dy = Math.max(r - fy, 0, fy - (size - r));
          if (dx * dx + dy * dy > r * r) continue;
          bg++;
          const d = Math.hypot(fx - size / 2, fy - size / 2);
          if (d > size * 0.2 && d < size * 0.33) ring++;
        }
      }
      const i = (y * size + x) * 4;
      const a = bg / (S * S), w = bg ? ring / bg : 0;
      px[i] = Math.round(VIOLET[0] + (255 - VIOLET[0]) * w);
      px[i + 1] = Math.round(VIOLET[1] + (255 - VIOLET[1]) * w);
      px[i + 2] = Math.round(VIOLET[2] + (255 - VIOLET[2]) * w);
      px[i + 3] = Math.round(a * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function pngOf(rgba: Buffer, size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose images are PNGs, as Windows has read since Vista. */
export function icoOf(sizes: number[]): Buffer {
  const images = sizes.map((s) => pngOf(drawIcon(s), s));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i]!.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i]!.length;
  });
  return Buffer.concat([head, ...images]);
}

/** Pixels as a tray host wants them: ARGB, 32 bits a pixel, most significant byte first. */
export function argbOf(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}
