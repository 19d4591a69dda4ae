// The cleaned copy of the live database that goes into an archive, and the upload walk.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../../db.js';

export const SNAPSHOT_STEP_PAGES = 200;

export interface SnapshotFacts {
  schemaVersion: number;
  restaurant: string | null;
  counts: { orders: number; menuItems: number; users: number; customers: number; journals: number };
}

/** The first row of an integrity pragma as text. */
export function pragmaText(conn: Database.Database, pragma: 'integrity_check' | 'quick_check'): string {
  const row = conn.prepare(`PRAGMA ${pragma}`).get() as Record<string, unknown> | undefined;
  return row ? String(Object.values(row)[0]) : 'ok';
}

/**
 * Online backup of the live connection, a few pages at a time so requests run in between;
 * then `clean` (the sanitising step, which the service runs off the host's thread).
 */
export async function snapshotAsync(db: Db, dest: string, clean: (file: string) => unknown = sanitizeSnapshot): Promise<void> {
  const flusher = new BackgroundFlush(dest);
  try {
    await db.raw.backup(dest, {
      progress: () => {
        flusher.step();
        return SNAPSHOT_STEP_PAGES;
      },
    });
  } finally {
    await flusher.close();
  }
  await clean(dest);
}

const FLUSH_EVERY_STEPS = 8;

/**
 * The copy commits once, at its end, and that commit flushes the whole file to disk on the
 * host's thread. Flushing what is written so far in the background, every few steps, leaves
 * that last flush with little to do.
 */
class BackgroundFlush {
  private fd: number | null = null;
  private steps = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  step(): void {
    if (++this.steps % FLUSH_EVERY_STEPS !== 0 || this.running) return;
    try {
      this.fd ??= fs.openSync(this.file, 'r+');
    } catch {
      return;
    }
    const fd = this.fd;
    this.running = new Promise<void>((resolve) => fs.fdatasync(fd, () => resolve())).then(() => {
      this.running = null;
    });
  }

  async close(): Promise<void> {
    if (this.running) await this.running;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

/** Only at start-up, when nothing else uses the connection. */
export function snapshotSync(db: Db, dest: string): void {
  db.raw.prepare('VACUUM INTO ?').run(dest);
  sanitizeSnapshot(dest);
}

/** One self-contained file without sessions or stored replies, checked before use. */
export function sanitizeSnapshot(file: string): void {
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = DELETE');
    const has = (t: string) => !!conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
    conn.transaction(() => {
      for (const t of ['sessions', 'idempotency_keys']) if (has(t)) conn.prepare(`DELETE FROM ${t}`).run();
    })();
    const check = pragmaText(conn, 'quick_check');
    if (check !== 'ok') throw new Error(`snapshot integrity: ${check}`);
  } finally {
    conn.close();
  }
}

const COUNT_TABLES: ReadonlyArray<readonly [keyof SnapshotFacts['counts'], string]> = [
  ['orders', 'orders'],
  ['menuItems', 'menu_items'],
  ['users', 'users'],
  ['customers', 'customers'],
  ['journals', 'journals'],
];

export function snapshotFacts(file: string): SnapshotFacts {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  const one = <T>(sql: string): T | undefined => {
    try {
      return conn.prepare(sql).get() as T | undefined;
    } catch {
      return undefined;
    }
  };
  try {
    const counts = {} as SnapshotFacts['counts'];
    for (const [key, table] of COUNT_TABLES) counts[key] = Number(one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0);
    const name = one<{ name: string | null }>('SELECT name FROM restaurant_settings WHERE id = 1')?.name;
    return {
      schemaVersion: Number(one<{ v: number | null }>('SELECT MAX(version) AS v FROM migrations')?.v ?? 0),
      restaurant: name ?? null,
      counts,
    };
  } finally {
    conn.close();
  }
}

export interface UploadEntry {
  /** Relative name with "/" between folders. */
  rel: string;
  full: string;
}

/** Regular files below the uploads folder, depth-first in the order each folder lists them. */
export function listUploads(root: string): UploadEntry[] {
  const out: UploadEntry[] = [];
  const walk = (dir: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(full, name);
      else if (e.isFile()) out.push({ rel: name, full });
    }
  };
  walk(root, '');
  return out;
}
