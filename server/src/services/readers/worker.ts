// A reader thread: one read-only connection to the live file beside the host's one writer
// (write-ahead logging lets it read while the host writes). Each job reads one snapshot from
// its first statement to its last, as the host's thread would see it between two requests.
import { parentPort, workerData } from 'node:worker_threads';
import { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { dayMemo, type DayChange } from '../reports/day-memo.js';
import { isFileRead, isRead, runRead } from './reads.js';

export interface ReadJob {
  id: number;
  name: string;
  args: unknown[];
  /** Days written since this thread's last job: what it kept of them is stale. */
  change: DayChange;
  /** False when the writer could not note its writes: nothing read now may be kept. */
  keep: boolean;
}

export type ReadReply =
  | { id: number; ok: true; json: string }
  | { id: number; ok: true; bytes: ArrayBuffer }
  | { id: number; ok: false; api: { status: number; code: string; message: string; details?: unknown } }
  | { id: number; ok: false; message: string; stack?: string };

const { file } = workerData as { file: string };
let db: Db | null = null;

function connection(): Db {
  if (!db) db = new Db(file, { readonly: true });
  return db;
}

function answer(job: ReadJob): { reply: ReadReply; transfer: ArrayBuffer[] } {
  if (!isRead(job.name)) throw new Error(`unknown read ${job.name}`);
  const conn = connection();
  const memo = dayMemo(conn);
  memo.forget(job.change);
  if (!job.keep) memo.forget({ all: true, days: [] });
  const raw = conn.connectionNow;
  raw.exec('BEGIN');
  let value: unknown;
  try {
    value = runRead(conn, job.name, job.args);
  } finally {
    raw.exec('COMMIT');
  }
  if (!job.keep) memo.forget({ all: true, days: [] });
  if (isFileRead(job.name)) {
    const bytes = Buffer.from(value as string, 'utf8');
    // A buffer of its own, handed over whole rather than copied.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return { reply: { id: job.id, ok: true, bytes: own as ArrayBuffer }, transfer: [own as ArrayBuffer] };
  }
  return { reply: { id: job.id, ok: true, json: JSON.stringify(value === undefined ? null : value) }, transfer: [] };
}

parentPort!.on('message', (job: ReadJob) => {
  let out: { reply: ReadReply; transfer: ArrayBuffer[] };
  try {
    out = answer(job);
  } catch (err) {
    const reply: ReadReply =
      err instanceof ApiError
        ? { id: job.id, ok: false, api: { status: err.status, code: err.code, message: err.message, details: err.details } }
        : { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err), stack: err instanceof Error ? err.stack : undefined };
    out = { reply, transfer: [] };
  }
  parentPort!.postMessage(out.reply, out.transfer);
});

// Loaded: the host may count on this thread from now on.
parentPort!.postMessage({ loaded: true });
