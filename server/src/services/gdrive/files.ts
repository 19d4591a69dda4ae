// Archives kept in Drive: the listing of the folder, and the download of one into `incoming`
// for a restore through the backup routes.
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../../http.js';
import { readHeader, type BackupService } from '../backup/index.js';
import { removeQuietly } from '../backup/files.js';
import { bodyToFile, ok, stream, TooLarge } from './client.js';
import type { DriveConnection } from './connection.js';
import { apiUrl } from './endpoints.js';

/**
 * One archive as the Drive listing shows it. The nullable fields come from properties that may be
 * absent on a file, so a reader has to cope with null in each of them.
 */
export interface DriveFile {
  id: string;
  name: string;
  size: number;
  createdTime: string | null;
  schemaVersion: number | null;
  kind: string | null;
}

/**
 * The id goes into the request path unencoded, so the pattern admits no slash, question mark or
 * other character that could change the URL.
 */
const FILE_ID = /^[A-Za-z0-9_-]{5,200}$/;
/**
 * The name becomes a local file name. Without separators in it, path.join keeps the result
 * directly inside the target folder.
 */
const FILE_NAME = /^[A-Za-z0-9_.-]+\.pmbk$/;
const LIST_FIELDS = 'files(id,name,size,createdTime,appProperties)';
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

const enc = encodeURIComponent;
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Turns one raw listing entry into a DriveFile. The appProperties are the strings that
 * DriveQueue.upload attached, and their createdAt wins over Drive's createdTime, which tells when
 * the copy was made in Drive. A missing or unusable size becomes 0.
 */
function driveFile(f: Record<string, unknown>): DriveFile {
  const props = f.appProperties !== null && typeof f.appProperties === 'object' ? (f.appProperties as Record<string, unknown>) : {};
  const schema = Number(props.schemaVersion);
  const size = Number(f.size);
  return {
    id: String(f.id),
    name: String(f.name),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    createdTime: text(props.createdAt) ?? text(f.createdTime),
    schemaVersion: typeof props.schemaVersion === 'string' && Number.isFinite(schema) ? schema : null,
    kind: text(props.kind),
  };
}

/** The newest 200 archives of the folder (only the first page is read). */
export async function listFiles(conn: DriveConnection): Promise<DriveFile[]> {
  const folderId = await conn.folder();
  // Backslashes are doubled first; in the other order the backslash put before a quote would
  // itself be doubled and the quote would end the string early. For example, a'b becomes a\'b.
  const q = `'${folderId.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}' in parents and trashed = false`;
  const reply = await conn.api(
    'GET',
    `/drive/v3/files?q=${enc(q)}&orderBy=${enc('createdTime desc')}&pageSize=200&fields=${enc(LIST_FIELDS)}`,
  );
  // A reply without a file array counts as an empty folder, not as an error.
  const files = Array.isArray(reply?.files) ? (reply.files as unknown[]) : [];
  return files
    .filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object')
    .filter((f) => typeof f.id === 'string' && typeof f.name === 'string' && f.name.endsWith('.pmbk'))
    .map(driveFile);
}

const failed = (message: string): ApiError => new ApiError(502, 'gdrive_download_failed', message);

/**
 * Fetches one archive into `incoming` by its Drive id and answers its local name. The body may
 * not outgrow the size Drive reports nor the archive cap; what is not an archive is not kept.
 */
export async function downloadFile(conn: DriveConnection, backups: BackupService, id: string): Promise<string> {
  if (!FILE_ID.test(id)) throw new ApiError(400, 'bad_file_id');
  const meta = await conn.api('GET', `/drive/v3/files/${id}?fields=${enc('name,size')}`);
  const name = meta?.name;
  if (typeof name !== 'string' || !FILE_NAME.test(name)) throw new ApiError(400, 'bad_file_name');
  const reported = Number(meta?.size);
  // The smaller bound wins. A missing, zero or non-numeric size turns into Infinity, which leaves
  // the archive cap as the sole limit.
  const limit = Math.min(Number.isFinite(reported) && reported > 0 ? reported : Infinity, backups.limits.archiveBytes);

  const dir = backups.incomingDir;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const token = await conn.token();
  const r = await stream({
    method: 'GET',
    url: apiUrl(`/drive/v3/files/${id}?alt=media`),
    headers: { Authorization: `Bearer ${token}` },
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    signal: conn.signal,
  });
  if (!ok(r.status)) {
    if (r.status === 401) conn.dropToken();
    // The unread body of a refused reply is drained so that its socket does not stay occupied.
    r.body.resume();
    throw failed(String(r.status));
  }
  // The bytes gather under a .part name in the same folder, so the final name appears by a rename
  // once the content is complete and its header has been read.
  const part = path.join(dir, `${name}.part`);
  try {
    // With no content-length header this compares NaN, which is never greater; bodyToFile then
    // applies the same limit to the bytes that arrive.
    if (Number(r.headers['content-length']) > limit) throw new TooLarge();
    const bytes = await bodyToFile(r.body, part, limit);
    if (bytes === 0) throw failed(String(r.status));
    // Called for its exception alone: a header that cannot be read leads to the catch block, which
    // removes the partial file.
    readHeader(part);
    fs.renameSync(part, path.join(dir, name));
  } catch (err) {
    // A failure can come before the body has been read to its end, so the transfer is cut off
    // before the partial file is removed.
    r.body.destroy();
    removeQuietly(part);
    if (err instanceof TooLarge) throw failed('larger than the file in Drive');
    throw err;
  }
  return name;
}
