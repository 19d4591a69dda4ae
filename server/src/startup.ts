// What the process entry checks before and while it assembles the host, and how a failed start
// is told: one plain line naming the cause and the remedy, and an exit code of its own.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { paths, type HostConfig } from './config.js';
import { makePrivate, tightenTrees, type Tightened } from './file-modes.js';

/** Exit codes of a failed start; 0 stays the code of a clean stop. */
export const EXIT = {
  failed: 1,
  badSetting: 2,
  folderInUse: 3,
  folder: 4,
  database: 5,
  port: 6,
} as const;

/** A start that cannot go on: `line` is all the console shows. */
export class StartupError extends Error {
  constructor(
    readonly line: string,
    readonly exitCode: number = EXIT.failed,
    cause?: unknown,
  ) {
    super(line, cause === undefined ? undefined : { cause });
    this.name = 'StartupError';
  }
}

const PREFIX = 'Pelmora POS: ';
const PORT_TEXT = /^[0-9]{1,5}$/;

/** The port variables are refused before anything is created or opened. */
export function checkPortVariables(env: Record<string, string | undefined> = process.env): void {
  for (const name of ['PELMORA_PORT', 'PELMORA_LAN_PORT']) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const text = raw.trim();
    if (!PORT_TEXT.test(text) || Number(text) > 65535) {
      throw new StartupError(
        `${PREFIX}${name} is ${JSON.stringify(raw)}, not a whole number from 0 to 65535; set it to a free port (0 picks one) or leave it unset.`,
        EXIT.badSetting,
      );
    }
  }
}

/** A port in host.json of the right type but out of range would otherwise fail deep in the listener. */
export function checkConfigPorts(config: HostConfig): void {
  for (const [field, variable] of [['port', 'PELMORA_PORT'], ['lanPort', 'PELMORA_LAN_PORT']] as const) {
    const v = config[field];
    if (Number.isInteger(v) && v >= 0 && v <= 65535) continue;
    throw new StartupError(
      `${PREFIX}"${field}" in ${paths.hostConfigFile} is ${JSON.stringify(v)}, not a whole number from 0 to 65535; correct the file or set ${variable}.`,
      EXIT.badSetting,
    );
  }
}

/** The system's reason for a file system failure, in words. */
function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
      return 'a part of its path is a file, not a folder';
    case 'EEXIST':
      return 'a file of that name is in the way';
    case 'ENOENT':
      return 'a parent folder is missing';
    case 'ENOSPC':
      return 'the disk is full';
    default:
      return code ?? firstLine(err);
  }
}

/** Creates the host's folders and makes sure each can be written. */
export function prepareFolders(): void {
  const folders: Array<[string, string]> = [
    ['data', paths.data],
    ['configuration', paths.config],
    ['backup', paths.backups],
    ['log', paths.logs],
    ['image', paths.uploads],
  ];
  for (const [label, dir] of folders) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new StartupError(
        `${PREFIX}cannot create the ${label} folder ${dir}: ${reason(err)}.`,
        EXIT.folder,
        err,
      );
    }
    // Creating a file is the one sure test; permission bits say nothing to root or on a read-only mount.
    const probe = path.join(dir, `.pelmora-write-test-${process.pid}`);
    try {
      fs.closeSync(fs.openSync(probe, 'w'));
      fs.rmSync(probe, { force: true });
    } catch (err) {
      throw new StartupError(`${PREFIX}cannot write to the ${label} folder ${dir}: ${reason(err)}.`, EXIT.folder, err);
    }
  }
}

// ---- one host per data folder ----

export const LOCK_FILE = 'host.lock';
export const PID_FILE = 'host.pid';

export interface FolderLock {
  release(): void;
}

interface LockDb {
  pragma(sql: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): unknown;
}

type LockDbClass = new (file: string, opts: { timeout: number }) => LockDb;

let loaded: LockDbClass | null = null;

/**
 * Loads the SQLite module with its compiled part. The package loads that part only when the
 * first connection opens, so one in memory is opened here: a missing or broken module is then
 * told as itself, before the lock or anything else could fail on it under another name.
 */
export function loadSqlite(): LockDbClass {
  if (loaded) return loaded;
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3') as LockDbClass;
    new Database(':memory:', { timeout: 0 }).close();
    loaded = Database;
    return Database;
  } catch (err) {
    throw new StartupError(sqliteLine(err), EXIT.failed, err);
  }
}

