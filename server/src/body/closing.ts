// One connection's requests, one at a time; and the connection that closes. A request behind one
// that closes its connection is not run, and nothing more is parsed there: from the moment a
// connection is closing its bytes are only counted and dropped, then it closes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Connections } from '../connections.js';
import type { BodyBounds } from './limits.js';

/** Why a closing connection ended. */
export type CloseCause = 'client' | 'deadline' | 'budget' | 'unfinished';

export interface ClosedRecord {
  address: string;
  port: number;
  /** Every byte the connection read, from its first to its last. */
  read: number;
  /** Of those, the bytes read after it began closing. */
  dropped: number;
  cause: CloseCause;
}

export interface ClosingStats {
  /** Connections that began closing. */
  closing: number;
  /** Bytes read and dropped on closing connections. */
  dropped: number;
  closedByClient: number;
  closedAtDeadline: number;
  closedOverBudget: number;
  /** Small bodies left unread that did not end within the bound: their connection closed. */
  unfinished: number;
  /** Small bodies left unread that ended within the bound: their connection stays. */
  settled: number;
  /** Requests that reached the pipeline on a connection already closing (none are parsed). */
  parsedWhileClosing: number;
  /** Requests that waited behind one that closed their connection: never run. */
  droppedBehind: number;
  /** Times a connection's reading stopped because too many requests were pipelined on it. */
  pipelinePaused: number;
  /** The latest closed connections, newest last. */
  recent: ClosedRecord[];
}

const RECENT = 64;

/** A connection's line is kept on its socket. */
const LINE = Symbol('connection line');
type Lined = Socket & { [LINE]?: Line };

interface Line {
  socket: Socket;
  busy: boolean;
  waiting: Array<(go: boolean) => void>;
  paused: boolean;
  closing: boolean;
  /** The socket's bytes read when it began closing. */
  since: number;
  /** The answer that closes it has been written; the client may end too. */
  answered: boolean;
  clientEnded: boolean;
  timer: NodeJS.Timeout | null;
  done: boolean;
}

export class ConnectionLines {
  readonly stats: ClosingStats = {
    closing: 0,
    dropped: 0,
    closedByClient: 0,
    closedAtDeadline: 0,
    closedOverBudget: 0,
    unfinished: 0,
    settled: 0,
    parsedWhileClosing: 0,
    droppedBehind: 0,
    pipelinePaused: 0,
    recent: [],
  };

  constructor(
    private readonly bounds: BodyBounds,
    private readonly connections: Connections | null,
  ) {}

  private line(socket: Socket): Line {
    let line = (socket as Lined)[LINE];
    if (!line) {
      line = {
        socket,
        busy: false,
        waiting: [],
        paused: false,
        closing: false,
        since: 0,
        answered: false,
        clientEnded: false,
        timer: null,
        done: false,
      };
      (socket as Lined)[LINE] = line;
    }
    return line;
  }

  isClosing(socket: Socket): boolean {
    return (socket as Lined)[LINE]?.closing === true;
  }

  /**
   * The request's turn on its connection: true to run now, a promise when it waits behind
   * another (false once that one closed the connection), false when the connection is closing.
   */
  turn(req: IncomingMessage): boolean | Promise<boolean> {
    const socket = req.socket;
    const line = this.line(socket);
    const conn = this.connections?.of(socket);
    if (line.closing) {
      // The rest of the read that was being parsed when the connection began closing is parsed
      // all the same: what it held is not run. Nothing read after that is parsed; a connection
      // whose parser still gets bytes cannot be trusted.
      if (socket.bytesRead === line.since) this.stats.droppedBehind++;
      else {
        this.stats.parsedWhileClosing++;
        socket.destroy();
      }
      return false;
    }
    if (!line.busy) {
      line.busy = true;
      if (conn) conn.request = req;
      return true;
    }
    if (line.waiting.length >= this.bounds.pipelineDepth && !line.paused) {
      line.paused = true;
      this.stats.pipelinePaused++;
      socket.pause();
    }
    return new Promise<boolean>((resolve) =>
      line.waiting.push((go) => {
        if (go && conn) conn.request = req;
        resolve(go);
      }),
    );
  }

