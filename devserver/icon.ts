/**
 * The app's notification icon, "/media/i/icon-152x152.png": a 152 × 152 PNG drawn here (the
 * app's blue square with a white dot), so the service ships no binary file of its own.
 */
import { deflateSync } from "node:zlib";

/**
 * Entry n is byte n after eight steps of the bit-reversed CRC-32 that PNG uses; `>>> 0` makes the
 * signed XOR result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data, so those two are joined
 * first.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square RGBA PNG of the size. */
export function iconPng(size = 152): Buffer {
  const rows: Buffer[] = [];
  const radius = size * 0.18;
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    // The zero in front of each row is PNG's filter type "none"; pixels left at zero stay
    // transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // How far the pixel lies past the centre of a corner arc, 0 between the arcs. At size 152
      // the radius is 27.36: pixel (0, 0) gives 27.36 both ways and falls outside, while (0, 76)
      // gives 27.36 and 0 and is just inside.
      const dx = Math.max(radius - x, 0, x - (size - 1 - radius));
      const dy = Math.max(radius - y, 0, y - (size - 1 - radius));
      const inside = dx * dx + dy * dy <= radius * radius;
      const dot = (x - centre) ** 2 + (y - centre) ** 2 <= (size * 0.2) ** 2;
      const at = 1 + x * 4;
      if (!inside) continue;
      row.set(dot ? [255, 255, 255, 255] : [37, 89, 214, 255], at);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(rows))), chunk("IEND", Buffer.alloc(0))]);
}
