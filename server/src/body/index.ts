// The pipeline's body stage, in one place. A request takes its turn on its connection; its JSON
// body is read only after the route has let it through and asked for it, within its limits, a
// few at a time for one session; the session and maintenance are checked again once the body is
// in; a body that stops arriving ends its request; and an answer that goes out before the body
// has ended gives the rest of it one bound: a small body nobody read may still arrive, anything
// else closes the connection in stages.
import http, { type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Connections } from '../connections.js';
import { ApiError, type AuthUser, type Ctx } from '../http.js';
import { ConnectionLines, type ClosingStats } from './closing.js';
import { BODY_BOUNDS, MAX_BODY, MAX_OPEN_BODY, type BodyBounds } from './limits.js';
import { withBodyUnread } from './probe.js';
import { bodyKind, declaredLength, hasBody, isLarge, readBody, refuseDeclaredOver, type ReaderStats } from './reader.js';
import { RETRY_AFTER_S, SessionSlots, type SlotStats } from './slots.js';

export * from './limits.js';
export { JsonGauge, type GaugeVerdict } from './gauge.js';
export { BodyNotRead, withBodyUnread } from './probe.js';
export { ClientAborted, bodyKind, declaredLength, readBody, type BodyKind, type ReaderStats } from './reader.js';
export type { ClosedRecord, ClosingStats } from './closing.js';

/** Runs the route's handler: a value, or a promise of one once what it wrote is on disk. */
export type RunHandler = (ctx: Ctx) => unknown;

/** What the request must still have once its body is in: its session (when it came with one), and no maintenance. */
export interface Gate {
  /** The session behind the request, resolved afresh. */
  session(): AuthUser | null;
  /** The maintenance reason, or null while the host runs normally. */
  maintenance(): string | null;
}

export interface BodyStats extends ReaderStats, SlotStats, ClosingStats {
  /** Bodies that stopped arriving: their request and connection ended. */
  stalled: number;
  /** Requests refused by the check after their body (session ended, maintenance). */
  refusedAfterBody: number;
}

const TURN = Symbol('body turn');
type Turned = IncomingMessage & { [TURN]?: Turn };
const turnOf = (req: IncomingMessage): Turn | undefined => (req as Turned)[TURN];

/** The request's own state in the stage. */
interface Turn {
  /** The reader began to take the body: its rest is never read as a request. */
  touched: boolean;
  /** The handler reads the body stream itself. */
  streamed: boolean;
}

/**
 * The answer of every request of a listener the stage serves: just before its head goes out,
 * the stage settles what is left of the request's body.
 */
function responseClass(stage: BodyStage): typeof http.ServerResponse {
  class BodyBoundResponse extends http.ServerResponse {}
  const writeHead = http.ServerResponse.prototype.writeHead as (...args: unknown[]) => http.ServerResponse;
  BodyBoundResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
    stage.beforeHead(this);
    return writeHead.apply(this, args);
  } as http.ServerResponse['writeHead'];
  return BodyBoundResponse as typeof http.ServerResponse;
}

export interface BodyStageOptions {
  bounds?: Partial<BodyBounds>;
  connections?: Connections | null;
}

export class BodyStage {
  readonly bounds: BodyBounds;
  private readonly slots: SessionSlots;
  private readonly lines: ConnectionLines;
  private readonly extra = { stalled: 0, refusedAfterBody: 0 };
  readonly reader: ReaderStats = { reads: 0, parses: 0 };
  /** The answer class to give the listeners (`ServerResponse` of their options). */
  readonly Response: typeof http.ServerResponse;

  constructor(opts: BodyStageOptions = {}) {
    this.bounds = { ...BODY_BOUNDS, ...opts.bounds };
    this.slots = new SessionSlots(this.bounds.sessionReads, this.bounds.sessionWaiting);
    this.lines = new ConnectionLines(this.bounds, opts.connections ?? null);
    this.Response = responseClass(this);
  }

  get stats(): BodyStats {
    return { ...this.reader, ...this.slots.stats, ...this.lines.stats, ...this.extra };
  }

  /**
   * Entry: the request's turn on its connection. True to go on now; a promise when it waits
   * behind an earlier request of the same connection (false if that one closed it); false when
   * the connection is closing: the request is neither run nor answered.
   */
  enter(req: IncomingMessage): boolean | Promise<boolean> {
    (req as Turned)[TURN] = { touched: false, streamed: false };
    return this.lines.turn(req);
  }

  /** Exit: the request is done; the next one on its connection may run. */
  leave(req: IncomingMessage): void {
    this.lines.done(req);
  }

  /**
   * Runs the handler: at once when there is no JSON body to read (a streamed one is checked
   * again once it has ended), else first without the body and again with it when it asks.
   */
  run(ctx: Ctx, run: RunHandler, gate: Gate, streamed: boolean): unknown {
    const turn = turnOf(ctx.req);
    if (streamed) {
      if (turn) turn.streamed = true;
      return this.runStreamed(ctx, run, gate);
    }
    if (bodyKind(ctx.req) !== 'json') return run(ctx);
    return this.runWithBody(ctx, run, gate);
  }

