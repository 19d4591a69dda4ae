// The one owner of local archives: verified creation under a busy lock, listing, retention,
// look-up by name, full checks, the scheduler and the clean-up of interrupted work.
import fs from 'node:fs';
import path from 'node:path';
import { loadHostConfig, paths, type HostConfig } from '../../config.js';
import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { log } from '../../logger.js';
import { ARCHIVE_EXT, DEFAULT_LIMITS, GIB, readHeader, type ArchiveInfo, type ArchiveLimits, type BackupKind } from './archive.js';
import { diskFree, fileSize, removeQuietly, tempDirIn } from './files.js';
import { keyUnreadable, loadOrCreateKey, readKeyFile } from './keys.js';
import { withOffThread } from './offthread.js';
import { snapshotAsync } from './snapshot.js';
import { latestKnownSchema, type CheckOptions, type Preview } from './stage.js';
import { runRestore, type RestoreOptions, type RestoreResult } from './restore.js';

export interface BackupHooks {
  appVersion: string;
  broadcast(topic: string): void;
  setMaintenance(on: boolean, reason?: string): void;
  /** Other connections to the live file end (they would keep a restore from swapping it). */
  releaseFile?(): Promise<void>;
  /** Runs on the reopened database after a restore swapped it. */
  afterReopen(): void;
}

export interface BackupDirs {
  backupsDir: string;
  uploadsDir: string;
  configDir: string;
  migrationsDir: string;
}

export interface BackupLimits extends ArchiveLimits {
  /** Largest import taken by the upload route. */
  uploadBytes: number;
}

export interface CreateResult {
  id: number;
  fileName: string;
  size: number;
  sha256: string;
  status: 'verified';
}

export interface ListedArchive extends ArchiveInfo {
  verified: boolean;
  createdBy: string | null;
}

export type Job = 'backup' | 'restore';

const DISK_MARGIN = 64 * 1024 * 1024;
const TICK_MS = 60_000;
const HOUR_MS = 3_600_000;
const FILE_NAME = /^[A-Za-z0-9_.-]+\.pmbk$/;

function failureText(err: unknown): string {
  if (err instanceof ApiError) return err.code;
  return err instanceof Error ? err.message : String(err);
}

export class BackupService {
  readonly db: Db;
  readonly hooks: BackupHooks;
  readonly dirs: BackupDirs;
  running: Job | null = null;
  /** Told of every new local archive (the Drive queue listens here). */
  onCreated: ((result: CreateResult, kind: BackupKind) => void) | null = null;
  lastError: { message: string; at: string } | null = null;
  /** Replaceable probes and caps. */
  freeSpace: (dir: string) => number | null = diskFree;
  limits: BackupLimits = { ...DEFAULT_LIMITS, uploadBytes: GIB };
  config: () => HostConfig = loadHostConfig;
  now: () => number = Date.now;
  private timer: NodeJS.Timeout | null = null;

  constructor(db: Db, hooks: BackupHooks, dirs: Partial<BackupDirs> = {}) {
    this.db = db;
    this.hooks = hooks;
    this.dirs = {
      backupsDir: dirs.backupsDir ?? paths.backups,
      uploadsDir: dirs.uploadsDir ?? paths.uploads,
      configDir: dirs.configDir ?? paths.config,
      migrationsDir: dirs.migrationsDir ?? paths.migrations,
    };
  }

  get incomingDir(): string {
    return path.join(this.dirs.backupsDir, 'incoming');
  }

  /** Marks a job as running; a second one is refused. Released with `release`. */
  claim(job: Job): void {
    if (this.running) throw new ApiError(409, 'backup_busy', undefined, { running: this.running });
    this.running = job;
  }

  release(): void {
    this.running = null;
  }

  async create(kind: BackupKind, userId: number | null): Promise<CreateResult> {
    this.claim('backup');
    try {
      return await this.writeVerified(kind, userId);
    } finally {
      this.release();
    }
  }

