// ESC/POS output for network thermal printers: printer addresses, raster encoding and the raw TCP send.
// Documents reach these printers as a 1-bit image, so no printer code page or font is ever involved.
import net from 'node:net';

/** A 1-bit image: rows top to bottom, `width / 8` bytes each, MSB = leftmost dot, 1 = black. */
export interface MonoBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export type PrinterTarget =
  | { type: 'win'; name: string }
  | { type: 'tcp'; host: string; port: number }
  | { type: 'file' };

export interface RasterOptions {
  cut?: boolean;
  feedLines?: number;
  drawer?: boolean;
}

/** ESC p 0 25 250: pulse on connector pin 2, 50 ms on, 500 ms off. */
export const DRAWER_KICK: Uint8Array = Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa]);

export const DEFAULT_TCP_PORT = 9100;
export const TCP_TIMEOUT_MS = 8000;
export const BAND_ROWS = 256;
export const DOTS_80MM = 576;
export const DOTS_58MM = 384;
export const MAX_PRINTER_LENGTH = 120;

const INIT = [0x1b, 0x40];
const CUT = [0x1d, 0x56, 0x42, 0x00];

/** Paper width in mm to the raster width a network printer receives. */
export function dotsForWidth(widthMm: number): number {
  return widthMm === 58 ? DOTS_58MM : DOTS_80MM;
}

export function encodeRaster(bmp: MonoBitmap, opts: RasterOptions = {}): Buffer {
  const cut = opts.cut ?? true;
  const feedLines = opts.feedLines ?? 4;
  const drawer = opts.drawer ?? false;
  if (!Number.isInteger(bmp.width) || bmp.width < 0 || bmp.width % 8 !== 0) {
    throw new Error('bitmap width must be a multiple of 8');
  }
  const height = Math.max(0, Math.trunc(bmp.height));
  const rowBytes = bmp.width / 8;
  if (rowBytes > 0xffff) throw new Error('bitmap width must be a multiple of 8');
  if (bmp.data.length < rowBytes * height) throw new Error('bitmap data too short');

  const bands = Math.ceil(height / BAND_ROWS);
  const size = INIT.length + (drawer ? DRAWER_KICK.length : 0) + bands * 8 + rowBytes * height + 3 + (cut ? CUT.length : 0);
  const out = Buffer.alloc(size);
  let at = 0;
  const put = (bytes: ArrayLike<number>) => {
    for (let i = 0; i < bytes.length; i++) out[at++] = bytes[i];
  };

  put(INIT);
  if (drawer) put(DRAWER_KICK);
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    // GS v 0, normal size, then xL xH yL yH.
    put([0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8]);
    out.set(bmp.data.subarray(top * rowBytes, (top + rows) * rowBytes), at);
    at += rows * rowBytes;
  }
  put([0x1b, 0x64, Math.max(0, Math.min(255, Math.trunc(feedLines)))]);
  if (cut) put(CUT);
  return out;
}

const TCP_RE = /^tcp:([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True for four dot-joined groups of 1-3 digits, each 0..255. */
export function isIpv4(host: string): boolean {
  const m = IPV4_RE.exec(host);
  return !!m && m.slice(1).every((g) => Number(g) <= 255);
}

/**
 * Reads a printer address text. Four dotted groups with one above 255, or a port
 * outside 1..65535, could never be reached, so they are not an address at all;
 * other hosts parse and are judged by the LAN check when stored.
 */
export function parsePrinter(text: string | null | undefined): PrinterTarget | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t || t.length > MAX_PRINTER_LENGTH) return null;
  if (t === 'file' || t === 'file:') return { type: 'file' };
  if (t.startsWith('win:')) {
    const name = t.slice(4);
    return name.length > 0 ? { type: 'win', name } : null;
  }
  const m = TCP_RE.exec(t);
  if (!m) return null;
  const host = m[1];
  if (IPV4_RE.test(host) && !isIpv4(host)) return null;
  const port = m[2] === undefined ? DEFAULT_TCP_PORT : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { type: 'tcp', host, port };
}

/** Writes the bytes to host:port and ends the connection; fails on a socket error or 8 s of silence. */
export function sendTcp(host: string, port: number, data: Uint8Array, timeoutMs = TCP_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let socket: net.Socket | null = null;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      if (err) reject(err);
      else resolve();
    };
    try {
      socket = net.connect({ host, port });
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      finish(new Error(`printer_unreachable: ${err.code ?? err.message}`));
      return;
    }
    const unreachable = (e: NodeJS.ErrnoException) => new Error(`printer_unreachable: ${e.code ?? e.message}`);
    socket.setTimeout(timeoutMs, () => finish(new Error('printer_timeout')));
    socket.on('error', (e: NodeJS.ErrnoException) => finish(unreachable(e)));
    socket.on('connect', () => {
      // The end callback can carry a write error (EPIPE, a peer that hung up) before or
      // without an 'error' event: such a job was not printed.
      socket!.end(data, (err?: NodeJS.ErrnoException | null) => finish(err ? unreachable(err) : undefined));
    });
  });
}