function sqliteLine(err: unknown): string {
  // The package's own text for a missing file goes on with a list of every place it looked.
  const why = firstLine(err).replace(/\s*Tried:$/, '');
  return `${PREFIX}the SQLite module could not be loaded (${why}); run "npm rebuild better-sqlite3", which needs a C/C++ toolchain and python3.`;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

function takeLock(Database: LockDbClass, file: string): LockDb {
  const db = new Database(file, { timeout: 0 });
  try {
    // Exclusive locking mode keeps the lock of the first write until the connection closes,
    // and the operating system drops it when the process ends in any way (kill -9 too).
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('COMMIT');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function runningPid(dir: string): string | null {
  try {
    const text = fs.readFileSync(path.join(dir, PID_FILE), 'utf8').trim();
    return /^[0-9]+$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** Takes the data folder for this process, or fails naming the folder and the host holding it. */
export function lockDataFolder(dir: string = paths.data): FolderLock {
  const file = path.join(dir, LOCK_FILE);
  // Outside the tries: a module that cannot load is told as such, not as a lock failure.
  const Database = loadSqlite();
  let db: LockDb;
  try {
    try {
      db = takeLock(Database, file);
    } catch (err) {
      // Not an SQLite file (someone wrote over it): nobody can hold it, so it is made again.
      if ((err as { code?: unknown })?.code !== 'SQLITE_NOTADB') throw err;
      fs.rmSync(file, { force: true });
      db = takeLock(Database, file);
    }
  } catch (err) {
    if (isBusy(err)) {
      const pid = runningPid(dir);
      throw new StartupError(
        `${PREFIX}another host${pid ? ` (pid ${pid})` : ''} is already running on the data folder ${dir}; stop it first, or give this host its own folder with PELMORA_HOME or PELMORA_DATA_DIR.`,
        EXIT.folderInUse,
        err,
      );
    }
    throw new StartupError(`${PREFIX}cannot lock the data folder ${dir}: ${reason(err)}.`, EXIT.folder, err);
  }
  makePrivate(file);
  const pidFile = path.join(dir, PID_FILE);
  try {
    fs.writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
    makePrivate(pidFile);
  } catch {
    // only the message of a second host loses the pid
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        fs.rmSync(pidFile, { force: true });
      } catch {
        // a stale pid file is overwritten by the next host
      }
      db.close();
    },
  };
}

// ---- telling a failed start ----

interface Coded {
  code?: unknown;
  address?: unknown;
  port?: unknown;
  syscall?: unknown;
  message?: unknown;
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0];
}

/** The remedy of a listener that cannot bind, for the LAN listener's log line as well. */
export function portRemedy(variable: 'PELMORA_PORT' | 'PELMORA_LAN_PORT'): string {
  return `set ${variable} to a free port (0 picks one)`;
}

/** The one console line and the exit code for anything that stopped the start. */
export function describeFailure(err: unknown, dbFile: string = paths.dbFile): { line: string; exitCode: number } {
  const told = tell(err, dbFile);
  // A text from elsewhere (a path, a system message) must not break the one-line rule.
  return { line: told.line.replace(/\s*[\r\n]+\s*/g, ' ').trimEnd(), exitCode: told.exitCode };
}

function tell(err: unknown, dbFile: string): { line: string; exitCode: number } {
  if (err instanceof StartupError) return { line: err.line, exitCode: err.exitCode };
  const e = (err ?? {}) as Coded;
  const code = typeof e.code === 'string' ? e.code : '';

  if (e.syscall === 'listen' || code === 'EADDRINUSE' || code === 'ERR_SOCKET_BAD_PORT') {
    const address = String(e.address ?? '127.0.0.1');
    const where = `${address}:${String(e.port ?? '')}`;
    const remedy = portRemedy(address === '127.0.0.1' ? 'PELMORA_PORT' : 'PELMORA_LAN_PORT');
    if (code === 'EADDRINUSE') return { line: `${PREFIX}the port ${where} is already taken by another program; ${remedy}.`, exitCode: EXIT.port };
    if (code === 'EACCES') return { line: `${PREFIX}not allowed to listen on ${where}; ${remedy}.`, exitCode: EXIT.port };
    return { line: `${PREFIX}cannot listen on ${where} (${code || firstLine(err)}); ${remedy}.`, exitCode: EXIT.port };
  }

  if (code.startsWith('SQLITE_')) {
    const base = code.replace(/^(SQLITE_[A-Z]+).*$/, '$1');
    const remedy: Record<string, string> = {
      SQLITE_NOTADB: 'is not a database; it was left untouched: move it away or restore a backup into an empty data folder',
      SQLITE_CORRUPT: 'is damaged; it was left untouched: restore a backup into an empty data folder',
      SQLITE_CANTOPEN: 'cannot be opened; check that it is a file this account may read and write',
      SQLITE_READONLY: 'is read-only; give this account write access to it and to its folder',
      SQLITE_PERM: 'cannot be opened: permission denied',
      SQLITE_FULL: 'cannot be written: the disk is full',
      SQLITE_IOERR: 'cannot be read or written (input/output error); check the disk',
      SQLITE_BUSY: 'is locked by another program; close it and start again',
    };
    const said = remedy[base];
    if (said) return { line: `${PREFIX}the database file ${dbFile} ${said}.`, exitCode: EXIT.database };
    return { line: `${PREFIX}the database file ${dbFile} could not be prepared: ${firstLine(err)}.`, exitCode: EXIT.database };
  }

  if (code === 'ERR_DLOPEN_FAILED' || /bindings file|NODE_MODULE_VERSION|better_sqlite3\.node/.test(firstLine(err))) {
    return { line: sqliteLine(err), exitCode: EXIT.failed };
  }
  if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
    return { line: `${PREFIX}a part of the program is missing (${firstLine(err)}); run "npm install" and "npm run build".`, exitCode: EXIT.failed };
  }
  if (/^duplicate migration version /.test(firstLine(err))) {
    return { line: `${PREFIX}the schema files are inconsistent: ${firstLine(err)}; reinstall the program.`, exitCode: EXIT.database };
  }
  return { line: `${PREFIX}the host failed to start: ${firstLine(err)}. The log file holds the details.`, exitCode: EXIT.failed };
}

/** Tightens the host's folders and what is in them; what was changed (nothing on Windows). */
export function tightenHostFolders(): Tightened {
  return tightenTrees([paths.data, paths.config, paths.backups, paths.logs, paths.uploads]);
}