  private diskGuard(): void {
    const need = DISK_MARGIN + 2 * (fileSize(this.db.file) ?? 0);
    const free = this.freeSpace(this.dirs.backupsDir);
    if (free !== null && free < need) throw new ApiError(507, 'disk_full', undefined, { free, need });
  }

  /**
   * The creation steps without the lock (the restore's safety archive runs them inside its
   * own). `key` stands in for the host's key; `protect` names archives retention keeps.
   */
  async writeVerified(kind: BackupKind, userId: number | null, opts: { key?: Buffer; protect?: string[] } = {}): Promise<CreateResult> {
    // An unusable key file refuses the job before anything is written.
    if (!opts.key && readKeyFile(this.dirs.configDir).state === 'unreadable') throw keyUnreadable();
    const { backupsDir, uploadsDir } = this.dirs;
    let tmp: string | null = null;
    try {
      return await withOffThread(async (t) => {
        tmp = tempDirIn(backupsDir);
        const snapshot = path.join(tmp, 'snapshot.db');
        this.diskGuard();
        await snapshotAsync(this.db, snapshot, (f) => t.call('sanitize', f));
        const key = opts.key ?? loadOrCreateKey(this.dirs.configDir);
        const info = await t.call('write', snapshot, kind, this.hooks.appVersion, key, { backupsDir, uploadsDir, limits: this.limits });
        const archive = path.join(backupsDir, info.fileName);
        try {
          await t.call('verify', archive, key, tmp, this.checkOptions(backupsDir));
        } catch (err) {
          removeQuietly(archive);
          throw err;
        }
        const id = this.db.run(
          `INSERT INTO backup_history (kind, destination, file_name, size_bytes, sha256, schema_version, encrypted, status, created_by)
           VALUES (?, 'local', ?, ?, ?, ?, 1, 'verified', ?)`,
          kind, info.fileName, info.size, info.sha256, info.header.schemaVersion, userId,
        ).lastId;
        this.lastError = null;
        log.info('backup created', { kind, file: info.fileName, size: info.size });
        try {
          this.prune(opts.protect);
        } catch (err) {
          log.error('backup prune failed', { message: failureText(err) });
        }
        const result: CreateResult = { id, fileName: info.fileName, size: info.size, sha256: info.sha256!, status: 'verified' };
        try {
          this.onCreated?.(result, kind);
        } catch (err) {
          // The archive is good and recorded; a listener's fault must not report it as failed.
          log.error('backup notice failed', { message: failureText(err) });
        }
        this.hooks.broadcast('backup.changed');
        return result;
      });
    } catch (err) {
      const message = failureText(err);
      this.lastError = { message, at: new Date().toISOString() };
      try {
        this.db.run(
          `INSERT INTO backup_history (kind, destination, file_name, schema_version, encrypted, status, error, created_by)
           VALUES (?, 'local', '-', ?, 1, 'failed', ?, ?)`,
          kind, this.db.schemaVersion(), message, userId,
        );
      } catch {
        // the failure itself is what the caller hears
      }
      log.error('backup failed', { kind, message });
      throw err;
    } finally {
      if (tmp) removeQuietly(tmp);
    }
  }

