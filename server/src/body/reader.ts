// Reading a JSON body within its limits: the size, depth and value count are checked while the
// bytes arrive, so a body over any of them is refused before anything is parsed.
import { isAscii } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http.js';
import { JsonGauge } from './gauge.js';
import { LARGE_BODY, MAX_BODY } from './limits.js';

/** The client went away before its body ended: its own doing, not a failure of the host. */
export class ClientAborted extends Error {
  constructor(cause?: unknown) {
    super('the client closed the connection before the body ended', cause === undefined ? undefined : { cause });
    this.name = 'ClientAborted';
  }
}

/** What a request carries: nothing to read, a binary stream for the handler, no bytes, or JSON. */
export type BodyKind = 'none' | 'binary' | 'empty' | 'json';

export function bodyKind(req: IncomingMessage): BodyKind {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return 'none';
  const type = req.headers['content-type'];
  if (typeof type === 'string' && type.startsWith('application/octet-stream')) return 'binary';
  return hasBody(req) ? 'json' : 'empty';
}

/** HTTP/1.1 has a body only with a length or a transfer coding; whatever the method, it arrives. */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) !== 0;
}

/** The declared body length, or null when the body is chunked (or the header is unreadable). */
export function declaredLength(req: IncomingMessage): number | null {
  if (req.headers['transfer-encoding'] !== undefined) return null;
  const n = Number(req.headers['content-length'] ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A body over 1 MiB, or one of unknown length: the kind that costs the host time and memory. */
export function isLarge(req: IncomingMessage): boolean {
  const length = declaredLength(req);
  return length === null || length > LARGE_BODY;
}

/** 413 before a byte is read when the declared length is already over `limit`. */
export function refuseDeclaredOver(req: IncomingMessage, limit: number): void {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new ApiError(413, 'payload_too_large');
}

/** How many JSON bodies the reader began to collect and how many it parsed. */
export interface ReaderStats {
  reads: number;
  parses: number;
}

/** Runs `fn` once the event loop has taken in the input that waits: an immediate queued from an immediate runs after the next poll. */
function afterWaitingIo(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

export interface ReadOptions {
  limit?: number;
  stats?: ReaderStats;
  /** Called when the body is refused part way: the rest of it will never be read. */
  onRefused?: () => void;
}

/**
 * The request's JSON body: at most `limit` bytes, `MAX_DEPTH` levels and `MAX_VALUES` values.
 * A large body is gathered in place and decoded and parsed in turns of its own, so that what
 * else has arrived is answered in between.
 */
export function readBody(req: IncomingMessage, opts: ReadOptions = {}): Promise<unknown> {
  const limit = opts.limit ?? MAX_BODY;
  const kind = bodyKind(req);
  if (kind === 'none' || kind === 'binary') return Promise.resolve(undefined);
  if (kind === 'empty') return Promise.resolve({});
  try {
    refuseDeclaredOver(req, limit);
  } catch (err) {
    return Promise.reject(err);
  }
  // A connection that went away while the body waited its turn has nothing more to give.
  if (req.destroyed) return Promise.reject(new ClientAborted());
  if (opts.stats) opts.stats.reads++;

  return new Promise((resolve, reject) => {
    // The bytes stay outside the script heap until the body is whole. A large body of a known
    // length is copied into its place as it arrives, so its pieces are let go at once.
    const declared = declaredLength(req);
    let whole: Buffer | null = null;
    const chunks: Buffer[] = [];
    const gauge = new JsonGauge();
    let size = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      fn();
    };
    const refuse = (err: ApiError) => {
      req.pause();
      opts.onRefused?.();
      finish(() => reject(err));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return refuse(new ApiError(413, 'payload_too_large'));
      const verdict = gauge.feed(chunk);
      if (verdict === 'too_deep') return refuse(new ApiError(400, 'invalid_json'));
      if (verdict === 'too_many_values') return refuse(new ApiError(413, 'payload_too_large'));
      if (declared !== null && declared > LARGE_BODY) {
        whole ??= Buffer.allocUnsafe(declared);
        chunk.copy(whole, size - chunk.length);
      } else chunks.push(chunk);
    };
    const parse = (text: string) => {
      if (opts.stats) opts.stats.parses++;
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ApiError(400, 'invalid_json'));
      }
    };
    const onEnd = () =>
      finish(() => {
        if (size === 0) return resolve({});
        if (size <= LARGE_BODY) return parse(Buffer.concat(chunks, size).toString('utf8'));
        let bytes: Buffer | null = whole?.subarray(0, size) ?? null;
        whole = null;
        afterWaitingIo(() => {
          bytes ??= Buffer.concat(chunks, size);
          chunks.length = 0;
          afterWaitingIo(() => {
            // The same text for ASCII bytes; decoded so it stays outside the script heap and
            // goes back as soon as it is let go of.
            const text = isAscii(bytes!) ? bytes!.toString('latin1') : bytes!.toString('utf8');
            bytes = null;
            afterWaitingIo(() => parse(text));
          });
        });
      });
    // The request stream fails only when its connection does (a reset mid-body).
    const onError = (err: Error) => finish(() => reject(err instanceof ApiError ? err : new ClientAborted(err)));
    const onClose = () => finish(() => reject(new ClientAborted()));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
