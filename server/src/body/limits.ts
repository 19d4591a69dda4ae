// What one request's body may cost the host, named once. The sizes are the JSON limits every
// route lives with; the rest bound what a client can make the host hold while a body arrives.

/** The largest JSON body a signed-in user may send: two base64 images of the image store. */
export const MAX_BODY = 12 * 1024 * 1024;
/** The largest JSON body taken from a request without a signed-in user (sign-in, setup). */
export const MAX_OPEN_BODY = 64 * 1024;
/** The deepest nesting of lists and records a JSON body may have. */
export const MAX_DEPTH = 64;
/**
 * The most values a JSON body may hold, a record's field names counted too. The page's largest
 * bodies (a stock count of every ingredient, a role's permissions) hold a few tens of thousands
 * at most; parsing is what a body costs, and far more values than that buy nothing but time.
 */
export const MAX_VALUES = 100_000;
/** Bodies larger than this (or of unknown length) are large: gathered in place, one at a time per session. */
export const LARGE_BODY = 1024 * 1024;

/** Bodies of one session read at once, at most one of them large; the rest wait unread. */
export const SESSION_READS = 2;
/**
 * Bodies of one session that may wait for a read slot; past it the answer is 503 with
 * `Retry-After`. A page has at most six requests in flight (a browser's connections to one host),
 * a session a few pages: sixteen is well above what the staff's devices send.
 */
export const SESSION_WAITING = 16;
/** Requests pipelined behind the one in progress on one connection; past it the host stops reading. */
export const PIPELINE_DEPTH = 16;
/** How long a closing connection goes on taking (and dropping) what arrives after its answer. */
export const LINGER_MS = 2000;
/** Every byte a closing connection reads, from the moment it is closing, counts against this. */
export const LINGER_BYTES = MAX_BODY + 4 * 1024 * 1024;
/**
 * A body that stops arriving for this long ends its request and its connection, and frees its
 * read slot. A LAN delivers in milliseconds; a tablet roaming between access points stalls for a
 * second or two.
 */
export const BODY_STALL_MS = 10_000;

/** The bounds above that tests may shrink (through `CreateAppOptions`, never from the network). */
export interface BodyBounds {
  sessionReads: number;
  sessionWaiting: number;
  pipelineDepth: number;
  lingerMs: number;
  lingerBytes: number;
  bodyStallMs: number;
}

export const BODY_BOUNDS: Readonly<BodyBounds> = {
  sessionReads: SESSION_READS,
  sessionWaiting: SESSION_WAITING,
  pipelineDepth: PIPELINE_DEPTH,
  lingerMs: LINGER_MS,
  lingerBytes: LINGER_BYTES,
  bodyStallMs: BODY_STALL_MS,
};
