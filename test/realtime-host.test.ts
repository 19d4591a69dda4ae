// The realtime hub and the session lookup as the assembled host runs them on its loopback listener.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppContext } from '../server/src/context.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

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
  await host.stop();
  removeHome(home);
});

let n = 0;
function session(): string {
  const role = app.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'cashier'`)!.id;
  const id = auth.createUser(app.db, { username: `host-user-${++n}`, fullName: 'Host user', roleId: role, password: 'abcdef1' });
  return auth.createSession(app.db, id, null, '127.0.0.1', 14);
}

function api(p: string, init: RequestInit = {}) {
  return fetch(`http://127.0.0.1:${port}${p}`, init);
}

function open(token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d))));
    ws.once('error', reject);
  });
  return { ws, closed, first };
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
    expect(app.realtime!.count!()).toBe(1);
    c.ws.terminate();
  });

  it('answers a bad token with the bare 401', async () => {
    const got = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(port, '127.0.0.1');
      let data = '';
      sock.on('data', (d) => (data += String(d)));
      sock.on('close', () => resolve(data));
      sock.on('error', reject);
      sock.write(
        `GET /ws?token=bad HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    expect(got).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
  });

  it('closes the link of a session that signs out', async () => {
    const token = session();
    const c = open(token);
    await c.first;
    const res = await api('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await c.closed).toEqual({ code: 4001, reason: 'session ended' });
    expect((await api('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });
});
