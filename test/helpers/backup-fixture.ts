// Small databases and archives for the backup suites.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '../../server/src/config.js';
import { Db, migrate } from '../../server/src/db.js';
import { applyReferenceData } from '../../server/src/reference-data.js';
import { makeArchive, type FixtureOptions } from './archive-format.js';

/** Migration files 001 to `upTo` copied into a folder of their own. */
export function migrationsUpTo(dir: string, upTo: number): string {
  const out = path.join(dir, `migrations-${upTo}`);
  fs.mkdirSync(out, { recursive: true });
  for (const n of fs.readdirSync(paths.migrations)) if (Number(n.slice(0, 3)) <= upTo) fs.copyFileSync(path.join(paths.migrations, n), path.join(out, n));
  return out;
}

export interface FixtureDb {
  /** Schema version reached (every migration file when not given). */
  schema?: number;
  restaurant?: string;
  /** Run after the migrations. */
  sql?: string;
}

/** A database file at a schema version, with a restaurant row and reference data where the schema has it. */
export function fixtureDb(dir: string, name: string, o: FixtureDb = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const db = new Db(file);
  try {
    if (o.schema === undefined) {
      migrate(db);
      applyReferenceData(db);
    } else {
      migrate(db, migrationsUpTo(dir, o.schema));
    }
    if (o.restaurant) {
      db.run(`INSERT OR IGNORE INTO restaurant_settings (id, name) VALUES (1, ?)`, o.restaurant);
      db.run(`UPDATE restaurant_settings SET name = ? WHERE id = 1`, o.restaurant);
    }
    if (o.sql) db.exec(o.sql);
  } finally {
    db.close();
  }
  return file;
}

/** A bare SQLite file holding only the tables named. */
export function bareDb(dir: string, name: string, tables: string[]): string {
  const file = path.join(dir, name);
  const conn = new Database(file);
  for (const t of tables) conn.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY, version INTEGER, name TEXT)`);
  conn.close();
  return file;
}

/** An archive (the tests' own writer) holding a database file and images. */
export function archiveOf(
  key: Buffer,
  dbFile: string,
  images: Record<string, string | Buffer> = {},
  extra: Partial<FixtureOptions> = {},
): Buffer {
  const files = [
    { name: 'db/pelmora-pos.db', bytes: fs.readFileSync(dbFile) },
    ...Object.entries(images).map(([n, b]) => ({ name: `images/${n}`, bytes: Buffer.from(b) })),
  ];
  return makeArchive({ key, files, ...extra });
}
