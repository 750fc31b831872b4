// Reads a PNG into the tray's pixmap form (width, height, ARGB32 in network byte order), for tray
// hosts that draw IconPixmap rather than look the icon up by name. Handles what the brand icons
// are: 8-bit RGBA or RGB, not interlaced.
import { inflateSync } from 'node:zlib';

/**
 * argb holds width * height * 4 bytes, row by row from the top, with alpha first in each pixel.
 */
export interface Pixmap {
  readonly width: number;
  readonly height: number;
  readonly argb: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks the neighbour closest to left + up - upLeft. With left 254, up 128 and upLeft 255 the
 * estimate is 127, the distances are 127, 1 and 128, and up wins. Ties must go to left, then up,
 * as the encoder resolves them that way.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePngPixmap(png: Buffer): Pixmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(signature)) throw new Error('Not a PNG image.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  // The IDAT bodies are pieces of one zlib stream, so they are collected and joined before
  // inflating.
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // Besides the body, a chunk has 4 bytes each of length, type and checksum. Types not handled
    // below are stepped over this way.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colorType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (bitDepth !== 8 || interlace !== 0 || (colorType !== 6 && colorType !== 2)) throw new Error('Unsupported PNG layout.');
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height || !channels) throw new Error('PNG image without a header.');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Every row carries one filter byte ahead of its stride bytes.
  if (raw.length < height * (stride + 1)) throw new Error('PNG image data is short.');
  const pixels = Buffer.alloc(height * stride);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let index = 0; index < stride; index += 1) {
      // Neighbours come from the already rebuilt pixels, not the filtered input, so rows and bytes
      // must be processed in order. Left means the same channel one pixel back, and anything
      // outside the image counts as 0.
      const left = index >= channels ? pixels[row * stride + index - channels]! : 0;
      const up = row > 0 ? pixels[(row - 1) * stride + index]! : 0;
      const upLeft = row > 0 && index >= channels ? pixels[(row - 1) * stride + index - channels]! : 0;
      const value = line[index]!;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // Filter sums wrap at 256: 255 + 255 = 510 becomes 254.
      pixels[row * stride + index] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const source = pixel * channels;
    // RGB images carry no alpha, so their pixels become fully opaque.
    argb[pixel * 4] = channels === 4 ? pixels[source + 3]! : 0xff;
    argb[pixel * 4 + 1] = pixels[source]!;
    argb[pixel * 4 + 2] = pixels[source + 1]!;
    argb[pixel * 4 + 3] = pixels[source + 2]!;
  }
  return { width, height, argb };
}
