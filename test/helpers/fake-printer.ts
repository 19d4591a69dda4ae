// A network thermal printer stand-in: a TCP server on 127.0.0.1 that keeps the bytes of every
// connection, plus a decoder that turns the ESC/POS stream back into its image and commands.
import net from 'node:net';

export interface FakePrinter {
  port: number;
  /** One buffer per finished connection, in arrival order. */
  jobs: Buffer[];
  /** Resolves once at least `count` connections have finished. */
  waitForJobs(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export interface FakePrinterOptions {
  /** Accept connections but never read from them (the sender's buffers fill up). */
  stall?: boolean;
}

export async function startFakePrinter(opts: FakePrinterOptions = {}): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (opts.stall) {
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    jobs,
    waitForJobs(count, timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`fake printer: ${jobs.length} of ${count} jobs arrived`)), timeoutMs);
        const check = () => {
          if (jobs.length >= count) {
            clearTimeout(timer);
            resolve(jobs);
          } else waiters.push(check);
        };
        check();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A free loopback port with nothing listening on it (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface DecodedEscPos {
  initialised: boolean;
  drawerKick: boolean;
  bands: number[];
  width: number;
  height: number;
  /** The image rows, re-joined from the bands. */
  data: Buffer;
  feedLines: number | null;
  cut: boolean;
}

/** Parses the exact stream the host sends; throws on any byte it does not expect. */
export function decodeEscPos(buf: Buffer): DecodedEscPos {
  let at = 0;
  const expect = (bytes: number[], what: string) => {
    for (let i = 0; i < bytes.length; i++) {
      if (buf[at + i] !== bytes[i]) throw new Error(`expected ${what} at byte ${at}`);
    }
    at += bytes.length;
  };
  const starts = (bytes: number[]) => bytes.every((b, i) => buf[at + i] === b);
  expect([0x1b, 0x40], 'ESC @');
  let drawerKick = false;
  if (starts([0x1b, 0x70])) {
    expect([0x1b, 0x70, 0x00, 0x19, 0xfa], 'drawer kick');
    drawerKick = true;
  }
  const bands: number[] = [];
  const rows: Buffer[] = [];
  let width = 0;
  while (starts([0x1d, 0x76, 0x30, 0x00])) {
    at += 4;
    const rowBytes = buf[at] | (buf[at + 1] << 8);
    const count = buf[at + 2] | (buf[at + 3] << 8);
    at += 4;
    if (width && width !== rowBytes * 8) throw new Error('band width changed');
    width = rowBytes * 8;
    bands.push(count);
    rows.push(buf.subarray(at, at + rowBytes * count));
    at += rowBytes * count;
  }
  let feedLines: number | null = null;
  if (starts([0x1b, 0x64])) {
    feedLines = buf[at + 2];
    at += 3;
  }
  let cut = false;
  if (at < buf.length) {
    expect([0x1d, 0x56, 0x42, 0x00], 'GS V 66 0');
    cut = true;
  }
  if (at !== buf.length) throw new Error(`${buf.length - at} trailing bytes`);
  const data = Buffer.concat(rows);
  return { initialised: true, drawerKick, bands, width, height: bands.reduce((a, b) => a + b, 0), data, feedLines, cut };
}

/** A recognisable 1-bit pattern: each row's bytes carry the row number and the byte index. */
export function patternBitmap(width: number, height: number): { width: number; height: number; data: Buffer } {
  const rowBytes = Math.ceil(width / 8);
  const data = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < rowBytes; x++) data[y * rowBytes + x] = (y * 7 + x * 13) & 0xff;
  }
  return { width: rowBytes * 8, height, data };
}
