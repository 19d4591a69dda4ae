// An archive opened straight into a staging folder and proven restorable there.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '../../config.js';
import { ApiError } from '../../http.js';
import { DB_ENTRY, DEFAULT_LIMITS, type ArchiveLimits, type Manifest } from './archive.js';
import { removeQuietly } from './files.js';
import { declaredBytes } from './manifest.js';
import { openArchive, openArchiveSync, type EntrySink, type OpenedArchive } from './open.js';
import { pragmaText } from './snapshot.js';

export const REQUIRED_TABLES = ['restaurant_settings', 'users', 'roles', 'orders', 'migrations'] as const;
const MIGRATION_FILE = /^([0-9]{3})_.+\.sql$/;

export interface StageResult {
  dbFile: string;
  imagesDir: string;
  integrity: string;
}

export interface Preview {
  fileName: string;
  size: number;
  createdAt: string;
  kind: Manifest['kind'];
  appVersion: string;
  schemaVersion: number;
  currentSchemaVersion: number;
  restaurant: string | null;
  counts: Manifest['counts'];
  files: number;
  images: number;
  integrity: string;
  needsMigration: boolean;
}

/** The numbers of the host's migration files (three digits, underscore, name, ".sql"). */
export function migrationNumbers(dir: string = paths.migrations): number[] {
  try {
    return fs.readdirSync(dir).flatMap((n) => {
      const m = MIGRATION_FILE.exec(n);
      return m ? [Number(m[1])] : [];
    });
  } catch {
    return [];
  }
}

/** Highest number among the host's migration files; 0 when there are none. */
export function latestKnownSchema(dir: string = paths.migrations): number {
  return Math.max(0, ...migrationNumbers(dir));
}

/** Longest name of one folder or file: bytes of UTF-8 on POSIX, UTF-16 units on Windows. */
const NAME_MAX = 255;
/** Longest path on Windows in UTF-16 units, as Node hands it over (with the "\\?\" prefix). */
const WIN32_PATH_MAX = 32_767;
/** PATH_MAX in bytes, with the terminating NUL; Linux's unless listed. */
const POSIX_PATH_MAX: Partial<Record<NodeJS.Platform, number>> = { darwin: 1024, freebsd: 1024, openbsd: 1024 };
const LINUX_PATH_MAX = 4096;
/**
 * Most names below the images folder. The host's own images are two deep; removing a staged
 * tree takes stack for every level (fs.rmSync on Node 20), and a path limit alone still lets
 * thousands of levels through, enough to leave a staging folder behind.
 */
export const MAX_IMAGE_DEPTH = 64;

/**
 * Whether the host can hold a file at the absolute path `target`, whose names below the images
 * folder are `segments`. A name too long fails only when its file is created, after others are
 * written: it is refused with the rest of the listing instead.
 */
export function canHold(target: string, segments: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  if (segments.length > MAX_IMAGE_DEPTH) return false;
  if (platform === 'win32') return segments.every((s) => s.length <= NAME_MAX) && path.win32.toNamespacedPath(target).length <= WIN32_PATH_MAX;
  const pathMax = POSIX_PATH_MAX[platform] ?? LINUX_PATH_MAX;
  return segments.every((s) => Buffer.byteLength(s, 'utf8') <= NAME_MAX) && Buffer.byteLength(target, 'utf8') < pathMax;
}

/**
 * The path of an image below the images folder, or 400 `bad_archive` when it would leave it
 * or the host could not hold it there.
 */
function imageTarget(imagesDir: string, name: string): string {
  const rel = name.slice('images/'.length);
  const target = path.resolve(imagesDir, ...rel.split('/'));
  if (rel.includes('\0') || !target.startsWith(imagesDir + path.sep)) throw new ApiError(400, 'bad_archive');
  // The names as the file system gets them: "." and empty ones gone.
  if (!canHold(target, target.slice(imagesDir.length + 1).split(path.sep))) throw new ApiError(400, 'bad_archive');
  return target;
}

/** Writes each entry of an archive straight to its place in a staging folder as it is read. */
class StageSink implements EntrySink {
  readonly imagesDir: string;
  readonly dbFile: string;
  private targets: string[] = [];
  private fd: number | null = null;
  private begun = false;

  constructor(
    private readonly stageDir: string,
    /** Free bytes on the staging folder's volume; null when unknown. */
    private readonly freeBytes: number | null,
  ) {
    this.imagesDir = path.resolve(stageDir, 'images');
    this.dbFile = path.resolve(stageDir, 'pelmora-pos.db');
  }

  begin(manifest: Manifest): void {
    // Every place is known to be inside the folder, and to fit on its volume, before the
    // first file is written.
    this.targets = manifest.files.map((f) => (f.name === DB_ENTRY ? this.dbFile : imageTarget(this.imagesDir, f.name)));
    const need = declaredBytes(manifest);
    if (this.freeBytes !== null && need > this.freeBytes) throw new ApiError(507, 'disk_full', undefined, { free: this.freeBytes, need });
    this.begun = true;
    fs.rmSync(this.stageDir, { recursive: true, force: true });
    fs.mkdirSync(this.imagesDir, { recursive: true });
  }

