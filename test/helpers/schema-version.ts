// The schema version the host migrates to: the number of its last migration file. Suites that
// expect "the current schema" use this, so a new migration file changes none of them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations');

export const LATEST_SCHEMA = Math.max(
  ...fs.readdirSync(MIGRATIONS).filter((n) => /^\d{3}_.+\.sql$/.test(n)).map((n) => Number(n.slice(0, 3))),
);
