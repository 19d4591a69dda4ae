import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Every expected failure; thrown, never returned. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  declare readonly details?: unknown;

  constructor(status: number, code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export interface AuthUser {
  id: number;
  username: string;
  fullName: string;
  roleCode: string;
  roleId: number;
  maxDiscountBp: number;
  permissions: Set<string>;
  sessionId: number;
  terminalId: number | null;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Any JSON value; undefined for GET/HEAD and binary uploads, {} for an empty body. Read fields through `fields`. */
  body: any;
  ip: string;
  user: AuthUser | null;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

/** The body as a record: handlers read fields only from records, so anything else reads as empty. */
export function fields(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

interface Route {
  method: string;
  pattern: string;
  /** The pattern's text before its first parameter: a cheap test before the expression. */
  literal: string;
  /** For a pattern without parameters: the two paths its expression accepts (with and without a final slash). */
  exact: readonly [string, string] | null;
  regex: RegExp;
  names: string[];
  handler: Handler;
  streamed: boolean;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  /** The handler reads the request body itself; the pipeline leaves it unread. */
  streamed?: boolean;
}

export interface RouteOptions {
  streamed?: boolean;
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  let src = '';
  const re = /:([A-Za-z0-9_]+)/g;
  let last = 0;
  for (let m = re.exec(pattern); m; m = re.exec(pattern)) {
    src += escapeRe(pattern.slice(last, m.index)) + '([^/]+)';
    names.push(m[1]);
    last = m.index + m[0].length;
  }
  src += escapeRe(pattern.slice(last));
  return { regex: new RegExp(`^${src}/?$`), names };
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A path parameter, percent-decoded; a malformed escape is the client's error, named by the parameter. */
function decodeParam(raw: string, name: string): string {
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'validation', `${name} invalid`, { field: name });
  }
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, opts: RouteOptions = {}): void {
    const { regex, names } = compile(pattern);
    const colon = pattern.indexOf(':');
    const literal = colon === -1 ? pattern.replace(/\/$/, '') : pattern.slice(0, colon);
    const exact = names.length === 0 ? ([pattern, `${pattern}/`] as const) : null;
    this.routes.push({ method, pattern, literal, exact, regex, names, handler, streamed: opts.streamed === true });
  }

  /** The registered routes in matching order, for listings and tests. */
  list(): Array<{ method: string; pattern: string }> {
    return this.routes.map((r) => ({ method: r.method, pattern: r.pattern }));
  }

  get(pattern: string, handler: Handler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler, opts?: RouteOptions): void {
    this.add('POST', pattern, handler, opts);
  }

  put(pattern: string, handler: Handler): void {
    this.add('PUT', pattern, handler);
  }

  del(pattern: string, handler: Handler): void {
    this.add('DELETE', pattern, handler);
  }

  /** First fitting route wins; a path known only under other methods is 405. */
  match(method: string, urlPath: string): RouteMatch | null {
    let known = false;
    for (const r of this.routes) {
      if (r.exact) {
        if (urlPath !== r.exact[0] && urlPath !== r.exact[1]) continue;
        known = true;
        if (r.method !== method) continue;
        return { handler: r.handler, params: {}, streamed: r.streamed };
      }
      if (!urlPath.startsWith(r.literal)) continue;
      const m = r.regex.exec(urlPath);
      if (!m) continue;
      known = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.names.forEach((name, i) => (params[name] = decodeParam(m[i + 1], name)));
      return { handler: r.handler, params, streamed: r.streamed };
    }
    if (known) throw new ApiError(405, 'method_not_allowed');
    return null;
  }
}

export const MAX_BODY = 12 * 1024 * 1024;
/** The largest JSON body taken from a request without a signed-in user (sign-in, setup). */
export const MAX_OPEN_BODY = 64 * 1024;
/** The deepest nesting of lists and records a JSON body may have. */
export const MAX_DEPTH = 64;
/**
 * The most values a JSON body may hold, a record's field names counted too. The page's largest
 * bodies (a stock count of every ingredient, a role's permissions) hold a few tens of thousands
 * at most; parsing is what a body costs, and far more values than that buy nothing but time.
 */
export const MAX_VALUES = 100_000;

/** Requests whose body the reader began to take; what is left of one is never read as a request. */
const touched = new WeakSet<IncomingMessage>();

export function bodyWasTouched(req: IncomingMessage): boolean {
  return touched.has(req);
}

/** How many JSON bodies the reader began to collect and how many it parsed; tests read it. */
export const bodyStats = { reads: 0, parses: 0 };

/** The client went away before its body ended: its own doing, not a failure of the host. */
export class ClientAborted extends Error {
  constructor(cause?: unknown) {
    super('the client closed the connection before the body ended', cause === undefined ? undefined : { cause });
    this.name = 'ClientAborted';
  }
}

export type GaugeVerdict = 'ok' | 'too_deep' | 'too_many_values';

/**
 * Follows a JSON text byte by byte, across chunks, without parsing it: how deep its lists and
 * records are nested and how many values it holds, field names counted too (exact, but for one
 * more for each empty list or record). A bracket, comma or colon
 * inside a string does not count, and a backslash there hides the byte after it. Every byte of
 * a multi-byte UTF-8 character is 0x80 or above, so none is mistaken for one.
 */
export class JsonGauge {
  private depth = 0;
  /** The text itself is one value; each comma, colon and opening bracket adds one. */
  private values = 1;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth = MAX_DEPTH,
    private readonly maxValues = MAX_VALUES,
  ) {}

  /** The first limit the text has gone past so far, or 'ok'. */
  feed(chunk: Uint8Array): GaugeVerdict {
    let { depth, values, inString, escaped } = this;
    const { maxDepth, maxValues } = this;
    const n = chunk.length;
    let verdict: GaugeVerdict = 'ok';
    for (let i = 0; i < n; i++) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Long texts (images, files) are most of what arrives: jump to the string's next quote
        // or backslash instead of looking at every byte.
        let quote = chunk.indexOf(0x22, i);
        let backslash = chunk.indexOf(0x5c, i);
        if (quote === -1) quote = n;
        if (backslash === -1) backslash = n;
        if (backslash < quote) {
          i = backslash;
          escaped = true;
        } else {
          i = quote;
          if (quote < n) inString = false;
        }
        continue;
      }
      const b = chunk[i];
      if (b === 0x22) inString = true;
      else if (b === 0x2c || b === 0x3a) {
        if (++values > maxValues) {
          verdict = 'too_many_values';
          break;
        }
      } else if (b === 0x5b || b === 0x7b) {
        if (++depth > maxDepth) {
          verdict = 'too_deep';
          break;
        }
        if (++values > maxValues) {
          verdict = 'too_many_values';
          break;
        }
      } else if (b === 0x5d || b === 0x7d) depth--;
    }
    this.depth = depth;
    this.values = values;
    this.inString = inString;
    this.escaped = escaped;
    return verdict;
  }
}

