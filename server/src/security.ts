// Credential and token primitives: pure functions over node:crypto; and the door checks that
// every request and every realtime link passes.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

const SCHEME = 'scrypt';
const HASH_N = 16384;
const HASH_R = 8;
const HASH_P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

// A stored text is outside data as far as this check goes: its parameters decide how much
// memory and time one verification costs, so they are bounded before scrypt ever runs.
export const SCRYPT_MAX_N = 1 << 17;
export const SCRYPT_MAX_R = 16;
export const SCRYPT_MAX_P = 4;
const MAX_SALT_BYTES = 64;
const MAX_KEY_BYTES = 64;

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;
const DECIMAL = /^[1-9][0-9]{0,9}$/;

/** Memory scrypt needs for N and r (the V array plus working blocks), with headroom. */
function scryptMaxmem(N: number, r: number, p: number): number {
  return 128 * N * r + 128 * r * p + 1024 * 1024;
}

/** The six-field stored form of a password or PIN: scrypt$N$r$p$salt$hash. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(Buffer.from(secret, 'utf8'), salt, KEY_BYTES, {
    N: HASH_N,
    r: HASH_R,
    p: HASH_P,
    maxmem: scryptMaxmem(HASH_N, HASH_R, HASH_P),
  });
  return [SCHEME, HASH_N, HASH_R, HASH_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

function decodeB64(text: string, maxBytes: number): Buffer | null {
  if (!B64.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > maxBytes) return null;
  return bytes;
}

/** Constant-time check of a secret against its stored form; any malformed or out-of-bounds text is false. */
export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  if (typeof secret !== 'string' || typeof stored !== 'string' || stored === '') return false;
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== SCHEME) return false;
  const [, nText, rText, pText, saltText, hashText] = fields;
  if (!DECIMAL.test(nText) || !DECIMAL.test(rText) || !DECIMAL.test(pText)) return false;
  const N = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  // scrypt requires N to be a power of two above 1
  if (N < 2 || N > SCRYPT_MAX_N || (N & (N - 1)) !== 0) return false;
  if (r > SCRYPT_MAX_R || p > SCRYPT_MAX_P) return false;
  const salt = decodeB64(saltText, MAX_SALT_BYTES);
  const expected = decodeB64(hashText, MAX_KEY_BYTES);
  if (!salt || !expected) return false;
  let derived: Buffer;
  try {
    derived = scryptSync(Buffer.from(secret, 'utf8'), salt, expected.length, {
      N,
      r,
      p,
      maxmem: scryptMaxmem(N, r, p),
    });
  } catch {
    return false;
  }
  return timingSafeEqual(derived, expected);
}

/** A bearer token: 32 random bytes, base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 as 64 lower-case hex digits. */
export function sha256(input: string | Uint8Array): string {
  const h = createHash('sha256');
  h.update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input);
  return h.digest('hex');
}

/** Alias kept for callers that name the output form. */
export const sha256Hex = sha256;

export function newUid(): string {
  return randomUUID();
}

export type PasswordProblem = 'password_too_short' | 'password_too_weak';

export function passwordProblem(value: unknown): PasswordProblem | null {
  if (typeof value !== 'string' || value.length < 6) return 'password_too_short';
  const chars = Array.from(value);
  if (chars.every((c) => c === chars[0])) return 'password_too_weak';
  return null;
}

const UNIQUE_LOCAL_V6 = /^f[cd][0-9a-f]{2}:/i;
const LINK_LOCAL_V6 = /^fe80:/i;

/** Whether a peer address belongs to loopback or the restaurant's private network. Works on the text only. */
export function isPrivateAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (a === '127.0.0.1' || a === '::1' || a.startsWith('127.')) return true;
  if (a.startsWith('10.') || a.startsWith('192.168.') || a.startsWith('169.254.')) return true;
  const m = /^172\.(\d+)\./.exec(a);
  if (m) {
    const second = Number(m[1]);
    if (second >= 16 && second <= 31) return true;
  }
  return UNIQUE_LOCAL_V6.test(a) || LINK_LOCAL_V6.test(a);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** DNS-rebinding guard: a page on another name that resolves to 127.0.0.1 still sends its own Host. */
export function loopbackHostOk(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const allowed = loopbackHostsFor(req.socket.localPort ?? 0);
  return allowed.has(host) || allowed.has(host.toLowerCase());
}

const hostsByPort = new Map<number, Set<string>>();

function loopbackHostsFor(port: number): Set<string> {
  let set = hostsByPort.get(port);
  if (!set) {
    set = new Set([...LOOPBACK_HOSTS].map((h) => `${h}:${port}`));
    // A default port is left out of the Host header.
    if (port === 80) for (const h of LOOPBACK_HOSTS) set.add(h);
    hostsByPort.set(port, set);
  }
  return set;
}

/** A state-changing API call from a page of another origin is refused (CSRF on setup and sign-in). */
export function originOk(req: IncomingMessage, method: string): boolean {
  if (method === 'GET' || method === 'HEAD') return true;
  return sameOriginOk(req);
}

/**
 * The request comes from a page of this host's own origin, or from no page at all (no Origin:
 * the shell's own calls, tools). A realtime link is a GET, yet a page of another origin must
 * not hold one: browsers let any page open a WebSocket anywhere.
 */
export function sameOriginOk(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  try {
    return new URL(origin).origin === new URL(`${scheme}://${req.headers.host ?? ''}`).origin;
  } catch {
    return false;
  }
}
