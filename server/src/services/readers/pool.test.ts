// The pool's bounds and hand-overs, with stand-in threads the test answers by hand: what one
// session and the whole host may have waiting, what a refusal says, which reads are dropped,
// and what a reader is told of the writes since its last job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { ApiError, JsonText } from '../../http.js';
import { ClientAborted } from '../../body/index.js';
import { READ_RETRY_AFTER_S, ReadPool, type ReaderThread } from './index.js';
import type { ReadJob, ReadReply } from './worker.js';

/** A reply without its job id, which the stand-in fills in. */
type Answer = ReadReply extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * Records the jobs it is given and does no work: a read stays open until the test calls `answer`
 * or emits an event itself. That lets a test look at the pool while a read is running.
 */
class StandIn implements ReaderThread {
  readonly jobs: ReadJob[] = [];
  /**
   * The parameter is typed `never` so that handlers taking different argument types can share one
   * record; `emit` casts the value back on the way out.
   */
  private handlers: Record<string, Array<(v: never) => void>> = {};
  ended = false;
  postMessage(job: ReadJob): void {
    this.jobs.push(job);
  }
  on(event: string, fn: (v: never) => void): this {
    (this.handlers[event] ??= []).push(fn);
    return this;
  }
  emit(event: string, v: unknown): void {
    for (const fn of this.handlers[event] ?? []) fn(v as never);
  }
  /**
   * Without a second argument the latest job is answered, so a job must have been handed over
   * first. The id goes in after the spread and ties the reply to that job.
   */
  answer(reply: Answer, job = this.jobs[this.jobs.length - 1]): void {
    this.emit('message', { ...reply, id: job.id });
  }
  /**
   * Marks the thread as ended and emits no `exit`; a test that needs a thread to be lost emits
   * that event by hand.
   */
  async terminate(): Promise<number> {
    this.ended = true;
    return 0;
  }
}

let t: TempDb;
let threads: StandIn[];
/**
 * Reads `threads` at the time of the call, so the threads land in the array the running test has
 * just set, and its length tells how many the pool started.
 */
const spawn = () => {
  const th = new StandIn();
  threads.push(th);
  return th;
};

interface Asker {
  req: { destroyed: boolean };
  res: { destroyed: boolean; headersSent: boolean; headers: Record<string, string>; setHeader(k: string, v: string): void };
  user: { sessionId: number };
  ip: string;
}
/**
 * Builds a new object per call, so two askers with the same number are separate requests of one
 * session. `setHeader` is a method and not an arrow function because it writes through `this`.
 */
const asker = (sessionId: number): Asker => ({
  req: { destroyed: false },
  res: { destroyed: false, headersSent: false, headers: {}, setHeader(k, v) { this.headers[k] = v; } },
  user: { sessionId },
  ip: '127.0.0.1',
});

/** What a call threw, or null. */
function refusal(fn: () => unknown): ApiError | null {
  // The pool refuses by throwing from `run` itself, so a plain try is enough. A promise that
  // rejects later is not caught here and gives null.
  try {
    fn();
  } catch (err) {
    return err as ApiError;
  }
  return null;
}

/**
 * The pool hands jobs over after the calling turn, not inside `run`. Waiting for `setImmediate`
 * lets that happen, and lets promise callbacks run, before a test looks at the jobs.
 */
const tick = () => new Promise((r) => setImmediate(r));
const order = (day: string) =>
  t.db.run("INSERT INTO orders (uid, order_no, business_day, order_type, status) VALUES (?, 1, ?, 'takeaway', 'paid')", `o-${Math.random()}`, day);

beforeAll(() => {
  t = tempDb('pelmora-pool-', { referenceData: true });
});
afterAll(() => t?.close());