/** What a request carries: nothing to read, a binary stream for the handler, no bytes, or JSON. */
export type BodyKind = 'none' | 'binary' | 'empty' | 'json';

export function bodyKind(req: IncomingMessage): BodyKind {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return 'none';
  const type = req.headers['content-type'];
  if (typeof type === 'string' && type.startsWith('application/octet-stream')) return 'binary';
  // HTTP/1.1 has a body only with a length or a transfer coding.
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] === undefined && (length === undefined || Number(length) === 0)) return 'empty';
  return 'json';
}

/** The declared body length, or null when the body is chunked (or the header is unreadable). */
export function declaredLength(req: IncomingMessage): number | null {
  if (req.headers['transfer-encoding'] !== undefined) return null;
  const n = Number(req.headers['content-length'] ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** 413 before a byte is read when the declared length is already over `limit`. */
export function refuseDeclaredOver(req: IncomingMessage, limit: number): void {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new ApiError(413, 'payload_too_large');
}

/**
 * The request's JSON body: at most `limit` bytes, `MAX_DEPTH` levels and `MAX_VALUES` values,
 * all checked while the bytes arrive, so a body over any of them is refused before anything is
 * parsed and the rest of it is never read here.
 */
/** Bodies larger than this are gathered in place and decoded and parsed in turns of their own. */
export const LARGE_BODY = 1024 * 1024;

/** Runs `fn` once the event loop has taken in the input that waits: an immediate queued from an immediate runs after the next poll. */
function afterWaitingIo(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<unknown> {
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
  touched.add(req);
  bodyStats.reads++;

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
      bodyStats.parses++;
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
        // Gathering a large body, decoding it and parsing it each take a while: what else has
        // arrived is answered between them, not after all of them.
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
    const onError = (err: Error) => finish(() => reject(new ClientAborted(err)));
    const onClose = () => finish(() => reject(new ClientAborted()));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * What `ctx.body` throws while the pipeline runs a handler before reading its body: the
 * handler wants the body, so the pipeline reads it and runs the handler again. A handler lets
 * it pass; nothing catches it but the pipeline.
 */
export class BodyNotRead extends Error {
  constructor() {
    super('the request body is read only after the route has let the request through');
    this.name = 'BodyNotRead';
  }
}

/**
 * A copy of the request context whose body is not read yet; `wanted` tells whether the handler
 * asked for it.
 */
export function withBodyUnread(base: Omit<Ctx, 'body'>): { ctx: Ctx; wanted: () => boolean } {
  let wanted = false;
  const { body: _unread, ...rest } = base as Ctx;
  const ctx = rest as Ctx;
  Object.defineProperty(ctx, 'body', {
    enumerable: true,
    get() {
      wanted = true;
      throw new BodyNotRead();
    },
  });
  return { ctx, wanted: () => wanted };
}

/** A JSON text serialised ahead (a hot answer built from cached parts); `sendJson` sends it as it is. */
export class JsonText {
  private encoded: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The UTF-8 bytes, made once: a kept answer is sent many times. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = value instanceof JsonText ? value.bytes : JSON.stringify(value === undefined ? null : value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self'; media-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'";

/** Serves one file below `base`; answers false (and sends nothing) when there is none. */
export function serveStatic(res: ServerResponse, base: string, rel: string, cache = true): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return false;
  }
  const root = path.resolve(base);
  const cleaned = path.normalize(decoded).replace(/^[\\/]+/, '');
  const full = path.resolve(root, cleaned);
  if (full !== root && !full.startsWith(root + path.sep)) return false;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;

  const headers: Record<string, string | number> = {
    'Content-Type': MIME[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cache ? 'public, max-age=3600' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (full.endsWith('.html')) {
    headers['X-Frame-Options'] = 'DENY';
    headers['Content-Security-Policy'] = CSP;
  }
  res.writeHead(200, headers);
  if (res.req?.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = fs.createReadStream(full);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

// ---- validators ----

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function invalid(field: string, suffix: string): ApiError {
  return new ApiError(400, 'validation', field + suffix, { field });
}

export interface StrOptions {
  min?: number;
  max?: number;
  optional?: boolean;
}

export function str(value: unknown, field: string, opts: StrOptions = {}): string {
  if (empty(value)) {
    if (opts.optional) return '';
    throw invalid(field, ' is required');
  }
  if (typeof value !== 'string') throw invalid(field, ' must be text');
  const t = value.trim();
  if (opts.min && t.length < opts.min) throw invalid(field, ' too short');
  if (t.length > (opts.max ?? 500)) throw invalid(field, ' too long');
  return t;
}

export interface IntOptions {
  min?: number;
  max?: number;
  optional?: boolean;
  def?: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) || PREFIXED.test(t) ? Number(t) : NaN;
}

/** A whole-number path parameter, refused as `validation` naming it. */
export function paramId(ctx: Pick<Ctx, 'params'>, name = 'id'): number {
  return int(ctx.params[name], name);
}

export function int(value: unknown, field: string, opts: IntOptions = {}): number {
  if (empty(value)) {
    if (opts.def !== undefined) return opts.def;
    if (opts.optional) return 0;
    throw invalid(field, ' is required');
  }
  const n = toNumber(value);
  if (!Number.isSafeInteger(n)) throw invalid(field, ' must be a whole number');
  if (opts.min !== undefined && n < opts.min) throw invalid(field, ' below minimum');
  if (opts.max !== undefined && n > opts.max) throw invalid(field, ' above maximum');
  return n === 0 ? 0 : n;
}

export function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[], def?: T): T {
  if (empty(value) && def !== undefined) return def;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw invalid(field, ' invalid');
}
