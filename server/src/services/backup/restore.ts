// Restore on the running host, the start-up roll-back of an interrupted one, and the archive
// written before pending migrations.
import fs from 'node:fs';
import path from 'node:path';
import { paths } from '../../config.js';
import { migrate, type Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { log } from '../../logger.js';
import { writeArchive } from './archive.js';
import { exists, moveSync, removeQuietly, stamp, tempDirIn } from './files.js';
import { loadOrCreateKey } from './keys.js';
import { withOffThread } from './offthread.js';
import { snapshotSync } from './snapshot.js';
import { latestKnownSchema, migrationNumbers, verifyFileSync, type Preview } from './stage.js';
import type { BackupService } from './service.js';

export interface RestoreOptions {
  safetyBackup: boolean;
  /** Writes the safety archive under this key instead of the host's (whose file is unusable). */
  safetyKey?: Buffer;
}

export type RestoreResult = Preview & { safetyBackup: string | null };

const HISTORY_COLUMNS = 'kind, destination, file_name, size_bytes, sha256, schema_version, encrypted, status, error, created_at';
type HistoryRow = Record<string, string | number | null>;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function carryHistory(db: Db, rows: HistoryRow[]): void {
  for (const r of rows) {
    db.run(
      `INSERT INTO backup_history (${HISTORY_COLUMNS})
       SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM backup_history WHERE destination = ? AND file_name = ? AND created_at = ?)`,
      r.kind, r.destination, r.file_name, r.size_bytes, r.sha256, r.schema_version, r.encrypted, r.status, r.error, r.created_at,
      r.destination, r.file_name, r.created_at,
    );
  }
}

interface Moved {
  from: string;
  to: string;
}

/**
 * Swaps the staged files in, brings the database up to date and commits; any failure puts the
 * old files back and reopens them. Synchronous from start to end: no request runs meanwhile.
 */
function swapAndCommit(svc: BackupService, stageDir: string, st: string): void {
  const { db } = svc;
  const live = path.resolve(db.file);
  const dataDir = path.dirname(live);
  const uploads = path.resolve(svc.dirs.uploadsDir);
  const rollbackDir = path.join(dataDir, `.restore-rollback-${st}`);
  const discardDir = path.join(dataDir, `.restore-discard-${st}`);
  const items: Array<[string, string]> = [
    [live, 'db'],
    [`${live}-wal`, 'db-wal'],
    [`${live}-shm`, 'db-shm'],
    [uploads, 'images'],
  ];
  const moved: Moved[] = [];
  // Known once the live connection is closed; until then nothing has moved and nothing is deleted.
  let existed: Set<string> | null = null;

  try {
    const history = db.all<HistoryRow>(`SELECT ${HISTORY_COLUMNS} FROM backup_history ORDER BY id`);
    db.close();
    existed = new Set(items.map(([p]) => p).filter(exists));
    fs.mkdirSync(rollbackDir, { mode: 0o700 });
    for (const [from, name] of items) {
      if (!existed.has(from)) continue;
      const to = path.join(rollbackDir, name);
      try {
        moveSync(from, to);
      } finally {
        // A move appears at its target only whole; once there it must come back on failure.
        if (exists(to)) moved.push({ from, to });
      }
    }
    moveSync(path.join(stageDir, 'pelmora-pos.db'), live);
    moveSync(path.join(stageDir, 'images'), uploads);

    db.reopen();
    migrate(db, svc.dirs.migrationsDir);
    svc.hooks.afterReopen();
    db.tx(() => {
      // Archives carry no sessions; one that did must not sign anyone in.
      db.run('DELETE FROM sessions');
      carryHistory(db, history);
    });
    const integrity = db.integrityCheck();
    if (integrity !== 'ok') throw new Error(`integrity after restore: ${integrity}`);

    // The commit point: from here on the old data is discardable.
    fs.renameSync(rollbackDir, discardDir);
  } catch (err) {
    const text = message(err);
    log.error('restore failed, rolling back', { message: text });
    const rolledBack = rollBack(db, items, existed, moved, rollbackDir, uploads);
    throw new ApiError(500, 'restore_failed', text, { rolledBack });
  }
  removeQuietly(discardDir);
}

function rollBack(db: Db, items: Array<[string, string]>, existed: Set<string> | null, moved: Moved[], rollbackDir: string, uploads: string): boolean {
  try {
    db.close();
  } catch {
    // the old files go back all the same
  }
  const wasMoved = new Set(moved.map((m) => m.from));
  // What stands at a live path now is new, unless it is an old item that never moved away.
  if (existed) for (const [p] of items) if (wasMoved.has(p) || !existed.has(p)) removeQuietly(p);
  let whole = true;
  for (const m of moved) {
    try {
      moveSync(m.to, m.from);
    } catch (err) {
      whole = false;
      log.error('restore rollback could not move back', { item: m.from, message: message(err) });
    }
  }
  fs.mkdirSync(uploads, { recursive: true });
  // Kept when something could not go back: the next start puts it in place.
  if (whole) removeQuietly(rollbackDir);
  try {
    db.reopen();
  } catch (err) {
    whole = false;
    log.error('restore rollback could not reopen the database', { message: message(err) });
  }
  return whole;
}

export async function runRestore(svc: BackupService, file: string, key: Buffer, userId: number | null, opts: RestoreOptions): Promise<RestoreResult> {
  svc.claim('restore');
  const st = stamp(new Date());
  const stageDir = path.join(path.dirname(path.resolve(svc.db.file)), `.restore-stage-${st}`);
  let maintenance = false;
  let done = false;
  try {
    let preview: Preview;
    try {
      preview = await withOffThread((t) => t.call('stage', file, key, stageDir, svc.db.schemaVersion(), svc.checkOptions(path.dirname(stageDir))));
    } catch (err) {
      removeQuietly(stageDir);
      throw err;
    }

    svc.hooks.setMaintenance(true, 'restore');
    maintenance = true;
    let safetyBackup: string | null = null;
    if (opts.safetyBackup) {
      const made = await svc.writeVerified('pre_restore', userId, { key: opts.safetyKey, protect: [path.basename(file)] });
      safetyBackup = made.fileName;
    }

    await svc.hooks.releaseFile?.();
    swapAndCommit(svc, stageDir, st);
    done = true;
    log.info('restore completed', { file: path.basename(file), schemaVersion: preview.schemaVersion, safetyBackup, userId });
    return { ...preview, safetyBackup };
  } finally {
    removeQuietly(stageDir);
    if (done) svc.hooks.broadcast('system.restored');
    if (maintenance) svc.hooks.setMaintenance(false, done ? 'restored' : undefined);
    svc.release();
  }
}

/** Puts back what an interrupted restore set aside; runs before the database opens. */
export function recoverInterruptedRestore(dbFile: string, uploadsDir: string = paths.uploads): boolean {
  const live = path.resolve(dbFile);
  const dir = path.dirname(live);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  let rolledBack = false;
  const rollbacks = names.filter((n) => n.startsWith('.restore-rollback-')).sort().reverse();
  for (const name of rollbacks) {
    const folder = path.join(dir, name);
    if (exists(path.join(folder, 'db'))) {
      for (const end of ['', '-wal', '-shm']) fs.rmSync(`${live}${end}`, { force: true });
      for (const end of ['', '-wal', '-shm']) moveSync(path.join(folder, `db${end}`), `${live}${end}`);
      if (exists(path.join(folder, 'images'))) {
        fs.rmSync(uploadsDir, { recursive: true, force: true });
        moveSync(path.join(folder, 'images'), uploadsDir);
      }
      log.warn('interrupted restore rolled back at start-up', { folder: name });
      rolledBack = true;
    }
    removeQuietly(folder);
  }
  for (const n of names) {
    if (n.startsWith('.restore-stage-') || n.startsWith('.restore-discard-')) removeQuietly(path.join(dir, n));
  }
  return rolledBack;
}

export interface PreUpdateDirs {
  backupsDir?: string;
  uploadsDir?: string;
  configDir?: string;
  migrationsDir?: string;
}

/** A verified archive of the database as it is, before pending migrations change it. */
export function preMigrationBackup(db: Db, appVersion: string, dirs: PreUpdateDirs = {}): string | null {
  const backupsDir = dirs.backupsDir ?? paths.backups;
  const migrationsDir = dirs.migrationsDir ?? paths.migrations;
  const files = migrationNumbers(migrationsDir);
  let applied: Set<number>;
  try {
    applied = new Set(db.all<{ version: number }>('SELECT version FROM migrations').map((r) => Number(r.version)));
  } catch {
    return null;
  }
  if (applied.size === 0 || files.every((n) => applied.has(n))) return null;

  const tmp = tempDirIn(backupsDir);
  try {
    const snapshot = path.join(tmp, 'snapshot.db');
    snapshotSync(db, snapshot);
    const key = loadOrCreateKey(dirs.configDir ?? paths.config);
    const info = writeArchive(snapshot, 'pre_update', appVersion, key, { backupsDir, uploadsDir: dirs.uploadsDir ?? paths.uploads });
    verifyFileSync(path.join(backupsDir, info.fileName), key, tmp, { latestSchema: latestKnownSchema(migrationsDir) });
    db.run(
      `INSERT INTO backup_history (kind, destination, file_name, size_bytes, sha256, schema_version, encrypted, status)
       VALUES ('pre_update', 'local', ?, ?, ?, ?, 1, 'verified')`,
      info.fileName, info.size, info.sha256, info.header.schemaVersion,
    );
    log.info('pre-update backup created', { file: info.fileName });
    return info.fileName;
  } finally {
    removeQuietly(tmp);
  }
}
