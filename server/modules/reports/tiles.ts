// 256-pixel map tiles drawn on the fly: a light paper colour, a grid every 64 px, a darker tile
// border, and "z/x/y" in a small bitmap font, encoded as an 8-bit RGB PNG with zlib.
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Encodes RGB pixels (width*height*3 bytes) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

// 3x5 glyphs, rows top to bottom, 3 bits each.
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
};

const cache = new Map<string, Buffer>();

export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const px = new Uint8Array(SIZE * SIZE * 3);
  const set = (x0: number, y0: number, c: [number, number, number]) => {
    const i = (y0 * SIZE + x0) * 3;
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
  };
  // Checker the tiles faintly so panning is visible.
  const paper: [number, number, number] = (x + y) % 2 ? [242, 239, 233] : [236, 233, 226];
  for (let j = 0; j < SIZE; j++) for (let i = 0; i < SIZE; i++) set(i, j, paper);
  for (let j = 0; j < SIZE; j++)
    for (let i = 0; i < SIZE; i++) {
      if (i === 0 || j === 0) set(i, j, [196, 190, 178]);
      else if (i % 64 === 0 || j % 64 === 0) set(i, j, [224, 219, 208]);
    }
  const scale = 2;
  let cx = 8;
  for (const ch of key) {
    const g = GLYPHS[ch];
    if (!g) continue;
    for (let r = 0; r < 5; r++)
      for (let c = 0; c < 3; c++)
        if (g[r] & (4 >> c))
          for (let a = 0; a < scale; a++)
            for (let b = 0; b < scale; b++) set(cx + c * scale + a, 8 + r * scale + b, [176, 168, 154]);
    cx += 4 * scale;
    if (cx > SIZE - 12) break;
  }
  const png = encodePng(SIZE, SIZE, px);
  if (cache.size > 512) cache.delete(cache.keys().next().value as string);
  cache.set(key, png);
  return png;
}
