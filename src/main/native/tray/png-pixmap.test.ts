/*
 * Checks the PNG decoder on an image assembled byte by byte, on the real tray icon and on input
 * that is no PNG. The hand-made image goes through small chunk and checksum helpers, so the
 * expected pixels can be worked out on paper.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePngPixmap } from './png-pixmap.js';

function crcTable(): number[] {
  // Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit so that crc() can
  // take a whole byte per step.
  return Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
}
const table = crcTable();
function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // JavaScript's bit operators give signed results; the final shift makes the value unsigned, as
  // writeUInt32BE refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The PNG checksum covers the type and the body but not the length field.
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

// A 2×2 RGBA image whose second row uses the Paeth filter, so filtered rows are exercised.
function tinyPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlace, all 0.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is a filter byte plus 2 pixels of 4 bytes, so 2 rows take 18 bytes; the filters are 0
  // and 4.
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 255, 0, 128, 4, 0, 0, 255, 255, 0, 0, 0, 0]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('decodePngPixmap', () => {
  it('turns RGBA rows, filtered or not, into ARGB pixels', () => {
    const pixmap = decodePngPixmap(tinyPng());
    expect(pixmap.width).toBe(2);
    expect(pixmap.height).toBe(2);
    // Row 2 with Paeth: the first pixel predicts from above, (255,0,0,255)+(0,0,255,255) wraps to
    // (255,0,255,254); the second takes per channel the closest of left, up and up-left: (0,255,255,128).
    expect([...pixmap.argb]).toEqual([255, 255, 0, 0, 128, 0, 255, 0, 254, 255, 0, 255, 128, 0, 255, 255]);
  });

  it('reads the brand tray icon', () => {
    const icon = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../renderer/brand/zevo-ai-tray-icon.png');
    const pixmap = decodePngPixmap(readFileSync(icon));
    expect(pixmap.argb.length).toBe(pixmap.width * pixmap.height * 4);
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePngPixmap(Buffer.from('GIF89a'))).toThrow('Not a PNG image.');
  });
});
