// Encrypted, self-checking archives of the database and the uploaded images; restore with
// roll-back; start-up recovery and the archive written before migrations.
export {
  ARCHIVE_EXT, DEFAULT_LIMITS, FORMAT, GIB, LOW_DISK_BYTES, MAGIC, MAX_ARCHIVE_BYTES, MAX_HEADER_BYTES,
  readHeader, writeArchive,
} from './archive.js';
export type { ArchiveHeader, ArchiveInfo, ArchiveLimits, BackupKind, Manifest, ManifestFile } from './archive.js';
export { MAX_MANIFEST_BYTES, checkManifest } from './manifest.js';
export { openArchive } from './open.js';
export type { EntrySink, OpenedArchive } from './open.js';
export { diskFree, moveSync, stamp, writeOwnerOnly } from './files.js';
export {
  B32, INFO, adoptKey, archiveKey, hasBackupKey, keyIdOf, loadOrCreateKey, parseRecoveryKey, readKeyFile,
  recoveryKeyString, saveKey,
} from './keys.js';
export type { KeyState } from './keys.js';
export { listUploads, sanitizeSnapshot, snapshotAsync, snapshotFacts, snapshotSync } from './snapshot.js';
export { REQUIRED_TABLES, latestKnownSchema, previewOf, stageAndPreview, stageArchive, verifyFile } from './stage.js';
export type { CheckOptions, Preview, StagedArchive } from './stage.js';
export { BackupService } from './service.js';
export type { BackupDirs, BackupHooks, BackupLimits, CreateResult, Job, ListedArchive } from './service.js';
export { preMigrationBackup, recoverInterruptedRestore } from './restore.js';
export type { RestoreOptions, RestoreResult } from './restore.js';
