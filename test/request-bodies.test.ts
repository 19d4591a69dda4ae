// A request's body is read only once its route has let the request through: a guard refuses
// before a byte of it is read, a request without a session takes at most 64 KiB, and a body
// nested too deep is refused before it is parsed. The real host, assembled in this process so
// that the body reader's counters can be read.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY, MAX_DEPTH, MAX_OPEN_BODY, type ReaderStats } from '../server/src/body/index.js';
import { client, ownerAndCook, setupBody, signIn, type Client } from './helpers/api.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

let host: InProcessHost;
/** The body reader's counters of the host under test. */
let bodyStats: ReaderStats;
let api: Client;
let owner: string;
let kitchen: string;
let dead: string;

beforeAll(async () => {
  host = await startInProcess({ home: tempHome('pelmora-bodies-') });
  api = client(host.baseUrl);
  bodyStats = host.app.bodies!.reader;
  ({ owner, cook: kitchen } = await ownerAndCook(api));
  dead = await signIn(api, 'cook', 'cook-pass1');
  expect((await api.post('/api/auth/logout', {}, dead)).status).toBe(200);
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

interface Reply {
  status: number;
  json: any;
  connection: string | undefined;
}

/**
 * Posts `body` in 64 KiB pieces, as fast as the host takes them, and stops sending once the
 * answer has come. Without `chunked` the length is declared up front.
 */
function post(path: string, body: Buffer, opts: { token?: string; chunked?: boolean; agent?: http.Agent } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const headers: Record<string, string | number> = { host: `127.0.0.1:${host.port}`, 'content-type': 'application/json' };
    if (!opts.chunked) headers['content-length'] = body.length;
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const req = http.request({ host: '127.0.0.1', port: host.port, method: 'POST', path, headers, agent: opts.agent ?? false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), connection: res.headers.connection }));
      res.on('error', reject);
    });
    // The host may drop the connection under a body it refused; the answer came first.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    let sent = 0;
    const pump = () => {
      while (!answered && sent < body.length) {
        const piece = body.subarray(sent, sent + 65_536);
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/** A record of exactly `size` bytes: the fields given, padded by one more field. */
function padded(record: object, size: number): string {
  const head = JSON.stringify({ ...record, pad: '' });
  return `${head.slice(0, -2)}${'x'.repeat(size - head.length)}"}`;
}
const flat = (size: number): string => `[${'0,'.repeat((size - 3) / 2)}0]`;

const SIGN_IN = { username: 'nobody', secret: 'wrong-secret' };
// Far more brackets than the limit, all inside strings; an escaped quote and an escaped backslash
// must not end or prolong a string.
const IN_STRINGS = JSON.stringify({ ...SIGN_IN, note: `${'['.repeat(100)}"${'{'.repeat(100)}\\`, more: ']'.repeat(100) });

type BodyName = 'small valid' | '64 KiB + 1' | '12 MiB flat' | '12 MiB nested' | '65 levels' | '64 levels' | 'brackets in strings';
const BODIES: Record<BodyName, { text: (valid: object) => string; chunked?: boolean }> = {
  'small valid': { text: (valid) => JSON.stringify(valid) },
  '64 KiB + 1': { text: (valid) => padded(valid, MAX_OPEN_BODY + 1) },
  '12 MiB flat': { text: () => flat(MAX_BODY - 1) },
  '12 MiB nested': { text: () => nested(MAX_BODY / 2) },
  '65 levels': { text: () => nested(MAX_DEPTH + 1) },
  '64 levels': { text: () => nested(MAX_DEPTH) },
  'brackets in strings': { text: () => IN_STRINGS },
};

interface RouteKind {
  path: string;
  token?: () => string;
  valid: object;
}
const ROUTES: Record<string, RouteKind> = {
  'guarded, no session': { path: '/api/orders', valid: { type: 'takeaway' } },
  'guarded, dead token': { path: '/api/orders', token: () => dead, valid: { type: 'takeaway' } },
  'guarded, lacking the permission': { path: '/api/orders', token: () => kitchen, valid: { type: 'takeaway' } },
  'sign-in': { path: '/api/auth/login', valid: SIGN_IN },
  'setup of a host set up': { path: '/api/setup', valid: setupBody() },
};

const UNAUTHENTICATED = [401, 'unauthenticated'] as const;
const FORBIDDEN = [403, 'forbidden'] as const;
const TOO_LARGE = [413, 'payload_too_large'] as const;
const TOO_DEEP = [400, 'invalid_json'] as const;

// [route kind, body, status, code, parsed]: whether the host parsed the body at all.
const CASES: Array<[string, BodyName, number, string, boolean]> = [
  ...(['guarded, no session', 'guarded, dead token'] as const).flatMap((route) =>
    (['small valid', '12 MiB flat', '12 MiB nested', '65 levels', '64 levels', 'brackets in strings'] as const).map(
      (body) => [route, body, ...UNAUTHENTICATED, false] as [string, BodyName, number, string, boolean],
    ),
  ),
  ...(['small valid', '12 MiB flat', '12 MiB nested', '65 levels', '64 levels', 'brackets in strings'] as const).map(
    (body) => ['guarded, lacking the permission', body, ...FORBIDDEN, false] as [string, BodyName, number, string, boolean],
  ),
  ['sign-in', 'small valid', 401, 'invalid_credentials', true],
  ['sign-in', '64 KiB + 1', ...TOO_LARGE, false],
  ['sign-in', '12 MiB flat', ...TOO_LARGE, false],
  ['sign-in', '12 MiB nested', ...TOO_LARGE, false],
  ['sign-in', '65 levels', ...TOO_DEEP, false],
  ['sign-in', '64 levels', 400, 'validation', true],
  ['sign-in', 'brackets in strings', 401, 'invalid_credentials', true],
  ['setup of a host set up', 'small valid', 409, 'setup_already_completed', true],
  ['setup of a host set up', '64 KiB + 1', ...TOO_LARGE, false],
  ['setup of a host set up', '12 MiB nested', ...TOO_LARGE, false],
  ['setup of a host set up', '65 levels', ...TOO_DEEP, false],
  ['setup of a host set up', '64 levels', 409, 'setup_already_completed', true],
];

describe('route kind × body kind', () => {
  it.each(CASES)('%s, %s: %i %s', async (routeName, bodyName, status, code, parsed) => {
    const route = ROUTES[routeName];
    const body = Buffer.from(BODIES[bodyName].text(route.valid));
    const before = { ...bodyStats };
    const r = await post(route.path, body, { token: route.token?.() });
    expect([r.status, r.json.error]).toEqual([status, code]);
    expect(bodyStats.parses - before.parses).toBe(parsed ? 1 : 0);
    // A refusal by the guard, or by the declared length, reads nothing at all.
    if (route.path === '/api/orders' || body.length > MAX_OPEN_BODY) expect(bodyStats.reads).toBe(before.reads);
    // What is left unsent or unread is not waited for.
    if (body.length > MAX_OPEN_BODY) expect(r.connection).toBe('close');
  });

  it('a chunked body without a session is cut at 64 KiB, and one too deep at its 65th level, both unparsed', async () => {
    for (const [text, expected] of [
      [padded(SIGN_IN, MAX_OPEN_BODY + 1), TOO_LARGE],
      [`{"username": ${nested(MAX_DEPTH)}, "pad": "${'x'.repeat(MAX_OPEN_BODY)}"}`, TOO_DEEP],
    ] as const) {
      const before = { ...bodyStats };
      const r = await post('/api/auth/login', Buffer.from(text), { chunked: true });
      expect([r.status, r.json.error, r.connection]).toEqual([...expected, 'close']);
      expect([bodyStats.reads - before.reads, bodyStats.parses - before.parses]).toEqual([1, 0]);
    }
  });

  it('a signed-in user with the permission still sends up to 12 MiB, but never deeper than 64 levels', async () => {
    const before = bodyStats.parses;
    const big = await post('/api/orders', Buffer.from(padded({ type: 'pickup' }, MAX_BODY)), { token: owner });
    expect([big.status, big.json.error, bodyStats.parses - before]).toEqual([400, 'validation', 1]);
    const deep = await post('/api/orders', Buffer.from(`{"type": ${nested(MAX_DEPTH)}}`), { token: owner });
    expect([deep.status, deep.json.error]).toEqual([400, 'invalid_json']);
  });

  it('a small body left unread is discarded: the kept-alive connection answers the next request', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sockets = new Set<unknown>();
      agent.on('free', (socket) => sockets.add(socket));
      const refused = await post('/api/orders', Buffer.from(JSON.stringify({ type: 'takeaway', note: 'x'.repeat(4000) })), { agent });
      expect([refused.status, refused.connection]).toEqual([401, 'keep-alive']);
      // A handler that never asks for the body: sign-out with a body it does not look at.
      const token = await signIn(api, 'cook', 'cook-pass1');
      const out = await post('/api/auth/logout', Buffer.from('{"unused": true}'), { agent, token });
      expect([out.status, out.json]).toEqual([200, { ok: true }]);
      const next = await post('/api/auth/login', Buffer.from(JSON.stringify(SIGN_IN)), { agent });
      expect(next.status).toBe(401);
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});
