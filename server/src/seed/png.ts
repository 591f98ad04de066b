import { deflateSync } from 'node:zlib';

// Pictures the sandbox draws for itself (default avatar, demo avatars and
// covers), so that it ships no binary files.

type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An RGB PNG whose pixel (x, y) has the colour `paint` gives. */
export function drawPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    rows[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows[i++] = r;
      rows[i++] = g;
      rows[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * t)) as unknown as Rgb;

/** A head-and-shoulders silhouette on a plain background, smoothed at its edges. */
export function avatarPng(background: Rgb, figure: Rgb, size = 160): Buffer {
  const inside = (x: number, y: number) => {
    const head = (x - 0.5) ** 2 + (y - 0.39) ** 2 < 0.19 ** 2;
    const body = ((x - 0.5) / 0.36) ** 2 + ((y - 1.02) / 0.36) ** 2 < 1;
    return head || body;
  };
  const steps = 3;
  return drawPng(size, size, (px, py) => {
    let hits = 0;
    for (let sy = 0; sy < steps; sy++)
      for (let sx = 0; sx < steps; sx++) if (inside((px + (sx + 0.5) / steps) / size, (py + (sy + 0.5) / steps) / size)) hits++;
    return mix(background, figure, hits / steps ** 2);
  });
}

/** A diagonal two-colour gradient, the demo moments covers. */
export function gradientPng(from: Rgb, to: Rgb, width = 750, height = 420): Buffer {
  return drawPng(width, height, (x, y) => mix(from, to, (x / width + y / height) / 2));
}
