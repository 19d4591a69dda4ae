// Bringing a backup archive from this device to the host, for a restore.
import { ApiError, getToken, parseBody, replyError } from './api';
import { downloadBlob } from './browser';

/** What the host answers for an uploaded archive; `fileName` is the name to preview and restore. */
export interface UploadedBackup {
  fileName: string;
  size: number;
  createdAt: string;
  kind: string;
  schemaVersion: number;
  sameKey: boolean;
}

/** An archive on the host that a restore can start from. */
export interface RestoreSource {
  fileName: string;
  sameKey: boolean;
}

/**
 * Sends the chosen file's raw bytes. Before setup there is no session, so the bearer goes
 * only when a token is stored; a 401 here is the host's answer, not a lost session.
 */
export async function uploadBackupFile(file: File): Promise<UploadedBackup> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(`/api/backups/upload?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      headers,
      body: file,
    });
    text = await response.text();
  } catch {
    throw new ApiError(0, 'network');
  }
  const value = parseBody(text);
  if (response.status < 200 || response.status > 299) throw replyError(response.status, value);
  return value as UploadedBackup;
}

/** Saves an archive from the host's backups folder to this device under its own name. */
export async function downloadBackupFile(fileName: string): Promise<void> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(`/api/backups/files/${encodeURIComponent(fileName)}`, { headers });
  } catch {
    throw new ApiError(0, 'network');
  }
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => '');
    throw replyError(response.status, parseBody(text));
  }
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch {
    throw new ApiError(0, 'network');
  }
  downloadBlob(fileName, blob, 5000);
}
