// The door of both listeners: what one device (a source address) and the host as a whole may
// hold of the host's connections, and how long a connection may take over each step before its
// first request. A connection is admitted or refused as it is accepted, before any TLS or HTTP
// work is spent on it.
import fs from 'node:fs';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

// The sizes come from a busy restaurant, then well above it: twenty tills, a few kitchen and
// customer displays and the waiters' tablets, some forty devices. A browser keeps at most six
// connections to one host and a page one realtime link; one session may hold sixteen links, so a
// device with several pages open holds about twenty. After the host restarts, every page reloads
// and reconnects at once: a device opens a dozen connections in its first second.

/** Connections one address may hold at once on the LAN listener. */
export const PER_ADDRESS = 64;
/** New connections one address may open per second on the LAN listener, after a burst of `NEW_BURST`. */
export const NEW_PER_SECOND = 16;
export const NEW_BURST = 32;
/** LAN connections the host holds at once (forty devices of twenty is 800). */
export const LAN_TOTAL = 1024;
/** Loopback connections (the host computer's own window, print renders); counted apart from the LAN. */
export const LOOPBACK_TOTAL = 512;
/** Descriptors kept free of connections under the process's limit: the database, logs, backups, images. */
export const DESCRIPTOR_RESERVE = 256;
/** A TLS handshake on a LAN takes milliseconds. */
export const HANDSHAKE_MS = 10_000;
/** From a connection's first byte (or its handshake) to the end of a request's headers. */
export const HEADERS_MS = 10_000;
/** An idle kept-alive connection is closed after this. */
export const IDLE_MS = 30_000;
/**
 * Connections the system keeps waiting for the host to accept: a reconnect storm after a
 * restart (forty devices, a dozen connections each) fits many times over, where the default of
 * 511 would drop some and make their devices wait a second to try again. Linux caps it at its
 * `net.core.somaxconn` (4096 by default).
 */
export const LISTEN_BACKLOG = 4096;

export interface ConnectionBounds {
  perAddress: number;
  newPerSecond: number;
  newBurst: number;
  lanTotal: number;
  loopbackTotal: number;
  handshakeMs: number;
  headersMs: number;
  idleMs: number;
}

export const CONNECTION_BOUNDS: Readonly<ConnectionBounds> = {
  perAddress: PER_ADDRESS,
  newPerSecond: NEW_PER_SECOND,
  newBurst: NEW_BURST,
  lanTotal: LAN_TOTAL,
  loopbackTotal: LOOPBACK_TOTAL,
  handshakeMs: HANDSHAKE_MS,
  headersMs: HEADERS_MS,
  idleMs: IDLE_MS,
};

/** The listener options that carry the time bounds (Node checks its header deadline on this beat). */
export function httpServerOptions(b: ConnectionBounds) {
  return {
    keepAliveTimeout: b.idleMs,
    headersTimeout: b.headersMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(b.headersMs / 4))),
  };
}

export type ListenerKind = 'loopback' | 'lan';

/** Where a connection stands, for the choice of which one goes when the host is full. */
export type Phase = 'handshake' | 'open' | 'closing' | 'link';

type Listener = (...args: any[]) => void;

/** The connection record is kept on its sockets (the raw one and the TLS one over it). */
const CONNECTION = Symbol('connection');
type Doored = Socket & { [CONNECTION]?: Connection };

export interface Connection {
  readonly kind: ListenerKind;
  readonly address: string;
  readonly raw: Socket;
  /** The socket HTTP is read from: the raw one, or the TLS one over it once its handshake is done. */
  socket: Socket | null;
  readonly openedAt: number;
  phase: Phase;
  /** The request of this connection in the pipeline, while there is one. */
  request: IncomingMessage | null;
  /** The HTTP server's own feed of its parser on `socket`; taken off when the connection closes. */
  feed: { data: Listener; end: Listener } | null;
}

export interface DoorStats {
  admitted: number;
  refusedRate: number;
  refusedAddress: number;
  refusedFull: number;
  evicted: number;
  handshakeTimeouts: number;
  open: number;
  peak: number;
}

const newDoorStats = (): DoorStats => ({
  admitted: 0,
  refusedRate: 0,
  refusedAddress: 0,
  refusedFull: 0,
  evicted: 0,
  handshakeTimeouts: 0,
  open: 0,
  peak: 0,
});

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept for addresses; past it, those full and without a connection are forgotten. */
const MAX_BUCKETS = 4096;