  /** Archives in the backups folder, newest first; files that are not archives are left out. */
  list(): ListedArchive[] {
    const dir = this.dirs.backupsDir;
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith(ARCHIVE_EXT));
    } catch {
      return [];
    }
    const known = new Map<string, { sha256: string | null; createdBy: string | null }>();
    const rows = this.db.all<{ file_name: string; sha256: string | null; full_name: string | null }>(
      `SELECT h.file_name, h.sha256, u.full_name FROM backup_history h LEFT JOIN users u ON u.id = h.created_by
       WHERE h.destination = 'local' AND h.status = 'verified' ORDER BY h.id`,
    );
    for (const r of rows) known.set(r.file_name, { sha256: r.sha256, createdBy: r.full_name });
    const out: ListedArchive[] = [];
    for (const fileName of names) {
      const full = path.join(dir, fileName);
      try {
        const st = fs.statSync(full);
        if (!st.isFile()) continue;
        const header = readHeader(full);
        const row = known.get(fileName);
        out.push({ fileName, size: st.size, sha256: row?.sha256 ?? null, header, verified: !!row, createdBy: row?.createdBy ?? null });
      } catch {
        // not an archive, or gone meanwhile
      }
    }
    const at = (a: ListedArchive) => String(a.header.createdAt);
    return out.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
  }

  /** Retention by count and total size; the newest verified archive (and `protect`) always stays. */
  prune(protect: string[] = []): string[] {
    const cfg = this.config();
    const retention = Number(cfg.backupRetention);
    const keep = !retention ? 30 : Math.max(1, retention);
    const maxMb = Number(cfg.backupMaxMB ?? 0);
    const cap = maxMb > 0 ? maxMb * 1_048_576 : Infinity;
    const list = this.list();
    const guarded = (list.find((a) => a.verified) ?? list[0])?.fileName;
    const removed: string[] = [];
    let total = 0;
    list.forEach((a, i) => {
      total += a.size;
      if (a.fileName === guarded || protect.includes(a.fileName)) return;
      if (i < keep && total <= cap) return;
      fs.rmSync(path.join(this.dirs.backupsDir, a.fileName), { force: true });
      removed.push(a.fileName);
      total -= a.size;
    });
    if (removed.length) log.info('backup retention removed archives', { removed });
    return removed;
  }

  /** The path of an archive known by name: the backups folder first, then `incoming`. */
  resolveFile(name: unknown): string {
    if (typeof name !== 'string' || !FILE_NAME.test(name)) throw new ApiError(400, 'bad_file_name');
    for (const dir of [this.dirs.backupsDir, this.incomingDir]) {
      const full = path.join(dir, name);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not in this folder
      }
    }
    throw new ApiError(404, 'backup_not_found');
  }

  /** How an archive is checked when staged into a folder in `stageParent`. */
  checkOptions(stageParent: string): CheckOptions {
    return { limits: this.limits, latestSchema: latestKnownSchema(this.dirs.migrationsDir), freeBytes: this.freeSpace(stageParent) };
  }

  /** The full check of an archive in a temporary folder; nothing live is touched. */
  async preview(file: string, key?: Buffer): Promise<Preview> {
    const k = key ?? loadOrCreateKey(this.dirs.configDir);
    const tmp = tempDirIn(this.dirs.backupsDir);
    try {
      return await withOffThread((t) => t.call('stage', file, k, path.join(tmp, 'stage'), this.db.schemaVersion(), this.checkOptions(tmp)));
    } finally {
      removeQuietly(tmp);
    }
  }

  restore(file: string, key: Buffer, userId: number | null, opts: RestoreOptions): Promise<RestoreResult> {
    return runRestore(this, file, key, userId, opts);
  }

  lastAuto(): string | null {
    const row = this.db.get<{ at: string }>(
      `SELECT created_at AS at FROM backup_history
       WHERE kind = 'auto' AND destination = 'local' AND status = 'verified' ORDER BY created_at DESC LIMIT 1`,
    );
    return row?.at ?? null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One scheduler step: an automatic archive when the last verified one is old enough. */
  async tick(): Promise<void> {
    const hours = Number(this.config().autoBackupHours);
    if (!(hours > 0) || this.running) return;
    const last = this.lastAuto();
    if (last && this.now() - Date.parse(last) < hours * HOUR_MS) return;
    try {
      await this.create('auto', null);
    } catch {
      // already in the history and in lastError
    }
  }

  /** Removes what interrupted backups left: ".tmp-" folders and ".part" files. */
  cleanTemp(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dirs.backupsDir);
    } catch {
      return;
    }
    for (const n of names) if (n.startsWith('.tmp-') || n.endsWith('.part')) removeQuietly(path.join(this.dirs.backupsDir, n));
  }
}
