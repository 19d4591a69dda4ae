// File helpers of the backup module: moves that survive a refused rename, free space, stamps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** "YYYYMMDD-HHMMSS" in UTC: archive names and restore folder names. */
export function stamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

/** Six random characters for temporary folder names. */
export function randomTag(): string {
  return crypto.randomBytes(3).toString('hex');
}

/** A new ".tmp-" folder in `dir` (made when missing) for one job's intermediate files. */
export function tempDirIn(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.tmp-${randomTag()}`);
  fs.mkdirSync(tmp, { mode: 0o700 });
  return tmp;
}

export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a file or folder; a missing one is fine, any other failure is swallowed. */
export function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    // left for the next start's clean-up
  }
}

/** Owner-only file (keys, credentials): written beside its name with ".tmp", flushed, renamed over it. */
export function writeOwnerOnly(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // An existing .tmp keeps its old mode through open(); set it explicitly.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function copyFlushed(from: string, to: string): void {
  const st = fs.lstatSync(from);
  if (st.isDirectory()) {
    fs.mkdirSync(to);
    for (const name of fs.readdirSync(from)) copyFlushed(path.join(from, name), path.join(to, name));
  } else if (st.isFile()) {
    fs.copyFileSync(from, to);
    fsyncFile(to);
  }
  // links and other entries are not data of ours
}

/**
 * Moves a file or folder. When the rename is refused (another volume, a busy folder) the item
 * is copied under a temporary name in the target folder, flushed and only then renamed into
 * place, so the target name never shows a half-copied item after a crash.
 */
export function moveSync(from: string, to: string): void {
  if (!exists(from)) return;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
    return;
  } catch {
    // fall through to copy and delete
  }
  const tmp = path.join(path.dirname(to), `.${path.basename(to)}.moving-${randomTag()}`);
  try {
    copyFlushed(from, tmp);
    fs.renameSync(tmp, to);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  fs.rmSync(from, { recursive: true, force: true });
}

/** Free bytes for this process on the volume of `dir`; null when the system cannot tell. */
export function diskFree(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

/** Size of a file, or null when it cannot be read. */
export function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Writes bytes to `file` + ".part" (owner-only), flushes them and renames into place. */
export function writeFlushed(file: string, chunks: Iterable<Buffer>): void {
  const part = `${file}.part`;
  try {
    const fd = fs.openSync(part, 'w', 0o600);
    try {
      for (const c of chunks) {
        let off = 0;
        while (off < c.length) off += fs.writeSync(fd, c, off, c.length - off);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, file);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
}
