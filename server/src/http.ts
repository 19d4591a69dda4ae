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
  /**
   * For a handler that reads the body stream itself: what to take back should the request be
   * refused once its body has ended (the session ended meanwhile, or a restore began).
   */
  undo?: (fn: () => void) => void;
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
