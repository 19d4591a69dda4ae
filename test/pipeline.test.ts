// The request pipeline of the real host, assembled in this process on a free loopback port.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle } from '../server/src/app.js';
import { MAX_BODY, MAX_OPEN_BODY } from '../server/src/body/index.js';
import { ApiError } from '../server/src/http.js';
import { client, setupAndSignIn } from './helpers/api.js';
import { logLines, removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

/**
 * Shared by every test below and filled in by beforeAll, so code that runs while the file is being
 * loaded must not read them. One host serves the whole file, which means its log, database and app
 * settings carry over from test to test; a test that changes app settings has to put them back.
 */
let host: InProcessHost;
let home: string;
let ui: string;

/**
 * The text is kept for every answer, while json is set only when the host declares a JSON content
 * type. A missing json therefore tells a plain or empty answer apart from a JSON null.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json?: unknown;
}

/**
 * Resolves with any status, refusals included; it rejects only on a connection error other than
 * EPIPE. The path goes out exactly as written, which the dot-segment cases need, since a URL-based
 * client would tidy it first. Caller headers are spread last, so a case can replace the default
 * Host, and agent: false gives each request its own connection.
 */
function send(opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: { host: `127.0.0.1:${host.port}`, ...opts.headers },
        agent: false,
      },
      (res) => {
        // Chunks are joined as bytes and decoded once at the end; decoding them one by one would
        // garble a multi-byte character split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          // String() turns an absent content type into 'undefined', which fails the prefix test
          // instead of throwing.
          if (String(res.headers['content-type']).startsWith('application/json')) json = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // An oversized body may be cut off by the host before it is all written.
    req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'EPIPE' ? undefined : reject(err)));
    // Writing before end() means Node sends the headers without a Content-Length, so a POST body
    // goes out chunked and the host has to count the bytes as they arrive.
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}


/**
 * Creates the parent folders as needed and overwrites an existing file, so the fixtures can be
 * laid down in any order.
 */