  /** Removes what was staged (nothing when the archive was refused before its first file). */
  discard(): void {
    this.close();
    if (this.begun) removeQuietly(this.stageDir);
  }

  data(index: number, bytes: Buffer): void {
    this.fd ??= this.create(index);
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(this.fd, bytes, off, bytes.length - off);
  }

  end(index: number): void {
    this.fd ??= this.create(index);
    this.close();
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  private create(index: number): number {
    const target = this.targets[index];
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      return fs.openSync(target, 'wx');
    } catch (err) {
      // Two entries at one place, or one entry's name taken as a folder by another: the
      // archive's listing is not a tree.
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') throw new ApiError(400, 'bad_archive');
      throw err;
    }
  }
}

function checkStagedDb(dbFile: string, latest: number): void {
  let conn: Database.Database | null = null;
  try {
    let integrity: string;
    try {
      conn = new Database(dbFile, { fileMustExist: true });
      integrity = pragmaText(conn, 'integrity_check');
    } catch (err) {
      integrity = err instanceof Error ? err.message : String(err);
    }
    if (integrity !== 'ok') throw new ApiError(400, 'archive_db_corrupt', integrity);
    const tables = new Set(
      (conn!.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length) throw new ApiError(400, 'archive_not_pelmora', undefined, { missing });
    const version = Number((conn!.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null }).v ?? 0);
    if (version > latest) throw new ApiError(400, 'schema_newer', undefined, { archive: version, supported: latest });
  } finally {
    conn?.close();
  }
}

export interface CheckOptions {
  limits?: ArchiveLimits;
  latestSchema?: number;
  /** Free bytes where the files are staged, measured by the caller; null or absent when unknown. */
  freeBytes?: number | null;
}

export interface StagedArchive extends OpenedArchive, StageResult {}

function staged(opened: OpenedArchive, sink: StageSink, latest: number): StagedArchive {
  checkStagedDb(sink.dbFile, latest);
  return { ...opened, dbFile: sink.dbFile, imagesDir: sink.imagesDir, integrity: 'ok' };
}

/**
 * Opens an archive straight into `stageDir` and checks the database there. Files are written
 * before the archive is known to be whole, so a refusal takes them away again.
 */
export async function stageArchive(file: string, key: Buffer, stageDir: string, opts: CheckOptions = {}): Promise<StagedArchive> {
  const sink = new StageSink(stageDir, opts.freeBytes ?? null);
  try {
    const opened = await openArchive(file, key, sink, opts.limits ?? DEFAULT_LIMITS);
    return staged(opened, sink, opts.latestSchema ?? latestKnownSchema());
  } catch (err) {
    sink.discard();
    throw err;
  }
}

/** `stageArchive` without leaving the thread: for the host's own archive at start-up. */
export function stageArchiveSync(file: string, key: Buffer, stageDir: string, opts: CheckOptions = {}): StagedArchive {
  const sink = new StageSink(stageDir, opts.freeBytes ?? null);
  try {
    const opened = openArchiveSync(file, key, sink, opts.limits ?? DEFAULT_LIMITS);
    return staged(opened, sink, opts.latestSchema ?? latestKnownSchema());
  } catch (err) {
    sink.discard();
    throw err;
  }
}

/** Proves that an archive opens and restores; the caller removes `tmpDir`. */
export async function verifyFile(file: string, key: Buffer, tmpDir: string, opts: CheckOptions = {}): Promise<void> {
  await stageArchive(file, key, path.join(tmpDir, 'verify'), opts);
}

export function verifyFileSync(file: string, key: Buffer, tmpDir: string, opts: CheckOptions = {}): void {
  stageArchiveSync(file, key, path.join(tmpDir, 'verify'), opts);
}

export function previewOf(file: string, opened: OpenedArchive, integrity: string, currentSchema: number, latest: number = latestKnownSchema()): Preview {
  const m = opened.manifest;
  const names = m.files.map((f) => f.name);
  return {
    fileName: path.basename(file),
    size: fs.statSync(file).size,
    createdAt: m.createdAt,
    kind: m.kind,
    appVersion: m.appVersion,
    schemaVersion: m.schemaVersion,
    currentSchemaVersion: currentSchema,
    restaurant: m.restaurant,
    counts: m.counts,
    files: names.length,
    images: names.filter((n) => n.startsWith('images/')).length,
    integrity,
    needsMigration: m.schemaVersion < latest,
  };
}

/** Opens and stages an archive and describes it: the full check behind a preview and a restore. */
export async function stageAndPreview(
  file: string,
  key: Buffer,
  stageDir: string,
  currentSchema: number,
  opts: CheckOptions = {},
): Promise<Preview> {
  const latest = opts.latestSchema ?? latestKnownSchema();
  const result = await stageArchive(file, key, stageDir, { ...opts, latestSchema: latest });
  return previewOf(file, result, result.integrity, currentSchema, latest);
}
