// The upload queue: `backup_history` rows with destination "gdrive", worked one archive at a
// time in the background with resumable uploads; failures wait 1, 2, 4 … 60 minutes (in memory).
// Rows and pauses are known by file name: a restore gives the rows it carries over new ids.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { log } from '../../logger.js';
import { readHeader, type BackupService } from '../backup/index.js';
import { ok, send } from './client.js';
import { failureText, type DriveConnection } from './connection.js';
import { apiUrl, CHUNK, MAX_BACKOFF_MS, TICK_MS } from './endpoints.js';

/**
 * Byte counts of the upload under way. sent follows what Drive confirms as stored, not what was
 * written to the socket.
 */
export interface Progress {
  fileName: string;
  sent: number;
  total: number;
}

/**
 * Retry state of one file: failures so far, and the time in milliseconds, on the clock of
 * conn.now(), before which it is passed over.
 */
interface Pause {
  attempts: number;
  until: number;
}

const FILE_NAME = /^[A-Za-z0-9_.-]+\.pmbk$/;
const INIT_TIMEOUT_MS = 60_000;
const CHUNK_TIMEOUT_MS = 10 * 60_000;
/** 308 replies in a row that move the upload no further before the attempt counts as failed. */
const MAX_STALLS = 3;
const MINUTE = 60_000;

// ---- rows ----

function queuedNames(db: Db): string[] {
  // Ordering by id makes the oldest waiting row the first candidate.
  return db
    .all<{ file_name: string }>(`SELECT file_name FROM backup_history WHERE destination = 'gdrive' AND status = 'queued' ORDER BY id`)
    .map((r) => r.file_name);
}

/**
 * Failed rows do not count here, so an archive whose upload ended as failed can be queued again
 * under a new row.
 */
function existingRow(db: Db, fileName: string): number | null {
  const row = db.get<{ id: number }>(
    `SELECT id FROM backup_history WHERE destination = 'gdrive' AND file_name = ? AND status IN ('queued', 'uploaded') ORDER BY id LIMIT 1`,
    fileName,
  );
  return row ? Number(row.id) : null;
}

function insertRow(db: Db, fileName: string, size: number, kind: string, schemaVersion: number, userId: number | null): number {
  return Number(
    db.run(
      `INSERT INTO backup_history (kind, destination, file_name, size_bytes, schema_version, encrypted, status, created_by)
       VALUES (?, 'gdrive', ?, ?, ?, 1, 'queued', ?)`,
      kind, fileName, size, schemaVersion, userId,
    ).lastId,
  );
}

/**
 * Touches just the rows still queued, so a row already uploaded or failed keeps its outcome.
 * Passing 'queued' leaves the state as it is and replaces the error text.
 */
function settleRows(db: Db, fileName: string, status: 'queued' | 'uploaded' | 'failed', error: string | null): void {
  db.run(
    `UPDATE backup_history SET status = ?, error = ? WHERE destination = 'gdrive' AND file_name = ? AND status = 'queued'`,
    status, error, fileName,
  );
}

/** Every upload still waiting ends as failed with `error` (the connection went away). */
export function failQueuedRows(db: Db, error: string): void {
  db.run(`UPDATE backup_history SET status = 'failed', error = ? WHERE destination = 'gdrive' AND status = 'queued'`, error);
}

// ---- uploads ----

/** The pass lost its footing (restore, disconnect, stop): it ends and writes nothing. */
class Abandoned extends Error {}

/**
 * False for a folder and also when stat throws, as it does for a missing path.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** One past the end of "bytes=0-N"; nothing stored when the header is missing. */
function nextOffset(range: string | string[] | undefined): number {
  // For example, "bytes=0-2097151" gives 2097152, the position of the next byte to send. A header
  // of another form gives 0, like a missing one.
  const m = typeof range === 'string' ? /^bytes=0-(\d+)$/.exec(range.trim()) : null;
  return m ? Number(m[1]) + 1 : 0;
}

/**
 * Returns exactly length bytes or throws. One readSync may deliver fewer bytes than asked, hence
 * the loop; a read of 0 means the file ended before the expected position. A length of 0 gives an
 * empty buffer without reading.
 */
function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + got);
    if (n === 0) throw new Error('archive shrank during upload');
    got += n;
  }
  return buf;
}

/**
 * Works the queued rows in single passes. The database holds which archives wait, while this
 * object holds what lasts no longer than the process: the pass flag, the retry pauses and the
 * current progress. The timer, enqueue and retryNow all enter through kick.
 */
