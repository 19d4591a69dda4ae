// The host's backup and Drive records as the backup screen reads them, and their small texts.

export interface ArchiveRow {
  fileName: string;
  size: number;
  createdAt: string;
  kind: string;
  schemaVersion: number;
  appVersion: string;
  verified: boolean;
  createdBy: string | null;
  sameKey: boolean;
}

export interface HistoryRow {
  id: number;
  kind: string;
  destination: string;
  size: number | null;
  status: string;
  error: string | null;
  createdAt: string;
  createdBy: string | null;
}

export interface BackupOverview {
  archives: ArchiveRow[];
  history: HistoryRow[];
  settings: { autoBackupHours: number; backupRetention: number; backupMaxMB: number };
  running: string | null;
  lastError: { message: string; at: string } | null;
  key: { keyId: string | null; unreadable?: boolean } | null;
  disk: { free: number | null; low: boolean; folder: string };
  startup: { integrity: string; preUpdateError: string | null; recoveredRestore: boolean };
}

export interface DriveProgress {
  fileName: string;
  sent: number;
  total: number;
}

export interface DriveStatus {
  configured: boolean;
  clientId: string | null;
  hasClientSecret: boolean;
  builtIn: boolean;
  connected: boolean;
  account: string | null;
  autoUpload: boolean;
  authPending: boolean;
  queued: number;
  lastUpload: { at: string } | null;
  progress: DriveProgress | null;
  lastError: { message: string } | null;
}

export interface DriveFile {
  id: string;
  createdTime: string;
  kind: string | null;
  size: number;
}

/** What the host found inside an archive (and, after a restore, the safety archive it made). */
export interface Preview {
  createdAt: string;
  kind: string;
  restaurant: string | null;
  appVersion: string;
  schemaVersion: number;
  counts: Partial<Record<'orders' | 'menuItems' | 'customers' | 'users', number>>;
  images: number;
  size: number;
  needsMigration: boolean;
  safetyBackup?: string | null;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** 512 → "512 B", 1536 → "1.5 KB", 10240 → "10 KB"; nothing above TB; none → "—". */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '—';
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal below 10 (9.999 KB reads 10.0 KB, as toFixed rounds it), none from 10.
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

export function backupKindKey(kind: string): string {
  return `bk.kind.${kind}`;
}

/** Share of an upload sent, in whole percent rounded half up; a total of 0 divides by 1. */
export function uploadPercent(progress: Pick<DriveProgress, 'sent' | 'total'> | null | undefined): number {
  if (!progress) return 0;
  const total = Math.max(1, progress.total);
  // Whole numbers only, so a half is exactly a half.
  return Math.floor((200 * progress.sent + total) / (2 * total));
}
