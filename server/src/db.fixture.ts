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

/** Opens `pelmora-pos.db` in a new folder under the system temp dir and runs every migration. */
export function tempDb(prefix: string, opts: { referenceData?: boolean } = {}): TempDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = new Db(path.join(dir, 'pelmora-pos.db'));
  migrate(db);
  if (opts.referenceData) applyReferenceData(db);
  return {
    db,
    dir,
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