/** The soft limit on the process's open descriptors, where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

class Door {
  readonly stats = newDoorStats();
  private readonly byAddress = new Map<string, Set<Connection>>();
  private readonly buckets = new Map<string, Bucket>();
  private total = 0;

  constructor(
    readonly kind: ListenerKind,
    private readonly bounds: ConnectionBounds,
    readonly cap: number,
    private readonly now: () => number,
  ) {}

  /** Registers an accepted connection, or refuses it (and destroys it); null when refused. */
  admit(raw: Socket): Connection | null {
    const address = raw.remoteAddress;
    if (!address) {
      raw.destroy();
      return null;
    }
    const held = this.byAddress.get(address);
    const count = held?.size ?? 0;
    // Every loopback address is the host computer itself: its own window and renders.
    if (this.kind === 'lan') {
      if (!this.spend(address)) return this.refuse(raw, 'refusedRate');
      if (count >= this.bounds.perAddress) return this.refuse(raw, 'refusedAddress');
    }
    if (this.total >= this.cap && !this.shed(address, count)) return this.refuse(raw, 'refusedFull');
    const conn: Connection = {
      kind: this.kind,
      address,
      raw,
      socket: this.kind === 'loopback' ? raw : null,
      openedAt: this.now(),
      phase: this.kind === 'lan' ? 'handshake' : 'open',
      request: null,
      feed: null,
    };
    let set = held;
    if (!set) this.byAddress.set(address, (set = new Set()));
    set.add(conn);
    this.total++;
    this.stats.admitted++;
    this.stats.open = this.total;
    if (this.total > this.stats.peak) this.stats.peak = this.total;
    raw.once('close', () => this.forget(conn));
    return conn;
  }

  private refuse(raw: Socket, why: 'refusedRate' | 'refusedAddress' | 'refusedFull'): null {
    this.stats[why]++;
    raw.destroy();
    return null;
  }

  private forget(conn: Connection): void {
    const set = this.byAddress.get(conn.address);
    if (!set?.delete(conn)) return;
    if (set.size === 0) this.byAddress.delete(conn.address);
    this.total--;
    this.stats.open = this.total;
  }

  /** One new connection from `address`, if its bucket holds one. */
  private spend(address: string): boolean {
    const { newPerSecond, newBurst } = this.bounds;
    const now = this.now();
    let b = this.buckets.get(address);
    if (!b) {
      if (this.buckets.size >= MAX_BUCKETS) this.pruneBuckets(now);
      this.buckets.set(address, (b = { tokens: newBurst, at: now }));
    } else {
      b.tokens = Math.min(newBurst, b.tokens + ((now - b.at) * newPerSecond) / 1000);
      b.at = now;
    }
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  }

  private pruneBuckets(now: number): void {
    const { newPerSecond, newBurst } = this.bounds;
    for (const [address, b] of this.buckets) {
      const full = b.tokens + ((now - b.at) * newPerSecond) / 1000 >= newBurst;
      if (full && !this.byAddress.has(address)) this.buckets.delete(address);
    }
  }

  /**
   * Makes room for a connection from an address that holds `mine`: one connection goes of the
   * address that holds the most, if it holds at least two more (on loopback, of the host
   * itself): the first of those closing, still in their handshake, idle, or sending a body the
   * slowest. A request being answered and a realtime link are never taken. Addresses that hold
   * about as many as each other do not take connections from one another, so a host full of
   * one device's connections does not spend itself on their handshakes over and over.
   */
  private shed(address: string, mine: number): boolean {
    const now = this.now();
    const tried = new Set<Set<Connection>>();
    // Most often the first holder looked at has a connection to give: the largest, found in one pass.
    for (;;) {
      let largest: Set<Connection> | null = null;
      for (const [a, set] of this.byAddress) {
        if (tried.has(set) || (this.kind === 'lan' && (a === address || set.size < mine + 2))) continue;
        if (!largest || set.size > largest.size) largest = set;
      }
      if (!largest) return false;
      const victim = pickVictim(largest, now);
      if (victim) {
        this.stats.evicted++;
        this.forget(victim);
        victim.raw.destroy();
        return true;
      }
      tried.add(largest);
    }
  }

  all(): Connection[] {
    return [...this.byAddress.values()].flatMap((set) => [...set]);
  }
}

/** Lower goes first; null: never taken. */
function rank(c: Connection): number | null {
  if (c.phase === 'closing') return 0;
  if (c.phase === 'handshake') return 1;
  if (c.phase === 'link') return null;
  if (!c.request) return 2;
  return c.request.complete ? null : 3;
}

function pickVictim(set: Set<Connection>, now: number): Connection | null {
  let best: Connection | null = null;
  let bestRank = Infinity;
  let bestPace = Infinity;
  for (const c of set) {
    const r = rank(c);
    if (r === null || r > bestRank) continue;
    // Among bodies arriving, the slowest: the fewest bytes a millisecond since it connected.
    const pace = r === 3 ? (c.socket?.bytesRead ?? 0) / Math.max(1, now - c.openedAt) : c.openedAt;
    if (r < bestRank || pace < bestPace) {
      best = c;
      bestRank = r;
      bestPace = pace;
    }
  }
  return best;
}

export interface ConnectionsOptions {
  bounds?: Partial<ConnectionBounds>;
  now?: () => number;
}

/** The doors of both listeners, and the connections behind them. */
export class Connections {
  readonly bounds: ConnectionBounds;
  readonly loopback: Door;
  readonly lan: Door;
  /** LAN connections in their handshake, by peer: the TLS socket that comes of one is found by it. */
  private readonly shaking = new Map<string, Connection>();