  /** The request's turn is over: the next one on its connection runs. */
  done(req: IncomingMessage): void {
    const line = (req.socket as Lined)[LINE];
    if (!line) return;
    const conn = this.connections?.of(req.socket);
    if (conn?.request === req) conn.request = null;
    const next = line.waiting.shift();
    if (next && !line.closing) {
      next(true);
    } else line.busy = false;
    if (line.paused && line.waiting.length < this.bounds.pipelineDepth && !line.closing) {
      line.paused = false;
      line.socket.resume();
    }
  }

  /**
   * The connection is closing, decided now: no request behind this one runs, nothing more is
   * parsed, and every byte from here on counts against one budget. Once the answer has been
   * written the host ends its side and goes on dropping what arrives until the client ends,
   * the budget is spent or the deadline passes.
   */
  close(req: IncomingMessage, res: ServerResponse | null): void {
    const socket = req.socket;
    const line = this.line(socket);
    if (line.closing) return;
    line.closing = true;
    line.since = socket.bytesRead;
    this.stats.closing++;
    const conn = this.connections?.of(socket);
    if (conn) conn.phase = 'closing';
    if (res && !res.headersSent) res.setHeader('Connection', 'close');
    const behind = line.waiting.splice(0);
    this.stats.droppedBehind += behind.length;
    for (const w of behind) w(false);
    const taken =
      this.connections?.takeOver(socket, (chunk: Buffer) => {
        this.stats.dropped += chunk.length;
        if (socket.bytesRead - line.since > this.bounds.lingerBytes) this.end(line, 'budget');
      }) ?? false;
    // When the parser could not be taken off, the server closes the connection as soon as the
    // answer is out; otherwise in stages.
    if (taken) {
      socket.once('end', () => {
        line.clientEnded = true;
        if (line.answered) this.end(line, 'client');
      });
      // The server ends a connection marked to close through this, once the answer is written.
      socket.destroySoon = () => this.linger(line);
    }
    if (res?.writableFinished) this.linger(line);
    socket.once('close', () => this.finish(line, null));
  }

  private linger(line: Line): void {
    if (line.answered || line.done) return;
    line.answered = true;
    const socket = line.socket;
    socket.end();
    if (line.clientEnded) return this.end(line, 'client');
    line.timer = setTimeout(() => this.end(line, 'deadline'), this.bounds.lingerMs);
    line.timer.unref();
  }

  private end(line: Line, cause: CloseCause): void {
    if (line.done) return;
    const socket = line.socket;
    if (cause === 'client' && !socket.writableFinished) {
      // Our answer is still on its way out: close once it is.
      socket.once('finish', () => this.end(line, cause));
      return;
    }
    this.finish(line, cause);
    socket.destroy();
  }

  private finish(line: Line, cause: CloseCause | null): void {
    if (line.done) return;
    line.done = true;
    if (line.timer) clearTimeout(line.timer);
    const socket = line.socket;
    const why = cause ?? 'client';
    if (why === 'client') this.stats.closedByClient++;
    else if (why === 'deadline') this.stats.closedAtDeadline++;
    else if (why === 'budget') this.stats.closedOverBudget++;
    const recent = this.stats.recent;
    recent.push({
      address: socket.remoteAddress ?? '',
      port: socket.remotePort ?? 0,
      read: socket.bytesRead,
      dropped: socket.bytesRead - line.since,
      cause: why,
    });
    if (recent.length > RECENT) recent.splice(0, recent.length - RECENT);
  }

  /**
   * A small body nobody read, answered before it ended: the connection stays when the rest of
   * it arrives within the bound (the server drops it), and closes otherwise.
   */
  settle(req: IncomingMessage): void {
    const socket = req.socket;
    let timer: NodeJS.Timeout | null = null;
    const ended = () => {
      if (timer) clearTimeout(timer);
      this.stats.settled++;
    };
    req.once('end', ended);
    timer = setTimeout(() => {
      req.off('end', ended);
      if (req.complete || socket.destroyed) return;
      this.stats.unfinished++;
      const line = this.line(socket);
      line.closing = true;
      line.since = socket.bytesRead;
      this.stats.closing++;
      const conn = this.connections?.of(socket);
      if (conn) conn.phase = 'closing';
      // The answer went long ago; what the client still sends is nothing the host waits for.
      this.finish(line, 'unfinished');
      socket.destroy();
    }, this.bounds.lingerMs);
    timer.unref();
  }
}
