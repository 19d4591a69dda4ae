// Small databases and archives for the backup suites.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '../../server/src/config.js';
import { Db, migrate } from '../../server/src/db.js';
import { applyReferenceData } from '../../server/src/reference-data.js';
import { runFirstSetup } from '../../server/src/services/setup.js';
import { setupBody } from './api.js';
import { makeArchive, type FixtureOptions } from './archive-format.js';
import { LATEST_SCHEMA } from './schema-version.js';

export { LATEST_SCHEMA };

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
  /** First-run setup done, with the suites' owner (or these fields over it). */
  setup?: boolean | { owner?: Record<string, unknown> };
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
    if (o.setup) {
      const owner = typeof o.setup === 'object' ? o.setup.owner : undefined;
      runFirstSetup(db, setupBody({ restaurant: { name: o.restaurant ?? 'Fixture Kitchen' }, owner }));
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

/** A file that lists as an archive: a valid prefix and header, padded to `size` bytes. */
export function fakeArchive(dir: string, name: string, createdAt: string, size = 2048, header: Record<string, unknown> = {}): string {
  const json = Buffer.from(
    JSON.stringify({ format: 1, app: 'Pelmora POS', appVersion: '0.3.1', createdAt, kind: 'auto', schemaVersion: LATEST_SCHEMA, keyId: '0'.repeat(16), salt: '', compression: 'gzip', ...header }),
  );
  const prefix = Buffer.from([0x50, 0x4d, 0x42, 0x4b, 1, 0, 0, 0, 0]);
  prefix.writeUInt32BE(json.length, 5);
  const body = Buffer.concat([prefix, json]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.concat([body, Buffer.alloc(Math.max(0, size - body.length))]));
  return file;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
  bytes: Buffer;
}

/** One request on a connection of its own: raw bodies, a chosen client address, a cut-off body tolerated. */
export function rawCall(
  port: number,
  o: { method?: string; path: string; token?: string; body?: Buffer | string; type?: string; from?: string; json?: unknown },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body = o.body;
    if (o.json !== undefined) {
      body = JSON.stringify(o.json);
      headers['content-type'] = 'application/json';
    }
    if (o.type) headers['content-type'] = o.type;
    const req = http.request(
      { host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path, headers, agent: false, localAddress: o.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let parsed: unknown = bytes;
          if (String(res.headers['content-type']).startsWith('application/json')) parsed = JSON.parse(bytes.toString('utf8'));
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, bytes });
        });
      },
    );
    // A refused upload may be cut off by the host before it is all written.
    req.on('error', (err) => (['EPIPE', 'ECONNRESET'].includes((err as NodeJS.ErrnoException).code ?? '') ? undefined : reject(err)));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Uploads archive bytes as the backup screen does. */
export function uploadArchive(port: number, bytes: Buffer, name: string | null, token?: string, from?: string): Promise<RawReply> {
  const q = name === null ? '' : `?name=${encodeURIComponent(name)}`;
  return rawCall(port, { method: 'POST', path: `/api/backups/upload${q}`, token, body: bytes, type: 'application/octet-stream', from });
}