export class DriveQueue {
  progress: Progress | null = null;
  private running = false;
  /**
   * Set by stop and cleared by start. A running pass sees it through stale(), and work refuses to
   * begin while it is set.
   */
  private halted = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly pauses = new Map<string, Pause>();

  constructor(
    private readonly conn: DriveConnection,
    private readonly backups: BackupService,
  ) {}

  /** A pass is under way. */
  get busy(): boolean {
    return this.running;
  }

  private get db(): Db {
    return this.conn.db;
  }

  private broadcast(topic: string, data?: unknown): void {
    this.conn.hooks.broadcast(topic, data);
  }

  /**
   * Checks the name before building a path from it, then answers the row id. Calling it twice for
   * one archive is harmless: a row already queued or uploaded is returned as it is, with no new
   * row, broadcast or pass.
   */
  enqueue(fileName: string, userId: number | null): number {
    if (!FILE_NAME.test(fileName)) throw new ApiError(400, 'bad_file_name');
    const file = path.join(this.backups.dirs.backupsDir, fileName);
    if (!isFile(file)) throw new ApiError(404, 'backup_not_found');
    const header = readHeader(file);
    const known = existingRow(this.db, fileName);
    if (known !== null) return known;
    const id = insertRow(this.db, fileName, fs.statSync(file).size, header.kind, header.schemaVersion, userId);
    this.broadcast('gdrive.changed');
    // work runs synchronously up to its first await, file reads included, so the pass is put off
    // until the caller has its id.
    setImmediate(() => this.kick());
    return id;
  }

  /** Starts a pass without waiting for it; its failures end up in the log. */
  kick(): void {
    this.work().catch((err: unknown) => log.error('google drive pass failed', { message: failureText(err) }));
  }

  /**
   * Runs one pass until no row is due. A call during a running pass returns at once; rows added
   * meanwhile are still found, because nextDue queries the table anew in each round. No await lies
   * between the check and setting running, so two callers cannot both get through.
   */
  async work(): Promise<void> {
    if (this.running || this.halted || this.conn.hooks.inMaintenance() || !this.conn.connected) return;
    this.running = true;
    const epoch = this.db.epoch;
    // A restore reopens the database: what this pass learnt belongs to the old one.
    const stale = () => this.halted || this.db.epoch !== epoch || this.conn.hooks.inMaintenance() || !this.conn.connected;
    try {
      for (;;) {
        if (stale()) return;
        const fileName = this.nextDue();
        if (fileName === null) return;
        let failure: unknown = null;
        try {
          await this.upload(fileName, stale);
        } catch (err) {
          failure = err;
        }
        // Checked before anything is written: once the pass is stale, even a finished upload is
        // not recorded and a failure is not counted against the file.
        if (stale() || failure instanceof Abandoned) return;
        if (failure === null) {
          settleRows(this.db, fileName, 'uploaded', null);
          this.pauses.delete(fileName);
          this.conn.lastError = null;
          log.info('backup uploaded to google drive', { file: fileName });
        } else if (this.recordFailure(fileName, failure)) {
          return;
        }
        this.broadcast('gdrive.changed');
      }
    } finally {
      // Reset on every way out, including an exception; otherwise no later pass could start.
      this.running = false;
    }
  }

  /** Keeps the failure on the row and in memory; true when the pass must end here. */
  private recordFailure(fileName: string, err: unknown): boolean {
    const message = failureText(err);
    this.conn.lastError = { message, at: new Date(this.conn.now()).toISOString() };
    // Waiting does not bring back a deleted archive, so the row ends as failed without a pause and
    // the pass goes on to the next file.
    if (message === 'missing_local_file') {
      settleRows(this.db, fileName, 'failed', message);
      this.pauses.delete(fileName);
      return false;
    }
    const attempts = (this.pauses.get(fileName)?.attempts ?? 0) + 1;
    // Doubles with each failure: 1 minute after the first, 8 after the fourth, and the seventh
    // would give 64 but is held at 60.
    const wait = Math.min(MAX_BACKOFF_MS, MINUTE * 2 ** (attempts - 1));
    this.pauses.set(fileName, { attempts, until: this.conn.now() + wait });
    // The row stays queued, so nextDue offers it again after the pause, while its error text shows
    // the latest failure and attempt number.
    settleRows(this.db, fileName, 'queued', `${message} (attempt ${attempts})`);
    log.warn('google drive upload failed, will retry', { file: fileName, attempt: attempts, message });
    // The other uploads depend on the same sign-in and would fail alike, so the pass ends instead
    // of pausing each of them in turn.
    return message === 'gdrive_reauth_required';
  }

