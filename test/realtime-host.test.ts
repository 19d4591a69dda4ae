// The realtime hub and the session lookup as the assembled host runs them on its loopback listener.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppContext } from '../server/src/context.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

/**
 * Boots one in-process host for the whole suite and reaches it over real loopback connections, so
 * sign-in, the request pipeline and the socket upgrade are tested as they run together. beforeAll
 * fills the shared `app`, `auth` and `port`, and the helpers read them when called, so they work
 * only once it has finished. A token made by session() is spent on HTTP through api(), on a real
 * WebSocket client through open(), or on hand-written bytes through rawRequest() and rawUpgrade().
 * The raw route serves where the exact reply matters.
 */
const home = tempHome('pelmora-rth-');
let host: InProcessHost;
let auth: typeof import('../server/src/services/auth/index.js');
let app: AppContext;
let port: number;

beforeAll(async () => {
  host = await startInProcess({ home });
  ({ app, port } = host);
  auth = await import('../server/src/services/auth/index.js');
});
afterAll(async () => {
  // Stopped first, so the directory is not deleted under a running host.
  await host.stop();
  removeHome(home);
});

let n = 0;
/**
 * Creates a new user on each call, so two sessions made here do not share one. The counter keeps
 * usernames distinct: host-user-1, then host-user-2. The cashier role must already be in the
 * host's database.
 */
function session(): string {
  const role = app.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'cashier'`)!.id;
  const id = auth.createUser(app.db, { username: `host-user-${++n}`, fullName: 'Host user', roleId: role, password: 'abcdef1' });
  return auth.createSession(app.db, id, null, '127.0.0.1', 14);
}

function api(p: string, init: RequestInit = {}) {
  return fetch(`http://127.0.0.1:${port}${p}`, init);
}

/**
 * Listeners go on in the same turn the socket is created, so neither the greeting nor an early
 * close can slip by. `first` rejects if the handshake fails.
 */
function open(token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d))));
    ws.once('error', reject);
  });
  return { ws, closed, first };
}

/** Raw bytes in, every byte out until the host closes; a switch to WebSocket ends it at its head. */
function rawRequest(line: string, headers: Record<string, string>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let data = '';
    sock.on('data', (d) => {
      data += String(d);
      // An upgraded connection stays open, so 'close' would not come by itself; destroying the
      // socket raises it and resolves with the head. The check runs on all data so far because the
      // head may come in several chunks.
      if (data.startsWith('HTTP/1.1 101 ') && data.includes('\r\n\r\n')) sock.destroy();
    });
    sock.on('close', () => resolve(data));
    sock.on('error', reject);
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    sock.write(`${line} HTTP/1.1\r\n${head}\r\n`);
  });
}

function rawUpgrade(token: string, headers: Record<string, string>): Promise<string> {
  return rawRequest(`GET /ws?token=${token}`, {
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
    ...headers,
  });
}

describe('assembled host', () => {
  it('resolves a bearer token in the pipeline, and only with the exact scheme word', async () => {
    const token = session();
    expect((await api('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await api('/api/auth/me', { headers: { Authorization: `bearer ${token}` } })).status).toBe(401);
    expect((await api('/api/auth/me')).status).toBe(401);
  });

  it('greets a link on /ws and answers ping', async () => {
    const c = open(session());
    expect((await c.first).topic).toBe('hello');
    const pong = new Promise<Record<string, unknown>>((r) => c.ws.once('message', (d) => r(JSON.parse(String(d)))));
    c.ws.send('ping');
    expect((await pong).topic).toBe('pong');
    // Holds because no earlier test in this suite opens a link.
    expect(app.realtime!.count!()).toBe(1);
    c.ws.terminate();
  });

  it('answers a bad token with the bare 401', async () => {
    expect(await rawUpgrade('bad', { Host: `127.0.0.1:${port}` })).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
  });

  // The link passes the same door as a request: what the pipeline refuses 403, the upgrade does too.
  // (Headers are made per test: the port is known only once the host listens.)
  it.each([
    ['a Host of another name (DNS rebinding)', () => ({ Host: 'evil.example' })],
    ['a Host of another name with the port', () => ({ Host: `evil.example:${port}` })],
    ['a page of another origin', () => ({ Origin: 'http://evil.example' })],
    ['a page of the same name on another port', () => ({ Origin: `http://127.0.0.1:${port + 1}` })],
    ['an Origin that is no address', () => ({ Origin: 'null' })],
  ])('refuses %s with 403 before the handshake, like a request', async (_label, headers: () => Record<string, string>) => {
    const token = session();
    // The case's headers come last and win over the default Host. If the host listened on 5000,
    // the page on another port would send an Origin on 5001 against a Host on 5000.
    const all = { Host: `127.0.0.1:${port}`, ...headers() };
    expect(await rawUpgrade(token, all)).toBe('HTTP/1.1 403 Forbidden\r\n\r\n');
    // a real client sees the refusal as such and never opens
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { headers: all });
    // terminate() below hits a socket that did not open, which ws reports as 'error'; without a
    // listener Node would throw it.
    ws.on('error', () => undefined);
    expect(await new Promise((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
    })).toBe(403);
    ws.terminate();
    // the same headers on a request that changes something
    const res = await rawRequest(`POST /api/auth/logout`, { ...all, Authorization: `Bearer ${token}`, 'Content-Length': '0', Connection: 'close' });
    // Connection: close has the host end the connection after its answer, which lets rawRequest
    // resolve. The request is a logout with a valid token, so had it run, the lookup below would
    // give 401.
    expect(res).toMatch(/^HTTP\/1\.1 403 /);
    // and the session is still good: nothing got past the door
    expect((await api('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it.each([
    ['no Origin (the shell, a tool)', () => ({})],
    ['the page of this host', () => ({ Origin: `http://127.0.0.1:${port}` })],
    ['the page under localhost', () => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` })],
  ])('takes a link with %s', async (_label, headers: () => Record<string, string>) => {
    const got = await rawUpgrade(session(), { Host: `127.0.0.1:${port}`, ...headers() });
    expect(got).toMatch(/^HTTP\/1\.1 101 /);
  });

  it('closes the link of a session that signs out', async () => {
    const token = session();
    const c = open(token);
    // The greeting shows that the link is up before the logout is sent.
    await c.first;
    const res = await api('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await c.closed).toEqual({ code: 4001, reason: 'session ended' });
    expect((await api('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });
});
