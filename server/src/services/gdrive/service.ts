// GDriveService: the one object the host builds for Drive copies. It joins the connection
// (client, consent, tokens, folder) and the upload queue, and answers the status record.
import type { Db } from '../../db.js';
import type { BackupService } from '../backup/index.js';
import { DriveConnection, type DriveError, type DriveHooks } from './connection.js';
import { SCOPE } from './endpoints.js';
import { downloadFile, listFiles, type DriveFile } from './files.js';
import { DriveQueue, failQueuedRows, type Progress } from './queue.js';

/**
 * The status record for display. It tells whether a client secret exists but does not carry the
 * secret itself.
 */
export interface DriveStatus {
  configured: boolean;
  clientId: string | null;
  hasClientSecret: boolean;
  builtIn: boolean;
  connected: boolean;
  account: string | null;
  connectedAt: string | null;
  autoUpload: boolean;
  authPending: boolean;
  queued: number;
  lastUpload: { fileName: string; at: string } | null;
  progress: Progress | null;
  lastError: DriveError | null;
  scope: string;
}

export interface DriveOptions {
  /** The program's assets folder, where a shipped client file may lie. */
  assetsDir: string;
}

function queuedCount(db: Db): number {
  const row = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM backup_history WHERE destination = 'gdrive' AND status = 'queued'`);
  return Number(row?.n ?? 0);
}

/**
 * The newest uploaded row, with equal times decided by the higher id, or null before the first
 * upload. The time is the row's created_at, which settleRows leaves unchanged.
 */
function lastUploaded(db: Db): { fileName: string; at: string } | null {
  const row = db.get<{ file_name: string; created_at: string }>(
    `SELECT file_name, created_at FROM backup_history WHERE destination = 'gdrive' AND status = 'uploaded'
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  return row ? { fileName: row.file_name, at: row.created_at } : null;
}

/**
 * Owns one connection and one queue that share it, and mostly passes calls on to them. Building it
 * starts no timer; that takes a call to start.
 */
export class GDriveService {
  readonly conn: DriveConnection;
  readonly queue: DriveQueue;

  constructor(
    readonly db: Db,
    readonly backups: BackupService,
    hooks: DriveHooks,
    opts: DriveOptions,
  ) {
    // The connection comes first because the queue is built on it. The callback lets the
    // connection fail the waiting rows without knowing the queue.
    this.conn = new DriveConnection(db, hooks, backups.dirs.configDir, opts.assetsDir, (error) => failQueuedRows(db, error));
    this.queue = new DriveQueue(this.conn, backups);
    // Every new local archive (automatic, manual, the safety copy before a restore).
    backups.onCreated = (result) => {
      // A setting never stored counts as on, since only an explicit false turns automatic copies
      // off. The null user marks a row that no person asked for.
      if (this.connected && this.conn.stored().autoUpload !== false) this.queue.enqueue(result.fileName, null);
    };
  }

  get configured(): boolean {
    return this.conn.configured;
  }

  get connected(): boolean {
    return this.conn.connected;
  }

  /**
   * Reads the stored settings once and hands that record to the client lookups, so the fields
   * drawn from it agree with each other. The queue figures come from the database, while progress
   * and the last error live in memory.
   */
  status(): DriveStatus {
    const stored = this.conn.stored();
    // Null when the owner entered no client id. If a client is found all the same, it is the
    // shipped one: clientId is then null and builtIn true.
    const own = this.conn.ownClientId(stored);
    const client = this.conn.client(stored);
    return {
      configured: client !== null,
      clientId: own,
      hasClientSecret: this.conn.hasOwnSecret(stored),
      builtIn: own === null && client !== null,
      connected: this.conn.connected,
      account: typeof stored.account === 'string' ? stored.account : null,
      connectedAt: typeof stored.connectedAt === 'string' ? stored.connectedAt : null,
      autoUpload: stored.autoUpload !== false,
      authPending: this.conn.authPending,
      queued: queuedCount(this.db),
      lastUpload: lastUploaded(this.db),
      progress: this.queue.progress,
      lastError: this.conn.lastError,
      scope: SCOPE,
    };
  }

  /**
   * Leaving out autoUpload passes undefined on, which is distinct from an explicit false.
   */
  configure(clientId: string | null, clientSecret: string | null, autoUpload?: boolean): void {
    this.conn.configure(clientId, clientSecret, autoUpload);
  }

  beginAuth(): Promise<{ authUrl: string }> {
    return this.conn.beginAuth();
  }

  cancelAuth(): void {
    this.conn.cancelAuth();
  }

  disconnect(): Promise<void> {
    return this.conn.disconnect();
  }

  enqueue(fileName: string, userId: number | null): number {
    return this.queue.enqueue(fileName, userId);
  }

  /**
   * Unlike retryNow, this can be awaited until the pass ends, and it respects the pauses. It
   * resolves at once if a pass is already running.
   */
  work(): Promise<void> {
    return this.queue.work();
  }

  retryNow(): void {
    this.queue.retryNow();
  }

  list(): Promise<DriveFile[]> {
    return listFiles(this.conn);
  }

  /**
   * Answers the local file name inside the incoming folder, not a full path.
   */
  download(id: string): Promise<string> {
    return downloadFile(this.conn, this.backups, id);
  }

  start(): void {
    this.queue.start();
  }

  /** Shut-down: the timer, a pending consent and every call under way end. */
  stop(): void {
    // The queue is halted before the calls are ended. An upload that breaks off because of halt
    // then finds its pass stale, so the shut-down is not recorded as a failed attempt.
    this.queue.stop();
    this.conn.cancelAuth();
    this.conn.halt();
  }
}
