// A client that sends a request's whole body at once, as fast as the connection takes it, without
// looking for an early answer; it reads whatever answer comes.
import http from 'node:http';

export interface Answer {
  status: number;
  error?: string;
  /** Set when the connection failed before any answer came. */
  failure?: string;
}

export interface BlastOptions {
  token?: string;
  /** Without a declared length: the body goes as one chunk of a chunked request. */
  chunked?: boolean;
  type?: string;
  method?: string;
}

export function blast(port: number, path: string, body: Buffer, opts: BlastOptions = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { host: `127.0.0.1:${port}`, 'content-type': opts.type ?? 'application/json' };
    if (!opts.chunked) headers['content-length'] = body.length;
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'POST', path, headers, agent: false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, error: text ? JSON.parse(text).error : undefined });
      });
      res.on('error', (err) => resolve({ status: res.statusCode ?? 0, failure: `answer cut: ${(err as NodeJS.ErrnoException).code}` }));
    });
    req.on('error', (err) => {
      if (!answered) resolve({ status: 0, failure: (err as NodeJS.ErrnoException).code ?? err.message });
    });
    if (opts.chunked) {
      req.write(body);
      req.end();
    } else req.end(body);
  });
}

export const MiB = 1024 * 1024;
export const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/** A list of zeros of exactly `size` bytes (an odd size). */
export const numbers = (size: number): Buffer => Buffer.from(`[${'0,'.repeat((size - 3) / 2)}0]`);
/** `head`, then blanks up to `size` bytes: valid or not, only its start matters. */
export const startingWith = (head: string, size: number): Buffer => Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, 0x20)]);