  /**
   * The oldest queued name that is not pausing. Paused files are stepped over so that one failing
   * archive does not hold up those behind it, and null ends the pass when nothing is due.
   */
  private nextDue(): string | null {
    const now = this.conn.now();
    for (const name of queuedNames(this.db)) {
      const pause = this.pauses.get(name);
      if (!pause || pause.until <= now) return name;
    }
    return null;
  }

  /**
   * Clearing the pauses also forgets the attempt counts, so the next failure waits 1 minute again.
   */
  retryNow(): void {
    this.pauses.clear();
    this.kick();
  }

  start(): void {
    this.halted = false;
    // A repeated start keeps the existing timer, so ticks do not double. The first tick comes
    // after TICK_MS, not at once.
    if (this.timer) return;
    this.timer = setInterval(() => this.kick(), TICK_MS);
    this.timer.unref();
  }

  /** Stops the timer and ends the pass under way without a word written back. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.halted = true;
  }

  private setProgress(p: Progress | null): void {
    this.progress = p;
    this.broadcast('gdrive.progress', p);
  }

  /**
   * Opens a resumable session, then sends the file in chunks from the offset Drive confirms. It
   * returns normally only after a 200 or 201 to a chunk; other endings throw, and work decides
   * what the exception means for the row.
   */
  private async upload(fileName: string, stale: () => boolean): Promise<void> {
    const file = path.join(this.backups.dirs.backupsDir, fileName);
    if (!isFile(file)) throw new ApiError(404, 'missing_local_file');
    const header = readHeader(file);
    const size = fs.statSync(file).size;
    const folderId = await this.conn.folder();
    const token = await this.conn.token();
    // The folder and token lookups may have taken a while, so the pass is checked again before a
    // session is opened in Drive.
    if (stale()) throw new Abandoned();
    const init = await send({
      method: 'POST',
      url: apiUrl('/upload/drive/v3/files?uploadType=resumable&fields=id'),
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': 'application/octet-stream',
        'X-Upload-Content-Length': size,
      },
      body: JSON.stringify({
        name: fileName,
        parents: [folderId],
        mimeType: 'application/octet-stream',
        appProperties: { pelmora: '1', kind: header.kind, schemaVersion: String(header.schemaVersion), createdAt: header.createdAt },
      }),
      timeoutMs: INIT_TIMEOUT_MS,
      signal: this.conn.signal,
    });
    if (init.status === 401) this.conn.dropToken();
    const location = init.headers.location;
    if (!ok(init.status) || typeof location !== 'string' || location === '') throw new Error(`upload init failed: ${init.status}`);
    // Resolving against the API base also accepts a relative Location; an absolute one stays in
    // force.
    const target = new URL(location, apiUrl('/')).toString();

    const fd = fs.openSync(file, 'r');
    try {
      let sent = 0;
      let stalls = 0;
      this.setProgress({ fileName, sent, total: size });
      for (;;) {
        if (stale()) throw new Abandoned();
        // With a size of 5,000,000 the ranges are 0-2097151, 2097152-4194303 and 4194304-4999999,
        // the last one 805,696 bytes long.
        const length = Math.min(CHUNK, size - sent);
        const range = length === 0 ? `bytes */${size}` : `bytes ${sent}-${sent + length - 1}/${size}`;
        const r = await send({
          method: 'PUT',
          url: target,
          headers: { 'Content-Range': range },
          body: readAt(fd, length, sent),
          timeoutMs: CHUNK_TIMEOUT_MS,
          signal: this.conn.signal,
        });
        if (r.status === 200 || r.status === 201) return;
        if (r.status !== 308) throw new Error(`upload chunk failed: ${r.status}`);
        // Drive may have kept less than was sent. The next chunk starts where its Range header
        // ends, and without that header the upload begins again at 0.
        const next = nextOffset(r.headers.range);
        if (next > size) throw new Error('upload chunk failed: 308 beyond the file');
        // An offset that stays put or moves back counts as a stall, and any advance resets the
        // count. The third stall in a row gives up, which keeps the loop from running forever.
        stalls = next > sent ? 0 : stalls + 1;
        if (stalls >= MAX_STALLS) throw new Error('upload chunk failed: 308 without progress');
        sent = next;
        this.setProgress({ fileName, sent, total: size });
      }
    } finally {
      fs.closeSync(fd);
      this.progress = null;
    }
  }
}