describe('the read pool', () => {
  it('holds at most its bounds per session and per host, and tells a refused read when to ask again', async () => {
    threads = [];
    const pool = new ReadPool(t.db, { workers: 1, queue: 3, perSession: 2 }, spawn);
    const a = asker(1);
    const first = pool.run(a as never, 'accounting.status', []);
    const second = pool.run(a as never, 'accounting.status', []);
    // A different request object with the same session number is still refused, which shows that
    // the bound counts by session and not by request.
    const third = asker(1);
    const err = refusal(() => pool.run(third as never, 'accounting.status', []));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 503, code: 'reports_busy', details: { retryAfter: READ_RETRY_AFTER_S } });
    expect(third.res.headers).toEqual({ 'Retry-After': String(READ_RETRY_AFTER_S) });
    // Another session still has room, up to the host's bound.
    const other = pool.run(asker(2) as never, 'accounting.status', []);
    // Sessions 1 and 2 hold 2 + 1 = 3 places, the host's bound, so session 3 is refused although
    // it has nothing waiting of its own.
    expect(refusal(() => pool.run(asker(3) as never, 'accounting.status', []))).toMatchObject({ code: 'reports_busy' });
    expect(pool.load).toBe(3);

    await tick();
    expect(threads).toHaveLength(1);
    expect(threads[0].jobs).toHaveLength(1);
    threads[0].answer({ ok: true, json: '{"n":1}' });
    const reply = await first;
    expect(reply).toBeInstanceOf(JsonText);
    expect((reply as JsonText).text).toBe('{"n":1}');
    // The freed place goes to the next read waiting, on the same thread: first the other
    // session's, whose turn it is.
    await tick();
    expect(threads[0].jobs).toHaveLength(2);
    threads[0].answer({ ok: false, message: 'disk I/O error' });
    await expect(other).rejects.toThrow('disk I/O error');
    await tick();
    // A failure has two shapes: a bare `message`, as above, becomes an error with that text, while
    // `api` keeps its status and code for the caller.
    threads[0].answer({ ok: false, api: { status: 404, code: 'not_found', message: 'not_found' } });
    await expect(second).rejects.toMatchObject({ status: 404, code: 'not_found' });
    // Two of the three reads failed, and their places were given back all the same.
    expect(pool.load).toBe(0);
    await pool.close();
  });

  it('lets a session waiting behind the burst of another go next', async () => {
    threads = [];
    const pool = new ReadPool(t.db, { workers: 1, queue: 10, perSession: 5 }, spawn);
    const burst = [1, 2, 3].map(() => pool.run(asker(1) as never, 'accounting.status', []));
    const lone = pool.run(asker(2) as never, 'accounting.status', []);
    const order: string[] = [];
    burst.forEach((p, k) => void p.then(() => order.push(`a${k}`)));
    void lone.then(() => order.push('b'));
    // The first tick puts a job on the thread, so `answer` does not hit one already answered; the
    // second lets the settled read note its place in `order`.
    for (let k = 0; k < 4; k++) {
      await tick();
      threads[0].answer({ ok: true, json: 'null' });
      await tick();
    }
    await Promise.all([...burst, lone]);
    // The reads were asked for as a0, a1, a2, b. After a0 the turn passes to session 2, so b
    // overtakes a1 and a2, which keep their own order.
    expect(order).toEqual(['a0', 'b', 'a1', 'a2']);
    await pool.close();
  });

  it('drops a read whose client has gone before it begins', async () => {
    threads = [];
    const pool = new ReadPool(t.db, { workers: 1, queue: 5, perSession: 5 }, spawn);
    const busy = pool.run(asker(1) as never, 'accounting.status', []);
    const leaving = asker(1);
    const dropped = pool.run(leaving as never, 'accounting.status', []);
    const staying = pool.run(asker(1) as never, 'accounting.status', []);
    // Set before the first tick, while none of the three reads has reached the thread.
    leaving.req.destroyed = true;
    await tick();
    threads[0].answer({ ok: true, json: 'null' });
    await busy;
    await expect(dropped).rejects.toBeInstanceOf(ClientAborted);
    await tick();
    // Three reads were asked for and two jobs arrived: the dropped one never took the thread's
    // time.
    expect(threads[0].jobs).toHaveLength(2);
    threads[0].answer({ ok: true, json: '1' });
    await staying;
    await pool.close();
  });

  it('refuses waiting and new reads during maintenance, and a lost thread fails only its own read', async () => {
    threads = [];
    const pool = new ReadPool(t.db, { workers: 1, queue: 5, perSession: 5 }, spawn);
    const running = pool.run(asker(1) as never, 'accounting.status', []);
    const waiting = pool.run(asker(1) as never, 'accounting.status', []);
    // Puts the first read on the thread, so that `suspend` meets one read running and one waiting.
    // The running one is left alone: it fails further down, from the thread's exit and not from
    // the maintenance.
    await tick();
    pool.suspend('restore');
    await expect(waiting).rejects.toMatchObject({ status: 503, code: 'maintenance', message: 'restore' });
    expect(refusal(() => pool.run(asker(2) as never, 'accounting.status', []))).toMatchObject({ status: 503, code: 'maintenance' });
    pool.resume();
    threads[0].emit('exit', 1);
    await expect(running).rejects.toThrow('reader thread stopped (1)');
    // The next read starts a new thread.
    const next = pool.run(asker(1) as never, 'accounting.status', []);
    await tick();
    expect(threads).toHaveLength(2);
    threads[1].answer({ ok: true, json: '2' });
    await next;
    await pool.releaseFile();
    expect(threads[1].ended).toBe(true);
    await pool.close();
  });

  it('tells a reader which business days were written since its last read', async () => {
    threads = [];
    const pool = new ReadPool(t.db, { workers: 1, queue: 5, perSession: 5 }, spawn);
    const read = async () => {
      const p = pool.run(asker(1) as never, 'accounting.status', []);
      await tick();
      // The job is picked up before the answer, because `change` travels with the job to the
      // thread and not with the reply.
      const job = threads[0].jobs[threads[0].jobs.length - 1];
      threads[0].answer({ ok: true, json: 'null' });
      await p;
      return job.change;
    };
    // Uses up the thread's first job, so that the next read has an earlier one to count its
    // changes from.
    await read();
    expect(await read()).toEqual({ all: false, days: [] });
    order('2026-04-02');
    order('2026-04-09');
    // Sorted because the order of the days is not part of what is checked, while `toEqual`
    // compares arrays position by position.
    expect((await read()).days.sort()).toEqual(['2026-04-02', '2026-04-09']);
    // A read asked for while writes wait for the end of the turn is handed over once they have
    // committed: it sees them, and its thread hears of their day.
    t.db.groupCommits = true;
    try {
      t.db.groupTx(() => order('2026-04-20'));
      const p = pool.run(asker(1) as never, 'accounting.status', []);
      // Still the three jobs of the reads above: the fourth has been asked for but not handed
      // over, since the write's turn is open.
      expect(threads[0].jobs).toHaveLength(3);
      expect(t.db.turnOpen).toBe(true);
      await tick();
      expect(t.db.turnOpen).toBe(false);
      expect(threads[0].jobs).toHaveLength(4);
      // The days 2026-04-02 and 2026-04-09 are absent because the previous job already carried
      // them to this thread.
      expect(threads[0].jobs[3].change).toEqual({ all: false, days: ['2026-04-20'] });
      threads[0].answer({ ok: true, json: 'null' });
      await p;
    } finally {
      // The database is shared by the tests of this suite, so the setting is put back even when an
      // expectation fails.
      t.db.groupCommits = false;
    }
    await pool.close();
  });
});