  constructor(opts: ConnectionsOptions = {}) {
    this.bounds = { ...CONNECTION_BOUNDS, ...opts.bounds };
    const now = opts.now ?? (() => performance.now());
    const limit = descriptorLimit();
    const room = limit === null ? Infinity : Math.max(64, limit - DESCRIPTOR_RESERVE);
    this.lan = new Door('lan', this.bounds, Math.min(this.bounds.lanTotal, Math.floor((room * 2) / 3)), now);
    this.loopback = new Door('loopback', this.bounds, Math.min(this.bounds.loopbackTotal, Math.floor(room / 3)), now);
  }

  /** The connection a socket (raw or TLS) belongs to. */
  of(socket: Socket | undefined | null): Connection | undefined {
    return socket ? (socket as Doored)[CONNECTION] : undefined;
  }

  /**
   * Puts the door in front of a listener: its own handler of accepted connections runs only for
   * those admitted. On the LAN listener that handler begins the TLS handshake, so a refused
   * connection costs no handshake.
   */
  attach(server: HttpServer | HttpsServer, kind: ListenerKind): void {
    const door = kind === 'lan' ? this.lan : this.loopback;
    const accept = takeListeners(server, 'connection');
    server.on('connection', (raw: Socket) => {
      const conn = door.admit(raw);
      if (!conn) return;
      (raw as Doored)[CONNECTION] = conn;
      if (kind === 'loopback') {
        this.feedOf(conn, raw, () => call(accept, server, raw));
        return;
      }
      const key = peerKey(raw);
      this.shaking.set(key, conn);
      raw.once('close', () => {
        if (this.shaking.get(key) === conn) this.shaking.delete(key);
      });
      call(accept, server, raw);
    });
    if (kind === 'lan') {
      const secure = takeListeners(server, 'secureConnection');
      server.on('secureConnection', (socket: Socket) => {
        const key = peerKey(socket);
        const conn = this.shaking.get(key);
        this.shaking.delete(key);
        if (!conn) {
          socket.destroy();
          return;
        }
        conn.phase = 'open';
        (socket as Doored)[CONNECTION] = conn;
        this.feedOf(conn, socket, () => call(secure, server, socket));
      });
      server.on('tlsClientError', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ERR_TLS_HANDSHAKE_TIMEOUT') door.stats.handshakeTimeouts++;
      });
    }
    // An upgraded connection is a realtime link from now on (or is refused and closes).
    server.prependListener('upgrade', (req: IncomingMessage) => {
      const conn = this.of(req.socket);
      if (conn && conn.phase !== 'closing') conn.phase = 'link';
    });
  }

  /** Notes which listeners the HTTP server puts on the socket to feed its parser. */
  private feedOf(conn: Connection, socket: Socket, start: () => void): void {
    const data = new Set(socket.listeners('data'));
    const end = new Set(socket.listeners('end'));
    start();
    conn.socket = socket;
    const newData = socket.listeners('data').filter((l) => !data.has(l));
    const newEnd = socket.listeners('end').filter((l) => !end.has(l));
    if (newData.length === 1 && newEnd.length === 1) conn.feed = { data: newData[0] as Listener, end: newEnd[0] as Listener };
  }

  /**
   * Takes the socket away from the HTTP parser: from now on every byte that arrives goes to
   * `sink` and nothing more is parsed as a request. False when it cannot be done (a socket the
   * door never saw, or a parser fed another way); the caller then closes at once.
   */
  takeOver(socket: Socket, sink: (chunk: Buffer) => void): boolean {
    const conn = this.of(socket);
    if (!conn?.feed || conn.socket !== socket) return false;
    socket.off('data', conn.feed.data);
    socket.off('end', conn.feed.end);
    conn.feed = null;
    // A listener of its own moves the socket's bytes from the parser's native read to events.
    socket.on('data', sink);
    socket.resume();
    // A socket the parser had stopped reading (a body nobody took) starts again, as the server
    // itself restarts one it paused.
    const handle = (socket as unknown as { _handle?: { reading?: boolean; readStart?: () => number } })._handle;
    if (handle && handle.reading === false && typeof handle.readStart === 'function') {
      handle.reading = true;
      handle.readStart();
    }
    return true;
  }

  /** Closes every connection of one listener at once. */
  closeAll(kind: ListenerKind): void {
    for (const c of (kind === 'lan' ? this.lan : this.loopback).all()) c.raw.destroy();
  }

  snapshot(): { loopback: DoorStats & { cap: number }; lan: DoorStats & { cap: number } } {
    return {
      loopback: { ...this.loopback.stats, cap: this.loopback.cap },
      lan: { ...this.lan.stats, cap: this.lan.cap },
    };
  }
}

function takeListeners(server: HttpServer | HttpsServer, event: string): Listener[] {
  const listeners = server.listeners(event) as Listener[];
  server.removeAllListeners(event);
  return listeners;
}

function call(listeners: Listener[], server: unknown, arg: unknown): void {
  for (const l of listeners) l.call(server, arg);
}

function peerKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}
