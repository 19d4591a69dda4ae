// Other accounts of the host computer must not read the restaurant's data: on POSIX systems the
// host's folders are 0700 and its files 0600. Windows keeps its own access lists; modes are skipped.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_MODES = process.platform !== 'win32';

/** Group and other bits: none of them may stay on a file or folder of the host. */
const OTHERS = 0o077;

/**
 * From here on whatever this process creates is its owner's alone: the database's -wal and
 * -shm (SQLite makes them itself), archives, staging, imports, images, prints and logs. Called
 * first thing at host start; a process that only embeds the host (the test suites) keeps its own.
 */
export function privateUmask(): void {
  if (PRIVATE_MODES) process.umask(OTHERS);
}

/** Takes the group and other bits off one file or folder; whether anything changed. */
export function makePrivate(p: string): boolean {
  if (!PRIVATE_MODES) return false;
  try {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink() || (st.mode & OTHERS) === 0) return false;
    fs.chmodSync(p, st.mode & 0o7777 & ~OTHERS);
    return true;
  } catch {
    // gone meanwhile, or someone else's file: nothing this host can change
    return false;
  }
}

export interface Tightened {
  folders: number;
  files: number;
  /** The first few paths that were changed, for the log line. */
  paths: string[];
}

const LISTED = 20;

/**
 * Tightens the host's folders and everything in them that an earlier version, another umask or
 * a copy by hand left readable to others. Links are not followed: what they point to is not ours.
 */
export function tightenTrees(roots: string[]): Tightened {
  const out: Tightened = { folders: 0, files: 0, paths: [] };
  if (!PRIVATE_MODES) return out;
  const seen = new Set<string>();
  const note = (p: string, folder: boolean): void => {
    if (folder) out.folders++;
    else out.files++;
    if (out.paths.length < LISTED) out.paths.push(p);
  };
  const walk = (dir: string): void => {
    if (seen.has(dir)) return;
    seen.add(dir);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch {
      return;
    }
    if (!st.isDirectory()) return;
    if (makePrivate(dir)) note(dir, true);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && makePrivate(p)) note(p, false);
    }
  };
  for (const root of roots) walk(path.resolve(root));
  return out;
}
