// The database integrity check on a connection of its own, in a process of its own. On a
// large file the check is one statement of a minute or more; a thread inside that statement
// cannot be stopped (not even by the process's exit), a process can: a restore that must
// swap the file, or a shut-down, ends it at once.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';

export interface IntegrityRun {
  /** The check's first line ("ok" for a sound file), or null when it was stopped. */
  readonly result: Promise<string | null>;
  /** Ends the check; settles once its connection to the file is gone. */
  stop(): Promise<void>;
}

export type IntegrityCheck = (file: string) => IntegrityRun;

// Plain JavaScript, so the same text runs under any launcher: the file and the SQLite module's
// path come as arguments; one JSON line goes back.
const SCRIPT = `
const [file, sqlite] = process.argv.slice(1);
let line;
try {
  const Database = require(sqlite);
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  const row = db.prepare('PRAGMA integrity_check').get();
  db.close();
  line = { ok: true, line: row ? String(Object.values(row)[0]) : 'ok' };
} catch (err) {
  line = { ok: false, message: err && err.message ? String(err.message) : String(err) };
}
process.stdout.write(JSON.stringify(line) + '\\n');
`;

let sqlitePath: string | null = null;
const sqliteModule = (): string => (sqlitePath ??= createRequire(import.meta.url).resolve('better-sqlite3'));

/**
 * Runs `PRAGMA integrity_check` on the file read-only in a child of this process (the same
 * runtime, so the same SQLite module loads). A check that cannot run fails with its reason.
 */
export function integrityOffThread(file: string): IntegrityRun {
  const child = spawn(process.execPath, ['-e', SCRIPT, file, sqliteModule()], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    env: process.env,
  });
  // The tills come first: the check gets the processor (and, where the system ties it to that,
  // the disk) when they leave it.
  try {
    if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
  } catch {
    // a system that refuses it runs the check at the host's own priority
  }
  let stopped = false;
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d.slice(0, 4000)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const result = new Promise<string | null>((resolve, reject) => {
    child.once('error', (e) => reject(e));
    void exited.then(() => {
      if (stopped) return resolve(null);
      const last = out.trim().split('\n').pop() ?? '';
      let parsed: { ok: boolean; line?: string; message?: string } | null = null;
      try {
        parsed = JSON.parse(last);
      } catch {
        parsed = null;
      }
      if (parsed?.ok) resolve(String(parsed.line));
      else reject(new Error(parsed?.message ?? (err.trim().split('\n')[0] || `the integrity check ended with code ${child.exitCode}`)));
    });
  });
  return {
    result,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      stopped = true;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
