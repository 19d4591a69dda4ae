// Decodes the PNG screenshots the browser gives into blue-green-red-alpha pixels.
import zlib from 'node:zlib';
import type { Bitmap } from '../runtime.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || width === 0 || height === 0) throw new Error('unsupported PNG image');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[dst + x - channels] : 0;
      const up = y > 0 ? rows[dst - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[dst - stride + x - channels] : 0;
      const v = raw[src + x];
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + left;
      else if (filter === 2) out = v + up;
      else if (filter === 3) out = v + ((left + up) >> 1);
      else if (filter === 4) out = v + paeth(left, up, upLeft);
      else throw new Error('bad PNG filter');
      rows[dst + x] = out & 0xff;
    }
  }
  const bgra = Buffer.alloc(width * height * 4);
  for (let i = 0, p = 0; p < width * height; p++, i += channels) {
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