  /**
   * A guard that refuses, or a handler that never reads the body, costs the host nothing of
   * what the client sends, and is answered in the turn the request arrived in. A handler that
   * reads the body runs again with it.
   */
  private runWithBody(ctx: Ctx, run: RunHandler, gate: Gate): unknown {
    const probe = withBodyUnread(ctx);
    const again = () => this.withBody(ctx, run, gate);
    const refused = (err: unknown) => {
      if (!probe.wanted()) throw err;
      return again();
    };
    let result: unknown;
    try {
      result = run(probe.ctx);
    } catch (err) {
      return refused(err);
    }
    if (!(result instanceof Promise)) return probe.wanted() ? again() : result;
    return result.then((value) => (probe.wanted() ? again() : value), refused);
  }

  private async withBody(ctx: Ctx, run: RunHandler, gate: Gate): Promise<unknown> {
    const { req, user } = ctx;
    // Without a session only the open routes get this far: sign-in, setup, a restore before setup.
    const limit = user ? MAX_BODY : MAX_OPEN_BODY;
    refuseDeclaredOver(req, limit);
    let release: (() => void) | null = null;
    if (user) {
      try {
        const slot = this.slots.take(user.sessionId, req, isLarge(req));
        release = slot instanceof Promise ? await slot : slot;
      } catch (err) {
        if (err instanceof ApiError && err.status === 503) ctx.res.setHeader('Retry-After', String(RETRY_AFTER_S));
        throw err;
      }
    }
    try {
      // Waiting for the slot, and then the body, take their time: whoever sent it may have
      // signed out, or been switched off, and a restore may have begun.
      this.checkGate(ctx, gate, !!user);
      const turn = turnOf(req);
      if (turn) turn.touched = true;
      const body = await this.withinStall(req, () =>
        readBody(req, { limit, stats: this.reader, onRefused: () => this.lines.close(req, ctx.res) }),
      );
      ctx.user = this.checkGate(ctx, gate, !!user);
      ctx.body = body;
      return await run(ctx);
    } finally {
      release?.();
    }
  }

  /** A handler that reads the body stream itself: checked again once it is done; refused, its own undo runs. */
  private runStreamed(ctx: Ctx, run: RunHandler, gate: Gate): unknown {
    const undo: Array<() => void> = [];
    ctx.undo = (fn) => void undo.push(fn);
    const signedIn = !!ctx.user;
    const stop = this.watchStall(ctx.req);
    ctx.req.once('end', stop);
    ctx.req.once('close', stop);
    const after = (value: unknown) => {
      stop();
      try {
        ctx.user = this.checkGate(ctx, gate, signedIn);
      } catch (err) {
        for (const fn of undo.splice(0).reverse()) {
          try {
            fn();
          } catch {
            // the refusal stands; what could not be undone is the service's to clean
          }
        }
        throw err;
      }
      return value;
    };
    let result: unknown;
    try {
      result = run(ctx);
    } catch (err) {
      stop();
      throw err;
    }
    if (result instanceof Promise) {
      return result.then(after, (err: unknown) => {
        stop();
        throw err;
      });
    }
    return after(result);
  }

  /** Session and maintenance once more; the user as resolved now. */
  private checkGate(ctx: Ctx, gate: Gate, signedIn: boolean): AuthUser | null {
    let user = ctx.user;
    if (signedIn) {
      user = gate.session();
      if (!user) {
        this.extra.refusedAfterBody++;
        throw new ApiError(401, 'unauthenticated');
      }
    }
    const reason = gate.maintenance();
    if (reason !== null) {
      this.extra.refusedAfterBody++;
      throw new ApiError(503, 'maintenance', reason);
    }
    return user;
  }

  /** Reads with the stall bound: a body that stops arriving ends its request and its connection. */
  private async withinStall<T>(req: IncomingMessage, read: () => Promise<T>): Promise<T> {
    const stop = this.watchStall(req);
    try {
      return await read();
    } finally {
      stop();
    }
  }

  /** Starts the stall bound on the request's connection; answers its stop. */
  private watchStall(req: IncomingMessage): () => void {
    const socket = req.socket as Socket | undefined;
    if (!socket || typeof socket.setTimeout !== 'function') return () => undefined;
    const stalled = () => {
      if (req.complete) return;
      this.extra.stalled++;
      socket.destroy();
    };
    socket.setTimeout(this.bounds.bodyStallMs);
    socket.on('timeout', stalled);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      socket.off('timeout', stalled);
      if (!socket.destroyed) socket.setTimeout(0);
    };
  }

  /**
   * Just before an answer's head goes out, whatever wrote it. A body still arriving gets one
   * bound: a small one nobody began to read may still end and keep the connection; anything
   * else closes it. An answer that closes its connection takes every request behind it along.
   */
  beforeHead(res: http.ServerResponse): void {
    const req = res.req as IncomingMessage | undefined;
    if (!req?.socket) return;
    if (this.lines.isClosing(req.socket)) {
      res.setHeader('Connection', 'close');
      return;
    }
    const pending = hasBody(req) && !req.complete;
    if (!res.shouldKeepAlive || res.getHeader('connection') === 'close') {
      this.lines.close(req, res);
      return;
    }
    if (!pending) return;
    const turn = turnOf(req);
    const length = declaredLength(req);
    if (turn && !turn.touched && !turn.streamed && length !== null && length <= MAX_OPEN_BODY) {
      this.lines.settle(req);
      return;
    }
    this.lines.close(req, res);
  }
}

