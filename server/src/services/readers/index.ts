// Reads of the back office off the host's one thread: a small pool of reader threads, each
// with a read-only connection of its own, fed from one bounded queue. The route checks who
// asks and what they sent; the reply is computed on a reader and sent as it comes back.
//
// A reader sees what is committed when its job begins. A job is handed over only once the
// writes of the current event-loop turn have committed, so whatever a client has been answered
// (writes are answered after their commit), the reader sees. Day figures a reader keeps are
// dropped for every business day the writer has written since the reader's last job.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../../db.js';
import { ApiError, JsonText, type Ctx } from '../../http.js';
import { ClientAborted } from '../../body/index.js';
import { dayWatch, type DayFollower } from '../reports/day-memo.js';
import { startCheckpointer, type Checkpointer } from './checkpoint.js';
import { integrityOffThread, type IntegrityCheck, type IntegrityRun } from './integrity.js';
import { isFileRead, runRead, type AnyReadName, type FileReadName, type ReadArgs, type ReadName } from './reads.js';
import type { ReadJob, ReadReply } from './worker.js';

export { CHECKPOINT_EVERY_MS } from './checkpoint.js';
export { integrityOffThread, type IntegrityCheck, type IntegrityRun } from './integrity.js';
export { FILE_READS, READS, runRead, type AnyReadName, type FileReadName, type ReadArgs, type ReadName } from './reads.js';

/** Reader threads, each with its own connection. */
export const READ_WORKERS = 2;
/** Reads waiting or running, host-wide; more are refused with 503 `reports_busy`. */
export const READ_QUEUE = 24;
/** Reads waiting or running for one session (the accounting screen asks for four at once). */
export const READS_PER_SESSION = 6;
/** What a refused read is told to wait before asking again, in seconds. */
export const READ_RETRY_AFTER_S = 2;

export interface ReadLimits {
  workers: number;
  queue: number;
  perSession: number;
}