function put(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// The order matters: the folders are filled first, then the host starts on them, and only then can
// routes be added, because the router and database come from the running host's app.
beforeAll(async () => {
  home = tempHome();
  ui = path.join(home, 'ui');
  const assets = path.join(home, 'assets');
  const uploads = path.join(home, 'uploads');
  put(path.join(ui, 'index.html'), '<!doctype html><title>page</title>');
  put(path.join(ui, 'app.js'), 'console.log(1)');
  put(path.join(ui, 'assets', 'main.js'), 'main()');
  put(path.join(assets, 'brand', 'logo.png'), 'png');
  put(path.join(assets, 'fonts', 'Rovo-Bold.ttf'), 'ttf');
  put(path.join(uploads, 'menu', 'a.webp'), 'webp');
  // Lies directly above the ui, assets and uploads folders, so a single step up from any of them
  // would reach it. The path cases compare the answer with the page or an empty text, so this
  // content leaking out would fail them.
  put(path.join(home, 'secret.txt'), 'secret');

  host = await startInProcess({ home, dirs: { uiDist: ui, assets, uploads } });
  const { router, db } = host.app;
  // The unique column lets /api/uniq succeed exactly once: it inserts the same value each time, so
  // the second call breaks the index.
  db.exec('CREATE TABLE uniq (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  router.get('/api/t/ping', () => ({ ok: true }));
  // JSON drops keys whose value is undefined, so an unread body is turned into null to stay
  // visible in the answer.
  router.post('/api/echo', (ctx) => ({ body: ctx.body ?? null, user: ctx.user, ip: ctx.ip }));
  router.get('/api/query', (ctx) => ({ a: ctx.query.get('a'), b: ctx.query.get('b') }));
  // Returns only the length, so a body of several megabytes is not echoed back. For a JSON string
  // this counts its characters without the quotes.
  router.post('/api/size', (ctx) => ({ length: String(ctx.body).length }));
  router.get('/api/items/:id', (ctx) => ctx.params);
  router.post('/api/uniq', () => db.run("INSERT INTO uniq (v) VALUES ('same')"));
  router.get('/api/boom', () => {
    throw new Error('kaboom');
  });
  router.get('/api/refused', () => {
    throw new ApiError(422, 'over_limit', 'Too much', { field: 'amount' });
  });
  router.get('/api/bare-error', () => {
    throw new ApiError(409, 'stale_version');
  });
  router.get('/api/nothing', () => undefined);
  // Writes to the response itself and returns undefined, as /api/nothing does. The pipeline must
  // notice that the answer is already sent and not add a null to it.
  router.get('/api/own', (ctx) => {
    ctx.res.writeHead(200, { 'Content-Type': 'text/plain' });
    ctx.res.end('streamed');
  });
  // Waits 1.1 seconds so that the log test finds an entry for this success, while a quick 200
  // leaves none.
  router.get('/api/slow', () => new Promise((r) => setTimeout(() => r({ slow: true }), 1100)));
});

// The host stops before its home folder is removed, since its log lives there. The optional call
// covers a beforeAll that failed before host was assigned.
afterAll(async () => {
  await host?.stop();
  removeHome(home);
});

/**
 * Must stay identical to the index.html text written in beforeAll, as the static cases compare
 * whole bodies with it.
 */
const PAGE = '<!doctype html><title>page</title>';
/**
 * Only the start of the policy is pinned, so directives after script-src can change without
 * touching this test.
 */
const CSP_START = "default-src 'self'; script-src 'self';";

/**
 * Status is always compared, the rest only when given. A header listed with the value undefined
 * must be absent: the /app.js case uses this to show that a script carries no content security
 * policy.
 */
type Expect = { status: number; json?: unknown; text?: string; headers?: Record<string, string | RegExp | undefined> };
/**
 * The function form is for requests that contain the port. The table is built while the file
 * loads, before the host has a port, so those requests can be made only when their test runs.
 */
type Case = [label: string, req: Parameters<typeof send>[0] | ((port: number) => Parameters<typeof send>[0]), expected: Expect];

/**
 * For static paths, an unknown name normally falls back to the page, but under /brand, /images,
 * /sounds or /assets it is a 404. Dot segments, plain or encoded, resolve before the lookup:
 * /%2E%2e/secret.txt becomes /secret.txt, which is not in the ui folder and so yields the page
 * with 200. An encoded slash or backslash does not act as a separator there and gives 404.
 */
const cases: Case[] = [
  // host header (DNS rebinding)
  ['foreign Host header', { path: '/api/t/ping', headers: { host: 'evil.example' } }, { status: 403, text: '' }],
  ['foreign Host with our port', (p) => ({ path: '/', headers: { host: `evil.example:${p}` } }), { status: 403, text: '' }],
  ['loopback name without the port', { path: '/api/t/ping', headers: { host: '127.0.0.1' } }, { status: 403, text: '' }],
  ['localhost with the port', (p) => ({ path: '/api/t/ping', headers: { host: `localhost:${p}` } }), { status: 200, json: { ok: true } }],
  ['[::1] with the port', (p) => ({ path: '/api/t/ping', headers: { host: `[::1]:${p}` } }), { status: 200, json: { ok: true } }],

  // static files
  ['page at /', { path: '/' }, { status: 200, text: PAGE, headers: { 'cache-control': 'no-cache', 'x-frame-options': 'DENY', 'content-security-policy': new RegExp(`^${CSP_START.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) } }],
  ['client route gets the page', { path: '/pos/orders/12?x=1' }, { status: 200, text: PAGE, headers: { 'cache-control': 'no-cache' } }],
  ['page by its own name is cached', { path: '/index.html' }, { status: 200, text: PAGE, headers: { 'cache-control': 'public, max-age=3600' } }],
  ['built script', { path: '/app.js' }, { status: 200, text: 'console.log(1)', headers: { 'content-type': 'text/javascript; charset=utf-8', 'content-security-policy': undefined, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } }],
  ['HEAD of a file', { method: 'HEAD', path: '/app.js' }, { status: 200, text: '', headers: { 'content-length': '14' } }],
  ['POST outside /api/', { method: 'POST', path: '/app.js', body: '{}' }, { status: 405, text: '' }],
  ['brand image', { path: '/brand/logo.png' }, { status: 200, text: 'png', headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' } }],
  ['font', { path: '/fonts/Rovo-Bold.ttf' }, { status: 200, headers: { 'content-type': 'font/ttf' } }],
  ['uploaded image', { path: '/images/menu/a.webp' }, { status: 200, text: 'webp', headers: { 'content-type': 'image/webp' } }],
  ['built asset', { path: '/assets/main.js' }, { status: 200, text: 'main()' }],
  ['missing brand file never gets the page', { path: '/brand/none.png' }, { status: 404, text: '' }],
  ['missing sound', { path: '/sounds/bell.mp3' }, { status: 404, text: '' }],
  ['folder under a prefix', { path: '/images/menu' }, { status: 404, text: '' }],
  ['missing built asset', { path: '/assets/none.js' }, { status: 404, text: '' }],
  ['two dots inside a name', { path: '/a..b' }, { status: 404, text: '' }],
  ['encoded dots inside a name', { path: '/a%2E%2eb' }, { status: 404, text: '' }],
  ['an encoded dot segment resolves inside the site', { path: '/%2E%2e/secret.txt' }, { status: 200, text: PAGE }],
  ['encoded slash', { path: '/images/..%2Fsecret.txt' }, { status: 404, text: '' }],
  ['encoded backslash', { path: '/brand/..%5csecret.txt' }, { status: 404, text: '' }],
  ['malformed escape under a prefix', { path: '/brand/%E0%A4%A' }, { status: 404, text: '' }],
  ['dot segments resolve inside the site', { path: '/brand/../../secret.txt' }, { status: 200, text: PAGE }],

  // API answers
  ['unknown API path', { path: '/api/none' }, { status: 404, json: { error: 'not_found', message: 'not_found' } }],
  ['known path, other method', { method: 'DELETE', path: '/api/t/ping' }, { status: 405, json: { error: 'method_not_allowed', message: 'method_not_allowed' } }],
  ['JSON headers', { path: '/api/t/ping' }, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } }],
  ['empty body is an empty record', { method: 'POST', path: '/api/echo' }, { status: 200, json: { body: {}, user: null, ip: '127.0.0.1' } }],
  ['any JSON value', { method: 'POST', path: '/api/echo', body: '[1,"a"]' }, { status: 200, json: { body: [1, 'a'], user: null, ip: '127.0.0.1' } }],
  ['body of blanks', { method: 'POST', path: '/api/echo', body: '   ' }, { status: 400, json: { error: 'invalid_json', message: 'invalid_json' } }],
  ['body with a byte-order mark', { method: 'POST', path: '/api/echo', body: '\uFEFF{}' }, { status: 400, json: { error: 'invalid_json', message: 'invalid_json' } }],
  ['JSON read whatever the content type', { method: 'POST', path: '/api/echo', body: '{"a":1}', headers: { 'content-type': 'text/plain' } }, { status: 200, json: { body: { a: 1 }, user: null, ip: '127.0.0.1' } }],
  ['binary upload is left unread', { method: 'POST', path: '/api/echo', body: 'not json', headers: { 'content-type': 'application/octet-stream' } }, { status: 200, json: { body: null, user: null, ip: '127.0.0.1' } }],
  ['lower-case bearer gives no user', { method: 'POST', path: '/api/echo', headers: { authorization: 'bearer abc' } }, { status: 200, json: { body: {}, user: null, ip: '127.0.0.1' } }],
  ['decoded path parameter', { path: '/api/items/a%20b%D8%B3' }, { status: 200, json: { id: 'a bس' } }],
  ['malformed parameter escape', { path: '/api/items/%E0%A4%A' }, { status: 400, json: { error: 'validation', message: 'id invalid', details: { field: 'id' } } }],
  ['query: first value, plus is a blank', { path: '/api/query?a=1&a=2&b=x+y' }, { status: 200, json: { a: '1', b: 'x y' } }],
  ['ApiError with details', { path: '/api/refused' }, { status: 422, json: { error: 'over_limit', message: 'Too much', details: { field: 'amount' } } }],
  ['ApiError without details', { path: '/api/bare-error' }, { status: 409, json: { error: 'stale_version', message: 'stale_version' } }],
  ['unexpected failure', { path: '/api/boom' }, { status: 500, json: { error: 'internal', message: 'Internal error' } }],
  ['absent result is null', { path: '/api/nothing' }, { status: 200, text: 'null' }],
  ['handler writes its own answer', { path: '/api/own' }, { status: 200, text: 'streamed', headers: { 'content-type': 'text/plain' } }],

  // cross-site writes
  ['POST from another origin', { method: 'POST', path: '/api/echo', headers: { origin: 'http://evil.example' } }, { status: 403, json: { error: 'forbidden', message: 'forbidden' } }],
  ['POST from an opaque origin', { method: 'POST', path: '/api/echo', headers: { origin: 'null' } }, { status: 403, json: { error: 'forbidden', message: 'forbidden' } }],
  ['POST from https of our own host', (p) => ({ method: 'POST', path: '/api/echo', headers: { origin: `https://127.0.0.1:${p}` } }), { status: 403 }],
  ['POST from our own origin', (p) => ({ method: 'POST', path: '/api/echo', headers: { origin: `http://127.0.0.1:${p}` } }), { status: 200 }],
  ['GET from another origin', { path: '/api/t/ping', headers: { origin: 'http://evil.example' } }, { status: 200, json: { ok: true } }],
];

describe('pipeline answers', () => {
  it.each(cases)('%s', async (_label, req, expected) => {
    const r = await send(typeof req === 'function' ? req(host.port) : req);
    expect(r.status).toBe(expected.status);
    // Tests for the key rather than its value, so a case expecting a JSON null would still be
    // compared.
    if ('json' in expected) expect(r.json).toEqual(expected.json);
    if (expected.text !== undefined) expect(r.text).toBe(expected.text);
    for (const [name, want] of Object.entries(expected.headers ?? {})) {
      if (want instanceof RegExp) expect(r.headers[name]).toMatch(want);
      else expect(r.headers[name]).toBe(want);
    }
  });
});

describe('pipeline behaviour beyond one answer', () => {
  // The first 200 relies on no earlier test having called /api/uniq, because the table lives as
  // long as the host.
  it('a refused unique index is 409 constraint naming the table and column', async () => {
    expect((await send({ method: 'POST', path: '/api/uniq' })).status).toBe(200);
    const r = await send({ method: 'POST', path: '/api/uniq' });
    expect(r.status).toBe(409);
    expect(r.json).toEqual({ error: 'constraint', message: 'uniq.v' });
  });

  // Signing in here does not disturb the table cases that expect a null user, since the token is
  // sent only by requests that carry this header.
  it('takes a body of exactly 12 MiB from a signed-in user, 64 KiB without one, and refuses one byte more with 413', async () => {
    const token = await setupAndSignIn(client(host.baseUrl));
    const auth = { authorization: `Bearer ${token}` };
    for (const [limit, headers] of [[MAX_BODY, auth], [MAX_OPEN_BODY, {}]] as const) {
      // The two quotes count towards the limit and each letter is one byte. With 64 KiB, 65,534
      // letters plus 2 quotes make 65,536 bytes, and the route reports 65,534.
      const exact = `"${'a'.repeat(limit - 2)}"`;
      const ok = await send({ method: 'POST', path: '/api/size', body: exact, headers });
      expect(ok.json).toEqual({ length: limit - 2 });
      // A trailing blank is still valid JSON, so the 65,537th byte can be refused only for its
      // size, not for its syntax.
      const over = await send({ method: 'POST', path: '/api/size', body: exact + ' ', headers });
      expect(over.status).toBe(413);
      expect(over.json).toEqual({ error: 'payload_too_large', message: 'payload_too_large' });
      expect(over.headers.connection).toBe('close');
    }
  });

  it('logs failed API requests and unexpected failures, and slow successes', async () => {
    await send({ path: '/api/none' });
    await send({ path: '/api/boom' });
    await send({ path: '/api/slow' });
    // Read after all three replies have come back. The log also holds the requests of earlier
    // tests, so entries are searched for by path and not by position.
    const lines = logLines(home);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'info', msg: 'request', data: expect.objectContaining({ method: 'GET', path: '/api/none', status: 404 }) }));
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', msg: 'unhandled', data: expect.objectContaining({ path: '/api/boom', method: 'GET', message: 'kaboom' }) }));
    const slow = lines.find((l) => l.msg === 'request' && l.data?.path === '/api/slow');
    expect(slow?.data).toMatchObject({ status: 200 });
    // Earlier cases fetched this path with 200 many times over, so the absence of an entry shows
    // that quick successes are not logged.
    expect(lines.some((l) => l.msg === 'request' && l.data?.path === '/api/t/ping' && l.data?.status === 200)).toBe(false);
  });

  it('in maintenance: health answers, other API paths get 503, static files still serve', async () => {
    // The string serves as both the switch and the message of the 503 answer. It is set on the
    // shared app, so without the reset in finally every later API test would get 503.
    host.app.maintenance = 'restore';
    try {
      expect((await send({ path: '/api/health' })).status).toBe(200);
      expect((await send({ path: '/api/t/ping' })).status).toBe(503);
      // This path has no route and normally gives 404; getting 503 shows that maintenance is
      // checked before the route lookup.
      const r = await send({ path: '/api/none' });
      expect(r.status).toBe(503);
      expect(r.json).toEqual({ error: 'maintenance', message: 'restore' });
      expect((await send({ path: '/app.js' })).status).toBe(200);
    } finally {
      host.app.maintenance = null;
    }
  });

  it('without a built page, / is 503 plain text while the API answers', async () => {
    const saved = host.app.dirs.uiDist;
    // Points at a folder that is never created. The change takes effect without a restart, and
    // finally restores the folder for the tests that follow.
    host.app.dirs.uiDist = path.join(home, 'no-ui');
    try {
      const r = await send({ path: '/' });
      expect(r.status).toBe(503);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.text.startsWith('Pelmora POS: UI not built.')).toBe(true);
      expect((await send({ path: '/api/health' })).status).toBe(200);
    } finally {
      host.app.dirs.uiDist = saved;
    }
  });

  it('refuses a peer outside loopback and the private ranges with a bare 403, before anything else', async () => {
    const before = logLines(home).length;
    for (const remoteAddress of ['8.8.8.8', '::ffff:100.64.0.1', '']) {
      let status = 0;
      // Starts as a value no answer would give, so a response that was never ended differs from
      // one ended with an empty body.
      let body = 'unset';
      const req = { socket: { remoteAddress }, headers: {}, url: '/api/none', method: 'GET' } as unknown as http.IncomingMessage;
      const res = {
        writeHead: (s: number) => (status = s),
        end: (b?: string) => (body = b ?? ''),
      } as unknown as http.ServerResponse;
      await handle(host.app, req, res, true);
      // The address is compared with itself only so that a failure message shows which of them
      // broke.
      expect([remoteAddress, status, body]).toEqual([remoteAddress, 403, '']);
    }
    // A request for /api/none normally leaves a log entry, so an unchanged count shows that the
    // refusal comes before request logging.
    expect(logLines(home).length).toBe(before);
  });
});
