/*
 * Runs the realtime hub on a plain HTTP server with a temporary database, and checks which
 * upgrades it takes, what it sends and when it ends a link. token() stores a session for the one
 * shared user, and connect() turns that token into a client whose messages are read one by one
 * through next(), the greeting first. Hub and tokens read the same hand-moved clock, so timestamps
 * compare exactly and expiry needs no waiting. Most tests share a single hub, so hub.count() also
 * sees links left by others; afterEach terminates the clients listed in `clients`.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Db, migrate } from '../server/src/db.js';
import { setQuiet } from '../server/src/logger.js';
import { Realtime } from '../server/src/realtime.js';
import { applyReferenceData } from '../server/src/reference-data.js';
import { createSession, createUser, resolveSession, revokeSession, revokeUserSessions } from '../server/src/services/auth/index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-rt-'));
let db: Db;
let server: http.Server;
let hub: Realtime;
let port: number;
/**
 * Stands still unless a test moves it. The sweep test pushes it two hours ahead and does not put
 * it back, so later tokens are issued from the moved time.
 */
let clockMs = Date.now();
let userId: number;
const clients: WebSocket[] = [];

beforeAll(async () => {
  setQuiet(true);
  db = new Db(path.join(dir, 'rt.db'));
  migrate(db);
  applyReferenceData(db);
  const roleId = db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'cashier'`)!.id;
  userId = createUser(db, { username: 'rt-user', fullName: 'RT', roleId, password: 'abcdef1' });
  server = http.createServer((_req, res) => res.end('page'));
  // The hub gets a function rather than a number, so a later change to clockMs reaches it.
  hub = new Realtime(server, db, { now: () => clockMs });
  // Port 0 lets the system pick a free port; the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(() => {
  // splice(0) empties the shared list as it hands the clients over, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.terminate();
});

// The order matters. closeAllConnections() leaves upgraded sockets alone, so the hub has to end
// its links first, or server.close() would wait on them. The database is closed before its
// directory is removed.
afterAll(async () => {
  hub.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The lifetime is in hours and counts from clockMs, so moving the clock forward is enough to
 * expire a token.
 */
const token = (hours = 14) => createSession(db, userId, null, '127.0.0.1', hours, () => clockMs);

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A real client; resolves once the greeting has arrived. */
async function connect(tok: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(tok)}`);
  clients.push(ws);
  const messages: Array<Record<string, unknown>> = [];
  // Calls to next() that found no message waiting. An incoming message goes to the oldest of them
  // and is queued only if there is none, so at most one of the two lists holds anything and
  // messages come out in arrival order.
  const waiters: Array<(m: Record<string, unknown>) => void> = [];
  // Attached before the handshake finishes, because the greeting can arrive right behind the
  // upgrade reply.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiters.shift();
    if (w) w(m);
    else messages.push(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  const client: Client = {
    ws,
    messages,
    closed,
    // There is no timeout here: if the message does not come, the test waits until its own limit.
    next: () => (messages.length ? Promise.resolve(messages.shift()!) : new Promise((r) => waiters.push(r))),
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

/** Sends a raw handshake and collects every byte until the server closes the connection. */
function rawUpgrade(target: string): Promise<string> {
  // Resolves only when the connection closes, so it suits targets the hub refuses; an accepted
  // link would keep it waiting. A connection closed without a reply gives an empty string.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    // latin1 maps each byte to one character, so the exact comparison covers every byte received.
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('close', () => resolve(got));
    sock.on('error', reject);
    sock.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

describe('accepting links', () => {
  it('greets a valid session with hello and counts the link', async () => {
    const c = await connect(token());
    const hello = await c.next();
    expect(hello).toEqual({ topic: 'hello', at: clockMs });
    expect(hub.count()).toBe(1);
    c.ws.close();
    await c.closed;
    expect(hub.count()).toBe(0);
  });

  it.each([
    ['no token', '/ws'],
    ['an unknown token', '/ws?token=nope'],
    ['an empty token', '/ws?token='],
  ])('answers %s with the bare 401 status line and nothing else', async (_label, target) => {
    expect(await rawUpgrade(target)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    expect(hub.count()).toBe(0);
  });

  it('answers a revoked or expired token with the bare 401', async () => {
    const revoked = token();
    revokeSession(db, resolveSession(db, revoked)!.sessionId);
    expect(await rawUpgrade(`/ws?token=${revoked}`)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
    // Issued two hours back with a life of one hour, so it ran out an hour ago by the hub's clock.
    const short = createSession(db, userId, null, '127.0.0.1', 1, () => clockMs - 2 * 3_600_000);
    expect(await rawUpgrade(`/ws?token=${short}`)).toBe('HTTP/1.1 401 Unauthorized\r\n\r\n');
  });

  // The token is valid in each case, so the path alone decides. The empty result sets this apart
  // from a bad token on /ws, which does get a 401 line.
  it.each(['/ws/', '/wss', '/api/ws', '/'])('drops an upgrade to %s without any answer', async (p) => {
    expect(await rawUpgrade(`${p}?token=${token()}`)).toBe('');
  });

  it('drops an upgrade from an address outside the private ranges without an answer', () => {
    const socket = new PassThrough();
    let written = '';
    socket.on('data', (d) => (written += String(d)));
    const req = Object.assign(new PassThrough(), { url: `/ws?token=${token()}`, headers: {}, socket: { remoteAddress: '8.8.8.8' } });
    server.emit('upgrade', req, socket, Buffer.alloc(0));
    expect(socket.destroyed).toBe(true);
    expect(written).toBe('');
    expect(hub.count()).toBe(0);
  });
});

describe('messages', () => {
  it('answers exactly "ping" with pong and ignores everything else', async () => {
    const c = await connect(token());
    await c.next(); // hello
    c.ws.send('PING');
    c.ws.send(JSON.stringify({ topic: 'ping' }));
    c.ws.send('ping');
    // nothing arrives before the pong: the other two were ignored
    expect(await c.next()).toEqual({ topic: 'pong', at: clockMs });
  });

  it('broadcasts to every link, with an empty record when there is no data', async () => {
    const a = await connect(token());
    const b = await connect(token());
    // The greeting is first in each client's queue and has to be taken before the notices can be
    // compared.
    await a.next();
    await b.next();
    hub.broadcast('orders.changed');
    hub.broadcast('tables.changed', { id: 7 });
    expect(await a.next()).toEqual({ topic: 'orders.changed', data: {}, at: clockMs });
    expect(await a.next()).toEqual({ topic: 'tables.changed', data: { id: 7 }, at: clockMs });
    expect(await b.next()).toEqual({ topic: 'orders.changed', data: {}, at: clockMs });
  });

  it('sends one turn of notices in one write per link, in order, each identical notice once', async () => {
    // Count the writes on the server's side of each new connection.
    const writes: number[] = [];
    const spy = (_req: http.IncomingMessage, socket: net.Socket) => {
      // push() returns the new length, so length minus one is this connection's own counter: 0 for
      // the first link, 1 for the second.
      const i = writes.push(0) - 1;
      const write = socket.write.bind(socket) as (...a: unknown[]) => boolean;
      socket.write = ((...a: unknown[]) => {
        writes[i]++;
        return write(...a);
      }) as typeof socket.write;
    };
    // Prepended so that it wraps write() before the hub's own upgrade listener uses the socket.
    server.prependListener('upgrade', spy);
    try {
      const a = await connect(token());
      const b = await connect(token());
      await a.next();
      await b.next();
      // The handshake and greeting were counted too; clearing after both greetings have arrived
      // leaves just the notices.
      writes.fill(0);

      // Six calls in one turn with no await between them become four notices. The third repeats
      // the first, and the last repeats the second because missing data and {} count as the same.
      // orderId 2 differs and stays, and each notice keeps the place of its first call.
      hub.broadcast('orders.changed', { orderId: 1 });
      hub.broadcast('tables.changed');
      hub.broadcast('orders.changed', { orderId: 1 });
      hub.broadcast('orders.changed', { orderId: 2 });
      hub.broadcast('kitchen.changed');
      hub.broadcast('tables.changed', {});
      const turn = [
        { topic: 'orders.changed', data: { orderId: 1 }, at: clockMs },
        { topic: 'tables.changed', data: {}, at: clockMs },
        { topic: 'orders.changed', data: { orderId: 2 }, at: clockMs },
        { topic: 'kitchen.changed', data: {}, at: clockMs },
      ];
      for (const c of [a, b]) for (const m of turn) expect(await c.next()).toEqual(m);
      // One write on each of the two sockets carried all four notices.
      expect(writes).toEqual([1, 1]);

      // the next turn sends its own notices again
      hub.broadcast('tables.changed');
      expect(await a.next()).toEqual({ topic: 'tables.changed', data: {}, at: clockMs });
    } finally {
      // Later connections must not go through the counting wrapper, even if an assertion above
      // fails.
      server.off('upgrade', spy);
    }
  });

  it('closes a link that sends more than 64 KiB with 1009', async () => {
    const c = await connect(token());
    await c.next();
    // 65,536 is 64 × 1024, and each 'x' is one byte. The text itself gets no answer, so the pong
    // to the ping behind it shows the link survived.
    c.ws.send('x'.repeat(65_536)); // at the limit: kept
    c.ws.send('ping');
    expect((await c.next()).topic).toBe('pong');
    // One byte over the limit; 1009 is the standard close code for a message too big.
    c.ws.send('x'.repeat(65_537));
    expect((await c.closed).code).toBe(1009);
    expect(hub.count()).toBe(0);
  });
});

describe('sessions end their links', () => {
  it('closes the link of a revoked session at once, and leaves the others open', async () => {
    const tA = token();
    const tB = token();
    const a = await connect(tA);
    const b = await connect(tB);
    await a.next();
    await b.next();
    revokeSession(db, resolveSession(db, tA)!.sessionId);
    expect(await a.closed).toEqual({ code: 4001, reason: 'session ended' });
    hub.broadcast('still.here');
    expect((await b.next()).topic).toBe('still.here');
    expect(hub.count()).toBe(1);
  });

  it('closes links only after the revoking transaction commits, and not at all when it rolls back', async () => {
    const t = token();
    const c = await connect(t);
    await c.next();
    const sid = resolveSession(db, t)!.sessionId;
    expect(() =>
      db.tx(() => {
        revokeUserSessions(db, userId);
        throw new Error('edit refused');
      }),
    ).toThrow('edit refused');
    // Gives a close that was wrongly put off to a later turn the chance to run, so that the pong
    // below means something.
    await new Promise((r) => setImmediate(r));
    c.ws.send('ping');
    expect((await c.next()).topic).toBe('pong');
    expect(resolveSession(db, t)?.sessionId).toBe(sid);

    // The same call inside a transaction that commits, which now does end the link.
    db.tx(() => revokeUserSessions(db, userId));
    expect(await c.closed).toEqual({ code: 4001, reason: 'session ended' });
  });

  it('the sweep closes links whose session was revoked elsewhere or has expired', async () => {
    const elsewhereToken = token();
    const revokedElsewhere = await connect(elsewhereToken);
    const expiring = await connect(token(1));
    const live = await connect(token(14));
    for (const c of [revokedElsewhere, expiring, live]) await c.next();
    // a revocation written by plain SQL tells nobody
    const sid = resolveSession(db, elsewhereToken, () => clockMs)!.sessionId;
    db.run(`UPDATE sessions SET revoked_at = '2026-01-01T00:00:00.000Z' WHERE id = ?`, sid);
    // Two hours on, the one-hour session is an hour past its end and the 14-hour one has twelve
    // hours left.
    clockMs += 2 * 3_600_000;
    hub.sweep();
    expect(await revokedElsewhere.closed).toEqual({ code: 4001, reason: 'session ended' });
    expect(await expiring.closed).toEqual({ code: 4001, reason: 'session ended' });
    live.ws.send('ping');
    expect((await live.next()).topic).toBe('pong');
    expect(hub.count()).toBe(1);
  });
});

describe('links per session', () => {
  it('a 17th link of one session closes its oldest with the session close code; other sessions keep theirs', async () => {
    const tok = token();
    const other = await connect(token());
    await other.next();
    const links: Client[] = [];
    for (let i = 0; i < 16; i++) {
      const c = await connect(tok);
      await c.next();
      links.push(c);
    }
    // Sixteen links of one session plus the one of the other session. The limit is per session, so
    // nothing has been closed yet.
    expect(hub.count()).toBe(17);

    const newest = await connect(tok);
    expect((await newest.next()).topic).toBe('hello');
    expect(await links[0].closed).toEqual({ code: 4001, reason: 'too many links' });
    // The new link came in and the oldest went out: 16 + 1 - 1 for this session, plus the other's
    // one, is still 17.
    expect(hub.count()).toBe(17);

    // the rest of the session's links, the new one and the other session's link still get notices
    hub.broadcast('orders.changed');
    for (const c of [...links.slice(1), newest, other]) expect((await c.next()).topic).toBe('orders.changed');
    expect(links[0].ws.readyState).toBe(WebSocket.CLOSED);
  });
});

describe('liveness sweep', () => {
  it('keeps a peer that answers ping frames and cuts one that does not by the next sweep', async () => {
    const answering = await connect(token());
    const silent = await connect(token());
    await answering.next();
    await silent.next();
    // the silent peer stops reading: it never sees the ping frame, so it never answers
    (silent.ws as unknown as { _socket: net.Socket })._socket.pause();
    // Listening starts before the sweep, so the ping frame it sends cannot be missed.
    const pinged = new Promise((r) => answering.ws.once('ping', r));
    hub.sweep();
    await pinged;
    // ordered on one connection: once this pong arrives, the server has read the pong frame
    answering.ws.send('ping');
    expect((await answering.next()).topic).toBe('pong');
    // The first sweep only asked. This one cuts the peer that has not answered since, and the
    // count drops without waiting for a close handshake.
    hub.sweep();
    expect(hub.count()).toBe(1);
    answering.ws.send('ping');
    expect((await answering.next()).topic).toBe('pong');
  });
});

describe('disconnectAll and close', () => {
  it('disconnectAll empties the set at once and every page sees 4001', async () => {
    const a = await connect(token());
    const b = await connect(token());
    await a.next();
    await b.next();
    hub.disconnectAll();
    // Checked with no await in between: the links leave the set before the clients have seen the
    // close.
    expect(hub.count()).toBe(0);
    expect(await a.closed).toEqual({ code: 4001, reason: 'restored' });
    expect(await b.closed).toEqual({ code: 4001, reason: 'restored' });
  });

  it('a pending cut closes every link as restored, even a link whose session the sweep finds ended', async () => {
    const tok = token();
    const c = await connect(tok);
    await c.next();
    // The cut is due in 50 ms, so the revocation and the sweep below both fall inside the wait.
    hub.disconnectAllSoon(50);
    db.run(`UPDATE sessions SET revoked_at = '2026-01-01T00:00:00.000Z' WHERE id = ?`, resolveSession(db, tok, () => clockMs)!.sessionId);
    hub.sweep();
    // The sweep leaves the link alone while the cut is pending; otherwise the client would be told
    // 'session ended' instead of 'restored'.
    expect(hub.count()).toBe(1);
    expect(await c.closed).toEqual({ code: 4001, reason: 'restored' });
    expect(hub.count()).toBe(0);
  });

  it('close ends every link with 1001 and refuses later upgrades', async () => {
    const s2 = http.createServer();
    // A server and hub of its own, since closing the shared hub would break the other tests.
    const hub2 = new Realtime(s2, db);
    await new Promise<void>((r) => s2.listen(0, '127.0.0.1', r));
    const p2 = (s2.address() as net.AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${p2}/ws?token=${token()}`);
    clients.push(ws);
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    hub2.close();
    expect(await closed).toBe(1001);
    expect(hub2.count()).toBe(0);
    const again = new WebSocket(`ws://127.0.0.1:${p2}/ws?token=${token()}`);
    clients.push(again);
    // The server still listens and the token is valid, so the failed handshake comes from the
    // closed hub.
    await new Promise((r) => again.once('error', r));
    s2.closeAllConnections();
    await new Promise((r) => s2.close(r));
  });
});
