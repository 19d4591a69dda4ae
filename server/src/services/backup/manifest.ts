// The manifest inside an archive's payload, checked field by field before anything of the
// archive is written: a list that is not exactly what the writer makes is refused whole.
import { ApiError } from '../../http.js';
import { DB_ENTRY, type ArchiveHeader, type BackupKind, type Manifest } from './archive.js';

/** Largest manifest read; tens of thousands of images fit in a small part of it. */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;

const KINDS: readonly BackupKind[] = ['auto', 'manual', 'pre_update', 'pre_restore'];
const MANIFEST_KEYS = ['createdAt', 'appVersion', 'schemaVersion', 'kind', 'restaurant', 'counts', 'files'];
const COUNT_KEYS = ['orders', 'menuItems', 'users', 'customers', 'journals'];
const FILE_KEYS = ['name', 'size', 'sha256'];
const ENTRY_NAME = /^(db\/pelmora-pos\.db|images\/[^\\]+)$/;
const SHA256 = /^[0-9a-f]{64}$/;

const badArchive = () => new ApiError(400, 'bad_archive');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasExactly(o: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(o, k));
}

const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** ISO-8601 UTC with milliseconds, and a real moment (no 30 February). */
function isInstant(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(v)) return false;
  const t = Date.parse(v);
  return Number.isFinite(t) && new Date(t).toISOString() === v;
}

export function isEntryName(name: unknown): name is string {
  return typeof name === 'string' && ENTRY_NAME.test(name) && !name.includes('..');
}

/**
 * The manifest as the writer makes it, or 400 `bad_archive`: exactly its fields with their
 * types, entry names of the database or the images, each once, and the four facts it shares
 * with the (authenticated) header equal to the header's.
 */
export function checkManifest(value: unknown, header: ArchiveHeader): Manifest {
  if (!isRecord(value) || !hasExactly(value, MANIFEST_KEYS)) throw badArchive();
  const { createdAt, appVersion, schemaVersion, kind, restaurant, counts, files } = value;
  if (!isInstant(createdAt)) throw badArchive();
  if (typeof appVersion !== 'string' || appVersion === '') throw badArchive();
  if (!whole(schemaVersion)) throw badArchive();
  if (!KINDS.includes(kind as BackupKind)) throw badArchive();
  if (restaurant !== null && typeof restaurant !== 'string') throw badArchive();
  if (!isRecord(counts) || !hasExactly(counts, COUNT_KEYS) || !COUNT_KEYS.every((k) => whole(counts[k]))) throw badArchive();
  if (!Array.isArray(files)) throw badArchive();
  const names = new Set<string>();
  for (const f of files as unknown[]) {
    if (!isRecord(f) || !hasExactly(f, FILE_KEYS)) throw badArchive();
    if (!isEntryName(f.name) || names.has(f.name) || !whole(f.size) || typeof f.sha256 !== 'string' || !SHA256.test(f.sha256)) throw badArchive();
    names.add(f.name);
  }
  if (createdAt !== header.createdAt || appVersion !== header.appVersion || schemaVersion !== header.schemaVersion || kind !== header.kind) {
    throw badArchive();
  }
  return value as unknown as Manifest;
}

/** Bytes the manifest's files take together. */
export function declaredBytes(m: Manifest): number {
  return m.files.reduce((sum, f) => sum + f.size, 0);
}
