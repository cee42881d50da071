/*
 * Reads a PNG's size straight from its header, or decodes the whole image into RGBA bytes from
 * which single pixels can be looked up. Decoding walks the chunks to gather header, palette,
 * transparency and compressed data, inflates the data in one go, then undoes each row's filter and
 * widens its pixels to four bytes. Rows have to be handled top to bottom, because a filter may
 * refer to the finished row above.
 */
import zlib from 'node:zlib';

/** PNG files: the size from the header, and decoding of the 8-bit, non-interlaced images that browsers and capture tools write. */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(data: Uint8Array): boolean {
  // The 24 bytes are signature 8, chunk length 4, chunk type 4, width 4 and height 4, so the size
  // reads at 16 and 20 stay in range.
  return data.length >= 24 && Buffer.from(data.buffer, data.byteOffset, 8).equals(SIGNATURE);
}

/** Width and height from the IHDR chunk; null when the bytes are not a PNG. */
export function readPngSize(data: Uint8Array): { width: number; height: number } | null {
  if (!isPng(data)) return null;
  // A view on the same memory; the byte offset matters when the input is a slice of a larger
  // buffer.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

export interface DecodedPng {
  width: number;
  height: number;
  /** Four bytes per pixel, row by row. */
  rgba: Buffer;
}

/** Decodes an 8-bit grey, RGB, palette or RGBA PNG without interlacing; throws for anything else. */
export function decodePng(data: Uint8Array): DecodedPng {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!isPng(buf)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error(`unsupported PNG (bit depth ${depth}, interlace ${body[12]})`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each around the body; the checksum is stepped over.
    offset += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`unsupported PNG colour type ${colourType}`);
  // The IDAT chunks are pieces of a single zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rgba = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Each row is one filter byte plus its data: 10 RGB pixels give a stride of 30, so row 2 has
    // its filter at 62 and data from 63. The copy lets the row be rebuilt in place.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: with left 10, up 20 and upLeft 12, p is 18 and the distances are 8, 2 and
        // 6, so up is added. Ties go to left, then up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colourType === 6) line.copy(rgba, o, s, s + 4);
      else if (colourType === 2) {
        rgba[o] = line[s];
        rgba[o + 1] = line[s + 1];
        rgba[o + 2] = line[s + 2];
        rgba[o + 3] = 255;
      } else if (colourType === 3) {
        const index = line[s];
        rgba[o] = palette?.[index * 3] ?? 0;
        rgba[o + 1] = palette?.[index * 3 + 1] ?? 0;
        rgba[o + 2] = palette?.[index * 3 + 2] ?? 0;
        // The transparency table may be shorter than the palette; indexes past its end are opaque.
        rgba[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
      } else {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = line[s];
        rgba[o + 3] = colourType === 4 ? line[s + 1] : 255;
      }
    }
    previous = line;
  }
  return { width, height, rgba };
}

/** The pixel at (x, y) as [r, g, b, a]. */
export function pixelAt(image: DecodedPng, x: number, y: number): [number, number, number, number] {
  // Needs x below the width: in a 10-pixel-wide image (10, 0) gives offset 40, which is pixel (0,
  // 1).
  const o = (y * image.width + x) * 4;
  return [image.rgba[o], image.rgba[o + 1], image.rgba[o + 2], image.rgba[o + 3]];
}
