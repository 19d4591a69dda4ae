// Folding the write-ahead log back into the database file, off the host's thread. SQLite does
// it after a commit once the log holds 1000 pages, on the committing connection: on the host's
// thread, as a stall of page copies and a flush of the file. A reader that holds an old
// snapshot (a year's report, the start-up integrity check: minutes) keeps the log from being
// folded past it; when it lets go, the whole backlog would be folded at the next commit.
// Here a thread of its own folds what it may, every moment, on a connection that begins no
// transaction and writes no row; the host's connection no longer folds at its commits.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { WAL_KEEP_BYTES } from '../../db.js';

/** How often the log is folded. */
export const CHECKPOINT_EVERY_MS = 250;


// Plain JavaScript (no module of the host's is needed): the file and SQLite module come along.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
// A log that grew while a reader held it is cut back to this size once it starts over.
db.pragma('journal_size_limit = ' + workerData.keepBytes);
const fold = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next moment tries again
  }
};
const timer = setInterval(fold, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  // What is left is folded here too, not by the host's close.
  fold();
  try { db.close(); } catch {}
  parentPort.postMessage('stopped');
});
parentPort.postMessage('started');
`;

let sqlitePath: string | null = null;
const sqliteModule = (): string => (sqlitePath ??= createRequire(import.meta.url).resolve('better-sqlite3'));

export interface Checkpointer {
  /** Settles once the thread has its connection (false: it could not start). */
  readonly started: Promise<boolean>;
  /** Settles when the thread has ended, stopped or not. */
  readonly ended: Promise<void>;
  /** Ends the thread and its connection. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(SCRIPT, { eval: true, workerData: { file, sqlite: sqliteModule(), everyMs, keepBytes: WAL_KEEP_BYTES } });
  worker.unref();
  let exited = false;
  const gone = new Promise<void>((resolve) => worker.once('exit', () => {
    exited = true;
    resolve();
  }));
  const started = new Promise<boolean>((resolve) => {
    worker.once('message', (m) => resolve(m === 'started'));
    worker.once('error', () => resolve(false));
    void gone.then(() => resolve(false));
  });
  return {
    started,
    ended: gone,
    async stop() {
      if (exited) return;
      const stopped = new Promise<void>((resolve) => {
        worker.on('message', (m) => m === 'stopped' && resolve());
        void gone.then(resolve);
      });
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}
