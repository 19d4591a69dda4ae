// An opened archive written out to a folder and proven restorable there.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '../../config.js';
import { ApiError } from '../../http.js';
import { DB_ENTRY, DEFAULT_LIMITS, openArchive, type ArchiveLimits, type Manifest, type OpenedArchive } from './archive.js';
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

function writeImage(imagesDir: string, name: string, bytes: Buffer): void {
  const rel = name.slice('images/'.length);
  const target = path.resolve(imagesDir, ...rel.split('/'));
  if (rel.includes('\0') || !target.startsWith(imagesDir + path.sep)) throw new ApiError(400, 'bad_archive');
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  } catch (err) {
    // One entry's name taken as a folder by another: the archive's listing is not a tree.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') throw new ApiError(400, 'bad_archive');
    throw err;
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

/** Writes the archive's files into `stageDir` and checks the database there. */
export function stageArchive(opened: OpenedArchive, stageDir: string, latest: number = latestKnownSchema()): StageResult {
  fs.rmSync(stageDir, { recursive: true, force: true });
  const imagesDir = path.resolve(stageDir, 'images');
  fs.mkdirSync(imagesDir, { recursive: true });
  const dbFile = path.resolve(stageDir, 'pelmora-pos.db');
  for (const [name, bytes] of opened.files) {
    if (name === DB_ENTRY) fs.writeFileSync(dbFile, bytes);
    else writeImage(imagesDir, name, bytes);
  }
  checkStagedDb(dbFile, latest);
  return { dbFile, imagesDir, integrity: 'ok' };
}

export interface CheckOptions {
  limits?: ArchiveLimits;
  latestSchema?: number;
}

/** Proves that an archive opens and restores; the caller removes `tmpDir`. */
export function verifyFile(file: string, key: Buffer, tmpDir: string, opts: CheckOptions = {}): void {
  const opened = openArchive(file, key, opts.limits ?? DEFAULT_LIMITS);
  stageArchive(opened, path.join(tmpDir, 'verify'), opts.latestSchema);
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
export function stageAndPreview(
  file: string,
  key: Buffer,
  stageDir: string,
  currentSchema: number,
  opts: CheckOptions = {},
): Preview {
  const opened = openArchive(file, key, opts.limits ?? DEFAULT_LIMITS);
  const latest = opts.latestSchema ?? latestKnownSchema();
  const staged = stageArchive(opened, stageDir, latest);
  return previewOf(file, opened, staged.integrity, currentSchema, latest);
}
