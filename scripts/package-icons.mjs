// The application icon, drawn in code so the package needs no image tools: a rounded dark
// square with a terminal prompt ">_" in the accent colour. Written as PNGs of the usual
// sizes and one SVG, in the hicolor theme's layout (icons/hicolor/<n>x<n>/apps/<name>.png).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * writeIcons turns each entry into one PNG and one folder named after it, so 48 gives 48x48/apps.
 */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];

const BACKGROUND = [0x1e, 0x1f, 0x26];
const ACCENT = [0x4f, 0xc3, 0xf7];

/**
 * One entry for each byte value, from the bit-reversed CRC-32 polynomial that PNG uses.
 * JavaScript's bitwise operators give signed results, so the closing >>> 0 makes each entry
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's checksum demands. Without the final >>> 0
 * the result could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers the type and the data but not the length.
 * The empty IEND chunk is therefore 12 bytes: 4 of length (zero), 4 of type, 4 of CRC.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Clamping t to 0..1 measures from the nearer end once the point lies past the segment, which
 * gives the strokes round ends. The two ends must differ, or the division yields NaN.
 */
function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage (0..1) of the icon's shapes at a point of the unit square. */
function sample(x, y) {
  const r = 0.2;
  // The nearest point of the inner square 0.2..0.8: on the straight sides this leaves the full
  // edge, at the corners a quarter circle. The point (0, 0) is 0.28 from (0.2, 0.2), more than r,
  // so it falls outside.
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  const inside = Math.hypot(x - cx, y - cy) <= r && x >= 0 && x <= 1 && y >= 0 && y <= 1;
  // Null, unlike BACKGROUND, means transparent: renderPng leaves such samples out of both colour
  // and alpha.
  if (!inside) return null;
  const stroke = 0.07;
  // The stroke value is the distance to either side of the line, so the drawn line is 0.14 wide.
  const chevron = Math.min(distanceToSegment(x, y, 0.25, 0.3, 0.47, 0.5), distanceToSegment(x, y, 0.47, 0.5, 0.25, 0.7)) <= stroke;
  const underscore = x >= 0.52 && x <= 0.78 && y >= 0.64 && y <= 0.74;
  return chevron || underscore ? ACCENT : BACKGROUND;
}

/**
 * Averages a 4 by 4 grid of samples per pixel to smooth the edges. Colour is divided by the
 * samples that hit the shape, not by 16, so edge pixels keep their full colour and only alpha
 * drops: 8 hits of 16 give alpha 128.
 */
export function renderPng(size) {
  const samples = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    // PNG puts a filter byte before each row. The zero fill makes it "no filter" and leaves pixels
    // without hits fully transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = sample((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const o = 1 + px * 4;
      if (a > 0) {
        row[o] = Math.round(r / a);
        row[o + 1] = Math.round(g / a);
        row[o + 2] = Math.round(b / a);
      }
      row[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (c) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The same drawing as sample, in hundredths: rx 20 is its radius 0.2, and stroke-width 14 is twice
 * its 0.07. Change both together or the PNGs and the SVG will differ.
 */
export const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="20" fill="${hex(BACKGROUND)}"/>
  <polyline points="25,30 47,50 25,70" fill="none" stroke="${hex(ACCENT)}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="52" y="64" width="26" height="10" fill="${hex(ACCENT)}"/>
</svg>
`;

/**
 * The name has to equal the Icon entry of the desktop file, since desktops look icons up by it.
 */
export function writeIcons(iconsDir, name) {
  for (const size of ICON_SIZES) {
    const dir = path.join(iconsDir, 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.png`), renderPng(size));
  }
  const scalable = path.join(iconsDir, 'hicolor', 'scalable', 'apps');
  fs.mkdirSync(scalable, { recursive: true });
  fs.writeFileSync(path.join(scalable, `${name}.svg`), iconSvg);
}