/** A reader thread as the pool drives it; replaced in tests. */
export interface ReaderThread {
  postMessage(job: ReadJob): void;
  on(event: 'message', fn: (reply: ReadReply) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
  unref?(): void;
}

export type SpawnReader = (file: string) => ReaderThread;

function spawnReader(file: string): ReaderThread {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(new URL('./worker.js', self), { workerData: { file } });
  // Running from the sources (tests, tsx): the thread compiles its modules the same way.
  const require = createRequire(self);
  const api = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
  const target = new URL('./worker.ts', self).href;
  const boot = `import(${JSON.stringify(api)}).then((a) => { a.register(); return import(${JSON.stringify(target)}); })`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

interface Job {
  id: number;
  name: AnyReadName;
  args: unknown[];
  who: string;
  /** The client has gone: a job not yet begun is dropped. */
  gone: () => boolean;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  thread: ReaderThread | null;
  follower: DayFollower;
  job: Job | null;
  /** Settles once the thread has loaded its modules (or is gone). */
  loaded: Promise<void> | null;
}

type State = 'open' | 'suspended' | 'closed';

export class ReadPool {
  readonly limits: ReadLimits;
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private readonly perWho = new Map<string, number>();
  private state: State = 'open';
  private reason = 'maintenance';
  private nextId = 1;
  private check: { run: IntegrityRun; checker: IntegrityCheck; done: (line: string | null, err?: unknown) => void } | null = null;
  private stoppedCheck: { checker: IntegrityCheck; done: (line: string | null, err?: unknown) => void } | null = null;

  constructor(
    private readonly db: Db,
    limits: Partial<ReadLimits> = {},
    private readonly spawn: SpawnReader = spawnReader,
  ) {
    this.limits = { workers: READ_WORKERS, queue: READ_QUEUE, perSession: READS_PER_SESSION, ...limits };
    const watch = dayWatch(db);
    this.slots = Array.from({ length: this.limits.workers }, () => ({ thread: null, follower: watch.follow(), job: null, loaded: null }));
  }

  /** Reads waiting or running now. */
  get load(): number {
    return this.queue.length + this.slots.filter((s) => s.job).length;
  }

  /**
   * Queues a read for the asking request; its reply as JSON text, or a file's bytes. Refused at
   * once (503 `reports_busy`, with Retry-After) past the host's or the session's bound.
   */
  run(ctx: Pick<Ctx, 'req' | 'res' | 'user' | 'ip'>, name: AnyReadName, args: unknown[]): Promise<unknown> {
    if (this.state !== 'open') throw new ApiError(503, 'maintenance', this.reason);
    const who = ctx.user ? `s${ctx.user.sessionId}` : `a${ctx.ip}`;
    const mine = this.perWho.get(who) ?? 0;
    if (mine >= this.limits.perSession || this.load >= this.limits.queue) {
      if (!ctx.res.headersSent) ctx.res.setHeader('Retry-After', String(READ_RETRY_AFTER_S));
      throw new ApiError(503, 'reports_busy', 'reports_busy', { retryAfter: READ_RETRY_AFTER_S });
    }
    this.perWho.set(who, mine + 1);
    const gone = () => ctx.req.destroyed || ctx.res.destroyed;
    return new Promise((resolve, reject) => {
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        const n = (this.perWho.get(who) ?? 1) - 1;
        if (n > 0) this.perWho.set(who, n);
        else {
          this.perWho.delete(who);
          this.served.delete(who);
        }
        fn(v);
      };
      this.queue.push({ id: this.nextId++, name, args, who, gone, resolve: settle(resolve), reject: settle(reject) });
      this.pump();
    });
  }

  private pump(): void {
    if (this.state !== 'open') return;
    for (const slot of this.slots) {
      if (slot.job) continue;
      let job: Job | undefined;
      while ((job = this.nextJob()) && job.gone()) job.reject(new ClientAborted());
      if (!job) return;
      slot.job = job;
      // After the writes this turn waits to commit: the reader must see them, and every day
      // they wrote must be noted before the change goes out.
      this.db.afterTurn(() => this.send(slot, job!));
    }
  }

  /** Sessions by when a read of theirs was last handed over; one without a read waiting is dropped. */
  private readonly served = new Map<string, number>();
  private handedOver = 0;

  /**
   * The oldest read of the session served longest ago: the sessions waiting take turns, so one
   * screen's burst does not hold up another's.
   */
  private nextJob(): Job | undefined {
    let best = -1;
    let oldest = Infinity;
    for (let i = 0; i < this.queue.length; i++) {
      const last = this.served.get(this.queue[i].who) ?? -1;
      if (last < oldest) {
        best = i;
        oldest = last;
      }
    }
    if (best < 0) return undefined;
    const [job] = this.queue.splice(best, 1);
    this.served.set(job.who, this.handedOver++);
    return job;
  }

  private send(slot: Slot, job: Job): void {
    if (slot.job !== job) return;
    if (this.state !== 'open') return this.fail(slot, new ApiError(503, 'maintenance', this.reason));
    if (job.gone()) return this.fail(slot, new ClientAborted());
    let thread: ReaderThread;
    try {
      thread = slot.thread ?? this.start(slot);
    } catch (err) {
      return this.fail(slot, err);
    }
    const keep = dayWatch(this.db).sync();
    const change = keep ? slot.follower.take() : { all: true, days: [] };
    thread.postMessage({ id: job.id, name: job.name, args: job.args, change, keep });
  }

  private folder: Checkpointer | null = null;
  /** Whether the host asked for its threads ahead (it listens); only then the log is folded here. */
  private warmed = false;

  /**
   * Folds the write-ahead log on a thread of its own from now on (a reader's long snapshot
   * would otherwise leave the backlog to a commit on the host's thread); the host's connection
   * folds again whenever that thread is not there.
   */
  private startFolding(): void {
    if (this.folder || this.state !== 'open' || this.db.file === ':memory:') return;
    let folder: Checkpointer;
    try {
      folder = startCheckpointer(this.db.file);
    } catch {
      return;
    }
    this.folder = folder;
    void folder.started.then((ok) => {
      if (ok && this.folder === folder) this.db.foldAtCommit(false);
    });
    void folder.ended.then(() => {
      if (this.folder !== folder) return;
      this.folder = null;
      this.db.foldAtCommit(true);
    });
  }

  /** Whether the log is folded on the thread of its own now (else by the host's commits). */
  get foldingApart(): Promise<boolean> {
    return this.folder ? this.folder.started : Promise.resolve(false);
  }

  private async stopFolding(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    // The host's connection folds its commits again before the thread lets go of the file.
    this.db.foldAtCommit(true);
    await folder?.stop();
  }

  /** Starts the reader threads ahead of the first read (loading a thread's modules takes a moment), and the log's folding. */
  warm(): void {
    if (this.state !== 'open') return;
    this.warmed = true;
    this.startFolding();
    for (const slot of this.slots) {
      if (slot.thread) continue;
      try {
        this.start(slot);
      } catch {
        // the first read starts it again, and fails there if it must
      }
    }
  }

  /** Settles once every thread started has loaded its modules, or after `ms` at the latest. */
  async loaded(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    });
    await Promise.race([Promise.all(this.slots.map((s) => s.loaded)), late]);
    clearTimeout(timer);
  }

  private start(slot: Slot): ReaderThread {
    const thread = this.spawn(this.db.file);
    thread.unref?.();
    // A new thread keeps nothing yet.
    slot.follower.take();
    let loaded!: () => void;
    slot.loaded = new Promise<void>((resolve) => (loaded = resolve));
    thread.on('message', (reply: ReadReply | { loaded: true }) => {
      if ('loaded' in reply) loaded();
      else this.answered(slot, thread, reply);
    });
    const lost = (err: Error) => {
      loaded();
      if (slot.thread !== thread) return;
      slot.thread = null;
      if (slot.job) this.fail(slot, err);
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`reader thread stopped (${code})`)));
    slot.thread = thread;
    return thread;
  }

  private answered(slot: Slot, thread: ReaderThread, reply: ReadReply): void {
    const job = slot.job;
    if (slot.thread !== thread || !job || job.id !== reply.id) return;
    slot.job = null;
    if (reply.ok) job.resolve('json' in reply ? new JsonText(reply.json) : Buffer.from(reply.bytes));
    else if ('api' in reply) job.reject(new ApiError(reply.api.status, reply.api.code, reply.api.message, reply.api.details));
    else {
      const err = new Error(reply.message);
      if (reply.stack) err.stack = reply.stack;
      job.reject(err);
    }
    this.pump();
  }

  private fail(slot: Slot, err: unknown): void {
    const job = slot.job;
    slot.job = null;
    job?.reject(err);
    this.pump();
  }

  private refuseWaiting(err: unknown): void {
    for (const job of this.queue.splice(0)) job.reject(err);
  }

  /** Maintenance: waiting reads are refused, new ones too, until `resume`. */
  suspend(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'suspended';
    this.reason = reason;
    this.refuseWaiting(new ApiError(503, 'maintenance', reason));
  }

  resume(): void {
    if (this.state !== 'suspended') return;
    this.state = 'open';
    const stopped = this.stoppedCheck;
    this.stoppedCheck = null;
    // The check a restore stopped runs again, on whatever file is live now.
    if (stopped) this.startCheck(stopped.checker, stopped.done);
    if (this.warmed) this.startFolding();
    this.pump();
  }

  /**
   * Lets go of the live file (a restore swaps it): every reader thread ends with its connection
   * (a running read stops before its next statement and is refused), and so does the integrity
   * check. Readers open the file again for the first job after `resume`.
   */
  async releaseFile(): Promise<void> {
    if (this.state === 'open') this.suspend(this.reason);
    const check = this.check;
    this.check = null;
    if (check) {
      this.stoppedCheck = { checker: check.checker, done: check.done };
      await check.run.stop();
    }
    await this.endThreads(new ApiError(503, 'maintenance', this.reason));
    await this.stopFolding();
  }

  private async endThreads(err: unknown): Promise<void> {
    const ending: Array<Promise<unknown>> = [];
    for (const slot of this.slots) {
      const thread = slot.thread;
      slot.thread = null;
      if (slot.job) this.fail(slot, err);
      if (thread) ending.push(thread.terminate().catch(() => undefined));
    }
    await Promise.all(ending);
  }

  /**
   * Runs the integrity check on a connection of its own; `done` hears its first line once it
   * ends (or its failure). A restore may stop it; it then runs again once the restore is over.
   */
  startCheck(checker: IntegrityCheck = integrityOffThread, done: (line: string | null, err?: unknown) => void): void {
    if (this.state === 'closed') return;
    const run = checker(this.db.file);
    const entry = { run, checker, done };
    this.check = entry;
    run.result.then(
      (line) => {
        if (this.check === entry) this.check = null;
        if (line !== null) done(line);
      },
      (err: unknown) => {
        if (this.check === entry) this.check = null;
        done(null, err);
      },
    );
  }

  /** Whether the integrity check is still running. */
  get checking(): boolean {
    return this.check !== null;
  }

  /** Shut-down: refuses every read and ends the threads and the check. */
  async close(): Promise<void> {
    this.state = 'closed';
    this.refuseWaiting(new ApiError(503, 'maintenance', 'shutting down'));
    const check = this.check;
    this.check = null;
    this.stoppedCheck = null;
    await Promise.all([check?.run.stop(), this.endThreads(new ApiError(503, 'maintenance', 'shutting down'))]);
    // Once no reader holds the log, its thread folds what is left.
    await this.stopFolding();
  }
}

export interface ReadHost {
  db: Db;
  readers: ReadPool | null;
}

/** A read's reply: from a reader thread when the host has them, else computed here. */
export function read<K extends ReadName>(app: ReadHost, ctx: Pick<Ctx, 'req' | 'res' | 'user' | 'ip'>, name: K, ...args: ReadArgs<K>): unknown {
  if (!app.readers) return runRead(app.db, name, args);
  return app.readers.run(ctx, name, args);
}

/** A file read's body as bytes: from a reader thread when the host has them, else made here. */
export async function readFile<K extends FileReadName>(app: ReadHost, ctx: Pick<Ctx, 'req' | 'res' | 'user' | 'ip'>, name: K, ...args: ReadArgs<K>): Promise<Buffer> {
  if (!app.readers) return Buffer.from(runRead(app.db, name, args) as string, 'utf8');
  if (!isFileRead(name)) throw new Error(`${name} is no file read`);
  return (await app.readers.run(ctx, name, args)) as Buffer;
}
