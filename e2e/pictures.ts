// Real PNG pictures for browser tests, made in memory: a colour per pixel, or noise that does not
// compress (for uploads big enough to show their progress).
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Rows of RGB pixels, each row led by filter byte 0. */
function encode(width: number, height: number, rows: Buffer, level: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function png(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(colour(x, y), y * stride + 1 + x * 3);
  }
  return encode(width, height, rows, 6);
}

/** A picture of random pixels: its file is about width × height × 3 bytes. */
export function noisePng(width: number, height: number): Buffer {
  const stride = width * 3 + 1;
  const rows = randomBytes(stride * height);
  for (let y = 0; y < height; y++) rows[y * stride] = 0;
  return encode(width, height, rows, 0);
}
