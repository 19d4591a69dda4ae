// The realtime hub: change notices from the host to every signed-in page over /ws.
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Db } from './db.js';
import { log } from './logger.js';
import { isPrivateAddress, loopbackHostOk, sameOriginOk } from './security.js';
import { deadSessions, onSessionsRevoked, resolveSessionRecord } from './services/auth/index.js';
import type { Clock } from './services/auth/index.js';

export const SWEEP_MS = 15_000;
export const MAX_MESSAGE_BYTES = 65_536;
/** Links one session may hold at once; a page opens one, a few tabs or a reload's overlap more. */
export const MAX_LINKS_PER_SESSION = 16;
/** A session's links are closed with this code (sign-out, revocation, one link too many). */
export const SESSION_CLOSE_CODE = 4001;
const URL_BASE = 'http://localhost';

interface Link {
  ws: WebSocket;
  /** The connection under the link: a turn's notices go out on it in one write. */
  socket: Duplex;
  alive: boolean;
  sessionId: number;
  /** Number of the first notice this link may get (notices queued before it opened are not its own). */
  since: number;
}

interface Notice {
  seq: number;
  frame: Buffer;
}

/** One unmasked, final WebSocket text frame (server to client). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

export interface RealtimeOptions {
  /** Clock for session expiry and message times; the system clock by default. */
  now?: Clock;
}

type Listener = Server | HttpsServer;

export class Realtime {
  private readonly links = new Set<Link>();
  private readonly wss: WebSocketServer;
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private readonly now: Clock;
  private closed = false;
  /** Set while every link waits to be cut as restored: no other close may come first. */
  private draining: NodeJS.Timeout | null = null;
  // Notices of the current event-loop turn, sent together when it ends.
  private pending: Notice[] = [];
  private readonly pendingKeys = new Set<string>();
  private seq = 0;
  private flushQueued = false;
  private flushAfterTurn = false;

  constructor(
    server: Listener,
    private readonly db: Db,
    opts: RealtimeOptions = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
    this.attach(server, true);
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
    // links of revoked sessions close at once; the notice comes after the revoking transaction
    this.unsubscribe = onSessionsRevoked(db, (ids) => this.closeSessions(ids, true));
  }

