// The realtime hub: change notices from the host to every signed-in page over /ws.
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Db } from './db.js';
import { log } from './logger.js';
import { isPrivateAddress } from './security.js';
import { deadSessions, onSessionsRevoked, resolveSessionRecord } from './services/auth/index.js';
import type { Clock } from './services/auth/index.js';

export const SWEEP_MS = 15_000;
export const MAX_MESSAGE_BYTES = 65_536;
const URL_BASE = 'http://localhost';

interface Link {
  ws: WebSocket;
  alive: boolean;
  sessionId: number;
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

  constructor(
    server: Listener,
    private readonly db: Db,
    opts: RealtimeOptions = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
    this.attach(server);
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
    // links of revoked sessions close at once; the notice comes after the revoking transaction
    this.unsubscribe = onSessionsRevoked(db, (ids) => this.closeSessions(ids, true));
  }

  /** Accepts the channel on another listener too (the LAN listener). */
  attach(server: Listener): void {
    // after close, upgrades are still taken here and dropped
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    let session: ReturnType<typeof resolveSessionRecord>;
    try {
      session = resolveSessionRecord(this.db, url.searchParams.get('token'), this.now);
    } catch {
      session = null;
    }
    if (!session) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    const sessionId = session.user.sessionId;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.addLink(ws, sessionId));
  }

  private addLink(ws: WebSocket, sessionId: number): void {
    const link: Link = { ws, alive: true, sessionId };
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

  /** Sends a change notice to every open link. */
  broadcast(topic: string, data?: unknown): void {
    const text = JSON.stringify({ topic, data: data === undefined ? {} : data, at: this.now() });
    for (const link of this.links) this.send(link.ws, text);
  }

  count(): number {
    return this.links.size;
  }

  /**
   * Closes the links of these sessions. With `verify`, only those the database no longer
   * resolves (a revocation that rolled back leaves its links open).
   */
  closeSessions(sessionIds: number[], verify = false): number {
    const wanted = new Set(sessionIds);
    const dead = verify ? deadSessions(this.db, [...wanted], this.now) : wanted;
    let closed = 0;
    for (const link of [...this.links]) {
      if (!dead.has(link.sessionId)) continue;
      this.links.delete(link);
      closeQuietly(link.ws, 4001, 'session ended');
      closed++;
    }
    return closed;
  }

  /**
   * One pass of the liveness sweep: links whose session has ended (expired, revoked, user
   * disabled) are closed; a link that has not answered the last ping frame is cut.
   */
  sweep(): void {
    if (this.links.size > 0) {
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

  disconnectAll(reason = 'restored'): void {
    for (const link of this.links) closeQuietly(link.ws, 4001, reason);
    this.links.clear();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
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

function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing or broken
  }
}
