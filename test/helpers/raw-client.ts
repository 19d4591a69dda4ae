// A raw client of either listener, for what a browser never does: bytes that go on past an
// answer, requests pipelined behind one, bodies that stall. Loopback only; on the LAN listener
// from a loopback address of its own, as a device of the restaurant's network would be.
import net from 'node:net';
import tls from 'node:tls';

export type Listener = 'loopback' | 'lan';

export interface RawConnection {
  socket: net.Socket;
  /** Everything the host sent so far, as text. */
  received(): string;
  /** The status codes of the answers received so far, in order. */
  statuses(): number[];
  /** The local port: the host's records of a connection name it. */
  port: number;
  /** Resolves once the host has closed the connection (or it broke). */
  closed: Promise<void>;
  /** Resolves once `n` answers have arrived whole (by their declared length). */
  answers(n: number): Promise<string[]>;
  write(bytes: string | Buffer): boolean;
  /** Writes `piece` again and again, as fast as the connection takes it, until it closes or `stop` is called. */
  flood(piece: Buffer): { stop(): void; sent(): number };
  /**
   * Writes `bytes` as fast as the connection takes them, without looking for an answer, until
   * they are all written or the connection stops taking them; `accepted` counts the bytes the
   * system took for sending (all of which reach the host, unless it resets the connection).
   */
  pour(bytes: Buffer): { accepted(): number; done: Promise<void> };
  destroy(): void;
}

export interface ConnectOptions {
  /** Source address (127.0.0.0/8): another device of the LAN. */
  from?: string;
  /** Keep sending after the host has ended its side, as a client that does not listen would. */
  halfOpen?: boolean;
}

export function connect(kind: Listener, port: number, opts: ConnectOptions = {}): Promise<RawConnection> {
  const { from = '127.0.0.1', halfOpen = false } = opts;
  return new Promise((resolve, reject) => {
    const socket: net.Socket =
      kind === 'lan'
        ? tls.connect({ host: '127.0.0.1', port, localAddress: from, rejectUnauthorized: false, allowHalfOpen: halfOpen } as tls.ConnectionOptions)
        : net.connect({ host: '127.0.0.1', port, localAddress: from, allowHalfOpen: halfOpen });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      text += d;
      for (const w of [...waiters]) w();
    });
    const waiters = new Set<() => void>();
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    socket.once(kind === 'lan' ? 'secureConnect' : 'connect', () => {
      socket.off('error', reject);
      const conn: RawConnection = {
        socket,
        received: () => text,
        statuses: () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1])),
        port: socket.localPort!,
        closed,
        answers(n) {
          return new Promise((done, fail) => {
            const check = () => {
              const whole = splitAnswers(text);
              if (whole.length >= n) {
                waiters.delete(check);
                done(whole.slice(0, n));
              }
            };
            waiters.add(check);
            void closed.then(() => {
              if (waiters.delete(check)) fail(new Error(`closed after ${splitAnswers(text).length} answers:\n${text.slice(0, 2000)}`));
            });
            check();
          });
        },
        write: (bytes) => socket.write(bytes),
        flood(piece) {
          let stopped = false;
          let sent = 0;
          const pump = () => {
            while (!stopped && !socket.destroyed && socket.writable) {
              sent += piece.length;
              if (!socket.write(piece)) return void socket.once('drain', pump);
            }
          };
          pump();
          return {
            stop: () => void (stopped = true),
            sent: () => sent,
          };
        },
        pour(bytes) {
          let accepted = 0;
          let at = 0;
          const done = new Promise<void>((finished) => {
            const pump = () => {
              while (at < bytes.length) {
                if (socket.destroyed || !socket.writable) return finished();
                const piece = bytes.subarray(at, at + 65_536);
                at += piece.length;
                const more = socket.write(piece, (err) => {
                  if (!err) accepted += piece.length;
                });
                if (!more) return void socket.once('drain', pump);
              }
              finished();
            };
            socket.once('close', () => finished());
            pump();
          });
          return { accepted: () => accepted, done };
        },
        destroy: () => socket.destroy(),
      };
      resolve(conn);
    });
    socket.once('error', reject);
  });
}

/** The whole answers in a text of HTTP answers, each with its body (by its Content-Length). */
function splitAnswers(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const head = text.indexOf('\r\n\r\n', at);
    if (head === -1) return out;
    const m = /\r\ncontent-length: (\d+)/i.exec(text.slice(at, head));
    const end = head + 4 + (m ? Number(m[1]) : 0);
    if (end > text.length) return out;
    out.push(text.slice(at, end));
    at = end;
  }
}

/** A request's head. */
export function head(method: string, path: string, port: number, headers: Record<string, string | number> = {}): string {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** One chunk of a chunked body. */
export const chunk = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
