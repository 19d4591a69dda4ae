// Test fixture: a migrated database in a fresh temporary folder. Used by tests only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Db, migrate } from './db.js';
import { applyReferenceData } from './reference-data.js';

export interface TempDb {
  db: Db;
  /** The temporary folder holding the database file; removed by `close`. */
  dir: string;
  close(): void;
}

const DB_NAME = 'pelmora-pos.db';

// Migrating and hashing staff secrets cost far more than a test; each template is built
// once per test file, kept as the bytes of its file, and written out for every test.
const templates = new Map<string, Buffer>();

/**
 * The bytes of a migrated database file that `fill` completed, built on the first call for
 * `key` and kept for the rest of the process.
 */
export function template(key: string, fill: (db: Db) => void = () => undefined): Buffer {
  let bytes = templates.get(key);
  if (!bytes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-template-'));
    try {
      const file = path.join(dir, DB_NAME);
      const db = new Db(file);
      try {
        migrate(db);
        fill(db);
      } finally {
        // Folds the write-ahead log into the file, so the one file is the whole database.
        db.close();
      }
      bytes = fs.readFileSync(file);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    templates.set(key, bytes);
  }
  return bytes;
}

/** Opens a copy of a template's bytes as `pelmora-pos.db` in a new folder under the system temp dir. */
export function copyDb(prefix: string, bytes: Buffer): TempDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, DB_NAME);
  fs.writeFileSync(file, bytes);
  const db = new Db(file);
  return {
    db,
    dir,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database with every migration applied (and the reference data when asked), in a new folder. */
export function tempDb(prefix: string, opts: { referenceData?: boolean } = {}): TempDb {
  const bytes = opts.referenceData
    ? template('reference', (db) => applyReferenceData(db))
    : template('migrated');
  return copyDb(prefix, bytes);
}
