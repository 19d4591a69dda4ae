import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The program root holds server/, app/dist, assets and database/migrations. The same
// module runs from server/src (tsx, tests) and from server/dist (built), so walk up to
// the folder that holds the migrations instead of counting levels.
function findRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'database', 'migrations'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(here, '..', '..');
}

export const ROOT_DIR = findRoot();

export interface Paths {
  root: string;
  data: string;
  config: string;
  backups: string;
  logs: string;
  assets: string;
  uploads: string;
  migrations: string;
  uiDist: string;
  dbFile: string;
  hostConfigFile: string;
}

type Env = Record<string, string | undefined>;

/** A variable that is missing, empty or only blanks counts as unset. */
function envDir(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined || v.trim() === '') return undefined;
  return path.resolve(v);
}

export function resolvePaths(env: Env = process.env): Paths {
  // PELMORA_HOME is the launcher's shorthand for "keep all four folders under here";
  // a folder variable of its own still wins.
  const home = envDir(env, 'PELMORA_HOME');
  const base = home ?? ROOT_DIR;
  const data = envDir(env, 'PELMORA_DATA_DIR') ?? path.join(base, 'data');
  const config = envDir(env, 'PELMORA_CONFIG_DIR') ?? path.join(base, 'config');
  const backups = envDir(env, 'PELMORA_BACKUP_DIR') ?? path.join(base, 'backups');
  const logs = envDir(env, 'PELMORA_LOG_DIR') ?? path.join(base, 'logs');
  return {
    root: ROOT_DIR,
    data,
    config,
    backups,
    logs,
    assets: path.join(ROOT_DIR, 'assets'),
    uploads: envDir(env, 'PELMORA_UPLOADS_DIR') ?? path.join(data, 'images'),
    migrations: path.join(ROOT_DIR, 'database', 'migrations'),
    uiDist: path.join(ROOT_DIR, 'app', 'dist'),
    dbFile: path.join(data, 'pelmora-pos.db'),
    hostConfigFile: path.join(config, 'host.json'),
  };
}

/** Resolved once at start; the object itself never changes identity. */
export const paths: Readonly<Paths> = resolvePaths();

/**
 * Re-reads the environment into `paths`. Only for tests that point one process at a
 * fresh temporary folder; the running host never calls it.
 */
export function reloadPaths(env: Env = process.env): Paths {
  Object.assign(paths as Paths, resolvePaths(env));
  return paths;
}

/** The host's folders, its owner's alone where the system has modes (also when they are made here). */
export function ensureDirs(): void {
  for (const dir of [paths.data, paths.config, paths.backups, paths.logs, paths.uploads]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}

export interface HostConfig {
  port: number;
  bindAddress: string;
  lanPort: number;
  lanEnabled: boolean;
  idleLockMinutes: number;
  sessionHours: number;
  autoBackupHours: number;
  backupRetention: number;
  backupMaxMB?: number;
  [extra: string]: unknown;
}

type Kind = 'int' | 'bool' | 'text';

const FIELDS: ReadonlyArray<readonly [keyof HostConfig & string, Kind, unknown]> = [
  ['port', 'int', 4870],
  ['bindAddress', 'text', '127.0.0.1'],
  ['lanPort', 'int', 4871],
  ['lanEnabled', 'bool', false],
  ['idleLockMinutes', 'int', 10],
  ['sessionHours', 'int', 14],
  ['autoBackupHours', 'int', 6],
  ['backupRetention', 'int', 30],
  ['backupMaxMB', 'int', 0],
];

function fits(kind: Kind, v: unknown): boolean {
  if (kind === 'int') return typeof v === 'number' && Number.isInteger(v);
  if (kind === 'bool') return typeof v === 'boolean';
  return typeof v === 'string';
}

export function defaultHostConfig(): HostConfig {
  const out: Record<string, unknown> = {};
  for (const [k, , d] of FIELDS) out[k] = d;
  return out as HostConfig;
}

function readFile(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // missing, unreadable or not JSON: the defaults stand
  }
  return {};
}

function envPort(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return undefined;
  return Number(v);
}

/** Known fields in their fixed order, then unknown ones in the order the file had them. */
function merge(file: Record<string, unknown>, over: Partial<HostConfig> = {}): HostConfig {
  const out: Record<string, unknown> = {};
  const known = new Set<string>(FIELDS.map((f) => f[0]));
  for (const [k, kind, d] of FIELDS) {
    // A field given as undefined is not given: the file's value stays.
    const v = over[k] !== undefined ? over[k] : file[k];
    // A value of the wrong type would break a listener or a timer later; take the default.
    out[k] = v !== undefined && fits(kind, v) ? v : d;
  }
  for (const [k, v] of Object.entries(file)) if (!known.has(k)) out[k] = v;
  for (const [k, v] of Object.entries(over)) if (!known.has(k) && v !== undefined) out[k] = v;
  const port = envPort('PELMORA_PORT');
  if (port !== undefined) out.port = port;
  const lanPort = envPort('PELMORA_LAN_PORT');
  if (lanPort !== undefined) out.lanPort = lanPort;
  out.bindAddress = '127.0.0.1';
  return out as HostConfig;
}

export function loadHostConfig(): HostConfig {
  return merge(readFile(paths.hostConfigFile));
}

export function saveHostConfig(patch: Partial<HostConfig>): HostConfig {
  const file = paths.hostConfigFile;
  const record = merge(readFile(file), patch);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Write beside the file and rename over it: a crash mid-write leaves the old file whole.
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(record, null, 2));
      // On disk before the rename, so a power cut cannot leave an empty host.json behind.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temp file may never have been made
    }
    throw err;
  }
  return loadHostConfig();
}
