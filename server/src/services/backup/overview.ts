// What the backup screen shows, the schedule settings and the deletion of an archive.
import fs from 'node:fs';
import path from 'node:path';
import { saveHostConfig, type HostConfig } from '../../config.js';
import type { StartupChecks } from '../../context.js';
import { ApiError, fields, int, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { LOW_DISK_BYTES } from './archive.js';
import { readKeyFile } from './keys.js';
import type { BackupService } from './service.js';

const HISTORY_ROWS = 60;

/**
 * An absent `backupMaxMB` reads as 0 here, so the screen and the audited before and after values
 * carry the same three fields.
 */
function scheduleOf(cfg: HostConfig) {
  return { autoBackupHours: cfg.autoBackupHours, backupRetention: cfg.backupRetention, backupMaxMB: cfg.backupMaxMB ?? 0 };
}

export function backupOverview(svc: BackupService, startup: StartupChecks) {
  const { db } = svc;
  const key = readKeyFile(svc.dirs.configDir);
  // Stays null unless the key file reads as `ok`; `sameKey` below is then false for every archive,
  // even if one was written under that key.
  const hostKeyId = key.state === 'ok' ? key.keyId : null;
  const archives = svc.list().map((a) => ({
    fileName: a.fileName,
    size: a.size,
    createdAt: a.header.createdAt,
    kind: a.header.kind,
    schemaVersion: a.header.schemaVersion,
    appVersion: a.header.appVersion,
    verified: a.verified,
    createdBy: a.createdBy,
    sameKey: hostKeyId !== null && a.header.keyId === hostKeyId,
  }));
  // The LEFT JOIN keeps rows without a matching user, such as the `pre_update` rows and those
  // carried over a restore, which are inserted without `created_by`; their `createdBy` is null.
  const history = db
    .all<Record<string, string | number | null>>(
      `SELECT h.id, h.kind, h.destination, h.file_name, h.size_bytes, h.schema_version, h.status, h.error, h.created_at,
              u.full_name
       FROM backup_history h LEFT JOIN users u ON u.id = h.created_by
       ORDER BY h.id DESC LIMIT ?`,
      HISTORY_ROWS,
    )
    .map((r) => ({
      id: r.id,
      kind: r.kind,
      destination: r.destination,
      fileName: r.file_name,
      size: r.size_bytes,
      schemaVersion: r.schema_version,
      status: r.status,
      error: r.error,
      createdAt: r.created_at,
      createdBy: r.full_name,
    }));
  const free = svc.freeSpace(svc.dirs.backupsDir);
  // An unreadable key file reports `exists` true, `keyId` null and `unreadable` true, which sets
  // it apart from a missing one. Unknown free space (null) does not count as low.
  return {
    archives,
    history,
    settings: scheduleOf(svc.config()),
    lastAuto: svc.lastAuto(),
    running: svc.running,
    lastError: svc.lastError,
    key: { exists: key.state !== 'missing', keyId: hostKeyId, unreadable: key.state === 'unreadable' },
    disk: { free, low: free !== null && free < LOW_DISK_BYTES, folder: svc.dirs.backupsDir },
    startup: {
      integrity: startup.integrity,
      preUpdateBackup: startup.preUpdateBackup,
      preUpdateError: startup.preUpdateError,
      recoveredRestore: startup.recoveredRestore,
    },
    schemaVersion: db.schemaVersion(),
  };
}

/**
 * Field, then the `min` and `max` handed to `int`. Retention starts at 1, the other two at 0.
 */
const SCHEDULE_FIELDS: ReadonlyArray<readonly ['autoBackupHours' | 'backupRetention' | 'backupMaxMB', number, number]> = [
  ['autoBackupHours', 0, 168],
  ['backupRetention', 1, 365],
  ['backupMaxMB', 0, 1_000_000],
];

/** Saves the schedule fields given, audits the change and applies retention at once. */
export function updateSchedule(svc: BackupService, ctx: Ctx, body: unknown) {
  const b = fields(body);
  const patch: Partial<HostConfig> = {};
  // Fields left out of the body stay out of the patch. The loop ends before anything is saved, so
  // a throw on a later field leaves the earlier ones unsaved too.
  for (const [field, min, max] of SCHEDULE_FIELDS) {
    if (b[field] !== undefined) patch[field] = int(b[field], field, { min, max });
  }
  // Must be read ahead of the save, or the audit entry would show the new values twice.
  const before = scheduleOf(svc.config());
  const after = scheduleOf(saveHostConfig(patch));
  audit(svc.db, ctx, 'backup.settings', 'host_config', null, { before, after });
  return { ...after, removed: svc.prune() };
}

/** Deletes an archive by name; the newest verified one is kept. */
export function deleteArchive(svc: BackupService, ctx: Ctx, name: string): { ok: true } {
  const file = svc.resolveFile(name);
  // Relies on `list()` giving the newest first. With A unverified, then B and C verified, B is
  // refused while A and C can go; with none verified, nothing is held back.
  const newest = svc.list().find((a) => a.verified)?.fileName;
  if (path.basename(file) === newest) throw new ApiError(409, 'last_good_backup');
  // With `force`, a file already gone is no error, and the deletion is still audited.
  fs.rmSync(file, { force: true });
  audit(svc.db, ctx, 'backup.delete', 'backup', path.basename(file));
  return { ok: true };
}