  /**
   * Accepts the channel on another listener too (the LAN listener). On the loopback listener
   * the Host header must name loopback, as for every request there.
   */
  attach(server: Listener, loopback = false): void {
    // after close, upgrades are still taken here and dropped
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head, loopback));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, loopback: boolean): void {
    socket.on('error', () => socket.destroy());
    if (this.closed) {
      socket.destroy();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', URL_BASE);
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/ws' || !isPrivateAddress(req.socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    // The same door as a request: a page on another name (DNS rebinding) or of another origin
    // gets no link, whatever token it carries.
    if ((loopback && !loopbackHostOk(req)) || !sameOriginOk(req)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    let session: ReturnType<typeof resolveSessionRecord>;
    try {
      session = resolveSessionRecord(this.db, url.searchParams.get('token'), this.now);
    } catch {
      session = null;
    }
    if (!session) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    const sessionId = session.user.sessionId;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.addLink(ws, socket, sessionId));
  }

  private addLink(ws: WebSocket, socket: Duplex, sessionId: number): void {
    // One token must not hold links without end: past the cap its oldest link goes.
    const held = [...this.links].filter((l) => l.sessionId === sessionId);
    while (held.length >= MAX_LINKS_PER_SESSION) {
      const oldest = held.shift()!;
      this.links.delete(oldest);
      closeQuietly(oldest.ws, SESSION_CLOSE_CODE, 'too many links');
    }
    const link: Link = { ws, socket, alive: true, sessionId, since: this.seq };
    this.links.add(link);
    ws.on('pong', () => {
      link.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      if (text === 'ping') this.send(ws, JSON.stringify({ topic: 'pong', at: this.now() }));
    });
    ws.on('close', () => this.links.delete(link));
    ws.on('error', () => {
      // 1009 for an oversized message and broken sockets end here; the close event removes the link
    });
    this.send(ws, JSON.stringify({ topic: 'hello', at: this.now() }));
  }

  private send(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(text);
    } catch {
      // the close event follows
    }
  }

  /**
   * Sends a change notice to every open link. Notices wait for the end of the turn (or for the
   * answer of the request that caused them, which `flush`es first) and then leave together, in
   * the order given, in one write per link; a notice identical in topic and data to one already
   * waiting is not sent again.
   */
  broadcast(topic: string, data?: unknown): void {
    const key = JSON.stringify({ topic, data: data === undefined ? {} : data });
    if (this.pendingKeys.has(key)) return;
    this.pendingKeys.add(key);
    // the same text as serialising { topic, data, at }
    const text = `${key.slice(0, -1)},"at":${JSON.stringify(this.now())}}`;
    this.pending.push({ seq: this.seq++, frame: textFrame(text) });
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Writes the waiting notices out now (also before any link is closed, so they go first); while
   * writes of the turn wait to commit, once they have.
   */
  flush(): void {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    if (this.db.turnOpen) {
      if (!this.flushAfterTurn) {
        this.flushAfterTurn = true;
        this.db.afterTurn(() => {
          this.flushAfterTurn = false;
          this.flush();
        });
      }
      return;
    }
    const notices = this.pending;
    this.pending = [];
    this.pendingKeys.clear();
    const all = notices.length === 1 ? notices[0].frame : Buffer.concat(notices.map((n) => n.frame));
    const first = notices[0].seq;
    for (const link of this.links) {
      if (link.ws.readyState !== WebSocket.OPEN) continue;
      let bytes = all;
      if (link.since > first) {
        const own = notices.filter((n) => n.seq >= link.since);
        if (own.length === 0) continue;
        bytes = Buffer.concat(own.map((n) => n.frame));
      }
      try {
        link.socket.write(bytes);
      } catch {
        // a broken socket: its close event removes the link
      }
    }
  }

  count(): number {
    return this.links.size;
  }

  /**
   * Closes the links of these sessions. With `verify`, only those the database no longer
   * resolves (a revocation that rolled back leaves its links open).
   */
  closeSessions(sessionIds: number[], verify = false): number {
    if (this.draining) return 0;
    // what waits to commit goes first, then the notices, then the closing frames
    this.db.settle();
    this.flush();
    const wanted = new Set(sessionIds);
    const dead = verify ? deadSessions(this.db, [...wanted], this.now) : wanted;
    let closed = 0;
    for (const link of [...this.links]) {
      if (!dead.has(link.sessionId)) continue;
      this.links.delete(link);
      closeQuietly(link.ws, SESSION_CLOSE_CODE, 'session ended');
      closed++;
    }
    return closed;
  }

  /**
   * One pass of the liveness sweep: links whose session has ended (expired, revoked, user
   * disabled) are closed; a link that has not answered the last ping frame is cut.
   */
  sweep(): void {
    if (this.links.size > 0 && !this.draining) {
      try {
        const dead = deadSessions(this.db, [...new Set([...this.links].map((l) => l.sessionId))], this.now);
        if (dead.size > 0) this.closeSessions([...dead]);
      } catch {
        // a database that is being swapped by a restore is checked on the next pass
      }
    }
    for (const link of [...this.links]) {
      if (!link.alive) {
        this.links.delete(link);
        link.ws.terminate();
        continue;
      }
      link.alive = false;
      try {
        link.ws.ping();
      } catch {
        // the next pass cuts it
      }
    }
  }

  /** Cuts every link after `ms`, so a last notice goes out first; the sweep waits meanwhile. */
  disconnectAllSoon(ms: number, reason = 'restored'): void {
    if (this.draining) clearTimeout(this.draining);
    this.draining = setTimeout(() => this.disconnectAll(reason), ms);
    this.draining.unref();
  }

  disconnectAll(reason = 'restored'): void {
    if (this.draining) clearTimeout(this.draining);
    this.draining = null;
    this.db.settle();
    this.flush();
    for (const link of this.links) closeQuietly(link.ws, 4001, reason);
    this.links.clear();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.settle();
    this.flush();
    clearInterval(this.timer);
    if (this.draining) clearTimeout(this.draining);
    this.unsubscribe();
    for (const link of this.links) {
      closeQuietly(link.ws, 1001, 'server shutting down');
      // a peer that never answers the closing handshake must not hold the listener open
      setTimeout(() => link.ws.terminate(), 2000).unref();
    }
    this.links.clear();
    this.wss.close();
    log.info('realtime closed');
  }
}

/** The bare status line and an empty line, then the connection ends: no handshake, no body. */
function refuse(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\n\r\n`);
}

function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing or broken
  }
}
