// Backup routes: list, make, schedule, export, delete, import, check and restore archives,
// show the recovery key and put a lost key file back.
import path from 'node:path';
import type { AppContext } from '../context.js';
import { ApiError, fields, str, type Router } from '../http.js';
import { log } from '../logger.js';
import { audit, requirePerm } from '../services/core.js';
import {
  adoptKey, keyIdOf, loadOrCreateKey, parseRecoveryKey, readKeyFile, recoveryKeyString, saveKey, type BackupService,
} from '../services/backup/index.js';
import { keyFor, requireAny, restoreAccess, confirmPassword } from '../services/backup/access.js';
import { backupOverview, deleteArchive, updateSchedule } from '../services/backup/overview.js';
import { sendArchive, storeUpload } from '../services/backup/transfer.js';
import { registerDriveRoutes } from './gdrive.js';

/**
 * Handlers check the caller first, then resolve the file name through the backup service, and then
 * act. Restoring has the strictest order, because the key state, the safety copy, the restore
 * itself and the saving of a supplied key depend on one another.
 */
export function registerBackupRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // Looked up on each request and not at registration, so the routes exist even when the host has
  // no backup service; they then answer 503.
  const service = (): BackupService => {
    if (!app.backups) throw new ApiError(503, 'backups_unavailable');
    return app.backups;
  };
  // Goes through the service as well, so asking for the folder without a backup service also gives
  // the 503.
  const configDir = () => service().dirs.configDir;

  router.get('/api/backups', (ctx) => {
    requireAny(ctx, ['backup.create', 'backup.restore']);
    return backupOverview(service(), app.startup);
  });

  router.post('/api/backups', async (ctx) => {
    const user = requirePerm(ctx, 'backup.create');
    // The audit entry waits for the finished archive, since it records its size and hash; a create
    // that fails leaves no entry.
    const result = await service().create('manual', user.id);
    audit(db, ctx, 'backup.create', 'backup', result.fileName, { after: { size: result.size, sha256: result.sha256 } });
    return result;
  });

  router.put('/api/backups/settings', (ctx) => {
    requirePerm(ctx, 'backup.create');
    return updateSchedule(service(), ctx, ctx.body);
  });

  router.get('/api/backups/files/:name', (ctx) => {
    requirePerm(ctx, 'backup.create');
    const file = service().resolveFile(ctx.params.name);
    // Written after the name has resolved and before the transfer starts, so an export that breaks
    // off midway is still recorded. The entry holds the base name of the resolved file, not the
    // raw path parameter.
    audit(db, ctx, 'backup.export', 'backup', path.basename(file));
    return sendArchive(ctx.res, file);
  });

  router.del('/api/backups/files/:name', (ctx) => {
    const user = requirePerm(ctx, 'backup.restore');
    // Deleting asks for the password on top of the permission, because a removed archive can no
    // longer be restored from.
    confirmPassword(db, ctx, user);
    return deleteArchive(service(), ctx, ctx.params.name);
  });

  router.post('/api/backups/upload', (ctx) => {
    restoreAccess(db, ctx, false);
    const type = ctx.req.headers['content-type'];
    // A prefix match, so the type may be followed by parameters. The body is handed on as the raw
    // request stream, which is why the route is registered as streamed and never reads ctx.body.
    if (typeof type !== 'string' || !type.startsWith('application/octet-stream')) throw new ApiError(415, 'octet_stream_required');
    return storeUpload(service(), ctx.req, ctx.query.get('name'), ctx.undo);
  }, { streamed: true });

  router.post('/api/backups/preview', (ctx) => {
    const { setupMode } = restoreAccess(db, ctx, false);
    const file = service().resolveFile(str(fields(ctx.body).fileName, 'fileName', { max: 120 }));
    // The key is chosen by the same call as in the restore below, so a preview opens the archive
    // with the key that a restore with the same input would use.
    const { key } = keyFor(ctx, setupMode, configDir());
    return service().preview(file, key);
  });

  router.post('/api/backups/restore', async (ctx) => {
    const { setupMode, user } = restoreAccess(db, ctx, true);
    const body = fields(ctx.body);
    // The word must match exactly; "restore" in lower case is refused. This comes before any file
    // or key is touched.
    if (body.confirm !== 'RESTORE') throw new ApiError(400, 'confirmation_required');
    const svc = service();
    const file = svc.resolveFile(str(body.fileName, 'fileName', { max: 120 }));
    // Read once, before the restore, so the safety copy and the later saving of the key both go by
    // the state found at the start.
    const keyState = readKeyFile(configDir()).state;
    const { key, supplied } = keyFor(ctx, setupMode, configDir());
    const unreadable = keyState === 'unreadable';
    // The user may be absent, in which case null is passed. In setup mode no safety copy is asked
    // for.
    const result = await svc.restore(file, key, user?.id ?? null, {
      safetyBackup: !setupMode,
      // The host's own key file is unusable: the safety copy goes under the key that will replace it.
      safetyKey: unreadable ? key : undefined,
    });

    // Entries written after the restore carry no user; who did it is kept as text in the "by"
    // field, or "(setup)" when there was no user.
    const actor = { user: null, ip: ctx.ip };
    // A supplied key is kept only in setup mode or when the host had no usable key file. With a
    // working key file outside setup mode, the supplied key serves this one restore and the host's
    // key stays. An unreadable file goes through adoptKey and gets its own audit entry; the other
    // cases use saveKey.
    if (supplied && (setupMode || keyState !== 'ok')) {
      try {
        if (unreadable) {
          const adopted = adoptKey(key, configDir());
          audit(db, actor, 'backup.key_restored', 'backup', null, { after: adopted });
        } else {
          saveKey(key, configDir());
        }
      } catch (err) {
        // The restore stands; the screen shows the key state that results.
        log.error('backup key adoption failed', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    audit(db, actor, 'backup.restore', 'backup', result.fileName, {
      after: { by: user?.username ?? '(setup)', createdAt: result.createdAt, schemaVersion: result.schemaVersion, safetyBackup: result.safetyBackup },
    });
    return result;
  });

  router.post('/api/backups/recovery-key', (ctx) => {
    const user = requirePerm(ctx, 'backup.restore');
    confirmPassword(db, ctx, user);
    const key = loadOrCreateKey(configDir());
    // The entry notes that the key was shown, without the key or its id.
    audit(db, ctx, 'backup.recovery_key_viewed', 'backup', null);
    return { recoveryKey: recoveryKeyString(key), keyId: keyIdOf(key) };
  });

  router.put('/api/backups/key', (ctx) => {
    restoreAccess(db, ctx, true);
    // Refused while the key file is readable, so this route cannot replace a working key.
    if (readKeyFile(configDir()).state === 'ok') throw new ApiError(409, 'backup_key_present');
    const key = parseRecoveryKey(fields(ctx.body).recoveryKey);
    const adopted = adoptKey(key, configDir());
    // The log and the audit entry get the result of the adoption, such as the key id, and not the
    // recovery key that was typed in.
    log.warn('backup key restored from a recovery key', { id: adopted.keyId, movedAside: adopted.movedAside });
    audit(db, ctx, 'backup.key_restored', 'backup', null, { after: adopted });
    return { keyId: adopted.keyId };
  });

  // The Drive routes come after the backup routes.
  registerDriveRoutes(router, app);
}
