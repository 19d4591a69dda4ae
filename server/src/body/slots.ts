// One session's bodies: a few read at a time, only one of them large, a bounded number waiting.
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http.js';
import { ClientAborted } from './reader.js';

interface Waiter {
  large: boolean;
  grant: () => void;
}

interface Slots {
  busy: number;
  /** A large body is being read: the session reads one at most, beside small ones. */
  large: boolean;
  waiting: Waiter[];
}

/** Seconds a session past its waiting bound is asked to wait before it sends again. */
export const RETRY_AFTER_S = 1;

export interface SlotStats {
  /** Bodies that had to wait for a slot. */
  waited: number;
  /** Bodies refused because their session had too many waiting. */
  refusedWaiting: number;
}

export class SessionSlots {
  private readonly sessions = new Map<number, Slots>();
  readonly stats: SlotStats = { waited: 0, refusedWaiting: 0 };

  constructor(
    private readonly reads: number,
    private readonly maxWaiting: number,
  ) {}

  private fits(s: Slots, large: boolean): boolean {
    return s.busy < this.reads && !(large && s.large);
  }

  /**
   * One of the session's read slots, or a promise of one; answers its release. A client that
   * leaves while waiting gives up its place. Past the waiting bound: 503 `busy`.
   */
  take(sessionId: number, req: IncomingMessage, large: boolean): (() => void) | Promise<() => void> {
    let slots = this.sessions.get(sessionId);
    if (!slots) this.sessions.set(sessionId, (slots = { busy: 0, large: false, waiting: [] }));
    const s = slots;
    const grant = (big: boolean) => {
      s.busy++;
      if (big) s.large = true;
      return once(() => {
        s.busy--;
        if (big) s.large = false;
        // The first in line that fits now goes next: a small body may pass a large one waiting.
        const i = s.waiting.findIndex((w) => this.fits(s, w.large));
        if (i !== -1) s.waiting.splice(i, 1)[0].grant();
        else if (s.busy === 0 && s.waiting.length === 0) this.sessions.delete(sessionId);
      });
    };
    if (this.fits(s, large)) return grant(large);
    if (s.waiting.length >= this.maxWaiting) {
      this.stats.refusedWaiting++;
      throw new ApiError(503, 'busy', 'too many requests of this session are waiting', { retryAfter: RETRY_AFTER_S });
    }
    this.stats.waited++;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        large,
        grant: () => {
          req.off('close', gone);
          resolve(grant(large));
        },
      };
      const gone = () => {
        const i = s.waiting.indexOf(waiter);
        if (i !== -1) s.waiting.splice(i, 1);
        if (s.busy === 0 && s.waiting.length === 0) this.sessions.delete(sessionId);
        reject(new ClientAborted());
      };
      s.waiting.push(waiter);
      req.once('close', gone);
    });
  }

  /** Bodies waiting for a slot, all sessions together. */
  waiting(): number {
    let n = 0;
    for (const s of this.sessions.values()) n += s.waiting.length;
    return n;
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
