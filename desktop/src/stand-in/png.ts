// Decodes the PNG screenshots the browser gives into blue-green-red-alpha pixels.
import os from 'node:os';
import zlib from 'node:zlib';
import type { Bitmap } from '../runtime.js';

/**
 * Turns a PNG held in memory into rows of blue, green, red and alpha bytes. It walks the chunks
 * for the size and the compressed data, inflates that, undoes each row's filter and then reorders
 * the channels. Filters refer to bytes already restored, so rows must go top to bottom and bytes
 * left to right. The reordering works on whole 32-bit words where byte order and alignment allow,
 * and byte by byte otherwise, with the same result.
 */
const LITTLE_ENDIAN = os.endianness() === 'LE';
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever neighbour is nearest to a + b - c; ties go to a, then b. Example: 10, 20, 15
 * gives p = 15, distances 5, 5 and 0, so 15.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit grey, grey with alpha, RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Bitmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The 12 covers length, type and checksum, 4 bytes each: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error('unsupported PNG layout');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  // Palette images (type 3) and a missing IHDR (still -1) find no entry and are refused below.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || width === 0 || height === 0) throw new Error('unsupported PNG image');
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte. Two RGBA pixels make a stride of 8, so row 1
    // has its filter at 9 and its data from 10.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    // Negative for row 0, so the filters below treat the row above as zeros there.
    const prev = dst - stride;
    // One tight loop per filter: this runs over every byte of a receipt-long screenshot.
    switch (filter) {
      case 0:
        raw.copy(rows, dst, src, src + stride);
        break;
      case 1:
        for (let x = 0; x < channels; x++) rows[dst + x] = raw[src + x];
        for (let x = channels; x < stride; x++) rows[dst + x] = (raw[src + x] + rows[dst + x - channels]) & 0xff;
        break;
      case 2:
        if (y === 0) raw.copy(rows, dst, src, src + stride);
        else for (let x = 0; x < stride; x++) rows[dst + x] = (raw[src + x] + rows[prev + x]) & 0xff;
        break;
      case 3:
        for (let x = 0; x < stride; x++) {
          const left = x >= channels ? rows[dst + x - channels] : 0;
          const up = y > 0 ? rows[prev + x] : 0;
          // The sum is halved before any wrap to 8 bits: left 200 and up 101 give 150.
          rows[dst + x] = (raw[src + x] + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < stride; x++) {
          const left = x >= channels ? rows[dst + x - channels] : 0;
          const up = y > 0 ? rows[prev + x] : 0;
          const upLeft = y > 0 && x >= channels ? rows[prev + x - channels] : 0;
          rows[dst + x] = (raw[src + x] + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new Error('bad PNG filter');
    }
  }
  const pixels = width * height;
  // A Uint32Array must begin at a multiple of 4 within its buffer.
  if (LITTLE_ENDIAN && rows.byteOffset % 4 === 0 && (channels === 4 || channels === 3)) {
    // A pixel at a time as one 32-bit word: bytes blue, green, red, alpha.
    if (channels === 4) {
      // A view on the same memory, so rows itself is converted in place and returned.
      const px = new Uint32Array(rows.buffer, rows.byteOffset, pixels);
      for (let i = 0; i < pixels; i++) {
        const v = px[i];
        // Swaps red and blue, leaving green and alpha: 0x80332211 becomes 0x80112233.
        px[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
      }
      return { width, height, bgra: rows };
    }
    const bgra = Buffer.alloc(pixels * 4);
    const out = new Uint32Array(bgra.buffer, bgra.byteOffset, pixels);
    // Red 0x11, green 0x22, blue 0x33 become 0xff112233, stored as 33 22 11 ff.
    for (let p = 0, i = 0; p < pixels; p++, i += 3) out[p] = (0xff000000 | (rows[i] << 16) | (rows[i + 1] << 8) | rows[i + 2]) >>> 0;
    return { width, height, bgra };
  }
  const bgra = Buffer.alloc(pixels * 4);
  for (let i = 0, p = 0; p < pixels; p++, i += channels) {
    const o = p * 4;
    if (channels <= 2) {
      bgra[o] = bgra[o + 1] = bgra[o + 2] = rows[i];
      bgra[o + 3] = channels === 2 ? rows[i + 1] : 255;
    } else {
      bgra[o] = rows[i + 2];
      bgra[o + 1] = rows[i + 1];
      bgra[o + 2] = rows[i];
      bgra[o + 3] = channels === 4 ? rows[i + 3] : 255;
    }
  }
  return { width, height, bgra };
}
