// The pipeline's body stage, in one place: a JSON body is read only after the route has let the
// request through and asked for it; it is read within its limits, at most two at a time for one
// session and only one of them large; the session is checked again once the body is in; and an answer that goes out before
// the body has ended is followed by a staged close, so that the client gets to read it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  ApiError, ClientAborted, LARGE_BODY, MAX_BODY, MAX_OPEN_BODY, bodyWasTouched, declaredLength, readBody, refuseDeclaredOver,
  withBodyUnread, type AuthUser, type Ctx,
} from './http.js';

/** Bodies of one session read at once, at most one of them over 1 MiB; the rest wait unread. */
export const SESSION_READS = 2;
/** How long a connection closed under an unread body goes on taking (and dropping) its bytes. */
export const LINGER_MS = 2000;
/** How much of such a body is taken and dropped at most. */
export const LINGER_BYTES = MAX_BODY + 4 * 1024 * 1024;

/** Runs the route's handler: a value, or a promise of one once what it wrote is on disk. */
export type RunHandler = (ctx: Ctx) => unknown;

/** The session behind a request, resolved afresh. */
export type SessionLookup = () => AuthUser | null;

/**
 * Runs the handler first without the body: a guard that refuses, or a handler that never reads
 * it, costs the host nothing of what the client sends, and is answered in the turn the request
 * arrived in. A handler that reads the body runs again with it.
 */
export function runWithBody(owner: object, ctx: Ctx, run: RunHandler, session: SessionLookup): unknown {
  const probe = withBodyUnread(ctx);
  const again = () => withBody(owner, ctx, run, session);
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

async function withBody(owner: object, ctx: Ctx, run: RunHandler, session: SessionLookup): Promise<unknown> {
  const { req, user } = ctx;
  // Without a session only the open routes get this far: sign-in, setup, a restore before setup.
  const limit = user ? MAX_BODY : MAX_OPEN_BODY;
  refuseDeclaredOver(req, limit);
  const release = user ? await readSlot(owner, user.sessionId, req) : null;
  try {
    // Waiting for the slot, and then the body, take their time: whoever sent it may have signed
    // out, or been switched off, since.
    if (user) stillSignedIn(session);
    const body = await readBody(req, limit);
    if (user) ctx.user = stillSignedIn(session);
    ctx.body = body;
    return await run(ctx);
  } finally {
    release?.();
  }
}

function stillSignedIn(session: SessionLookup): AuthUser {
  const user = session();
  if (!user) throw new ApiError(401, 'unauthenticated');
  return user;
}

// ---- one session's bodies, two at a time ----

interface Waiter {
  large: boolean;
  grant: () => void;
}

interface Slots {
  busy: number;
  /** A large body is being read: the session reads one at most, beside a small one. */
  large: boolean;
  waiting: Waiter[];
}

const slotsByOwner = new WeakMap<object, Map<number, Slots>>();

/** A body over 1 MiB, or one of unknown length: the kind that costs the host time and memory. */
function isLarge(req: IncomingMessage): boolean {
  const length = declaredLength(req);
  return length === null || length > LARGE_BODY;
}

const fits = (s: Slots, large: boolean) => s.busy < SESSION_READS && !(large && s.large);

/**
 * Waits for one of the session's read slots; answers its release. A client that leaves while
 * waiting gives up its place.
 */
function readSlot(owner: object, sessionId: number, req: IncomingMessage): Promise<() => void> | (() => void) {
  let sessions = slotsByOwner.get(owner);
  if (!sessions) slotsByOwner.set(owner, (sessions = new Map()));
  let slots = sessions.get(sessionId);
  if (!slots) sessions.set(sessionId, (slots = { busy: 0, large: false, waiting: [] }));
  const s = slots;
  const table = sessions;
  const large = isLarge(req);
  const take = (big: boolean) => {
    s.busy++;
    if (big) s.large = true;
    return once(() => {
      s.busy--;
      if (big) s.large = false;
      // The first in line that fits now goes next: a small body may pass a large one waiting.
      const i = s.waiting.findIndex((w) => fits(s, w.large));
      if (i !== -1) s.waiting.splice(i, 1)[0].grant();
      else if (s.busy === 0 && s.waiting.length === 0) table.delete(sessionId);
    });
  };
  if (fits(s, large)) return take(large);
  return new Promise((resolve, reject) => {
    const waiter: Waiter = {
      large,
      grant: () => {
        req.off('close', gone);
        resolve(take(large));
      },
    };
    const gone = () => {
      const i = s.waiting.indexOf(waiter);
      if (i !== -1) s.waiting.splice(i, 1);
      reject(new ClientAborted());
    };
    s.waiting.push(waiter);
    req.once('close', gone);
  });
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

// ---- the answer while the body is still arriving ----

/** Connections closed under an unread body: they answer nothing more. */
const lingering = new WeakSet<Socket>();

/** True when the request came on a connection that is closing: it gets no answer. */
export function arrivedWhileClosing(req: IncomingMessage): boolean {
  if (!lingering.has(req.socket)) return false;
  req.resume();
  return true;
}

/**
 * Called just before an answer goes out. A body that has not fully arrived is left to the server
 * to drop only when it is small and nobody began to read it; otherwise the connection closes
 * after the answer, in stages: the answer, then our end of the connection, then its rest is
 * taken and dropped for a while, and only then is it closed. Closing at once, with bytes of the
 * client's still unread, would reset the connection and take the answer with it.
 */
export function beforeAnswer(req: IncomingMessage, res: ServerResponse, streamed: boolean): void {
  if (req.complete || req.method === 'GET' || req.method === 'HEAD') return;
  const length = declaredLength(req);
  const smallUnread = !streamed && !bodyWasTouched(req) && length !== null && length <= MAX_OPEN_BODY;
  if (smallUnread) return;
  res.setHeader('Connection', 'close');
  const socket = req.socket;
  // The server ends a connection marked to close through this, once the answer is written.
  socket.destroySoon = () => linger(socket, req);
}

function linger(socket: Socket, req: IncomingMessage): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  socket.end();
  let left = LINGER_BYTES;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  const drop = (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) socket.destroy();
  };
  req.removeAllListeners('data');
  req.on('data', drop);
  req.resume();
}
